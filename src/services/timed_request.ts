// One exchange with the answer service, bounded in time.
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http_client';

/**
 * Sends `request` and rejects once `timeoutMillis` pass without the complete reply. The race bounds the
 * call even if an HTTP client were to ignore the abort signal; the exchange is aborted either way.
 */
export async function sendWithin(
  httpClient: HttpClient,
  request: Omit<HttpRequest, 'signal'>,
  timeoutMillis: number,
): Promise<HttpResponse> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`${request.method} ${request.url} did not reply within ${timeoutMillis} ms`));
    }, timeoutMillis);
  });
  try {
    return await Promise.race([httpClient.send({ ...request, signal: controller.signal }), timedOut]);
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}
