// Extractive answers: for each requested section the best relevant passage tagged with it, quoted in whole
// sentences, and a sources paragraph naming every passage used.
import { type ReflectPassage, type ReflectReply, sourcesSectionTitle } from '../../src/shared/answer_wire';
import type { Passage } from '../store/store';
import type { RankedPassage } from './retrieval';
import { normalizeTurkish, splitSentences } from './turkish_text';

/** A section's text holds at most this many sentences of its passage… */
export const maxSentencesPerSection = 3;
/** …and stops adding sentences once it is this long. */
export const targetSectionChars = 480;
/** With only the sources section asked for, this many of the best passages are named. */
const sourcesOnlyPassages = 3;

/** "Book, Section, N. paragraf": how the reply's source line names a passage. */
export function passageReference(passage: Passage): string {
  return `${passage.book}, ${passage.section}, ${passage.paragraph}. paragraf`;
}

export function replyPassage(ranked: RankedPassage): ReflectPassage {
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

/** The one-sentence reply when the corpus holds nothing for the question. */
export function noPassageReply(corpusName: string): ReflectReply {
  return {
    answer: 'Külliyatta bu soruya dair bir pasaj bulunmuyor.',
    source: corpusName,
    passages: [],
    mode: 'extractive',
  };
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

/** The first whole sentences of a passage, up to the section's size. */
export function leadingSentences(text: string): string {
  const chosen: string[] = [];
  let length = 0;
  for (const sentence of splitSentences(text)) {
    if (chosen.length > 0 && (chosen.length >= maxSentencesPerSection || length >= targetSectionChars)) break;
    chosen.push(sentence);
    length += sentence.length + 1;
  }
  return chosen.join(' ');
}

/**
 * The extractive answer from `ranked` (relevant passages, best first). A section without a relevant
 * passage of its own is left out; a passage is quoted under one section only.
 */
export function composeExtractive(
  ranked: readonly RankedPassage[],
  requestedSections: readonly string[],
  corpusName: string,
): ReflectReply {
  const sections = distinctSections(requestedSections);
  const sourcesKey = normalizeTurkish(sourcesSectionTitle);
  const used = new Map<string, RankedPassage>();
  const chosen = new Map<string, RankedPassage>();
  for (const section of sections) {
    const key = normalizeTurkish(section);
    if (key === sourcesKey) continue;
    const best = ranked.find((candidate) => candidate.topics.has(key) && !used.has(candidate.passage.id));
    if (best === undefined) continue;
    chosen.set(section, best);
    used.set(best.passage.id, best);
  }
  const asksSources = sections.some((section) => normalizeTurkish(section) === sourcesKey);
  if (used.size === 0 && asksSources) {
    for (const best of ranked.slice(0, sourcesOnlyPassages)) used.set(best.passage.id, best);
  }
  if (used.size === 0) return noPassageReply(corpusName);

  const passages = [...used.values()];
  const source = passages.map((entry) => passageReference(entry.passage)).join('; ');
  const paragraphs: string[] = [];
  for (const section of sections) {
    if (normalizeTurkish(section) === sourcesKey) {
      paragraphs.push(`${section}: ${source}.`);
      continue;
    }
    const best = chosen.get(section);
    if (best !== undefined) paragraphs.push(`${section}: ${leadingSentences(best.passage.text)}`);
  }
  return {
    answer: paragraphs.join('\n\n'),
    source,
    passages: passages.map(replyPassage),
    mode: 'extractive',
  };
}
