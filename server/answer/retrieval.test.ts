// Retrieval and composition on the fixture corpus through the real engines: Turkish inflections, section
// order, left-out sections and the no-passage reply.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requiredAnswerSections } from '../../src/shared/answer_wire';
import { openPgliteStore } from '../store/pglite_store';
import { openPostgresStore } from '../store/postgres_store';
import type { PassageStore } from '../store/store';
import {
  requirePostgres,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../store/testing/throwaway_postgres';
import { fixturePassages } from '../testing/fixture_corpus';
import { answerQuestion, traceAnswer } from './reflect';
import { splitSentences } from './turkish_text';

const corpusName = 'Deneme Külliyatı';
const byId = new Map(fixturePassages.map((passage) => [passage.id, passage]));

interface Engine {
  readonly name: string;
  open(): Promise<{ store: PassageStore; close(): Promise<void> }>;
}

const engines: Engine[] = [
  {
    name: 'PGlite',
    async open() {
      const dir = await mkdtemp(join(tmpdir(), 'velora-retrieval-'));
      const store = await openPgliteStore(dir);
      return {
        store,
        close: async () => {
          await store.close();
          await rm(dir, { recursive: true, force: true });
        },
      };
    },
  },
];
if (requirePostgres()) {
  engines.push({
    name: 'PostgreSQL',
    async open() {
      const cluster: ThrowawayPostgres = await startThrowawayPostgres();
      const store = await openPostgresStore(cluster.databaseUrl);
      return {
        store,
        close: async () => {
          await store.close();
          await cluster.stop();
        },
      };
    },
  });
}

describe.each(engines)('answers on $name', (engine) => {
  let store: PassageStore;
  let close: () => Promise<void>;

  beforeAll(async () => {
    ({ store, close } = await engine.open());
    await store.syncCorpus(fixturePassages);
  });
  afterAll(() => close());

  const ask = (
    activeObject: string,
    question: string,
    sections: readonly string[] = requiredAnswerSections,
  ) => answerQuestion({ store, corpusName }, { activeObject, question, sections });

  it.each([
    // The question's inflected word finds its passage even when the object names something else.
    ['Kitap', 'Ağaçların kökleri neyi taşır?', ['Unsurların Hizmeti'], 'agac-1'],
    ['Kitap', 'Düşen yaprağını ağaç neden bırakır?', ['Şükür'], 'agac-2'],
    ['Kitap', 'Güneşin sıcaklığı neyi uyandırır?', ['Unsurların Hizmeti'], 'gunes-1'],
    ['Kitap', 'Suyun değerini kim bilir?', ['Şükür'], 'su-2'],
    ['Kitap', 'Çiçeğin inceliğinde hangi isim okunur?', ['Esmalar'], 'bahce-2'],
    ['Kitap', 'Gökyüzünün genişliği neyi hatırlatır?', ['Esmalar'], 'gok-1'],
    // "Bu" questions: the active object's subject does the finding.
    ['Toprak', 'Bu bana ne söyler?', ['Niyet'], 'toprak-1'],
    ['Güneş', 'Bunu nasıl görmeliyim?', ['Mânâ-yı İsmî'], 'gunes-2'],
  ])('%s / %s → %j %s', async (activeObject, question, sections, expected) => {
    const reply = await ask(activeObject, question, sections);
    expect(reply.passages.map((passage) => passage.id)).toEqual([expected]);
    expect(reply.answer.startsWith(`${sections[0]}: `)).toBe(true);
  });

  it('answers a question about the object itself from its passages, in the requested sections’ order', async () => {
    const reply = await ask('Çiçek', 'Bu çiçek bana neyi hatırlatır?', [
      'Tilvem Kaynağı',
      'Nazar',
      'Niyet',
      'Esmalar',
      'Mânâ-yı Harfî',
    ]);
    const paragraphs = reply.answer.split('\n\n');
    // No flower passage is about Niyet: that section is left out, never filled from another subject.
    expect(paragraphs.map((paragraph) => paragraph.slice(0, paragraph.indexOf(':')))).toEqual([
      'Nazar',
      'Esmalar',
      'Mânâ-yı Harfî',
      'Tilvem Kaynağı',
    ]);
    expect(reply.passages.map((passage) => passage.id)).toEqual(['bahce-3', 'bahce-2', 'bahce-1']);
    expect(reply.source).toBe(
      'Sessiz Bahçe Defteri, Çiçeğin Dili, 3. paragraf; Sessiz Bahçe Defteri, Çiçeğin Dili, 2. paragraf; ' +
        'Sessiz Bahçe Defteri, Çiçeğin Dili, 1. paragraf',
    );
    expect(paragraphs.at(-1)).toBe('Tilvem Kaynağı: Sessiz Bahçe Defteri.');
    for (const [index, paragraph] of paragraphs.slice(0, -1).entries()) {
      const own = new Set(splitSentences(byId.get(reply.passages[index]?.id ?? '')?.text ?? ''));
      const body = paragraph.slice(paragraph.indexOf(': ') + 2);
      expect(splitSentences(body).every((sentence) => own.has(sentence))).toBe(true);
    }
  });

  it.each([
    // Content words that reach the corpus.
    ['Ağaç', 'Ağaç toprağın suyunu nasıl taşır?', 'content', 'agac-1'],
    // No content words: the object itself, from its passages by topic.
    ['Çiçek', 'Bu bana neyi hatırlatır?', 'object', 'bahce-1'],
    ['Su', 'Bu bana ne söyler?', 'object', 'su-1'],
    // The section a question names leads, from the object's own passages.
    ['Su', 'Bunun için nasıl şükredebilirim?', 'object', 'su-2'],
    // Another object named: answered from its passages first.
    ['Kitap', 'Güneşin sıcaklığı neyi uyandırır?', 'content', 'gunes-1'],
    // A clause's verb the corpus lacks sets the scene and weighs less; the noun beside it still decides.
    ['Su', 'Damla biriktirirken ne düşünmeliyim?', 'content', 'su-1'],
    ['Su', 'Faturayı öderken ne düşünmeliyim?', 'none', undefined],
    // Off-topic, gibberish, and an object the corpus does not know.
    ['Çiçek', 'Kedim neden sürekli miyavlıyor?', 'none', undefined],
    ['Çiçek', 'asdf qwerty', 'none', undefined],
    ['Masa', 'Bu bana ne söyler?', 'none', undefined],
  ])('%s / %s is decided %s', async (activeObject, question, kind, first) => {
    const trace = await traceAnswer(
      { store, corpusName },
      { activeObject, question, sections: requiredAnswerSections },
    );
    expect(trace.decision.kind).toBe(kind);
    expect(trace.quoted[0]).toBe(first);
    if (kind === 'none') expect(trace.reply.answer).toBe('Külliyatta bu soruya dair bir pasaj bulunmuyor.');
  });

  it('says so in one sentence when the corpus holds nothing for the question', async () => {
    expect(await ask('Masa', 'Borsa bugün nasıl seyreder?')).toEqual({
      answer: 'Külliyatta bu soruya dair bir pasaj bulunmuyor.',
      source: corpusName,
      passages: [],
      mode: 'extractive',
    });
  });
});
