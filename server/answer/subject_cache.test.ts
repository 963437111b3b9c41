import { expect, it } from 'vitest';
import { requiredAnswerSections } from '../../src/shared/answer_wire';
import type { LexicalCandidates } from '../store/store';
import { fixturePassages } from '../testing/fixture_corpus';
import { MemoryPassageStore } from '../testing/memory_store';
import { answerQuestion } from './reflect';
import { SubjectCandidatesCache, subjectCacheMillis } from './subject_cache';

const found = (documentCount: number): LexicalCandidates => ({
  queryLexemes: ['su'],
  matchedAll: true,
  documentCount,
  averageLength: 10,
  documentFrequencies: {},
  candidates: [],
});

it('keeps a subject’s candidates for a while and for the same corpus statistics only', () => {
  let now = 0;
  const cache = new SubjectCandidatesCache(() => now);
  cache.set(SubjectCandidatesCache.key('su', found(12)), found(12));
  now = subjectCacheMillis - 1;
  expect(cache.get(SubjectCandidatesCache.key('su', found(12)))).toEqual(found(12));
  expect(cache.get(SubjectCandidatesCache.key('su', found(13)))).toBeUndefined();
  expect(cache.get(SubjectCandidatesCache.key('ağaç', found(12)))).toBeUndefined();
  now = subjectCacheMillis + 1;
  expect(cache.get(SubjectCandidatesCache.key('su', found(12)))).toBeUndefined();
});

it('searches a subject once for many questions about it, with the same answers', async () => {
  const store = new MemoryPassageStore();
  await store.syncCorpus(fixturePassages);
  const searched: string[] = [];
  const counting = {
    searchLexical: (text: string, limit: number) => {
      searched.push(text);
      return store.searchLexical(text, limit);
    },
    searchVector: () => store.searchVector(),
  };
  const subjectCache = new SubjectCandidatesCache();
  // "güneş ışığı" is in one passage only: an all-words match, so the subject's passages are searched too.
  const ask = (deps: object) =>
    answerQuestion(
      { store: counting, corpusName: 'K', ...deps },
      { activeObject: 'Güneş', question: 'Güneş ışığı', sections: requiredAnswerSections },
    );
  const uncached = await ask({});
  searched.length = 0;
  const first = await ask({ subjectCache });
  const second = await ask({ subjectCache });
  expect(searched).toEqual(['Güneş ışığı güneş', 'güneş', 'Güneş ışığı güneş']);
  expect(first).toEqual(uncached);
  expect(second).toEqual(uncached);
});
