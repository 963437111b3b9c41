// Ranking the store's candidates: a BM25 re-rank of the lexical candidates, boosted by the active object's
// subject tag and by the requested sections' topics, fused with vector hits by reciprocal rank.
import type { LexicalCandidates, Passage, VectorHit } from '../store/store';
import { normalizeTurkish } from './turkish_text';

export const bm25K1 = 1.2;
export const bm25B = 0.75;
/**
 * Score factor for a passage tagged with the active object's subject, or with one of the chat's subjects
 * that the question names ("güneşin" names güneş).
 */
export const objectTagBoost = 2;
/** Score factor for a passage tagged with one of the requested sections. */
export const sectionTopicBoost = 1.25;
/** The usual constant of reciprocal-rank fusion: later ranks still count, the first ones most. */
export const rrfK = 60;
/** Vector hits farther than this (cosine distance) are not relevant, however near they rank. */
export const maxVectorDistance = 0.6;

/** The chat's objects and the subject tag each one's passages carry. */
const subjectTags: Readonly<Record<string, string>> = {
  çiçek: 'çiçek',
  ağaç: 'ağaç',
  su: 'su',
  gökyüzü: 'gökyüzü',
  güneş: 'güneş',
  toprak: 'toprak',
  kitap: 'kitap',
};

/** The subject tag for an active object: the chat's seven objects map to theirs, any other is its own tag. */
export function subjectTagFor(activeObject: string): string {
  const key = normalizeTurkish(activeObject.trim());
  return subjectTags[key] ?? key;
}

const consonantMutations: Readonly<Record<string, string>> = { k: 'ğ', p: 'b', ç: 'c', t: 'd' };

/** The chat's subjects that a question names in any inflection: "ağaçların", "çiçeğin", "suyun". */
export function subjectsNamedIn(question: string): string[] {
  const words = normalizeTurkish(question).match(/\p{L}+/gu) ?? [];
  return Object.values(subjectTags).filter((tag) => {
    const last = tag.at(-1) ?? '';
    const mutation = consonantMutations[last];
    const mutated = mutation === undefined ? tag : tag.slice(0, -1) + mutation;
    return words.some((word) => word.startsWith(tag) || word.startsWith(mutated));
  });
}

/**
 * Question words, pronouns and particles, in the forms questions use them: they say how something is
 * asked, not what about, and matching them ("neyi" finds every "neye") would make any passage relevant.
 */
const questionFillers = new Set(
  (
    'ne neyi neye neden nedir neler neleri nelerdir nasıl niçin niye hangi hangisi hangileri kim kimi kime ' +
    'kimin nerede nereye nereden mi mı mu mü midir mıdır mudur müdür bu bunu buna bunun bunda bundan bunlar ' +
    'şu şunu şuna o onu ona onun ben bana beni benim sen sana seni senin biz bize bizi bizim siz size sizi ' +
    've veya ile ya da de ki için gibi bir her çok daha en acaba'
  ).split(' '),
);

/**
 * The text searched for: the question without its question words, and the active object's subject, so
 * "Bu bana ne söyler?" about Toprak finds the passages on toprak.
 */
export function buildQueryText(question: string, activeObject: string): string {
  const words = question
    .split(/\s+/u)
    .map((word) => word.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, ''))
    .filter((word) => word !== '' && !questionFillers.has(normalizeTurkish(word).replace(/['’].*$/u, '')));
  return [...words, subjectTagFor(activeObject)].join(' ');
}

export interface RankedPassage {
  readonly passage: Passage;
  /** Normalized topics, for matching sections and subjects. */
  readonly topics: ReadonlySet<string>;
  readonly score: number;
}

export interface RankingInput {
  readonly lexical: LexicalCandidates;
  readonly vector?: readonly VectorHit[];
  readonly activeObject: string;
  readonly question: string;
  readonly sections: readonly string[];
}

/** BM25 of one candidate against the query lexemes, with the store's corpus statistics. */
export function bm25(
  termFrequencies: Readonly<Record<string, number>>,
  length: number,
  stats: Pick<LexicalCandidates, 'queryLexemes' | 'documentCount' | 'averageLength' | 'documentFrequencies'>,
): number {
  const averageLength = stats.averageLength > 0 ? stats.averageLength : 1;
  let score = 0;
  for (const lexeme of new Set(stats.queryLexemes)) {
    const frequency = termFrequencies[lexeme] ?? 0;
    if (frequency <= 0) continue;
    const documents = Math.min(stats.documentFrequencies[lexeme] ?? 1, stats.documentCount);
    const idf = Math.log(1 + (stats.documentCount - documents + 0.5) / (documents + 0.5));
    score +=
      (idf * frequency * (bm25K1 + 1)) /
      (frequency + bm25K1 * (1 - bm25B + (bm25B * length) / averageLength));
  }
  return score;
}

/**
 * The relevant passages, best first. Lexical candidates count when they match a query lexeme; vector hits
 * when they are near enough. With vector hits the order is the reciprocal-rank fusion of both lists.
 */
export function rankPassages(input: RankingInput): RankedPassage[] {
  const subjects = new Set([subjectTagFor(input.activeObject), ...subjectsNamedIn(input.question)]);
  const sectionTopics = new Set(input.sections.map(normalizeTurkish));
  const topicsOf = (passage: Passage) => new Set(passage.topics.map(normalizeTurkish));
  const boost = (topics: ReadonlySet<string>) =>
    ([...subjects].some((subject) => topics.has(subject)) ? objectTagBoost : 1) *
    ([...topics].some((topic) => sectionTopics.has(topic)) ? sectionTopicBoost : 1);

  const lexical = input.lexical.candidates
    .map((candidate) => {
      const topics = topicsOf(candidate.passage);
      const score = bm25(candidate.termFrequencies, candidate.length, input.lexical) * boost(topics);
      return { passage: candidate.passage, topics, score };
    })
    .filter((ranked) => ranked.score > 0)
    .sort(byScoreThenId);

  const vectorHits = (input.vector ?? []).filter((hit) => hit.distance <= maxVectorDistance);
  if (vectorHits.length === 0) return lexical;

  // Boosts order the vector list too, so a near passage of the active object outranks an equally near other.
  const vector = vectorHits
    .map((hit) => {
      const topics = topicsOf(hit.passage);
      return { passage: hit.passage, topics, score: (1 - hit.distance) * boost(topics) };
    })
    .sort(byScoreThenId);
  const fused = new Map<string, { passage: Passage; topics: ReadonlySet<string>; score: number }>();
  for (const list of [lexical, vector]) {
    list.forEach((ranked, rank) => {
      const entry = fused.get(ranked.passage.id) ?? {
        passage: ranked.passage,
        topics: ranked.topics,
        score: 0,
      };
      entry.score += 1 / (rrfK + rank + 1);
      fused.set(ranked.passage.id, entry);
    });
  }
  return [...fused.values()].sort(byScoreThenId);
}

function byScoreThenId(a: RankedPassage, b: RankedPassage): number {
  return b.score - a.score || (a.passage.id < b.passage.id ? -1 : a.passage.id > b.passage.id ? 1 : 0);
}
