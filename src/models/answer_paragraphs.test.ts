/*
 * Runs a table of answer texts through answerParagraphs and compares each whole result, so
 * paragraph order and the split between heading and body are held together. Three rows are near
 * misses that must stay plain body text, colon included.
 */
import { describe, expect, it } from 'vitest';
import { answerParagraphs } from './answer_paragraphs';

describe('answerParagraphs', () => {
  // The six words in "Bu uzun cümlenin ilk altı kelimesi" fit the heading pattern's 40 characters,
  // so only the limit of five words turns that row down.
  it.each<[string, string, ReturnType<typeof answerParagraphs>]>([
    [
      'sections with their headings',
      'Mânâ-yı Harfî: Çiçek bir harftir.\n\nEsmalar: Cemîl, Hakîm.',
      [
        { heading: 'Mânâ-yı Harfî', body: 'Çiçek bir harftir.' },
        { heading: 'Esmalar', body: 'Cemîl, Hakîm.' },
      ],
    ],
    [
      'a paragraph without a heading',
      'Külliyatta bu soruya dair bir pasaj bulunmuyor.',
      [{ body: 'Külliyatta bu soruya dair bir pasaj bulunmuyor.' }],
    ],
    [
      'a colon inside a sentence is no heading',
      'Bakın, dedi: çiçek açtı.',
      [{ body: 'Bakın, dedi: çiçek açtı.' }],
    ],
    [
      'a lower-case opening is no heading',
      'not: bu bir başlık değil',
      [{ body: 'not: bu bir başlık değil' }],
    ],
    [
      'too many words before the colon',
      'Bu uzun cümlenin ilk altı kelimesi: başlık değil',
      [{ body: 'Bu uzun cümlenin ilk altı kelimesi: başlık değil' }],
    ],
    [
      'line breaks inside a section and blank lines with spaces between',
      'Nazar: bir\nsatır daha\n  \n\nKaynak: A, B',
      [
        { heading: 'Nazar', body: 'bir\nsatır daha' },
        { heading: 'Kaynak', body: 'A, B' },
      ],
    ],
    ['nothing', '  \n\n ', []],
  ])('%s', (_case, text, expected) => {
    // toEqual treats a heading of undefined like an absent one and does not look at freezing.
    expect(answerParagraphs(text)).toEqual(expected);
  });
});
