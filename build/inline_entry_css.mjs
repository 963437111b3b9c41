// Puts the entry's stylesheet (the opening's styles, the page frame and the font faces) into
// index.html itself, so the first frame waits for no second request. The server allows exactly this
// <style> by its hash in the Content-Security-Policy.

/**
 * Rewrites the stylesheet's relative url(…) references, written relative to assets/, for a page at
 * the build's root.
 * @param {string} css
 * @param {string} cssFile the stylesheet's name in the bundle (`assets/index-….css`)
 * @returns {string}
 */
export function rebaseUrls(css, cssFile) {
  const folder = cssFile.includes('/') ? cssFile.slice(0, cssFile.lastIndexOf('/') + 1) : '';
  return css.replace(/url\((['"]?)(?!data:|[a-z]+:|\/|#)(?:\.\/)?([^'")]+)\1\)/g, (_m, quote, path) => {
    return `url(${quote}./${folder}${path}${quote})`;
  });
}

/** @returns {import('vite').Plugin} */
export function inlineEntryCssPlugin() {
  return {
    name: 'velora-inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle ?? {};
        const link = /<link rel="stylesheet"[^>]*href="\.\/([^"]+\.css)"[^>]*>\n?/g;
        return html.replace(link, (tag, file) => {
          const asset = bundle[file];
          if (asset?.type !== 'asset') return tag;
          const css = rebaseUrls(String(asset.source), file).trim();
          // Nothing else links to the entry's stylesheet: it is not written out or precached.
          delete bundle[file];
          return `<style>${css}</style>\n`;
        });
      },
    },
  };
}
