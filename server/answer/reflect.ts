// One question to one reply: search the store, rank, then compose extractively or through a model.
import type { ReflectReply } from '../../src/shared/answer_wire';
import { requiredAnswerSections } from '../../src/shared/answer_wire';
import {
  type Embedder,
  type LexicalCandidate,
  type LexicalCandidates,
  type PassageStore,
  StoreUnavailableError,
  type VectorHit,
} from '../store/store';
import { composeExtractive, noPassageReply } from './composition';
import { buildPrompt, type ChatCompleter, maxPromptPassages, readModelAnswer } from './llm_answer';
import { ReplyCache } from './reply_cache';
import { buildQueryText, rankPassages, subjectTagFor } from './retrieval';
import { SubjectCandidatesCache } from './subject_cache';

/** Lexical candidates fetched for the question, and for the active object's subject alone. */
export const questionCandidateLimit = 100;
export const subjectCandidateLimit = 50;
export const vectorCandidateLimit = 20;

export interface AnswerDependencies {
  readonly store: Pick<PassageStore, 'searchLexical' | 'searchVector'>;
  readonly corpusName: string;
  readonly embed?: Embedder | undefined;
  readonly complete?: ChatCompleter | undefined;
  /** A store call that takes longer counts as the store being unavailable. */
  readonly storeTimeoutMillis?: number;
  /** Keeps each subject's candidates for a while; without it they are searched for every question. */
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

export async function answerQuestion(
  deps: AnswerDependencies,
  request: AnswerRequest,
): Promise<ReflectReply> {
  const cache = deps.complete === undefined && deps.embed === undefined ? deps.replyCache : undefined;
  if (cache === undefined) return searchAndCompose(deps, request);
  const timeout = deps.storeTimeoutMillis ?? 3_000;
  const version = await withTimeout(cache.currentVersion(), timeout);
  return cache.reply(ReplyCache.key(version, request), async () => {
    const reply = await searchAndCompose(deps, request);
    // A sync that committed while this reply was composed may have given it the new corpus's passages;
    // a read of its own, started after the reply, tells.
    const keep = (await withTimeout(cache.readVersion(), timeout)) === version;
    return { reply, keep };
  });
}

async function searchAndCompose(deps: AnswerDependencies, request: AnswerRequest): Promise<ReflectReply> {
  const sections = request.sections.length > 0 ? request.sections : requiredAnswerSections;
  const timeout = deps.storeTimeoutMillis ?? 3_000;
  const queryText = buildQueryText(request.question, request.activeObject);
  const vectorSearch = vectorHits(deps, queryText, timeout);
  // Awaited below; marked handled so a failure while the lexical search runs cannot go unhandled.
  vectorSearch.catch(() => {});
  const forQuestion = await withTimeout(deps.store.searchLexical(queryText, questionCandidateLimit), timeout);
  // An any-word result under the limit already holds every passage with the subject's word.
  const complete = !forQuestion.matchedAll && forQuestion.candidates.length < questionCandidateLimit;
  const forSubject = complete
    ? undefined
    : await subjectCandidates(deps, request.activeObject, forQuestion, timeout);
  const vector = await vectorSearch;
  const ranked = rankPassages({
    lexical: forSubject === undefined ? forQuestion : mergeCandidates(forQuestion, forSubject),
    vector,
    activeObject: request.activeObject,
    question: request.question,
    sections,
  });
  if (ranked.length === 0) return noPassageReply(deps.corpusName);
  if (deps.complete !== undefined) {
    const supplied = ranked.slice(0, maxPromptPassages);
    try {
      const text = await deps.complete(
        buildPrompt(supplied, request.question, request.activeObject, sections),
      );
      const reply = readModelAnswer(text, supplied, sections);
      if (reply !== null) return reply;
      deps.onFallback?.('llm', new Error('The model cited none of the supplied passages'));
    } catch (error) {
      deps.onFallback?.('llm', error);
    }
  }
  return composeExtractive(ranked, sections, deps.corpusName);
}

/**
 * The question's candidates with the subject's added: the subject search keeps every section's passages of
 * the active object in reach when the question's own words match only a few. Statistics are the question
 * search's, whose lexemes include the subject's.
 */
export function mergeCandidates(
  forQuestion: LexicalCandidates,
  forSubject: LexicalCandidates,
): LexicalCandidates {
  const candidates = new Map<string, LexicalCandidate>();
  for (const candidate of forQuestion.candidates) candidates.set(candidate.passage.id, candidate);
  for (const candidate of forSubject.candidates) {
    if (!candidates.has(candidate.passage.id)) candidates.set(candidate.passage.id, candidate);
  }
  const documentFrequencies = { ...forSubject.documentFrequencies, ...forQuestion.documentFrequencies };
  const queryLexemes = [...new Set([...forQuestion.queryLexemes, ...forSubject.queryLexemes])];
  return { ...forQuestion, queryLexemes, documentFrequencies, candidates: [...candidates.values()] };
}

async function subjectCandidates(
  deps: AnswerDependencies,
  activeObject: string,
  forQuestion: LexicalCandidates,
  timeout: number,
): Promise<LexicalCandidates> {
  const subject = subjectTagFor(activeObject);
  const key = SubjectCandidatesCache.key(subject, forQuestion);
  const cached = deps.subjectCache?.get(key);
  if (cached !== undefined) return cached;
  const found = await withTimeout(deps.store.searchLexical(subject, subjectCandidateLimit), timeout);
  deps.subjectCache?.set(key, found);
  return found;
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
  return withTimeout(deps.store.searchVector(embedding, vectorCandidateLimit), timeout);
}

function withTimeout<T>(work: Promise<T>, millis: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StoreUnavailableError('The store did not answer in time')), millis);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}
