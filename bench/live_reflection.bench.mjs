// The live tab and the history with the real answer service on the sample corpus: from an object named
// on the camera card to its reflection on screen, and the frames drawn while a long history entry opens.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { fakeCameraArgs, quietChromiumArgs } from '../scripts/chromium.mjs';
import { writeY4m } from '../scripts/y4m.mjs';

export const title = 'Live tab and history: object → its reflection; opening a long history entry';

const objects = ['Çiçek', 'Ağaç', 'Su', 'Gökyüzü', 'Güneş', 'Toprak', 'Kitap'];
const pageLoads = 4;

/** The service as `npm start` runs it (the built app and the sample corpus), on a free port. */
function startService(dataDir) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      PORT: '0',
      VELORA_RATE_LIMIT: '0',
      VELORA_DATA_DIR: dataDir,
      // One process: the bench times the app, not the cluster, and shares the machine.
      VELORA_WORKERS: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = new Promise((resolveUrl, reject) => {
    let buffered = '';
    child.stdout.on('data', (chunk) => {
      buffered += chunk;
      for (const line of buffered.split('\n')) {
        try {
          const entry = JSON.parse(line);
          if (typeof entry.url === 'string') resolveUrl(entry.url.replace(/\/$/, ''));
        } catch {}
      }
    });
    child.on('exit', (code) => reject(new Error(`The service stopped (${code})`)));
    setTimeout(() => reject(new Error('The service did not start within 120 s')), 120_000);
  });
  return { child, url };
}

/** Runs in the page: chooses `name` on the card and times its reflection's title on screen. */
async function chooseAndTime(name) {
  const chip = [...document.querySelectorAll('.v-object-chooser__chip')].find(
    (element) => element.textContent === name,
  );
  if (!chip) throw new Error(`No chip for ${name}`);
  const heading = `${name} üzerinde okunan mânâ`;
  const list = document.querySelector('.v-live-screen__list');
  const title = document.querySelector('.v-camera-surface__title');
  let named = 0;
  const onScreen = new Promise((done, fail) => {
    const observer = new MutationObserver(() => {
      if (named === 0 && title?.textContent === `${name} seçildi`) named = performance.now();
      const shown = [...list.querySelectorAll('h2')].some((h) => h.textContent === heading);
      if (named > 0 && shown) {
        observer.disconnect();
        requestAnimationFrame(() => done(performance.now() - named));
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    setTimeout(() => fail(new Error(`No reflection on ${name} within 10 s`)), 10_000);
  });
  chip.click();
  return onScreen;
}

/** Runs in the page: opens the first history entry and records the frames until its answer is drawn. */
async function openEntryAndWatch() {
  const frames = [];
  const longFrames = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longFrames.push(entry.duration);
  });
  observer.observe({ type: 'long-animation-frame', buffered: false });
  let last = performance.now();
  let watching = true;
  const tick = (now) => {
    frames.push(now - last);
    last = now;
    if (watching) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  await new Promise((r) => setTimeout(r, 200));
  const opened = performance.now();
  const before = frames.length;
  document.querySelector('.v-history__open').click();
  await new Promise((done) => {
    const check = () => {
      if (document.querySelector('.v-history-entry .v-answer[aria-busy=false]')) done();
      else requestAnimationFrame(check);
    };
    check();
  });
  const drawn = performance.now() - opened;
  await new Promise((r) => setTimeout(r, 500));
  watching = false;
  observer.disconnect();
  // The frames from the tap on: the first of them carries the tap's own work.
  return { drawn, longestFrame: Math.max(...frames.slice(before)), longFrames };
}

const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const median = (values) => percentile(values, 50);

export async function run({ chromiumPath }) {
  const work = mkdtempSync(join(tmpdir(), 'velora-follow-bench-'));
  const clip = writeY4m(join(work, 'grey.y4m'), { frames: 30, frame: () => ({ y: 128 }) });
  // The service serves the project's dist/, which the bench runner has just built.
  const service = startService(join(work, 'pglite'));
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [...quietChromiumArgs, ...fakeCameraArgs(clip)],
  });
  try {
    const url = `${await service.url}/`;
    const first = [];
    const later = [];
    for (let load = 0; load < pageLoads; load++) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        locale: 'tr-TR',
        permissions: ['camera'],
      });
      const page = await context.newPage();
      await page.goto(url);
      await page.locator('.v-object-chooser').waitFor({ timeout: 60_000 });
      for (const name of objects) {
        const millis = await page.evaluate(chooseAndTime, name);
        (load === 0 ? first : later).push(millis);
      }
      await context.close();
    }

    // A history entry with an answer of 12 000 characters in sections, as the chat stores one.
    const section = (i) =>
      `Bölüm ${i}: ${'Bu cümle bir cevabın uzun bir bölümünü doldurur. '.repeat(24).trim()}`;
    let answer = '';
    for (let i = 1; answer.length < 12_000; i++) answer += `${i > 1 ? '\n\n' : ''}${section(i)}`;
    answer = answer.slice(0, 12_000);
    const entry = JSON.stringify({
      objectName: 'Çiçek',
      question: 'Uzun bir cevap',
      source: 'Kaynak',
      createdAt: '2026-12-20T10:00:00.000',
      answer,
      passages: [{ id: 'yaprak-1-1', source: 'Yaprak Altında Bir Sabah, Harf Gibi Açan, 1. paragraf' }],
    });
    const opens = [];
    for (let i = 0; i < 5; i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'tr-TR' });
      const page = await context.newPage();
      await page.goto(url);
      await page.evaluate(
        (text) => localStorage.setItem('velora_reflection_history', JSON.stringify([text])),
        entry,
      );
      await page.locator('mdui-navigation-bar-item', { hasText: 'Geçmiş' }).click({ timeout: 20_000 });
      await page.locator('.v-history__open').waitFor();
      await page.waitForTimeout(500);
      opens.push(await page.evaluate(openEntryAndWatch));
      await context.close();
    }
    const all = [...first, ...later];
    return [
      {
        metric: 'object chosen → its reflection on screen, first ask, median',
        value: median(first),
        unit: 'ms',
      },
      {
        metric: 'object chosen → its reflection on screen, p95 (all)',
        value: percentile(all, 95),
        unit: 'ms',
        goal: '≤ 300 ms',
      },
      { metric: 'object chosen → its reflection on screen, median (all)', value: median(all), unit: 'ms' },
      { metric: 'objects timed', value: all.length, unit: '' },
      {
        // The browser's own account of main-thread work per frame; it reports only frames over 50 ms.
        metric: 'open a history entry (12 000-character answer): longest animation frame over 50 ms',
        value: Math.max(0, ...opens.flatMap((o) => o.longFrames)),
        unit: 'ms (0: none)',
        goal: 'none',
      },
      {
        metric: '… frames over 50 ms, of 5 openings',
        value: opens.reduce((n, o) => n + o.longFrames.filter((d) => d > 50).length, 0),
        unit: '',
      },
      {
        metric: '… longest gap between two frames (machine load included)',
        value: Math.max(...opens.map((o) => o.longestFrame)),
        unit: 'ms',
      },
      { metric: '… tap → answer drawn, median', value: median(opens.map((o) => o.drawn)), unit: 'ms' },
    ];
  } finally {
    await browser.close();
    service.child.kill('SIGTERM');
    await new Promise((r) => service.child.once('exit', r));
    rmSync(work, { recursive: true, force: true });
  }
}
