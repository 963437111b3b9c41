// An answer as the reader sees it: its sections, each under its title.
import './answer_text.css';
import { answerParagraphs } from '../models/answer_paragraphs';
import { LongText, longTextPreviewChars } from './long_text';

/**
 * An answer's paragraphs, a section's title as its heading. A very long answer is drawn as plain text in
 * slices instead, so it never holds the page up.
 */
export function AnswerText({
  text,
  headingLevel,
}: {
  readonly text: string;
  /** The level of the section headings, below the heading the answer sits under. */
  readonly headingLevel: 2 | 3 | 4;
}) {
  const Heading = `h${headingLevel}` as const;
  if (text.length > longTextPreviewChars) return <LongText className="v-body-medium" text={text} />;
  const paragraphs = answerParagraphs(text);
  if (paragraphs.length === 0) return <p className="v-body-medium">{text}</p>;
  return (
    <div className="v-answer">
      {paragraphs.map((paragraph, index) => (
        // The paragraphs of one answer never change.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above.
        <section key={index} className="v-answer__section">
          {paragraph.heading !== undefined && (
            <Heading className="v-title-small">{paragraph.heading}</Heading>
          )}
          <p className="v-body-medium">{paragraph.body}</p>
        </section>
      ))}
    </div>
  );
}
