// Build step for the service worker (public/sw.js): fills in this build's version and the files it
// precaches, so an installed app opens offline and a new build replaces the old cache.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Whether a built file is fetched when the service worker installs. Fonts the app never shows (other
 * scripts than Turkish needs, icon styles it does not use, the woff fallbacks of woff2 files) are left
 * out; the worker still caches them the first time a page asks for one.
 * @param {string} file path inside the build folder
 * @returns {boolean}
 */
export function isPrecached(file) {
  if (file.endsWith('.woff')) return false;
  // A labeling model can be many megabytes; it is fetched when first needed, not at install.
  if (file.startsWith('models/')) return false;
  const roboto = /^assets\/roboto-([a-z-]+)-\d00-normal-/.exec(file);
  if (roboto) return roboto[1] === 'latin' || roboto[1] === 'latin-ext';
  if (/^assets\/material-icons-(sharp|two-tone)-/.test(file)) return false;
  return true;
}

/** @returns {import('vite').Plugin} */
export function offlineCachePlugin() {
  /** @type {string[]} */
  let precache = [];
  let version = '';
  return {
    name: 'velora-offline-cache',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).sort();
      precache = files.filter(isPrecached);
      const hash = createHash('sha256');
      for (const file of files) {
        const output = bundle[file];
        // Hashed names already stand for their content; index.html has no hash in its name.
        hash.update(file);
        if (file === 'index.html' && output?.type === 'asset') hash.update(output.source);
      }
      version = hash.digest('hex').slice(0, 16);
    },
    writeBundle(options) {
      const path = join(options.dir ?? 'dist', 'sw.js');
      if (!existsSync(path)) return;
      let source = readFileSync(path, 'utf8');
      const fills = [
        ["const version = 'dev';", `const version = ${JSON.stringify(version)};`],
        ['const precachedFiles = [];', `const precachedFiles = ${JSON.stringify(precache)};`],
      ];
      for (const [line, filled] of fills) {
        if (!source.includes(line)) this.error(`public/sw.js no longer has the line ${line}`);
        source = source.replace(line, filled);
      }
      writeFileSync(path, source);
    },
  };
}
