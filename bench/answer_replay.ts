// The answer path in one process, without HTTP or a database: an index built from a corpus, the store's
// other calls answered from the same passages, and a list of questions replayed through `traceAnswer`.
//   record FILE    writes every question's reply and ranking as JSON lines
//   compare FILE   names every question whose reply, reading of its words, decision or ranking differs
//   time           milliseconds per reply over all the questions: the first round, then the best and median
// VELORA_REPLAY_CORPUS: `sample` (the repository's corpus with its synonyms, and the evaluation's question
// sets as written and without Turkish letters) or a passage count for the service bench's synthetic corpus
// and its 600 varied questions (default 100000). VELORA_REPLAY_ROUNDS: rounds timed (default 3).
// Run with `node --import tsx bench/answer_replay.ts …`; add --cpu-prof to see where the time goes.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { withoutTurkishLetters } from '../eval/metrics';
import { type AnswerDependencies, type AnswerRequest, traceAnswer } from '../server/answer/reflect';
import { SubjectCandidatesCache } from '../server/answer/subject_cache';
import { loadCorpus } from '../server/corpus/corpus';
import { LexicalIndex } from '../server/search/lexical_index';
import type { Passage } from '../server/store/store';
import { requiredAnswerSections } from '../src/shared/answer_wire';
import { syntheticCorpus, variedReflectBodies } from './service_corpus.mjs';

const root = resolve(import.meta.dirname, '..');
const [mode = 'time', file] = process.argv.slice(2);
const corpusName = process.env.VELORA_REPLAY_CORPUS ?? '100000';
const rounds = Number(process.env.VELORA_REPLAY_ROUNDS ?? 3);

interface Replay {
  readonly passages: readonly Passage[];
  readonly synonyms: string;
  readonly requests: readonly AnswerRequest[];
}

async function replayOf(name: string): Promise<Replay> {
  if (name === 'sample') {
    const passages = await loadCorpus(join(root, 'corpus'));
    const synonyms = readFileSync(join(root, 'corpus/synonyms.txt'), 'utf8');
    const requests: AnswerRequest[] = [];
    for (const set of ['eval/questions.jsonl', 'eval/questions_later.jsonl']) {
      for (const line of readFileSync(join(root, set), 'utf8').split('\n')) {
        if (line.trim() === '') continue;
        const { object, question } = JSON.parse(line) as { object: string; question: string };
        for (const text of [question, withoutTurkishLetters(question)]) {
          requests.push({ activeObject: object, question: text.trim(), sections: requiredAnswerSections });
        }
      }
    }
    return { passages, synonyms, requests };
  }
  // Through JSON, as the service reads a corpus: flat strings, not the generator's concatenations.
  const passages = JSON.parse(JSON.stringify(syntheticCorpus(Number(name)))) as Passage[];
  const requests = (variedReflectBodies(600) as string[]).map((body) => {
    const parsed = JSON.parse(body) as {
      active_object: string;
      question: string;
      required_sections: string[];
    };
    return {
      activeObject: parsed.active_object.trim(),
      question: parsed.question.trim(),
      sections: parsed.required_sections,
    };
  });
  return { passages, synonyms: '', requests };
}

const replay = await replayOf(corpusName);
const built = performance.now();
const index = LexicalIndex.build(replay.passages, { synonyms: replay.synonyms });
console.error(`index of ${replay.passages.length} passages in ${Math.round(performance.now() - built)} ms`);

const deps: AnswerDependencies = {
  corpusName: 'Tilvem Külliyatı',
  subjectCache: new SubjectCandidatesCache(),
  store: {
    searchLexical: async (text, limit) => index.search(text, limit),
    searchVector: async () => [],
    // As the service's index answers them.
    passagesByTopic: async (topic, limit) => index.passages.withTopic(topic, limit),
  },
};

async function record(request: AnswerRequest): Promise<string> {
  const trace = await traceAnswer(deps, request);
  return JSON.stringify({
    request,
    reply: trace.reply,
    words: trace.words,
    decision: trace.decision,
    candidates: trace.candidates.map((entry) => [entry.passage.id, entry.score, entry.parts.bm25]),
  });
}

if (mode === 'record' || mode === 'compare') {
  if (file === undefined) throw new Error(`${mode} needs a file`);
  const lines: string[] = [];
  for (const request of replay.requests) lines.push(await record(request));
  if (mode === 'record') {
    writeFileSync(file, `${lines.join('\n')}\n`);
    console.log(`${lines.length} replies written to ${file}`);
  } else {
    const before = readFileSync(file, 'utf8').split('\n').filter(Boolean);
    let differing = 0;
    let differingReplies = 0;
    lines.forEach((line, i) => {
      if (line === before[i]) return;
      differing++;
      const was = before[i] === undefined ? undefined : JSON.parse(before[i]);
      const now = JSON.parse(line);
      const replyChanged = JSON.stringify(was?.reply) !== JSON.stringify(now.reply);
      if (replyChanged) differingReplies++;
      if (differing <= 5) {
        console.log(`differs${replyChanged ? ' (reply)' : ''}: ${JSON.stringify(now.request)}`);
        for (const key of ['reply', 'words', 'decision', 'candidates'] as const) {
          if (JSON.stringify(was?.[key]) !== JSON.stringify(now[key])) {
            console.log(`  ${key} was ${JSON.stringify(was?.[key]).slice(0, 600)}`);
            console.log(`  ${key} now ${JSON.stringify(now[key]).slice(0, 600)}`);
          }
        }
      }
    });
    if (before.length !== lines.length) console.log(`${before.length} recorded, ${lines.length} replayed`);
    console.log(
      `${lines.length - differing} of ${lines.length} identical (${differingReplies} replies differ)`,
    );
    if (differing > 0 || before.length !== lines.length) process.exitCode = 1;
  }
} else {
  // The first round meets every word for the first time (typo searches and other per-word work not yet
  // kept); the later ones are what a process answering the same questions again spends.
  const now = () => performance.now();
  const firstStarted = now();
  for (const request of replay.requests) await traceAnswer(deps, request);
  const first = (now() - firstStarted) / replay.requests.length;
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const started = now();
    for (const request of replay.requests) await traceAnswer(deps, request);
    times.push((now() - started) / replay.requests.length);
  }
  const searched = performance.now();
  let searches = 0;
  for (const request of replay.requests) {
    for (const text of [request.question]) {
      index.search(text, 100);
      searches++;
    }
  }
  const perSearch = (performance.now() - searched) / searches;
  const sorted = [...times].sort((x, y) => x - y);
  console.log(
    `${replay.requests.length} questions, ms per reply: first round ${first.toFixed(3)}, then best round ` +
      `${sorted[0]?.toFixed(3)}, median ` +
      `${sorted[Math.floor(sorted.length / 2)]?.toFixed(3)} (rounds ${times.map((t) => t.toFixed(3)).join(' ')})` +
      `; one search of the whole question: ${perSearch.toFixed(3)} ms`,
  );
}
