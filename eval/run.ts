// `npm run eval`: the question set against the service (the real app in process, on the embedded database
// with the sample corpus, every reply composed) and, side by side, a plain stemmed BM25 baseline, for the
// questions as written and as typed without Turkish letters. Prints one table; `--list` also prints every
// question the service got wrong, `--json FILE` writes the figures and outcomes, `--set FILE` asks another
// question set (`eval/questions_later.jsonl`: written after the ranking was tuned on the main set;
// `eval/questions_typing.jsonl`: typed as on a phone, with slips and words the corpus lacks;
// `eval/questions_verbs.jsonl`: a clause that sets the scene, what one ought to do;
// `eval/questions_everyday.jsonl`: everyday questions that share the corpus's words;
// `eval/questions_elsewhere.jsonl`: typed on a phone while the camera shows something else;
// `eval/questions_howto.jsonl`: how something is done, in the passive and with et- and yap-).
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stemmer } from '@orama/stemmers/turkish';
import MiniSearch from 'minisearch';
import { buildServer } from '../server/app';
import { loadCorpus } from '../server/corpus/corpus';
import { readSettings } from '../server/settings';
import { openPgliteStore } from '../server/store/pglite_store';
import type { Passage } from '../server/store/store';
import { type ReflectReply, requiredAnswerSections } from '../src/shared/answer_wire';
import {
  type EvalFigures,
  type EvalOutcome,
  type EvalQuestion,
  figures,
  isAnswerable,
  withoutTurkishLetters,
} from './metrics';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const args = process.argv.slice(2);
const listFailures = args.includes('--list');
const jsonIndex = args.indexOf('--json');
const jsonPath = jsonIndex >= 0 ? args[jsonIndex + 1] : undefined;
const setIndex = args.indexOf('--set');
const setPath = setIndex >= 0 ? resolve(args[setIndex + 1] ?? '') : join(root, 'eval/questions.jsonl');

const questions: EvalQuestion[] = (await readFile(setPath, 'utf8'))
  .split('\n')
  .filter((line) => line.trim() !== '')
  .map((line) => JSON.parse(line) as EvalQuestion);
const folded = questions.map((question) => ({
  ...question,
  question: withoutTurkishLetters(question.question),
}));

const passages = await loadCorpus(join(root, 'corpus'));
const byId = new Map(passages.map((passage) => [passage.id, passage]));

const dataDir = await mkdtemp(join(tmpdir(), 'velora-eval-'));
// As the service opens it: the synonyms file beside the corpus, the index built in memory.
const synonyms = await readFile(join(root, 'corpus/synonyms.txt'), 'utf8').catch(() => '');
const store = await openPgliteStore(dataDir, { synonyms, indexDir: null });
const started = performance.now();
try {
  await store.syncCorpus(passages);
  const settings = readSettings({ VELORA_RATE_LIMIT: '0', VELORA_DATA_DIR: dataDir });
  const app = await buildServer(settings, store, { staticDir: null, replyCacheEntries: 0 });
  const service = async (question: EvalQuestion): Promise<EvalOutcome> => {
    const response = await app.inject({
      method: 'POST',
      url: '/v1/reflect',
      payload: {
        active_object: question.object,
        question: question.question,
        answer_language: 'tr',
        required_sections: requiredAnswerSections,
      },
    });
    if (response.statusCode !== 200) throw new Error(`${response.statusCode}: ${response.body}`);
    const reply = response.json() as ReflectReply;
    const ranked = reply.passages.map((passage) => passage.id);
    return {
      question,
      ranked,
      opening: openingPassage(reply, ranked),
      answerWords: wordCount(reply.answer),
      answer: reply.answer,
    };
  };
  const baseline = baselineSearch(passages);
  const runs = {
    service: await runAll(questions, service),
    baseline: questions.map(baseline),
    serviceFolded: await runAll(folded, service),
    baselineFolded: folded.map(baseline),
  };
  await app.close();
  const table = {
    service: figures(runs.service),
    baseline: figures(runs.baseline),
    serviceFolded: figures(runs.serviceFolded),
    baselineFolded: figures(runs.baselineFolded),
  };
  printTable(table, runs.service.length, performance.now() - started);
  if (listFailures) {
    printFailures('service', runs.service);
    printFailures('service, without Turkish letters', runs.serviceFolded);
  }
  if (jsonPath !== undefined) {
    await writeFile(resolve(jsonPath), `${JSON.stringify({ figures: table, outcomes: runs }, null, 2)}\n`);
  }
} finally {
  await store.close();
  await rm(dataDir, { recursive: true, force: true });
}

async function runAll(
  set: readonly EvalQuestion[],
  ask: (question: EvalQuestion) => Promise<EvalOutcome>,
): Promise<EvalOutcome[]> {
  const outcomes: EvalOutcome[] = [];
  for (const question of set) outcomes.push(await ask(question));
  return outcomes;
}

