// Several service processes on node:cluster. The primary alone opens the store (the embedded database
// allows one process) and syncs; each worker serves HTTP with its own copy of the search index, read from
// the file the primary keeps per corpus version, and asks the primary over IPC for everything else the
// store holds (vectors, passages by id, health).
import type { Worker } from 'node:cluster';
import { defaultTopListSize, LexicalIndex } from './search/lexical_index';
import {
  indexFilePath,
  isFile,
  openFileIdentity,
  prefetchIndexFile,
  readIndexFile,
} from './search/lexical_index_file';
import type {
  BookSummary,
  CorpusSyncResult,
  EmbeddingsResult,
  LexicalCandidates,
  Passage,
  PassagePage,
  PassagePageQuery,
  PassageStore,
  StoreHealth,
  VectorHit,
} from './store/store';
import { StoreUnavailableError } from './store/store';

/** The corpus a worker serves: a version whose index file is in `indexDir`. */
export interface CorpusMessage {
  readonly velora: 'corpus';
  readonly version: string;
  readonly indexDir: string;
  readonly synonyms: string;
  /** The index file the primary checked or wrote (indexFileIdentity), null when it kept none. */
  readonly indexFile: string | null;
}

interface CallMessage {
  readonly velora: 'call';
  readonly id: number;
  readonly method: RemoteMethod;
  readonly args: unknown[];
}

interface ReplyMessage {
  readonly velora: 'reply';
  readonly id: number;
  readonly result?: unknown;
  readonly error?: { readonly name: string; readonly message: string; readonly retryAfterSeconds?: number };
}

/** What a worker tells the primary about its start. */
export type WorkerStatus =
  | { readonly velora: 'ready' }
  | { readonly velora: 'serving' }
  | { readonly velora: 'listen-failed'; readonly code: string; readonly message: string };

const remoteMethods = [
  'health',
  'searchLexical',
  'searchVector',
  'getPassages',
  'passagesByTopic',
  'listBooks',
  'listPassages',
] as const;
type RemoteMethod = (typeof remoteMethods)[number];

function isCall(message: unknown): message is CallMessage {
  const m = message as Partial<CallMessage> | null;
  return (
    typeof m === 'object' &&
    m !== null &&
    m.velora === 'call' &&
    typeof m.id === 'number' &&
    Array.isArray(m.args) &&
    remoteMethods.includes(m.method as RemoteMethod)
  );
}

/**
 * Reads the workers may ask for at the same moment: a fresh service's workers all ask for the same
 * subjects' passages with their first replies, and the embedded database answers one query at a time.
 */
const sharedReads: ReadonlySet<RemoteMethod> = new Set(['passagesByTopic', 'getPassages', 'listBooks']);
/** Per store, the shared reads under way, by method and arguments. */
const readsUnderWay = new WeakMap<PassageStore, Map<string, Promise<unknown>>>();

/**
 * `store[method](...args)`; a shared read asked for again while the same one is under way (from any
 * worker) waits for that one instead of querying the store again. Nothing is kept once it has answered.
 */
function callStore(store: PassageStore, method: RemoteMethod, args: unknown[]): Promise<unknown> {
  const call = () => (store[method] as (...a: unknown[]) => Promise<unknown>).apply(store, args);
  if (!sharedReads.has(method)) return call();
  let underWay = readsUnderWay.get(store);
  if (underWay === undefined) {
    underWay = new Map();
    readsUnderWay.set(store, underWay);
  }
  const key = `${method}\u0000${JSON.stringify(args)}`;
  const pending = underWay.get(key);
  if (pending !== undefined) return pending;
  const read = call().finally(() => underWay.delete(key));
  underWay.set(key, read);
  return read;
}

/**
 * In the primary: answers a worker's store calls with the primary's store (given, or got when a call comes;
 * while there is none yet, a call gets the store's being unavailable).
 */
export function serveStoreCalls(worker: Worker, given: PassageStore | (() => PassageStore | null)): void {
  worker.on('message', (message: unknown) => {
    if (!isCall(message)) return;
    const store = typeof given === 'function' ? given() : given;
    const answer =
      store === null
        ? Promise.reject(new StoreUnavailableError('the store is still opening'))
        : callStore(store, message.method, message.args);
    answer.then(
      (result) => send(worker, { velora: 'reply', id: message.id, result }),
      (error: unknown) =>
        send(worker, {
          velora: 'reply',
          id: message.id,
          error: {
            // The kinds of unavailable (busy, damaged) travel as the one the routes answer 503 for.
            name:
              error instanceof StoreUnavailableError
                ? 'StoreUnavailableError'
                : error instanceof Error
                  ? error.name
                  : 'Error',
            message: error instanceof Error ? error.message : String(error),
            ...retryAfterOf(error),
          },
        }),
    );
  });
}

/** In a worker: the error the primary's store raised, as the routes tell its kinds apart. */
export function errorFromReply(error: NonNullable<ReplyMessage['error']>): Error {
  return error.name === 'StoreUnavailableError'
    ? Object.assign(new StoreUnavailableError(error.message), retryAfterOf(error))
    : new Error(error.message);
}

/** A busy store's hint of when to come back, when the error carries one. */
function retryAfterOf(error: unknown): { retryAfterSeconds?: number } {
  const seconds = (error as { retryAfterSeconds?: unknown } | null)?.retryAfterSeconds;
  return typeof seconds === 'number' ? { retryAfterSeconds: seconds } : {};
}

function send(worker: Worker, message: ReplyMessage): void {
  // A worker that is gone has no use for its reply.
  if (worker.isConnected()) worker.send(message, undefined, () => undefined);
}

