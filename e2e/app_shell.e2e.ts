import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { expect, launchChromium, newPhoneContext, serveDist, test } from './support';

const tabs = [
  { label: 'Canlı', shot: '0-live' },
  { label: 'Sohbet', shot: '1-chat' },
  { label: 'Külliyat', shot: '2-library' },
  { label: 'Geçmiş', shot: '3-history' },
  { label: 'Ayarlar', shot: '4-settings' },
] as const;

const distDir = process.env.VELORA_DIST ?? 'dist';

let browser: Browser;

test.beforeAll(async () => {
  browser = await launchChromium();
});

test.afterAll(async () => {
  await browser?.close();
});

/**
 * Records, in page time, when the blessing first enters the page, when the navigation bar first
 * shows (it is built hidden behind the opening's last second), and when the live tab first asks for
 * the camera and for the answer service's health.
 */
function recordFirstAppearances(): void {
  // Laid out and within reach: in the opening's last second the shell is already painted, but inert
  // under the opaque opening.
  const shownToUser = (element: Element | null) =>
    element?.checkVisibility({ visibilityProperty: true }) === true && element.closest('[inert]') === null;
  const seen: Record<string, number> = {};
  (window as unknown as { __firstSeen: Record<string, number> }).__firstSeen = seen;
  const check = () => {
    if (seen.blessing === undefined && document.body?.textContent?.includes('Bismillahirrahmanirrahim')) {
      seen.blessing = performance.now();
    }
    if (seen.shell === undefined && shownToUser(document.querySelector('mdui-navigation-bar')))
      seen.shell = performance.now();
  };
  const devices = navigator.mediaDevices;
  const getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = (constraints) => {
    seen.camera ??= performance.now();
    return getUserMedia(constraints);
  };
  const fetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    if (String(input instanceof Request ? input.url : input).endsWith('/v1/health'))
      seen.health ??= performance.now();
    return fetch(input, init);
  };
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
  });
}

/** The icons of the cards on the page that draw an SVG shape: name and width. */
function shownIcons(page: Page): Promise<string[]> {
  return page
    .locator('main .v-reflection-card mdui-icon[data-icon]')
    .evaluateAll((icons) =>
      icons
        .filter((icon) => (icon.querySelector('svg path')?.getAttribute('d') ?? '').length > 10)
        .map((icon) => `${icon.getAttribute('data-icon')} ${Math.round(icon.getBoundingClientRect().width)}`),
    );
}

const navItem = (page: Page, label: string) =>
  page.locator('mdui-navigation-bar-item').filter({ hasText: label });

test('opens on the blessing, hands over to the shell on the live tab, and every tab opens', async ({
  appUrl,
}) => {
  const context = await newPhoneContext(browser);
  const requests: string[] = [];
  context.on('request', (request) => requests.push(request.url()));
  const page = await context.newPage();
  const logged: string[] = [];
  page.on('console', (message) => logged.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => logged.push(`pageerror: ${error.message}`));
  await page.addInitScript(recordFirstAppearances);

  await page.goto(appUrl);
  await expect(page.locator('html')).toHaveAttribute('lang', 'tr');
  await expect(page).toHaveTitle('Velora');
  await expect(page.getByText('Bismillahirrahmanirrahim').first()).toBeVisible();
  await expect(page.locator('mdui-navigation-bar')).toBeHidden();
  await page.waitForTimeout(2500);
  await page.screenshot({ path: 'test-results/screenshots/opening.png' });
  // That the shell does not show before the animation is over is timed below (handOver).

  // Laid out under the opening from its last second, the bar is shown once it is within reach.
  await page.waitForFunction(
    () => (window as unknown as { __firstSeen: Record<string, number> }).__firstSeen.shell !== undefined,
    null,
    { timeout: 10_000 },
  );
  const seen = await page.evaluate(
    () => (window as unknown as { __firstSeen: Record<string, number> }).__firstSeen,
  );
  const handOver = (seen.shell ?? 0) - (seen.blessing ?? 0);
  // 5.2 s of animation, then the shell in the next frame; allow for a busy machine.
  expect(handOver).toBeGreaterThanOrEqual(5100);
  expect(handOver).toBeLessThan(6500);
  // The camera and the health request wait for the shell's first frames, not for long.
  await page.waitForFunction(
    () => {
      const { camera, health } = (window as unknown as { __firstSeen: Record<string, number> }).__firstSeen;
      return camera !== undefined && health !== undefined;
    },
    null,
    { timeout: 5000 },
  );
  const started = await page.evaluate(
    () => (window as unknown as { __firstSeen: Record<string, number> }).__firstSeen,
  );
  for (const start of [started.camera, started.health]) {
    expect(start).toBeGreaterThan(seen.shell ?? Number.POSITIVE_INFINITY);
    expect(start).toBeLessThan((seen.shell ?? 0) + 1000);
  }
  await expect(page.getByText('Bismillahirrahmanirrahim')).toHaveCount(0);
  await expect(navItem(page, 'Canlı')).toHaveAttribute('active', '');
  await expect(page.locator('mdui-fab')).toBeVisible();

  for (const [index, tab] of tabs.entries()) {
    if (index > 0) await navItem(page, tab.label).click();
    await expect(navItem(page, tab.label)).toHaveAttribute('active', '');
    await expect(page.locator('main h1')).toHaveCount(1);
    await expect(page.locator('mdui-fab')).toBeVisible({ visible: index <= 1 });
    // Let fonts, icons and the camera preview settle before the picture.
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(index === 0 ? 1200 : 300);
    await page.screenshot({ path: `test-results/screenshots/${tab.shot}.png` });
  }

  // Fonts and icons come from the app itself: nothing leaves the machine.
  const outside = requests.filter((url) => !/^(https?:\/\/127\.0\.0\.1[:/]|data:|blob:)/.test(url));
  expect(outside).toEqual([]);
  expect(
    await page.evaluate(() => ['16px Roboto', '800 20px Roboto'].map((font) => document.fonts.check(font))),
  ).toEqual([true, true]);
  // Icons are built-in SVGs: the settings cards' outlined icons are drawn at their size.
  expect(await shownIcons(page)).toEqual([
    'draw_outlined 22',
    'photo_camera_outlined 22',
    'record_voice_over_outlined 22',
    'dns_outlined 22',
  ]);
  // Nothing is logged by the app.
  expect(logged).toEqual([]);
  await context.close();
});

