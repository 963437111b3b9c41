// Ranking the store's candidates for a question: BM25 over the question's content words, boosted for the
// subject's passages (by topic tag) and for the section the question asks for, fused with vector hits by
// reciprocal rank. Every score keeps its parts so a ranking can be explained.
import { requiredAnswerSections } from '../../src/shared/answer_wire';
import type { LexicalCandidates, LexicalMatch, Passage, VectorHit } from '../store/store';
import type { QuestionReading } from './question_reading';
import { normalizeTurkish } from './turkish_text';

export { subjectTagFor } from './question_reading';

export const bm25K1 = 1.2;
export const bm25B = 0.75;
/** Score factor for a passage tagged with the subject the answer is drawn from. */
export const objectTagBoost = 3;
/**
 * Score factor for a passage tagged with the other object in play: the active one while the question is
 * about another one it names, or the named one while it is about the active one.
 */
export const secondObjectBoost = 1.4;
/**
 * The score a passage of the subject in the section the question asks for ("niyetimi" → Niyet) starts
 * from when it holds none of the question's words.
 */
export const sectionCueBase = 1;
/** The usual constant of reciprocal-rank fusion: later ranks still count, the first ones most. */
export const rrfK = 60;
/** Vector hits farther than this (cosine distance) are not relevant, however near they rank. */
export const maxVectorDistance = 0.6;

/** What a candidate's score is made of. */
export interface ScoreParts {
  /** BM25 over the question's content words, before any boost. */
  readonly bm25: number;
  /** The query lexemes the passage holds, with how often. */
  readonly matched: Readonly<Record<string, number>>;
  /** Which question word matched which of the passage's forms, and how (exact, alias, folded, typo, synonym). */
  readonly matches: readonly LexicalMatch[];
  /** Factor for the subject's (or the other object's) topic tag; 1 without. */
  readonly objectBoost: number;
  /**
   * Whether the passage stands in the section the question asks for and is the subject's or matches well:
   * such passages rank before all others.
   */
  readonly sectionCue: boolean;
  /** Added to `bm25` before the boost: the start of a subject passage in the asked-for section, or the
   * order of the requested sections for a question about the object itself. */
  readonly base: number;
  /** Rank (from 1) among the near vector hits, with its cosine distance; null when not among them. */
  readonly vectorRank: number | null;
  readonly vectorDistance: number | null;
}

export interface RankedPassage {
  readonly passage: Passage;
  /** Normalized topics, for matching sections and subjects. */
  readonly topics: ReadonlySet<string>;
  readonly score: number;
  readonly parts: ScoreParts;
}

export interface RankingInput {
  /** Candidates for the question's content words; absent for a question about the object itself. */
  readonly lexical?: LexicalCandidates;
  /** The subject's passages by topic tag, in corpus order: ranked for a question about the object itself. */
  readonly subjectPassages?: readonly Passage[];
  readonly vector?: readonly VectorHit[];
  readonly reading: QuestionReading;
  /** The requested sections, in their order: a question about the object itself takes them in turn. */
  readonly sections: readonly string[];
}

/**
 * BM25 of one candidate against the query lexemes and the lexemes the search widened the query with
 * (another reading without Turkish letters, a synonym), each counted at the weight the search gives it.
 */
export function bm25(
  termFrequencies: Readonly<Record<string, number>>,
  length: number,
  stats: Pick<LexicalCandidates, 'queryLexemes' | 'documentCount' | 'averageLength' | 'documentFrequencies'> &
    Partial<Pick<LexicalCandidates, 'lexemeWeights'>>,
): number {
  const averageLength = stats.averageLength > 0 ? stats.averageLength : 1;
  const weights = stats.lexemeWeights ?? {};
  let score = 0;
  for (const lexeme of new Set([...stats.queryLexemes, ...Object.keys(weights)])) {
    const frequency = termFrequencies[lexeme] ?? 0;
    if (frequency <= 0) continue;
    const documents = Math.min(stats.documentFrequencies[lexeme] ?? 1, stats.documentCount);
    const idf = Math.log(1 + (stats.documentCount - documents + 0.5) / (documents + 0.5));
    score +=
      ((weights[lexeme] ?? 1) * idf * frequency * (bm25K1 + 1)) /
      (frequency + bm25K1 * (1 - bm25B + (bm25B * length) / averageLength));
  }
  return score;
}

export function topicsOf(passage: Passage): ReadonlySet<string> {
  return new Set(passage.topics.map(normalizeTurkish));
}

/**
 * The relevant passages, best first. Lexical candidates count when they match a content word (or stand in
 * the section the question asks for); vector hits when they are near enough. With vector hits the order is
 * the reciprocal-rank fusion of both lists. A question about the object itself ranks the subject's
 * passages: the asked-for section first, then the requested sections in their order.
 */
