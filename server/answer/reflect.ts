// One question to one reply: read the question, search the store for its content words, decide whether
// the corpus answers it, rank, then compose extractively or through a model. `traceAnswer` is the same
// path with every step kept, for explaining a reply.
import type { ReflectReply } from '../../src/shared/answer_wire';
import { requiredAnswerSections } from '../../src/shared/answer_wire';
import {
  type Embedder,
  type LexicalCandidate,
  type LexicalCandidates,
  type LexicalMatch,
  type MatchKind,
  type Passage,
  type PassageStore,
  type QueryWord,
  type VectorHit,
  withinStoreTimeout,
} from '../store/store';
import { chooseSections, composeExtractive, noPassageReply } from './composition';
import { buildPrompt, type ChatCompleter, maxPromptPassages, readModelAnswer } from './llm_answer';
import { isClauseVerb, type QuestionReading, type QuestionWord, readQuestion } from './question_reading';
import { ReplyCache } from './reply_cache';
import {
  leadingPassage,
  maxVectorDistance,
  orderScored,
  type RankedPassage,
  rankingSubject,
  rankPassages,
  scorePassages,
} from './retrieval';
import { SubjectCandidatesCache } from './subject_cache';

/** Lexical candidates fetched for the question's content words, together and one by one. */
export const questionCandidateLimit = 100;
/** The subject's passages by topic tag, at most. */
export const subjectPassageLimit = 200;
export const vectorCandidateLimit = 20;
/**
 * Below this BM25 (of the best candidate, before boosts, over the content words) the corpus is taken to
 * hold nothing for the question. Set from the evaluation's off-topic and answerable questions.
 */
export const relevanceThreshold = 1.0;
/**
 * The share of the question's weight (its content words less those naming a section, each by its rarity)
 * that must reach the corpus: below it, most of what the question is about is not in the corpus…
 */
export const coverageThreshold = 0.4;
/**
 * …and below this, only when the best passage is the subject's own. Both set from the evaluation's
 * off-topic and answerable questions.
 */
export const subjectCoverageThreshold = 0.6;
/** How much of its weight a clause's verb the corpus lacks counts against the question. */
const clauseVerbShare = 0.5;

export interface AnswerDependencies {
  readonly store: Pick<PassageStore, 'searchLexical' | 'searchVector' | 'passagesByTopic'>;
  readonly corpusName: string;
  readonly embed?: Embedder | undefined;
  readonly complete?: ChatCompleter | undefined;
  /** A store call that takes longer counts as the store being unavailable. */
  readonly storeTimeoutMillis?: number;
  /** Keeps each subject's passages for a while; without it they are read for every question. */
  readonly subjectCache?: SubjectCandidatesCache;
  /** Keeps whole replies per corpus version; used only when neither a model nor an embedder is set. */
  readonly replyCache?: ReplyCache;
  /** Told about a model or embeddings failure that was answered without them; never given question text. */
  readonly onFallback?: (what: 'llm' | 'embeddings', error: unknown) => void;
}

export interface AnswerRequest {
  readonly activeObject: string;
  /** Already trimmed. */
  readonly question: string;
  /** Empty: the app's fixed sections. */
  readonly sections: readonly string[];
}

/**
 * Whether the corpus answers the question, and why:
 * - `content`: its content words reach the corpus and the best passage scores at least the threshold;
 * - `object`: it has no content words ("Bu bana neyi hatırlatır?"), so it is about the subject itself,
 *   answered from the subject's passages by topic tag;
 * - `none`: the no-passage reply.
 */
export interface RelevanceDecision {
  readonly kind: 'content' | 'object' | 'none';
  /** A short English line saying what decided it. */
  readonly reason: string;
}

/** One content word of the question and what the store made of it. */
export interface TracedWord {
  readonly word: string;
  /** The store's lexemes for it. */
  readonly lexemes: readonly string[];
  /** Whether any passage holds it. */
  readonly reached: boolean;
  /** How the search read it: as written, through an alias, without Turkish letters, as a typo, a synonym. */
  readonly how: MatchKind | null;
  /** Its rarity in the corpus (BM25's idf of its commonest lexeme; a word no passage holds weighs most). */
  readonly weight: number;
  /** The share of `weight` that counts as reaching the corpus: 1 as written, less for a typo; 0 unreached. */
  readonly matchWeight: number;
}