/** An index a worker read and built before the primary named the version to serve. */
export interface IndexAhead {
  readonly version: string;
  readonly synonyms: string;
  readonly index: LexicalIndex;
  /** Whether the file it was read from is still the one `identity` names. */
  readonly isFile: (identity: string | null) => boolean;
}

/**
 * In a worker, while the primary opens the store: reads the one index file the folder holds, whichever its
 * version, and builds the index from it, so that serving the version the primary names takes no time when
 * it is that file. Its digest is not worked out: serveCorpus uses the index only when the primary names
 * that very file (which it has checked or written), that version and these options, and reads the file
 * again otherwise. Null when there is no such file or it cannot be read.
 */
export async function prepareIndexAhead(folder: string): Promise<IndexAhead | null> {
  const parts = await prefetchIndexFile(folder, { hashAhead: false });
  if (parts === null) return null;
  try {
    const { version, topListSize, lenient, synonyms } = parts.header;
    if (
      typeof version !== 'string' ||
      typeof synonyms !== 'string' ||
      topListSize !== defaultTopListSize ||
      lenient !== true ||
      indexFilePath(folder, version) !== parts.path
    )
      throw new Error('not a file this worker would serve');
    const identity = openFileIdentity(parts.fd);
    const data = await readIndexFile(
      folder,
      version,
      { topListSize, lenient, synonyms },
      Promise.resolve(parts),
      identity,
    );
    return { version, synonyms, index: new LexicalIndex(data), isFile: (named) => isFile(parts.fd, named) };
  } catch {
    return null;
  }
}

/**
 * In a worker: the store as the answer layer sees it. The lexical search runs here, on the index of the
 * version the primary last published; everything else is a call to the primary.
 */
export class WorkerStore implements PassageStore {
  private index: LexicalIndex | null = null;
  private version = '';
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (e: Error) => void }
  >();

  constructor() {
    process.on('message', (message: unknown) => {
      const reply = message as Partial<ReplyMessage> | null;
      if (reply?.velora !== 'reply' || typeof reply.id !== 'number') return;
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (reply.error) {
        waiter.reject(errorFromReply(reply.error));
      } else {
        waiter.resolve(reply.result);
      }
    });
    process.on('disconnect', () => {
      const error = new StoreUnavailableError('the primary process is gone');
      for (const waiter of this.pending.values()) waiter.reject(error);
      this.pending.clear();
    });
  }

  /**
   * Serves the published corpus: its index read from the primary's file (or, lacking one, asked for).
   * `ahead` is the index this worker built from the folder's file while the primary opened the store
   * (prepareIndexAhead); it is used only when it is the very file, version and synonyms the primary names.
   * The file the primary checked or wrote is not hashed again here; a file with another identity (rewritten
   * or touched since) is.
   */
  async serveCorpus(message: CorpusMessage, ahead?: Promise<IndexAhead | null>): Promise<void> {
    const early = ahead ? await ahead : null;
    if (
      early !== null &&
      early.version === message.version &&
      early.synonyms === message.synonyms &&
      early.isFile(message.indexFile)
    ) {
      this.index = early.index;
      this.version = message.version;
      return;
    }
    try {
      const data = await readIndexFile(
        message.indexDir,
        message.version,
        { topListSize: defaultTopListSize, lenient: true, synonyms: message.synonyms },
        undefined,
        message.indexFile,
      );
      this.index = new LexicalIndex(data);
    } catch {
      // The primary could not keep the file: its own index answers, over IPC.
      this.index = null;
    }
    this.version = message.version;
  }

  /** Up to `count` passages spread over the corpus from this worker's own index; none without one. */
  samplePassages(count: number): readonly Passage[] {
    return this.index?.passages.spread(count) ?? [];
  }

  /** Whether searches run on this worker's own index; false: the primary's, over IPC. */
  get searchesHere(): boolean {
    return this.index !== null;
  }

  private call<T>(method: RemoteMethod, ...args: unknown[]): Promise<T> {
    if (!process.connected) return Promise.reject(new StoreUnavailableError('the primary process is gone'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      process.send?.({ velora: 'call', id, method, args } satisfies CallMessage, undefined, {}, (error) => {
        if (!error) return;
        this.pending.delete(id);
        reject(new StoreUnavailableError(`the primary process did not take the call: ${error.message}`));
      });
    });
  }

  async searchLexical(text: string, limit: number): Promise<LexicalCandidates> {
    if (this.index) return this.index.search(text, limit);
    return this.call('searchLexical', text, limit);
  }

  /** The primary's store answers; the version and count are those this worker searches. */
  async health(): Promise<StoreHealth> {
    const stored = await this.call<StoreHealth>('health');
    if (!this.index) return stored;
    return { passages: this.index.documentCount, version: this.version };
  }

  syncCorpus(): Promise<CorpusSyncResult> {
    return Promise.reject(new Error('only the primary process syncs the corpus'));
  }

  syncEmbeddings(): Promise<EmbeddingsResult> {
    return Promise.reject(new Error('only the primary process gives passages their vectors'));
  }

  searchVector(embedding: readonly number[], limit: number): Promise<readonly VectorHit[]> {
    return this.call('searchVector', embedding, limit);
  }

  getPassages(ids: readonly string[]): Promise<readonly Passage[]> {
    return this.call('getPassages', ids);
  }

  passagesByTopic(topic: string, limit: number): Promise<readonly Passage[]> {
    return this.call('passagesByTopic', topic, limit);
  }

  listBooks(): Promise<readonly BookSummary[]> {
    return this.call('listBooks');
  }

  listPassages(query: PassagePageQuery): Promise<PassagePage> {
    return this.call('listPassages', query);
  }

  async close(): Promise<void> {}
}
