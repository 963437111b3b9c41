// The query side of the index: words are read against the corpus the index was built from, and what it
// keeps per word (typo neighbours, folded readings) never outlives that corpus; the typo search finds the
// nearest, commonest, first form.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requiredAnswerSections } from '../../src/shared/answer_wire';
import { traceAnswer } from '../answer/reflect';
import { SubjectCandidatesCache } from '../answer/subject_cache';
import { openPgliteStore } from '../store/pglite_store';
import type { Passage } from '../store/store';
import { LexicalIndex, selectNth } from './lexical_index';
import { editDistance, foldTurkish, typoAllowance } from './turkish_analysis';

const passage = (id: string, text: string): Passage => ({
  id,
  book: 'Serin Avlu',
  section: 'Nazar',
  paragraph: 1,
  topics: ['su'],
  text,
  source: null,
});

describe('words read after the corpus changed', () => {
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'velora-query-'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('reads a typo, a word without Turkish letters and an unknown word against the corpus synced last', async () => {
    const store = await openPgliteStore(join(folder, 'db'), { indexDir: null });
    try {
      await store.syncCorpus([
        passage('a', 'Kelebek çiçeğin üstünde durur.'),
        passage('b', 'Kuş dalda öter.'),
      ]);
      const before = await store.searchLexical('kelebekk kus serçe', 10);
      expect(before.queryWords?.map(({ word, how, reached }) => [word, how, reached])).toEqual([
        ['kelebekk', 'typo', true],
        ['kus', 'folded', true],
        ['serçe', 'exact', false],
      ]);

      // The new corpus has the typed words as they are, and no longer the ones they were read as.
      await store.syncCorpus([
        passage('c', 'Kelebekk adlı bir köy vardır.'),
        passage('d', 'Kus bir ırmağın adıdır; serçe kıyısında öter.'),
      ]);
      const after = await store.searchLexical('kelebekk kus serçe', 10);
      expect(after.queryWords?.map(({ word, how, reached }) => [word, how, reached])).toEqual([
        ['kelebekk', 'exact', true],
        ['kus', 'exact', true],
        ['serçe', 'exact', true],
      ]);
      expect(after.candidates.map((candidate) => candidate.passage.id).sort()).toEqual(['c', 'd']);
      // The word the first corpus had is now itself the typo of the second's.
      const reread = await store.searchLexical('kelebek', 10);
      expect(reread.queryWords?.map(({ how }) => how)).toEqual(['typo']);
      expect(reread.candidates.map((candidate) => candidate.passage.id)).toEqual(['c']);
    } finally {
      await store.close();
    }
  });
});

describe('a search sent to another process', () => {
  it('keeps the match details the reply quotes by', () => {
    const index = LexicalIndex.build([
      passage('a', 'Kuşlar sabah ağaçta öter. Akşam yuvaya döner.'),
      passage('b', 'Kus adlı ırmak akar.'),
    ]);
    const found = index.search('kus ötmek', 10);
    const sent = JSON.parse(JSON.stringify(found)) as typeof found;
    expect(sent.candidates.map((candidate) => candidate.matches)).toEqual(
      found.candidates.map((candidate) => candidate.matches),
    );
    expect(sent.candidates.flatMap((candidate) => candidate.matches ?? []).length).toBeGreaterThan(0);
    expect(sent.candidates.map((candidate) => candidate.passage)).toEqual(
      found.candidates.map((candidate) => candidate.passage),
    );
  });
});

