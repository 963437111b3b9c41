// A book in Markdown or plain text to corpus passages: the title is the book, each section heading starts a
// section, each paragraph (lines up to a blank line) is a passage numbered from 1 within its section.
// Ids come from the book, the section and the number alone, so importing the same text again gives the
// same ids. Topics are the section tags the heading (or an "etiket:" line) names and the subject tags
// whose words the paragraph holds.
import { stemmer } from '@orama/stemmers/turkish';
import { normalizeTurkish } from '../answer/turkish_text';
import type { Passage } from '../store/store';
import { citationOf, endsWithPunctuation } from './corpus_check';
import { knownSectionTags, nearSectionTag, sectionTagOf, writtenAsSection } from './section_tags';

/** The subjects of the chat's objects: every passage holding one of their words gets the tag. */
export const defaultSubjectTags: readonly string[] = [
  'çiçek',
  'ağaç',
  'su',
  'gökyüzü',
  'güneş',
  'toprak',
  'kitap',
];

export type BookFormat = 'markdown' | 'text';

export interface ImportOptions {
  readonly format: BookFormat;
  /** How the report names the input, `name:line: …`. */
  readonly name: string;
  /** The book's name instead of its title. */
  readonly book?: string | undefined;
  /** Subject tags besides the default ones. */
  readonly subjectTags?: readonly string[] | undefined;
}

export interface ImportedSection {
  readonly section: string;
  readonly line: number;
  readonly passages: number;
  readonly sectionTags: readonly string[];
}

export interface ImportedBook {
  readonly book: string;
  readonly passages: readonly Passage[];
  readonly sections: readonly ImportedSection[];
  /** What could not be read or tagged, `name:line: …` each. */
  readonly report: readonly string[];
  /** Passages without a section tag: never quoted. */
  readonly untaggedSections: number;
  /** Passages that hold none of the subject tags' words. */
  readonly untaggedSubjects: number;
}

/** A book that cannot be imported at all (no title, no section). */
export class BookImportError extends Error {
  override readonly name = 'BookImportError';
}

/** The marker line, alone on its line (in Markdown also as an HTML comment): `etiket: Nazar, kuyu`. */
const markerPattern = /^(?:<!--\s*)?etiket\s*:\s*(.*?)\s*(?:-->)?$/iu;

interface Block {
  readonly kind: 'heading' | 'paragraph' | 'marker';
  readonly line: number;
  readonly text: string;
  /** Headings: 1 for the title, 2 for a section, 3 and more below a section. */
  readonly level: number;
  /** How many lines of the file the block took. */
  readonly lines: number;
}

const asciiFolds: Readonly<Record<string, string>> = { ç: 'c', ğ: 'g', ı: 'i', ö: 'o', ş: 's', ü: 'u' };

/** A lower-case ASCII slug of at most `max` characters, cut at a hyphen: "Kuyu Başı" → "kuyu-basi". */
export function slugOf(text: string, max = 32): string {
  const slug = normalizeTurkish(text)
    .normalize('NFD')
    .replace(/[çğıöşü]/g, (letter) => asciiFolds[letter] ?? letter)
    .replace(/\p{M}/gu, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  if (slug.length <= max) return slug;
  const cut = slug.slice(0, max + 1);
  const hyphen = cut.lastIndexOf('-');
  return (hyphen > max / 2 ? cut.slice(0, hyphen) : slug.slice(0, max)).replace(/-+$/, '');
}

/** Markdown's inline marks taken off: links keep their text, emphasis and code marks go. */
function plainInline(text: string): string {
  return text
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
    .replace(/<!--.*?-->/g, '')
    .replace(/(\*\*|__)(?=\S)(.+?)(?<=\S)\1/g, '$2')
    .replace(/(^|[^\p{L}\p{N}*])\*(?=\S)(.+?)(?<=\S)\*(?![\p{L}\p{N}])/gu, '$1$2')
    .replace(/(^|[^\p{L}\p{N}_])_(?=\S)(.+?)(?<=\S)_(?![\p{L}\p{N}])/gu, '$1$2')
    .replace(/`([^`]+)`/g, '$1')
    .replace(/\\([\\`*_{}[\]()#+\-.!>])/g, '$1');
}