/**
 * Everything that made a reply, for `npm run corpus -- ask` and the evaluation:
 * - `reading`: the question's words, content words, subjects (active, named, the one answered from) and the
 *   sections its words ask for;
 * - `words`: per content word, its lexemes and whether it reached the corpus;
 * - `decision`: the relevance decision with its reason;
 * - `candidates`: every ranked candidate, best first, each with `score` and `parts` (BM25, matched
 *   lexemes with their counts, the object factor, the section-cue addition, vector rank and distance);
 * - `quoted`: the ids of the passages the reply quotes, in its order (empty for the no-passage reply);
 * - `reply`: the reply exactly as the service sends it.
 */
export interface AnswerTrace {
  readonly reading: QuestionReading;
  readonly words: readonly TracedWord[];
  readonly decision: RelevanceDecision;
  readonly candidates: readonly RankedPassage[];
  readonly quoted: readonly string[];
  readonly reply: ReflectReply;
}

export async function answerQuestion(
  deps: AnswerDependencies,
  request: AnswerRequest,
): Promise<ReflectReply> {
  const cache = deps.complete === undefined && deps.embed === undefined ? deps.replyCache : undefined;
  if (cache === undefined) return (await traceAnswer(deps, request)).reply;
  const timeout = deps.storeTimeoutMillis ?? 3_000;
  const version = await withinStoreTimeout(cache.currentVersion(), timeout);
  return cache.reply(ReplyCache.key(version, request), async () => {
    const { reply } = await traceAnswer(deps, request, version);
    // A sync that committed while this reply was composed may have given it the new corpus's passages;
    // a read of its own, started after the reply, tells.
    const keep = (await withinStoreTimeout(cache.readVersion(), timeout)) === version;
    return { reply, keep };
  });
}

