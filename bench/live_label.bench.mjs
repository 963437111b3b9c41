// Time from the first locked snapshot ("Kadraj sabitlendi" on the card) to the recognized label on the
// card ("Çiçek algılandı"), in the built app with the fake camera showing green and the tiny test
// model. The first run includes loading TensorFlow.js and the model in the labeling worker; the later
// ones reopen the live tab (a new card, a new worker, the files cached).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { chromium } from 'playwright-core';
import { fakeCameraArgs, quietChromiumArgs } from '../scripts/chromium.mjs';
import { writeTestModel } from '../scripts/make_test_model.mjs';
import { serveStatic } from '../scripts/serve.mjs';
import { writeY4m } from '../scripts/y4m.mjs';

export const title = 'Live recognition: first locked snapshot to label on the card';

const reopenRuns = 3;

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function run({ chromiumPath, distDir }) {
  const dir = mkdtempSync(join(tmpdir(), 'velora-label-bench-'));
  const modelDir = await writeTestModel(join(dir, 'model'));
  const clip = writeY4m(join(dir, 'green.y4m'), { frames: 30, frame: () => ({ y: 145, u: 54, v: 34 }) });
  const server = await serveStatic(distDir, 0);
  const url = `http://127.0.0.1:${server.address().port}/`;
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [...quietChromiumArgs, ...fakeCameraArgs(clip)],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      isMobile: true,
      locale: 'tr-TR',
      permissions: ['camera'],
    });
    await context.route('**/models/labeler/*', (route) => {
      const file = join(modelDir, basename(new URL(route.request().url()).pathname));
      return existsSync(file)
        ? route.fulfill({ path: file })
        : route.fulfill({ status: 404, body: 'Not found' });
    });
    await context.addInitScript(() => {
      // One entry per card: when it first showed the lock, and when it first showed the label.
      const runs = [];
      window.__labelRuns = runs;
      let card = null;
      let current = null;
      new MutationObserver(() => {
        const found = document.querySelector('.v-camera-surface');
        if (found !== card) {
          card = found;
          current = found ? { locked: undefined, labeled: undefined } : null;
          if (current) runs.push(current);
        }
        if (!current) return;
        const now = performance.now();
        const pill = card.querySelector('.v-camera-surface__status .v-status-pill')?.textContent;
        const heading = card.querySelector('.v-camera-surface__title')?.textContent;
        if (current.locked === undefined && pill === 'Kadraj sabitlendi') current.locked = now;
        if (current.locked !== undefined && current.labeled === undefined && heading === 'Çiçek algılandı') {
          current.labeled = now;
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const page = await context.newPage();
    await page.goto(url);
    const waitForLabel = (index) =>
      page.waitForFunction((i) => window.__labelRuns[i]?.labeled !== undefined, index, { timeout: 30_000 });
    await waitForLabel(0);
    for (let i = 1; i <= reopenRuns; i++) {
      await page.locator('mdui-navigation-bar-item', { hasText: 'Sohbet' }).click();
      await page.locator('mdui-navigation-bar-item', { hasText: 'Canlı' }).click();
      await waitForLabel(i);
    }
    const runs = (await page.evaluate(() => window.__labelRuns)).filter((r) => r.labeled !== undefined);
    const spans = runs.map((r) => r.labeled - r.locked);
    return [
      { metric: 'first lock → label (cold: TF.js + model load)', value: spans[0], unit: 'ms' },
      {
        metric: `lock → label, tab reopened (median of ${spans.length - 1})`,
        value: median(spans.slice(1)),
        unit: 'ms',
      },
      { metric: 'lock → label, slowest reopen', value: Math.max(...spans.slice(1)), unit: 'ms' },
    ];
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}
