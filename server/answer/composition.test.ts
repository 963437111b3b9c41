/*
 * Checks the way from a question to an extractive answer in stages: Turkish text handling, scoring
 * and ordering of passages, the choice of sentences to quote, and the composed reply. The
 * retrieval tests feed hand-made candidates into the ranking, while the composition tests start
 * from entries with chosen scores, so a failure points to one stage. A few tests run the whole
 * path through `answerQuestion` on an in-memory store. Each of those fills a store of its own, so
 * the tests do not depend on their order; the fixture passages and the long passage below are
 * shared and only read.
 */
import { describe, expect, it } from 'vitest';
import { requiredAnswerSections } from '../../src/shared/answer_wire';
import type { Passage } from '../store/store';
import { fixturePassages } from '../testing/fixture_corpus';
import { MemoryPassageStore } from '../testing/memory_store';
import {
  bookList,
  composeExtractive,
  noPassageAnswer,
  quoteSentences,
  sentenceMatcher,
  wholeLeadMaxWords,
} from './composition';
import { questionWordsOf, readQuestion } from './question_reading';
import { answerQuestion } from './reflect';
import {
  bm25,
  leadingPassage,
  orderScored,
  type RankedPassage,
  rankPassages,
  scorePassages,
} from './retrieval';
import { normalizeTurkish, splitSentences } from './turkish_text';

/**
 * Also the `source` a reply carries when nothing could be quoted, which the tests below rely on to
 * tell an empty answer from a cited one.
 */
const corpusName = 'Deneme Külliyatı';
/**
 * Lets expectations take a passage's text from the fixtures instead of repeating it.
 */
const byId = new Map(fixturePassages.map((passage) => [passage.id, passage]));

/**
 * Runs the whole path for one question over the fixture corpus. The store is new on each call and
 * must be filled before the question is asked; otherwise there is nothing to rank.
 */
async function ask(activeObject: string, question: string, sections = requiredAnswerSections) {
  const store = new MemoryPassageStore();
  await store.syncCorpus(fixturePassages);
  return answerQuestion({ store, corpusName }, { activeObject, question, sections });
}

/**
 * Builds a ranked entry without running retrieval, so a composition test can set the score itself.
 * The parts are neutral: no boost (1), no section cue, no vector hit. The topics are normalized
 * here because the entry holds them in that form, beside the passage's original spelling.
 */
function entry(passage: Passage, score: number): RankedPassage {
  return {
    passage,
    topics: new Set(passage.topics.map(normalizeTurkish)),
    score,
    parts: {
      bm25: score,
      matched: {},
      matches: [],
      objectBoost: 1,
      sectionCue: false,
      base: 0,
      vectorRank: null,
      vectorDistance: null,
    },
  };
}

/**
 * Gives the passages falling scores in the order listed: 10, 9, 8 and so on. An unknown id throws,
 * so a mistyped fixture id fails the test instead of quietly shortening the list.
 */
function ranked(ids: string[]): RankedPassage[] {
  return ids.map((id, index) => {
    const passage = byId.get(id);
    if (passage === undefined) throw new Error(id);
    return entry(passage, 10 - index);
  });
}

const words = (text: string) => questionWordsOf(text);

/** A long passage: ten sentences of about ten words, the matching one in the middle. */
const longText = [
  'Sabah serinliğinde bahçenin kapısı yavaşça açılır ve yol görünür.',
  'Toprak yolun iki yanında otlar sessizce uzanır ve çiy taşır.',
  'Yürüyen kişi adımlarını sayar, ama gözü henüz bir şey görmez.',
  'Bir fener çiçeği taşların arasında tek başına sarı yanar.',
  'Onun rengi yolu bilmeyen yolcuya sabırla bir yön gösterir.',
  'Yolcu durur ve çiçeğin önünde kısa bir süre bekler.',
  'Sonra yürüyüşüne devam eder, içinde küçük bir ışık taşır.',
  'Akşam olunca bahçe yine susar ve kapı yeniden kapanır.',
  'Gece boyunca taşların üstünde serin bir rüzgâr dolaşır durur.',
  'Ertesi sabah aynı yol yine açılır ve yürüyüş yeniden başlar.',
].join(' ');
/**
 * Its reply heading comes from the topic "Nazar", not from `section`, which is only the chapter
 * within the book. The text runs to about 90 words, well over the limit of 30 that the quoting
 * tests pass, so it gets excerpted.
 */
