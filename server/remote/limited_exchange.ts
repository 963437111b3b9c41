// One POST of JSON to another server that ends by its deadline, the reply's body included, and reads no
// more of the body than it accepts.
//
// The deadline is the exchange's own timer and AbortController, held for as long as the exchange runs:
// fetch keeps the signal it is given only weakly once the headers are in, and a collected
// AbortSignal.timeout() clears its timer with it, so a body that trickles in would never be cut off.

export class RemoteModelError extends Error {
  override readonly name = 'RemoteModelError';
}

export interface ExchangeLimits {
  /** The whole exchange, from connecting to the last byte of the body. */
  readonly timeoutMillis: number;
  /** Bytes of the reply's body (after any content coding), counted as they arrive. */
  readonly maxBodyBytes: number;
  /** Ends the exchange early (a service that stops). */
  readonly signal?: AbortSignal | undefined;
}

export async function postJsonLimited(
  url: string,
  body: unknown,
  headers: Readonly<Record<string, string>>,
  limits: ExchangeLimits,
): Promise<unknown> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new RemoteModelError(`No complete reply within ${limits.timeoutMillis} ms`);
      reject(error);
      controller.abort(error);
    }, limits.timeoutMillis);
  });
  // Rejections after the exchange settled on its own are nobody's concern.
  expired.catch(() => {});
  const cancel = () => controller.abort(new RemoteModelError('The exchange was cancelled'));
  if (limits.signal?.aborted) cancel();
  limits.signal?.addEventListener('abort', cancel, { once: true });
  try {
    return await Promise.race([
      exchange(url, body, headers, limits.maxBodyBytes, controller.signal),
      expired,
    ]);
  } finally {
    clearTimeout(timer);
    limits.signal?.removeEventListener('abort', cancel);
    controller.abort();
  }
}

async function exchange(
  url: string,
  body: unknown,
  headers: Readonly<Record<string, string>>,
  maxBodyBytes: number,
  signal: AbortSignal,
): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...headers },
      body: JSON.stringify(body),
      signal,
      redirect: 'error',
    });
  } catch (error) {
    throw signal.aborted
      ? signal.reason
      : new RemoteModelError(`The endpoint could not be reached: ${reason(error)}`);
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new RemoteModelError(`The endpoint replied ${response.status}`);
  }
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > maxBodyBytes) {
    await response.body?.cancel().catch(() => {});
    throw new RemoteModelError(`The endpoint's reply is larger than ${maxBodyBytes} bytes`);
  }
  const bytes = await readAtMost(response, maxBodyBytes, signal);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new RemoteModelError('The endpoint did not reply in UTF-8');
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new RemoteModelError('The endpoint did not reply with JSON');
  }
}

/** The body's bytes, or an error as soon as they pass `maxBytes`; the rest is never read. */
async function readAtMost(response: Response, maxBytes: number, signal: AbortSignal): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (reader === undefined) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch (error) {
        throw signal.aborted ? signal.reason : new RemoteModelError(`The reply broke off: ${reason(error)}`);
      }
      if (next.done) break;
      total += next.value.byteLength;
      if (total > maxBytes)
        throw new RemoteModelError(`The endpoint's reply is larger than ${maxBytes} bytes`);
      chunks.push(next.value);
    }
  } catch (error) {
    await reader.cancel().catch(() => {});
    throw error;
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

function reason(error: unknown): string {
  const cause = (error as { cause?: unknown })?.cause;
  const message = error instanceof Error ? error.message : String(error);
  return cause instanceof Error ? `${message} (${cause.message})` : message;
}
