/*
 * Tests reloading a corpus while it is being served, first on CorpusReloader alone and then on
 * whole service processes. The first group passes in its own sync function and log, so it can hold
 * a sync open, make it fail and read back what was logged. The second starts a service for each
 * storage engine, keeps requests running against it, rewrites its corpus file and sends SIGHUP,
 * then looks at the log lines and the health reply. The file has to be rewritten before each
 * signal, since the signal is what makes the service read it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requiredAnswerSections } from '../../src/shared/answer_wire';
import type { CorpusSyncResult, Passage } from '../store/store';
import {
  requirePostgres,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../store/testing/throwaway_postgres';
import { ServiceProcess } from '../testing/service_process';
import { CorpusReloader, type ReloadLog } from './corpus_reload';

/**
 * id and paragraph both follow i, so lines with different numbers never clash on id or reference.
 * Overrides are spread last and win over the defaults, which is how a test makes one member
 * invalid.
 */
function passageLine(i: number, overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    id: `kuyu-${i}`,
    book: 'Kuyu Başı',
    section: 'Nazar',
    paragraph: i,
    topics: ['Nazar', 'su'],
    text: `Kuyunun ${i}. kovası suyu serin taşır.`,
    ...overrides,
  });
}
/**
 * A longer corpus starts with exactly the lines of a shorter one: going from corpusOf(3) to
 * corpusOf(5) leaves 3 passages unchanged and inserts 2.
 */
const corpusOf = (count: number) =>
  `${Array.from({ length: count }, (_, i) => passageLine(i + 1)).join('\n')}\n`;

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'velora-reload-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('CorpusReloader', () => {
  const recorder = () => {
    const lines: { level: string; msg: string; fields?: Record<string, unknown> }[] = [];
    const log: ReloadLog = (level, msg, fields) => lines.push({ level, msg, fields });
    return { lines, log };
  };
  // The passage count goes in as inserted, so the log line of a reload shows which state of the
  // file it read.
  const result = (n: number): CorpusSyncResult => ({
    inserted: n,
    updated: 0,
    deleted: 0,
    unchanged: 0,
    version: `v${n}`,
  });

  it('makes one more reload for any number of signals during one, and stop waits for the running one', async () => {
    const file = join(dir, 'coalesce.jsonl');
    writeFileSync(file, corpusOf(2));
    const synced: number[] = [];
    let release = () => {};
    const { lines, log } = recorder();
    const reloader = new CorpusReloader({
      corpusPath: file,
      log,
      sync: async (passages: readonly Passage[]) => {
        synced.push(passages.length);
        // The first sync stays open until release is called, which keeps that reload running while
        // more requests arrive. Later syncs return at once.
        if (synced.length === 1) await new Promise<void>((resolve) => (release = resolve));
        return result(passages.length);
      },
    });
    reloader.request();
    // Once sync has been called, the file has been read with its 2 passages. Rewriting it earlier
    // could let the first reload see 3.
    await expect.poll(() => synced.length).toBe(1);
    writeFileSync(file, corpusOf(3));
    reloader.request();
    reloader.request();
    reloader.request();
    release();
    await reloader.settled();
    // Three requests during the first reload lead to one more, not three, and that one reads the
    // file as it stands afterwards.
    expect(synced).toEqual([2, 3]);
    expect(
      lines.filter((line) => line.msg === 'corpus reloaded').map((line) => line.fields?.inserted),
    ).toEqual([2, 3]);
    await reloader.stop();
    // After stop a request must do nothing, so the list of syncs stays as it was.
    reloader.request();
    await reloader.settled();
    expect(synced).toEqual([2, 3]);
  });

  it('refuses a corpus with bad lines, logging each, and reports a failed sync; neither throws', async () => {
    const file = join(dir, 'bad.jsonl');
    writeFileSync(file, `${passageLine(1)}\n{"id": "x",\n${passageLine(1)}\n`);
    const { lines, log } = recorder();
    let syncs = 0;
    const refusing = new CorpusReloader({ corpusPath: file, log, sync: async () => result(++syncs) });
    expect(await refusing.reloadOnce()).toMatchObject({ kind: 'refused' });
    // A refused corpus must never reach sync, or part of it could replace what is stored.
    expect(syncs).toBe(0);
    expect(lines.map((line) => [line.level, line.msg, line.fields?.problem ?? line.fields?.hint])).toEqual([
      ['info', 'reloading corpus', undefined],
      [
        'warn',
        'corpus problem',
        `${file}:2:12: not valid JSON (the line ends before the object is closed by })`,
      ],
      ['warn', 'corpus problem', `${file}:3: id "kuyu-1" is already used at ${file}:1`],
      [
        'error',
        'corpus reload refused: the stored corpus keeps serving',
        `run npm run corpus -- check ${file}`,
      ],
    ]);
    // The file is now valid, so the failure below can come only from sync.
    writeFileSync(file, corpusOf(1));
    const failing = new CorpusReloader({
      corpusPath: file,
      log,
      sync: () => Promise.reject(new Error('the database went away')),
    });
    expect(await failing.reloadOnce()).toEqual({ kind: 'failed', reason: 'the database went away' });
    expect(lines.at(-1)).toMatchObject({ level: 'error', fields: { reason: 'the database went away' } });
  });
});

let postgres: ThrowawayPostgres | null = null;
afterAll(async () => {
  await postgres?.stop();
});

/**
 * The environments are functions because this table is built while the tests are being collected,
 * before beforeAll has set dir. Each engine has its own data folder or database, so none starts
 * with the passages of another.
 */
