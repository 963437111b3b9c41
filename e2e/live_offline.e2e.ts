// After one online use, the live tab recognizes with the network off: the service worker serves the
// model, its label list and metadata, the labeling worker and the .wasm files from its cache.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { quietChromiumArgs } from '../scripts/chromium.mjs';
import { photoClip, photosForTests } from '../scripts/photos.mjs';
import { expect, launchChromium, newPhoneContext, test } from './support';

const liveTimeout = 45_000;
const photos = photosForTests(['astronaut']);
let clipDir: string;
let clip: string | undefined;

test.beforeAll(async () => {
  clipDir = mkdtempSync(join(tmpdir(), 'velora-offline-clip-'));
  if (!photos) return;
  const decoder = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    args: quietChromiumArgs,
  });
  try {
    clip = await photoClip(decoder, photos.astronaut, join(clipDir, 'astronaut.y4m'));
  } finally {
    await decoder.close();
  }
});
test.afterAll(() => rmSync(clipDir, { recursive: true, force: true }));

test('after one online use the live tab names the astronaut "İnsan" with the network off', async ({
  appUrl,
}) => {
  test.skip(!photos, 'the Debian photo packages could not be fetched');
  // Two cold recognitions and the model's caching, each given up to 45 s on a busy machine.
  test.setTimeout(150_000);
  const browser = await launchChromium({ cameraClip: clip as string });
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    await page.goto(appUrl);
    const title = page.locator('.v-camera-surface__title');
    await expect(title).toHaveText('İnsan algılandı', { timeout: liveTimeout });
    // The page is controlled and the model is in the cache before the network goes.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            for (const name of await caches.keys()) {
              const cache = await caches.open(name);
              const keys = (await cache.keys()).map((request) => new URL(request.url).pathname);
              if (keys.some((path) => path.endsWith('/models/labeler/centernet.bin'))) return true;
            }
            return false;
          }),
        { timeout: liveTimeout },
      )
      .toBe(true);

    await context.setOffline(true);
    await page.reload();
    await expect(title).toHaveText('İnsan algılandı', { timeout: liveTimeout });
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    expect(problems).toEqual([]);
  } finally {
    await browser.close();
  }
});
