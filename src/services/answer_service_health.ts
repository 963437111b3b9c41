// Whether the configured answer service is up: one GET of its health address, bounded in time, never
// retried. The live tab's header pill shows the result.
import { createFetchHttpClient, type HttpClient } from '../platform/http_client';
import { defaultAnswerServiceUrl, isAllowedServiceUrl } from './tilvem_ai_client';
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
 * "ready" when the service answers GET /v1/health with a 2xx status within the time limit;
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
    return response.status >= 200 && response.status <= 299 ? 'ready' : 'unreachable';
  } catch {
    return 'unreachable';
  }
}
