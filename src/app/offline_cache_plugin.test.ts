/*
 * Checks which build output paths isPrecached accepts for the install-time cache. It is a plain
 * function from path to boolean, so the table calls it directly and no build has to run.
 */
import { describe, expect, it } from 'vitest';
import { isPrecached } from './offline_cache_plugin.mjs';

describe('isPrecached', () => {
  // The Roboto rows depend on the script name captured before the weight: "latin-ext" is compared
  // as a whole and accepted, while "cyrillic-ext" is refused although it shares the ending. The
  // latin .woff row is refused earlier, by its extension, and .woff2 does not match that check.
  // For the icon fonts only the sharp and two-tone names are refused, so the file with no style in
  // its name passes.
  it.each([
    ['index.html', true],
    ['assets/index-Dw_E_iUR.js', true],
    ['assets/index-Bpw7B4Ho.css', true],
    ['assets/labeler_worker-1n_4zan6.js', true],
    ['assets/roboto-latin-400-normal-BqEyEoaF.woff2', true],
    ['assets/roboto-latin-ext-800-normal-C3tdtHj3.woff2', true],
    ['assets/roboto-latin-400-normal-BqEyEoaF.woff', false],
    ['assets/roboto-cyrillic-ext-400-normal-qHufge6k.woff2', false],
    ['assets/roboto-vietnamese-700-normal-x.woff2', false],
    ['assets/material-icons-kAwBdRge.woff2', true],
    ['assets/material-icons-outlined-DZhiGvEA.woff2', true],
    ['assets/material-icons-round-DrirKXBx.woff2', true],
    ['assets/material-icons-sharp-gidztirS.woff2', false],
    ['assets/material-icons-two-tone-DuNIpaEj.woff2', false],
  ])('%s → %s', (file, expected) => {
    expect(isPrecached(file)).toBe(expected);
  });
});
