// A text that may be very long (an answer of up to 1 MiB): drawing it whole blocks the page for about a
// second. It shows a short beginning and a "devamını göster" button; pressing it draws the rest in slices,
// one per frame, each a block the browser lays out only once it nears the visible area.
import './long_text.css';
import { useEffect, useMemo, useState } from 'react';

/** A few pages of text: an answer of usual length is shown whole. */
export const longTextPreviewChars = 12_000;
export const longTextSliceChars = 16_000;

/** How far back from `limit` a cut may move to fall after a line break or a blank. */
const boundarySearchChars = 400;

function cutPoint(text: string, from: number, limit: number): number {
  let end = Math.min(text.length, from + limit);
  if (end >= text.length) return text.length;
  const floor = Math.max(from + 1, end - boundarySearchChars);
  const lineBreak = text.lastIndexOf('\n', end - 1);
  if (lineBreak >= floor) return lineBreak + 1;
  const blank = text.lastIndexOf(' ', end - 1);
  if (blank >= floor) return blank + 1;
  // Never between the two halves of a surrogate pair.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return end;
}

/**
 * The text as consecutive pieces: the first at most `previewChars` long, the others at most
 * `sliceChars`, each cut after a line break or a blank where one is near. Joined, they are the text.
 */
export function sliceLongText(text: string, previewChars: number, sliceChars: number): string[] {
  const slices: string[] = [];
  let from = 0;
  while (from < text.length) {
    const end = cutPoint(text, from, slices.length === 0 ? previewChars : sliceChars);
    slices.push(text.slice(from, end));
    from = end;
  }
  return slices.length === 0 ? [''] : slices;
}

export interface LongTextProps {
  readonly text: string;
  readonly className?: string;
  readonly previewChars?: number;
}

export function LongText({ text, className = '', previewChars = longTextPreviewChars }: LongTextProps) {
  const slices = useMemo(
    () => (text.length <= previewChars ? [text] : sliceLongText(text, previewChars, longTextSliceChars)),
    [text, previewChars],
  );
  const [expanding, setExpanding] = useState(false);
  const [shown, setShown] = useState(1);
  useEffect(() => {
    if (!expanding || shown >= slices.length) return;
    const frame = requestAnimationFrame(() => setShown((count) => count + 1));
    return () => cancelAnimationFrame(frame);
  }, [expanding, shown, slices.length]);

  if (slices.length === 1) return <p className={className}>{text}</p>;
  return (
    <div className={`v-long-text ${className}`} aria-busy={expanding && shown < slices.length}>
      {slices.slice(0, shown).map((slice, index) => (
        // The slices of one text never change order.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above.
        <span key={index} className="v-long-text__slice">
          {slice}
        </span>
      ))}
      {!expanding && (
        <>
          <span className="v-long-text__ellipsis" aria-hidden="true">
            …
          </span>
          <mdui-button variant="text" className="v-long-text__more" onClick={() => setExpanding(true)}>
            devamını göster
          </mdui-button>
        </>
      )}
    </div>
  );
}
