// Answers a question about the active object: from the answer service when one is configured and replies
// with something usable, otherwise from the built-in reflection. ask() never fails.
import { seedEsmaNames, seedReflectionSections, seedReflectionSource } from '../models/reflection';
import { createFetchHttpClient, type HttpClient } from '../platform/http_client';
import { answerLanguage, type ReflectRequest, requiredAnswerSections } from '../shared/answer_wire';
import { sendWithin } from './timed_request';

export { requiredAnswerSections };

export class TilvemAiAnswer {
  constructor(
    readonly answer: string,
    readonly source: string,
  ) {
    Object.freeze(this);
  }
}

/**
 * The build setting VITE_ANSWER_SERVICE_URL. Unset: the origin that served the app, which is the answer
 * service itself when it serves the built app. Empty: local answers only.
 */
export const defaultAnswerServiceUrl: string = import.meta.env.VITE_ANSWER_SERVICE_URL ?? servingOrigin();

function servingOrigin(): string {
  // An opaque origin reads "null", which is no URL, so such a page answers locally.
  return typeof location === 'undefined' ? '' : location.origin;
}

export const answerRequestTimeoutMillis = 20_000;
/** Answers are a few kilobytes of text; a longer reply is not one. */
export const maxAnswerReplyBytes = 1 << 20;

const defaultReplySource = 'Tilvem-i Nur Külliyatı';

export interface TilvemAiClientOptions {
  /** A request that has not fully replied by then counts as failed. */
  readonly timeoutMillis?: number;
}

export class TilvemAiClient {
  private readonly timeoutMillis: number;

  constructor(
    readonly httpClient: HttpClient = createFetchHttpClient(),
    readonly baseUrl: string = defaultAnswerServiceUrl,
    options: TilvemAiClientOptions = {},
  ) {
    this.timeoutMillis = options.timeoutMillis ?? answerRequestTimeoutMillis;
  }

  /** The answer to `question` (already trimmed) about `activeObject`. Never rejects. */
  async ask(activeObject: string, question: string): Promise<TilvemAiAnswer> {
    try {
      return (await this.askService(activeObject, question)) ?? localAnswer(activeObject, question);
    } catch {
      return localAnswer(activeObject, question);
    }
  }

  private async askService(activeObject: string, question: string): Promise<TilvemAiAnswer | undefined> {
    if (this.baseUrl.trim() === '') return undefined;
    const url = `${this.baseUrl}/v1/reflect`;
    if (!isAllowedServiceUrl(url)) return undefined;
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
    if (response.status < 200 || response.status > 299) return undefined;
    return readReply(response.body);
  }
}

/**
 * The service is reached over HTTPS; plain HTTP only to this device itself (a local service during
 * development and in tests). Anything else is treated as not configured.
 */
export function isAllowedServiceUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  if (parsed.protocol !== 'http:') return false;
  const host = parsed.hostname;
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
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
  return new TilvemAiAnswer(answer ?? '', source ?? defaultReplySource);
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
export function localAnswer(activeObject: string, question: string): TilvemAiAnswer {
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
  return new TilvemAiAnswer(answer, seedReflectionSource);
}
