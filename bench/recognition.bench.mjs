// Recognition in headless Chromium: main-thread time per labeling call (the recognizer's call and its
// answer; conversion and inference happen in the worker) with the shipped model on a real photograph,
// the worker's own time, and the cold start. Builds a small page around the real recognizer and worker,
// with the shipped model, the test classifier and a MobileNet-sized classifier beside it.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import * as tf from '@tensorflow/tfjs';
import { chromium } from 'playwright-core';
import { quietChromiumArgs } from '../scripts/chromium.mjs';
import { defaultModelPlugin } from '../scripts/default_model_plugin.mjs';
import { writeTestModel } from '../scripts/make_test_model.mjs';
import { ensurePhotos } from '../scripts/photos.mjs';
import { serveStatic } from '../scripts/serve.mjs';

export const title =
  'Recognition: main-thread time per labeling call, worker inference (shipped model, photo)';

const runs = 100;

export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * A classifier of the size and shape of MobileNet v2 (224 × 224 input, inverted residual blocks,
 * 1001 outputs, about 3.5 M weights), with random weights: it times the worker the way a real model
 * would load it, without fetching one.
 */
async function writeMobileNetSizedModel(dir) {
  tf.env().set('PROD', true);
  await tf.setBackend('cpu');
  const input = tf.input({ shape: [224, 224, 3] });
  const relu6 = () => tf.layers.reLU({ maxValue: 6 });
  const conv = (x, filters, kernelSize, strides = 1) =>
    tf.layers.conv2d({ filters, kernelSize, strides, padding: 'same', useBias: true }).apply(x);
  let x = relu6().apply(conv(input, 32, 3, 2));
  let channels = 32;
  for (const [expansion, out, repeats, firstStride] of [
    [1, 16, 1, 1],
    [6, 24, 2, 2],
    [6, 32, 3, 2],
    [6, 64, 4, 2],
    [6, 96, 3, 1],
    [6, 160, 3, 2],
    [6, 320, 1, 1],
  ]) {
    for (let i = 0; i < repeats; i++) {
      const strides = i === 0 ? firstStride : 1;
      let y = expansion === 1 ? x : relu6().apply(conv(x, channels * expansion, 1));
      y = relu6().apply(tf.layers.depthwiseConv2d({ kernelSize: 3, strides, padding: 'same' }).apply(y));
      y = conv(y, out, 1);
      x = strides === 1 && channels === out ? tf.layers.add().apply([x, y]) : y;
      channels = out;
    }
  }
  x = relu6().apply(conv(x, 1280, 1));
  x = tf.layers.globalAveragePooling2d({}).apply(x);
  const output = tf.layers.dense({ units: 1001, activation: 'softmax' }).apply(x);
  const model = tf.model({ inputs: input, outputs: output });
  mkdirSync(dir, { recursive: true });
  await model.save(
    tf.io.withSaveHandler(async (artifacts) => {
      const parts = Array.isArray(artifacts.weightData) ? artifacts.weightData : [artifacts.weightData];
      writeFileSync(join(dir, 'weights.bin'), Buffer.concat(parts.map((part) => Buffer.from(part))));
      const modelJson = {
        format: 'layers-model',
        modelTopology: artifacts.modelTopology,
        weightsManifest: [{ paths: ['weights.bin'], weights: artifacts.weightSpecs }],
      };
      writeFileSync(join(dir, 'model.json'), JSON.stringify(modelJson));
      writeFileSync(
        join(dir, 'labels.json'),
        JSON.stringify(Array.from({ length: 1001 }, (_, i) => `class ${i}`)),
      );
      return { modelArtifactsInfo: { dateSaved: new Date(), modelTopologyType: 'JSON' } };
    }),
  );
  model.dispose();
}

/** The bench page with the shipped model (models/labeler/), the astronaut photo and two classifiers. */
export async function buildPage(outDir, { mobileNetSized = true } = {}) {
  const { build } = await import('vite');
  await build({
    configFile: false,
    root: resolve('bench/recognition_page'),
    base: './',
    logLevel: 'warn',
    plugins: [defaultModelPlugin()],
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 },
  });
  copyFileSync(ensurePhotos(['astronaut']).astronaut, join(outDir, 'photo.png'));
  await writeTestModel(join(outDir, 'models/test-classifier'));
  if (mobileNetSized) await writeMobileNetSizedModel(join(outDir, 'models/mobilenet-sized'));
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
    for (const [width, height] of [
      [720, 480],
      [1280, 720],
    ]) {
      const { cold, warm } = await page.evaluate(
        ([w, h, n]) => window.veloraBench.run(w, h, 'photo.png', n, undefined),
        [width, height, runs],
      );
      if (cold.label !== 'İnsan' || warm.some((r) => r.label !== 'İnsan')) {
        throw new Error(`unexpected labels: ${cold.label}, ${warm.map((r) => r.label).join(', ')}`);
      }
      const size = `${width}×${height}`;
      console.log(`  ${size}: backend in the worker: ${cold.backend} (${cold.threads} threads)`);
      const mainThread = warm.map((r) => r.callMillis + r.answerMillis);
      rows.push(
        {
          metric: `main thread per labeling call, p50 (${size})`,
          value: percentile(mainThread, 50),
          unit: 'ms',
        },
        {
          metric: `main thread per labeling call, p95 (${size})`,
          value: percentile(mainThread, 95),
          unit: 'ms',
          goal: '≤ 0.4 ms',
        },
        {
          metric: `  of which the call (hand-over + post), p95 (${size})`,
          value: percentile(
            warm.map((r) => r.callMillis),
            95,
          ),
          unit: 'ms',
        },
        {
          metric: `worker: convert + letterbox + infer, p50 (${size})`,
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
    const { cold, warm } = await page.evaluate(
      ([n, url]) => window.veloraBench.run(720, 480, 'photo.png', n, url),
      [10, 'models/mobilenet-sized/model.json'],
    );
    if (warm.some((r) => Number.isNaN(r.workerInferenceMillis) || r.workerInferenceMillis == null)) {
      throw new Error('the MobileNet-sized model did not run');
    }
    rows.push(
      {
        metric: 'MobileNet-sized model: main thread per run, p50',
        value: percentile(
          warm.map((r) => r.callMillis + r.answerMillis),
          50,
        ),
        unit: 'ms',
      },
      {
        metric: 'MobileNet-sized model: main thread per run, p95',
        value: percentile(
          warm.map((r) => r.callMillis + r.answerMillis),
          95,
        ),
        unit: 'ms',
        goal: '≤ 3 ms',
      },
      {
        metric: 'MobileNet-sized model: worker convert + resize + infer, p50',
        value: percentile(
          warm.map((r) => r.workerInferenceMillis),
          50,
        ),
        unit: 'ms',
      },
      {
        metric: 'MobileNet-sized model: first run incl. 14 MB model load',
        value: cold.totalMillis,
        unit: 'ms',
      },
    );
    rows.push({ metric: 'console messages and page errors', value: problems.length, unit: '', goal: '0' });
    if (problems.length > 0) console.log(problems.join('\n'));
  } finally {
    await browser.close();
    server.close();
  }
  return rows;
}
