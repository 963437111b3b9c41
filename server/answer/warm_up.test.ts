// Warming the answer path up as the app gets ready: on the real embedded store, questions made from the
// passages its index holds are searched and answered before the first request, never by the model; a store
// that fails or does not answer ends the warm-up and the app starts anyway.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requiredAnswerSections } from '../../src/shared/answer_wire';
import { buildServer } from '../app';
import type { IndexedPassageStore } from '../search/indexed_store';
import { readSettings } from '../settings';
import { openPgliteStore } from '../store/pglite_store';
import type { PassageStore } from '../store/store';
import { StoreUnavailableError } from '../store/store';
import { fixturePassages } from '../testing/fixture_corpus';
import { warmUpRequests } from './warm_up';

let store: IndexedPassageStore;
let dataDir: string;

// One store serves the whole file, since opening and filling it is the slow part. Tests that need
// different behaviour wrap it and leave the shared instance unchanged.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velora-warm-up-'));
  store = await openPgliteStore(dataDir);
  await store.syncCorpus(fixturePassages);
});

afterAll(async () => {
  // The database is closed before its folder is removed, because it holds files there while open.
  await store.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** The store with its lexical searches counted. */
function counting(inner: PassageStore): PassageStore & { searches: number } {
  // The inner store becomes the prototype, so whatever is not overridden here is still found on
  // it. The counter and the replaced search land on the wrapper alone.
  const counted = Object.create(inner) as PassageStore & { searches: number };
  counted.searches = 0;
  counted.searchLexical = (text, limit) => {
    counted.searches++;
    return inner.searchLexical(text, limit);
  };
  return counted;
}

describe('warm-up questions', () => {
  it("are made from the index's passages, about the chat objects in turn, some with a letter missing", () => {
    // The sample is spread evenly over the corpus: entry i comes from position floor(i * length /
    // 8), so a corpus of 20 would give 0, 2, 5, 7, 10, 12, 15 and 17.
    const passages = store.samplePassages(8);
    expect(passages.map((passage) => passage.id)).toEqual(
      [0, 1, 2, 3, 4, 5, 6, 7].map((i) => fixturePassages[Math.floor((i * fixturePassages.length) / 8)]?.id),
    );
    const requests = warmUpRequests(passages, 20);
    expect(requests).toHaveLength(20);
    // Words are split and stripped just as the question maker does it; otherwise a word with a
    // comma attached would not match its form in a question.
    const storedWords = new Set(
      fixturePassages.flatMap((passage) =>
        passage.text.split(/\s+/u).map((w) => w.replace(/[^\p{L}]/gu, '')),
      ),
    );
    const words = requests.flatMap((request) => request.question.split(' '));
    // Twenty questions take 20 first words, 4 of them shortened (questions 4, 9, 14 and 19
    // counting from 0), and 13 second words, as the one-word form uses none. That leaves 29 intact
    // corpus words, comfortably above the bound.
    expect(words.filter((word) => storedWords.has(word)).length).toBeGreaterThan(20);
    // Every fifth question's first word lost its last letter but one.
    expect(
      words.filter((word) => !storedWords.has(word) && /^\p{Lu}?\p{Ll}{3,}$/u.test(word)).length,
    ).toBeGreaterThan(0);
    expect(new Set(requests.map((request) => request.activeObject)).size).toBe(3);
    expect(requests.every((request) => request.sections.length === 0)).toBe(true);
    // Without words the question maker returns early, before any index is taken modulo a length of
    // zero.
    expect(warmUpRequests([], 20)).toEqual([]);
  });
});

describe('the app with a warm-up', () => {
  it('answers the questions before it is ready, without the model, and then serves as usual', async () => {
    const searched = counting(store);
    let modelCalls = 0;
    const app = await buildServer(readSettings({ VELORA_RATE_LIMIT: '0' }), searched, {
      staticDir: null,
      // Stands in for the model and counts its calls, so the test can tell the warm-up's questions
      // from a client's.
      complete: async () => {
        modelCalls++;
        return 'Mânâ: [1] Çiçek bir harf gibidir.';
      },
      warmUp: { questions: 30, millis: 10_000, passages: () => store.samplePassages(40) },
    });
    try {
      await app.ready();
      // A question whose words all name the object or a section is answered from its topic alone.
      expect(searched.searches).toBeGreaterThanOrEqual(20);
      // Has to be checked before the request below, which raises the count to 1.
      expect(modelCalls).toBe(0);
      const reply = await app.inject({
        method: 'POST',
        url: '/v1/reflect',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({
          active_object: 'Çiçek',
          question: 'Çiçeğin rengi neyi anlatır?',
          answer_language: 'tr',
          required_sections: requiredAnswerSections,
        }),
      });
      expect(reply.statusCode).toBe(200);
      expect(modelCalls).toBe(1);
    } finally {
      // Closes the app even when an expectation fails. The store stays open for the next tests and
      // is closed in `afterAll`.
      await app.close();
    }
  });

  // The first store rejects at once; the second never settles, so only the store timeout can turn
  // its search into a failure.
  it.each([
    ['whose searches fail', async () => Promise.reject(new StoreUnavailableError('down'))],
    ['whose searches never answer', () => new Promise<never>(() => {})],
  ])('gets ready with a store %s', async (_name, search) => {
    const broken = Object.create(store) as PassageStore;
    // Only the lexical search is broken. The sample passages still come from the intact store, so
    // there are questions to ask and the failure happens while answering them.
    broken.searchLexical = search;
    const app = await buildServer(readSettings({ VELORA_RATE_LIMIT: '0' }), broken, {
      staticDir: null,
      storeTimeoutMillis: 200,
      warmUp: { questions: 30, millis: 10_000, passages: () => store.samplePassages(40) },
    });
    try {
      const started = performance.now();
      await app.ready();
      // The warm-up may take up to 10 seconds, so getting ready within 2 means that the failure
      // ended it and not the time budget. The silent store's searches count as failed after 200
      // ms.
      expect(performance.now() - started).toBeLessThan(2_000);
      const health = await app.inject({ method: 'GET', url: '/v1/health' });
      expect(health.statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});