/** The reply to `request` with every step that made it; `version` keys the subject cache when known. */
export async function traceAnswer(
  deps: AnswerDependencies,
  request: AnswerRequest,
  version?: string,
): Promise<AnswerTrace> {
  const sections = request.sections.length > 0 ? request.sections : requiredAnswerSections;
  const timeout = deps.storeTimeoutMillis ?? 3_000;
  const reading = readQuestion(request.question, request.activeObject);
  const topical = reading.contentWords.filter((word) => !reading.cueWords.includes(word));

  if (topical.length === 0) {
    const subjectPassages = await subjectPassagesOf(deps, reading.subject, version ?? '', timeout);
    const words: TracedWord[] = reading.contentWords.map((word) => ({
      word: word.text,
      lexemes: [],
      reached: true,
      how: null,
      weight: 0,
      matchWeight: 1,
    }));
    if (subjectPassages.length === 0) {
      const decision = { kind: 'none', reason: `no passage carries the topic "${reading.subject}"` } as const;
      return finish(deps, request, sections, reading, words, decision, []);
    }
    const ranked = rankPassages({ subjectPassages, reading, sections });
    const cues = reading.sectionCues.length > 0 ? `, asked for ${reading.sectionCues.join(', ')}` : '';
    const decision = {
      kind: 'object',
      reason: `no content words: the passages tagged "${reading.subject}"${cues}`,
    } as const;
    return finish(deps, request, sections, reading, words, decision, ranked);
  }

  const queryText = reading.contentWords.map((word) => word.text).join(' ');
  const vectorSearch = vectorHits(deps, `${queryText} ${reading.subject}`, timeout);
  // Awaited below; marked handled so a failure while the lexical search runs cannot go unhandled.
  vectorSearch.catch(() => {});
  const { lexical, words } = await searchContentWords(deps, reading.contentWords, queryText, timeout);
  const subjectPassages =
    reading.sectionCues.length > 0
      ? await subjectPassagesOf(deps, reading.subject, version ?? statsKey(lexical), timeout)
      : [];
  const vector = await vectorSearch;
  const subject = rankingSubject(reading, lexical.candidates);
  // Scored first, sorted only for a reply that quotes them: half the questions users send get the
  // no-passage reply, decided from the best score and the leading passage alone.
  const scored = scorePassages({ lexical, subjectPassages, vector, reading, sections, subject });
  const near = vector.filter((hit) => hit.distance <= maxVectorDistance).length;
  let best = 0;
  for (const entry of scored.entries) if (entry.parts.bm25 > best) best = entry.parts.bm25;
  const reached = words.filter((word) => word.reached).length;
  const topicalTexts = new Set(topical.map((word) => word.text));
  const clauseTexts = new Set(topical.filter(isClauseVerb).map((word) => word.text));
  const weighed = words.filter((word) => topicalTexts.has(word.word));
  // A clause's verb that the corpus lacks ("tohum ekerken") says when, not what about: it weighs half as
  // much against the question as a noun the corpus lacks.
  const share = (word: TracedWord) =>
    !word.reached && clauseTexts.has(word.word) ? word.weight * clauseVerbShare : word.weight;
  const total = weighed.reduce((sum, word) => sum + share(word), 0);
  const coverage =
    total === 0 ? 1 : weighed.reduce((sum, word) => sum + word.weight * word.matchWeight, 0) / total;
  let decision: RelevanceDecision;
  if (reached === 0 && near === 0) {
    decision = { kind: 'none', reason: 'no content word reaches the corpus' };
  } else if (coverage < coverageThreshold && near === 0) {
    decision = {
      kind: 'none',
      reason: `the words reaching the corpus carry ${percent(coverage)} of the question, under ${percent(coverageThreshold)}`,
    };
  } else if (
    coverage < subjectCoverageThreshold &&
    near === 0 &&
    !(leadingPassage(scored)?.topics.has(subject) ?? false)
  ) {
    decision = {
      kind: 'none',
      reason:
        `the words reaching the corpus carry ${percent(coverage)} of the question, under ` +
        `${percent(subjectCoverageThreshold)}, and the best passage is not about "${subject}"`,
    };
  } else if (best < relevanceThreshold && near === 0) {
    decision = {
      kind: 'none',
      reason: `best BM25 ${best.toFixed(2)} is below the threshold ${relevanceThreshold}`,
    };
  } else {
    decision = {
      kind: 'content',
      reason:
        `${reached} of ${words.length} content words reach the corpus (${percent(coverage)} of its weight), ` +
        `best BM25 ${best.toFixed(2)}` +
        (near > 0 ? `, ${near} near vector hits` : ''),
    };
  }
  const ranked = decision.kind === 'none' ? [] : orderScored(scored, vector);
  return finish(deps, request, sections, reading, words, decision, ranked);
}

async function finish(
  deps: AnswerDependencies,
  request: AnswerRequest,
  sections: readonly string[],
  reading: QuestionReading,
  words: readonly TracedWord[],
  decision: RelevanceDecision,
  ranked: readonly RankedPassage[],
): Promise<AnswerTrace> {
  const trace = (reply: ReflectReply) => ({
    reading,
    words,
    decision,
    candidates: ranked,
    quoted: reply.passages.map((passage) => passage.id),
    reply,
  });
  if (decision.kind === 'none') return trace(noPassageReply(deps.corpusName));
  if (deps.complete !== undefined) {
    // The model gets the passages the extractive answer would quote first, then the next best.
    const quoted = chooseSections({
      ranked,
      sections,
      corpusName: deps.corpusName,
      contentWords: reading.contentWords,
      aboutObject: decision.kind === 'object',
    });
    const first = new Set(quoted.map(({ entry }) => entry.passage.id));
    const supplied = [
      ...quoted.map(({ entry }) => entry),
      ...ranked.filter((entry) => !first.has(entry.passage.id)),
    ].slice(0, maxPromptPassages);
    try {
      const text = await deps.complete(
        buildPrompt(supplied, request.question, request.activeObject, sections),
      );
      const reply = readModelAnswer(text, supplied, sections);
      if (reply !== null) return trace(reply);
      deps.onFallback?.('llm', new Error('The model cited none of the supplied passages'));
    } catch (error) {
      deps.onFallback?.('llm', error);
    }
  }
  return trace(
    composeExtractive({
      ranked,
      sections,
      corpusName: deps.corpusName,
      contentWords: reading.contentWords,
      aboutObject: decision.kind === 'object',
    }),
  );
}

