// Plays the whole opening animation in headless Chromium on a phone-sized page, once with the app's
// rainbow layer and once with the literal full-resolution blur, and reports per-frame costs: the
// page's main thread (the controller, the texts and any canvas the page still paints itself) and
// the opening's canvas worker, which paints the layers once it has loaded.
import { chromium } from 'playwright-core';
import { quietChromiumArgs } from '../scripts/chromium.mjs';
import { serveStatic } from '../scripts/serve.mjs';

export const title = 'Opening animation (412 × 915 CSS px, DPR 2.625)';

const frameBudgetMs = 8;
const targetFps = 58;

// Keeps frames coming at the display rate although nothing is on screen.
const unthrottledArgs = [
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
];

function percentile(sorted, q) {
  if (sorted.length === 0) return Number.NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

/** Runs in the page before the app: turns on the frame-timing hook and measures whole frames. */
function instrument(exactRainbow) {
  globalThis.__veloraFrameTimings = [];
  globalThis.__veloraWorkerFrameTimings = [];
  globalThis.__veloraExactRainbow = exactRainbow;
  // From the start of each frame's callbacks to the first task after the frame: script, style,
  // layout, paint and canvas raster on the main thread.
  const wholeFrames = [];
  globalThis.__benchWholeFrames = wholeFrames;
  const channel = new MessageChannel();
  let began = 0;
  channel.port1.onmessage = () => wholeFrames.push({ start: began, duration: performance.now() - began });
  // Every display frame's start, until a second after the shell is on screen: the hand-over is
  // smooth when no interval between two frames is long.
  const frameStarts = [];
  globalThis.__benchFrameStarts = frameStarts;
  let shellSeenAt;
  const loop = (now) => {
    began = performance.now();
    frameStarts.push(now);
    // The shell is laid out and painted under the opening in its last second, inert: it is shown
    // once it is visible and within reach.
    const shell = document.querySelector('.v-shell');
    if (!shell?.checkVisibility({ visibilityProperty: true }) || shell.closest('[inert]'))
      channel.port2.postMessage(0);
    else shellSeenAt ??= now;
    if (shellSeenAt === undefined || now - shellSeenAt < 1000) requestAnimationFrame(loop);
    else globalThis.__benchHandOverDone = true;
  };
  requestAnimationFrame(loop);
}

async function play(browser, url, exactRainbow) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'tr-TR',
  });
  try {
    await context.addInitScript(instrument, exactRainbow);
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForSelector('.v-shell', { timeout: 120_000 });
    await page.waitForFunction(() => globalThis.__benchHandOverDone === true, undefined, { timeout: 10_000 });
    return await page.evaluate(() => ({
      ours: globalThis.__veloraFrameTimings,
      worker: globalThis.__veloraWorkerFrameTimings,
      whole: globalThis.__benchWholeFrames,
      frameStarts: globalThis.__benchFrameStarts,
    }));
  } finally {
    await context.close();
  }
}

