/*
 * Checks how sliceLongText splits a text, with plain strings and no rendering. A table of short
 * inputs pins the exact pieces for each kind of cut, and one large generated text then checks what
 * must hold at any size: nothing lost, no piece too long. The first limit applies to the first
 * piece only, the second to all pieces after it.
 */
import { describe, expect, it } from 'vitest';
import { sliceLongText } from './long_text';

describe('sliceLongText', () => {
  // Each row holds the name, the text, the limit of the first piece, the limit of the later ones
  // and the expected pieces. In the line break row the limit is 12 and a blank at index 10 is
  // nearer to it, yet the break at index 7 wins, so the cut falls at 8. In the surrogate row a cut
  // at 3 would split the flower, which takes two code units, so it moves back to 2.
  it.each([
    ['short text: one piece', 'kısa', 10, 10, ['kısa']],
    ['empty text', '', 10, 10, ['']],
    [
      'cut after the line break nearest the limit',
      'bir iki\nüç dört beş altı',
      12,
      100,
      ['bir iki\n', 'üç dört beş altı'],
    ],
    ['cut after a blank when no line break is near', 'bir iki üç dört', 10, 5, ['bir iki ', 'üç ', 'dört']],
    ['hard cut in a text with no blanks', 'abcdefghij', 4, 3, ['abcd', 'efg', 'hij']],
    ['no cut between the halves of a surrogate pair', 'ab🌸cd', 3, 10, ['ab', '🌸cd']],
  ])('%s', (_, text, preview, slice, expected) => {
    expect(sliceLongText(text, preview, slice)).toEqual(expected);
  });

  it('keeps every character of a 1 MiB text, each piece within its bound', () => {
    // The generated text runs to well over a million characters, so the cut to 1 << 20 really
    // fills that length. Blanks and line breaks come every few characters, so the cuts here fall
    // on a boundary rather than at the hard limit.
    const text = Array.from({ length: 120_000 }, (_, i) => (i % 9 === 8 ? 'satır\n' : `kelime${i} `)).join(
      '',
    );
    const slices = sliceLongText(text.slice(0, 1 << 20), 1500, 16_000);
    // Joining the pieces must give the input back exactly, which shows that the blank or line
    // break at a cut stays at the end of its piece and is not dropped.
    expect(slices.join('')).toBe(text.slice(0, 1 << 20));
    expect(slices[0]?.length).toBeLessThanOrEqual(1500);
    expect(Math.max(...slices.map((s) => s.length))).toBeLessThanOrEqual(16_000);
  });
});
