// What the engines do when the world misbehaves: a PostgreSQL server that goes away and comes back, and a
// service process killed right after it stored a corpus.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataDirInUseError, openPgliteStore } from './pglite_store';
import { openPostgresStore } from './postgres_store';
import { type Passage, type PassageStore, StoreUnavailableError } from './store';
import {
  requirePostgres,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from './testing/throwaway_postgres';

/**
 * Puts both engines through real faults instead of mocked ones. The PostgreSQL suite opens one
 * store on a throwaway cluster, syncs this two-passage corpus once, then stops and restarts the
 * server beneath that same store. The PGlite tests share one temporary folder, so each must close
 * its store before the next can open it. The kill test doesn't use this array: its corpus comes
 * from the child process.
 */
const corpus: readonly Passage[] = [
  {
    id: 'p1',
    book: 'Deniz Defteri',
    section: 'Nazar',
    paragraph: 1,
    topics: ['su'],
    text: 'Dalga kıyıya vurur.',
    source: null,
  },
  {
    id: 'p2',
    book: 'Deniz Defteri',
    section: 'Şükür',
    paragraph: 2,
    topics: ['güneş'],
    text: 'Güneş denizi ısıtır.',
    source: null,
  },
];

/**
 * Retries every 100 ms and rethrows the latest error once the deadline has passed. The clock is
 * read after a failure, so there is at least one attempt, and an attempt that never settles is not
 * cut short.
 */
async function eventually<T>(attempt: () => Promise<T>, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

describe.runIf(requirePostgres())('PostgreSQL store when the server goes away', () => {
  let cluster: ThrowawayPostgres;
  let store: PassageStore;

  beforeAll(async () => {
    cluster = await startThrowawayPostgres();
    store = await openPostgresStore(cluster.databaseUrl);
    await store.syncCorpus(corpus);
  });
  // The `?.` covers a beforeAll that failed before setting either variable. The store closes
  // first, while its server is still up.
  afterAll(async () => {
    await store?.close();
    await cluster?.stop();
  });

  it('throws StoreUnavailableError while it is down and serves again once it is back', async () => {
    expect((await store.health()).passages).toBe(2);
    await cluster.pause();
    await expect(store.health()).rejects.toBeInstanceOf(StoreUnavailableError);
    await expect(store.getPassages(['p2'])).rejects.toBeInstanceOf(StoreUnavailableError);
    // The search runs in process: it keeps answering from the index while the database is away.
    expect((await store.searchLexical('güneş', 5)).candidates.map((c) => c.passage.id)).toEqual(['p2']);
    await expect(store.searchVector([1, 2], 5)).rejects.toBeInstanceOf(StoreUnavailableError);
    await expect(store.syncCorpus(corpus)).rejects.toBeInstanceOf(StoreUnavailableError);
    await cluster.resume();
    // The server accepts connections again, but the same store object has to recover without being
    // reopened, so early failures are tolerated.
    expect(await eventually(() => store.health())).toMatchObject({ passages: 2 });
    // The inflected 'güneşin' occurs nowhere in the corpus, so finding p2 needs suffix handling as
    // well as a working store.
    const found = await store.searchLexical('güneşin', 5);
    expect(found.candidates.map((c) => c.passage.id)).toEqual(['p2']);
  });
});

describe('PGlite store', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'velora-pglite-kill-'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
    // The lock file sits beside the folder, not in it, so removing the folder leaves it behind.
    await rm(`${folder}.lock`, { force: true });
  });

  it('refuses a folder another live store uses, and takes over the lock of a process that died', async () => {
    const first = await openPgliteStore(folder);
    try {
      await expect(openPgliteStore(folder)).rejects.toBeInstanceOf(DataDirInUseError);
    } finally {
      await first.close();
    }
    // Waiting for the exit yields the pid of a process that has ended, which is then written as
    // the lock's owner.
    const dead = spawn(process.execPath, ['-e', '0']);
    await new Promise((resolve) => dead.once('exit', resolve));
    await writeFile(`${folder}.lock`, `${dead.pid}\n`);
    const second = await openPgliteStore(folder);
    await second.close();
    await expect(readFile(`${folder}.lock`, 'utf8')).rejects.toThrow();
  });

  it('keeps a committed corpus when the process is killed right after the sync', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('./testing/sync_and_wait.ts', import.meta.url)), folder],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    // Output is gathered until a newline because a chunk may end mid-version. The later kill also
    // fires the exit handler, but rejecting a settled promise does nothing.
    const synced = new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('\n')) resolve(output.trim());
      });
      child.once('exit', (code) => reject(new Error(`the child exited with ${code} before syncing`)));
    });
    const version = await synced;
    // Listen before killing so the exit can't be missed, and wait for it so the folder is not
    // opened while the child still lives.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;

    const store = await openPgliteStore(folder);
    try {
      expect(await store.health()).toEqual({ passages: 3, version });
      const found = await store.searchLexical('yaprağın', 5);
      expect(found.candidates.map((c) => c.passage.id)).toEqual(['k3']);
    } finally {
      await store.close();
    }
  });
});
