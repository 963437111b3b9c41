// Build steps that keep the first load small: mdui's global stylesheet without the parts this app
// never uses, and preload links for the fonts the opening screen shows first.

/**
 * Splits a minified stylesheet into its top-level rules (`selector{…}` and `@media …{…}`).
 * @param {string} css
 * @returns {string[]}
 */
export function topLevelRules(css) {
  const rules = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < css.length; i++) {
    const c = css[i];
    if (c === '{') depth++;
    else if (c === '}') {
      depth--;
      if (depth === 0) {
        rules.push(css.slice(start, i + 1).trim());
        start = i + 1;
      }
    }
  }
  return rules.filter((rule) => rule.length > 0);
}

/**
 * mdui's stylesheet keeps its design tokens (colours, type scale, shapes, motion, elevation) for the
 * light theme the app uses. Left out: the dark and automatic themes with their colour values, and the
 * `.mdui-prose` and `.mdui-table` classes for long-form text that no screen uses. The components
 * themselves carry their styles in their shadow roots.
 * @param {string} css mdui/mdui.css
 * @returns {string}
 */
export function leanMduiCss(css) {
  const kept = [];
  for (const rule of topLevelRules(css)) {
    const selector = rule.slice(0, rule.indexOf('{'));
    if (/mdui-prose|mdui-table|mdui-theme-dark|prefers-color-scheme:\s*dark/.test(selector)) continue;
    if (selector.trim() === ':root') {
      const body = rule.slice(rule.indexOf('{') + 1, -1);
      const declarations = body.split(';').filter((d) => d.trim() && !/^\s*--[\w-]+-dark\s*:/.test(d));
      kept.push(`:root{${declarations.join(';')}}`);
      continue;
    }
    kept.push(rule);
  }
  return kept.join('');
}

/** @returns {import('vite').Plugin} */
export function leanMduiCssPlugin() {
  return {
    name: 'velora-lean-mdui-css',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]mdui[\\/]mdui\.css(\?|$)/.test(id)) return undefined;
      return { code: leanMduiCss(code), map: null };
    },
  };
}

/**
 * Adds `<link rel="preload">` for the built font files whose names match `patterns`, so the opening's
 * text does not wait for the stylesheet to be parsed before its fonts are requested.
 * @param {RegExp[]} patterns matched against the built file names (`assets/roboto-latin-900-normal-….woff2`)
 * @returns {import('vite').Plugin}
 */
export function fontPreloadPlugin(patterns) {
  return {
    name: 'velora-font-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const files = Object.keys(context.bundle ?? {}).filter((file) => patterns.some((p) => p.test(file)));
        if (files.length !== patterns.length) {
          throw new Error(`font preload: expected ${patterns.length} files, found ${files.join(', ')}`);
        }
        return files.sort().map((file) => ({
          tag: 'link',
          attrs: { rel: 'preload', href: `./${file}`, as: 'font', type: 'font/woff2', crossorigin: '' },
          injectTo: 'head',
        }));
      },
    },
  };
}