const longPassage: Passage = {
  id: 'uzun-1',
  book: 'Uzun Yol Defteri',
  section: 'Yolun Başı',
  paragraph: 1,
  topics: ['Nazar', 'çiçek'],
  text: longText,
  source: null,
};

describe('Turkish text', () => {
  it.each([
    ['İSTANBUL Işığı', 'istanbul ışığı'],
    ['Mânâ-yı İsmî', 'mana-yı ismi'],
    ['RUHÛ', 'ruhu'],
    ['ÇĞÖŞÜ', 'çğöşü'],
  ])('normalizes %s to %s', (text, expected) => {
    expect(normalizeTurkish(text)).toBe(expected);
  });

  it.each([
    ['Bir. İki! Üç? Dört…', ['Bir.', 'İki!', 'Üç?', 'Dört…']],
    ['Saat 3.5 oldu. Sonra', ['Saat 3.5 oldu.', 'Sonra']],
    ['"Gel." dedi. Geldi.', ['"Gel."', 'dedi.', 'Geldi.']],
    ['  tek cümle  ', ['tek cümle']],
    ['', []],
  ])('splits %j into whole sentences', (text, expected) => {
    // The point in "3.5" ends nothing because no space follows it. A closing quotation mark stays
    // with its sentence, a last piece without punctuation is kept, and empty text gives an empty
    // list rather than one empty sentence.
    expect(splitSentences(text)).toEqual(expected);
  });
});

