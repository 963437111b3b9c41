import { describe, expect, it } from 'vitest';
import { requiredAnswerSections } from '../../src/shared/answer_wire';
import { fixturePassages } from '../testing/fixture_corpus';
import { MemoryPassageStore } from '../testing/memory_store';
import { composeExtractive, leadingSentences } from './composition';
import { answerQuestion } from './reflect';
import { bm25, type RankedPassage, rankPassages } from './retrieval';
import { normalizeTurkish, splitSentences } from './turkish_text';

const corpusName = 'Deneme Külliyatı';
const byId = new Map(fixturePassages.map((passage) => [passage.id, passage]));

async function ask(activeObject: string, question: string, sections = requiredAnswerSections) {
  const store = new MemoryPassageStore();
  await store.syncCorpus(fixturePassages);
  return answerQuestion({ store, corpusName }, { activeObject, question, sections });
}

function ranked(ids: string[]): RankedPassage[] {
  return ids.map((id, index) => {
    const passage = byId.get(id);
    if (passage === undefined) throw new Error(id);
    return { passage, topics: new Set(passage.topics.map(normalizeTurkish)), score: 10 - index };
  });
}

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
    expect(splitSentences(text)).toEqual(expected);
  });
});

describe('BM25', () => {
  const stats = {
    queryLexemes: ['su', 'yol'],
    documentCount: 100,
    averageLength: 20,
    documentFrequencies: { su: 50, yol: 2 },
  };

  it('weighs a rare word above a common one and a short passage above a long one', () => {
    expect(bm25({ yol: 1 }, 20, stats)).toBeGreaterThan(bm25({ su: 1 }, 20, stats));
    expect(bm25({ su: 1 }, 10, stats)).toBeGreaterThan(bm25({ su: 1 }, 40, stats));
    expect(bm25({ su: 3 }, 20, stats)).toBeGreaterThan(bm25({ su: 1 }, 20, stats));
    expect(bm25({}, 20, stats)).toBe(0);
  });

  it('boosts the active object’s subject and the requested sections’ topics', () => {
    const passage = (id: string, topics: string[]) => ({
      passage: { id, book: 'B', section: 'S', paragraph: 1, topics, text: 't', source: null },
      length: 20,
      termFrequencies: { su: 1 },
    });
    const order = rankPassages({
      lexical: {
        ...stats,
        matchedAll: false,
        candidates: [passage('plain', []), passage('section', ['Nazar']), passage('subject', ['su'])],
      },
      activeObject: 'Su',
      question: 'Nazar nedir?',
      sections: ['Nazar'],
    }).map((entry) => entry.passage.id);
    expect(order).toEqual(['subject', 'section', 'plain']);
  });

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
      activeObject: 'Kitap',
      question: 'Yol nedir?',
      sections: [],
    }).map((entry) => entry.passage.id);
    expect(fused).toEqual(['b', 'a', 'c']);
  });
});

describe('extractive composition', () => {
  it('writes one paragraph per supported section in the requested order, then the sources', () => {
    const reply = composeExtractive(
      ranked(['su-1', 'su-2', 'agac-1']),
      ['Şükür', 'Esmalar', 'Nazar', 'Unsurların Hizmeti', 'Tilvem Kaynağı'],
      corpusName,
    );
    expect(reply.answer.split('\n\n').map((paragraph) => paragraph.split(':', 1)[0])).toEqual([
      'Şükür',
      'Nazar',
      'Unsurların Hizmeti',
      'Tilvem Kaynağı',
    ]);
    expect(reply.passages.map((passage) => passage.id)).toEqual(['su-2', 'su-1', 'agac-1']);
    expect(reply.source).toBe(
      'Damla Notları, Suyun Yolu, 2. paragraf; Damla Notları, Suyun Yolu, 1. paragraf; ' +
        'Sessiz Bahçe Defteri, Ağaçların Sabrı, 1. paragraf',
    );
    expect(reply.answer.endsWith(`\n\nTilvem Kaynağı: ${reply.source}.`)).toBe(true);
    expect(reply.mode).toBe('extractive');
  });

  it('quotes only whole sentences of the passage it cites', async () => {
    const reply = await ask('Ağaç', 'Ağaç toprağın suyunu nasıl taşır?');
    expect(reply.passages.length).toBeGreaterThan(0);
    const paragraphs = reply.answer
      .split('\n\n')
      .filter((paragraph) => !paragraph.startsWith('Tilvem Kaynağı:'));
    expect(paragraphs).toHaveLength(reply.passages.length);
    paragraphs.forEach((paragraph, index) => {
      const passage = byId.get(reply.passages[index]?.id ?? '');
      const body = paragraph.slice(paragraph.indexOf(': ') + 2);
      const own = new Set(splitSentences(passage?.text ?? ''));
      expect(splitSentences(body).every((sentence) => own.has(sentence))).toBe(true);
    });
  });

  it('keeps a passage under one section and leaves out what nothing supports', () => {
    const reply = composeExtractive(
      ranked(['bahce-1']),
      ['Mânâ-yı Harfî', 'Esmalar', 'Tilvem Kaynağı'],
      corpusName,
    );
    expect(reply.answer).toBe(
      `Mânâ-yı Harfî: ${leadingSentences(byId.get('bahce-1')?.text ?? '')}\n\n` +
        'Tilvem Kaynağı: Sessiz Bahçe Defteri, Çiçeğin Dili, 1. paragraf.',
    );
  });

  it('caps a section at three whole sentences', () => {
    expect(leadingSentences('Bir. İki. Üç. Dört.')).toBe('Bir. İki. Üç.');
  });

  it.each([
    ['no candidate at all', [] as string[], requiredAnswerSections],
    ['candidates without any requested section', ['su-1'], ['Esmalar']],
  ])('answers that the corpus holds nothing: %s', (_case, ids, sections) => {
    expect(composeExtractive(ranked(ids), sections, corpusName)).toEqual({
      answer: 'Külliyatta bu soruya dair bir pasaj bulunmuyor.',
      source: corpusName,
      passages: [],
      mode: 'extractive',
    });
  });

  it('answers an unknown subject with nothing from the corpus', async () => {
    const reply = await ask('Masa', 'Borsa bugün nasıl?');
    expect(reply.passages).toEqual([]);
    expect(reply.source).toBe(corpusName);
  });

  it('prefers the active object’s passages for a section', async () => {
    const reply = await ask('Su', 'Şükür nedir?', ['Şükür']);
    expect(reply.passages.map((passage) => passage.id)).toEqual(['su-2']);
    expect(reply.answer).toBe(`Şükür: ${byId.get('su-2')?.text}`);
  });
});
