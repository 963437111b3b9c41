// Ranking the store's candidates for a question: BM25 over the question's content words, boosted for the
// subject's passages (by topic tag) and for the section the question asks for, fused with vector hits by
// reciprocal rank. Every score keeps its parts so a ranking can be explained.
import { requiredAnswerSections } from '../../src/shared/answer_wire';
import type { LexicalCandidates, LexicalMatch, Passage, VectorHit } from '../store/store';
import { objectNamedBy, type QuestionReading } from './question_reading';
import { foldTurkish, normalizeTurkish } from './turkish_text';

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
  /** The topic tag ranked as the subject's, when already known: by default `rankingSubject`. */
  readonly subject?: string;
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
  return bm25Scorer(stats)(termFrequencies, length);
}

/**
 * `bm25` for many candidates of one search: the lexemes, their rarities and weights worked out once. The
 * arithmetic is the same, step for step, so a score comes out the same to the last bit.
 */
export function bm25Scorer(
  stats: Pick<LexicalCandidates, 'queryLexemes' | 'documentCount' | 'averageLength' | 'documentFrequencies'> &
    Partial<Pick<LexicalCandidates, 'lexemeWeights'>>,
): (termFrequencies: Readonly<Record<string, number>>, length: number) => number {
  const averageLength = stats.averageLength > 0 ? stats.averageLength : 1;
  const weights = stats.lexemeWeights ?? {};
  const lexemes = [...new Set([...stats.queryLexemes, ...Object.keys(weights)])];
  // weight × idf, the first product of each term.
  const weighted = lexemes.map((lexeme) => {
    const documents = Math.min(stats.documentFrequencies[lexeme] ?? 1, stats.documentCount);
    const idf = Math.log(1 + (stats.documentCount - documents + 0.5) / (documents + 0.5));
    return (weights[lexeme] ?? 1) * idf;
  });
  return (termFrequencies, length) => {
    let score = 0;
    const norm = bm25K1 * (1 - bm25B + (bm25B * length) / averageLength);
    for (let i = 0; i < lexemes.length; i++) {
      const frequency = termFrequencies[lexemes[i] as string] ?? 0;
      if (frequency <= 0) continue;
      score += ((weighted[i] as number) * frequency * (bm25K1 + 1)) / (frequency + norm);
    }
    return score;
  };
}

/**
 * Normalized topic sets, found by walking a passage's tags one by one (no key to build): a corpus has few
 * distinct combinations of tags, and every candidate of every reply asks for its set.
 */
interface TopicNode {
  set?: ReadonlySet<string>;
  readonly next: Map<string, TopicNode>;
}
let topicRoot: TopicNode = { next: new Map() };
let topicNodes = 0;
const maxTopicNodes = 16_384;

/** Sets by the topic list itself, for stores that hand out one list per distinct set of tags. */
const topicSetsByList = new WeakMap<readonly string[], ReadonlySet<string>>();

/** A passage's normalized topics (shared between passages with the same tags: never changed). */
export function topicsOf(passage: Passage): ReadonlySet<string> {
  const known = topicSetsByList.get(passage.topics);
  if (known !== undefined) return known;
  const set = topicSetOf(passage.topics);
  topicSetsByList.set(passage.topics, set);
  return set;
}

function topicSetOf(topics: readonly string[]): ReadonlySet<string> {
  let node = topicRoot;
  for (const topic of topics) {
    let next = node.next.get(topic);
    if (next === undefined) {
      if (topicNodes >= maxTopicNodes) {
        topicRoot = { next: new Map() };
        topicNodes = 0;
        return topicSetOf(topics);
      }
      next = { next: new Map() };
      topicNodes++;
      node.next.set(topic, next);
    }
    node = next;
  }
  node.set ??= new Set(topics.map(normalizeTurkish));
  return node.set;
}

/** Topic tags shorter than this are not read off a question word's beginning ("el" would be in "elma"). */
const minimumTopicLetters = 4;

const foldedTags = new Map<string, string>();

function foldedTag(tag: string): string {
  let folded = foldedTags.get(tag);
  if (folded === undefined) {
    // A corpus has a bounded vocabulary of tags; starting over keeps a stranger one bounded too.
    if (foldedTags.size >= 65_536) foldedTags.clear();
    folded = foldTurkish(tag);
    foldedTags.set(tag, folded);
  }
  return folded;
}

/**
 * The topic tag the passages are ranked for: the reading's subject, unless the question opens with a topic
 * that is not the object in view. Its first content word is then a form of a candidate's topic tag
 * ("yagmur yagarken…" → yağmur) that no candidate about the active object carries, and the question does
 * not name the object: it asks about rain while a bird is on screen, so the rain passages rank as the
 * subject's would and the bird's as the second object's. A topic the object's passages share ("rengi" with
 * a flower in view) changes nothing, nor does a question that opens with another known object.
 */
export function rankingSubject(
  reading: QuestionReading,
  candidates: readonly { readonly passage: Passage }[],
): string {
  const first = reading.contentWords[0];
  if (first === undefined || reading.namesActive || reading.subject !== reading.activeSubject) {
    return reading.subject;
  }
  if (objectNamedBy(first.folded) !== undefined) return reading.subject;
  let found: string | undefined;
  let foundLetters = 0;
  for (const { passage } of candidates) {
    const topics = topicsOf(passage);
    for (const tag of topics) {
      const folded = foldedTag(tag);
      if (folded.length < minimumTopicLetters || !first.folded.startsWith(folded)) continue;
      if (topics.has(reading.activeSubject)) return reading.subject;
      // The longest tag the word begins with names it ("gökyüzü" rather than "gök").
      if (folded.length > foundLetters) {
        found = tag;
        foundLetters = folded.length;
      }
    }
  }
  return found ?? reading.subject;
}