describe('typo search', () => {
  /** Every corpus form compared in order, the way the nearest form is defined. */
  function nearestByScan(index: LexicalIndex, form: string): string | null {
    const limit = typoAllowance(form.length);
    if (limit === 0) return null;
    let best: string | null = null;
    let bestDistance = limit + 1;
    let bestFrequency = -1;
    for (const candidate of index.data.forms) {
      const distance = editDistance(foldTurkish(form), foldTurkish(candidate), limit);
      if (distance > limit) continue;
      const frequency = index.documentFrequency(index.lexemeOf(candidate));
      if (distance < bestDistance || (distance === bestDistance && frequency > bestFrequency)) {
        best = candidate;
        bestDistance = distance;
        bestFrequency = frequency;
      }
    }
    return best;
  }

  it('finds the form a scan of every form finds, ties going to the commoner, then the first form', () => {
    // Forms of every length around the typed ones, some equally near, some commoner than others.
    const texts = [
      'kalem kalemler kelam kale kalay kalıp kalemi',
      'kalem kâğıt kağıtlar kâtip katip kitap kitaplar kitabı',
      'göl göller gölge gölgeler gönül gönüller gözlük gözlükçü',
      'ırmak ırmaklar ırmağın armağan armağanlar ağaç ağaçlar ağacın',
      'şükür şükrün şükretmek şükran teşekkür teşekkürler',
    ];
    const index = LexicalIndex.build(texts.map((text, i) => passage(`p${i}`, text)));
    const typed = [
      'kalm',
      'kelem',
      'kalemlr',
      'kagit',
      'katıp',
      'ktaplar',
      'golgeler',
      'gonul',
      'gözlükcü',
      'irmaklar',
      'armagn',
      'agaclar',
      'sukran',
      'tesekurler',
      'şükretmk',
      'zzzz',
      'abc',
    ];
    for (const form of typed)
      expect([form, index.nearestForm(form)]).toEqual([form, nearestByScan(index, form)]);
    expect(index.nearestForm('zzzz')).toBeNull();
    expect(index.nearestForm('ktaplar')).toBe('kitaplar');
  });

  it('counts edits as the optimal string alignment does, within the limit', () => {
    const cases: [string, string, number, number][] = [
      ['kalem', 'kalem', 1, 0],
      ['kalem', 'kelam', 2, 2],
      ['kalem', 'klaem', 1, 1],
      ['kalem', 'kale', 1, 1],
      ['kalem', 'kalemler', 2, 3],
      ['', 'su', 3, 2],
      ['gözlük', 'gozluk', 2, 2],
      ['abcdef', 'badcfe', 3, 3],
      ['abcdef', 'fedcba', 2, 3],
    ];
    for (const [a, b, limit, expected] of cases) {
      expect([a, b, editDistance(a, b, limit)]).toEqual([a, b, expected]);
      expect([b, a, editDistance(b, a, limit)]).toEqual([b, a, expected]);
    }
  });
});

describe('a word read as a typo', () => {
  // Sabır is in three of twenty passages, "kalabilir" in one: rare enough that, read at a typo's full
  // weight, it would lead a question about patience.
  const index = LexicalIndex.build([
    passage('a', 'Sabır, serçeyi ürkütmeden bekleyen gözün edebidir.'),
    passage('b', 'Açılan kitap bazen yalnız bir eğlence olarak kalabilir.'),
    passage('c', 'Anne çocuğuna masal okur; şükür, nimetin anahtardır.'),
    passage('d', 'Tohum toprağın altında sabır ile filizlenir.'),
    passage('e', 'Sabır, yağmuru bekleyen tarlanın duasıdır.'),
    ...Array.from({ length: 15 }, (_, i) =>
      passage(`f${i}`, `Bahçenin ${i + 1}. köşesinde bir fidan sessizce büyür.`),
    ),
  ]);

  it.each([
    // A slip in the ending asks about the same word; one that reaches into the root may be another word.
    { word: 'çocuğunaa', lexeme: 'çocuk', weight: 0.7 },
    { word: 'kazanilir', lexeme: 'kalabilir', weight: 0.5 },
    { word: 'anahtrdır', lexeme: 'anahtar', weight: 0.5 },
  ])('weighs $word by where its edits fall', ({ word, lexeme, weight }) => {
    const found = index.search(word, 10);
    expect(found.queryWords?.map(({ how, lexeme, reached }) => [how, lexeme, reached])).toEqual([
      ['typo', lexeme, true],
    ]);
    expect(found.lexemeWeights?.[lexeme]).toBe(weight);
  });

  it('does not let a reading that changes the root lead the answer over the word typed without its letters', async () => {
    const trace = await traceAnswer(
      {
        corpusName: 'Deneme Külliyatı',
        subjectCache: new SubjectCandidatesCache(),
        store: {
          searchLexical: async (text, limit) => index.search(text, limit),
          searchVector: async () => [],
          passagesByTopic: async () => [],
        },
      },
      { activeObject: 'Kuş', question: 'sabir nasil kazanilir', sections: requiredAnswerSections },
    );
    const ranked = trace.candidates.map((entry) => entry.passage.id);
    expect(ranked.slice(0, 3).sort()).toEqual(['a', 'd', 'e']);
    expect(ranked[3]).toBe('b');
  });
});

