// The live tab in the built app, with Chromium's fake camera playing clips written here and the tiny
// test classifier (green: Flower, else Cup) answered for the app's model URL.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { writeTestModel } from '../scripts/make_test_model.mjs';
import { expect, launchChromium, newPhoneContext, test } from './support';

// BT.601 video-range green.
const green = { y: 145, u: 54, v: 34 };
const liveTimeout = 15_000;

let modelDir: string;
test.beforeAll(async () => {
  modelDir = mkdtempSync(join(tmpdir(), 'velora-live-model-'));
  await writeTestModel(modelDir);
});
test.afterAll(() => rmSync(modelDir, { recursive: true, force: true }));

/** The test classifier's folder in place of the shipped model; it has no velora-model.json. */
async function serveTestModel(context: BrowserContext): Promise<void> {
  await context.route('**/models/labeler/*', (route) => {
    const file = join(modelDir, basename(new URL(route.request().url()).pathname));
    return existsSync(file)
      ? route.fulfill({ path: file })
      : route.fulfill({ status: 404, body: 'Not found' });
  });
}

/** Keeps the page's console and errors, and records every camera track the page is given. */
async function watch(page: Page) {
  const problems: string[] = [];
  page.on('console', (message) => problems.push(`console.${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  await page.addInitScript(() => {
    const w = window as unknown as { __tracks: MediaStreamTrack[]; __maxLive: number; __log: string[] };
    w.__tracks = [];
    w.__maxLive = 0;
    w.__log = [];
    const devices = navigator.mediaDevices;
    const original = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      w.__tracks.push(...stream.getTracks());
      w.__maxLive = Math.max(w.__maxLive, w.__tracks.filter((t) => t.readyState === 'live').length);
      return stream;
    };
    window.addEventListener('unhandledrejection', (event) => {
      console.error(`unhandled rejection: ${String(event.reason)}`);
    });
    // What the card shows, each time it changes: left pill | title | subtitle. Read after every change
    // to the page, so that a state the next one follows within a few milliseconds is not missed.
    new MutationObserver(() => {
      const card = document.querySelector('.v-camera-surface');
      if (!card) return;
      const pill = card.querySelector('.v-camera-surface__status .v-status-pill')?.textContent ?? '';
      const title = card.querySelector('.v-camera-surface__title')?.textContent ?? '';
      const subtitle = card.querySelector('.v-camera-surface__subtitle')?.textContent ?? '';
      const line = `${pill} | ${title} | ${subtitle}`;
      if (w.__log.at(-1) !== line) w.__log.push(line);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return problems;
}

const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.filter((t) => t.readyState === 'live')
        .length,
  );
const trackCount = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.length);
const cardLog = (page: Page) => page.evaluate(() => (window as unknown as { __log: string[] }).__log);

const cameraPill = (page: Page) =>
  page.locator('.v-camera-surface__status .v-status-pill .v-label-medium').nth(1);

test('a still green picture locks, is named "Çiçek", and a luma jump drops the lock and the name', async ({
  appUrl,
}) => {
  // 4 s still, then 1 s with the luma 20 higher; Chromium loops the clip.
  const browser = await launchChromium({
    cameraFrames: 150,
    cameraFrame: (i) => (i < 120 ? green : { ...green, y: green.y + 20 }),
  });
  try {
    const context = await newPhoneContext(browser);
    await serveTestModel(context);
    const page = await context.newPage();
    const problems = await watch(page);
    await page.goto(appUrl);
    const card = page.locator('.v-camera-surface');
    await expect(card.locator('.v-camera-surface__title')).toHaveText('Çiçek algılandı', {
      timeout: liveTimeout,
    });
    await expect(card.locator('.v-camera-surface__subtitle')).toHaveText(
      'Tanıma güveni %91. Tefekkür için hazır.',
    );
    await expect
      .poll(
        async () =>
          (await cardLog(page)).findIndex((l) => l.startsWith('Sabitleniyor 0% | Kadrajı nesnede tutun')),
        {
          timeout: liveTimeout,
        },
      )
      .toBeGreaterThan(0);
    const log = await cardLog(page);
    const named = log.findIndex((l) => l.includes('Çiçek algılandı'));
    const locked = log.indexOf('Kadraj sabitlendi | Kadraj sabitlendi | Nesne tanıma için hazır.');
    expect(locked).toBeGreaterThan(0);
    expect(named).toBeGreaterThan(locked);
    // Real frames come every 33 ms, so the measured ones are 360–400 ms apart: about 26, 51, 77 %.
    const climb = log
      .slice(0, locked)
      .map((l) => /^Sabitleniyor (\d+)%/.exec(l)?.[1])
      .filter((p) => p !== undefined)
      .map(Number);
    expect(climb, log.join('\n')).toHaveLength(3);
    expect(climb.every((p, i) => p > (climb[i - 1] ?? 0) && p < 100)).toBe(true);
    expect(Math.abs((climb[0] ?? 0) - 26)).toBeLessThanOrEqual(4);
    const dropped = log.findIndex((l, i) => i > named && l.startsWith('Sabitleniyor 0%'));
    expect(log[dropped]).toBe(
      'Sabitleniyor 0% | Kadrajı nesnede tutun | Kamera hareketsiz kaldığında algılama başlar.',
    );
    expect(problems).toEqual([]);
  } finally {
    await browser.close();
  }
});

test('a refused camera permission shows its message in the card; the rest of the tab is unchanged', async ({
  appUrl,
}) => {
  const browser = await launchChromium({ grantCamera: false });
  try {
    const context = await newPhoneContext(browser, false);
    const page = await context.newPage();
    const problems = await watch(page);
    await page.goto(appUrl);
    const card = page.locator('.v-camera-surface');
    await expect(card.locator('.v-camera-overlay__message')).toHaveText(
      'Kamera izni verilmedi. Canlı tefekkür için kamera izni gerekir.',
      { timeout: liveTimeout },
    );
    await expect(card.locator('.v-camera-surface__status .v-status-pill .v-label-medium')).toHaveText([
      'Kamera bekliyor',
      'Kamera bekliyor',
    ]);
    await expect(page.getByRole('heading', { name: 'Çiçek üzerinde okunan mânâ' })).toBeVisible();
    await expect(page.locator('.v-live-actions mdui-button:not([disabled])')).toHaveCount(2);
    await expect(page.locator('.v-source-panel')).toContainText('Tilvem-i Nur Külliyatı');
    expect(await trackCount(page)).toBe(0);
    expect(problems).toEqual([]);
  } finally {
    await browser.close();
  }
});

test('leaving the tab, losing focus and hiding the page release the camera; coming back reopens it', async ({
  appUrl,
}) => {
  const browser = await launchChromium({ cameraFrame: () => green });
  try {
    const context = await newPhoneContext(browser);
    await serveTestModel(context);
    const page = await context.newPage();
    const problems = await watch(page);
    await page.goto(appUrl);
    // Real focus changes between pages, instead of every page counting as focused (after the
    // navigation, which would bring the emulation back).
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    await expect(cameraPill(page)).toHaveText('Kamera canlı', { timeout: liveTimeout });
    expect(await liveTracks(page)).toBe(1);

    // Another tab of the app, and back.
    await page.locator('mdui-navigation-bar-item', { hasText: 'Sohbet' }).click();
    await expect.poll(() => liveTracks(page)).toBe(0);
    await page.locator('mdui-navigation-bar-item', { hasText: 'Canlı' }).click();
    await expect(cameraPill(page)).toHaveText('Kamera canlı');
    await expect.poll(() => liveTracks(page)).toBe(1);
    expect(await trackCount(page)).toBe(2);

    // Another browser tab in front: the window loses focus.
    const other = await context.newPage();
    await other.bringToFront();
    await expect.poll(() => liveTracks(page)).toBe(0);
    await page.bringToFront();
    await expect.poll(() => liveTracks(page)).toBe(1);
    await expect(cameraPill(page)).toHaveText('Kamera canlı');
    await other.close();

    // Headless Chromium never hides a page, so the page is told it is hidden as a phone would.
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((value) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await expect.poll(() => liveTracks(page)).toBe(0);
    await setVisibility('visible');
    await expect.poll(() => liveTracks(page)).toBe(1);
    await expect(cameraPill(page)).toHaveText('Kamera canlı');

    // Twenty quick tab switches: every track ends, never two live at once.
    for (let i = 0; i < 20; i++) {
      await page.locator('mdui-navigation-bar-item', { hasText: i % 2 === 0 ? 'Sohbet' : 'Canlı' }).click();
    }
    await expect.poll(() => liveTracks(page)).toBe(1);
    await page.locator('mdui-navigation-bar-item', { hasText: 'Ayarlar' }).click();
    await expect.poll(() => liveTracks(page)).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __maxLive: number }).__maxLive)).toBe(1);
    expect(problems).toEqual([]);
  } finally {
    await browser.close();
  }
});
