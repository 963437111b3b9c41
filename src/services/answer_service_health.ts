// Whether the configured answer service is up: one GET of its health address, bounded in time, never
// retried. The live tab's header pill shows the result.
import { createFetchHttpClient, type HttpClient } from '../platform/http_client';
import { defaultAnswerServiceUrl, isAllowedServiceUrl } from './answer_service_url';
import { sendWithin } from './timed_request';

export const healthCheckTimeoutMillis = 3000;
/** The service's health reply is a small JSON object; anything longer is not one. */
const maxHealthReplyBytes = 64 * 1024;

export type AnswerServiceHealth = 'ready' | 'unreachable' | 'notConfigured';

export interface AnswerServiceHealthOptions {
  readonly httpClient?: HttpClient;
  readonly baseUrl?: string;
  readonly timeoutMillis?: number;
}

/**
 * "ready" when the service answers GET /v1/health within the time limit with a 2xx status and its own
 * JSON (a passage count and a corpus version): a static host that answers every address with the app's
 * page, or a proxy's error page, is not the service;
 * "notConfigured" without a usable base URL, and then nothing is sent; "unreachable" otherwise.
 * Never rejects.
 */
export async function checkAnswerServiceHealth(
  options: AnswerServiceHealthOptions = {},
): Promise<AnswerServiceHealth> {
  const baseUrl = options.baseUrl ?? defaultAnswerServiceUrl;
  if (baseUrl.trim() === '') return 'notConfigured';
  const url = `${baseUrl}/v1/health`;
  if (!isAllowedServiceUrl(url)) return 'notConfigured';
  const httpClient = options.httpClient ?? createFetchHttpClient();
  try {
    const response = await sendWithin(
      httpClient,
      { method: 'GET', url, headers: {}, maxBodyBytes: maxHealthReplyBytes },
      options.timeoutMillis ?? healthCheckTimeoutMillis,
    );
    const ok = response.status >= 200 && response.status <= 299 && isHealthReply(response.body);
    return ok ? 'ready' : 'unreachable';
  } catch {
    return 'unreachable';
  }
}

function isHealthReply(body: Uint8Array): boolean {
  let decoded: unknown;
  try {
    decoded = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    return false;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return false;
  const { passages, version } = decoded as Record<string, unknown>;
  return Number.isSafeInteger(passages) && (passages as number) >= 0 && typeof version === 'string';
}
