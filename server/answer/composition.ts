// Extractive answers: the best passage first under its own section, then up to three more sections whose
// passage is itself relevant, each quoted in whole sentences around what matched the question, and a short
// sources paragraph naming the books (the full references travel in `source`).
import { type ReflectPassage, type ReflectReply, sourcesSectionTitle } from '../../src/shared/answer_wire';
import { textWords } from '../search/turkish_analysis';
import type { LexicalMatch, Passage } from '../store/store';
import type { QuestionWord } from './question_reading';
import { questionWordsOf } from './question_reading';
import type { RankedPassage } from './retrieval';
import { normalizeTurkish, splitSentences } from './turkish_text';

/** Sections quoted after the lead one, at most. */
export const maxFollowingSections = 3;
/** Following sections for a question about the object itself, which has no words of its own to match. */
export const objectFollowingSections = 2;
/**
 * A following passage counts when its own match with the question (BM25, before the object's boost) is at
 * least this share of the best match (the boost chooses among relevant passages, it does not make one)…
 */
export const followingMatchShare = 0.4;
/** …and its score, boosts included, at least this share of the best score. */
export const followingScoreShare = 0.35;
/** The lead passage is quoted whole up to this many words; longer ones, around what matched. */
export const wholeLeadMaxWords = 75;
/** A following passage is quoted whole up to this many words. */
export const wholeFollowingMaxWords = 30;
/** With only the sources section asked for, this many of the best passages are named. */
const sourcesOnlyPassages = 3;
/** Sentences quoted from a passage that nothing in the question matched (a question about the object). */
export const unmatchedSentences = 2;

/** "Book, Section, N. paragraf": how the reply's source line names a passage. */
export function passageReference(passage: Passage): string {
  return `${passage.book}, ${passage.section}, ${passage.paragraph}. paragraf`;
}

export function replyPassage(ranked: Pick<RankedPassage, 'passage' | 'score'>): ReflectPassage {
  const { passage } = ranked;
  return {
    id: passage.id,
    book: passage.book,
    section: passage.section,
    paragraph: passage.paragraph,
    source: passage.source ?? passageReference(passage),
    score: Math.round(ranked.score * 10_000) / 10_000,
  };
}

export const noPassageAnswer = 'Külliyatta bu soruya dair bir pasaj bulunmuyor.';

/** The one-sentence reply when the corpus holds nothing for the question. */
export function noPassageReply(corpusName: string): ReflectReply {
  return { answer: noPassageAnswer, source: corpusName, passages: [], mode: 'extractive' };
}

/** The requested sections once each, in their order, blank ones dropped. */
export function distinctSections(sections: readonly string[]): string[] {
  const seen = new Set<string>();
  const result: string[] = [];
  for (const raw of sections) {
    const section = raw.trim();
    const key = normalizeTurkish(section);
    if (section === '' || seen.has(key)) continue;
    seen.add(key);
    result.push(section);
  }
  return result;
}

/** "A", "A ve B", "A, B ve C": the books an answer draws on, each once, in the order first quoted. */
export function bookList(passages: readonly Passage[]): string {
  const books = [...new Set(passages.map((passage) => passage.book))];
  if (books.length <= 1) return books.join('');
  return `${books.slice(0, -1).join(', ')} ve ${books.at(-1)}`;
}

/** Two words are taken as one when their folded forms agree on a long enough beginning. */
function sameWord(a: string, b: string): boolean {
  if (a === b) return true;
  const shorter = Math.min(a.length, b.length);
  if (shorter < 4) return false;
  let common = 0;
  while (common < shorter && a[common] === b[common]) common++;
  return common >= 4 && common >= 0.6 * shorter;
}

/** How many of the question's words a sentence holds. */
export type SentenceMatcher = (sentence: string) => number;

/**
 * A matcher from the search's own match details (the passage forms each question word matched), so a
 * sentence counts exactly when it holds a form the search found; without details, words whose folded forms
 * share a long enough beginning count as one.
 */
export function sentenceMatcher(
  contentWords: readonly QuestionWord[],
  matches: readonly LexicalMatch[] = [],
): SentenceMatcher {
  if (matches.length > 0) {
    const formsByWord = new Map<string, Set<string>>();
    for (const match of matches) {
      const forms = formsByWord.get(match.queryWord) ?? new Set<string>();
      for (const form of match.passageForms) forms.add(form);
      formsByWord.set(match.queryWord, forms);
    }
    const wanted = [...formsByWord.values()].map((forms) => [...forms]);
    return (sentence) => {
      const forms = sentenceForms(sentence);
      let count = 0;
      for (const list of wanted) if (list.some((form) => forms.has(form))) count++;
      return count;
    };
  }
  const wanted = contentWords.map((word) => word.folded);
  return (sentence) => {
    const words = questionWordsOf(sentence).map((word) => word.folded);
    return wanted.filter((content) => words.some((word) => sameWord(word, content))).length;
  };
}

/**
 * The sentences of a passage that answer: the whole passage when it is short; else the sentences holding a
 * content word, each with its neighbour (the next one, or the one before for the last); without any match
 * the first sentences. Never a quote that stops before a matched sentence.
 */
export function quoteSentences(text: string, matcher: SentenceMatcher, wholeMaxWords: number): string {
  const { sentences, words } = readText(text);
  if (words <= wholeMaxWords) return sentences.join(' ');
  const matches = sentences.map(matcher);
  const best = Math.max(0, ...matches);
  if (best === 0) return sentences.slice(0, unmatchedSentences).join(' ');
  const chosen = new Set<number>();
  matches.forEach((count, index) => {
    if (count === 0) return;
    chosen.add(index);
    chosen.add(index + 1 < sentences.length ? index + 1 : index - 1);
  });
  return sentences.filter((_, index) => chosen.has(index)).join(' ');
}

