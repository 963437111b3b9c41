// The evaluation's figures from per-question outcomes: plain functions, so the table printed by
// `npm run eval` can be checked on small hand-made cases.

/** One question of the set: answerable when it lists expected passages (acceptable best ones, best first). */
export interface EvalQuestion {
  readonly object: string;
  readonly question: string;
  readonly expected: readonly string[];
}

/** What one system did with one question. */
export interface EvalOutcome {
  readonly question: EvalQuestion;
  /** Passage ids in the order the system gives them; empty when it refused. */
  readonly ranked: readonly string[];
  /** The passage the answer opens with (the one its first paragraph quotes), or null. */
  readonly opening: string | null;
  /** Words of the answer text; null for a system that writes none. */
  readonly answerWords: number | null;
  /** The answer text, for telling identical answers apart; null for a system that writes none. */
  readonly answer: string | null;
}

export interface EvalFigures {
  readonly answerable: number;
  readonly offTopic: number;
  /** Share of answerable questions whose first passage is an expected one. */
  readonly hitAt1: number;
  /** Mean over answerable questions of 1 / rank of the first expected passage (0 when absent). */
  readonly mrr: number;
  /** Share of answerable questions whose answer opens with an expected passage; null without answers. */
  readonly opensWithExpected: number | null;
  /** Of the refused questions, the share that were off-topic (1 when none was refused). */
  readonly noPassagePrecision: number;
  /** Of the off-topic questions, the share that were refused. */
  readonly noPassageRecall: number;
  /** Share of answerable questions refused. */
  readonly answerableRefused: number;
  /** Median words of the answers to answerable questions; null without answers. */
  readonly medianAnswerWords: number | null;
  /** Answerable questions about the same object that got a word-for-word identical answer, in pairs. */
  readonly identicalAnswerPairs: number | null;
}

export function isAnswerable(question: EvalQuestion): boolean {
  return question.expected.length > 0;
}

export function reciprocalRank(ranked: readonly string[], expected: readonly string[]): number {
  const index = ranked.findIndex((id) => expected.includes(id));
  return index < 0 ? 0 : 1 / (index + 1);
}

export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export function figures(outcomes: readonly EvalOutcome[]): EvalFigures {
  const answerable = outcomes.filter((outcome) => isAnswerable(outcome.question));
  const offTopic = outcomes.filter((outcome) => !isAnswerable(outcome.question));
  const refused = outcomes.filter((outcome) => outcome.ranked.length === 0);
  const share = (count: number, of: number) => (of === 0 ? 0 : count / of);
  const writesAnswers = outcomes.some((outcome) => outcome.answerWords !== null);
  const pairs = new Map<string, number>();
  for (const outcome of answerable) {
    if (outcome.answer === null || outcome.ranked.length === 0) continue;
    const key = `${outcome.question.object}\u0000${outcome.answer}`;
    pairs.set(key, (pairs.get(key) ?? 0) + 1);
  }
  let identical = 0;
  for (const count of pairs.values()) identical += (count * (count - 1)) / 2;
  return {
    answerable: answerable.length,
    offTopic: offTopic.length,
    hitAt1: share(
      answerable.filter((outcome) => outcome.question.expected.includes(outcome.ranked[0] ?? '')).length,
      answerable.length,
    ),
    mrr: share(
      answerable.reduce((sum, outcome) => sum + reciprocalRank(outcome.ranked, outcome.question.expected), 0),
      answerable.length,
    ),
    opensWithExpected: writesAnswers
      ? share(
          answerable.filter(
            (outcome) => outcome.opening !== null && outcome.question.expected.includes(outcome.opening),
          ).length,
          answerable.length,
        )
      : null,
    noPassagePrecision:
      refused.length === 0
        ? 1
        : share(refused.filter((outcome) => !isAnswerable(outcome.question)).length, refused.length),
    noPassageRecall: share(offTopic.filter((outcome) => outcome.ranked.length === 0).length, offTopic.length),
    answerableRefused: share(
      answerable.filter((outcome) => outcome.ranked.length === 0).length,
      answerable.length,
    ),
    medianAnswerWords: writesAnswers
      ? median(answerable.flatMap((outcome) => (outcome.answerWords === null ? [] : [outcome.answerWords])))
      : null,
    identicalAnswerPairs: writesAnswers ? identical : null,
  };
}

const letterFolds: Readonly<Record<string, string>> = {
  ç: 'c',
  ğ: 'g',
  ı: 'i',
  ö: 'o',
  ş: 's',
  ü: 'u',
  â: 'a',
  î: 'i',
  û: 'u',
  Ç: 'C',
  Ğ: 'G',
  İ: 'I',
  Ö: 'O',
  Ş: 'S',
  Ü: 'U',
  Â: 'A',
  Î: 'I',
  Û: 'U',
};

/** A question as typed on a keyboard without Turkish letters: "Çiçeğin ışığı" → "Cicegin isigi". */
export function withoutTurkishLetters(text: string): string {
  return text.replace(/[çğıöşüâîûÇĞİÖŞÜÂÎÛ]/gu, (letter) => letterFolds[letter] ?? letter);
}
