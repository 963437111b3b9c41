/*
 * Checks the evaluation's arithmetic on hand-made cases small enough to work out on paper. Two
 * builders turn short lists of passage ids into the outcomes that `figures` aggregates, while the
 * ranking, median and letter-folding helpers are called directly.
 */
import { describe, expect, it } from 'vitest';
import {
  type EvalOutcome,
  type EvalQuestion,
  figures,
  median,
  reciprocalRank,
  withoutTurkishLetters,
} from './metrics';

/**
 * `figures` pairs identical answers only within one object, so the shared default lets two
 * outcomes here form a pair.
 */
const question = (expected: string[], object = 'Su'): EvalQuestion => ({ object, question: 'q', expected });

/**
 * Defaults replace only undefined, so an explicit null still stands for a system that writes no
 * answer.
 */
function outcome(
  expected: string[],
  ranked: string[],
  opening: string | null = ranked[0] ?? null,
  answer: string | null = ranked.join(' '),
): EvalOutcome {
  return {
    question: question(expected),
    ranked,
    opening,
    answerWords: answer === null ? null : answer.split(' ').length,
    answer,
  };
}

describe('evaluation figures', () => {
  // The earliest expected id in ranked order decides: with c and a expected, a at rank 1 gives 1,
  // whatever their order in the expected list.
  it.each([
    [['a', 'b', 'c'], ['b'], 0.5],
    [['a', 'b', 'c'], ['c', 'a'], 1],
    [['a'], ['z'], 0],
    [[], ['a'], 0],
  ])('reciprocal rank of %j for %j is %d', (ranked, expected, rank) => {
    expect(reciprocalRank(ranked, expected)).toBe(rank);
  });

  it.each([
    [[], null],
    [[3], 3],
    [[5, 1, 3], 3],
    [[4, 1, 3, 2], 2.5],
  ])('median of %j is %s', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it('counts hits, openings, refusals and identical answers over answerable and off-topic questions', () => {
    const result = figures([
      outcome(['a'], ['a', 'b']), // hit, opens with it
      outcome(['b'], ['a', 'b'], 'b', 'other'), // miss at 1, rank 2, but opens with the expected one
      outcome(['c'], []), // refused though answerable
      outcome(['d'], ['a', 'b']), // same answer as the first: one identical pair
      outcome([], []), // off-topic, refused
      outcome([], ['x']), // off-topic, answered
    ]);
    // The refused question's empty answer still splits into one word, so the counts 2, 1, 1, 2
    // have median 1.5.
    expect(result).toEqual({
      answerable: 4,
      offTopic: 2,
      hitAt1: 1 / 4,
      mrr: (1 + 0.5 + 0 + 0) / 4,
      opensWithExpected: 2 / 4,
      noPassagePrecision: 1 / 2,
      noPassageRecall: 1 / 2,
      answerableRefused: 1 / 4,
      medianAnswerWords: 1.5,
      identicalAnswerPairs: 1,
    });
  });

  it('leaves out what a system without answers cannot have', () => {
    const result = figures([outcome(['a'], ['a'], 'a', null), outcome([], [], null, null)]);
    expect([result.opensWithExpected, result.medianAnswerWords, result.identicalAnswerPairs]).toEqual([
      null,
      null,
      null,
    ]);
    // The only refused question is the off-topic one, hence precision and recall of 1.
    expect([result.hitAt1, result.noPassagePrecision, result.noPassageRecall]).toEqual([1, 1, 1]);
  });

  it('types a question without Turkish letters', () => {
    expect(withoutTurkishLetters('Çiçeğin ışığı İSTANBUL’da şükür, âlem ve Güneş')).toBe(
      'Cicegin isigi ISTANBUL’da sukur, alem ve Gunes',
    );
  });
});
