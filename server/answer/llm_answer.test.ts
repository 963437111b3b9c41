/*
 * Runs made-up model replies through the real reader and compares the final answer text, so markup
 * removal, echo detection and citation filtering are tested together. A paragraph survives only if
 * it cites a supplied passage, which is why nearly every sample carries an [su-…] mark.
 */
import { describe, expect, it } from 'vitest';
import { fixturePassages } from '../testing/fixture_corpus';
import { buildPrompt, readModelAnswer, stripMarkup } from './llm_answer';
import type { RankedPassage } from './retrieval';

/**
 * The cast hides missing fields such as `parts`; the prompt and the reader use only `passage` and
 * `score`.
 */
const supplied: RankedPassage[] = fixturePassages
  .filter((passage) => passage.id.startsWith('su-'))
  .map((passage) => ({ passage, score: 1 }) as RankedPassage);
const sections = ['Nazar', 'Şükür'];
/**
 * Null means that no supplied passage was validly cited.
 */
const answerOf = (text: string) => readModelAnswer(text, supplied, sections)?.answer ?? null;

describe('markup in the model text', () => {
  it.each([
    [
      'a script element',
      'Nazar: Su akar<script>alert("x")</script> ve yol açar [su-1].',
      'Nazar: Su akar ve yol açar [su-1].',
    ],
    ['an unclosed script element', 'Nazar: Su akar [su-1].<script src="//kötü">', 'Nazar: Su akar [su-1].'],
    ['an event attribute', 'Nazar: <img src=x onerror="alert(1)">Su akar [su-1].', 'Nazar: Su akar [su-1].'],
    ['inline tags', 'Nazar: <b>Su</b> <a href="javascript:x">akar</a> [su-1].', 'Nazar: Su akar [su-1].'],
    [
      'a style element and a comment',
      '<style>*{}</style>Nazar: Su <!-- gizli --> akar [su-1].',
      'Nazar: Su akar [su-1].',
    ],
    [
      'Markdown bold, code and headings',
      '## Nazar\n\n**Nazar:** Su `akar` [su-1].',
      'Nazar: Su akar [su-1].',
    ],
    ['a "<" that opens no tag', 'Nazar: 3 < 5 ve a<5 kalır [su-1].', 'Nazar: 3 < 5 ve a<5 kalır [su-1].'],
  ])('takes out %s', (_case, text, expected) => {
    // In the heading case, "## Nazar" becomes a paragraph of its own without a citation, so it is
    // dropped.
    expect(answerOf(text)).toBe(expected);
  });

  it('leaves plain text as it is', () => {
    // Called directly, because this uncited text would come back from `answerOf` as null.
    expect(stripMarkup('Şükür: Su nimettir.')).toBe('Şükür: Su nimettir.');
  });
});

describe('a model that repeats its instructions', () => {
  // Taken from the real prompt, so these cases follow changes to its wording.
  const [system] = buildPrompt(supplied, 'Su neyi gösterir?', 'Su', sections);
  const prompt = system?.content ?? '';

  it.each([
    [
      'the whole system prompt, cited',
      `${prompt} [su-1]\n\nNazar: Su akar [su-2].`,
      'Nazar: Su akar [su-2].',
    ],
    [
      'one instruction among its own words',
      'Şükür: Tamam, Yalnızca verilen pasajlara dayan; pasajlarda olmayan hiçbir bilgiyi ekleme [su-1].\n\nNazar: Su akar [su-2].',
      'Nazar: Su akar [su-2].',
    ],
    [
      'the prompt in another case and spacing',
      `${prompt.toLocaleUpperCase('tr-TR').replaceAll(' ', '  ')} [su-1]`,
      null,
    ],
  ])('drops a paragraph with %s', (_case, text, expected) => {
    expect(answerOf(text)).toBe(expected);
  });

  it('keeps a paragraph that shares a few words with the prompt', () => {
    // Shares only the two-word run "verilen pasajlara" with the prompt, below the six consecutive
    // words that count as an echo.
    const text = 'Nazar: Verilen pasajlara göre su, rahmetin yolunu gösterir [su-1].';
    expect(answerOf(text)).toBe(text);
  });
});