export function rankPassages(input: RankingInput): RankedPassage[] {
  const { reading } = input;
  const cued = new Set(reading.sectionCues.map(normalizeTurkish));
  const second = new Set(
    reading.subject === reading.activeSubject ? reading.namedSubjects : [reading.activeSubject],
  );
  const objectBoostOf = (topics: ReadonlySet<string>) =>
    topics.has(reading.subject)
      ? objectTagBoost
      : [...second].some((tag) => topics.has(tag))
        ? secondObjectBoost
        : 1;
  const inCuedSection = (topics: ReadonlySet<string>) => [...cued].some((key) => topics.has(key));
  const entryOf = (passage: Passage, topics: ReadonlySet<string>, parts: ScoreParts): RankedPassage => ({
    passage,
    topics,
    score: (parts.bm25 + parts.base) * parts.objectBoost,
    parts,
  });

  const byId = new Map<string, RankedPassage>();
  const lexical = input.lexical;
  if (lexical !== undefined) {
    for (const candidate of lexical.candidates) {
      const topics = topicsOf(candidate.passage);
      const lexicalScore = bm25(candidate.termFrequencies, candidate.length, lexical);
      if (lexicalScore <= 0) continue;
      const objectBoost = objectBoostOf(topics);
      byId.set(
        candidate.passage.id,
        entryOf(candidate.passage, topics, {
          bm25: lexicalScore,
          matched: candidate.termFrequencies,
          // Read only for the passages quoted: the search works the details out when asked.
          get matches() {
            return candidate.matches ?? [];
          },
          objectBoost,
          sectionCue: inCuedSection(topics) && (objectBoost > 1 || lexicalScore >= cuedMatchScore),
          base: 0,
          vectorRank: null,
          vectorDistance: null,
        }),
      );
    }
  }
  // The subject's own passages: with content words only those of the asked-for section join (a question
  // on "şükür" whose words the passages do not hold still reaches the Şükür passage); without content words
  // all of them, in the order of the requested sections.
  const sectionKeys = input.sections.map(normalizeTurkish);
  const sectionTopics = new Set([...requiredAnswerSections, ...input.sections].map(normalizeTurkish));
  // A passage's first subject tag is what it is about; a later one is only mentioned ("aç bir kuş" in a
  // passage on trees): for a question about the object itself, the passages about it come first.
  const aboutFirst = [...(input.subjectPassages ?? [])].sort(
    (a, b) =>
      Number(!isAbout(a, reading.subject, sectionTopics)) -
      Number(!isAbout(b, reading.subject, sectionTopics)),
  );
  for (const [order, passage] of aboutFirst.entries()) {
    const topics = topicsOf(passage);
    const cue = inCuedSection(topics);
    const known = byId.get(passage.id);
    if (known !== undefined) continue;
    if (lexical !== undefined && !cue) continue;
    const sectionIndex = sectionKeys.findIndex((key) => topics.has(key));
    // Earlier requested sections and earlier passages first, between 0 and 1.
    const position = (sectionIndex < 0 ? sectionKeys.length : sectionIndex) + order / 10_000;
    const bias = 1 - position / (sectionKeys.length + 1);
    byId.set(
      passage.id,
      entryOf(passage, topics, {
        bm25: 0,
        matched: {},
        matches: [],
        objectBoost: objectBoostOf(topics),
        sectionCue: cue,
        base: lexical === undefined ? bias : sectionCueBase,
        vectorRank: null,
        vectorDistance: null,
      }),
    );
  }
  const ranked = [...byId.values()].filter((entry) => entry.score > 0).sort(byCueThenScore);

  const vectorHits = (input.vector ?? []).filter((hit) => hit.distance <= maxVectorDistance);
  if (vectorHits.length === 0) return ranked;

  // Boosts order the vector list too, so a near passage of the subject outranks an equally near other.
  const vector = vectorHits
    .map((hit) => {
      const topics = topicsOf(hit.passage);
      return { hit, topics, score: (1 - hit.distance) * objectBoostOf(topics) };
    })
    .sort((a, b) => b.score - a.score || compareIds(a.hit.passage.id, b.hit.passage.id));
  const fused = new Map<string, { entry: RankedPassage; score: number }>();
  ranked.forEach((entry, rank) => {
    fused.set(entry.passage.id, { entry, score: 1 / (rrfK + rank + 1) });
  });
  vector.forEach(({ hit, topics }, rank) => {
    const known = fused.get(hit.passage.id);
    const base: RankedPassage = known?.entry ?? {
      passage: hit.passage,
      topics,
      score: 0,
      parts: {
        bm25: 0,
        matched: {},
        matches: [],
        objectBoost: objectBoostOf(topics),
        sectionCue: false,
        base: 0,
        vectorRank: null,
        vectorDistance: null,
      },
    };
    const entry = { ...base, parts: { ...base.parts, vectorRank: rank + 1, vectorDistance: hit.distance } };
    fused.set(hit.passage.id, { entry, score: (known?.score ?? 0) + 1 / (rrfK + rank + 1) });
  });
  return [...fused.values()].map(({ entry, score }) => ({ ...entry, score })).sort(byCueThenScore);
}

/** A passage of another object in the asked-for section leads only with a match this good. */
export const cuedMatchScore = 1;

function isAbout(passage: Passage, subject: string, sectionTopics: ReadonlySet<string>): boolean {
  const first = passage.topics.map(normalizeTurkish).find((topic) => !sectionTopics.has(topic));
  return first === subject;
}

function byCueThenScore(a: RankedPassage, b: RankedPassage): number {
  return (
    Number(b.parts.sectionCue) - Number(a.parts.sectionCue) ||
    b.score - a.score ||
    compareIds(a.passage.id, b.passage.id)
  );
}

function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