/**
 * What composition reads from passage texts, kept for the texts last quoted: the same passages are quoted
 * again and again (a subject's best ones, the common words'), and splitting and tokenizing a text every
 * time costs more than the rest of composing it. Bounded; starting over only costs the work again.
 */
const readTexts = new Map<string, { readonly sentences: readonly string[]; readonly words: number }>();
const sentenceFormSets = new Map<string, ReadonlySet<string>>();
const readTextsSize = 2_048;
const sentenceFormSetsSize = 16_384;

function readText(text: string): { readonly sentences: readonly string[]; readonly words: number } {
  let known = readTexts.get(text);
  if (known === undefined) {
    known = { sentences: splitSentences(text), words: wordCount(text) };
    if (readTexts.size >= readTextsSize) readTexts.clear();
    readTexts.set(text, known);
  }
  return known;
}

/** The normalized word forms of a sentence, as the search reads them. */
function sentenceForms(sentence: string): ReadonlySet<string> {
  let known = sentenceFormSets.get(sentence);
  if (known === undefined) {
    known = new Set(textWords(sentence).map((word) => word.form));
    if (sentenceFormSets.size >= sentenceFormSetsSize) sentenceFormSets.clear();
    sentenceFormSets.set(sentence, known);
  }
  return known;
}

export function wordCount(text: string): number {
  return text.split(/\s+/u).filter((word) => /[\p{L}\p{N}]/u.test(word)).length;
}

export interface CompositionInput {
  /** Relevant passages, best first. */
  readonly ranked: readonly RankedPassage[];
  readonly sections: readonly string[];
  readonly corpusName: string;
  /** The question's content words, for choosing the sentences to quote; empty for the object itself. */
  readonly contentWords: readonly QuestionWord[];
  /** A question about the object itself: every one of its passages is relevant. Default: no content words. */
  readonly aboutObject?: boolean;
}

/** One quoted paragraph of an answer. */
export interface QuotedSection {
  readonly section: string;
  readonly entry: RankedPassage;
  readonly text: string;
}

/**
 * The quoted sections, lead first: each passage under the first requested section its topics name (a
 * passage of the sources section too: it tells how the source is read), one passage per section.
 */
export function chooseSections(input: CompositionInput): QuotedSection[] {
  const sections = distinctSections(input.sections);
  const keys = sections.map((section) => normalizeTurkish(section));
  const sectionOf = (entry: RankedPassage): string | undefined => {
    for (const topic of entry.passage.topics) {
      const index = keys.indexOf(normalizeTurkish(topic));
      if (index >= 0) return sections[index];
    }
    return undefined;
  };
  const aboutObject = input.aboutObject ?? input.contentWords.length === 0;
  const following = aboutObject ? objectFollowingSections : maxFollowingSections;
  const bestMatch = Math.max(0, ...input.ranked.map((entry) => entry.parts.bm25));
  const bestScore = Math.max(0, ...input.ranked.map((entry) => entry.score));
  const chosen: QuotedSection[] = [];
  const used = new Set<string>();
  for (const entry of input.ranked) {
    if (chosen.length > following) break;
    const section = sectionOf(entry);
    if (section === undefined || used.has(section)) continue;
    const lead = chosen[0];
    const weak =
      entry.parts.bm25 < followingMatchShare * bestMatch || entry.score < followingScoreShare * bestScore;
    if (lead !== undefined && !aboutObject && weak) continue;
    used.add(section);
    const wholeMaxWords = lead === undefined ? wholeLeadMaxWords : wholeFollowingMaxWords;
    chosen.push({
      section,
      entry,
      text: quoteSentences(
        entry.passage.text,
        sentenceMatcher(input.contentWords, entry.parts.matches),
        wholeMaxWords,
      ),
    });
  }
  return chosen;
}

/** The extractive answer from the ranked passages; the no-passage reply when no requested section fits. */
export function composeExtractive(input: CompositionInput): ReflectReply {
  const chosen = chooseSections(input);
  const asksSources = distinctSections(input.sections).some(
    (section) => normalizeTurkish(section) === normalizeTurkish(sourcesSectionTitle),
  );
  if (chosen.length === 0) {
    const contentSections = distinctSections(input.sections).length - (asksSources ? 1 : 0);
    // Only the sources asked for: the books of the best passages.
    if (!asksSources || contentSections > 0 || input.ranked.length === 0)
      return noPassageReply(input.corpusName);
    const best = input.ranked.slice(0, sourcesOnlyPassages);
    return {
      answer: `${sourcesSectionTitle}: ${bookList(best.map((entry) => entry.passage))}.`,
      source: best.map((entry) => passageReference(entry.passage)).join('; '),
      passages: best.map(replyPassage),
      mode: 'extractive',
    };
  }
  const passages = chosen.map(({ entry }) => entry.passage);
  const paragraphs = chosen.map(({ section, text }) => `${section}: ${text}`);
  if (asksSources) paragraphs.push(`${sourcesSectionTitle}: ${bookList(passages)}.`);
  return {
    answer: paragraphs.join('\n\n'),
    source: passages.map(passageReference).join('; '),
    passages: chosen.map(({ entry }) => replyPassage(entry)),
    mode: 'extractive',
  };
}