/**
 * The passage the answer's first paragraph quotes: the first passage (in reply order, then the whole
 * corpus) whose text holds the paragraph's first sentence.
 */
function openingPassage(reply: ReflectReply, ranked: readonly string[]): string | null {
  const first = reply.answer.split('\n\n')[0] ?? '';
  const colon = first.indexOf(': ');
  const body = colon >= 0 ? first.slice(colon + 2) : first;
  const sentence = body.split(/(?<=[.!?…])\s+/u)[0]?.trim() ?? '';
  if (sentence === '' || ranked.length === 0) return null;
  const candidates = [...ranked.map((id) => byId.get(id)), ...passages];
  return candidates.find((passage) => passage?.text.includes(sentence))?.id ?? null;
}

function wordCount(text: string): number {
  return text.split(/\s+/u).filter((word) => /[\p{L}\p{N}]/u.test(word)).length;
}

/**
 * The baseline: MiniSearch's BM25 over the passage texts with Turkish lower-casing and the snowball
 * stemmer, the question searched with the active object's word added, any-word matching. It writes no
 * answer, and refuses only when nothing matches.
 */
function baselineSearch(corpus: readonly Passage[]): (question: EvalQuestion) => EvalOutcome {
  const processTerm = (term: string) => {
    const lower = term.toLocaleLowerCase('tr-TR');
    return lower === '' ? null : stemmer(lower);
  };
  const index = new MiniSearch<Passage>({
    fields: ['text'],
    storeFields: ['id'],
    tokenize: (text) => text.split(/[^\p{L}\p{N}]+/u).filter((word) => word !== ''),
    processTerm,
  });
  index.addAll([...corpus]);
  return (question) => {
    const results = index.search(`${question.question} ${question.object}`);
    const ranked = results.map((result) => String(result.id));
    return { question, ranked, opening: ranked[0] ?? null, answerWords: null, answer: null };
  };
}

function printTable(table: Readonly<Record<string, EvalFigures>>, count: number, millis: number): void {
  const columns: [string, EvalFigures][] = [
    ['service', table.service as EvalFigures],
    ['baseline', table.baseline as EvalFigures],
    ['service, no TR letters', table.serviceFolded as EvalFigures],
    ['baseline, no TR letters', table.baselineFolded as EvalFigures],
  ];
  const percent = (value: number | null) => (value === null ? '—' : `${(value * 100).toFixed(1)} %`);
  const plain = (value: number | null, digits = 3) => (value === null ? '—' : value.toFixed(digits));
  const rows: [string, (figures: EvalFigures) => string][] = [
    ['hit@1 of passages', (f) => percent(f.hitAt1)],
    ['MRR', (f) => plain(f.mrr)],
    ['answer opens with expected', (f) => percent(f.opensWithExpected)],
    ['no-passage precision', (f) => percent(f.noPassagePrecision)],
    ['no-passage recall (off-topic)', (f) => percent(f.noPassageRecall)],
    ['answerable refused', (f) => percent(f.answerableRefused)],
    ['median answer words', (f) => plain(f.medianAnswerWords, 0)],
    ['identical answer pairs', (f) => plain(f.identicalAnswerPairs, 0)],
  ];
  const first = table.service as EvalFigures;
  process.stdout.write(
    `${count} questions (${first.answerable} answerable, ${first.offTopic} off-topic), each also without ` +
      `Turkish letters; ${passages.length} passages; ${(millis / 1000).toFixed(1)} s\n\n`,
  );
  const widths = [30, ...columns.map(([name]) => Math.max(name.length, 9))];
  const line = (cells: string[]) =>
    `${cells.map((cell, index) => (index === 0 ? cell.padEnd(widths[0] ?? 0) : cell.padStart(widths[index] ?? 0))).join('  ')}\n`;
  process.stdout.write(line(['', ...columns.map(([name]) => name)]));
  for (const [name, cell] of rows) process.stdout.write(line([name, ...columns.map(([, f]) => cell(f))]));
}

function printFailures(name: string, outcomes: readonly EvalOutcome[]): void {
  process.stdout.write(`\nWrong or refused (${name}):\n`);
  for (const outcome of outcomes) {
    const { question } = outcome;
    const answerable = isAnswerable(question);
    const first = outcome.ranked[0];
    const wrong = answerable
      ? first === undefined ||
        !question.expected.includes(first) ||
        !question.expected.includes(outcome.opening ?? '')
      : outcome.ranked.length > 0;
    if (!wrong) continue;
    const expected = answerable ? question.expected.join('|') : 'no passage';
    const got = outcome.ranked.length === 0 ? 'no passage' : outcome.ranked.join(', ');
    process.stdout.write(
      `  ${question.object} | ${question.question}\n    expected ${expected}; got ${got}\n`,
    );
  }
}
