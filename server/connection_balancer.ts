// Spreads a primary's incoming connections over its workers by how many each holds open. node:cluster's
// own round-robin gives the next connection to whichever worker acknowledges the last one first, so a
// burst of kept-alive connections (a proxy's pool, a load test) lands unevenly and stays that way: a
// worker holding twice its share answers at half the speed for as long as the connections last, while
// another idles. Here the primary accepts, and hands each connection to the worker with the fewest open.
import type { Worker } from 'node:cluster';
import { createServer, type Server, Socket } from 'node:net';

/** Primary → worker, with the socket: serve this connection. */
export interface ConnectionMessage {
  readonly velora: 'connection';
}

/** Worker → primary: a connection it was handed has closed. */
export interface ConnectionClosedMessage {
  readonly velora: 'connection-closed';
}

export function isConnectionMessage(message: unknown): message is ConnectionMessage {
  return (message as Partial<ConnectionMessage> | null)?.velora === 'connection';
}

function isClosedMessage(message: unknown): message is ConnectionClosedMessage {
  return (message as Partial<ConnectionClosedMessage> | null)?.velora === 'connection-closed';
}

export class ConnectionBalancer {
  /** Serving workers, in the order they joined, with the connections each holds open. */
  private readonly open = new Map<Worker, number>();
  private readonly onMessage = new Map<Worker, (message: unknown) => void>();
  /** Where the search for the least loaded worker starts, so that ties go round. */
  private start = 0;
  private readonly server: Server;

  constructor() {
    // Paused: the first bytes stay in the kernel until the worker reads them.
    this.server = createServer({ pauseOnConnect: true, noDelay: true }, (socket) => this.handOff(socket));
  }

  /** A worker ready to serve; connections go to it from now on. */
  add(worker: Worker): void {
    if (this.open.has(worker)) return;
    this.open.set(worker, 0);
    const listener = (message: unknown) => {
      if (!isClosedMessage(message)) return;
      const count = this.open.get(worker);
      if (count !== undefined && count > 0) this.open.set(worker, count - 1);
    };
    this.onMessage.set(worker, listener);
    worker.on('message', listener);
  }

  /** A worker gone or stopping: it gets no more connections. */
  remove(worker: Worker): void {
    this.open.delete(worker);
    const listener = this.onMessage.get(worker);
    if (listener !== undefined) worker.off('message', listener);
    this.onMessage.delete(worker);
  }

  /** Open connections per serving worker, in the order they joined. */
  counts(): number[] {
    return [...this.open.values()];
  }

  /** Listens; resolves with the address, rejects with the listen error (EADDRINUSE…). */
  listen(host: string, port: number): Promise<{ port: number }> {
    return new Promise((resolve, reject) => {
      const failed = (error: Error) => reject(error);
      this.server.once('error', failed);
      this.server.listen({ host, port }, () => {
        this.server.off('error', failed);
        // Later accept errors (too many open files…) drop that connection only.
        this.server.on('error', () => undefined);
        const address = this.server.address();
        resolve({ port: typeof address === 'object' && address !== null ? address.port : port });
      });
    });
  }

  /**
   * Stops accepting at once. The connections already handed over stay with their workers, which close
   * them as they stop (the server's own close would wait for them).
   */
  close(): void {
    if (this.server.listening) this.server.close();
  }

  private pick(): Worker | null {
    const workers = [...this.open.keys()];
    let best: Worker | null = null;
    let fewest = Number.POSITIVE_INFINITY;
    for (let i = 0; i < workers.length; i++) {
      const worker = workers[(this.start + i) % workers.length] as Worker;
      const count = this.open.get(worker) ?? 0;
      if (count < fewest && worker.isConnected()) {
        best = worker;
        fewest = count;
      }
    }
    this.start = workers.length === 0 ? 0 : (this.start + 1) % workers.length;
    return best;
  }

  private handOff(socket: Socket): void {
    const worker = this.pick();
    if (worker === null) {
      socket.destroy();
      return;
    }
    this.open.set(worker, (this.open.get(worker) ?? 0) + 1);
    // The primary's copy of the socket is closed once it has been sent.
    worker.send(
      { velora: 'connection' } satisfies ConnectionMessage,
      socket,
      { keepOpen: false },
      (error) => {
        if (error === null || error === undefined) return;
        const count = this.open.get(worker);
        if (count !== undefined && count > 0) this.open.set(worker, count - 1);
        socket.destroy();
      },
    );
  }
}

/**
 * In a worker: the connections the primary hands over, served by `server` as if it had accepted them.
 * Beyond `maxConnections` open, a new one is closed at once. `drain()` (once the server stops taking
 * requests) closes each connection as soon as it has no request under way, and resolves when none is left.
 */
export class HandedConnections {
  private readonly sockets = new Set<Socket>();

  constructor(
    private readonly server: import('node:http').Server,
    private readonly maxConnections: number,
    private readonly onClosed: () => void,
  ) {}

  get size(): number {
    return this.sockets.size;
  }

  take(socket: unknown, accepting: boolean): void {
    if (!(socket instanceof Socket)) return;
    if (!accepting || this.sockets.size >= this.maxConnections) {
      socket.destroy();
      this.onClosed();
      return;
    }
    this.sockets.add(socket);
    socket.once('close', () => {
      this.sockets.delete(socket);
      this.onClosed();
    });
    this.server.emit('connection', socket);
    socket.resume();
  }

  /** Resolves once every connection has closed: idle ones at once, the others after their reply. */
  async drain(pollMillis = 20): Promise<void> {
    while (this.sockets.size > 0) {
      this.server.closeIdleConnections();
      if (this.sockets.size === 0) break;
      await new Promise((resolve) => setTimeout(resolve, pollMillis));
    }
  }
}
