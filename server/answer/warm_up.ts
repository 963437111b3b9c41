// Questions answered before a process takes its first request. A fresh process runs the answer path in
// V8's interpreter and compiles it on other threads while it answers: under load its first seconds cost
// about twice the CPU per reply of later ones, and a worker started to replace one that died is handed the
// most connections, having the fewest. The questions are made from the words of passages the process's own
// index holds (no store call waits in between), so the searches, the ranking and the composition all run
// as they do for real questions.
import type { Passage } from '../store/store';
import type { AnswerRequest } from './reflect';

/**
 * Objects the warm-up questions are asked about, in turn (three of the chat's own): each subject's passages
 * are read from the store once, which for the embedded database means a wait behind every other
 * process's reads.
 */
const warmUpObjects = ['Çiçek', 'Su', 'Güneş'] as const;
/** The question forms, in turn: two words, one word, a word with a section's cue. */
const warmUpForms: readonly ((a: string, b: string) => string)[] = [
  (a, b) => `${a} ve ${b} bana ne anlatır?`,
  (a) => `${a} neyi hatırlatır?`,
  (a, b) => `${a} ile ${b} üzerine niyetim ne olmalı?`,
];
/**
 * Up to `count` questions from the words of `passages`, some with a letter missing (so that a typo's nearest
 * word is looked for too); none without passages.
 */
export function warmUpRequests(passages: readonly Passage[], count: number): AnswerRequest[] {
  const words: string[] = [];
  for (const passage of passages) {
    for (const raw of passage.text.split(/\s+/u)) {
      const word = raw.replace(/[^\p{L}]/gu, '');
      if ([...word].length >= 4) words.push(word);
    }
  }
  if (words.length === 0) return [];
  const requests: AnswerRequest[] = [];
  for (let i = 0; i < count; i++) {
    // Strides through the words so that consecutive questions share none.
    const a = words[(i * 7919) % words.length] ?? '';
    const b = words[(i * 104_729 + 31) % words.length] ?? '';
    const form = warmUpForms[i % warmUpForms.length] ?? ((x: string) => x);
    const typo = i % 5 === 4 ? `${a.slice(0, -2)}${a.slice(-1)}` : a;
    requests.push({
      activeObject: warmUpObjects[i % warmUpObjects.length] ?? 'Çiçek',
      question: form(typo, b),
      sections: [],
    });
  }
  return requests;
}

/** Warm-up questions answered at once: while one waits for the store (a subject's passages), others run. */
const warmUpLanes = 4;

/**
 * Answers `requests` with `answer`, a few at a time, until they are done, `budgetMillis` has passed or
 * `stopped()` says so; a failure ends the warm-up and is not passed on (the service starts regardless).
 * Resolves to how many were answered.
 */
export async function warmUp(
  requests: readonly AnswerRequest[],
  answer: (request: AnswerRequest) => Promise<unknown>,
  budgetMillis: number,
  stopped: () => boolean = () => false,
): Promise<number> {
  const started = performance.now();
  let next = 0;
  let answered = 0;
  let failed = false;
  const lane = async () => {
    while (next < requests.length && !failed && !stopped() && performance.now() - started < budgetMillis) {
      const request = requests[next++] as AnswerRequest;
      try {
        await answer(request);
        answered++;
      } catch {
        failed = true;
      }
    }
  };
  await Promise.all(Array.from({ length: warmUpLanes }, lane));
  return answered;
}
