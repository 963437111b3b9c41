// The library routes through the real service on both engines: the embedded PGlite and a PostgreSQL server.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { readSettings } from '../settings';
import { openPgliteStore } from '../store/pglite_store';
import { openPostgresStore } from '../store/postgres_store';
import { type Passage, type PassageStore, StoreUnavailableError } from '../store/store';
import {
  requirePostgres,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../store/testing/throwaway_postgres';

/**
 * Runs the library routes over a small corpus of two books, once for each enabled engine, and then
 * over a stub store that hangs or rejects. An engine entry opens a store and later removes what it
 * created, while the suite syncs the corpus, builds the app and sends requests by inject. Expected
 * counts, pages and order all follow from the corpus, so a change to it moves them. Passages built
 * here have no source of their own, which makes the routes compose the citation.
 */
function passage(id: string, book: string, section: string, paragraph: number, text: string): Passage {
  return { id, book, section, paragraph, topics: [section], text, source: null };
}

/**
 * This book holds 2 + 1 + 23 = 26 passages, enough to overflow the default page of 20.
 */
const well = 'Kuyu Başı Defteri';
/**
 * Both books have a section named Nazar, so grouping or filtering by section name alone would mix
 * their passages.
 */
const mill = 'Değirmen Yolu';
// Corpus order is the order of the files: books and sections are listed as they first appear.
const corpus: readonly Passage[] = [
  passage('kuyu-1', well, 'Nazar', 1, 'Kuyunun suyu serindir. Kova iner ve dolu çıkar.'),
  passage('kuyu-2', well, 'Nazar', 2, 'Suyun yüzünde gökyüzü görünür. Bakan göz kendini de görür.'),
  passage('kuyu-3', well, 'Şükür', 1, 'Susuz kalan yolcu bir yudum suya şükreder.'),
  ...Array.from({ length: 23 }, (_, i) =>
    passage(`kuyu-esma-${i + 1}`, well, 'Esmalar', i + 1, `Taşın ${i + 1}. sırasında bir isim okunur.`),
  ),
  passage('degirmen-1', mill, 'Unsurların Hizmeti', 1, 'Dereden gelen su çarkı döndürür ve un öğütülür.'),
  {
    ...passage('degirmen-2', mill, 'Nazar', 1, 'Değirmenci unu çuvala doldurur.'),
    source: 'Değirmen Yolu, s. 4',
  },
];

interface Engine {
  readonly name: string;
  /**
   * Called while the suites are being collected, before any hook has run, so it cannot depend on
   * an opened store.
   */
  readonly enabled: () => boolean;
  open(): Promise<PassageStore>;
  cleanup(): Promise<void>;
}

/**
 * `open` sets these and `cleanup` reads them. They stay null until something has been created, so
 * cleaning up after an early failure does nothing.
 */
let cluster: ThrowawayPostgres | null = null;
let folder: string | null = null;

const engines: readonly Engine[] = [
  {
    name: 'PGlite',
    enabled: () => true,
    async open() {
      // The folder is recorded before the store opens in it, so `cleanup` can remove it even when
      // opening fails.
      folder = await mkdtemp(join(tmpdir(), 'velora-library-'));
      return openPgliteStore(folder);
    },
    async cleanup() {
      if (folder) await rm(folder, { recursive: true, force: true });
    },
  },
  {
    name: 'PostgreSQL',
    enabled: requirePostgres,
    async open() {
      // Kept before connecting for the same reason: a failed connection must not leave the server
      // running.
      cluster = await startThrowawayPostgres();
      return openPostgresStore(cluster.databaseUrl);
    },
    async cleanup() {
      await cluster?.stop();
    },
  },
];

// An engine that is not enabled is filtered out here and yields no suite at all, rather than
// skipped tests.
describe.each(engines.filter((engine) => engine.enabled()))('library routes on $name', (engine) => {
  let store: PassageStore;
  let app: FastifyInstance;
  const get = (url: string, headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url, headers });

  // The hook gets 180 seconds because it may have to start a database server as well as load the
  // corpus.
  beforeAll(async () => {
    store = await engine.open();
    await store.syncCorpus(corpus);
    app = await buildServer(
      readSettings({ VELORA_ALLOWED_ORIGINS: 'https://app.example.test', VELORA_RATE_LIMIT: '0' }),
      store,
      { staticDir: null },
    );
  }, 180_000);
  afterAll(async () => {
    // `app` and `store` are still undefined if the setup failed part way; the optional calls let
    // the engine's cleanup run even then. The app closes first because it uses the store.
    await app?.close();
    await store?.close();
    await engine.cleanup();
  });

  it('lists the books with their sections and passage counts, in corpus order', async () => {
    const reply = await get('/v1/books', { origin: 'https://app.example.test' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBe('https://app.example.test');
    // The order is not alphabetical: "Unsurların Hizmeti" stands before "Nazar" because its
    // passage comes first in the corpus. Nazar is counted per book, 2 in one and 1 in the other.
    expect(reply.json()).toEqual({
      books: [
        {
          book: well,
          passages: 26,
          sections: [
            { section: 'Nazar', passages: 2 },
            { section: 'Şükür', passages: 1 },
            { section: 'Esmalar', passages: 23 },
          ],
        },
        {
          book: mill,
          passages: 2,
          sections: [
            { section: 'Unsurların Hizmeti', passages: 1 },
            { section: 'Nazar', passages: 1 },
          ],
        },
      ],
    });
  });

  it('pages a book and a section, citing each passage as the answers do', async () => {
    const first = await get(`/v1/books/passages?book=${encodeURIComponent(well)}`);
    expect(first.statusCode).toBe(200);
    const page = first.json();
    // With no offset or limit the page starts at 0 and holds 20 passages, while `total` still
    // counts the whole book.
    expect(page).toMatchObject({ book: well, section: null, offset: 0, total: 26 });
    expect(page.passages).toHaveLength(20);
    // The stored source is null, so the citation is made from book, section and paragraph.
    expect(page.passages[0]).toEqual({
      id: 'kuyu-1',
      book: well,
      section: 'Nazar',
      paragraph: 1,
      source: 'Kuyu Başı Defteri, Nazar, 1. paragraf',
      text: 'Kuyunun suyu serindir. Kova iner ve dolu çıkar.',
    });
    // Offset 20 skips the 3 passages of the first two sections and 17 of Esmalar, so the page
    // begins at the 18th. Only 6 remain, although the limit of 50 would allow more.
    const last = await get(`/v1/books/passages?book=${encodeURIComponent(well)}&offset=20&limit=50`);
    expect(last.json().passages.map((p: Passage) => p.id)).toEqual([
      'kuyu-esma-18',
      'kuyu-esma-19',
      'kuyu-esma-20',
      'kuyu-esma-21',
      'kuyu-esma-22',
      'kuyu-esma-23',
    ]);
    // Within a section both offset and total count that section alone: offset 3 of 23 gives
    // paragraphs 4 and 5.
    const section = await get(
      `/v1/books/passages?book=${encodeURIComponent(well)}&section=${encodeURIComponent('Esmalar')}&offset=3&limit=2`,
    );
    expect(section.json()).toMatchObject({ section: 'Esmalar', offset: 3, total: 23 });
    expect(section.json().passages.map((p: Passage) => p.paragraph)).toEqual([4, 5]);
    // An offset past the end is not an error: the total of 2 shows that the book exists, so the
    // page is merely empty.
    const beyond = await get(`/v1/books/passages?book=${encodeURIComponent(mill)}&offset=40`);
    expect(beyond.json()).toMatchObject({ total: 2, passages: [] });
    // A passage that has its own source is cited by it unchanged.
    const own = await get(`/v1/books/passages?book=${encodeURIComponent(mill)}&section=Nazar`);
    expect(own.json().passages[0].source).toBe('Değirmen Yolu, s. 4');
  });

  it('searches with the service retrieval, naming the words that matched', async () => {
    const reply = await get(`/v1/search?q=${encodeURIComponent('suyun')}`);
    expect(reply.statusCode).toBe(200);
    const { query, hits } = reply.json();
    expect(query).toBe('suyun');
    const ids = hits.map((hit: { id: string }) => hit.id);
    // The four passages hold different forms of one word: "suyu", "Suyun", "suya" and "su". Their
    // order is left open here.
    expect(ids).toEqual(expect.arrayContaining(['kuyu-1', 'kuyu-2', 'kuyu-3', 'degirmen-1']));
    expect(ids).not.toContain('kuyu-esma-1');
    const second = hits.find((hit: { id: string }) => hit.id === 'kuyu-2');
    // `matched` gives the word as the passage spells it, with its capital, not as the query did.
    // The excerpt is the one sentence holding it.
    expect(second).toMatchObject({
      book: well,
      section: 'Nazar',
      paragraph: 2,
      source: 'Kuyu Başı Defteri, Nazar, 2. paragraf',
      matched: ['Suyun'],
      excerpt: 'Suyun yüzünde gökyüzü görünür.',
    });
    expect(second.score).toBeGreaterThan(0);
    const scores = hits.map((hit: { score: number }) => hit.score);
    // Sorting a copy is stable, so hits with equal scores keep their places and cannot fail the
    // comparison.
    expect([...scores].sort((a, b) => b - a)).toEqual(scores);

    // Both words stand in all 23 Esmalar passages, so the limit of 3 really cuts the list. The
    // echoed query has lost its outer spaces.
    const limited = await get(`/v1/search?q=${encodeURIComponent('  taşın isim  ')}&limit=3`);
    expect(limited.json().query).toBe('taşın isim');
    expect(limited.json().hits).toHaveLength(3);
    expect((await get('/v1/search?q=zümrüdüanka')).json()).toEqual({ query: 'zümrüdüanka', hits: [] });
  });

  // Rows fail at different stages. The schema refuses -1, 1.5 and a repeated `book`, which arrives
  // as an array. A limit of 0 or 51 passes as digits and fails the range check, and a `q` of two
  // spaces fails only after trimming. The 404 rows are well formed but match no passage.
  it.each([
    { url: '/v1/books/passages', status: 400, code: 'invalid_request' },
    { url: '/v1/books/passages?book=', status: 400, code: 'invalid_request' },
    { url: `/v1/books/passages?book=${'k'.repeat(201)}`, status: 400, code: 'invalid_request' },
    { url: '/v1/books/passages?book=Yok&offset=-1', status: 400, code: 'invalid_request' },
    { url: '/v1/books/passages?book=Yok&offset=1.5', status: 400, code: 'invalid_request' },
    { url: '/v1/books/passages?book=Yok&limit=0', status: 400, code: 'invalid_request' },
    { url: '/v1/books/passages?book=Yok&limit=51', status: 400, code: 'invalid_request' },
    { url: '/v1/books/passages?book=a&book=b', status: 400, code: 'invalid_request' },
    { url: '/v1/books/passages?book=Yok', status: 404, code: 'book_not_found' },
    {
      url: `/v1/books/passages?book=${encodeURIComponent(well)}&section=Yok`,
      status: 404,
      code: 'section_not_found',
    },
    { url: '/v1/search', status: 400, code: 'invalid_request' },
    { url: '/v1/search?q=%20%20', status: 400, code: 'invalid_request' },
    { url: `/v1/search?q=${'s'.repeat(201)}`, status: 400, code: 'invalid_request' },
    { url: '/v1/search?q=su&limit=x', status: 400, code: 'invalid_request' },
    { url: '/v1/search?q=su&limit=51', status: 400, code: 'invalid_request' },
  ])('$url: $status $code', async ({ url, status, code }) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: { code, message: expect.any(String) } });
  });
});

