// The built app as the project's server sends it: compression, caching, content types, security
// headers; the app and its workers running under that policy with no violation; and Chrome's own
// installability check.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { quietChromiumArgs } from '../scripts/chromium.mjs';
import { expect, launchChromium, newPhoneContext, test } from './support';

/**
 * Has to name the same folder as the `appUrl` fixture, since asset names read from here are
 * requested from that server.
 */
const distDir = process.env.VELORA_DIST ?? 'dist';

let browser: Browser;

test.beforeAll(async () => {
  browser = await launchChromium();
});

test.afterAll(async () => {
  await browser?.close();
});

/**
 * Built names carry a hash that changes with the content, so tests look them up by pattern. The
 * result has no leading slash and resolves against `appUrl`; a pattern without a match throws here
 * instead of turning into a puzzling 404 later.
 */
const assetNamed = (pattern: RegExp) => {
  const name = readdirSync(join(distDir, 'assets')).find((file) => pattern.test(file));
  if (!name) throw new Error(`no built file matches ${pattern}`);
  return `assets/${name}`;
};

/** One GET with the body as it came over the wire (fetch would unpack it). */
function get(url: URL | string, acceptEncoding = 'identity') {
  // The default `identity` asks for the uncompressed file. A failure before the reply and one in
  // the middle of the body both reject, so a broken connection fails the test at once instead of
  // leaving it to time out.
  return new Promise<{ status: number; headers: Headers; body: Buffer }>((resolve, reject) => {
    request(url, { headers: { 'Accept-Encoding': acceptEncoding } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const headers = new Headers();
        // Node gives repeated headers such as set-cookie as an array, which `Headers.set` would
        // not take as one; they are joined with a comma first.
        for (const [name, value] of Object.entries(response.headers)) {
          if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
        }
        resolve({ status: response.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
      });
      response.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

test('sends precompressed files by Accept-Encoding, caches hashed files for a year, and labels text with its charset', async ({
  appUrl,
}) => {
  const entry = assetNamed(/^index-.+\.js$/);
  const cases = [
    { path: '', type: 'text/html; charset=utf-8', cache: 'no-cache' },
    { path: 'index.html', type: 'text/html; charset=utf-8', cache: 'no-cache' },
    { path: 'manifest.webmanifest', type: 'application/manifest+json; charset=utf-8', cache: 'no-cache' },
    { path: 'sw.js', type: 'text/javascript; charset=utf-8', cache: 'no-cache' },
    { path: entry, type: 'text/javascript; charset=utf-8', cache: 'public, max-age=31536000, immutable' },
    {
      path: assetNamed(/^velora_root-.+\.css$/),
      type: 'text/css; charset=utf-8',
      cache: 'public, max-age=31536000, immutable',
    },
    {
      path: assetNamed(/^roboto-latin-400-normal-.+\.woff2$/),
      type: 'font/woff2',
      cache: 'public, max-age=31536000, immutable',
    },
    { path: 'icon.svg', type: 'image/svg+xml; charset=utf-8', cache: 'no-cache' },
    { path: 'icon-192.png', type: 'image/png', cache: 'no-cache' },
  ];
  for (const { path, type, cache } of cases) {
    const plain = await get(new URL(path, appUrl));
    expect([
      path,
      plain.status,
      plain.headers.get('content-type'),
      plain.headers.get('cache-control'),
    ]).toEqual([path, 200, type, cache]);
    expect(plain.headers.get('content-encoding')).toBeNull();
    // Vary is required on the uncompressed reply too: a cache between server and browser must not
    // hand one encoding's copy to a client that asked for another.
    expect(plain.headers.get('vary')?.toLowerCase()).toContain('accept-encoding');
  }

  // Text comes compressed: brotli when taken, gzip otherwise, the same bytes once unpacked.
  const plain = await get(new URL(entry, appUrl));
  // Gzip comes first in the list but carries the same weight as br, so this also pins that the
  // server prefers brotli over the order of the header.
  const brotli = await get(new URL(entry, appUrl), 'gzip, br');
  expect(brotli.headers.get('content-encoding')).toBe('br');
  expect(brotli.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
  expect(brotliDecompressSync(brotli.body).equals(plain.body)).toBe(true);
  const gzip = await get(new URL(entry, appUrl), 'gzip');
  expect(gzip.headers.get('content-encoding')).toBe('gzip');
  expect(gunzipSync(gzip.body).equals(plain.body)).toBe(true);
  expect(gzip.body.length).toBeLessThan(plain.body.length / 2);
  // The same choice with explicit weights: br at 1.0 beats gzip at 0.5, and the parameters after
  // the semicolon must not hide the encoding's name.
  const page = await get(appUrl, 'br;q=1.0, gzip;q=0.5');
  expect(page.headers.get('content-encoding')).toBe('br');
});

test('every reply carries the security headers, a missing file too', async ({ appUrl }) => {
  for (const path of ['', 'sw.js', 'assets/nothing-here-12345678.js', '../package.json']) {
    const { status, headers } = await get(new URL(path, appUrl));
    // The list mixes files that exist with ones that don't, so both statuses pass; anything else,
    // a redirect or a 500 for instance, fails with the path and status as the message.
    expect(status === 200 || status === 404, `${path}: ${status}`).toBe(true);
    const csp = headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // `[^;]*` stops at the end of the script-src directive, so an 'unsafe-inline' in a later
    // directive such as style-src does not fail this check.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(csp).toContain("frame-ancestors 'none'");
    // Collected into one object so that a failure shows all five headers side by side; an absent
    // one appears as null.
    expect(
      Object.fromEntries(
        [
          'x-content-type-options',
          'referrer-policy',
          'permissions-policy',
          'cross-origin-opener-policy',
          'cross-origin-embedder-policy',
        ].map((name) => [name, headers.get(name)]),
      ),
    ).toEqual({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'permissions-policy': 'camera=(self), microphone=(self)',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    });
  }
  expect((await get(new URL('../package.json', appUrl))).status).toBe(404);
});

/** Every Content-Security-Policy report of the page and of its workers, as the browser logs them. */
async function watchPolicy(context: BrowserContext, page: Page): Promise<string[]> {
  // The caller gets this array while it is still filling and reads it at the end. Call before the
  // first navigation: the listeners hear only what comes after them, and the init script runs only
  // in documents created later.
  const reports: string[] = [];
  const record = (text: string) => {
    if (/Content Security Policy|securitypolicyviolation/i.test(text)) reports.push(text);
  };
  context.on('console', (message) => record(message.text()));
  page.on('worker', (worker) => worker.on('console', (message) => record(message.text())));
  // Turns the DOM event into a console line, which `record` then matches by its first word. Init
  // scripts don't run inside workers, so reports from there depend on the worker's own console
  // messages.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) =>
      console.error(`securitypolicyviolation ${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  return reports;
}

test('the app, its labeling worker and TensorFlow.js run under the policy with no violation and cross-origin isolated', async ({
  appUrl,
}) => {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    const reports = await watchPolicy(context, page);
    await page.goto(appUrl);
    await expect(page.locator('mdui-navigation-bar')).toBeVisible({ timeout: 15_000 });
    // True only when the page arrived with both the same-origin opener policy and the require-corp
    // embedder policy, so it proves the two headers take effect in the browser.
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    // The grey fake camera is still: the frame locks and the labeling worker loads TF.js and the model.
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name)), {
        timeout: 20_000,
      })
      .toContainEqual(expect.stringMatching(/labeler_worker-.+\.js$/));
    // The poll above ends when the worker's script has been fetched; the pause leaves time for
    // what the worker loads next, so a violation there still reaches `reports`.
    await page.waitForTimeout(2000);
    for (const label of ['Sohbet', 'Külliyat', 'Geçmiş', 'Ayarlar', 'Canlı']) {
      await page.locator('mdui-navigation-bar-item').filter({ hasText: label }).click();
      await expect(page.locator('main h1')).toHaveCount(1);
    }
    expect(reports).toEqual([]);
  } finally {
    await context.close();
  }
});

test('Chrome finds the app installable: no installability error, and the manifest it needs', async ({
  appUrl,
}) => {
  // A profile of its own: Chrome installs nothing from an incognito window.
  const profile = mkdtempSync(join(tmpdir(), 'velora-install-'));
  // A persistent context starts a browser of its own, so the shared one and its fake camera clip
  // play no part here, and closing the context ends that browser.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH,
    args: quietChromiumArgs,
    viewport: { width: 412, height: 915 },
    isMobile: true,
    locale: 'tr-TR',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(appUrl);
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);

    // `toMatchObject` below compares only the listed fields, so the manifest may hold more.
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]');
      return (await fetch(link?.href ?? '')).json();
    });
    expect(manifest).toMatchObject({
      id: './',
      lang: 'tr',
      start_url: './',
      scope: './',
      display: 'standalone',
      theme_color: '#f8f6ef',
      background_color: '#f8f6ef',
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    for (const size of ['192x192', '512x512']) {
      for (const purpose of ['any', 'maskable']) {
        // Purpose is compared as a whole string: an icon declared as "any maskable" would match
        // neither, so each of the two sizes needs a separate entry for both purposes, four in all.
        expect(
          icons.some((icon) => icon.sizes === size && icon.purpose === purpose),
          `${size} ${purpose}`,
        ).toBe(true);
      }
    }
    const [shot] = manifest.screenshots as { src: string; sizes: string; form_factor: string }[];
    expect(shot?.form_factor).toBe('narrow');
    // Decodes the picture in the page to get its real size; a bitmap of 412 by 915 pixels gives
    // "412x915", the form the manifest's `sizes` uses.
    const size = await page.evaluate(
      async (src) => {
        const bitmap = await createImageBitmap(await (await fetch(src)).blob());
        return `${bitmap.width}x${bitmap.height}`;
      },
      new URL(shot?.src ?? '', appUrl).href,
    );
    expect(size).toBe(shot?.sizes);
  } finally {
    await context.close();
    // Removed only after the context is closed, because the running browser keeps writing to its
    // profile.
    rmSync(profile, { recursive: true, force: true });
  }
});
