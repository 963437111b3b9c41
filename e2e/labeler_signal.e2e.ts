// Requests to label a camera feed's newest frame again, signalled through shared memory on a cross-origin
// isolated page: the real labeling worker and the tiny test model, fed by a camera track the page makes
// (a track generator), so the frames can change picture or stop coming.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { build } from 'vite';
import { threadedWasmFix } from '../scripts/default_model_plugin.mjs';
import { writeTestModel } from '../scripts/make_test_model.mjs';
import { serveStatic } from '../scripts/serve.mjs';
import { expect, launchChromium, test } from './support';

interface Again {
  readonly label?: string;
  readonly signalled?: boolean;
  readonly error?: string;
  readonly millis: number;
  readonly wakes: number;
}

let work: string;
let server: Awaited<ReturnType<typeof serveStatic>>;
let browser: Browser;

test.beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'velora-labeler-signal-'));
  await build({
    configFile: false,
    root: resolve('e2e/labeler_signal_page'),
    base: './',
    logLevel: 'error',
    // The threaded backend's start-up kept intact through minification, as in the app's build.
    worker: {
      format: 'es',
      plugins: () => [
        {
          name: 'threaded-wasm-fix',
          transform: (code: string, id: string) => {
            const fixed = threadedWasmFix(code, id);
            return fixed === undefined ? undefined : { code: fixed, map: null };
          },
        },
      ],
    },
    build: { outDir: work, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 },
  });
  await writeTestModel(join(work, 'models/test'));
  server = await serveStatic(work);
  browser = await launchChromium();
});

test.afterAll(async () => {
  await browser?.close();
  server?.close();
  rmSync(work, { recursive: true, force: true });
});

async function openPage(): Promise<{ page: Page; problems: string[] }> {
  const page = await browser.newPage();
  const problems: string[] = [];
  page.on('console', (message) => problems.push(`console.${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no address');
  await page.goto(`http://127.0.0.1:${address.port}/`);
  await page.waitForFunction(() => crossOriginIsolated && 'labelerSignal' in window);
  // The first request is posted: it names the model and threshold the signals repeat.
  expect(await page.evaluate(() => window.labelerSignal.start())).toMatchObject({
    label: 'Flower',
    signalled: false,
  });
  return { page, problems };
}

const again = (page: Page): Promise<Again> => page.evaluate(() => window.labelerSignal.again());

test('while frames come, each repeat is signalled without waking the worker and labels the newest picture', async () => {
  const { page, problems } = await openPage();
  try {
    for (const [colour, label] of [
      ['rgb(200, 30, 30)', 'Cup'],
      ['rgb(0, 200, 0)', 'Flower'],
      ['rgb(40, 40, 200)', 'Cup'],
    ] as const) {
      await page.evaluate((value) => window.labelerSignal.setColour(value), colour);
      // Frames of the new picture replace the newest one the worker holds.
      await page.waitForTimeout(200);
      expect(await again(page)).toMatchObject({ label, signalled: true, wakes: 0 });
    }
    expect(problems).toEqual([]);
  } finally {
    await page.close();
  }
});

test('a camera that stops sending still gets its repeat answered: "no frame" once the last one was labeled', async () => {
  const { page, problems } = await openPage();
  try {
    await page.evaluate(() => window.labelerSignal.stopSending());
    await page.waitForTimeout(200);
    // The newest frame, sent before the stop, is labeled; then there is none left to label.
    expect(await again(page)).toMatchObject({ signalled: true, wakes: 0 });
    const none = await again(page);
    expect(none).toMatchObject({ error: 'NoLatestFrameError', wakes: 0 });
    // Found by the worker's own look at the signal, well within a second.
    expect(none.millis).toBeLessThan(1000);
    expect(problems).toEqual([]);
  } finally {
    await page.close();
  }
});

test('once the feed is dropped, a signal wakes the worker, which answers "no frame" at once', async () => {
  const { page, problems } = await openPage();
  try {
    expect(await page.evaluate(() => window.labelerSignal.afterDrop())).toMatchObject({
      error: 'NoLatestFrameError',
      wakes: 1,
    });
    expect(problems).toEqual([]);
  } finally {
    await page.close();
  }
});

declare global {
  interface Window {
    labelerSignal: {
      start(): Promise<{ label?: string; signalled?: boolean; error?: string }>;
      setColour(value: string): void;
      stopSending(): void;
      again(): Promise<Again>;
      afterDrop(): Promise<{ label?: string; error?: string; wakes: number }>;
    };
  }
}
