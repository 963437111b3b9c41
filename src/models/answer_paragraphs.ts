// An answer's text as the reader sees it: paragraphs separated by blank lines, each one that opens with a
// short title and a colon ("Esmalar: …") read as that section's heading and its text.

export interface AnswerParagraph {
  /** The section's title, when the paragraph opens with one. */
  readonly heading?: string;
  readonly body: string;
}

/** A heading is a few words, starts with a capital letter and holds no sentence punctuation. */
const headed = /^(\p{Lu}[^\n:.,;!?"“”«»()]{0,39}):[ \t]+(\S[\s\S]*)$/u;
const maxHeadingWords = 5;

export function answerParagraphs(text: string): readonly AnswerParagraph[] {
  const paragraphs: AnswerParagraph[] = [];
  for (const part of text.split(/\n[ \t]*\n/)) {
    const trimmed = part.trim();
    if (trimmed === '') continue;
    const match = headed.exec(trimmed);
    const heading = match?.[1]?.trim();
    if (match && heading && heading.split(/\s+/).length <= maxHeadingWords) {
      paragraphs.push(Object.freeze({ heading, body: (match[2] as string).trim() }));
    } else {
      paragraphs.push(Object.freeze({ body: trimmed }));
    }
  }
  return Object.freeze(paragraphs);
}