/**
 * The relevant passages, best first. Lexical candidates count when they match a content word (or stand in
 * the section the question asks for); vector hits when they are near enough. With vector hits the order is
 * the reciprocal-rank fusion of both lists. A question about the object itself ranks the subject's
 * passages: the asked-for section first, then the requested sections in their order.
 */
export function rankPassages(input: RankingInput): RankedPassage[] {
  return orderScored(scorePassages(input), input.vector);
}

/**
 * The lexical and subject candidates of `rankPassages` with their scores, in no particular order: what a
 * relevance decision reads (the best BM25, the leading passage) before anything is sorted.
 */
export interface ScoredPassages {
  readonly entries: readonly RankedPassage[];
  readonly objectBoostOf: (topics: ReadonlySet<string>) => number;
}

/** The passage `rankPassages` puts first when no vector hit is near; undefined when none scores. */
export function leadingPassage(scored: ScoredPassages): RankedPassage | undefined {
  let lead: RankedPassage | undefined;
  for (const entry of scored.entries) if (lead === undefined || byCueThenScore(entry, lead) < 0) lead = entry;
  return lead;
}

export function scorePassages(input: RankingInput): ScoredPassages {
  const { reading } = input;
  const cued = [...new Set(reading.sectionCues.map(normalizeTurkish))];
  const subject = input.subject ?? rankingSubject(reading, input.lexical?.candidates ?? []);
  const second = [
    ...new Set(subject === reading.activeSubject ? reading.namedSubjects : [reading.activeSubject]),
  ];
  const objectBoostOf = (topics: ReadonlySet<string>) =>
    topics.has(subject) ? objectTagBoost : second.some((tag) => topics.has(tag)) ? secondObjectBoost : 1;
  const inCuedSection = (topics: ReadonlySet<string>) => cued.some((key) => topics.has(key));
  const entryOf = (passage: Passage, topics: ReadonlySet<string>, parts: ScoreParts): RankedPassage => ({
    passage,
    topics,
    score: (parts.bm25 + parts.base) * parts.objectBoost,
    parts,
  });

  const byId = new Map<string, RankedPassage>();
  const lexical = input.lexical;
  if (lexical !== undefined) {
    const score = bm25Scorer(lexical);
    for (const candidate of lexical.candidates) {
      const lexicalScore = score(candidate.termFrequencies, candidate.length);
      if (lexicalScore <= 0) continue;
      const topics = topicsOf(candidate.passage);
      const objectBoost = objectBoostOf(topics);
      byId.set(
        candidate.passage.id,
        entryOf(candidate.passage, topics, {
          bm25: lexicalScore,
          matched: candidate.termFrequencies,
          matches: candidate.matches ?? [],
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
  const ordered = subjectOrder(input.subjectPassages ?? [], reading.subject, sectionTopics);
  // By index, not entries(): the list is empty for most questions and holds objects for the others, and
  // V8 threw its compiled loop over entries() away again and again as the two alternated (about fifty
  // times per worker in its first seconds under load, each time running the ranking uncompiled a while).
  for (let order = 0; order < ordered.length; order++) {
    const { passage, topics } = ordered[order] as SubjectOrder['entries'][number];
    const cue = inCuedSection(topics);
    if (lexical !== undefined && !cue) continue;
    if (byId.has(passage.id)) continue;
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
  const entries: RankedPassage[] = [];
  for (const entry of byId.values()) if (entry.score > 0) entries.push(entry);
  return { entries, objectBoostOf };
}

/** `rankPassages` from the scored candidates: sorted, and fused with the near vector hits. */
export function orderScored(
  scored: ScoredPassages,
  vectorResults: readonly VectorHit[] | undefined,
): RankedPassage[] {
  const { objectBoostOf } = scored;
  const ranked = [...scored.entries].sort(byCueThenScore);

  const vectorHits = (vectorResults ?? []).filter((hit) => hit.distance <= maxVectorDistance);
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

interface SubjectOrder {
  readonly key: string;
  readonly entries: readonly { readonly passage: Passage; readonly topics: ReadonlySet<string> }[];
}

/** The order worked out for a list of the subject's passages, kept while the subject cache keeps the list. */
const subjectOrders = new WeakMap<readonly Passage[], SubjectOrder>();

/** The subject's passages with their topics, the ones about the subject first, else in their order. */
function subjectOrder(
  passages: readonly Passage[],
  subject: string,
  sectionTopics: ReadonlySet<string>,
): SubjectOrder['entries'] {
  const key = `${subject}\u0000${[...sectionTopics].join('\u0000')}`;
  const known = subjectOrders.get(passages);
  if (known?.key === key) return known.entries;
  const about = new Map(passages.map((passage) => [passage, isAbout(passage, subject, sectionTopics)]));
  const entries = [...passages]
    .sort((a, b) => Number(!about.get(a)) - Number(!about.get(b)))
    .map((passage) => ({ passage, topics: topicsOf(passage) }));
  subjectOrders.set(passages, { key, entries });
  return entries;
}

/** A passage of another object in the asked-for section leads only with a match this good. */
export const cuedMatchScore = 1;

function isAbout(passage: Passage, subject: string, sectionTopics: ReadonlySet<string>): boolean {
  for (const topic of passage.topics) {
    const key = normalizeTurkish(topic);
    if (!sectionTopics.has(key)) return key === subject;
  }
  return false;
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
