// Runs every bench/*.bench.mjs in turn, prints one table and writes bench-results/bench.json.
// A bench module exports `title` and `run(context)`, which resolves to rows of
// { metric, value, unit, goal? }. `context` carries the Chromium path and the built app's folder.
// Usage: npm run bench [-- NAME] runs only the bench files whose name contains NAME;
// VELORA_DIST=folder builds the app there instead of dist/.
import { execSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { requireChromium } from '../scripts/chromium.mjs';

const only = process.argv[2];
const chromiumPath = requireChromium();
console.log('Building the app for the benchmarks…');
const distDir = resolve(process.env.VELORA_DIST ?? 'dist');
execSync(`npx vite build --logLevel warn --outDir ${JSON.stringify(distDir)}`, { stdio: 'inherit' });

const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.mjs'))
  .filter((f) => !only || f.includes(only))
  .sort();
const results = [];
for (const file of files) {
  const mod = await import(pathToFileURL(resolve('bench', file)).href);
  console.log(`\n== ${mod.title ?? file}`);
  const started = performance.now();
  const rows = await mod.run({ chromiumPath, distDir });
  for (const row of rows) results.push({ bench: file, ...row });
  const width = Math.max(...rows.map((r) => r.metric.length));
  for (const r of rows) {
    const value = typeof r.value === 'number' ? Number(r.value.toPrecision(4)) : r.value;
    console.log(
      `  ${r.metric.padEnd(width)}  ${String(value).padStart(10)} ${r.unit ?? ''}${r.goal ? `   (goal ${r.goal})` : ''}`,
    );
  }
  console.log(`  (${((performance.now() - started) / 1000).toFixed(1)} s)`);
}
mkdirSync('bench-results', { recursive: true });
writeFileSync('bench-results/bench.json', `${JSON.stringify(results, null, 2)}\n`);
console.log('\nWritten: bench-results/bench.json');
