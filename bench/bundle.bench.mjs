// Bundle sizes from the built app: the JavaScript a first visit loads (the entry chunk and everything
// it imports statically), which must not carry TensorFlow.js, and the labeling worker's chunks, which
// load only with the first image to label.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

export const title = 'Bundle: initial JavaScript without TF.js, lazy labeling chunk (gzip)';

// String literals TensorFlow.js keeps through minification (its environment flags).
const tfjsMarkers = ['WEBGL_VERSION', 'IS_BROWSER', 'WEBGL_PACK'];

/** Relative chunks a module imports statically (`import … from "./x.js"`, `import "./x.js"`). */
function staticImports(code) {
  const found = new Set();
  const pattern = /\bimport\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'`](\.{1,2}\/[^"'`]+\.js)["'`]/g;
  for (const match of code.matchAll(pattern)) found.add(match[1]);
  return [...found];
}

/** The module at `file` and every chunk reachable from it through static imports. */
function closure(file) {
  const seen = new Set();
  const queue = [file];
  while (queue.length > 0) {
    const current = queue.pop();
    // A match inside a string literal may name no file at all.
    if (seen.has(current) || !existsSync(current)) continue;
    seen.add(current);
    const code = readFileSync(current, 'utf8');
    for (const specifier of staticImports(code)) queue.push(resolve(dirname(current), specifier));
  }
  return [...seen];
}

function gzipSize(files) {
  return files.reduce((total, file) => total + gzipSync(readFileSync(file), { level: 9 }).length, 0);
}

export async function run({ distDir }) {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1]);
  const preloads = [...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]);
  if (entries.length === 0) throw new Error(`no module script in ${join(distDir, 'index.html')}`);
  const initial = new Set();
  for (const src of [...entries, ...preloads]) {
    for (const file of closure(resolve(distDir, src))) initial.add(file);
  }
  const initialFiles = [...initial];
  const tfjsInInitial = initialFiles.filter((file) => {
    const code = readFileSync(file, 'utf8');
    return tfjsMarkers.some((marker) => code.includes(marker));
  });

  const assets = join(distDir, 'assets');
  const workerEntries = readdirSync(assets)
    .filter((name) => /^labeler_worker.*\.js$/.test(name))
    .map((name) => join(assets, name));
  const lazy = new Set();
  for (const worker of workerEntries) for (const file of closure(worker)) lazy.add(file);
  const lazyFiles = [...lazy].filter((file) => !initial.has(file));

  const names = (files) => files.map((file) => relative(distDir, file)).join(', ');
  console.log(`  initial: ${names(initialFiles)}`);
  console.log(`  labeling: ${names(lazyFiles) || '(none found)'}`);
  return [
    {
      metric: 'initial JavaScript (entry + static imports), gzip',
      value: gzipSize(initialFiles) / 1024,
      unit: 'KiB',
    },
    { metric: 'initial JavaScript chunks', value: initialFiles.length, unit: '' },
    { metric: 'initial chunks carrying TF.js', value: tfjsInInitial.length, unit: '', goal: '0' },
    {
      metric: 'lazy labeling chunk(s) (worker + TF.js), gzip',
      value: gzipSize(lazyFiles) / 1024,
      unit: 'KiB',
    },
    {
      metric: 'lazy labeling chunk(s), raw',
      value: lazyFiles.reduce((total, file) => total + readFileSync(file).length, 0) / 1024,
      unit: 'KiB',
    },
  ];
}