describe('BM25 and boosts', () => {
  // "su" occurs in half of the 100 documents and "yol" in 2, so one "yol" outweighs one "su". The
  // average length of 20 matches most candidates below, which keeps length out of those
  // comparisons.
  const stats = {
    queryLexemes: ['su', 'yol'],
    documentCount: 100,
    averageLength: 20,
    documentFrequencies: { su: 50, yol: 2 },
  };

  // Each comparison changes one thing only: first the word, then the length (10 against 40), then
  // the count (3 against 1). A passage without any query word scores exactly 0.
  it('weighs a rare word above a common one and a short passage above a long one', () => {
    expect(bm25({ yol: 1 }, 20, stats)).toBeGreaterThan(bm25({ su: 1 }, 20, stats));
    expect(bm25({ su: 1 }, 10, stats)).toBeGreaterThan(bm25({ su: 1 }, 40, stats));
    expect(bm25({ su: 3 }, 20, stats)).toBeGreaterThan(bm25({ su: 1 }, 20, stats));
    expect(bm25({}, 20, stats)).toBe(0);
  });

  it('boosts the subject’s passages and puts the section the question names first, not every requested one', () => {
    const candidate = (id: string, topics: string[], termFrequencies: Record<string, number>) => ({
      passage: { id, book: 'B', section: 'S', paragraph: 1, topics, text: 't', source: null },
      length: 20,
      termFrequencies,
    });
    const order = rankPassages({
      lexical: {
        ...stats,
        matchedAll: false,
        candidates: [
          candidate('plain', [], { su: 1 }),
          candidate('other-asked-weak', ['Nazar'], { su: 1 }),
          candidate('other-asked-strong', ['Nazar'], { yol: 1 }),
          candidate('subject-elsewhere', ['su', 'Esmalar'], { yol: 1 }),
          candidate('subject-asked', ['su', 'Nazar'], { su: 1 }),
        ],
      },
      reading: readQuestion('Akan suya nasıl bakmalıyım?', 'Su'),
      // Every section requested, as the app does: none of them is favoured for that.
      sections: requiredAnswerSections,
    });
    // The question's "nasıl bakmalıyım" cues the section Nazar. "other-asked-weak" carries that
    // topic too but gets no cue, as a single common word is too weak a match; "subject-asked" has
    // the same count of "su", and its boost of 3 lifts it far enough. Both cued passages then lead
    // "subject-elsewhere", although that one has the rare word and the boost. The last two tie on
    // score and follow their ids.
    expect(
      order.map((ranked) => [ranked.passage.id, ranked.parts.objectBoost, ranked.parts.sectionCue]),
    ).toEqual([
      ['other-asked-strong', 1, true],
      ['subject-asked', 3, true],
      ['subject-elsewhere', 3, false],
      ['other-asked-weak', 1, false],
      ['plain', 1, false],
    ]);
  });

  it.each([
    // Rain while a bird is in view: no bird passage is about rain, so the question is.
    [
      'yagmur yagarken ne dusunmeliyim',
      'Kuş',
      'rain',
      [
        ['rain', 3],
        ['bird', 1.4],
      ],
    ],
    // A bird passage carries the topic too: the bird in view stays the subject.
    [
      'yagmur yagarken ne dusunmeliyim',
      'Kuş',
      'rain',
      [
        ['bird', 3],
        ['rain', 1],
      ],
      ['kuş', 'yağmur'],
    ],
    // The question names the bird it asks about.
    [
      'Yağmur yağarken bu kuş ne yapar?',
      'Kuş',
      'rain',
      [
        ['bird', 3],
        ['rain', 1],
      ],
    ],
    // It opens with another known object: that object's own rule holds.
    [
      'Güneş doğarken kuş neden öter?',
      'Kuş',
      'sun',
      [
        ['bird', 3],
        ['sun', 1.4],
      ],
    ],
    // A tag of fewer than four letters is not read off a word's beginning ("dal" in "dalga").
    [
      'dalga sesi neyi anlatir',
      'Kuş',
      'dal',
      [
        ['bird', 3],
        ['dal', 1],
      ],
    ],
  ] as [string, string, string, [string, number][], string[]?][])(
    'ranks for the topic %j opens with when it is not the object in view (%s)',
    (question, object, other, expected, birdTopics = ['kuş']) => {
      // Topics of the rival passage, looked up by its id. It carries "Nazar" just as the bird
      // passage does, so the section cannot explain a difference in boost.
      const tags: Record<string, string[]> = {
        rain: ['Nazar', 'yağmur'],
        sun: ['Nazar', 'güneş'],
        dal: ['Nazar', 'dal'],
      };
      // The third argument is used as the number of times "su" occurs. The rival gets 3 and the
      // bird 1, so the rival matches the words better in each row, whatever boost is expected.
      const candidate = (id: string, topics: readonly string[], bm25Weight: number) => ({
        passage: { id, book: 'B', section: 'S', paragraph: 1, topics: [...topics], text: 't', source: null },
        length: 20,
        termFrequencies: { su: bm25Weight },
      });
      const order = rankPassages({
        lexical: {
          ...stats,
          matchedAll: false,
          candidates: [
            candidate('bird', ['Nazar', ...birdTopics], 1),
            candidate(other, tags[other] ?? [], 3),
          ],
        },
        reading: readQuestion(question, object),
        sections: requiredAnswerSections,
      });
      const boosts = Object.fromEntries(order.map((ranked) => [ranked.passage.id, ranked.parts.objectBoost]));
      // Both sides are sorted, so only the boost of each passage is compared, not the ranking
      // order. The rows may therefore list the two passages in either order.
      expect(Object.entries(boosts).sort()).toEqual([...expected].map(([id, boost]) => [id, boost]).sort());
    },
  );

  // Goes through the store and the whole answer path. All three passages are tagged "Nazar" and
  // speak of the eye, and the bird passage repeats "bakarken" from the question, so shared words
  // alone could favour it. The question opens with the inflected "Yıldızlara", which has to be
  // recognised as the tag "yıldız".
  it('answers from the topic a question opens with, not from the object in view that it does not name', async () => {
    const store = new MemoryPassageStore();
    const passage = (id: string, topics: string[], text: string) => ({
      id,
      book: 'Gece Defteri',
      section: 'Bakış',
      paragraph: 1,
      topics,
      text,
      source: null,
    });
    await store.syncCorpus([
      passage(
        'kus',
        ['Nazar', 'kuş'],
        'Dala konan kuşa bakarken göz önce kanadı görür. Bakarken gözün sabrı artar.',
      ),
      passage('yildiz', ['Nazar', 'yıldız'], 'Yıldızlarla dolu bir gece göğü, gözü genişletir ve susturur.'),
      passage('su', ['Nazar', 'su'], 'Akan suyun sesi, bakan gözü yavaşlatır.'),
    ]);
    const reply = await answerQuestion(
      { store, corpusName },
      {
        activeObject: 'Kuş',
        question: 'Yıldızlara bakarken gözüm neden genişler?',
        sections: requiredAnswerSections,
      },
    );
    expect(reply.passages.map((cited) => cited.id)[0]).toBe('yildiz');
  });

  // `leadingPassage` finds the first passage without the full ordering, so it must agree with
  // `rankPassages` on ties and cues. If the two drifted apart, a decision taken from the leader
  // would rest on a passage that the ranking does not put first.
  it('decides from the leading passage what the sorted ranking puts first, through ties and section cues', () => {
    const candidate = (id: string, topics: string[], termFrequencies: Record<string, number>) => ({
      passage: { id, book: 'B', section: 'S', paragraph: 1, topics, text: 't', source: null },
      length: 20,
      termFrequencies,
    });
    const reading = readQuestion('Akan suya nasıl bakmalıyım?', 'Su');
    const cases: [string, ReturnType<typeof candidate>[]][] = [
      // Equal scores: the smaller id leads, wherever it stands in the list.
      [
        'tied',
        [candidate('m', [], { yol: 1 }), candidate('k', [], { yol: 1 }), candidate('z', [], { yol: 1 })],
      ],
      // A weak passage in the asked-for section leads a stronger one outside it.
      ['cued', [candidate('strong', [], { yol: 2 }), candidate('asked', ['su', 'Nazar'], { su: 1 })]],
      ['none scores', [candidate('nothing', [], { other: 1 })]],
    ];
    for (const [name, candidates] of cases) {
      const input = {
        lexical: { ...stats, matchedAll: false, candidates },
        reading,
        sections: requiredAnswerSections,
      };
      // Scoring once and ordering afterwards has to give the same list as `rankPassages` in one
      // call; `undefined` stands for no vector hits.
      const scored = scorePassages(input);
      expect(leadingPassage(scored)?.passage.id, name).toBe(rankPassages(input)[0]?.passage.id);
      expect(orderScored(scored, undefined), name).toEqual(rankPassages(input));
    }
    // The loop compares the two functions only with each other, so a mistake common to both would
    // pass. This pins one tie to a fixed answer: equal scores, and "a" comes before "b".
    expect(
      leadingPassage(
        scorePassages({
          reading,
          sections: [],
          lexical: {
            ...stats,
            matchedAll: false,
            candidates: [candidate('a', [], { yol: 1 }), candidate('b', [], { yol: 1 })],
          },
        }),
      )?.passage.id,
    ).toBe('a');
  });

  // Here the ranking gets `subjectPassages` instead of search hits, since the question has no word
  // of its own to look for. "mentions" names "ağaç" before "kuş", so the bird is not its first
  // object and it comes last. The input stands in exactly the reverse of the expected order, so
  // returning it unchanged would fail.
  it('answers a question about the object itself from the passages about it before those that mention it', () => {
    const passage = (id: string, topics: string[]) => ({
      id,
      book: 'B',
      section: 'S',
      paragraph: 1,
      topics,
      text: 't',
      source: null,
    });
    const order = rankPassages({
      subjectPassages: [
        passage('mentions', ['Esmalar', 'ağaç', 'kuş']),
        passage('about-names', ['Esmalar', 'kuş']),
        passage('about-meaning', ['Mânâ-yı Harfî', 'kuş']),
      ],
      reading: readQuestion('Bu bana ne söyler?', 'Kuş'),
      sections: requiredAnswerSections,
    });
    expect(order.map((ranked) => ranked.passage.id)).toEqual(['about-meaning', 'about-names', 'mentions']);
  });

  // Reciprocal rank adds up a share from each list. "b" is second by words and first by vector, so
  // it beats "a", which is first by words only; "c", second by vector only, comes last. "far", at
  // distance 0.9, is dropped before the fusion rather than ranked third.
  it('fuses vector hits by reciprocal rank and drops far ones', () => {
    const mk = (id: string) => ({
      id,
      book: 'B',
      section: 'S',
      paragraph: 1,
      topics: [],
      text: 't',
      source: null,
    });
    const fused = rankPassages({
      lexical: {
        ...stats,
        matchedAll: false,
        candidates: [
          { passage: mk('a'), length: 20, termFrequencies: { yol: 1 } },
          { passage: mk('b'), length: 20, termFrequencies: { su: 1 } },
        ],
      },
      vector: [
        { passage: mk('b'), distance: 0.1 },
        { passage: mk('c'), distance: 0.2 },
        { passage: mk('far'), distance: 0.9 },
      ],
      reading: readQuestion('Yol nedir?', 'Kitap'),
      sections: [],
    });
    expect(fused.map((entry) => entry.passage.id)).toEqual(['b', 'a', 'c']);
    // Ranks count from 1, and null marks a passage that only the word search found.
    expect(fused.map((entry) => entry.parts.vectorRank)).toEqual([1, null, 2]);
  });
});

