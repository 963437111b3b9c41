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

/**
 * The entry's stylesheet (named after index.html). Lazy chunks that import from the entry chunk list
 * it among the styles to load before them.
 * @param {string} file a file name of the bundle
 */
export function isEntryCss(file) {
  return /^assets\/index-[\w-]+\.css$/.test(file);
}

/**
 * Points the lazy chunks' preload lists at the entry chunk where they name its stylesheet: the page
 * has those styles inline, and the entry script is loaded already, so nothing is fetched for it.
 * @param {Record<string, any>} bundle
 * @param {string} cssFile
 */
function dropStylesheetFromPreloads(bundle, cssFile) {
  const entry = Object.values(bundle).find((item) => item.type === 'chunk' && item.isEntry);
  if (!entry) return;
  const from = `"./${cssFile.slice(cssFile.lastIndexOf('/') + 1)}"`;
  const to = `"./${entry.fileName.slice(entry.fileName.lastIndexOf('/') + 1)}"`;
  for (const item of Object.values(bundle)) {
    if (item.type === 'chunk' && item.code.includes(from)) item.code = item.code.replaceAll(from, to);
  }
}

/** @returns {import('vite').Plugin} */
export function inlineEntryCssPlugin() {
  /** @type {string[]} */
  const inlined = [];
  return {
    name: 'velora-inline-entry-css',
    apply: 'build',
    // After the preload lists have been written into the chunks.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of inlined.splice(0)) dropStylesheetFromPreloads(bundle, file);
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle ?? {};
        const link = /<link rel="stylesheet"[^>]*href="\.\/([^"]+\.css)"[^>]*>\n?/g;
        return html.replace(link, (tag, file) => {
          const asset = bundle[file];
          if (!isEntryCss(file) || asset?.type !== 'asset') return tag;
          const css = rebaseUrls(String(asset.source), file).trim();
          // Nothing else needs the entry's stylesheet: it is not written out or precached.
          delete bundle[file];
          inlined.push(file);
          return `<style>${css}</style>\n`;
        });
      },
    },
  };
}
