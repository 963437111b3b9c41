// Time from the lock ("Kadraj sabitlendi" on the card) to the label on the card ("İnsan algılandı"),
// in the built app with the shipped model and the fake camera showing the astronaut photo. Cold: a
// first visit in a fresh browser context (worker, backend and model load while the picture settles).
// Warm: the tab left and opened again in the same session (the worker and its model stay).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { fakeCameraArgs, quietChromiumArgs } from '../scripts/chromium.mjs';
import { ensurePhotos, photoClip } from '../scripts/photos.mjs';
import { serveStatic } from '../scripts/serve.mjs';
import { percentile } from './recognition.bench.mjs';

export const title = 'Live recognition: lock to label on the card (shipped model, astronaut photo)';

const coldRuns = 4;
const warmRuns = 10;

async function trackCards(context) {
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
      const pill = card.querySelector('.v-camera-surface__status .v-status-pill')?.textContent ?? '';
      const heading = card.querySelector('.v-camera-surface__title')?.textContent;
      if (current.locked === undefined && pill.endsWith('Kadraj sabitlendi')) current.locked = now;
      if (current.locked !== undefined && current.labeled === undefined && heading === 'İnsan algılandı') {
        current.labeled = now;
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

export async function run({ chromiumPath, distDir }) {
  const dir = mkdtempSync(join(tmpdir(), 'velora-label-bench-'));
  const server = await serveStatic(distDir, 0);
  const url = `http://127.0.0.1:${server.address().port}/`;
  const decoder = await chromium.launch({ executablePath: chromiumPath, args: quietChromiumArgs });
  const clip = await photoClip(decoder, ensurePhotos(['astronaut']).astronaut, join(dir, 'astronaut.y4m'));
  await decoder.close();
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [...quietChromiumArgs, ...fakeCameraArgs(clip)],
  });
  const cold = [];
  const warm = [];
  try {
    for (let c = 0; c < coldRuns; c++) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        isMobile: true,
        locale: 'tr-TR',
        permissions: ['camera'],
      });
      await trackCards(context);
      const page = await context.newPage();
      await page.goto(url);
      const waitForLabel = (index) =>
        page.waitForFunction((i) => window.__labelRuns[i]?.labeled !== undefined, index, { timeout: 60_000 });
      await waitForLabel(0);
      // Revisits in the first context only: the worker and its model stay for the session.
      const revisits = c === 0 ? warmRuns : 0;
      for (let i = 1; i <= revisits; i++) {
        await page.locator('mdui-navigation-bar-item', { hasText: 'Sohbet' }).click();
        await page.locator('mdui-navigation-bar-item', { hasText: 'Canlı' }).click();
        await waitForLabel(i);
      }
      const runs = (await page.evaluate(() => window.__labelRuns)).filter((r) => r.labeled !== undefined);
      cold.push(runs[0].labeled - runs[0].locked);
      for (const r of runs.slice(1)) warm.push(r.labeled - r.locked);
      await context.close();
    }
    return [
      {
        metric: `lock → label, cold (first visit), p50 of ${cold.length}`,
        value: percentile(cold, 50),
        unit: 'ms',
      },
      {
        metric: `lock → label, cold (first visit), p95 of ${cold.length}`,
        value: percentile(cold, 95),
        unit: 'ms',
      },
      {
        metric: `lock → label, warm (tab revisited), p50 of ${warm.length}`,
        value: percentile(warm, 50),
        unit: 'ms',
      },
      {
        metric: `lock → label, warm (tab revisited), p95 of ${warm.length}`,
        value: percentile(warm, 95),
        unit: 'ms',
        goal: '≤ 1.5 × one inference',
      },
    ];
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}
