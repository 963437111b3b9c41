// An answer as the reader sees it: its sections, each under its title.
import './answer_text.css';
import { useEffect, useMemo, useState } from 'react';
import { answerParagraphs } from '../models/answer_paragraphs';
import { LongText, longTextPreviewChars } from './long_text';

/** About a screen of text: the sections are drawn this much per frame, so a long answer never holds a frame up. */
const charsPerFrame = 2_500;

/** How many of the sections each frame draws up to: the first frame at least one. */
function batchEnds(lengths: readonly number[]): number[] {
  const ends: number[] = [];
  let chars = 0;
  lengths.forEach((length, index) => {
    chars += length;
    if (chars >= charsPerFrame) {
      ends.push(index + 1);
      chars = 0;
    }
  });
  if (ends.at(-1) !== lengths.length) ends.push(lengths.length);
  return ends;
}

/**
 * An answer's paragraphs, a section's title as its heading, drawn a screenful per frame. A very long
 * answer is drawn as plain text in slices instead, so it never holds the page up.
 */
export function AnswerText({
  text,
  headingLevel,
}: {
  readonly text: string;
  /** The level of the section headings, below the heading the answer sits under. */
  readonly headingLevel: 2 | 3 | 4;
}) {
  const long = text.length > longTextPreviewChars;
  const paragraphs = useMemo(() => (long ? [] : answerParagraphs(text)), [text, long]);
  const ends = useMemo(
    () => batchEnds(paragraphs.map((p) => p.body.length + (p.heading?.length ?? 0))),
    [paragraphs],
  );
  // A long answer starts on the frame after the one that shows its bubble or sheet, which has work of its own.
  const [batches, setBatches] = useState(() => (ends.length > 1 ? 0 : 1));
  useEffect(() => {
    if (batches >= ends.length) return;
    const frame = requestAnimationFrame(() => setBatches((count) => count + 1));
    return () => cancelAnimationFrame(frame);
  }, [batches, ends.length]);
  const Heading = `h${headingLevel}` as const;
  if (long) return <LongText className="v-body-medium" text={text} />;
  if (paragraphs.length === 0) return <p className="v-body-medium">{text}</p>;
  const shown = batches === 0 ? 0 : (ends[Math.min(batches, ends.length) - 1] ?? paragraphs.length);
  return (
    <div className="v-answer" aria-busy={shown < paragraphs.length}>
      {paragraphs.slice(0, shown).map((paragraph, index) => (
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
