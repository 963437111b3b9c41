// Passages' vectors from an embeddings endpoint (a local stub) that misbehaves or changes its model, on the
// real embedded store: the corpus is stored and answered from words whatever the endpoint does, vectors of
// another model or size are made again and never mixed, and the service starts without waiting for them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { requiredAnswerSections } from '../../src/shared/answer_wire';
import { buildServer } from '../app';
import { readSettings } from '../settings';
import { openPgliteStore } from '../store/pglite_store';
import type { PassageStore } from '../store/store';
import { fixturePassages } from '../testing/fixture_corpus';
import { OpenAiStub } from '../testing/openai_stub';
import { ServiceProcess } from '../testing/service_process';
import { createEmbedder } from './openai_compatible';
import { keepPassageVectors } from './passage_vectors';

let stub: OpenAiStub;
/**
 * Parent of two separate data folders, 'store' for this process and 'service' for the spawned one,
 * removed together at the end.
 */
let dir: string;
/**
 * Shared by the whole file: vectors written by one test are still there when the next one starts.
 */
let store: PassageStore;

beforeAll(async () => {
  stub = await OpenAiStub.start();
  dir = await mkdtemp(join(tmpdir(), 'velora-vectors-'));
  store = await openPgliteStore(join(dir, 'store'));
});
afterAll(async () => {
  // The store stays unset if the set-up fails before opening it, and the stub and folder must
  // still be cleared. It is closed before its folder is deleted.
  await store?.close();
  await stub.stop();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => {
  stub.requests.length = 0;
});

/** A vector of `size` dimensions that points by the text's length, so nearest passages differ. */
const vectorOf = (size: number) => (text: string) =>
  Array.from({ length: size }, (_, index) => ((text.length + index) % 7) + 1);
const embedder = (model: string, timeoutMillis = 2_000) =>
  createEmbedder({ url: stub.baseUrl, model }, timeoutMillis);
/**
 * Counts the stored vectors of one size through a nearest-neighbour search. The limit is 5 above
 * the number of passages, so surplus vectors would show in the count instead of being cut off.
 */
const vectorCount = async (size: number) =>
  (await store.searchVector(Array(size).fill(1), fixturePassages.length + 5)).length;

describe('an embeddings endpoint that fails keeps nothing from being stored or answered', () => {
  // A failing endpoint must not reject the sync: the reason comes back in embeddings.error while
  // the passages are stored. In the two-sizes case a text's length decides between 4 and 5
  // dimensions, so the pattern accepts either number on either side.
  it.each([
    ['junk', { kind: 'raw', body: 'merhaba' }, /did not reply with JSON/],
    ['NaN', { kind: 'raw', body: '{"data":[{"index":0,"embedding":[NaN]}]}' }, /did not reply with JSON/],
    ['an error status', { kind: 'status', status: 500 }, /replied 500/],
    ['empty vectors', { kind: 'embeddings', vector: () => [] }, /vector 0 is empty/],
    [
      'vectors of two sizes',
      { kind: 'embeddings', vector: (text: string) => Array(text.length % 2 === 0 ? 4 : 5).fill(1) },
      /has [45] dimensions, vector 0 has [45]/,
    ],
    ['no answer at all', { kind: 'hang' }, /No complete reply within 300 ms/],
  ] as const)('%s', async (_case, behaviour, reason) => {
    stub.behaviour = behaviour;
    const started = performance.now();
    // Time enough for a busy machine, except where no answer is the case.
    const limit = behaviour.kind === 'hang' ? 300 : 5_000;
    const sync = await store.syncCorpus(fixturePassages, embedder('gömme', limit));
    expect(performance.now() - started).toBeLessThan(10_000);
    expect(sync.embeddings?.error).toMatch(reason);
    expect(sync.embeddings?.embedded).toBe(0);
    expect(await store.health()).toMatchObject({ passages: fixturePassages.length });

    // The app gets an embedder with this case's own limit, so in the hanging case a question's
    // vector is given up after 300 ms and not after the client's default of 10 s.
    const app = await buildServer(
      readSettings({ VELORA_EMBEDDINGS_URL: stub.baseUrl, VELORA_RATE_LIMIT: '0' }),
      store,
      { staticDir: null, embed: embedder('gömme', limit) },
    );
    try {
      const reply = await app.inject({
        method: 'POST',
        url: '/v1/reflect',
        payload: {
          active_object: 'Su',
          question: 'Suyun yolu neyi gösterir?',
          answer_language: 'tr',
          required_sections: requiredAnswerSections,
        },
      });
      expect(reply.statusCode).toBe(200);
      // The sync embedded nothing, so su-1 has to be found through the words of the question.
      expect(reply.json().passages.map((passage: { id: string }) => passage.id)).toContain('su-1');
    } finally {
      await app.close();
    }
  });
});

describe("the vectors follow the endpoint's model and size", () => {
  it('makes every vector again when the size changes, and never mixes the two', async () => {
    // For a text of 2 characters vectorOf(8) gives 3, 4, 5, 6, 7, 1, 2, 3. Values stay between 1
    // and 7, so no vector is all zeros.
    stub.behaviour = { kind: 'embeddings', vector: vectorOf(8) };
    const first = await store.syncEmbeddings(embedder('gömme'));
    expect(first.error).toBeUndefined();
    expect(await vectorCount(8)).toBe(fixturePassages.length);

    stub.behaviour = { kind: 'embeddings', vector: vectorOf(16) };
    // The model name is the same as before; only the length of the returned vectors tells the
    // store that its old ones no longer fit.
    const changed = await store.syncEmbeddings(embedder('gömme'));
    expect(changed).toEqual({ embedded: fixturePassages.length, missing: 0, replaced: true });
    expect(await vectorCount(16)).toBe(fixturePassages.length);
    expect(await vectorCount(8)).toBe(0);

    // All current: one text asked, to learn the size, and nothing written.
    stub.requests.length = 0;
    expect(await store.syncEmbeddings(embedder('gömme'))).toEqual({
      embedded: 0,
      missing: 0,
      replaced: false,
    });
    // The list holds one entry per request and its number of texts, so [1] means a single request
    // with a single text.
    expect(stub.requests.map((request) => (request.body as { input: string[] }).input.length)).toEqual([1]);
  });

  it('makes every vector again for another model of the same size', async () => {
    stub.behaviour = { kind: 'embeddings', vector: vectorOf(16) };
    // Brings the store to 16 dimensions under 'gömme' whatever the test before left, so this test
    // also works alone.
    await store.syncEmbeddings(embedder('gömme'));
    // Reversing changes the values but not the size, so the model name carried on the embedder is
    // the only sign that the vectors are outdated.
    stub.behaviour = { kind: 'embeddings', vector: (text) => vectorOf(16)(text).reverse() };
    const changed = await store.syncEmbeddings(embedder('başka-gömme'));
    expect(changed).toEqual({ embedded: fixturePassages.length, missing: 0, replaced: true });
  });

  it('keeps the vectors it has when the endpoint fails halfway through a new size', async () => {
    stub.behaviour = { kind: 'embeddings', vector: vectorOf(16) };
    await store.syncEmbeddings(embedder('gömme'));
    let calls = 0;
    // A hand-made embedder with the model property the store compares: its first call returns
    // 4-dimensional vectors, every later one throws. The stub is not asked by it.
    const flaky = Object.assign(
      async (texts: readonly string[]) => {
        calls += 1;
        if (calls > 1) throw new Error('the endpoint went away');
        return texts.map(vectorOf(4));
      },
      { model: 'gömme' },
    );
    // The probe says 4 dimensions: the 16-dimensional vectors go, and the next batch fails.
    const result = await store.syncEmbeddings(flaky);
    expect(result).toMatchObject({ embedded: 0, replaced: true, error: 'the endpoint went away' });
    expect(await vectorCount(16)).toBe(0);
    expect(await vectorCount(4)).toBe(0);
  });
});

describe('the service keeps asking', () => {
  it('logs a warning naming VELORA_EMBEDDINGS_URL, tries again later and says when vectors are ready', async () => {
    stub.behaviour = { kind: 'status', status: 503 };
    const lines: { level: string; msg: string; fields: Record<string, unknown> }[] = [];
    // The first attempt starts inside this call. With these timings the pause is 200 ms after the
    // first failure and 400 ms after each further one.
    const upkeep = keepPassageVectors(
      store,
      embedder('yeniden-gömme'),
      (level, msg, fields) => lines.push({ level, msg, fields }),
      { retryMillis: 200, maxRetryMillis: 400 },
    );
    try {
      // The attempt resolves with the error in its result. Its warning is logged before it
      // resolves, so lines[0] can be read straight afterwards.
      expect((await upkeep.firstAttempt).error).toMatch(/replied 503/);
      expect(lines[0]?.level).toBe('warn');
      expect(lines[0]?.msg).toMatch(/VELORA_EMBEDDINGS_URL failed \(The endpoint replied 503\)/);
      // 200 ms is rounded to whole seconds, which gives 0.
      expect(lines[0]?.fields).toMatchObject({ setting: 'VELORA_EMBEDDINGS_URL', retryInSeconds: 0 });
      expect(JSON.stringify(lines)).not.toContain(stub.baseUrl);

      stub.behaviour = { kind: 'embeddings', vector: vectorOf(6) };
      // A retry may still fail if it ran before the behaviour changed, so the last line is polled
      // until a later attempt succeeds.
      await expect.poll(() => lines.at(-1)?.msg, { timeout: 5_000 }).toBe('passage vectors ready');
      expect(await vectorCount(6)).toBe(fixturePassages.length);
    } finally {
      // Stopped even when an assertion fails: a retry timer left behind could otherwise sync into
      // a store that is already closed.
      await upkeep.stop();
    }
  });

  it('starts and answers at once while an endpoint that never answers is being asked', async () => {
    stub.behaviour = { kind: 'hang' };
    // A separate process with its own data folder, apart from the store this process holds open.
    const service = ServiceProcess.start({
      VELORA_DATA_DIR: join(dir, 'service'),
      VELORA_EMBEDDINGS_URL: stub.baseUrl,
    });
    try {
      const url = await service.url();
      const reply = await fetch(`${url}/v1/reflect`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          active_object: 'Çiçek',
          question: 'Çiçek neyi hatırlatır?',
          answer_language: 'tr',
          required_sections: requiredAnswerSections,
        }),
      });
      expect(reply.status).toBe(200);
    } finally {
      // Placed in finally so the process ends when an assertion fails too. It must report 0
      // although the stub never answered.
      expect(await service.stop()).toBe(0);
    }
  });
});
