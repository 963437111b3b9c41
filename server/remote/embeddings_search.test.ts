// With an embeddings endpoint (a local stub), passages get vectors at sync and questions are searched by
// vector beside the words, on the real embedded store.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildServer } from '../app';
import { readSettings } from '../settings';
import { openPgliteStore } from '../store/pglite_store';
import type { PassageStore } from '../store/store';
import { fixturePassages } from '../testing/fixture_corpus';
import { OpenAiStub } from '../testing/openai_stub';
import { createEmbedder } from './openai_compatible';

let stub: OpenAiStub;
let store: PassageStore;
let dir: string;

beforeAll(async () => {
  stub = await OpenAiStub.start();
  // Texts about light point one way, everything else another.
  stub.behaviour = {
    kind: 'embeddings',
    vector: (text) => (/güneş|aydınlık/i.test(text) ? [1, 0, 0.1] : [0, 1, 0.1]),
  };
  dir = await mkdtemp(join(tmpdir(), 'velora-vectors-'));
  store = await openPgliteStore(dir);
  await store.syncCorpus(fixturePassages, createEmbedder({ url: stub.baseUrl, model: 'm' }));
});

afterAll(async () => {
  await store.close();
  await stub.stop();
  await rm(dir, { recursive: true, force: true });
});

it('answers a question no passage shares a word with from its nearest passages', async () => {
  const settings = readSettings({ VELORA_EMBEDDINGS_URL: stub.baseUrl, VELORA_RATE_LIMIT: '0' });
  const app = await buildServer(settings, store, { staticDir: null });
  try {
    const reply = await app.inject({
      method: 'POST',
      url: '/v1/reflect',
      payload: {
        active_object: 'Masa',
        question: 'Aydınlık nereden gelir?',
        answer_language: 'tr',
        required_sections: ['Unsurların Hizmeti', 'Mânâ-yı İsmî', 'Nazar'],
      },
    });
    expect(reply.statusCode).toBe(200);
    // Nazar has no passage near the question: left out.
    expect(reply.json().passages.map((passage: { id: string }) => passage.id)).toEqual(['agac-1', 'gunes-2']);
    const last = stub.requests.at(-1)?.body as { input: string[] };
    expect(last.input).toHaveLength(1);
  } finally {
    await app.close();
  }
});
