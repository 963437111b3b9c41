// What `npm run corpus -- check` warns about: passages the service accepts but quotes badly or never.
import { splitSentences } from '../answer/turkish_text';
import type { Passage } from '../store/store';
import type { LocatedPassage } from './corpus';
import { knownSectionTags, nearSectionTag, sectionTagOf, writtenAsSection } from './section_tags';

/** "Book, Section, N. paragraf": how the service cites a passage. */
export function citationOf(passage: Pick<Passage, 'book' | 'section' | 'paragraph'>): string {
  return `${passage.book}, ${passage.section}, ${passage.paragraph}. paragraf`;
}

const finalPunctuation = /[.!?…]["'”’»)\]]*$/u;

/** Whether a text ends a sentence, as the quoting of whole sentences needs. */
export function endsWithPunctuation(text: string): boolean {
  return finalPunctuation.test(text.trim());
}

/** The warnings for one passage, each a sentence without its place. */
export function passageWarnings(passage: Passage): string[] {
  const warnings: string[] = [];
  const tagged = passage.topics.some((topic) => sectionTagOf(topic) !== null);
  if (!tagged) {
    const topics = passage.topics.length === 0 ? 'no topics' : `topics ${passage.topics.join(', ')}`;
    warnings.push(`no section tag (${topics}): never quoted; add one of ${knownSectionTags.join(', ')}`);
  }
  for (const topic of passage.topics) {
    // Without any section tag, every tag may have been meant as one.
    const meant = nearSectionTag(topic, !tagged || writtenAsSection(topic));
    if (meant !== null) warnings.push(`topic "${topic}": did you mean "${meant}"?`);
  }
  if (!endsWithPunctuation(passage.text)) {
    const last = splitSentences(passage.text).at(-1) ?? passage.text;
    const shown = last.length > 40 ? `…${last.slice(-40)}` : last;
    warnings.push(
      `the text does not end with . ! ? or … ("${shown}"): its last sentence is quoted unfinished`,
    );
  }
  const citation = citationOf(passage);
  if (passage.source !== null && passage.source !== citation) {
    warnings.push(`source "${passage.source}" differs from "${citation}", the line the service cites`);
  }
  return warnings;
}

/** Every warning of a corpus as `file:line: warning: …`, in the order the passages were read. */
export function corpusWarnings(passages: readonly LocatedPassage[]): string[] {
  return passages.flatMap(({ passage, where }) =>
    passageWarnings(passage).map((warning) => `${where}: warning: ${warning}`),
  );
}
