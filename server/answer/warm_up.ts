// Questions answered before a process takes its first request. A fresh process runs the answer path in
// V8's interpreter and compiles it on other threads while it answers: under load its first seconds cost
// about twice the CPU per reply of later ones, and a worker started to replace one that died is handed the
// most connections, having the fewest. The questions are made from the stored passages' own words, so the
// searches, the ranking and the composition all run as they do for real questions.
import type { PassageStore } from '../store/store';
import type { AnswerRequest } from './reflect';

/** Objects the warm-up questions are asked about, in turn (the chat's own). */
const warmUpObjects = ['Çiçek', 'Ağaç', 'Su', 'Güneş', 'Toprak', 'Gökyüzü', 'Kuş'] as const;
/** The question forms, in turn: two words, one word, a word with a section's cue. */
const warmUpForms: readonly ((a: string, b: string) => string)[] = [
  (a, b) => `${a} ve ${b} bana ne anlatır?`,
  (a) => `${a} neyi hatırlatır?`,
  (a, b) => `${a} ile ${b} üzerine niyetim ne olmalı?`,
];
/** Books whose passages are read for words, and passages per book. */
const warmUpBooks = 4;
const passagesPerBook = 40;

/**
 * Up to `count` questions from the words of the first passages of the first books, some with a letter
 * missing (so that a typo's nearest word is looked for too); none when the store holds no passage.
 */
export async function warmUpRequests(
  store: Pick<PassageStore, 'listBooks' | 'listPassages'>,
  count: number,
): Promise<AnswerRequest[]> {
  const books = (await store.listBooks()).slice(0, warmUpBooks);
  const words: string[] = [];
  for (const { book } of books) {
    const page = await store.listPassages({ book, offset: 0, limit: passagesPerBook });
    for (const passage of page.passages) {
      for (const raw of passage.text.split(/\s+/u)) {
        const word = raw.replace(/[^\p{L}]/gu, '');
        if ([...word].length >= 4) words.push(word);
      }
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

/**
 * Answers `requests` one after another with `answer` until they are done, `budgetMillis` has passed or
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
  let answered = 0;
  for (const request of requests) {
    if (stopped() || performance.now() - started >= budgetMillis) break;
    try {
      await answer(request);
    } catch {
      break;
    }
    answered++;
  }
  return answered;
}