/**
 * The content words searched together and, when there are several, one by one: the store answers a
 * search with the passages holding all its words when there are any, and a passage holding only some of
 * them may still be the best answer or support another section. The single searches also tell which words
 * reach the corpus at all, and how (as written, without Turkish letters, as a typo's nearest word).
 */
async function searchContentWords(
  deps: AnswerDependencies,
  contentWords: readonly QuestionWord[],
  queryText: string,
  timeout: number,
): Promise<{ lexical: LexicalCandidates; words: TracedWord[] }> {
  const together = await withinStoreTimeout(
    deps.store.searchLexical(queryText, questionCandidateLimit),
    timeout,
  );
  const read = new Map((together.queryWords ?? []).map((entry) => [entry.word, entry]));
  // The search that found the passages holding all the words found no others: each word is searched
  // alone as well. A word the search did not report on is searched alone to learn whether it reaches.
  const alone =
    together.matchedAll && contentWords.length > 1
      ? contentWords
      : contentWords.filter((word) => !read.has(word.normalized));
  const results = await Promise.allSettled(
    alone.map((word) =>
      withinStoreTimeout(deps.store.searchLexical(word.text, questionCandidateLimit), timeout),
    ),
  );
  // Every search is awaited; one failing must not leave the others' rejections unhandled.
  const single = new Map<QuestionWord, LexicalCandidates>();
  results.forEach((result, index) => {
    if (result.status === 'rejected') throw result.reason;
    const word = alone[index];
    if (word !== undefined) single.set(word, result.value);
  });
  const words = contentWords.map((word) => {
    const own = single.get(word);
    const entry = read.get(word.normalized);
    if (own !== undefined || entry === undefined) {
      return tracedWord(
        word,
        own ?? (contentWords.length === 1 ? together : undefined),
        together.documentCount,
      );
    }
    return tracedWordOf(word, entry, together);
  });
  const lexical = single.size > 0 ? mergeCandidates([together, ...single.values()]) : together;
  return { lexical, words };
}

/** A content word as the search of the whole question read it. */
function tracedWordOf(word: QuestionWord, entry: QueryWord, search: LexicalCandidates): TracedWord {
  const lexemes = [entry.lexeme, ...entry.expansions.map((expansion) => expansion.lexeme)];
  const frequency = entry.reached
    ? Math.max(0, ...lexemes.map((lexeme) => search.documentFrequencies[lexeme] ?? 0))
    : 0;
  return {
    word: word.text,
    lexemes,
    reached: entry.reached,
    how: entry.how,
    weight: idf(frequency, search.documentCount),
    matchWeight: entry.reached ? (search.lexemeWeights?.[entry.lexeme] ?? 1) : 0,
  };
}

function tracedWord(
  word: QuestionWord,
  result: LexicalCandidates | undefined,
  documentCount: number,
): TracedWord {
  if (result === undefined) {
    return {
      word: word.text,
      lexemes: [],
      reached: false,
      how: null,
      weight: idf(0, documentCount),
      matchWeight: 0,
    };
  }
  const read = result.queryWords ?? [];
  const reached = read.length > 0 ? read.some((entry) => entry.reached) : result.candidates.length > 0;
  const lexemes = [...new Set([...result.queryLexemes, ...Object.keys(result.lexemeWeights ?? {})])];
  const frequency = reached
    ? Math.max(0, ...lexemes.map((lexeme) => result.documentFrequencies[lexeme] ?? 0))
    : 0;
  const first = read[0];
  // A word reached only through a typo's nearest word or a synonym says less about the question.
  const matchWeight = first === undefined ? 1 : (result.lexemeWeights?.[first.lexeme] ?? 1);
  return {
    word: word.text,
    lexemes,
    reached,
    how: first?.how ?? null,
    weight: idf(frequency, documentCount),
    matchWeight: reached ? matchWeight : 0,
  };
}