const engines = [
  { name: 'PGlite', enabled: () => true, env: async () => ({ VELORA_DATA_DIR: join(dir, 'data') }) },
  {
    // The primary reloads and tells its workers, which serve the new version from its index file.
    name: 'PGlite with two workers',
    enabled: () => true,
    env: async () => ({ VELORA_DATA_DIR: join(dir, 'data-workers'), VELORA_WORKERS: '2' }),
  },
  {
    name: 'PostgreSQL',
    enabled: requirePostgres,
    env: async () => {
      // Started at the first call and kept for later ones; when PostgreSQL is not enabled it stays
      // null and afterAll has nothing to stop.
      postgres ??= await startThrowawayPostgres();
      return { DATABASE_URL: postgres.databaseUrl };
    },
  },
];

describe.each(engines.filter((engine) => engine.enabled()))('SIGHUP on $name', (engine) => {
  it('reloads a good corpus and refuses a bad one while requests go on, none of them failing', async () => {
    const corpus = join(dir, `service-${engine.name.replaceAll(' ', '-')}.jsonl`);
    writeFileSync(corpus, corpusOf(3));
    const env = { VELORA_CORPUS: corpus, ...(await engine.env()) };
    const service = ServiceProcess.start(env);
    let running = true;
    // Declared outside the try, like running, so that the finally block can end the request loops
    // after a failed expectation.
    let load: Promise<void>[] = [];
    try {
      const url = await service.url();
      const health = async () =>
        (await (await fetch(`${url}/v1/health`)).json()) as { passages: number; version: string };
      const first = await health();
      expect(first.passages).toBe(3);

      // Questions, health checks and library reads, one after another on several connections, all along.
      const statuses: number[] = [];
      const body = JSON.stringify({
        active_object: 'Su',
        question: 'Kuyunun suyu neyi anlatır?',
        answer_language: 'tr',
        required_sections: requiredAnswerSections,
      });
      // Lanes 0 and 2 post questions, lane 1 reads the health and lane 3 the books. Each sends its
      // next request only after the last reply, so at most four are open at a time.
      load = Array.from({ length: 4 }, async (_, lane) => {
        while (running) {
          const reply =
            lane % 2 === 0
              ? await fetch(`${url}/v1/reflect`, {
                  method: 'POST',
                  headers: { 'Content-Type': 'application/json' },
                  body,
                })
              : await fetch(`${url}/v1/${lane === 1 ? 'health' : 'books'}`);
          // The body is read to its end so that the connection becomes free for the next request.
          await reply.arrayBuffer();
          statuses.push(reply.status);
        }
      });
      const reloads = () => service.lines.filter((line) => line.msg === 'corpus reloaded');
      const refusals = () => service.lines.filter((line) => line.msg.startsWith('corpus reload refused'));

      // Requests are running before each signal and go on after it.
      const more = async () => {
        // Up to four of the next replies may belong to requests already open, so waiting for eight
        // ensures that at least four were started after this point.
        const seen = statuses.length;
        await expect.poll(() => statuses.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(seen + 8);
      };
      await more();
      writeFileSync(corpus, corpusOf(5));
      service.child.kill('SIGHUP');
      await expect.poll(() => reloads().length, { timeout: 20_000 }).toBe(1);
      // Counts of 2 and 3 show that the reload compared passages instead of deleting and storing
      // everything again.
      expect(reloads()[0]).toMatchObject({ inserted: 2, unchanged: 3, deleted: 0 });
      const second = await health();
      expect(second.passages).toBe(5);
      expect(second.version).not.toBe(first.version);
      const books = await (await fetch(`${url}/v1/books`)).json();
      expect(books.books[0]).toMatchObject({ book: 'Kuyu Başı', passages: 5 });

      await more();
      // Six valid lines come before the two bad ones. Had the valid part been taken, the health
      // reply would count 6 passages; it must still equal the earlier one, with 5 and the same
      // version.
      writeFileSync(corpus, `${corpusOf(6)}{"id": "kırık"\n${passageLine(7, { paragraph: 0 })}\n`);
      service.child.kill('SIGHUP');
      await expect.poll(() => refusals().length, { timeout: 20_000 }).toBe(1);
      const problems = service.lines
        .filter((line) => line.msg === 'corpus problem')
        .map((line) => line.problem);
      expect(problems).toEqual([
        `${corpus}:7:15: not valid JSON (the line ends before the object is closed by })`,
        `${corpus}:8: "paragraph" must be an integer of at least 1`,
      ]);
      expect(refusals()[0]).toMatchObject({ level: 'error', hint: `run npm run corpus -- check ${corpus}` });
      expect(await health()).toEqual(second);

      await more();
      // The loops must end before the service is stopped, or their open requests would fail and
      // spoil the check that every status was 200.
      running = false;
      await Promise.all(load);
      expect(statuses.filter((status) => status !== 200)).toEqual([]);
      expect(await service.stop()).toBe(0);

      // Started with the bad file, the service still refuses to start, pointing at the check.
      const refused = ServiceProcess.start(env);
      expect(await refused.exited).toBe(1);
      expect(refused.stderr).toContain(`${corpus}:8: "paragraph" must be an integer of at least 1`);
      expect(refused.stderr).toContain(`npm run corpus -- check ${corpus}`);
    } finally {
      running = false;
      // allSettled, because after a failure the requests may reject, and that must neither hide
      // the first error nor keep the service from being stopped.
      await Promise.allSettled(load);
      await service.stop();
    }
  }, 240_000);
});
