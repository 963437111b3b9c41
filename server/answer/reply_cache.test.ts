/*
 * Exercises the reply cache both through whole answers and directly through its get and set. The
 * answering tests share one embedded store, opened on a temporary directory and filled with the
 * fixture corpus before any of them runs. Each test builds its own cache, so replies never carry
 * over between tests, but corpus changes would. Identity checks (`toBe`) tell a reused reply from
 * one composed again with equal content.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { requiredAnswerSections } from '../../src/shared/answer_wire';
import { openPgliteStore } from '../store/pglite_store';
import type { PassageStore } from '../store/store';
import { fixturePassages } from '../testing/fixture_corpus';
import { type AnswerDependencies, answerQuestion } from './reflect';
import { ReplyCache } from './reply_cache';

let store: PassageStore;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velora-reply-cache-'));
  store = await openPgliteStore(dataDir);
  await store.syncCorpus(fixturePassages);
});

afterAll(async () => {
  await store.close();
  await rm(dataDir, { recursive: true, force: true });
});

const question = {
  activeObject: 'Su',
  question: 'Suyun yolu neyi gösterir?',
  sections: requiredAnswerSections,
};

function depsWith(replyCache: ReplyCache, extra: Partial<AnswerDependencies> = {}): AnswerDependencies {
  return { store, corpusName: 'Deneme', replyCache, ...extra };
}

it('answers a repeated question from the cache until the stored corpus changes', async () => {
  // The version is part of each key, so a sync that changes it makes older entries unreachable
  // without clearing them.
  const cache = new ReplyCache(async () => (await store.health()).version);
  const uncached = await answerQuestion({ store, corpusName: 'Deneme' }, question);
  const first = await answerQuestion(depsWith(cache), question);
  expect(first).toEqual(uncached);
  expect(await answerQuestion(depsWith(cache), question)).toBe(first);

  const quoted = first.passages[0]?.id;
  const changed = fixturePassages.map((p) =>
    p.id === quoted ? { ...p, text: `${p.text} Su her yolda yeni bir cümle yazar.` } : p,
  );
  await store.syncCorpus(changed);
  const afterSync = await answerQuestion(depsWith(cache), question);
  expect(afterSync).not.toBe(first);
  expect(afterSync).toEqual(await answerQuestion({ store, corpusName: 'Deneme' }, question));
  // The store is shared, so the fixture text is put back for the tests that follow.
  await store.syncCorpus(fixturePassages);
});

it('composes a question asked by many at once only once', async () => {
  const cache = new ReplyCache(async () => (await store.health()).version);
  let searches = 0;
  const counting = {
    searchLexical: (text: string, limit: number) => {
      searches++;
      return store.searchLexical(text, limit);
    },
    searchVector: (embedding: readonly number[], limit: number) => store.searchVector(embedding, limit),
    passagesByTopic: (topic: string, limit: number) => store.passagesByTopic(topic, limit),
  };
  const deps = depsWith(cache, { store: counting });
  // All five start before any reply is ready: they share one version read, and the later ones get
  // the promise already in `composing`.
  const replies = await Promise.all(Array.from({ length: 5 }, () => answerQuestion(deps, question)));
  const searchesForOne = searches;
  // A fresh cache with the same version reader has no entries, so this composes once more on the
  // same counter. If one composition takes n searches, the total is 2n; five separate ones would
  // have made it 6n.
  await answerQuestion({ ...deps, replyCache: new ReplyCache(cache.readVersion) }, question);
  expect(searches).toBe(2 * searchesForOne);
  expect(new Set(replies).size).toBe(1);
});

it('never keeps a reply when a model composes the answers', async () => {
  const cache = new ReplyCache(async () => (await store.health()).version);
  let calls = 0;
  const complete = async () => {
    calls++;
    return 'Bir cevap, kaynak göstermeden.';
  };
  const deps = depsWith(cache, { complete });
  const first = await answerQuestion(deps, question);
  const second = await answerQuestion(deps, question);
  expect(calls).toBe(2);
  expect(second).not.toBe(first);
});

it('drops the least recently used reply when full', async () => {
  const cache = new ReplyCache(async () => 'v', 2);
  const reply = (answer: string) => ({ answer, source: '', passages: [], mode: 'extractive' as const });
  cache.set('a', reply('a'));
  cache.set('b', reply('b'));
  cache.get('a');
  // The read of 'a' moved it behind 'b', leaving the order b, a; at the limit of 2, adding 'c'
  // therefore evicts 'b'.
  cache.set('c', reply('c'));
  expect([cache.get('a')?.answer, cache.get('b'), cache.get('c')?.answer]).toEqual(['a', undefined, 'c']);
});