/**
 * Several searches' candidates as one: each passage once, with the term frequencies and matches of every
 * search that found it; the corpus statistics are the first search's, with every search's document
 * frequencies and lexeme weights.
 */
export function mergeCandidates(searches: readonly LexicalCandidates[]): LexicalCandidates {
  const [first] = searches;
  if (first === undefined) throw new Error('mergeCandidates needs at least one search');
  const candidates = new Map<string, LexicalCandidate>();
  const documentFrequencies: Record<string, number> = {};
  const lexemeWeights: Record<string, number> = {};
  const queryLexemes = new Set<string>();
  for (const search of searches) {
    for (const lexeme of search.queryLexemes) queryLexemes.add(lexeme);
    for (const [lexeme, count] of Object.entries(search.documentFrequencies)) {
      documentFrequencies[lexeme] = Math.max(documentFrequencies[lexeme] ?? 0, count);
    }
    for (const [lexeme, weight] of Object.entries(search.lexemeWeights ?? {})) {
      lexemeWeights[lexeme] = Math.max(lexemeWeights[lexeme] ?? 0, weight);
    }
    for (const candidate of search.candidates) {
      const known = candidates.get(candidate.passage.id);
      if (known === undefined) {
        candidates.set(candidate.passage.id, candidate);
        continue;
      }
      candidates.set(candidate.passage.id, {
        passage: known.passage,
        length: known.length,
        termFrequencies: { ...candidate.termFrequencies, ...known.termFrequencies },
        matches: mergeMatches(known.matches ?? [], candidate.matches ?? []),
      });
    }
  }
  return {
    ...first,
    queryLexemes: [...queryLexemes],
    documentFrequencies,
    ...(Object.keys(lexemeWeights).length > 0 ? { lexemeWeights } : {}),
    candidates: [...candidates.values()],
  };
}

function mergeMatches(a: readonly LexicalMatch[], b: readonly LexicalMatch[]): LexicalMatch[] {
  const matches = [...a];
  for (const match of b) {
    if (!matches.some((seen) => seen.lexeme === match.lexeme && seen.queryWord === match.queryWord)) {
      matches.push(match);
    }
  }
  return matches;
}

function idf(documentFrequency: number, documentCount: number): number {
  return Math.log(1 + (documentCount - documentFrequency + 0.5) / (documentFrequency + 0.5));
}

function percent(share: number): string {
  return `${Math.round(share * 100)} %`;
}

function statsKey(lexical: Pick<LexicalCandidates, 'documentCount' | 'averageLength'>): string {
  return `${lexical.documentCount}:${lexical.averageLength}`;
}

async function subjectPassagesOf(
  deps: AnswerDependencies,
  subject: string,
  corpusKey: string,
  timeout: number,
): Promise<readonly Passage[]> {
  const read = () => withinStoreTimeout(deps.store.passagesByTopic(subject, subjectPassageLimit), timeout);
  if (deps.subjectCache === undefined) return read();
  return deps.subjectCache.getOrRead(SubjectCandidatesCache.key(subject, corpusKey), read);
}

async function vectorHits(
  deps: AnswerDependencies,
  queryText: string,
  timeout: number,
): Promise<readonly VectorHit[]> {
  if (deps.embed === undefined) return [];
  let embedding: readonly number[] | undefined;
  try {
    embedding = (await deps.embed([queryText]))[0];
  } catch (error) {
    deps.onFallback?.('embeddings', error);
    return [];
  }
  if (embedding === undefined) return [];
  return withinStoreTimeout(deps.store.searchVector(embedding, vectorCandidateLimit), timeout);
}
