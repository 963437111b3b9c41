// One suite, run against both engines: the embedded PGlite and a throwaway PostgreSQL server.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPgliteStore } from './pglite_store';
import { openPostgresStore } from './postgres_store';
import type { Embedder, Passage, PassageStore } from './store';
import {
  requirePostgres,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from './testing/throwaway_postgres';

/**
 * Overrides are spread last, so they win over the shared defaults. Passages built without a book
 * or section all land in the same one, which the book listing test relies on when it expects a
 * single section with all seven fixture passages.
 */
function passage(id: string, text: string, overrides: Partial<Passage> = {}): Passage {
  return {
    id,
    book: 'Sessiz Bahçe',
    section: 'Nazar',
    paragraph: 1,
    topics: ['Nazar'],
    text,
    source: null,
    ...overrides,
  };
}

/**
 * The tests use this as the resting state of the store: a test that syncs another corpus syncs
 * this one back before it ends. Expected numbers depend on its wording and order, for example
 * "kitap" occurs in two passages, "ırmak" in one, and the passage at index 3 is "su".
 */
const fixture: readonly Passage[] = [
  passage('agac', 'Ağaç köklerini toprağa salar ve dallarını göğe uzatır.', { topics: ['ağaç', 'Tefekkür'] }),
  passage('yaprak', 'Her yaprak güz gelince sararır, bahar gelince yeniden yeşerir.', { topics: ['ağaç'] }),
  passage('gunes', 'Güneş her sabah doğar ve ışık bütün vadiye yayılır.', { topics: ['güneş'] }),
  passage('su', 'Su taştan taşa akar, çiçek onun serinliğiyle açar.', { topics: ['su', 'çiçek'] }),
  passage('irmak', 'Irmak kıyısında oturan yolcu dinlenir.', { topics: ['su'], paragraph: 2 }),
  passage('kainat', 'Kâinat açık bir kitap gibidir, her sayfası bir mânâ taşır.', { topics: ['kitap'] }),
  passage('kitap', "Kitap'ın satırları sabırla okunur.", {
    topics: ['kitap'],
    source: 'Sessiz Bahçe, Nazar, 3. paragraf',
  }),
];

/** Passages for reading questions as people type them: folded letters, typos, stem aliases, synonyms. */
const typed: readonly Passage[] = [
  passage('renk', 'Çiçeğin rengi güneşe döner.'),
  passage('bakinca', 'Harfe bakınca anlamını görürüz.'),
  passage('bakmak', 'Bakmak başka, görmek başkadır.'),
  passage('isitir', 'Güneş toprağı ısıtır.'),
  passage('isitinca', 'Toprağı ısıtınca tohum uyanır.'),
  passage('kokusu', 'Gülün kokusu bahçeyi doldurur.'),
  passage('kokunun', 'Kokunun kaynağı görünmez.'),
  passage('sukrederim', 'Her sabah şükrederim.'),
  passage('sukur', 'Şükür bir anahtardır.'),
  passage('sukrun', 'Şükrün karşılığı artar.'),
  passage('nehir', 'Nehir denize kavuşur.'),
  passage('evren', 'Evren bir düzen içinde döner.'),
];

/** Embeds a text as counts of a few letters: texts that share letters point the same way. */
const letterEmbedder = (calls: string[][]): Embedder => {
  // The caller's `calls` array gets one entry per request, so `calls.flat()` lists the embedded
  // texts in the order the store sent them, however it cut them into batches.
  return async (texts) => {
    calls.push([...texts]);
    // Splitting on a letter gives its count plus one, so no component is ever zero and the cosine
    // distance is defined for any text. "su akar" becomes [3, 1, 1, 2, 2, 2]: two a, no e, no ı,
    // and one each of k, r and s. Capitals are not counted.
    return texts.map((t) => ['a', 'e', 'ı', 'k', 'r', 's'].map((c) => t.split(c).length));
  };
};

/**
 * What the suite needs from an engine: `open` makes a fresh, empty store, and `cleanup` removes
 * whatever `open` set up outside it.
 */
interface Engine {
  readonly name: string;
  /**
   * Called while the tests are being collected, before any hook runs, so it cannot depend on what
   * `open` does.
   */
  readonly enabled: () => boolean;
  open(): Promise<PassageStore>;
  cleanup(): Promise<void>;
}

// Words in more than two passages are searched through their top lists, so both search paths run here.
const tuning = { topListSize: 2, synonyms: 'evren / kâinat / âlem\nırmak / nehir / dere' };

/**
 * Set by `open` and read by `cleanup`. It stays null when the server never started, and then there
 * is nothing to stop.
 */
let cluster: ThrowawayPostgres | null = null;
let pgliteFolder: string | null = null;

const engines: readonly Engine[] = [
  {
    name: 'PGlite',
    enabled: () => true,
    async open() {
      // A new folder for each run, so the first test finds no passages from an earlier one. The
      // path is kept outside the function because `cleanup` has to delete it.
      pgliteFolder = await mkdtemp(join(tmpdir(), 'velora-pglite-'));
      return openPgliteStore(pgliteFolder, tuning);
    },
    async cleanup() {
      // `force` keeps a folder that is already gone from counting as an error.
      if (pgliteFolder) await rm(pgliteFolder, { recursive: true, force: true });
    },
  },
  {
    name: 'PostgreSQL',
    enabled: requirePostgres,
    async open() {
      // The server is assigned before the store is opened on it, so `cleanup` can still stop it if
      // opening the store fails.
      cluster = await startThrowawayPostgres();
      return openPostgresStore(cluster.databaseUrl, tuning);
    },
    async cleanup() {
      await cluster?.stop();
    },
  },
];

// The tests of one engine share a single store and run in order. The first expects it empty and
// leaves the fixture in it, and the later ones start from there, so running one alone or moving
// one can change its result.
describe.each(engines.filter((engine) => engine.enabled()))('$name store', (engine) => {
  let store: PassageStore;

  beforeAll(async () => {
    store = await engine.open();
  });
  afterAll(async () => {
    // The store closes before its folder is deleted or its server stopped, since it still uses
    // them until then. The `?.` covers a `beforeAll` that failed before assigning the store.
    await store?.close();
    await engine.cleanup();
  });

  it('brings the store to exactly the given corpus, rewriting only what changed', async () => {
    const first = await store.syncCorpus(fixture);
    expect(first).toMatchObject({ inserted: fixture.length, updated: 0, deleted: 0, unchanged: 0 });
    expect(await store.health()).toEqual({ passages: fixture.length, version: first.version });

    // The same corpus again must write nothing and give the same version, which shows that the
    // digest depends on the content and not on the number of syncs.
    const again = await store.syncCorpus(fixture);
    expect(again).toEqual({
      inserted: 0,
      updated: 0,
      deleted: 0,
      unchanged: fixture.length,
      version: first.version,
    });

    const calls: string[][] = [];
    // From seven passages, one is dropped, one gets a new text and one is added below, which
    // leaves 1 inserted, 1 updated, 1 deleted and 5 unchanged.
    const edited = fixture
      .filter((p) => p.id !== 'irmak')
      .map((p) => (p.id === 'gunes' ? { ...p, text: 'Güneş batarken gökyüzü kızarır.' } : p));
    const next = [...edited, passage('toprak', 'Toprak yağmuru bekler.', { topics: ['toprak'] })];
    const changed = await store.syncCorpus(next, letterEmbedder(calls));
    expect(changed).toMatchObject({ inserted: 1, updated: 1, deleted: 1, unchanged: 5 });
    expect(changed.version).not.toBe(first.version);
    // The embedder sees the written passages first, then the unchanged ones that have no vector yet.
    expect(calls.flat().slice(0, 2).sort()).toEqual([
      'Güneş batarken gökyüzü kızarır.',
      'Toprak yağmuru bekler.',
    ]);
    // The earlier syncs had no embedder, so none of the seven passages had a vector yet and each
    // is sent exactly once.
    expect(calls.flat()).toHaveLength(next.length);
    // The deleted passage was the one holding this word, so an empty result shows that the search
    // data went with it.
    expect((await store.searchLexical('ırmak', 5)).candidates).toEqual([]);

    // Emptied in place, so the counts below cover the next sync alone.
    calls.length = 0;
    const quiet = await store.syncCorpus(next, letterEmbedder(calls));
    expect(quiet).toMatchObject({ inserted: 0, updated: 0, deleted: 0, unchanged: next.length });
    // Only one text, to learn that the embedder still gives vectors of the stored size.
    expect(calls.flat()).toHaveLength(1);
    expect(quiet.embeddings).toEqual({ embedded: 0, missing: 0, replaced: false });

    await store.syncCorpus(fixture);
  });

  it.each([
    {
      name: 'a statement that fails midway',
      corpus: [...fixture.slice(1), passage('bozuk', 'Geçersiz paragraf.', { paragraph: 0 })],
      embed: undefined,
    },
  ])('leaves the stored corpus as it was after $name', async ({ corpus, embed }) => {
    // The failing corpus leaves out "agac" and ends with a passage whose paragraph is 0. Had the
    // sync kept part of its work, the version or the count would differ from this snapshot, or
    // "agac" would no longer be found below.
    const before = await store.health();
    await expect(store.syncCorpus(corpus, embed)).rejects.toThrow();
    expect(await store.health()).toEqual(before);
    const found = await store.searchLexical('ağaç', 5);
    expect(found.candidates.map((c) => c.passage.id)).toContain('agac');
    expect(found.documentCount).toBe(fixture.length);
  });

  it.each([
    { query: 'ağaçların', ids: ['agac'], lexemes: ['ağaç'] },
    { query: 'yaprağını', ids: ['yaprak'], lexemes: ['yaprak'] },
    { query: 'güneşin', ids: ['gunes'], lexemes: ['güneş'] },
    { query: 'suyun', ids: ['su'], lexemes: ['su'] },
    { query: 'IRMAĞIN', ids: ['irmak'], lexemes: ['ırmak'] },
    { query: 'IŞIĞI', ids: ['gunes'], lexemes: ['ışık'] },
    { query: 'KÂİNAT', ids: ['kainat'], lexemes: ['kainat'] },
    { query: 'kitabın', ids: ['kainat', 'kitap'], lexemes: ['kitap'] },
    { query: 'toprağa', ids: ['agac'], lexemes: ['toprak'] },
  ])('finds "$query" by its base form', async ({ query, ids, lexemes }) => {
    const found = await store.searchLexical(query, 10);
    // The lexeme is checked as well as the hits, because a right passage could also be reached by
    // another reading. "IRMAĞIN" must give "ırmak", which takes the Turkish lower case of I (ı,
    // not i), and "KÂİNAT" loses its circumflex.
    expect(found.queryLexemes).toEqual(lexemes);
    // Ranking is not tested here: the ids are sorted, and `ids` in the table must be written in
    // sorted order.
    expect(found.candidates.map((c) => c.passage.id).sort()).toEqual(ids);
  });

  it('matches all words first and falls back to any word, rarest first', async () => {
    // "su" is the one passage that holds çiçek, su and açar together, so the any-word fall-back is
    // not needed.
    const all = await store.searchLexical('Çiçek suyla açar mı?', 10);
    expect(all.matchedAll).toBe(true);
    expect(all.candidates.map((c) => c.passage.id)).toEqual(['su']);

    const any = await store.searchLexical('kitap ve ırmak', 10);
    expect(any.matchedAll).toBe(false);
    // "ırmak" is in one passage, "kitap" in two: the rarer word's passage comes first.
    expect(any.candidates.map((c) => c.passage.id)).toEqual(['irmak', 'kainat', 'kitap']);
    // The limit holds for the fall-back too, which would otherwise give three candidates.
    expect((await store.searchLexical('kitap ve ırmak', 1)).candidates).toHaveLength(1);

    // A query of stop words alone has no lexemes left. It must count as matching nothing, not as
    // matching every passage.
    const none = await store.searchLexical('ve ile', 10);
    expect(none).toMatchObject({ queryLexemes: [], matchedAll: false, candidates: [] });
  });

  it('reports the statistics a BM25 re-rank needs', async () => {
    const found = await store.searchLexical('kitap ve ırmak', 10);
    expect(found.documentCount).toBe(fixture.length);
    expect(found.documentFrequencies).toEqual({ kitap: 2, ırmak: 1 });
    expect(found.averageLength).toBeGreaterThan(3);
    const kainat = found.candidates.find((c) => c.passage.id === 'kainat');
    // Query lexemes missing from a passage are left out, so there is no `ırmak: 0` here. The
    // document frequencies further down do keep a zero for a lexeme that no passage holds.
    expect(kainat?.termFrequencies).toEqual({ kitap: 1 });
    expect(kainat?.length).toBeGreaterThanOrEqual(7);
    // The whole passage must survive storage, including its topics array and its null source.
    expect(kainat?.passage).toEqual(fixture.find((p) => p.id === 'kainat'));
    const kitap = found.candidates.find((c) => c.passage.id === 'kitap');
    expect(kitap?.passage.source).toBe('Sessiz Bahçe, Nazar, 3. paragraf');

    // The statistics must follow deletions: with these two gone, "kitap" is left in one passage,
    // "ırmak" in none, and five passages remain.
    await store.syncCorpus(fixture.filter((p) => p.id !== 'kainat' && p.id !== 'irmak'));
    const after = await store.searchLexical('kitap ırmak', 10);
    expect(after.documentFrequencies).toEqual({ kitap: 1, ırmak: 0 });
    expect(after.documentCount).toBe(fixture.length - 2);
    await store.syncCorpus(fixture);
  });

  it('finds the nearest passages by cosine distance, only among vectors of the same size', async () => {
    // Some passages may still have vectors from the first test. New ids make every passage a new
    // one and delete the old ones, so the store holds no vectors and the search must come back
    // empty instead of failing.
    await store.syncCorpus(fixture.map((p) => ({ ...p, id: `${p.id}-yeni` })));
    expect(await store.searchVector([1, 1, 1, 1, 1, 1], 3)).toEqual([]);
    await store.syncCorpus(fixture, letterEmbedder([]));
    // Embedding the stored text of "su" again gives the same vector, so that passage must come
    // first at a distance of about 0.
    const target = await letterEmbedder([])([fixture[3]?.text ?? '']);
    const hits = await store.searchVector(target[0] ?? [], 3);
    expect(hits).toHaveLength(3);
    expect(hits[0]?.passage.id).toBe('su');
    expect(hits[0]?.distance).toBeCloseTo(0, 6);
    expect(hits.map((h) => h.distance)).toEqual([...hits.map((h) => h.distance)].sort((a, b) => a - b));
    // A query of three numbers cannot be compared with stored vectors of six. The expected answer
    // is an empty list, not an error.
    expect(await store.searchVector([1, 2, 3], 3)).toEqual([]);
  });

  it('finds words held by many passages through their top lists, best weighted first', async () => {
    const many = [
      passage('kisa', 'Yağmur yağar.'),
      passage(
        'uzun',
        'Yağmur dağın ardında sessizce yağarken çoban sürüsünü ağıla götürür, köpek de peşinden gelir.',
      ),
      passage('cok', 'Yağmur yağmur üstüne yağmur.'),
      passage('orta', 'Yağmur sonrası toprak kokar.'),
    ];
    // "Yağmur" is now in four passages, more than the `topListSize` of 2, so its search goes
    // through the top list. "cok" has the word three times and "kisa" is the shortest text, and
    // these two stay in the list.
    await store.syncCorpus([...fixture, ...many]);
    try {
      const found = await store.searchLexical('yağmurun', 10);
      expect(found).toMatchObject({ queryLexemes: ['yağmur'], matchedAll: true });
      // The frequency counts all four passages, although the list keeps two. A ranking that took
      // the list's size would treat the word as rarer than it is.
      expect(found.documentFrequencies).toEqual({ yağmur: 4 });
      // Only the two passages where the word weighs most are kept for it.
      expect(found.candidates.map((c) => c.passage.id).sort()).toEqual(['cok', 'kisa']);
      expect(found.candidates.find((c) => c.passage.id === 'cok')?.termFrequencies).toEqual({ yağmur: 3 });

      // "orta" is not in the top list of "yağmur", yet it is the one passage with both words. The
      // all-words search must not lose it to the cut.
      const both = await store.searchLexical('yağmur toprağı', 10);
      expect(both.matchedAll).toBe(true);
      expect(both.candidates.map((c) => c.passage.id)).toEqual(['orta']);

      const either = await store.searchLexical('yağmur ırmağı', 10);
      expect(either.matchedAll).toBe(false);
      // The rarer "ırmak" comes first, then the top list of "yağmur" by weight. "uzun" and "orta"
      // hold the word too but are not in that list.
      expect(either.candidates.map((c) => c.passage.id)).toEqual(['irmak', 'cok', 'kisa']);
    } finally {
      // Runs even when an expectation fails, so one failing test does not leave its corpus behind
      // for the next.
      await store.syncCorpus(fixture);
    }
  });

  it('reads passages by id, by normalized topic and in corpus order', async () => {
    // The result follows the order asked, not corpus order, in which "agac" comes before "kitap".
    // The unknown "yok" leaves no gap.
    expect((await store.getPassages(['kitap', 'yok', 'agac'])).map((p) => p.id)).toEqual(['kitap', 'agac']);
    expect(await store.getPassages([])).toEqual([]);
    expect((await store.getPassages(['kainat']))[0]).toEqual(fixture.find((p) => p.id === 'kainat'));

    expect((await store.passagesByTopic('AĞAÇ', 10)).map((p) => p.id)).toEqual(['agac', 'yaprak']);
    expect((await store.passagesByTopic(' tefekkür ', 10)).map((p) => p.id)).toEqual(['agac']);
    // Two passages carry this topic, and the limit keeps the earlier one in the corpus.
    expect((await store.passagesByTopic('su', 1)).map((p) => p.id)).toEqual(['su']);
    // A topic must match as a whole: "ağ" is the start of "ağaç" but finds nothing.
    expect(await store.passagesByTopic('ağ', 10)).toEqual([]);
    expect(await store.passagesByTopic('', 10)).toEqual([]);
  });

  it('lists books and sections in corpus order and pages through their passages', async () => {
    const book = (id: string, name: string, section: string, paragraph: number) =>
      passage(id, `${name} ${section} ${paragraph}. paragraf.`, { book: name, section, paragraph });
    // "z3" stands apart from the other passages of its book, with "a1" between them. The book must
    // still be listed once, at the place of its first passage, and "Tefekkür" before "Dua" shows
    // that sections are not sorted by name.
    const corpus = [
      ...fixture,
      book('z1', 'Zeytin Dalı', 'Tefekkür', 1),
      book('z2', 'Zeytin Dalı', 'Tefekkür', 2),
      book('a1', 'Açık Pencere', 'Şükür', 1),
      book('z3', 'Zeytin Dalı', 'Dua', 1),
    ];
    await store.syncCorpus(corpus);
    try {
      expect(await store.listBooks()).toEqual([
        { book: 'Sessiz Bahçe', passages: fixture.length, sections: [{ section: 'Nazar', passages: 7 }] },
        {
          book: 'Zeytin Dalı',
          passages: 3,
          sections: [
            { section: 'Tefekkür', passages: 2 },
            { section: 'Dua', passages: 1 },
          ],
        },
        { book: 'Açık Pencere', passages: 1, sections: [{ section: 'Şükür', passages: 1 }] },
      ]);
      const page = await store.listPassages({ book: 'Zeytin Dalı', offset: 1, limit: 1 });
      expect(page.total).toBe(3);
      expect(page.passages.map((p) => p.id)).toEqual(['z2']);
      const section = await store.listPassages({ book: 'Zeytin Dalı', section: 'Dua', offset: 0, limit: 10 });
      expect(section).toEqual({ total: 1, passages: [corpus.find((p) => p.id === 'z3')] });
      expect(await store.listPassages({ book: 'Yok', offset: 0, limit: 10 })).toEqual({
        total: 0,
        passages: [],
      });
      // An offset past the end gives an empty page, but the total still counts the whole book, so
      // a caller can find its way back.
      expect((await store.listPassages({ book: 'Zeytin Dalı', offset: 5, limit: 10 })).total).toBe(3);

      // Reordering the corpus without changing a passage reorders the lists.
      const reordered = [...corpus.slice(fixture.length).reverse(), ...fixture];
      expect(await store.syncCorpus(reordered)).toMatchObject({ unchanged: corpus.length });
      expect((await store.listBooks()).map((b) => b.book)).toEqual([
        'Zeytin Dalı',
        'Açık Pencere',
        'Sessiz Bahçe',
      ]);
      const moved = await store.listPassages({ book: 'Zeytin Dalı', offset: 0, limit: 10 });
      // "z2" comes before "z1" here, so the order follows the corpus and not the paragraph
      // numbers.
      expect(moved.passages.map((p) => p.id)).toEqual(['z3', 'z2', 'z1']);
    } finally {
      await store.syncCorpus(fixture);
    }
  });

  it.each([
    { query: 'cicegin rengi', ids: ['renk'], lexemes: ['çiçek', 'rengi'], how: ['folded', 'exact'] },
    { query: 'GUNESE', ids: ['isitir', 'renk'], lexemes: ['güneş'], how: ['folded'] },
    { query: 'bahçeyy', ids: ['kokusu'], lexemes: ['bahçe'], how: ['typo'] },
    { query: 'anahtrdır', ids: ['sukur'], lexemes: ['anahtar'], how: ['typo'] },
    { query: 'bakan', ids: ['bakinca', 'bakmak'], lexemes: ['bak'], how: ['alias'] },
    { query: 'ısıtınca', ids: ['isitinca', 'isitir'], lexemes: ['ısıt'], how: ['exact'] },
    { query: 'kokusu', ids: ['kokunun', 'kokusu'], lexemes: ['kok'], how: ['alias'] },
    // Three passages hold şükür; the top lists of this suite keep two.
    { query: 'şükrederim', ids: ['sukrederim', 'sukrun'], lexemes: ['şükür'], how: ['alias'], df: 3 },
    { query: 'şükrün', ids: ['sukrederim', 'sukrun'], lexemes: ['şükür'], how: ['alias'], df: 3 },
    { query: 'ırmağın', ids: ['irmak', 'nehir'], lexemes: ['ırmak'], how: ['exact'] },
    { query: 'kâinat', ids: ['evren', 'kainat'], lexemes: ['kainat'], how: ['exact'] },
  ])('reads "$query" as people type it', async ({ query, ids, lexemes, how, df }) => {
    // With both corpora stored, "güneş" is in three passages ("gunes", "renk" and "isitir"). The
    // top list of two drops "gunes", which is why "GUNESE" finds the other two.
    await store.syncCorpus([...fixture, ...typed]);
    try {
      const found = await store.searchLexical(query, 10);
      // Set for the şükür cases alone: the frequency must be 3 although two candidates come back.
      if (df !== undefined) expect(found.documentFrequencies[lexemes[0] ?? '']).toBe(df);
      expect(found.queryLexemes).toEqual(lexemes);
      // One entry per content word, in query order: "cicegin" is read by its folded letters, while
      // "rengi" matches as written.
      expect(found.queryWords?.map((word) => word.how)).toEqual(how);
      expect(found.candidates.map((c) => c.passage.id).sort()).toEqual(ids);
    } finally {
      await store.syncCorpus(fixture);
    }
  });

  it('says which word matched which passage form, and which words reach the corpus', async () => {
    await store.syncCorpus([...fixture, ...typed]);
    try {
      // No passage holds all three words, so this goes through the fall-back. The invented word
      // must be reported as not reached without spoiling the results for the others.
      const found = await store.searchLexical('nehir qwxzv kokunun', 10);
      expect(found.queryWords?.map(({ word, reached }) => [word, reached])).toEqual([
        ['nehir', true],
        ['qwxzv', false],
        ['kokunun', true],
      ]);
      const kokusu = found.candidates.find((c) => c.passage.id === 'kokusu');
      // `how` tells how the query word reached the lexeme, not whether the two forms look alike:
      // "kokunun" is exact for "kok" although the passage has "kokusu".
      expect(kokusu?.matches).toEqual([
        { queryWord: 'kokunun', lexeme: 'kok', passageForms: ['kokusu'], how: 'exact', weight: 1 },
      ]);
      const irmak = found.candidates.find((c) => c.passage.id === 'irmak');
      // The passage does not contain "nehir". It is found through the synonym line ırmak / nehir /
      // dere in `tuning`, so the match carries half the weight of a word as written.
      expect(irmak?.matches).toEqual([
        { queryWord: 'nehir', lexeme: 'ırmak', passageForms: ['ırmak'], how: 'synonym', weight: 0.5 },
      ]);
      expect(found.lexemeWeights).toMatchObject({ nehir: 1, kok: 1, ırmak: 0.5 });
    } finally {
      await store.syncCorpus(fixture);
    }
  });

  it('treats questions as data, never as SQL', async () => {
    // Holds a closing quote, a statement end, an SQL comment, a backslash and the text search
    // operators. The search must still find "ağaç", and the passage count afterwards shows that
    // the table was not dropped.
    const found = await store.searchLexical("ağaç'); DROP TABLE passages; -- \\ ' \" :* & | !", 10);
    expect(found.candidates.map((c) => c.passage.id)).toContain('agac');
    expect((await store.health()).passages).toBe(fixture.length);
  });
});