/** Serves a folder on loopback; stopping drops every connection at once, as a lost network would. */
async function serveFolder(dir: string, port = 0) {
  const app = await serveDist(dir, { port });
  return { url: app.url, port: app.port, stop: () => app.close() };
}

async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
}

test('opens with no network once it has been opened, and picks up a new build when online', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velora-offline-'));
  cpSync(distDir, dir, { recursive: true });
  const context = await newPhoneContext(browser);
  try {
    let app = await serveFolder(dir);
    const page = await context.newPage();
    await page.goto(app.url);
    await waitForServiceWorker(page);
    // The cache holds the whole app before the first visit is over.
    await page.waitForFunction(async () => {
      const keys = await caches.keys();
      const cache = keys[0] ? await caches.open(keys[0]) : undefined;
      return cache !== undefined && (await cache.keys()).length > 10;
    });
    // Every script the first visit ran, each chunk the app is loaded in, is among them.
    const notCached = await page.evaluate(async () => {
      const cache = await caches.open((await caches.keys())[0] ?? '');
      const cached = new Set((await cache.keys()).map((request) => new URL(request.url).pathname));
      return performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => /\/assets\/[^/]+\.js$/.test(path) && !path.includes('/labeler'))
        .filter((path) => !cached.has(path));
    });
    expect(notCached).toEqual([]);

    await app.stop();
    await page.reload();
    await expect(page.getByText('Bismillahirrahmanirrahim').first()).toBeVisible();
    await expect(page.locator('mdui-navigation-bar')).toBeVisible({ timeout: 10_000 });
    await navItem(page, 'Ayarlar').click();
    // In the settings screen; the opening's own credit line says the same until it is taken apart.
    await expect(page.locator('#root').getByText('Tasarım ve geliştirme: Velora ekibi')).toBeVisible();
    expect(await page.evaluate(() => document.fonts.check('800 20px Roboto'))).toBe(true);
    expect(await shownIcons(page)).toHaveLength(4);

    // A new build on the same address: the page comes from the network first, so it is the new one.
    const index = join(dir, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace('<head>', '<head><meta name="velora-build" content="2" />'),
    );
    // Its compressed twins are the old page's.
    rmSync(`${index}.br`, { force: true });
    rmSync(`${index}.gz`, { force: true });
    app = await serveFolder(dir, app.port);
    await page.reload();
    await expect(page.locator('meta[name="velora-build"]')).toHaveAttribute('content', '2');
    await app.stop();
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the page is cream from its first paint, before the script has run', async ({ appUrl }) => {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  // The script never arrives: what shows until the app has started comes with the page itself.
  await page.route(/\/assets\/[^/]+\.js$/, (route) => route.abort());
  await page.goto(appUrl);
  await expect(page.locator('head > style')).toHaveCount(1);
  await expect(page.locator('link[rel=stylesheet]')).toHaveCount(0);
  await page.waitForFunction(() => getComputedStyle(document.body).fontFamily.startsWith('Roboto'));
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe(
    'rgb(248, 246, 239)',
  );
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).color)).toBe('rgb(25, 32, 27)');
  await context.close();
});

test('is installable: the manifest and every icon it names load', async ({ appUrl }) => {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.goto(appUrl);
  const icons = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]');
    const manifest = await (await fetch(link?.href ?? '')).json();
    const base = new URL(link?.href ?? '', document.baseURI);
    return {
      name: manifest.name as string,
      lang: manifest.lang as string,
      display: manifest.display as string,
      icons: await Promise.all(
        (manifest.icons as { src: string; sizes: string; purpose: string }[]).map(async (icon) => {
          const response = await fetch(new URL(icon.src, base));
          const blob = await response.blob();
          // Bitmaps only; an SVG cannot be decoded this way and has no fixed size.
          const width = blob.type === 'image/png' ? (await createImageBitmap(blob)).width : 0;
          return { sizes: icon.sizes, purpose: icon.purpose, ok: response.ok, width };
        }),
      ),
    };
  });
  expect(icons.name).toBe('Velora');
  expect(icons.lang).toBe('tr');
  expect(icons.display).toBe('standalone');
  for (const icon of icons.icons) {
    expect(icon.ok).toBe(true);
    if (icon.sizes !== 'any') expect(`${icon.width}x${icon.width}`).toBe(icon.sizes);
  }
  expect(icons.icons.map((icon) => icon.purpose)).toContain('maskable');
  expect(icons.icons.filter((icon) => icon.sizes === '512x512' || icon.sizes === '192x192')).toHaveLength(4);
  await context.close();
});