describe('library routes without a store', () => {
  it('answer 503 while the store does not answer, and are rate limited like the other routes', async () => {
    // This promise never settles, so only the 100 ms store timeout can end the two listing calls.
    // The search rejects at once and covers the other way to a 503.
    const hanging = new Promise<never>(() => {});
    const store = {
      listBooks: () => hanging,
      listPassages: () => hanging,
      searchLexical: () => Promise.reject(new StoreUnavailableError('connection refused')),
    } as unknown as PassageStore;
    // With a limit of 2, the third call to /v1/books gets the 429. The calls to the other two
    // routes in between do not use up its allowance, and replies of 503 count like any others.
    const app = await buildServer(readSettings({ VELORA_RATE_LIMIT: '2' }), store, {
      staticDir: null,
      storeTimeoutMillis: 100,
    });
    try {
      const books = await app.inject({ method: 'GET', url: '/v1/books' });
      expect(books.statusCode).toBe(503);
      expect(books.json().error.code).toBe('store_unavailable');
      const page = await app.inject({ method: 'GET', url: '/v1/books/passages?book=K' });
      expect(page.statusCode).toBe(503);
      const search = await app.inject({ method: 'GET', url: '/v1/search?q=su' });
      expect(search.statusCode).toBe(503);
      expect((await app.inject({ method: 'GET', url: '/v1/books' })).statusCode).toBe(503);
      // Each route counts for itself, as /v1/reflect and /v1/passages do.
      const limited = await app.inject({ method: 'GET', url: '/v1/books' });
      expect(limited.statusCode).toBe(429);
      expect(limited.json().error.code).toBe('rate_limited');
    } finally {
      await app.close();
    }
  });
});