describe('quoting what answers', () => {
  const sentences = splitSentences(longText);

  // Below the word limit the matcher has no say: the text comes back unchanged, including
  // sentences that do not match.
  it('quotes a short passage whole', () => {
    const text = byId.get('su-1')?.text ?? '';
    expect(quoteSentences(text, sentenceMatcher(words('gölü')), wholeLeadMaxWords)).toBe(text);
  });

  // The numbers are sentence positions counted from 0. A match normally brings the sentence after
  // it, but the last sentence has none, so "ertesi" in sentence 9 takes sentence 8 instead. "fener
  // bekler" matches 3 and 5, and with their neighbours that gives 3 to 6.
  it.each([
    ['the matched sentence and the next one', 'fener', [3, 4]],
    ['two matched sentences, each with its neighbour', 'fener bekler', [3, 4, 5, 6]],
    ['the last sentence and the one before it', 'ertesi', [8, 9]],
    ['an inflected form of the word', 'fenerin', [3, 4]],
    ['the first sentences when nothing matches', 'deniz', [0, 1]],
  ])('in a long passage: %s', (_case, question, expected) => {
    // The 30 is the length up to which a passage is quoted whole, not a cap on the excerpt:
    // sentences 3 to 6 come to 36 words and are all kept.
    expect(quoteSentences(longText, sentenceMatcher(words(question)), 30)).toBe(
      expected.map((index) => sentences[index]).join(' '),
    );
  });

  // "kandil" appears nowhere in the text. Only the search's own match, which says it was found as
  // "fener", leads to sentence 3; without it the quote would fall back to the opening sentences.
  it('quotes the sentence holding the form the search matched, a synonym too', () => {
    const matcher = sentenceMatcher(words('kandil'), [
      { queryWord: 'kandil', lexeme: 'fener', passageForms: ['fener'], how: 'synonym', weight: 0.5 },
    ]);
    expect(quoteSentences(longText, matcher, 30)).toBe(`${sentences[3]} ${sentences[4]}`);
  });

  // The match is in the last sentence, so the quote starts one earlier and must still reach it.
  // Cutting after the first quoted sentence would leave out the very words that answer.
  it('never stops before the sentence that matched', () => {
    const quote = quoteSentences(longText, sentenceMatcher(words('başlar')), 30);
    expect(quote).toBe(`${sentences[8]} ${sentences[9]}`);
  });
});