describe('a word typed without Turkish letters in a form the corpus lacks', () => {
  const index = LexicalIndex.build([
    passage('a', 'Arı çiçeğe konar ve tozunu taşır.'),
    passage('b', 'Nefes alan insan her sabah bir kez daha şükredebilir.'),
    passage('c', 'Arif bir bakış yalnız kendini göstermez.'),
  ]);

  it.each([
    // Only the spelling with its letters back ("arının", "şükredebilirim") stems to a corpus word.
    { word: 'arinin', lexeme: index.lexemeOf('arı'), how: 'folded', id: 'a' },
    { word: 'sukredebilirim', lexeme: index.lexemeOf('şükredebilir'), how: 'folded', id: 'b' },
    // A form the corpus has as typed is read as it is, not as another spelling.
    { word: 'arif', lexeme: index.lexemeOf('arif'), how: 'exact', id: 'c' },
  ])('reads $word', ({ word, lexeme, how, id }) => {
    const found = index.search(word, 10);
    expect(found.queryWords?.map((read) => [read.lexeme, read.how, read.reached])).toEqual([
      [lexeme, how, true],
    ]);
    expect(found.candidates.map((candidate) => candidate.passage.id)).toEqual([id]);
  });

  it('leaves a word with too many letters that could carry one to the typo search', () => {
    const found = index.search('iiiiiiiiiiicik', 10);
    expect(found.queryWords?.map((read) => read.reached)).toEqual([false]);
  });
});

describe('top lists', () => {
  /** A seeded generator, so a failing list can be replayed. */
  function numbers(seed: number, count: number, distinct: number): number[] {
    let state = seed;
    return Array.from({ length: count }, () => {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return state % distinct;
    });
  }

  it.each([
    ['many ties', numbers(7, 400, 5)],
    ['all equal', Array.from({ length: 50 }, () => 3)],
    ['ascending', Array.from({ length: 64 }, (_, i) => i)],
    ['descending', Array.from({ length: 64 }, (_, i) => 64 - i)],
    ['few, spread', numbers(11, 9, 1000)],
    ['one', [42]],
  ])('selects what a sort puts at each place: %s', (_name, list) => {
    const sorted = [...list].sort((x, y) => x - y);
    for (const n of new Set(
      [0, 1, list.length >> 1, list.length - 2, list.length - 1].filter((n) => n >= 0 && n < list.length),
    )) {
      const values = Float64Array.from(list);
      expect(selectNth(values, n)).toBe(sorted[n]);
      expect(Math.max(...values.subarray(0, n + 1))).toBe(sorted[n]);
      expect(Math.min(...values.subarray(n))).toBe(sorted[n]);
      expect([...values].sort((x, y) => x - y)).toEqual(sorted);
    }
  });

  // Corpus order is not id order, so a tie broken by position instead of id shows.
  const ids = numbers(3, 40, 1_000_000).map((n, i) => `k${String(n).padStart(7, '0')}-${i}`);
  const byId = [...ids].sort();

  it.each([
    ['every passage tied', (_i: number) => 'kervan yolda durur', 'kervan', byId.slice(0, 5)],
    [
      'three ahead of the ties',
      (i: number) => (i % 13 === 5 ? 'kervan kervan yolda' : 'kervan yolda durur'),
      'kervan',
      [
        ...ids.filter((_, i) => i % 13 === 5).sort(),
        ...byId.filter((id) => ids.indexOf(id) % 13 !== 5).slice(0, 2),
      ],
    ],
    ['an unknown word beside it', (_i: number) => 'kervan yolda durur', 'kervan zzqqxx', byId.slice(0, 5)],
  ])('takes the passages tied at the end of the list by id: %s', (_name, text, query, expected) => {
    const index = LexicalIndex.build(
      ids.map((id, i) => passage(id, text(i))),
      { lenient: false },
    );
    expect(index.search(query, 5).candidates.map((c) => c.passage.id)).toEqual(expected);
  });
});

