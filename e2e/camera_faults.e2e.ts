// Camera faults in the built app: the track ending while the card shows it, and frames left to the
// garbage collector when the frame reader is cancelled mid-delivery by fast tab switches.
import type { Page } from '@playwright/test';
import { chromium } from '@playwright/test';
import { fakeCameraArgs, quietChromiumArgs } from '../scripts/chromium.mjs';
import { writeY4m } from '../scripts/y4m.mjs';
import { expect, newPhoneContext, test } from './support';

const liveTimeout = 30_000;
const ungarbagedFrame = /VideoFrame was garbage collected without being closed/;

/** A Chromium whose fake camera plays a mid-grey clip and whose page may call gc(). */
async function launch(clip: string) {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    args: [...quietChromiumArgs, ...fakeCameraArgs(clip), '--js-flags=--expose-gc'],
  });
}

const cameraPill = (page: Page) =>
  page.locator('.v-camera-surface__status .v-status-pill .v-label-medium').nth(1);

test('500 very fast switches between Canlı and Sohbet leave no camera frame to the garbage collector', async ({
  appUrl,
}, testInfo) => {
  test.setTimeout(180_000);
  const clip = writeY4m(testInfo.outputPath('grey.y4m'), { frames: 30, frame: () => ({ y: 128 }) });
  const browser = await launch(clip);
  try {
    const page = await (await newPhoneContext(browser)).newPage();
    const messages: string[] = [];
    page.on('console', (message) => messages.push(message.text()));
    await page.goto(appUrl);
    await expect(cameraPill(page)).toHaveText('Kamera canlı', { timeout: liveTimeout });
    // Switches as fast as the page takes them: a frame may be on its way whenever the reader stops.
    await page.evaluate(async () => {
      const item = (name: string) =>
        [...document.querySelectorAll('mdui-navigation-bar-item')].find((el) =>
          el.textContent?.includes(name),
        ) as HTMLElement | undefined;
      const gc = (globalThis as { gc?: () => void }).gc;
      for (let i = 0; i < 500; i++) {
        item(i % 2 === 0 ? 'Sohbet' : 'Canlı')?.click();
        // From one task to about three frames of the camera: some switches land mid-stream.
        await new Promise((resolve) => setTimeout(resolve, (i * 37) % 97));
        if (i % 50 === 49) gc?.();
      }
      item('Canlı')?.click();
    });
    await expect(cameraPill(page)).toHaveText('Kamera canlı', { timeout: liveTimeout });
    // Frames dropped without close() are reported some 10 s after they are collected.
    await page.evaluate(() => (globalThis as { gc?: () => void }).gc?.());
    await page.waitForTimeout(12_000);
    expect(messages.filter((text) => ungarbagedFrame.test(text))).toEqual([]);
  } finally {
    await browser.close();
  }
});

for (const { name, revoke, message } of [
  {
    name: 'the camera is unplugged',
    revoke: false,
    message: 'Kamera bağlantısı kesildi. Uygulamaya döndüğünüzde yeniden açılır.',
  },
  {
    name: 'the permission is revoked',
    revoke: true,
    message: 'Kamera izni verilmedi. Canlı tefekkür için kamera izni gerekir.',
  },
]) {
  test(`a track that ends while shown (${name}) shows its message and reopens when the page is focused`, async ({
    appUrl,
  }, testInfo) => {
    const clip = writeY4m(testInfo.outputPath('grey.y4m'), { frames: 30, frame: () => ({ y: 128 }) });
    const browser = await launch(clip);
    try {
      const context = await newPhoneContext(browser);
      const page = await context.newPage();
      const problems: string[] = [];
      page.on('console', (message) => problems.push(`console.${message.type()}: ${message.text()}`));
      page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
      await page.addInitScript(() => {
        const w = window as unknown as { __tracks: MediaStreamTrack[] };
        w.__tracks = [];
        const devices = navigator.mediaDevices;
        const original = devices.getUserMedia.bind(devices);
        devices.getUserMedia = async (constraints) => {
          const stream = await original(constraints);
          w.__tracks.push(...stream.getVideoTracks());
          return stream;
        };
      });
      await page.goto(appUrl);
      await expect(cameraPill(page)).toHaveText('Kamera canlı', { timeout: liveTimeout });
      // The browser's own permission setting, as the site settings change it.
      const pageSession = await context.newCDPSession(page);
      const { targetInfo } = await pageSession.send('Target.getTargetInfo');
      const browserSession = await browser.newBrowserCDPSession();
      const setCamera = (setting: 'granted' | 'denied') =>
        browserSession.send('Browser.setPermission', {
          permission: { name: 'camera' },
          setting,
          origin: new URL(appUrl).origin,
          browserContextId: targetInfo.browserContextId,
        });
      const comeBack = () =>
        page.evaluate(() => {
          window.dispatchEvent(new Event('blur'));
          window.dispatchEvent(new Event('focus'));
        });
      if (revoke) await setCamera('denied');
      // What the browser does when the device goes or the permission is taken back.
      await page.evaluate(() => {
        const track = (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.at(-1);
        track?.stop();
        track?.dispatchEvent(new Event('ended'));
      });
      await expect(page.locator('.v-camera-surface .v-camera-overlay__message')).toHaveText(message);
      await expect(cameraPill(page)).toHaveText('Kamera bekliyor');
      const live = () =>
        page.evaluate(
          () =>
            (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.filter(
              (t) => t.readyState === 'live',
            ).length,
        );
      expect(await live()).toBe(0);

      // Back in the app with the camera to be had again (granted anew): it opens again.
      if (revoke) await setCamera('granted');
      await comeBack();
      await expect(cameraPill(page)).toHaveText('Kamera canlı', { timeout: liveTimeout });
      expect(await live()).toBe(1);
      expect(problems).toEqual([]);
    } finally {
      await browser.close();
    }
  });
}
