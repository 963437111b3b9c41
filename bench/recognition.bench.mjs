// Recognition in headless Chromium: main-thread time per labeling run (the recognizer's call and its
// answer; conversion and inference happen in the worker), the worker's own time, and the cold start.
// Builds a small page around the real recognizer and worker, with the test model beside it.
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { quietChromiumArgs } from '../scripts/chromium.mjs';
import { writeTestModel } from '../scripts/make_test_model.mjs';
import { serveStatic } from '../scripts/serve.mjs';

export const title = 'Recognition: main-thread time per labeling run, worker inference (test model)';

const runs = 40;

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function buildPage(outDir) {
  const { build } = await import('vite');
  await build({
    configFile: false,
    root: resolve('bench/recognition_page'),
    base: './',
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 },
  });
  await writeTestModel(join(outDir, 'models/labeler'));
}

export async function run({ chromiumPath }) {
  const outDir = resolve('.cache/bench-recognition');
  await buildPage(outDir);
  const server = await serveStatic(outDir);
  const browser = await chromium.launch({ executablePath: chromiumPath, args: quietChromiumArgs });
  const rows = [];
  try {
    const page = await browser.newPage();
    const problems = [];
    page.on('console', (message) => problems.push(`console ${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    await page.waitForFunction(() => 'veloraBench' in window);
    for (const [width, height, stride] of [
      [720, 480, 768],
      [1280, 720, 1280],
    ]) {
      const { cold, warm } = await page.evaluate(
        ([w, h, s, n]) => window.veloraBench.run(w, h, s, n),
        [width, height, stride, runs],
      );
      if (cold.label !== 'Çiçek' || warm.some((r) => r.label !== 'Çiçek')) {
        throw new Error(`unexpected labels: ${cold.label}, ${warm.map((r) => r.label).join(', ')}`);
      }
      const size = `${width}×${height}`;
      const mainThread = warm.map((r) => r.callMillis + r.answerMillis);
      rows.push(
        {
          metric: `main thread per run, p50 (${size})`,
          value: percentile(mainThread, 50),
          unit: 'ms',
        },
        {
          metric: `main thread per run, p95 (${size})`,
          value: percentile(mainThread, 95),
          unit: 'ms',
          goal: '≤ 3 ms',
        },
        {
          metric: `  of which the call (join + post), p95 (${size})`,
          value: percentile(
            warm.map((r) => r.callMillis),
            95,
          ),
          unit: 'ms',
        },
        {
          metric: `worker: convert + resize + infer, p50 (${size})`,
          value: percentile(
            warm.map((r) => r.workerInferenceMillis),
            50,
          ),
          unit: 'ms',
        },
        {
          metric: `call to label, p50 (${size})`,
          value: percentile(
            warm.map((r) => r.totalMillis),
            50,
          ),
          unit: 'ms',
        },
        {
          metric: `first label, cold: worker + TF.js + model (${size})`,
          value: cold.totalMillis,
          unit: 'ms',
        },
      );
    }
    rows.push({ metric: 'console messages and page errors', value: problems.length, unit: '', goal: '0' });
    if (problems.length > 0) console.log(problems.join('\n'));
  } finally {
    await browser.close();
    server.close();
  }
  return rows;
}