describe('forms of one word', () => {
  const index = LexicalIndex.build([
    passage('a', 'Yaprak rüzgârda titrer; yaprakları sayan göz yorulur.'),
    passage('b', 'Yapılan iyilik unutulmaz, yap ve unut.'),
    passage('c', 'Bakmak başka, görmek başkadır; baş eğmeden bak.'),
    passage('d', 'Toprak sabırlıdır; top oynayan çocuk bunu bilmez.'),
    passage('e', 'Bir şekil değişir; sek sek oynayan çocuk güler.'),
    passage('f', 'Önce bir cümle okunur, öte yandan her cümlenin sesi başkadır.'),
    passage('g', 'Bir an kal: gölge kalır, erken kalkıp giden yolcu döner.'),
    passage('h', 'Dalın ucunda bir kuş; denize bakan göz, uzun bir deneyim, ucuz bir süse aldanmaz.'),
    passage('i', 'Çiçeği koparmadan seyret; kopan dal geri dönmez.'),
    passage('j', 'Günün işini bitiren, işin sonunu da görür.'),
    passage('k', 'Bahçeyi sulamak bir emanettir; yorulan kişi gölgede dinlenir, kuşu dinlemek ister.'),
  ]);

  it.each([
    // Endings the stemmer leaves are read off, but "rak" is not r + a + k.
    { form: 'yaprakları', same: 'yaprak', other: 'yap' },
    { form: 'toprak', same: 'toprak', other: 'top' },
    { form: 'başkadır', same: 'başka', other: 'baş' },
    { form: 'bakmak', same: 'bak', other: 'başka' },
    { form: 'yapar', same: 'yap', other: 'yaprak' },
    // What one ought to do: -malı / -meli with a person ending.
    { form: 'yapmalıyım', same: 'yap', other: 'yaprak' },
    { form: 'bakmalıyız', same: 'bak', other: 'başka' },
    { form: 'yapmalısın', same: 'yapılan', other: 'yaprak' },
    // A one-letter stem is no root: "önce" and "öte" are not one word, "cümleyi" is "cümle".
    { form: 'önce', same: 'önce', other: 'öte' },
    { form: 'cümleyi', same: 'cümlenin', other: 'çocuk' },
    // A person ending closes a word: "kalkıp" is not kal + k + ıp.
    { form: 'kalkıp', same: 'kalkıp', other: 'kalır' },
    { form: 'kalması', same: 'kalır', other: 'kalkıp' },
    // A person ending cut after two letters is part of the root: "deniz" is not "de" + "you are".
    { form: 'denizde', same: 'denize', other: 'deneyim' },
    { form: 'ucuz', same: 'ucuz', other: 'ucunda' },
    // A form only a verb has gives the verb's root: "koparmadan" is kopar-, and so is "koparmalı".
    { form: 'koparmalı', same: 'koparmadan', other: 'kopan' },
    // No tense follows an inflected noun: "işiniyor" (ısınıyor typed without its letters, restored
    // wrongly) is not işin + iyor, while a verb's stem still takes it.
    { form: 'işiniyor', same: 'işiniyor', other: 'işin' },
    { form: 'bakıyor', same: 'bakmak', other: 'başka' },
    { form: 'koparıyor', same: 'koparmadan', other: 'kopan' },
    // The passive: -ıl after a consonant in any word; -n after a vowel and -ın after an l, which the
    // reflexive shares, only in a word the corpus lacks. "dinlenir" (rests) in the corpus stays apart
    // from "dinlemek" (to listen), and no single l is a passive: "başlıyor" is not baş + l + ıyor.
    { form: 'yapılan', same: 'yap', other: 'yaprak' },
    { form: 'bakılmalı', same: 'bakmak', other: 'başka' },
    { form: 'sulanır', same: 'sulamak', other: 'su' },
    { form: 'dinlenir', same: 'dinlenir', other: 'dinlemek' },
    { form: 'başlıyor', same: 'başlıyor', other: 'baş' },
  ])('reads $form as $same, not as $other', ({ form, same, other }) => {
    expect(index.lexemeOf(form)).toBe(index.lexemeOf(same));
    expect(index.lexemeOf(form)).not.toBe(index.lexemeOf(other));
  });

  it('reads a word typed without its letters as the corpus form it folds to, not as a shorter stem', () => {
    const found = index.search('sekil', 10);
    expect(found.queryWords?.map((read) => [read.lexeme, read.how])).toEqual([
      [index.lexemeOf('şekil'), 'folded'],
    ]);
    expect(found.candidates.map((candidate) => candidate.passage.id)).toEqual(['e']);
  });
});
