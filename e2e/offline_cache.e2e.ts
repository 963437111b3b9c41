// The service worker across deploys: two real builds of the app served one after the other on the
// same address, and a foreign page answering in place of the app.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { build, type Plugin } from 'vite';
import { expect, launchChromium, newPhoneContext, type ServedApp, serveDist, test } from './support';

// One worker builds both apps once for the two tests.
test.describe.configure({ mode: 'serial', timeout: 180_000 });

let browser: Browser;
let work: string;
/** Two builds whose labeling worker, shell and entry chunks differ (each carries its own mark). */
const builds: Record<'first' | 'second', string> = { first: '', second: '' };

/** Puts `mark` into the labeling worker, so every chunk that leads to it gets a new name. */
function markBuild(mark: string): Plugin {
  return {
    name: 'e2e-build-mark',
    transform(code, id) {
      if (!/labeler_worker\.ts$/.test(id.split('?')[0] ?? '')) return undefined;
      return {
        code: `${code}\nReflect.set(globalThis, '__veloraBuildMark', ${JSON.stringify(mark)});\n`,
        map: null,
      };
    },
  };
}

test.beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'velora-deploys-'));
  for (const name of ['first', 'second'] as const) {
    builds[name] = join(work, name);
    await build({
      configFile: 'vite.config.ts',
      logLevel: 'error',
      build: { outDir: builds[name], emptyOutDir: true },
      worker: { plugins: () => [markBuild(name)] },
    });
  }
  browser = await launchChromium();
});

test.afterAll(async () => {
  await browser?.close();
  rmSync(work, { recursive: true, force: true });
});

/** Replaces what the site folder holds, as a deploy does. */
function deploy(build: string, site: string): void {
  rmSync(site, { recursive: true, force: true });
  cpSync(build, site, { recursive: true });
}

const workerChunk = (dir: string) => {
  const name = readdirSync(join(dir, 'assets')).find((file) => /^labeler_worker-.+\.js$/.test(file));
  if (!name) throw new Error(`no labeling worker chunk in ${dir}`);
  return `assets/${name}`;
};

/** The entry script a page was loaded with, and the one a build's index.html names. */
const entryOf = (page: Page) =>
  page.evaluate(() => document.querySelector('script[type=module]')?.getAttribute('src') ?? '');
const entryIn = (dir: string) =>
  /<script type="module"[^>]*src="([^"]+)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))?.[1] ?? '';

async function controlledBy(page: Page): Promise<string> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
    return navigator.serviceWorker.controller?.scriptURL ?? '';
  });
}

const veloraCaches = (page: Page) =>
  page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('velora-')).sort());

test('an open tab still loads its own lazy chunks after a new build takes over, until it is closed', async () => {
  const site = join(work, 'site-deploy');
  deploy(builds.first, site);
  const oldWorker = workerChunk(builds.first);
  const newWorker = workerChunk(builds.second);
  expect(newWorker).not.toBe(oldWorker);

  const context = await newPhoneContext(browser);
  let app: ServedApp | undefined;
  try {
    app = await serveDist(site);
    const oldTab = await context.newPage();
    await oldTab.goto(app.url);
    await controlledBy(oldTab);
    const firstCaches = await veloraCaches(oldTab);

    // The second build goes live; the open tab's worker finds it and takes over at once.
    deploy(builds.second, site);
    expect((await fetch(new URL(oldWorker, app.url))).status).toBe(404);
    await oldTab.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      const changed = new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
      await registration?.update();
      await changed;
    });

    // The old page asks for its labeling worker only now, as it does with the first locked frame;
    // the browser's own HTTP cache has let go of it (as a phone's does under storage pressure).
    await (await context.newCDPSession(oldTab)).send('Network.clearBrowserCache');
    const loaded = await oldTab.evaluate(async (url) => {
      const response = await fetch(url);
      const text = await response.text();
      return { status: response.status, mark: /__veloraBuildMark[`'"],\s*[`'"](\w+)/.exec(text)?.[1] };
    }, oldWorker);
    expect(loaded).toEqual({ status: 200, mark: 'first' });

    // A new tab gets the new build.
    const newTab = await context.newPage();
    await newTab.goto(app.url);
    expect(await entryOf(newTab)).toBe(entryIn(builds.second));

    // Once the old tab is gone, a page load drops the first build's caches.
    await oldTab.close();
    await expect
      .poll(async () => {
        await newTab.reload();
        return (await veloraCaches(newTab)).filter((name) => firstCaches.includes(name));
      })
      .toEqual(firstCaches.filter((name) => name.endsWith('-bookkeeping')));
  } finally {
    await context.close();
    await app?.close();
  }
});

test('a foreign page answering in place of the app never replaces it: offline the app opens, its own build', async () => {
  const site = join(work, 'site-foreign');
  deploy(builds.first, site);
  const context = await newPhoneContext(browser);
  let app: ServedApp | undefined;
  try {
    app = await serveDist(site);
    const page = await context.newPage();
    await page.goto(app.url);
    await controlledBy(page);
    expect(await entryOf(page)).toBe(entryIn(builds.first));

    // A proxy's maintenance page, with status 200, where the app's page was.
    const index = join(site, 'index.html');
    writeFileSync(
      index,
      '<!doctype html><html><head><title>Bakım</title></head><body><h1>Bakım çalışması</h1></body></html>',
    );
    rmSync(`${index}.br`, { force: true });
    rmSync(`${index}.gz`, { force: true });
    const direct = await fetch(app.url);
    expect(direct.status).toBe(200);
    expect(await direct.text()).toContain('Bakım çalışması');

    await page.reload();
    await expect(page.getByText('Bismillahirrahmanirrahim').first()).toBeVisible();
    await expect(page.getByText('Bakım çalışması')).toHaveCount(0);

    // Offline: the app's own page of the build this worker holds.
    await app.close();
    app = undefined;
    await page.reload();
    await expect(page.getByText('Bismillahirrahmanirrahim').first()).toBeVisible();
    expect(await entryOf(page)).toBe(entryIn(builds.first));
    await expect(page.locator('mdui-navigation-bar')).toBeVisible({ timeout: 10_000 });
  } finally {
    await context.close();
    await app?.close();
  }
});
