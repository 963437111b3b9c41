import type { Browser } from '@playwright/test';
import { expect, launchChromium, newPhoneContext, test } from './support';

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
    await expect(layers).toHaveCount(2);
    const sizes = await layers.evaluateAll((canvases) =>
      (canvases as HTMLCanvasElement[]).map((c) => [c.width, c.height, c.clientWidth, c.clientHeight]),
    );
    expect(sizes).toEqual([
      [Math.ceil(412 / 4), Math.ceil(915 / 4), 412, 915],
      [Math.ceil(412 * 2.625), Math.ceil(915 * 2.625), 412, 915],
    ]);
    // Midway the bands and the flowers are on screen together with the blessing.
    await expect(page.locator('.v-opening__blessing')).toHaveCSS('opacity', '1', { timeout: 5000 });
    await page.screenshot({ path: testInfo.outputPath('opening-midway.png') });
    const coloured = await layers.evaluateAll((canvases) =>
      (canvases as HTMLCanvasElement[]).map((c) => {
        const data = (c.getContext('2d') as CanvasRenderingContext2D).getImageData(
          0,
          0,
          c.width,
          c.height,
        ).data;
        let n = 0;
        for (let i = 0; i < data.length; i += 4) {
          const background = data[i] === 248 && data[i + 1] === 246 && data[i + 2] === 239;
          if (data[i + 3] !== 0 && !background) n++;
        }
        return n;
      }),
    );
    expect(coloured[0]).toBeGreaterThan(1000);
    expect(coloured[1]).toBeGreaterThan(1000);
  } finally {
    await context.close();
  }
});
