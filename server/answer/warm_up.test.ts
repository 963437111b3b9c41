// Warming the answer path up as the app gets ready: on the real embedded store, the questions made from its
// passages are searched and answered before the first request, never by the model; a store that fails or
// does not answer ends the warm-up and the app starts anyway.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requiredAnswerSections } from '../../src/shared/answer_wire';
import { buildServer } from '../app';
import { readSettings } from '../settings';
import { openPgliteStore } from '../store/pglite_store';
import type { PassageStore } from '../store/store';
import { StoreUnavailableError } from '../store/store';
import { fixturePassages } from '../testing/fixture_corpus';
import { MemoryPassageStore } from '../testing/memory_store';
import { warmUpRequests } from './warm_up';

let store: PassageStore;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velora-warm-up-'));
  store = await openPgliteStore(dataDir);
  await store.syncCorpus(fixturePassages);
});

afterAll(async () => {
  await store.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** The store with its lexical searches counted. */
function counting(inner: PassageStore): PassageStore & { searches: number } {
  const counted = Object.create(inner) as PassageStore & { searches: number };
  counted.searches = 0;
  counted.searchLexical = (text, limit) => {
    counted.searches++;
    return inner.searchLexical(text, limit);
  };
  return counted;
}

describe('warm-up questions', () => {
  it('are made from the stored words, about the chat objects in turn, some with a letter missing', async () => {
    const requests = await warmUpRequests(store, 20);
    expect(requests).toHaveLength(20);
    const storedWords = new Set(
      fixturePassages.flatMap((passage) =>
        passage.text.split(/\s+/u).map((w) => w.replace(/[^\p{L}]/gu, '')),
      ),
    );
    const words = requests.flatMap((request) => request.question.split(' '));
    expect(words.filter((word) => storedWords.has(word)).length).toBeGreaterThan(20);
    expect(new Set(requests.map((request) => request.activeObject)).size).toBe(7);
    expect(requests.every((request) => request.sections.length === 0)).toBe(true);
    expect(await warmUpRequests(new MemoryPassageStore(), 20)).toEqual([]);
  });
});

describe('the app with a warm-up', () => {
  it('answers the questions before it is ready, without the model, and then serves as usual', async () => {
    const searched = counting(store);
    let modelCalls = 0;
    const app = await buildServer(readSettings({ VELORA_RATE_LIMIT: '0' }), searched, {
      staticDir: null,
      complete: async () => {
        modelCalls++;
        return 'Mânâ: [1] Çiçek bir harf gibidir.';
      },
      warmUp: { questions: 30, millis: 10_000 },
    });
    try {
      await app.ready();
      // A question whose words all name the object or a section is answered from its topic alone.
      expect(searched.searches).toBeGreaterThanOrEqual(20);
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
      await app.close();
    }
  });

  it.each([
    [
      'a store whose searches fail',
      (inner: PassageStore) => {
        const failing = Object.create(inner) as PassageStore;
        failing.searchLexical = async () => {
          throw new StoreUnavailableError('down');
        };
        return failing;
      },
    ],
    [
      'a store that never lists its books',
      (inner: PassageStore) => {
        const silent = Object.create(inner) as PassageStore;
        silent.listBooks = () => new Promise(() => {});
        return silent;
      },
    ],
  ])('gets ready with %s', async (_name, wrap) => {
    const app = await buildServer(readSettings({ VELORA_RATE_LIMIT: '0' }), wrap(store), {
      staticDir: null,
      storeTimeoutMillis: 200,
      warmUp: { questions: 30, millis: 10_000 },
    });
    try {
      const started = performance.now();
      await app.ready();
      expect(performance.now() - started).toBeLessThan(2_000);
      const health = await app.inject({ method: 'GET', url: '/v1/health' });
      expect(health.statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});
