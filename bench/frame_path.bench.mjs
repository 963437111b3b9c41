// Main-thread cost of the camera frame path in the built app, in headless Chromium with the fake
// camera: a skipped frame (a clock read and close()) and a measured one (plane copy, centre luminance,
// stability analyzer), at 720 × 480 and at 1280 × 720. The app's opt-in timing hook reports each frame.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { fakeCameraArgs, quietChromiumArgs } from '../scripts/chromium.mjs';
import { serveStatic } from '../scripts/serve.mjs';
import { writeY4m } from '../scripts/y4m.mjs';

export const title = 'Camera frame path (main thread, fake camera)';

/**
 * How long frames are collected for each clip size, counted after the warm-up samples are dropped.
 */
const collectMillis = 8000;

/**
 * Nearest rank: for 200 values and p = 95 it takes index ceil(190) − 1 = 189. An even count at p =
 * 50 gives the lower middle value, not an average. Without samples the result is NaN, which keeps
 * it a number where the index −1 would give undefined.
 */
function percentile(values, p) {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

// A cross-origin isolated page gets a fine-grained performance.now() (5 µs instead of 100 µs).
async function isolate(context) {
  // Each request is fetched as usual and answered with the two isolation headers added, so the
  // static server needs no change. The route has to be in place before the page is opened.
  await context.route('**/*', async (route) => {
    const response = await route.fetch();
    await route.fulfill({
      response,
      headers: {
        ...response.headers(),
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
      },
    });
  });
}

/**
 * Each size gets its own browser, because the camera clip is passed as a launch argument and
 * cannot be changed afterwards.
 */
async function measure({ chromiumPath, url, width, height, dir }) {
  const clip = writeY4m(join(dir, `flat-${width}x${height}.y4m`), {
    width,
    height,
    frames: 30,
    // The same value for each of the 30 frames, so the picture does not change while frames are
    // timed.
    frame: () => ({ y: 128 }),
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [...quietChromiumArgs, ...fakeCameraArgs(clip)],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      locale: 'tr-TR',
      permissions: ['camera'],
    });
    await isolate(context);
    // An init script runs before the page's own scripts, so the timing hook and the camera
    // override exist when the app starts. It runs in the page, which is why width and height are
    // handed over as an argument.
    await context.addInitScript(
      ({ width, height }) => {
        const samples = { skipped: [], measured: [], sizes: [] };
        window.__frameSamples = samples;
        window.__veloraFrameTiming = {
          skipped: (ms) => samples.skipped.push(ms),
          measured: (ms, w, h) => {
            samples.measured.push(ms);
            samples.sizes.push(`${w}x${h}`);
          },
        };
        // The clip's own size, whatever the app's preset asks for.
        const devices = navigator.mediaDevices;
        // Bound because `getUserMedia` throws when called without its `MediaDevices` receiver.
        const original = devices.getUserMedia.bind(devices);
        // The app's other constraints are kept. `exact` makes the request fail if the size cannot
        // be had, instead of quietly delivering another one.
        devices.getUserMedia = (constraints) =>
          original({
            ...constraints,
            video: { ...constraints.video, width: { exact: width }, height: { exact: height } },
          });
      },
      { width, height },
    );
    const page = await context.newPage();
    await page.goto(url);
    // A measured frame proves that the camera, the app and the hook are all running; if none comes
    // within 20 seconds, the bench fails here.
    await page.waitForFunction(() => window.__frameSamples.measured.length > 0, null, { timeout: 20_000 });
    // Drop the first frames: the stream and the JIT are still warming up.
    await page.evaluate(() => {
      // Emptied in place, because the hooks hold these same arrays and would go on filling the old
      // ones if new ones were assigned. `sizes` keeps its early entries, as only its last one is
      // read.
      window.__frameSamples.skipped.length = 0;
      window.__frameSamples.measured.length = 0;
    });
    await page.waitForTimeout(collectMillis);
    const samples = await page.evaluate(() => window.__frameSamples);
    // Tells `run` whether the fine timer was really in effect.
    const isolated = await page.evaluate(() => window.crossOriginIsolated);
    return { ...samples, isolated };
  } finally {
    await browser.close();
  }
}

export async function run({ chromiumPath, distDir }) {
  const server = await serveStatic(distDir, 0);
  const url = `http://127.0.0.1:${server.address().port}/`;
  const dir = mkdtempSync(join(tmpdir(), 'velora-frame-bench-'));
  try {
    // The sizes are measured one after the other, so the two browsers never compete for the
    // processor.
    const small = await measure({ chromiumPath, url, width: 720, height: 480, dir });
    const large = await measure({ chromiumPath, url, width: 1280, height: 720, dir });
    // A 100 µs timer step is coarser than the 0.05 ms goal of the first row, so that row's unit
    // says when the page was not isolated.
    const note = small.isolated ? '' : ' (timer 100 µs)';
    // The p95 rows of measured frames are labelled with the size the app reported last, and fall
    // back to the requested size when no frame was reported.
    return [
      {
        metric: 'skipped frame p95, 720×480',
        value: percentile(small.skipped, 95),
        unit: `ms${note}`,
        goal: '≤ 0.05 ms',
      },
      { metric: 'skipped frame p50, 720×480', value: percentile(small.skipped, 50), unit: 'ms' },
      { metric: 'skipped frames timed', value: small.skipped.length, unit: 'frames' },
      {
        metric: `measured frame p95, ${small.sizes.at(-1) ?? '720x480'}`,
        value: percentile(small.measured, 95),
        unit: 'ms',
        goal: '≤ 2 ms',
      },
      { metric: 'measured frame p50, 720×480', value: percentile(small.measured, 50), unit: 'ms' },
      { metric: 'measured frames timed, 720×480', value: small.measured.length, unit: 'frames' },
      { metric: 'skipped frame p95, 1280×720', value: percentile(large.skipped, 95), unit: 'ms' },
      {
        metric: `measured frame p95, ${large.sizes.at(-1) ?? '1280x720'}`,
        value: percentile(large.measured, 95),
        unit: 'ms',
      },
      { metric: 'measured frame p50, 1280×720', value: percentile(large.measured, 50), unit: 'ms' },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
    // Both browsers are closed by now, and waiting here means the port is released before `run`
    // returns.
    await new Promise((resolve) => server.close(resolve));
  }
}