function summarize({ ours, worker, whole, frameStarts }) {
  const workerCosts = worker.map((f) => f.duration).sort((a, b) => a - b);
  // The last frame completes the animation and mounts the shell; it is reported on its own.
  const frames = ours.slice(0, -1);
  const last = ours.at(-1);
  const costs = frames.map((f) => f.duration).sort((a, b) => a - b);
  // The probe's callback runs just before ours in the same frame: match frames within 5 ms.
  const animationStart = (ours[0]?.start ?? Number.NaN) - 5;
  const animationEnd = (last?.start ?? Number.NaN) - 5;
  const wholeCosts = whole
    .filter((f) => f.start >= animationStart && f.start < animationEnd)
    .map((f) => f.duration)
    .sort((a, b) => a - b);
  const first = ours[0];
  const elapsed = first && last ? last.start - first.start : Number.NaN;
  const gaps = ours.slice(1).map((f, i) => f.start - (ours[i]?.start ?? f.start));
  return {
    frames: ours.length,
    workerPaints: worker.length,
    workerP50: percentile(workerCosts, 0.5),
    workerP95: percentile(workerCosts, 0.95),
    p50: percentile(costs, 0.5),
    p95: percentile(costs, 0.95),
    max: costs.at(-1) ?? Number.NaN,
    wholeP50: percentile(wholeCosts, 0.5),
    wholeP95: percentile(wholeCosts, 0.95),
    fps: ((ours.length - 1) / elapsed) * 1000,
    longGaps: gaps.filter((g) => g > 25).length,
    shellFrame: last?.duration ?? Number.NaN,
    // From the completing frame to a second after the shell showed: the longest frame interval.
    handOverMaxInterval: Math.max(
      ...frameStarts
        .map((start, i) => ({ start, gap: start - (frameStarts[i - 1] ?? start) }))
        .filter(({ start }) => start >= (last?.start ?? Number.POSITIVE_INFINITY) - 1)
        .map(({ gap }) => gap),
    ),
    handOverFramesOver33: frameStarts
      .map((start, i) => ({ start, gap: start - (frameStarts[i - 1] ?? start) }))
      .filter(({ start, gap }) => start >= (last?.start ?? Number.POSITIVE_INFINITY) - 1 && gap > 33.4)
      .length,
    elapsed,
  };
}

export async function run({ chromiumPath, distDir }) {
  const server = await serveStatic(distDir, 0);
  const url = `http://127.0.0.1:${server.address().port}/`;
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [...quietChromiumArgs, ...unthrottledArgs],
  });
  try {
    const fast = summarize(await play(browser, url, false));
    const exact = summarize(await play(browser, url, true));
    return [
      { metric: 'our frame work p50 (the page and both painters)', value: fast.p50, unit: 'ms' },
      { metric: 'our frame work p95', value: fast.p95, unit: 'ms', goal: `≤ ${frameBudgetMs} ms` },
      { metric: 'our frame work max', value: fast.max, unit: 'ms' },
      { metric: 'canvas worker: layer paints', value: fast.workerPaints, unit: '' },
      { metric: 'canvas worker: layer paint p50 (drawn and rasterised)', value: fast.workerP50, unit: 'ms' },
      { metric: 'canvas worker: layer paint p95', value: fast.workerP95, unit: 'ms' },
      { metric: 'whole main-thread frame p50 (+ style, layout, paint)', value: fast.wholeP50, unit: 'ms' },
      { metric: 'whole main-thread frame p95', value: fast.wholeP95, unit: 'ms' },
      { metric: 'frame rate achieved', value: fast.fps, unit: 'fps', goal: `≥ ${targetFps} fps` },
      { metric: 'frames played / gaps over 25 ms', value: `${fast.frames} / ${fast.longGaps}`, unit: '' },
      { metric: 'animation wall time', value: fast.elapsed, unit: 'ms' },
      {
        metric: 'completing frame (our work; the shell is built after it)',
        value: fast.shellFrame,
        unit: 'ms',
      },
      {
        metric: 'hand-over: longest frame interval, completion to 1 s after the shell',
        value: fast.handOverMaxInterval,
        unit: 'ms',
        goal: '≤ 33 ms',
      },
      {
        metric: 'hand-over: frame intervals over 33 ms',
        value: fast.handOverFramesOver33,
        unit: '',
        goal: '0',
      },
      { metric: 'literal blur painter: frame work p50', value: exact.p50, unit: 'ms' },
      { metric: 'literal blur painter: frame work p95', value: exact.p95, unit: 'ms' },
      { metric: 'literal blur painter: whole frame p50', value: exact.wholeP50, unit: 'ms' },
      { metric: 'literal blur painter: frame rate', value: exact.fps, unit: 'fps' },
      { metric: 'speed-up, frame work p50 (literal / ours)', value: exact.p50 / fast.p50, unit: '×' },
      {
        metric: 'speed-up, whole frame p50 (literal / ours)',
        value: exact.wholeP50 / fast.wholeP50,
        unit: '×',
      },
    ];
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  }
}
