/*
 * Checks the subject cache on its own and inside the answer path. A hand-moved clock drives the
 * expiry test, a counting wrapper round the memory store shows how often passages are read by
 * topic, and promises settled by the test itself show how overlapping reads are shared. The tests
 * share only the passages tagged with one topic and otherwise build their own cache, so their
 * order does not matter.
 */
import { expect, it } from 'vitest';
import { requiredAnswerSections } from '../../src/shared/answer_wire';
import type { Passage } from '../store/store';
import { fixturePassages } from '../testing/fixture_corpus';
import { MemoryPassageStore } from '../testing/memory_store';
import { answerQuestion } from './reflect';
import { SubjectCandidatesCache, subjectCacheMillis } from './subject_cache';

const sun = fixturePassages.filter((passage) => passage.topics.includes('güneş'));

it('keeps a subject’s passages for a while and for the same corpus only', () => {
  let now = 0;
  const cache = new SubjectCandidatesCache(() => now);
  cache.set(SubjectCandidatesCache.key('güneş', 'v1'), sun);
  // The entry was stored at 0, so its age here is 29,999 ms. The cache drops an entry only when
  // its age exceeds 30,000, so one of exactly 30,000 would still be returned.
  now = subjectCacheMillis - 1;
  expect(cache.get(SubjectCandidatesCache.key('güneş', 'v1'))).toEqual(sun);
  expect(cache.get(SubjectCandidatesCache.key('güneş', 'v2'))).toBeUndefined();
  expect(cache.get(SubjectCandidatesCache.key('ağaç', 'v1'))).toBeUndefined();
  now = subjectCacheMillis + 1;
  expect(cache.get(SubjectCandidatesCache.key('güneş', 'v1'))).toBeUndefined();
});

it('reads a subject’s passages once for many questions about it, with the same answers', async () => {
  const store = new MemoryPassageStore();
  await store.syncCorpus(fixturePassages);
  const read: string[] = [];
  const counting = {
    searchLexical: (text: string, limit: number) => store.searchLexical(text, limit),
    searchVector: () => store.searchVector(),
    passagesByTopic: (topic: string, limit: number) => {
      read.push(topic);
      return store.passagesByTopic(topic, limit);
    },
  };
  const subjectCache = new SubjectCandidatesCache();
  // A question about the object itself is answered from the subject's passages by topic.
  const ask = (deps: object) =>
    answerQuestion(
      { store: counting, corpusName: 'K', ...deps },
      { activeObject: 'Güneş', question: 'Bu bana ne söyler?', sections: requiredAnswerSections },
    );
  const uncached = await ask({});
  // The uncached question went through the same counting store; emptying the array in place leaves
  // only the reads of the two cached questions.
  read.length = 0;
  const first = await ask({ subjectCache });
  const second = await ask({ subjectCache });
  expect(read).toEqual(['güneş']);
  expect(first).toEqual(uncached);
  expect(second).toEqual(uncached);
  // Pins the passages and their order, so the equalities above cannot hold merely because all
  // three replies came back empty.
  expect(first.passages.map((passage) => passage.id)).toEqual(['gunes-2', 'gunes-1']);
});

it('reads a subject’s passages once for the questions that arrive together, and again after a failed read', async () => {
  const cache = new SubjectCandidatesCache();
  const key = SubjectCandidatesCache.key('güneş', 'v1');
  let reads = 0;
  let release: (value: readonly Passage[]) => void = () => {};
  const slow = () => {
    reads++;
    return new Promise<readonly Passage[]>((resolve) => {
      release = resolve;
    });
  };
  // The first call runs `slow` synchronously, so `release` already holds the real resolver on the
  // next line. A second read would overwrite it and leave the first promise pending for good.
  const together = [cache.getOrRead(key, slow), cache.getOrRead(key, slow), cache.getOrRead(key, slow)];
  release(sun);
  expect(await Promise.all(together)).toEqual([sun, sun, sun]);
  expect(reads).toBe(1);
  expect(await cache.getOrRead(key, slow)).toEqual(sun);
  expect(reads).toBe(1);

  const other = SubjectCandidatesCache.key('ağaç', 'v1');
  const failing = () => Promise.reject(new Error('the store is busy'));
  await expect(
    Promise.all([cache.getOrRead(other, failing), cache.getOrRead(other, failing)]),
  ).rejects.toThrow('the store is busy');
  // The rejected read was removed from the reads under way and nothing was kept, so this call
  // starts a new read instead of receiving the old error.
  expect(await cache.getOrRead(other, async () => sun)).toEqual(sun);
});
