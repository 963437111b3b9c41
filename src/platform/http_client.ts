// The one HTTP capability the app needs: send a request with a byte body and get the status and every
// byte of the reply. The browser implementation is `fetch`; nothing else in the app calls it.

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  /** Exactly the headers to send; the platform adds only its usual ones (content length, origin, …). */
  readonly headers: Readonly<Record<string, string>>;
  /** Only with POST. */
  readonly body?: Uint8Array<ArrayBuffer>;
  /** Aborting it ends the exchange, the body read included, with a rejection. */
  readonly signal: AbortSignal;
  /** A reply body longer than this many bytes is a failure. */
  readonly maxBodyBytes: number;
}

export interface HttpResponse {
  readonly status: number;
  /** The complete body, undecoded. */
  readonly body: Uint8Array;
}

export interface HttpClient {
  /**
   * Rejects on any transport failure, on abort, on an over-long body and on a redirect: no redirect is
   * ever followed, so a request goes to the address it was given and nowhere else.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
}

export class HttpBodyTooLargeError extends Error {
  override readonly name = 'HttpBodyTooLargeError';
}

export class HttpRedirectError extends Error {
  override readonly name = 'HttpRedirectError';
}

async function readBody(response: Response, maxBodyBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBodyBytes) {
    await response.body?.cancel().catch(() => {});
    throw new HttpBodyTooLargeError(`Reply of ${declared} bytes`);
  }
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxBodyBytes) {
      await reader.cancel().catch(() => {});
      throw new HttpBodyTooLargeError(`Reply of more than ${maxBodyBytes} bytes`);
    }
    chunks.push(value);
  }
  if (chunks.length === 1 && chunks[0]) return chunks[0];
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

/** A client over the platform's `fetch`, with its default settings (certificate checks included). */
export function createFetchHttpClient(
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): HttpClient {
  return {
    async send(request) {
      const response = await fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        // A byte body keeps the platform from adding a charset to the content type.
        body: request.body,
        signal: request.signal,
        // The answer service needs no cookies or other credentials of the page.
        credentials: 'omit',
        // A followed 307 or 308 sends the same body again to wherever the Location points, another
        // origin or plain HTTP included, before the caller could look at the reply. A browser cannot
        // follow by hand either: under 'manual' the Location of the opaque redirect stays hidden. So
        // the request never leaves the address it was given.
        redirect: 'manual',
      });
      // A browser gives an opaque redirect (status 0); Node's fetch the 3xx reply itself.
      if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status <= 399)) {
        await response.body?.cancel().catch(() => {});
        throw new HttpRedirectError(`Redirect (status ${response.status}) not followed`);
      }
      const body = await readBody(response, request.maxBodyBytes);
      return { status: response.status, body };
    },
  } satisfies HttpClient;
}
