// A local HTTP server speaking the OpenAI-compatible chat-completions and embeddings protocol, with knobs
// for what it replies. It records every request it receives.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Listens on a free loopback port, reads each request to its end, records it and then replies as
 * the current behaviour says. The request path is recorded but does not influence the reply, so a
 * test must set the behaviour that fits the call it makes. The recorded body is the parsed JSON,
 * or the raw text if parsing fails. Tests finish with stop(), which also cuts connections left
 * hanging.
 */
export interface StubRequest {
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: unknown;
}

export type StubBehaviour =
  | { readonly kind: 'chat'; readonly content: string; readonly delayMillis?: number }
  | { readonly kind: 'embeddings'; readonly vector: (text: string) => number[] }
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'raw'; readonly body: string }
  /** Headers at once, then the body one byte every `intervalMillis`, for as long as the client reads. */
  | { readonly kind: 'drip'; readonly body: string; readonly intervalMillis: number }
  /** A body of `bytes` bytes of JSON without Content-Length, in 64 KiB chunks as fast as it is read. */
  | { readonly kind: 'huge'; readonly bytes: number }
  | { readonly kind: 'hang' };

export class OpenAiStub {
  readonly requests: StubRequest[] = [];
  /**
   * Read once per request, after its body has arrived, so a change affects later requests but not
   * a delayed reply already under way. Until a test sets it, requests get a 500.
   */
  behaviour: StubBehaviour = { kind: 'status', status: 500 };
  /** Bytes of the last 'huge' body written to the socket so far. */
  sentBytes = 0;

  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<OpenAiStub> {
    // Declared ahead of the server because the handler needs the stub, while the stub needs the
    // port known only after listening.
    let stub: OpenAiStub | undefined;
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Joined before decoding, since a multi-byte character may be split between two chunks.
      request.on('end', () => stub?.answer(request, Buffer.concat(chunks).toString('utf8'), response));
    });
    await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
    const { port } = server.address() as AddressInfo;
    stub = new OpenAiStub(server, `http://127.0.0.1:${port}/v1`);
    return stub;
  }

  private answer(request: IncomingMessage, text: string, response: ServerResponse): void {
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {}
    this.requests.push({ path: request.url ?? '', headers: request.headers, body });
    this.respond(this.behaviour, body, response);
  }

  private respond(behaviour: StubBehaviour, body: unknown, response: ServerResponse): void {
    const send = (value: unknown) =>
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
    switch (behaviour.kind) {
      case 'hang':
        return;
      case 'status':
        response.writeHead(behaviour.status, { 'Content-Type': 'application/json' }).end('{"error":{}}');
        return;
      case 'raw':
        response.writeHead(200, { 'Content-Type': 'application/json' }).end(behaviour.body);
        return;
      case 'drip': {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        // Without the flush Node holds the headers back until the first body byte, one interval
        // later.
        response.flushHeaders();
        const bytes = Buffer.from(behaviour.body);
        let sent = 0;
        // One byte leaves per tick and the end follows on the next: five bytes at 10 ms finish
        // after about 60 ms.
        const timer = setInterval(() => {
          if (response.destroyed || sent >= bytes.length) {
            clearInterval(timer);
            if (!response.destroyed) response.end();
            return;
          }
          response.write(bytes.subarray(sent, sent + 1));
          sent += 1;
        }, behaviour.intervalMillis);
        response.on('close', () => clearInterval(timer));
        return;
      }
      case 'huge': {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        const chunk = Buffer.alloc(64 << 10, 0x20);
        let left = behaviour.bytes;
        this.sentBytes = 0;
        const pump = () => {
          // For 150,000 bytes the parts are 65,536, 65,536 and 18,928.
          while (left > 0 && !response.destroyed) {
            const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
            left -= part.length;
            this.sentBytes += part.length;
            // False means the buffer is full, though this part was accepted and is already
            // counted; pumping resumes on 'drain'. This keeps sentBytes close to what the client
            // has really read.
            if (!response.write(part)) return void response.once('drain', pump);
          }
          if (!response.destroyed) response.end();
        };
        pump();
        return;
      }
      case 'chat':
        if (behaviour.delayMillis) {
          // The delay is stripped before the second call, which would otherwise schedule itself
          // again forever.
          const { delayMillis, ...now } = behaviour;
          setTimeout(() => this.respond(now, body, response), delayMillis);
          return;
        }
        send({
          id: 'chatcmpl-1',
          object: 'chat.completion',
          choices: [
            { index: 0, message: { role: 'assistant', content: behaviour.content }, finish_reason: 'stop' },
          ],
        });
        return;
      case 'embeddings': {
        // Needs `input` to be an array; `index` ties each vector to its text's position.
        const input = (body as { input: string[] }).input;
        send({
          object: 'list',
          data: input.map((item, index) => ({
            object: 'embedding',
            index,
            embedding: behaviour.vector(item),
          })),
        });
        return;
      }
    }
  }

  stop(): Promise<void> {
    // close() waits for open connections, so a 'hang' reply would block it unless they are cut
    // first.
    this.server.closeAllConnections();
    return new Promise((closed) => this.server.close(() => closed()));
  }
}
