// Reads one whole passage of the corpus from the answer service (GET /v1/passages/:id), for the source
// sheet. Found passages are kept for the session; nothing is asked while the browser is offline.
import { createFetchHttpClient, type HttpClient } from '../platform/http_client';
import { browserNetworkStatus, type NetworkStatus } from '../platform/network_status';
import { isValidPassageId, type PassageReply } from '../shared/answer_wire';
import { defaultAnswerServiceUrl, isAllowedServiceUrl } from './answer_service_url';
import { sendWithin } from './timed_request';

export type { PassageReply };

export const passageRequestTimeoutMillis = 10_000;
/** A passage is a paragraph or a few; a reply longer than this is not one. */
export const maxPassageReplyBytes = 256 * 1024;

/**
 * What a look-up gives: the passage; `notFound` when the service does not know the id (or the id cannot
 * be one); `needsService` when no service is configured or the browser is offline; `failed` when the
 * service could not be reached or replied with something unusable.
 */
export type PassageLookup =
  | { readonly kind: 'found'; readonly passage: PassageReply }
  | { readonly kind: 'notFound' }
  | { readonly kind: 'needsService' }
  | { readonly kind: 'failed' };

export interface PassageSource {
  /** Never rejects. */
  lookUp(id: string): Promise<PassageLookup>;
}

export interface PassageClientOptions {
  readonly httpClient?: HttpClient;
  readonly baseUrl?: string;
  readonly network?: NetworkStatus;
  readonly timeoutMillis?: number;
}

export class PassageClient implements PassageSource {
  private readonly httpClient: HttpClient;
  private readonly baseUrl: string;
  private readonly network: NetworkStatus;
  private readonly timeoutMillis: number;
  private readonly found = new Map<string, PassageReply>();

  constructor(options: PassageClientOptions = {}) {
    this.httpClient = options.httpClient ?? createFetchHttpClient();
    this.baseUrl = options.baseUrl ?? defaultAnswerServiceUrl;
    this.network = options.network ?? browserNetworkStatus;
    this.timeoutMillis = options.timeoutMillis ?? passageRequestTimeoutMillis;
  }

  async lookUp(id: string): Promise<PassageLookup> {
    const known = this.found.get(id);
    if (known !== undefined) return { kind: 'found', passage: known };
    if (!isValidPassageId(id)) return { kind: 'notFound' };
    if (this.baseUrl.trim() === '') return { kind: 'needsService' };
    const url = `${this.baseUrl}/v1/passages/${encodeURIComponent(id)}`;
    if (!isAllowedServiceUrl(url)) return { kind: 'needsService' };
    if (!this.network.online) return { kind: 'needsService' };
    try {
      const response = await sendWithin(
        this.httpClient,
        { method: 'GET', url, headers: {}, maxBodyBytes: maxPassageReplyBytes },
        this.timeoutMillis,
      );
      if (response.status === 404) return { kind: 'notFound' };
      if (response.status < 200 || response.status > 299) return { kind: 'failed' };
      const passage = readPassage(response.body, id);
      if (passage === undefined) return { kind: 'failed' };
      this.found.set(id, passage);
      return { kind: 'found', passage };
    } catch {
      return { kind: 'failed' };
    }
  }
}

function readPassage(bytes: Uint8Array, id: string): PassageReply | undefined {
  let decoded: unknown;
  try {
    decoded = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
  const reply = decoded as Record<string, unknown>;
  const { book, section, paragraph, source, text } = reply;
  if (reply.id !== id) return undefined;
  if (typeof book !== 'string' || typeof section !== 'string' || typeof text !== 'string') return undefined;
  if (typeof source !== 'string' || typeof paragraph !== 'number' || !Number.isInteger(paragraph)) {
    return undefined;
  }
  return Object.freeze({ id, book, section, paragraph, source, text });
}

/** The app's one client: a passage opened twice is fetched once. */
export const sharedPassageClient: PassageSource = new PassageClient();
