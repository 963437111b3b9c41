// The opening needs none of the app's code: a server that holds back React, mdui and the shell still
// gets the whole animation drawn, and the shell shows as soon as its code arrives.
import {
  createServer,
  request as forward,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from '@playwright/test';
import {
  colouredPixels,
  expect,
  launchChromium,
  newPhoneContext,
  type ServedApp,
  serveDist,
  test,
} from './support';

let browser: Browser;

test.beforeAll(async () => {
  browser = await launchChromium();
});

test.afterAll(async () => {
  await browser?.close();
});

/** In front of the app's server: requests for matching paths wait until `release`. */
async function holdingProxy(app: ServedApp, held: RegExp) {
  const target = new URL(app.url);
  const waiting: (() => void)[] = [];
  const seen: string[] = [];
  let released = false;
  const pass = (incoming: IncomingMessage, reply: ServerResponse) => {
    const upstream = forward(
      {
        host: target.hostname,
        port: target.port,
        path: incoming.url,
        method: incoming.method,
        headers: incoming.headers,
      },
      (response) => {
        reply.writeHead(response.statusCode ?? 502, response.headers);
        response.pipe(reply);
      },
    );
    upstream.on('error', () => reply.destroy());
    incoming.pipe(upstream);
  };
  const server: Server = createServer((incoming, reply) => {
    const path = incoming.url ?? '';
    seen.push(path);
    if (!released && held.test(path)) waiting.push(() => pass(incoming, reply));
    else pass(incoming, reply);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    /** Paths asked for so far that match `held`. */
    heldPaths: () => seen.filter((path) => held.test(path)),
    release() {
      released = true;
      for (const go of waiting.splice(0)) go();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

test('the opening plays to its end while the shell’s code is held back, and the shell shows once it arrives', async () => {
  const app = await serveDist(process.env.VELORA_DIST ?? 'dist');
  // Every chunk of the app behind the opening: React, mdui's parts, the app's logic, its root and the
  // shell. Were the entry to import any of them statically, the opening could not start.
  const proxy = await holdingProxy(
    app,
    /\/assets\/(react|mdui|mdui-base|mdui-fields|velora_logic|velora_root|velora_shell)-[^/]+\.(js|css)$/,
  );
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(proxy.url);

    // The whole animation, drawn by the entry's own code alone: the blessing rises into place, the
    // bands and the flowers are painted, and the name is typed out.
    await expect(page.locator('.v-opening__blessing')).toHaveCSS('opacity', '1', { timeout: 10_000 });
    const coloured = await page.locator('canvas.v-opening__layer').evaluateAll(colouredPixels);
    expect(coloured[0]).toBeGreaterThan(1000);
    expect(coloured[1]).toBeGreaterThan(1000);
    await expect(page.locator('.v-opening__title')).toHaveText('Velora', { timeout: 10_000 });
    await page.waitForTimeout(500);

    // Past the animation's end the app's code has been asked for and is still held: no React root,
    // no mdui element, and the opening's last picture stays.
    expect(proxy.heldPaths().some((path) => /\/react-[^/]+\.js$/.test(path))).toBe(true);
    expect(
      await page.evaluate(() => ({
        mdui: customElements.get('mdui-navigation-bar') !== undefined,
        root: document.getElementById('root')?.childElementCount,
      })),
    ).toEqual({ mdui: false, root: 0 });
    await expect(page.locator('.v-opening')).toBeVisible();
    await expect(page.locator('.v-opening__credit')).toHaveCSS('opacity', '1');

    proxy.release();
    await expect(page.locator('mdui-navigation-bar')).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('.v-opening')).toHaveCount(0);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
    await proxy.close();
    await app.close();
  }
});