describe('extractive composition', () => {
  // Skips retrieval and takes the given entries as already ranked. The question only supplies the
  // content words that choose the sentences; it does not change the scores.
  const compose = (entries: RankedPassage[], question: string, sections = requiredAnswerSections) =>
    composeExtractive({
      ranked: entries,
      sections,
      corpusName,
      contentWords: readQuestion(question, 'Çiçek').contentWords,
    });

  // The scores are 10, 9 and 8, close enough for all three to be quoted. The text before the first
  // colon is the section heading. Two of the passages share a book, so the closing paragraph names
  // two books while `source` keeps three references.
  it('leads with the best passage under its own section, then the relevant others, then the books', () => {
    const reply = compose(ranked(['su-2', 'bahce-3', 'agac-1']), 'Suyun değeri nedir?');
    const paragraphs = reply.answer.split('\n\n');
    expect(paragraphs.map((paragraph) => paragraph.split(':', 1)[0])).toEqual([
      'Şükür',
      'Nazar',
      'Unsurların Hizmeti',
      'Tilvem Kaynağı',
    ]);
    expect(paragraphs[0]).toBe(`Şükür: ${byId.get('su-2')?.text}`);
    expect(reply.passages.map((passage) => passage.id)).toEqual(['su-2', 'bahce-3', 'agac-1']);
    // The paragraph names the books once each; the full references are in `source` for the app's line.
    expect(paragraphs[3]).toBe('Tilvem Kaynağı: Damla Notları ve Sessiz Bahçe Defteri.');
    expect(reply.source).toBe(
      'Damla Notları, Suyun Yolu, 2. paragraf; Sessiz Bahçe Defteri, Çiçeğin Dili, 3. paragraf; ' +
        'Sessiz Bahçe Defteri, Ağaçların Sabrı, 1. paragraf',
    );
  });

  // Five passages with scores from 10 down to 6 meet the limit of four. In the second half there
  // is room to spare, but a score of 2 against 10 is too far below the best to be quoted.
  it('quotes at most four sections and none that scores far below the best', () => {
    const many = ranked(['su-2', 'bahce-3', 'agac-1', 'gok-1', 'kitap-1']);
    expect(compose(many, 'Suyun değeri nedir?').passages).toHaveLength(4);
    const weak = [entry(byId.get('su-2') as Passage, 10), entry(byId.get('bahce-3') as Passage, 2)];
    expect(compose(weak, 'Suyun değeri nedir?').passages.map((passage) => passage.id)).toEqual(['su-2']);
  });

  // "agac-2" scores 9 and is still left out, while "su-1" stays with 8: a section already filled
  // by a better passage takes no second one.
  it('keeps one passage per section, in the section its topics name first', () => {
    const reply = compose(ranked(['su-2', 'agac-2', 'su-1']), 'Şükür nedir?');
    expect(reply.passages.map((passage) => passage.id)).toEqual(['su-2', 'su-1']);
  });

  it('quotes only whole sentences of the passages it cites', async () => {
    const reply = await ask('Ağaç', 'Ağaç toprağın suyunu nasıl taşır?');
    // Without this check an empty reply would pass, because the loop below would have nothing to
    // compare.
    expect(reply.passages.length).toBeGreaterThan(0);
    const paragraphs = reply.answer
      .split('\n\n')
      .filter((paragraph) => !paragraph.startsWith('Tilvem Kaynağı:'));
    expect(paragraphs).toHaveLength(reply.passages.length);
    // Paragraphs and cited passages must run in the same order, as they are paired by index. Only
    // the text up to the first ": " is cut off as the heading, so a colon inside the quote does no
    // harm. An unknown id gives an empty set, and then any quoted sentence fails.
    paragraphs.forEach((paragraph, index) => {
      const own = new Set(splitSentences(byId.get(reply.passages[index]?.id ?? '')?.text ?? ''));
      const body = paragraph.slice(paragraph.indexOf(': ') + 2);
      expect(splitSentences(body).every((sentence) => own.has(sentence))).toBe(true);
    });
  });

  it('quotes a long lead passage around its match', () => {
    const reply = compose([entry(longPassage, 5)], 'Fener çiçeği neyi gösterir?');
    const sentences = splitSentences(longText);
    expect(reply.answer.split('\n\n')[0]).toBe(`Nazar: ${sentences[3]} ${sentences[4]}`);
  });

  it.each([
    ['no candidate at all', [] as string[], requiredAnswerSections],
    ['candidates without any requested section', ['su-1'], ['Esmalar']],
  ])('answers that the corpus holds nothing: %s', (_case, ids, sections) => {
    // Compares the whole reply: a requested section that no candidate can fill ends in the same
    // fixed answer as an empty ranking, with the corpus name as source and no passages cited.
    expect(compose(ranked(ids), 'Su nedir?', sections)).toEqual({
      answer: noPassageAnswer,
      source: corpusName,
      passages: [],
      mode: 'extractive',
    });
  });

  // Nothing is quoted here, yet the passages are still returned, so the books named in the answer
  // can be traced to them.
  it('names the best passages’ books when only the sources are asked for', () => {
    const reply = compose(ranked(['su-2', 'bahce-3']), 'Su nedir?', ['Tilvem Kaynağı']);
    expect(reply.answer).toBe('Tilvem Kaynağı: Damla Notları ve Sessiz Bahçe Defteri.');
    expect(reply.passages.map((passage) => passage.id)).toEqual(['su-2', 'bahce-3']);
  });

  it.each([
    [['A'], 'A'],
    [['A', 'B', 'A'], 'A ve B'],
    [['A', 'B', 'C'], 'A, B ve C'],
  ])('lists books %j as %s', (books, expected) => {
    // Only `book` matters to the result. A repeated book is named once, at its first place, and
    // "ve" joins just the last two names.
    expect(bookList(books.map((book) => ({ ...longPassage, book })))).toBe(expected);
  });

  it('answers an unknown subject with nothing from the corpus', async () => {
    const reply = await ask('Masa', 'Borsa bugün nasıl?');
    expect(reply.passages).toEqual([]);
    expect(reply.source).toBe(corpusName);
  });

  // Only one section is requested, so the reply is a single quote without the closing paragraph of
  // books.
  it('prefers the active object’s passages for a section', async () => {
    const reply = await ask('Su', 'Şükür nedir?', ['Şükür']);
    expect(reply.passages.map((passage) => passage.id)).toEqual(['su-2']);
    expect(reply.answer).toBe(`Şükür: ${byId.get('su-2')?.text}`);
  });
});
