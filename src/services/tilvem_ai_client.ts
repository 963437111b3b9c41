// Answers a question about the active object: from the answer service when one is configured and replies
// with something usable, otherwise from the built-in reflection. ask() never fails.
import { seedEsmaNames, seedReflectionSections, seedReflectionSource } from '../models/reflection';
import { createFetchHttpClient, type HttpClient } from '../platform/http_client';
import { browserNetworkStatus, type NetworkStatus } from '../platform/network_status';
import {
  answerLanguage,
  isValidPassageId,
  type ReflectRequest,
  requiredAnswerSections,
} from '../shared/answer_wire';
import { answerServiceStatus } from './answer_service_status';
import { defaultAnswerServiceUrl, isAllowedServiceUrl } from './answer_service_url';
import { sendWithin } from './timed_request';

export { defaultAnswerServiceUrl, isAllowedServiceUrl, requiredAnswerSections };

/** A passage a service answer cites, as the reply names it. */
export interface CitedPassage {
  readonly id: string;
  /** "Book, Section, N. paragraf", or the passage's own source line. */
  readonly source: string;
}

/**
 * Why an answer was composed on the device: no service is configured, the browser is offline (nothing
 * was sent), or the service did not give a usable reply.
 */
export type LocalAnswerReason = 'notConfigured' | 'offline' | 'serviceFailed';

export class TilvemAiAnswer {
  constructor(
    readonly answer: string,
    readonly source: string,
    /** The passages a service answer draws on, in its order; none for a local answer. */
    readonly passages: readonly CitedPassage[] = [],
    /** Set only on an answer composed on the device. */
    readonly localReason?: LocalAnswerReason,
  ) {
    Object.freeze(this);
  }

  get isLocal(): boolean {
    return this.localReason !== undefined;
  }
}

/** The most passages an answer's chips show; a reply citing more names the rest in its source line. */
export const maxCitedPassages = 24;

export const answerRequestTimeoutMillis = 20_000;
/** Answers are a few kilobytes of text; a longer reply is not one. */
export const maxAnswerReplyBytes = 1 << 20;

const defaultReplySource = 'Tilvem-i Nur Külliyatı';

export interface TilvemAiClientOptions {
  /** A request that has not fully replied by then counts as failed. */
  readonly timeoutMillis?: number;
  /** Offline, nothing is sent. */
  readonly network?: NetworkStatus;
  /** Hears how each answer was made, for the header's service pill. */
  readonly status?: AnswerOutcomeListener;
}

export interface AnswerOutcomeListener {
  answerArrived(answer: TilvemAiAnswer): void;
}

export class TilvemAiClient {
  private readonly timeoutMillis: number;
  private readonly network: NetworkStatus;
  private readonly status: AnswerOutcomeListener;

  constructor(
    readonly httpClient: HttpClient = createFetchHttpClient(),
    readonly baseUrl: string = defaultAnswerServiceUrl,
    options: TilvemAiClientOptions = {},
  ) {
    this.timeoutMillis = options.timeoutMillis ?? answerRequestTimeoutMillis;
    this.network = options.network ?? browserNetworkStatus;
    this.status = options.status ?? answerServiceStatus;
  }

  /** The answer to `question` (already trimmed) about `activeObject`. Never rejects. */
  async ask(activeObject: string, question: string): Promise<TilvemAiAnswer> {
    let answer: TilvemAiAnswer;
    try {
      answer = await this.askService(activeObject, question);
    } catch {
      answer = localAnswer(activeObject, question, 'serviceFailed');
    }
    this.status.answerArrived(answer);
    return answer;
  }

  private async askService(activeObject: string, question: string): Promise<TilvemAiAnswer> {
    const url = `${this.baseUrl}/v1/reflect`;
    if (this.baseUrl.trim() === '' || !isAllowedServiceUrl(url)) {
      return localAnswer(activeObject, question, 'notConfigured');
    }
    if (!this.network.online) return localAnswer(activeObject, question, 'offline');
    const body = new TextEncoder().encode(
      JSON.stringify({
        active_object: activeObject,
        question,
        answer_language: answerLanguage,
        required_sections: requiredAnswerSections,
      } satisfies ReflectRequest),
    );
    const response = await sendWithin(
      this.httpClient,
      {
        method: 'POST',
        url,
        headers: { 'Content-Type': 'application/json' },
        body,
        maxBodyBytes: maxAnswerReplyBytes,
      },
      this.timeoutMillis,
    );
    const reply = response.status >= 200 && response.status <= 299 ? readReply(response.body) : undefined;
    return reply ?? localAnswer(activeObject, question, 'serviceFailed');
  }
}

function readReply(bytes: Uint8Array): TilvemAiAnswer | undefined {
  // Whatever charset the reply declares, the body is UTF-8; anything else is unusable.
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  const decoded: unknown = JSON.parse(text);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
  const reply = decoded as Record<string, unknown>;
  const answer = textOrNull(reply, 'answer');
  const source = textOrNull(reply, 'source');
  if (answer === false || source === false) return undefined;
  return new TilvemAiAnswer(answer ?? '', source ?? defaultReplySource, citedPassages(reply.passages));
}

/** The reply's passages that name an id and a source; anything else in the list is passed over. */
function citedPassages(value: unknown): readonly CitedPassage[] {
  if (!Array.isArray(value)) return [];
  const cited: CitedPassage[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (cited.length === maxCitedPassages) break;
    if (typeof entry !== 'object' || entry === null) continue;
    const { id, source } = entry as Record<string, unknown>;
    if (typeof id !== 'string' || !isValidPassageId(id) || seen.has(id)) continue;
    if (typeof source !== 'string' || source.trim() === '') continue;
    seen.add(id);
    cited.push(Object.freeze({ id, source }));
  }
  return Object.freeze(cited);
}

/** The member's text, null when missing or null, false when it has another type. */
function textOrNull(reply: Record<string, unknown>, key: string): string | null | false {
  if (!Object.hasOwn(reply, key)) return null;
  const value = reply[key];
  if (value === null) return null;
  return typeof value === 'string' ? value : false;
}

/**
 * A short reflection composed on the device from the built-in flower reflection. The arguments are used
 * exactly as given.
 */
export function localAnswer(
  activeObject: string,
  question: string,
  reason: LocalAnswerReason = 'notConfigured',
): TilvemAiAnswer {
  const names = seedEsmaNames.slice(0, 6).join(', ');
  const sections = seedReflectionSections
    .slice(0, 4)
    .map((section) => `${section.title}: ${section.body}`)
    .join('\n\n');
  const answer =
    activeObject +
    ' için Tilvem merkezli kısa tefekkür:\n\n' +
    sections +
    '\n\nBu bakışta görünen esmalar: ' +
    names +
    '.\n\nSorunuz: "' +
    question +
    '"\n\nSunucu adresi verilince cevap doğrudan kendi Tilvem AI sisteminden üretilecektir.';
  return new TilvemAiAnswer(answer, seedReflectionSource, [], reason);
}
