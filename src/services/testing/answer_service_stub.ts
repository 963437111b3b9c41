// A real answer service on 127.0.0.1 for Node tests: records every request byte for byte and replies as
// the test says, including the broken ways a server can reply.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** The request target exactly as sent (path and query). */
  readonly target: string;
  /** Header names and values as sent, in order (names in the case the client used). */
  readonly rawHeaders: readonly string[];
  readonly body: Buffer;
}

export type StubReply =
  | {
      readonly kind?: 'reply';
      readonly status: number;
      readonly headers?: Readonly<Record<string, string>>;
      readonly body?: string | Uint8Array;
      /** Sends the body in chunks of this many bytes with no declared length. */
      readonly chunkBytes?: number;
    }
  /** Headers, then part of the declared body, then the connection closes. */
  | {
      readonly kind: 'truncate';
      readonly status: number;
      readonly body: Uint8Array;
      readonly declaredLength: number;
    }
  /** Accepts the request and never answers. */
  | { readonly kind: 'hang' }
  /** Sends the headers and the first bytes of the body, then nothing more. */
  | { readonly kind: 'hangBody'; readonly status: number; readonly body: Uint8Array }
  /** Drops the connection with a TCP reset. */
  | { readonly kind: 'reset' };

export type StubHandler = (request: RecordedRequest) => StubReply;

export class AnswerServiceStub {
  readonly requests: RecordedRequest[] = [];
  private readonly sockets = new Set<Socket>();
  private handler: StubHandler = () => ({ status: 200, body: '{"answer":"","source":""}' });

  private constructor(
    private readonly server: Server,
    /** Lets a page of another origin call the service, as the app in a browser does. */
    private readonly cors: boolean,
  ) {
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.on('request', (request, response) => this.handle(request, response));
  }

  static async start(options: { cors?: boolean } = {}): Promise<AnswerServiceStub> {
    const server = createServer();
    const stub = new AnswerServiceStub(server, options.cors ?? false);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return stub;
  }

  get baseUrl(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  reply(handler: StubHandler | StubReply): void {
    this.handler = typeof handler === 'function' ? handler : () => handler;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    if (this.cors) {
      response.setHeader('Access-Control-Allow-Origin', '*');
      if (request.method === 'OPTIONS') {
        response.writeHead(204, {
          'Access-Control-Allow-Methods': 'POST',
          'Access-Control-Allow-Headers': 'Content-Type',
          'Access-Control-Max-Age': '600',
        });
        response.end();
        return;
      }
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const recorded: RecordedRequest = {
        method: request.method ?? '',
        target: request.url ?? '',
        rawHeaders: request.rawHeaders,
        body: Buffer.concat(chunks),
      };
      this.requests.push(recorded);
      this.send(this.handler(recorded), response);
    });
  }

  private send(reply: StubReply, response: ServerResponse): void {
    const socket = response.socket;
    switch (reply.kind) {
      case 'hang':
        return;
      case 'reset':
        socket?.resetAndDestroy();
        return;
      case 'truncate':
        response.writeHead(reply.status, { 'Content-Length': String(reply.declaredLength) });
        response.write(reply.body, () => socket?.destroy());
        return;
      case 'hangBody':
        response.writeHead(reply.status, { 'Content-Type': 'application/json' });
        response.write(reply.body);
        return;
      default: {
        const body =
          typeof reply.body === 'string'
            ? Buffer.from(reply.body, 'utf8')
            : (reply.body ?? new Uint8Array(0));
        if (reply.chunkBytes !== undefined) {
          response.writeHead(reply.status, { 'Content-Type': 'application/json', ...reply.headers });
          for (let offset = 0; offset < body.byteLength; offset += reply.chunkBytes) {
            response.write(body.subarray(offset, offset + reply.chunkBytes));
          }
          response.end();
          return;
        }
        response.writeHead(reply.status, {
          'Content-Type': 'application/json; charset=utf-8',
          ...reply.headers,
          'Content-Length': String(body.byteLength),
        });
        response.end(body);
      }
    }
  }
}
