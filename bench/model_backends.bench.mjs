// The shipped detector on every TensorFlow.js backend this browser has, side by side in one run:
// WebAssembly with threads (the page is cross-origin isolated), WebAssembly on one thread, WebGL (a
// software renderer in headless Chromium), and what the app itself chose. Each backend gets a worker
// of its own, loads the model, and labels the astronaut photo at 720 × 480. Then the size on the wire
// of the model, the labeling worker's chunk and the .wasm files.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { quietChromiumArgs } from '../scripts/chromium.mjs';
import { serveStatic } from '../scripts/serve.mjs';
import { buildPage, percentile } from './recognition.bench.mjs';

export const title = 'Model backends: the shipped detector per backend, and wire sizes';

/**
 * The page takes these one after another, in this order. `choice` is handed to the page's backend
 * function, `name` labels the rows and the log, and `runs` is the count the page is asked for.
 */
const backends = [
  { choice: 'wasm', name: 'wasm + threads', runs: 30 },
  { choice: 'wasm-single-thread', name: 'wasm, one thread', runs: 20 },
  // SwiftShader: seconds per run, so a few.
  { choice: 'webgl', name: 'webgl', runs: 4 },
  { choice: 'auto', name: "the app's choice", runs: 20 },
];

/**
 * Both encoders run at their highest level (gzip 9, brotli 11), so the sizes show what strong
 * precompression gives.
 */
function wire(file) {
  const bytes = readFileSync(file);
  return {
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

/**
 * Each file is compressed on its own and the sizes are then summed, because separate files travel
 * as separate responses. Files of 1024 and 2048 bytes give a raw row of 3 KiB, and an empty list
 * gives three rows of 0.
 */
function wireRows(name, files) {
  const total = { raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const size = wire(file);
    total.raw += size.raw;
    total.gzip += size.gzip;
    total.brotli += size.brotli;
  }
  return [
    { metric: `${name}, raw`, value: total.raw / 1024, unit: 'KiB' },
    { metric: `${name}, gzip`, value: total.gzip / 1024, unit: 'KiB' },
    { metric: `${name}, brotli`, value: total.brotli / 1024, unit: 'KiB' },
  ];
}

export async function run({ chromiumPath, distDir }) {
  const outDir = resolve('.cache/bench-model-backends');
  // The large random-weight classifier is left out: this bench does not run it, and generating it
  // would only cost time.
  await buildPage(outDir, { mobileNetSized: false });
  const server = await serveStatic(outDir);
  const browser = await chromium.launch({ executablePath: chromiumPath, args: quietChromiumArgs });
  const rows = [];
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    await page.waitForFunction(() => 'veloraBench' in window);
    // Threaded WebAssembly needs SharedArrayBuffer, which browsers give only to cross-origin
    // isolated pages. Without isolation the threaded entry could not mean what its name says.
    if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error('the bench page is not isolated');
    for (const { choice, name, runs } of backends) {
      let result;
      try {
        result = await page.evaluate(
          ([c, n]) => window.veloraBench.backend(c, 'photo.png', n),
          [choice, runs],
        );
      } catch (error) {
        // A backend that fails costs only its own rows: the error's first line is logged, a
        // placeholder row of 0 is added, and the loop goes on to the next one.
        console.log(`  ${name}: did not run (${error.message.split('\n')[0]})`);
        rows.push({ metric: `${name}: not available`, value: 0, unit: '' });
        continue;
      }
      // The first labeling may carry one-time work such as compiling, so it gets a row of its own
      // and stays out of the percentiles.
      const [first, ...rest] = result.timings;
      const model = rest.map((t) => t.modelMillis);
      const whole = rest.map((t) => t.inferenceMillis);
      console.log(
        `  ${name}: ${result.backend}, ${result.threads} thread(s); labels: ${result.labels[0] || '(none)'}`,
      );
      // Names what really ran beside what was asked for, with the thread count for WebAssembly
      // alone: a `wasm` result on 4 threads reads `wasm + threads (wasm, 4 threads)`, a WebGL one
      // `webgl (webgl)`.
      const label = `${name} (${result.backend}${result.backend === 'wasm' ? `, ${result.threads} threads` : ''})`;
      rows.push(
        { metric: `${label}: load (backend + model + trial run)`, value: result.loadMillis, unit: 'ms' },
        { metric: `${label}: first labeling`, value: first?.inferenceMillis ?? Number.NaN, unit: 'ms' },
        { metric: `${label}: model run p50`, value: percentile(model, 50), unit: 'ms' },
        { metric: `${label}: model run p95`, value: percentile(model, 95), unit: 'ms' },
        { metric: `${label}: convert + letterbox + run p50`, value: percentile(whole, 50), unit: 'ms' },
        { metric: `${label}: convert + letterbox + run p95`, value: percentile(whole, 95), unit: 'ms' },
      );
    }
  } finally {
    await browser.close();
    server.close();
  }

  // What the app's own build sends.
  const modelDir = join(distDir, 'models/labeler');
  const assets = join(distDir, 'assets');
  const worker = readdirSync(assets).filter((file) => /^labeler_worker.*\.js$/.test(file));
  rows.push(
    ...wireRows(
      'model (model.json + centernet.bin + labels.json + velora-model.json)',
      readdirSync(modelDir).map((file) => join(modelDir, file)),
    ),
    ...wireRows(
      'labeling worker chunk',
      worker.map((file) => join(assets, file)),
    ),
  );
  for (const file of readdirSync(assets)
    .filter((name) => name.endsWith('.wasm'))
    .sort()) {
    // Drops the eight-character build hash, so that row names stay the same between builds:
    // `foo-Ab12_x-9.wasm` becomes `foo.wasm`.
    rows.push(...wireRows(file.replace(/-[\w-]{8}\.wasm$/, '.wasm'), [join(assets, file)]));
  }
  console.log(`  sizes from ${dirname(modelDir)}`);
  return rows;
}