const atxHeading = /^(#{1,6})[ \t]+(.*?)(?:[ \t]+#+)?[ \t]*$/;
const thematicBreak = /^ {0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/;
const fence = /^ {0,3}(```|~~~)/;

/** The file's blocks in order: headings, marker lines and paragraphs. */
function blocksOf(source: string, format: BookFormat): Block[] {
  const lines = source.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  const blocks: Block[] = [];
  let paragraph: { line: number; lines: string[] } | null = null;
  const endParagraph = () => {
    if (paragraph === null) return;
    const joined = paragraph.lines.join(' ').replace(/\s+/g, ' ').trim();
    const text = format === 'markdown' ? plainInline(joined).replace(/\s+/g, ' ').trim() : joined;
    if (text !== '') {
      blocks.push({ kind: 'paragraph', line: paragraph.line, text, level: 0, lines: paragraph.lines.length });
    }
    paragraph = null;
  };
  let inFence: string | null = null;
  let inComment = false;
  for (let index = 0; index < lines.length; index++) {
    const raw = lines[index] ?? '';
    const number = index + 1;
    const line = raw.trim();
    if (format === 'markdown') {
      if (inFence !== null) {
        if (line.startsWith(inFence)) inFence = null;
        continue;
      }
      const opened = fence.exec(raw);
      if (opened?.[1] !== undefined) {
        endParagraph();
        inFence = opened[1];
        continue;
      }
    }
    const marker = markerPattern.exec(line);
    if (marker !== null && (format === 'markdown' || !line.startsWith('<!--'))) {
      endParagraph();
      blocks.push({ kind: 'marker', line: number, text: marker[1] ?? '', level: 0, lines: 1 });
      continue;
    }
    if (format === 'markdown') {
      if (inComment) {
        if (line.includes('-->')) inComment = false;
        continue;
      }
      if (line.startsWith('<!--')) {
        if (!line.includes('-->')) inComment = true;
        continue;
      }
    }
    if (line === '') {
      endParagraph();
      continue;
    }
    const atx = atxHeading.exec(line);
    if (atx !== null) {
      endParagraph();
      const text = format === 'markdown' ? plainInline(atx[2] ?? '').trim() : (atx[2] ?? '').trim();
      blocks.push({ kind: 'heading', line: number, text, level: atx[1]?.length ?? 1, lines: 1 });
      continue;
    }
    // An underline of = or - under a single line makes that line a heading (title, section).
    const pending = paragraph as { line: number; lines: string[] } | null;
    if (pending !== null && pending.lines.length === 1 && /^(=+|-+)$/.test(line)) {
      const title = pending.lines[0] ?? '';
      paragraph = null;
      blocks.push({
        kind: 'heading',
        line: pending.line,
        text: format === 'markdown' ? plainInline(title).trim() : title.trim(),
        level: line.startsWith('=') ? 1 : 2,
        lines: 2,
      });
      continue;
    }
    if (thematicBreak.test(raw)) {
      endParagraph();
      continue;
    }
    let content = line;
    if (format === 'markdown') {
      content = content.replace(/^(?:>\s?)+/, '').replace(/^(?:[-*+]|\d+[.)])\s+/, '');
    }
    if (paragraph === null) paragraph = { line: number, lines: [] };
    paragraph.lines.push(content);
  }
  endParagraph();
  if (format === 'text') return withPlainTextHeadings(blocks);
  return blocks;
}

/**
 * In plain text a heading is a line standing alone between blank lines, at most 100 characters, that does
 * not end a sentence and is not the file's last; the first one is the title, the later ones are sections.
 */
function withPlainTextHeadings(blocks: readonly Block[]): Block[] {
  let titled = blocks.some((block) => block.kind === 'heading' && block.level === 1);
  return blocks.map((block, index) => {
    // The last line of the file heads nothing: an unfinished closing sentence.
    if (block.kind !== 'paragraph' || index === blocks.length - 1) return block;
    const single = block.lines === 1 && block.text.length <= 100;
    if (!single || endsWithPunctuation(block.text) || /[:;,]$/.test(block.text)) return block;
    const level = titled ? 2 : 1;
    titled = true;
    return { ...block, kind: 'heading', level };
  });
}

/** The known sections a heading names, as a whole phrase of its words: "Nazar Üzerine" names Nazar. */
function sectionTagsNamedBy(heading: string): string[] {
  const words = (text: string) =>
    normalizeTurkish(text)
      .split(/[^\p{L}\p{N}]+/u)
      .filter(Boolean);
  const headingWords = words(heading);
  return knownSectionTags.filter((tag) => {
    const tagWords = words(tag);
    return headingWords.some((_, start) => tagWords.every((word, i) => headingWords[start + i] === word));
  });
}

const stemAliases: Readonly<Record<string, string>> = { suy: 'su' };

/** A word's stem as the subject tags are compared: Turkish lower-casing, an apostrophe's suffix dropped. */
function stemOf(word: string): string {
  const plain = normalizeTurkish(word).replace(/['’].*$/u, '');
  const stem = stemmer(plain);
  return stemAliases[stem] ?? stem;
}

function wordsOf(text: string): string[] {
  return text.match(/[\p{L}\p{N}'’]+/gu) ?? [];
}

/** The subject tags whose words (in any inflection the stemmer joins) the text holds. */
export function subjectTagsIn(text: string, tags: readonly string[]): string[] {
  const stems = new Set(wordsOf(text).map(stemOf));
  return tags.filter((tag) => {
    const tagWords = wordsOf(tag);
    return tagWords.length > 0 && tagWords.every((word) => stems.has(stemOf(word)));
  });
}

function distinct(tags: readonly string[]): string[] {
  const seen = new Set<string>();
  return tags.filter((tag) => {
    const key = normalizeTurkish(tag);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

interface SectionState {
  readonly name: string;
  readonly line: number;
  readonly slug: string;
  readonly headingTags: readonly string[];
  markerTags: readonly string[];
  count: number;
  tagged: number;
}

/** Reads one book; what it cannot read or tag goes into the report, a book without title or section throws. */
export function importBook(source: string, options: ImportOptions): ImportedBook {
  const blocks = blocksOf(source, options.format);
  const subjectTags = distinct([...defaultSubjectTags, ...(options.subjectTags ?? [])]);
  const report: string[] = [];
  const at = (line: number) => `${options.name}:${line}`;
  const given = options.book?.trim();
  let book: string | null = given !== undefined && given !== '' ? given : null;
  let titleSeen = false;
  const sections = new Map<string, SectionState>();
  const slugs = new Set<string>();
  let current: SectionState | null = null;
  let untaggedSubjects = 0;
  let skippedBeforeSection = 0;
  let firstSkipped = 0;
  const passages: Passage[] = [];

  const openSection = (name: string, line: number) => {
    const known = sections.get(name);
    if (known !== undefined) {
      report.push(
        `${at(line)}: section "${name}" again (first at line ${known.line}): its paragraphs continue the numbering`,
      );
      known.markerTags = [];
      return known;
    }
    const headingTags = sectionTagsNamedBy(name);
    if (headingTags.length === 0) {
      const meant = nearSectionTag(name, true);
      if (meant !== null) report.push(`${at(line)}: heading "${name}": did you mean "${meant}"?`);
    }
    const base = slugOf(name) || 'bolum';
    let slug = base;
    for (let n = 2; slugs.has(slug); n++) slug = `${base}-${n}`;
    slugs.add(slug);
    const state: SectionState = { name, line, slug, headingTags, markerTags: [], count: 0, tagged: 0 };
    sections.set(name, state);
    return state;
  };

  for (const block of blocks) {
    if (block.kind === 'heading') {
      if (block.text === '') {
        report.push(`${at(block.line)}: empty heading skipped`);
        continue;
      }
      if (block.level === 1 && !titleSeen && current === null) {
        titleSeen = true;
        book ??= block.text;
        continue;
      }
      if (block.level >= 3 && current !== null) {
        report.push(
          `${at(block.line)}: "${block.text}" is below section level; its paragraphs stay in "${current.name}"`,
        );
        continue;
      }
      if (block.level === 1) {
        report.push(
          `${at(block.line)}: a further title "${block.text}" is read as a section (one file, one book)`,
        );
      }
      current = openSection(block.text, block.line);
      continue;
    }
    if (block.kind === 'marker') {
      if (current === null) {
        report.push(`${at(block.line)}: "etiket:" line before the first section heading skipped`);
        continue;
      }
      const tags = distinct(
        block.text
          .split(/[,;]/)
          .map((tag) => tag.trim())
          .filter(Boolean)
          .map((tag) => sectionTagOf(tag) ?? tag),
      );
      for (const tag of tags) {
        const meant = nearSectionTag(tag, writtenAsSection(tag));
        if (meant !== null) report.push(`${at(block.line)}: tag "${tag}": did you mean "${meant}"?`);
      }
      current.markerTags = tags;
      continue;
    }
    if (current === null) {
      if (skippedBeforeSection === 0) firstSkipped = block.line;
      skippedBeforeSection++;
      continue;
    }
    if (book === null) {
      throw new BookImportError(
        `${at(block.line)}: the book has no title: start it with "# Title" (a first line of its own in a .txt file) or give --book NAME`,
      );
    }
    current.count++;
    const paragraph = current.count;
    const subjects = subjectTagsIn(block.text, subjectTags);
    const topics = distinct([...current.headingTags, ...current.markerTags, ...subjects]);
    if (topics.some((topic) => sectionTagOf(topic) !== null)) current.tagged++;
    const id = `${slugOf(book) || 'kitap'}-${current.slug}-${paragraph}`;
    if (subjects.length === 0 && !current.markerTags.some((tag) => sectionTagOf(tag) === null)) {
      untaggedSubjects++;
      report.push(
        `${at(block.line)}: ${id} holds none of the subject tags' words (${subjectTags.join(', ')})`,
      );
    }
    if (!endsWithPunctuation(block.text)) {
      report.push(
        `${at(block.line)}: ${id} does not end with . ! ? or …: its last sentence would be quoted unfinished`,
      );
    }
    const passage = { id, book, section: current.name, paragraph, topics, text: block.text };
    passages.push({ ...passage, source: citationOf(passage) });
  }

  if (skippedBeforeSection > 0) {
    report.push(
      `${at(firstSkipped)}: ${skippedBeforeSection} paragraph(s) before the first section heading not imported: a passage needs a section ("## Section")`,
    );
  }
  if (book === null) {
    throw new BookImportError(
      `${options.name}: the book has no title: start it with "# Title" (a first line of its own in a .txt file) or give --book NAME`,
    );
  }
  if (passages.length === 0) {
    throw new BookImportError(
      `${options.name}: no passage: sections start with "## Section" (a line of their own in a .txt file) and hold paragraphs separated by blank lines`,
    );
  }
  for (const section of sections.values()) {
    if (section.count === 0) report.push(`${at(section.line)}: section "${section.name}" holds no paragraph`);
    if (section.count > 0 && section.tagged < section.count) {
      const untagged = section.count - section.tagged;
      report.push(
        `${at(section.line)}: section "${section.name}" names no section tag, so ${untagged === section.count ? (untagged === 1 ? 'its passage is' : `its ${untagged} passages are`) : `${untagged} of its ${section.count} passages are`} never quoted: name one of ${knownSectionTags.join(', ')} in the heading or write a line "etiket: Nazar" under it`,
      );
    }
  }
  report.sort((a, b) => lineOf(a, options.name) - lineOf(b, options.name));
  return {
    book,
    passages,
    sections: [...sections.values()].map((s) => ({
      section: s.name,
      line: s.line,
      passages: s.count,
      sectionTags: distinct(s.headingTags),
    })),
    report,
    untaggedSections: [...sections.values()].reduce((sum, s) => sum + s.count - s.tagged, 0),
    untaggedSubjects,
  };
}

function lineOf(message: string, name: string): number {
  return Number.parseInt(message.slice(name.length + 1), 10) || 0;
}

/** The passages as corpus file content: one compact JSON object per line, members in the file's order. */
export function toJsonLines(passages: readonly Passage[]): string {
  return passages
    .map((p) =>
      JSON.stringify({
        id: p.id,
        book: p.book,
        section: p.section,
        paragraph: p.paragraph,
        topics: p.topics,
        text: p.text,
        source: p.source,
      }),
    )
    .join('\n')
    .concat('\n');
}
