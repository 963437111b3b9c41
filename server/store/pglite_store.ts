// The embedded engine: PGlite persisted in a folder, run in a worker thread (pglite_worker.mjs) so that its
// queries never hold the service's event loop. PGlite has one session, so the calls are serialized here
// and a transaction has the session to itself until it ends.
import { readFileSync, unlinkSync } from 'node:fs';
import { mkdir, open, readdir, readFile, realpath, stat, unlink } from 'node:fs/promises';
import { resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { IndexedPassageStore, type SearchIndexOptions } from '../search/indexed_store';
import type { IndexFileBytes } from '../search/lexical_index_file';
import { migrate } from './migrate';
import type { SqlClient, SqlQueryable, SqlRow } from './sql_client';
import { SqlPassageStore } from './sql_store';
import { StoreUnavailableError } from './store';

const workerUrl = new URL('./pglite_worker.mjs', import.meta.url);

interface Reply {
  id?: number;
  rows?: SqlRow[];
  error?: { message: string; code?: string };
  ready?: boolean;
  failed?: string;
}

/**
 * The embedded database's folder cannot be used as it is: damaged, not a database, or not a folder. The
 * message names the folder and says what to do; during service it counts as the store being unavailable.
 */
export class StoreDamagedError extends StoreUnavailableError {
  constructor(message: string) {
    super(message);
    Object.defineProperty(this, 'name', { value: 'StoreDamagedError' });
  }
}

function damaged(folder: string, reason: string): StoreDamagedError {
  return new StoreDamagedError(
    `The embedded database in ${folder} looks damaged (${reason}). Stop the service and move the folder ` +
      'aside (or delete it), then start again: a new database is made and the corpus is stored anew from ' +
      'its files. Or set VELORA_DATA_DIR to another folder.',
  );
}

/**
 * Codes PostgreSQL gives for storage it cannot read: a page or index that is not what it should be, a
 * relation's file gone, an input/output failure.
 */
const damageCodes = new Set(['XX001', 'XX002', '58P01', '58030']);

function isDamage(error: { message: string; code?: string | undefined }): boolean {
  return (
    damageCodes.has(error.code ?? '') ||
    (error.code === 'XX000' && /could not (read|open|write)|invalid page/i.test(error.message))
  );
}

/**
 * The session is taken by calls enough for the time a caller waits: the request is turned away at once
 * (503 with Retry-After) instead of queueing work that would run after its caller has given up.
 */
export class StoreBusyError extends StoreUnavailableError {
  readonly retryAfterSeconds = 1;
  constructor(reason: string) {
    super(`the embedded database is busy: ${reason}`);
    Object.defineProperty(this, 'name', { value: 'StoreBusyError' });
  }
}

export interface CallQueueLimits {
  /** A call that has not started by then is dropped: the 3 s a request gives each store call are over. */
  readonly maxWaitMillis: number;
  /** Calls beyond this many waiting are refused at once. */
  readonly maxQueued: number;
}

const defaultCallQueueLimits: CallQueueLimits = { maxWaitMillis: 3_000, maxQueued: 2_000 };

interface QueuedCall {
  readonly run: () => Promise<void>;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** An error the embedded database reported for one statement (bad SQL, a broken constraint). */
export class PgliteQueryError extends Error {
  override readonly name = 'PgliteQueryError';
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

class PgliteWorkerClient implements SqlClient {
  private worker: Worker | null = null;
  private starting: Promise<Worker> | null = null;
  private readonly pending = new Map<
    number,
    { resolve: (rows: SqlRow[]) => void; reject: (e: Error) => void }
  >();
  private nextId = 1;
  /** Calls waiting for the session, oldest first; `running` is the one that has it. */
  private readonly waiting: QueuedCall[] = [];
  private running = false;
  private closed = false;

  constructor(
    private readonly dataDir: string,
    private readonly releaseLock: () => void,
    private readonly limits: CallQueueLimits = defaultCallQueueLimits,
  ) {}

  /** Starts the worker; a worker that died is started again by the next call. */
  private start(): Promise<Worker> {
    if (this.worker) return Promise.resolve(this.worker);
    if (this.starting) return this.starting;
    this.starting = new Promise<Worker>((resolveStart, rejectStart) => {
      const worker = new Worker(workerUrl, {
        workerData: { dataDir: this.dataDir },
        // Rows pass through this thread's young generation on their way to the service: a smaller one than
        // V8's default is collected more often and keeps the primary some 20 MB smaller under load.
        resourceLimits: { maxYoungGenerationSizeMb: 8 },
      });
      let ready = false;
      worker.on('message', (reply: Reply) => {
        if (reply.ready) {
          ready = true;
          this.worker = worker;
          resolveStart(worker);
          return;
        }
        if (reply.failed !== undefined) {
          rejectStart(damaged(this.dataDir, `it did not open: ${reply.failed}`));
          return;
        }
        const waiter = reply.id === undefined ? undefined : this.pending.get(reply.id);
        if (!waiter || reply.id === undefined) return;
        this.pending.delete(reply.id);
        if (reply.error && isDamage(reply.error)) waiter.reject(damaged(this.dataDir, reply.error.message));
        else if (reply.error) waiter.reject(new PgliteQueryError(reply.error.message, reply.error.code));
        else waiter.resolve(reply.rows ?? []);
      });
      const lost = (reason: string) => {
        if (this.worker === worker) this.worker = null;
        const error = new StoreUnavailableError(`the embedded database stopped: ${reason}`);
        for (const waiter of this.pending.values()) waiter.reject(error);
        this.pending.clear();
        if (!ready) rejectStart(error);
      };
      worker.on('error', (error) => lost(error.message));
      worker.on('exit', (code) => lost(`worker exited with code ${code}`));
    }).finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async send(op: 'query' | 'exec' | 'close', sql?: string, params?: readonly unknown[]) {
    if (this.closed && op !== 'close') throw new StoreUnavailableError('the store is closed');
    const worker = await this.start();
    const id = this.nextId++;
    return new Promise<SqlRow[]>((resolveReply, rejectReply) => {
      this.pending.set(id, { resolve: resolveReply, reject: rejectReply });
      worker.postMessage({ id, op, sql, params });
    });
  }

  /**
   * Runs `work` after everything queued before it. A call that cannot start within the wait limit is
   * dropped unrun (its caller has given up by then), and one that finds the line full is refused at once:
   * either way StoreBusyError, so work nobody waits for never piles up in front of new calls.
   */
  private serialized<T>(work: () => Promise<T>, exempt = false): Promise<T> {
    if (!exempt && this.waiting.length >= this.limits.maxQueued) {
      return Promise.reject(new StoreBusyError(`${this.waiting.length} calls are already waiting`));
    }
    return new Promise<T>((resolveCall, rejectCall) => {
      const call: QueuedCall = {
        run: () => work().then(resolveCall, rejectCall),
        timer: undefined,
      };
      if (!exempt) {
        call.timer = setTimeout(() => {
          const at = this.waiting.indexOf(call);
          if (at < 0) return;
          this.waiting.splice(at, 1);
          rejectCall(new StoreBusyError(`a call waited ${this.limits.maxWaitMillis} ms without starting`));
        }, this.limits.maxWaitMillis);
      }
      this.waiting.push(call);
      this.next();
    });
  }

  private next(): void {
    if (this.running) return;
    const call = this.waiting.shift();
    if (call === undefined) return;
    clearTimeout(call.timer);
    this.running = true;
    void call.run().finally(() => {
      this.running = false;
      this.next();
    });
  }

  private readonly session: SqlQueryable = {
    query: async <T extends SqlRow = SqlRow>(sql: string, params: readonly unknown[] = []) =>
      (await this.send('query', sql, params)) as T[],
    exec: async (sql: string) => {
      await this.send('exec', sql);
    },
  };

  query<T extends SqlRow = SqlRow>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    return this.serialized(() => this.session.query<T>(sql, params));
  }

  exec(sql: string): Promise<void> {
    return this.serialized(() => this.session.exec(sql));
  }

  transaction<T>(work: (tx: SqlQueryable) => Promise<T>): Promise<T> {
    // Corpus syncs and migrations: a caller that waits for them as long as they take.
    return this.serialized(async () => {
      await this.session.exec('BEGIN');
      try {
        const result = await work(this.session);
        await this.session.exec('COMMIT');
        return result;
      } catch (error) {
        // A worker that died took the open transaction with it; there is nothing to roll back.
        if (this.worker) await this.session.exec('ROLLBACK').catch(() => undefined);
        throw error;
      }
    }, true);
  }

  close(): Promise<void> {
    return this.serialized(async () => {
      this.closed = true;
      const worker = this.worker;
      if (worker) {
        await this.send('close').catch(() => undefined);
        await worker.terminate();
        this.worker = null;
      }
      this.releaseLock();
    }, true);
  }
}

/** The embedded database's folder is used by another live store. */
export class DataDirInUseError extends Error {
  override readonly name = 'DataDirInUseError';
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes `<folder>.lock` for this process. PGlite takes no lock of its own, and two processes writing one
 * folder corrupt it; a lock left by a process that died (killed, crashed) is taken over.
 */
async function lockDataDir(folder: string): Promise<() => void> {
  const lockFile = `${folder}.lock`;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const handle = await open(lockFile, 'wx');
      await handle.writeFile(`${process.pid}\n`);
      await handle.close();
      const release = () => {
        process.off('exit', release);
        try {
          if (readFileSync(lockFile, 'utf8').trim() === String(process.pid)) unlinkSync(lockFile);
        } catch {
          // Already gone.
        }
      };
      process.on('exit', release);
      return release;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = Number.parseInt(await readFile(lockFile, 'utf8').catch(() => ''), 10);
    if (Number.isInteger(holder) && holder > 0 && isAlive(holder)) {
      throw new DataDirInUseError(
        `the embedded database in ${folder} is in use by process ${holder}; stop it or set VELORA_DATA_DIR to another folder`,
      );
    }
    await unlink(lockFile).catch(() => undefined);
  }
  throw new DataDirInUseError(`could not take the lock ${lockFile}`);
}

/**
 * The folder the database is to live in, made when missing and followed through symbolic links (PGlite's
 * file system does not follow one). A folder that holds files but no database is refused: PGlite would
 * make a new database over them, and a damaged one would lose its corpus unnoticed.
 */
async function prepareDataDir(dataDir: string): Promise<string> {
  const named = resolve(dataDir);
  const kind = await stat(named).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (kind !== null && !kind.isDirectory()) {
    throw new StoreDamagedError(
      `VELORA_DATA_DIR names ${named}, which is a file, not a folder: set it to a folder (a new one is made).`,
    );
  }
  if (kind === null) await mkdir(named, { recursive: true });
  const folder = await realpath(named);
  const entries = await readdir(folder);
  if (entries.length > 0 && !entries.includes('PG_VERSION')) {
    if (entries.includes('base') || entries.includes('global')) {
      throw damaged(folder, 'its PG_VERSION file is missing');
    }
    throw new StoreDamagedError(
      `VELORA_DATA_DIR names ${folder}, which holds other files and no database: set it to an empty or new folder.`,
    );
  }
  return folder;
}

/**
 * A table whose file lost rows still has them in its indexes; writing the corpus then fails with a
 * duplicate key. Counting through the table and through an index tells.
 */
async function checkPassagesReadable(client: SqlClient, folder: string): Promise<void> {
  const [byTable] = await client.query<{ n: number }>('SELECT count(*)::int AS n FROM passages');
  const [byIndex] = await client.transaction(async (tx) => {
    await tx.exec('SET LOCAL enable_seqscan = off');
    return tx.query<{ n: number }>('SELECT count(*)::int AS n FROM passages');
  });
  if (byTable?.n !== byIndex?.n) {
    throw damaged(folder, `the passages table holds ${byTable?.n} rows and its index ${byIndex?.n}`);
  }
}

/** Opens (creating when needed) the embedded database in `dataDir` and brings its schema up to date. */
export async function openPgliteStore(
  dataDir: string,
  search: SearchIndexOptions = {},
  queue: CallQueueLimits = defaultCallQueueLimits,
  prefetched?: Promise<IndexFileBytes | null>,
): Promise<IndexedPassageStore> {
  const folder = await prepareDataDir(dataDir);
  const release = await lockDataDir(folder);
  const client = new PgliteWorkerClient(folder, release, queue);
  try {
    await migrate(client);
    await checkPassagesReadable(client, folder);
    return await IndexedPassageStore.open(new SqlPassageStore(client), search, prefetched);
  } catch (error) {
    await client.close();
    throw error;
  }
}
