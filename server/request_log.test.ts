// What the service writes to its log for each request: one line when it is answered, and the failure
// itself when one fails; never the question.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { requiredAnswerSections } from '../src/shared/answer_wire';
import { buildServer } from './app';
import { readSettings } from './settings';
import { openPgliteStore } from './store/pglite_store';
import type { PassageStore } from './store/store';
import { fixturePassages } from './testing/fixture_corpus';

/**
 * Sends requests through the built app over a PGlite store in a temporary directory and checks the
 * JSON lines its logger writes. The stream parses those lines into one shared array, which is
 * emptied before each test, so a test sees only what its own requests logged. A shared flag makes
 * the lexical search throw, which turns the same request from a 200 into a 500. The question
 * begins with "Suyun", and the tests look for that word in the serialized log.
 */
const question = 'Suyun yolu neyi gösterir?';
const lines: Record<string, unknown>[] = [];
const stream = new Writable({
  write(chunk: Buffer, _encoding, callback) {
    // One chunk may carry several lines, and the newline that ends a line leaves an empty string
    // after the split, which JSON.parse would reject. A chunk must end on a line boundary, as no
    // partial line is kept for the next write.
    for (const line of chunk.toString('utf8').split('\n')) if (line !== '') lines.push(JSON.parse(line));
    callback();
  },
});

let dataDir: string;
let store: PassageStore;
let app: FastifyInstance;
let failing = false;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velora-request-log-'));
  store = await openPgliteStore(dataDir);
  await store.syncCorpus(fixturePassages);
  // The real store, with a search that can be made to fail the way a fault in the code would.
  const flaky = Object.create(store) as PassageStore;
  // The flag is read on each call, so a test can switch it after the app is built. Everything else
  // is inherited from the store through the prototype.
  flaky.searchLexical = (text, limit) => {
    if (failing) throw new Error('index out of range');
    return store.searchLexical(text, limit);
  };
  // Both tests send the same question, so the reply cache gets no entries: a kept reply could
  // answer without reaching the failing search.
  app = await buildServer(readSettings({ VELORA_RATE_LIMIT: '0' }), flaky, {
    staticDir: null,
    logger: { level: 'info', stream },
    replyCacheEntries: 0,
  });
});

afterAll(async () => {
  await app.close();
  await store.close();
  await rm(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place, because the stream keeps pushing to this same array.
  lines.length = 0;
  failing = false;
});

const ask = () =>
  app.inject({
    method: 'POST',
    url: '/v1/reflect?from=app',
    payload: {
      active_object: 'Su',
      question,
      answer_language: 'tr',
      required_sections: requiredAnswerSections,
    },
  });

describe('request log', () => {
  it('writes one line per answered request, with its path, status and time, and not the question', async () => {
    expect((await ask()).statusCode).toBe(200);
    expect((await app.inject({ method: 'GET', url: '/nowhere' })).statusCode).toBe(404);
    // Comparing the whole array also fixes the number and order of lines. The first path comes
    // without the `?from=app` that was sent.
    expect(lines).toEqual([
      expect.objectContaining({
        level: 'info',
        msg: 'request',
        method: 'POST',
        path: '/v1/reflect',
        statusCode: 200,
      }),
      expect.objectContaining({
        level: 'info',
        msg: 'request',
        method: 'GET',
        path: '/nowhere',
        statusCode: 404,
      }),
    ]);
    expect(typeof lines[0]?.ms).toBe('number');
    expect(lines[0]?.reqId).toBeDefined();
    expect(JSON.stringify(lines)).not.toContain('Suyun');
  });

  it('records a failed request as an error, then its line with the status', async () => {
    failing = true;
    expect((await ask()).statusCode).toBe(500);
    const [failure, done] = lines;
    expect(failure).toMatchObject({
      level: 'error',
      msg: 'request failed',
      err: { message: 'index out of range' },
    });
    // The shared reqId ties the two lines to one request.
    expect(done).toMatchObject({ level: 'info', msg: 'request', statusCode: 500, reqId: failure?.reqId });
    expect(lines).toHaveLength(2);
    expect(JSON.stringify(lines)).not.toContain('Suyun');
  });
});
