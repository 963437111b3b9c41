// GET /v1/passages/:id on the real embedded store.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { readSettings } from '../settings';
import { openPgliteStore } from '../store/pglite_store';
import type { Passage, PassageStore } from '../store/store';
import { fixturePassages } from '../testing/fixture_corpus';

/**
 * The id holds non-ASCII letters and a slash, so a lookup succeeds only if the route decodes the
 * address back to exactly this string. The passage has a source of its own, which `passageReply`
 * must prefer to the citation made from book, section and paragraph.
 */
const cited: Passage = {
  id: 'çiçek-ö/1',
  book: 'Bahar Defteri',
  section: 'Sabah',
  paragraph: 4,
  topics: ['çiçek'],
  text: 'Sabahın ilk ışığında açan çiçek, bakana yazılmış bir satır gibidir.',
  source: 'Bahar Defteri, Sabah bölümü, dördüncü satır',
};

let store: PassageStore;
let dataDir: string;
const apps: FastifyInstance[] = [];

/**
 * The default for `over` is read at call time, so it picks up the store that `beforeAll` opened. A
 * test's `env` is spread last and replaces the defaults, as `VELORA_RATE_LIMIT: '2'` replaces the
 * '0' that means no limit. The 200 ms timeout keeps the stalled-store test short.
 */
async function serve(env: Record<string, string>, over: PassageStore = store): Promise<FastifyInstance> {
  const app = await buildServer(
    readSettings({ VELORA_ALLOWED_ORIGINS: 'https://app.example.test', VELORA_RATE_LIMIT: '0', ...env }),
    over,
    { staticDir: null, storeTimeoutMillis: 200 },
  );
  apps.push(app);
  return app;
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velora-passages-'));
  store = await openPgliteStore(dataDir);
  await store.syncCorpus([...fixturePassages, cited]);
});

afterAll(async () => {
  // The apps read from the store, and the store keeps its files in the folder, so they are closed
  // and removed in that order.
  for (const app of apps) await app.close();
  await store.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Encoding lets a line break or a NUL travel in the address as `%0A` or `%00`, so that the route's
 * own id check is what refuses them.
 */
const get = (app: FastifyInstance, id: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url: `/v1/passages/${encodeURIComponent(id)}`, headers });

describe('GET /v1/passages/:id', () => {
  it('gives the whole passage, cited by its own source or by book, section and paragraph', async () => {
    const app = await serve({});
    const first = fixturePassages[0] as Passage;
    const plain = await get(app, first.id);
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
    // `toEqual` also fails on extra members, so this pins that the passage's topics stay out of
    // the reply.
    expect(plain.json()).toEqual({
      id: first.id,
      book: first.book,
      section: first.section,
      paragraph: first.paragraph,
      source: `${first.book}, ${first.section}, ${first.paragraph}. paragraf`,
      text: first.text,
    });
    // Turkish letters and a slash in the id, percent-encoded in the address.
    const own = await get(app, cited.id);
    expect(own.statusCode).toBe(200);
    expect(own.json()).toMatchObject({ id: cited.id, source: cited.source, text: cited.text });
  });

  it.each([
    ['an unknown id', 'yok-böyle-bir-pasaj', 404, 'passage_not_found'],
    ['an id one character too long', 'a'.repeat(201), 400, 'invalid_request'],
    ['a line break in the id', 'bahce-1\nx', 400, 'invalid_request'],
    ['a NUL in the id', 'bahce\u00001', 400, 'invalid_request'],
  ])('answers %s with %i and the JSON error', async (_case, id, status, code) => {
    const app = await serve({});
    const reply = await get(app, id);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: { code, message: expect.any(String) } });
  });

  // With the 201-character case above this fixes the limit at 200: the id passes the check and
  // gets 404 because no such passage is stored, not 400.
  it('accepts an id of the longest length', async () => {
    const app = await serve({});
    expect((await get(app, 'a'.repeat(200))).statusCode).toBe(404);
  });

  it('allows the listed origins only, as /v1/reflect does', async () => {
    const app = await serve({});
    const listed = await get(app, 'bahce-1', { origin: 'https://app.example.test' });
    expect(listed.headers['access-control-allow-origin']).toBe('https://app.example.test');
    const other = await get(app, 'bahce-1', { origin: 'https://elsewhere.example.test' });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('limits requests per client and says when to retry', async () => {
    // A 404 uses up the allowance like a 200 does, so the third request is over the limit of 2
    // although only one passage was served.
    const app = await serve({ VELORA_RATE_LIMIT: '2' });
    expect((await get(app, 'bahce-1')).statusCode).toBe(200);
    expect((await get(app, 'yok')).statusCode).toBe(404);
    const limited = await get(app, 'bahce-1');
    expect(limited.statusCode).toBe(429);
    expect(limited.headers['retry-after']).toBeDefined();
    expect(limited.json().error.code).toBe('rate_limited');
  });

  it('answers 503 when the store does not answer in time', async () => {
    // The real store is the prototype, so just `getPassages` is replaced, by a promise that never
    // settles. The reply can therefore come only from the route giving up after its 200 ms.
    const stalled: PassageStore = Object.create(store, {
      getPassages: { value: () => new Promise(() => {}) },
    });
    const app = await serve({}, stalled);
    const reply = await get(app, 'bahce-1');
    expect(reply.statusCode).toBe(503);
    expect(reply.json().error.code).toBe('store_unavailable');
  });
});
