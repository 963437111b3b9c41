/*
 * Checks the opening animation in a phone-sized Chromium twice: once drawn by its canvas worker
 * and once with that worker's script blocked. Both tests share one browser but open a context of
 * their own, so the blocked route ends with its test. The pixel and worker helpers run inside the
 * page and return one entry per canvas in document order, so index 0 is the quarter-size layer and
 * index 1 the full-resolution one.
 */
import type { Browser } from '@playwright/test';
import { colouredPixels, expect, launchChromium, newPhoneContext, paintedInWorker, test } from './support';

let browser: Browser;

test.beforeAll(async () => {
  browser = await launchChromium();
});

test.afterAll(async () => {
  await browser?.close();
});

test('on a phone (DPR 2.625) the flowers get a full-resolution canvas and the blurred rainbow a quarter one', async ({
  appUrl,
}, testInfo) => {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(appUrl);
    const layers = page.locator('canvas.v-opening__layer');
    // Both layers are painted in the opening's canvas worker once it has loaded.
    await expect.poll(() => layers.evaluateAll(paintedInWorker)).toEqual([true, true]);
    const sizes = await layers.evaluateAll((canvases) =>
      (canvases as HTMLCanvasElement[]).map((c) => [c.width, c.height, c.clientWidth, c.clientHeight]),
    );
    // Bitmap sizes round up: 915 / 4 = 228.75 gives 229, 412 * 2.625 = 1081.5 gives 1082 and 915 *
    // 2.625 = 2401.875 gives 2402. Both layers still cover 412 by 915 CSS pixels.
    expect(sizes).toEqual([
      [Math.ceil(412 / 4), Math.ceil(915 / 4), 412, 915],
      [Math.ceil(412 * 2.625), Math.ceil(915 * 2.625), 412, 915],
    ]);
    // Midway the bands and the flowers are on screen together with the blessing.
    await expect(page.locator('.v-opening__blessing')).toHaveCSS('opacity', '1', { timeout: 5000 });
    await page.screenshot({ path: testInfo.outputPath('opening-midway.png') });
    const coloured = await layers.evaluateAll(colouredPixels);
    expect(coloured[0]).toBeGreaterThan(1000);
    expect(coloured[1]).toBeGreaterThan(1000);
  } finally {
    await context.close();
  }
});

test('when the canvas worker cannot load, the page paints the rainbow and the flowers itself', async ({
  appUrl,
}) => {
  const context = await newPhoneContext(browser);
  try {
    // Registered before the page opens, so even the first request for the worker script is
    // aborted.
    await context.route(/\/assets\/opening_canvas_worker-[^/]+\.js$/, (route) => route.abort());
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    await page.goto(appUrl);
    const layers = page.locator('canvas.v-opening__layer');
    await expect(page.locator('.v-opening__blessing')).toHaveCSS('opacity', '1', { timeout: 5000 });
    await expect(layers).toHaveCount(2);
    // False means the page could still get a 2d context, which a canvas handed to a worker
    // refuses.
    expect(await layers.evaluateAll(paintedInWorker)).toEqual([false, false]);
    const coloured = await layers.evaluateAll(colouredPixels);
    expect(coloured[0]).toBeGreaterThan(1000);
    expect(coloured[1]).toBeGreaterThan(1000);
    await expect(page.locator('mdui-navigation-bar')).toBeVisible({ timeout: 15_000 });
    // The aborted request itself is the browser's console line; nothing else is.
    expect(problems.filter((text) => !text.includes('net::ERR_FAILED'))).toEqual([]);
  } finally {
    await context.close();
  }
});
