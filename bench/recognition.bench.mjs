// Recognition in headless Chromium: main-thread time per labeling call (the recognizer's call and its
// answer; conversion and inference happen in the worker) with the shipped model on a real photograph,
// the worker's own time, and the cold start. Builds a small page around the real recognizer and worker,
// with the shipped model, the test classifier and a MobileNet-sized classifier beside it. The fake
// camera plays the photo at each size and feeds the worker, as in the app; the same photo's bytes
// posted with each call (the path without a feed) are timed beside it.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as tf from '@tensorflow/tfjs';
import { chromium } from 'playwright-core';
import { fakeCameraArgs, quietChromiumArgs } from '../scripts/chromium.mjs';
import { defaultModelPlugin } from '../scripts/default_model_plugin.mjs';
import { writeTestModel } from '../scripts/make_test_model.mjs';
import { ensurePhotos, photoClip } from '../scripts/photos.mjs';
import { serveStatic } from '../scripts/serve.mjs';

export const title =
  'Recognition: main-thread time per labeling call, worker inference (shipped model, photo)';

/**
 * Asked for at each camera size, once with the feed and once with posted bytes; the
 * MobileNet-sized model gets ten.
 */
const runs = 100;

/**
 * Nearest rank: the result is one of the measured values, not an interpolation. For 100 values p95
 * takes index 94, the 95th smallest; for 4 values p50 takes index 1 and p95 index 3, the largest.
 * An empty list gives undefined. The values are copied before sorting, so the caller's array keeps
 * its order.
 */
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
  // Silences the library's console warnings. The plain CPU backend is enough here, since the model
  // is only built and saved, never run.
  tf.env().set('PROD', true);
  await tf.setBackend('cpu');
  const input = tf.input({ shape: [224, 224, 3] });
  const relu6 = () => tf.layers.reLU({ maxValue: 6 });
  const conv = (x, filters, kernelSize, strides = 1) =>
    tf.layers.conv2d({ filters, kernelSize, strides, padding: 'same', useBias: true }).apply(x);
  let x = relu6().apply(conv(input, 32, 3, 2));
  let channels = 32;
  // Each row is expansion factor, output channels, number of blocks and stride of the first block.
  // The opening convolution halves 224 to 112, and the four rows with stride 2 bring it to 56, 28,
  // 14 and 7.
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
      // Expand with a 1 × 1 convolution, filter each channel on its own, then project without an
      // activation. With factor 1 there is nothing to expand, so that step is skipped; the first
      // block of the second row expands 16 channels to 96.
      let y = expansion === 1 ? x : relu6().apply(conv(x, channels * expansion, 1));
      y = relu6().apply(tf.layers.depthwiseConv2d({ kernelSize: 3, strides, padding: 'same' }).apply(y));
      y = conv(y, out, 1);
      // The shortcut needs equal shapes on both sides of the addition. In the row for 24 channels
      // the first block (stride 2, 16 to 24) has none and the second (stride 1, 24 to 24) has one.
      // `channels` still holds the input width here, so it may be updated only afterwards.
      x = strides === 1 && channels === out ? tf.layers.add().apply([x, y]) : y;
      channels = out;
    }
  }
  x = relu6().apply(conv(x, 1280, 1));
  x = tf.layers.globalAveragePooling2d({}).apply(x);
  const output = tf.layers.dense({ units: 1001, activation: 'softmax' }).apply(x);
  const model = tf.model({ inputs: input, outputs: output });
  mkdirSync(dir, { recursive: true });
  // A custom handler writes the files in the layout a layers-model URL loads: model.json names
  // weights.bin relative to itself.
  await model.save(
    tf.io.withSaveHandler(async (artifacts) => {
      // Weight data may arrive as one buffer or several. They are joined in order, because the
      // loader cuts the single file up by walking the weight specs in sequence.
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
  // Vite is loaded here and not at the top, so benches that import only `percentile` from this
  // module do not load it.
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
  // The photo and the classifiers must be added after the build, which empties `outDir` first.
  copyFileSync(ensurePhotos(['astronaut']).astronaut, join(outDir, 'photo.png'));
  await writeTestModel(join(outDir, 'models/test-classifier'));
  if (mobileNetSized) await writeMobileNetSizedModel(join(outDir, 'models/mobilenet-sized'));
}

/** A page of the bench in a browser whose fake camera plays `clip`; `problems` collects what it logs. */
async function openPage(chromiumPath, clip, port, problems) {
  // The clip is passed as a launch argument, so each clip needs a browser of its own; the caller
  // has to close it.
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [...quietChromiumArgs, ...fakeCameraArgs(clip)],
  });
  const page = await browser.newPage();
  // The listeners are attached before the navigation, or messages from the page's start would be
  // missed.
  page.on('console', (message) => problems.push(`console ${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction(() => 'veloraBench' in window);
  return { browser, page };
}

export async function run({ chromiumPath }) {
  const outDir = resolve('.cache/bench-recognition');
  await buildPage(outDir);
  const server = await serveStatic(outDir);
  const port = server.address().port;
  const clipDir = mkdtempSync(join(tmpdir(), 'velora-recognition-bench-'));
  const problems = [];
  const rows = [];
  let opened;
  try {
    // Both clips are made before any timing, and the decoding browser is closed, so this work does
    // not compete with the measurements.
    const decoder = await chromium.launch({ executablePath: chromiumPath, args: quietChromiumArgs });
    const clips = [];
    try {
      for (const [width, height] of [
        [720, 480],
        [1280, 720],
      ]) {
        const file = join(clipDir, `astronaut-${width}x${height}.y4m`);
        clips.push([
          width,
          height,
          await photoClip(decoder, ensurePhotos(['astronaut']).astronaut, file, { width, height }),
        ]);
      }
    } finally {
      await decoder.close();
    }
    for (const [width, height, clip] of clips) {
      // The previous size's browser is closed before the next one starts, so they do not share the
      // machine. The last one stays in `opened` for the MobileNet-sized run and the cleanup.
      await opened?.browser.close();
      opened = await openPage(chromiumPath, clip, port, problems);
      const { page } = opened;
      const size = `${width}×${height}`;
      // The undefined argument leaves the model's URL to the page; the last one asks for the
      // camera feed, which the checks below confirm was used.
      const { cold, warm } = await page.evaluate(
        ([w, h, n]) => window.veloraBench.run(w, h, 'photo.png', n, undefined, true),
        [width, height, runs],
      );
      // A wrong label would mean the times describe something else, so the bench stops rather than
      // report them.
      if (cold.label !== 'İnsan' || warm.some((r) => r.label !== 'İnsan')) {
        throw new Error(`unexpected labels: ${cold.label}, ${warm.map((r) => r.label).join(', ')}`);
      }
      if (warm.some((r) => !r.fromFeed)) throw new Error(`${size}: a run did not label the camera's frame`);
      // The bench page is cross-origin isolated, as the app is: each repeat is signalled, not posted.
      if (warm.some((r) => !r.signalled))
        throw new Error(`${size}: a run's request was posted, not signalled`);
      // The same page now labels without the feed. Only the repeats are kept, and each must have
      // come from the posted bytes, so the two paths cannot mix in the rows.
      const posted = (
        await page.evaluate(
          ([w, h, n]) => window.veloraBench.run(w, h, 'photo.png', n, undefined, false),
          [width, height, runs],
        )
      ).warm;
      if (posted.some((r) => r.label !== 'İnsan' || r.fromFeed)) {
        throw new Error(`${size}: the posted photo was not named İnsan from its bytes`);
      }
      console.log(`  ${size}: backend in the worker: ${cold.backend} (${cold.threads} threads)`);
      // The two parts are summed per call before taking percentiles, so the `of which` rows need
      // not add up to the total: calls of 0.1 and 0.3 ms with answers of 0.3 and 0.1 ms give a p95
      // of 0.4, while each part's own p95 is 0.3.
      const mainThread = warm.map((r) => r.callMillis + r.answerMillis);
      const postedMainThread = posted.map((r) => r.callMillis + r.answerMillis);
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
          metric: `  of which the call (signalling the request), p95 (${size})`,
          value: percentile(
            warm.map((r) => r.callMillis),
            95,
          ),
          unit: 'ms',
        },
        {
          metric: `  of which the answer's handling, p95 (${size})`,
          value: percentile(
            warm.map((r) => r.answerMillis),
            95,
          ),
          unit: 'ms',
        },
        {
          metric: `  without a camera feed (frame bytes posted), p50 (${size})`,
          value: percentile(postedMainThread, 50),
          unit: 'ms',
        },
        {
          metric: `  without a camera feed (frame bytes posted), p95 (${size})`,
          value: percentile(postedMainThread, 95),
          unit: 'ms',
        },
        {
          metric: `worker: read frame + convert + letterbox + infer, p50 (${size})`,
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
    const { page } = opened;
    const { cold, warm } = await page.evaluate(
      ([n, url]) => window.veloraBench.run(720, 480, 'photo.png', n, url),
      [10, 'models/mobilenet-sized/model.json'],
    );
    // `Number.isNaN` is false for undefined and null, so the loose comparison catches a missing
    // time. Labels are not checked, since random weights have no right answer.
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
    // Counted last, after the runs on every page. Console messages count whatever their type,
    // along with uncaught page errors.
    rows.push({ metric: 'console messages and page errors', value: problems.length, unit: '', goal: '0' });
    if (problems.length > 0) console.log(problems.join('\n'));
  } finally {
    await opened?.browser.close();
    server.close();
    rmSync(clipDir, { recursive: true, force: true });
  }
  return rows;
}
