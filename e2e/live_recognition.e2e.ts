// The live tab with the model the build ships, Chromium's fake camera playing real photographs from
// Debian packages (fetched at test time, see scripts/photos.mjs) and a plain grey clip.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { chromium } from '@playwright/test';
import { quietChromiumArgs } from '../scripts/chromium.mjs';
import { decodePhoto, photoClip, photosForTests } from '../scripts/photos.mjs';
import { writeY4m, writeY4mPicture } from '../scripts/y4m.mjs';
import { expect, launchChromium, newPhoneContext, test } from './support';

// Loading the model on a busy machine can take a while; the label follows the lock.
const liveTimeout = 45_000;

const photos = photosForTests(['astronaut', 'eagle']);
let clipDir: string;
const clips: Record<string, string> = {};

test.beforeAll(async () => {
  clipDir = mkdtempSync(join(tmpdir(), 'velora-photo-clips-'));
  clips.grey = writeY4m(join(clipDir, 'grey.y4m'), { frames: 30, frame: () => ({ y: 128 }) });
  if (!photos) return;
  const decoder = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    args: quietChromiumArgs,
  });
  try {
    for (const [name, file] of Object.entries(photos)) {
      clips[name] = await photoClip(decoder, file, join(clipDir, `${name}.y4m`));
    }
    // The astronaut for 6 s, then the eagle for 6 s, at 10 frames a second; the fake camera loops it.
    const parts: Buffer[] = [];
    for (const name of ['astronaut', 'eagle'] as const) {
      const rgba = await decodePhoto(decoder, photos[name], 640, 480);
      const part = writeY4mPicture(join(clipDir, `${name}-10fps.y4m`), {
        width: 640,
        height: 480,
        rgba,
        frames: 60,
        fps: 10,
      });
      const bytes = readFileSync(part);
      parts.push(parts.length === 0 ? bytes : bytes.subarray(bytes.indexOf(0x0a) + 1));
    }
    clips.astronautThenEagle = join(clipDir, 'astronaut-then-eagle.y4m');
    writeFileSync(clips.astronautThenEagle, Buffer.concat(parts));
  } finally {
    await decoder.close();
  }
});
test.afterAll(() => rmSync(clipDir, { recursive: true, force: true }));

/** Opens the live tab on `clip`; returns the page, what it logged, and the model files it fetched. */
async function openLiveTab(appUrl: string, clip: string) {
  const browser = await launchChromium({ cameraClip: clip });
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const problems: string[] = [];
  const fetched: string[] = [];
  page.on('console', (message) => problems.push(`console.${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  // The page's and its workers' own requests; the service worker's fetches for them are not counted twice.
  context.on('requestfinished', (request) => {
    if (!request.serviceWorker()) fetched.push(new URL(request.url()).pathname);
  });
  await page.goto(appUrl);
  return { browser, page, problems, fetched };
}

const title = (page: Page) => page.locator('.v-camera-surface__title');

test.describe('the shipped detector names what the camera holds', () => {
  test.skip(!photos, 'the Debian photo packages could not be fetched');

  for (const { photo, named } of [
    { photo: 'astronaut', named: 'İnsan algılandı' },
    { photo: 'eagle', named: 'Kuş algılandı' },
  ]) {
    test(`the ${photo} photo is named "${named}"`, async ({ appUrl }) => {
      const { browser, page, problems } = await openLiveTab(appUrl, clips[photo] as string);
      try {
        await expect(title(page)).toHaveText(named, { timeout: liveTimeout });
        await expect(page.locator('.v-camera-surface__subtitle')).toHaveText(
          /^Tanıma güveni %\d+\. Tefekkür için hazır\.$/,
        );
        expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
        expect(problems).toEqual([]);
      } finally {
        await browser.close();
      }
    });
  }
});

test('the name follows the camera from one photo to the next, run after run on the same camera', async ({
  appUrl,
}) => {
  test.skip(!photos, 'the Debian photo packages could not be fetched');
  const { browser, page, problems } = await openLiveTab(appUrl, clips.astronautThenEagle as string);
  try {
    // Seen in this order, whichever of the two the camera's loop starts with.
    const seen: string[] = [];
    await expect
      .poll(
        async () => {
          const text = await title(page).textContent();
          if (text && seen.at(-1) !== text && /algılandı$/.test(text)) seen.push(text);
          return seen.join(' → ');
        },
        { timeout: liveTimeout, intervals: [100] },
      )
      .toMatch(/İnsan algılandı → Kuş algılandı|Kuş algılandı → İnsan algılandı/);
    expect(problems).toEqual([]);
  } finally {
    await browser.close();
  }
});

test('a plain grey picture locks and names nothing, with the model loaded and run, and the card says so', async ({
  appUrl,
}) => {
  const { browser, page, problems, fetched } = await openLiveTab(appUrl, clips.grey as string);
  try {
    const pill = page.locator('.v-camera-surface__status .v-status-pill .v-label-medium').first();
    await expect(pill).toHaveText('Kadraj sabitlendi', { timeout: liveTimeout });
    // Two labeling runs (one every 2 s) after the model has loaded.
    await expect
      .poll(() => fetched.some((path) => path.endsWith('/centernet.bin')), { timeout: liveTimeout })
      .toBe(true);
    await page.waitForTimeout(4500);
    await expect(title(page)).toHaveText('Nesne tanınamadı');
    await expect(page.locator('.v-camera-surface__subtitle')).toHaveText(
      'Kameradaki nesneyi tanıyamadım. Ne olduğunu seçebilirsiniz.',
    );
    const chooser = page.getByRole('group', { name: 'Ne görüyorsunuz?' });
    await expect(chooser.getByRole('button')).toHaveText([
      'Çiçek',
      'Ağaç',
      'Su',
      'Gökyüzü',
      'Güneş',
      'Toprak',
      'Kitap',
    ]);
    expect(
      fetched.filter((path) => /\/models\/labeler\/(model|labels|velora-model)\.json$/.test(path)),
    ).toHaveLength(3);
    expect(fetched.some((path) => path.endsWith('.wasm'))).toBe(true);
    expect(problems).toEqual([]);
  } finally {
    await browser.close();
  }
});
