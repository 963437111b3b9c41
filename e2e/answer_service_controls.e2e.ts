// The app against an answer service on loopback whose behaviour each test sets: its health check behind
// the live tab's pill, redirects that must never be followed, and a reply of 1 MiB that must not freeze
// the page. The service's URL is a build setting, so this file builds the app once more, pointed at it.
import { rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { addSpeechDoubles, openTab } from './chat_speech_doubles';
import { buildDist, expect, serveDist, test } from './support';

type Handler = (request: IncomingMessage, body: Buffer, response: ServerResponse) => void;

interface LoopbackServer {
  readonly url: string;
  readonly received: string[];
  handle: Handler;
  close(): Promise<void>;
}

let appOrigin = '';

async function startServer(): Promise<LoopbackServer> {
  const received: string[] = [];
  const state: { handle: Handler } = { handle: (_, __, response) => response.writeHead(404).end() };
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      response.setHeader('Access-Control-Allow-Origin', appOrigin);
      if (request.method === 'OPTIONS') {
        response
          .writeHead(204, {
            'Access-Control-Allow-Methods': 'GET, POST',
            'Access-Control-Allow-Headers': 'Content-Type',
          })
          .end();
        return;
      }
      received.push(`${request.method} ${request.url}`);
      state.handle(request, Buffer.concat(chunks), response);
    });
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    get handle() {
      return state.handle;
    },
    set handle(handler) {
      state.handle = handler;
    },
    close: () =>
      new Promise((closed) => {
        server.closeAllConnections();
        server.close(() => closed());
      }),
  };
}

const json = (response: ServerResponse, status: number, value: unknown) =>
  response
    .writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' })
    .end(JSON.stringify(value));

let service: LoopbackServer;
let otherOrigin: LoopbackServer;
let app: { url: string; close(): Promise<void> };
// One build per test worker (each worker runs beforeAll with servers of its own).
const buildDir = resolve(`dist-e2e-controls-${process.pid}`);

test.beforeAll(async () => {
  service = await startServer();
  otherOrigin = await startServer();
  otherOrigin.handle = (_, __, response) => json(response, 200, { answer: 'Başka sunucu', source: 'Başka' });
  buildDist(buildDir, service.url);
  app = await serveDist(buildDir);
  appOrigin = new URL(app.url).origin;
});

test.afterAll(async () => {
  await app?.close();
  await service?.close();
  await otherOrigin?.close();
  rmSync(buildDir, { recursive: true, force: true });
});

test.beforeEach(() => {
  service.received.length = 0;
  otherOrigin.received.length = 0;
});

async function open(page: Page): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await addSpeechDoubles(page);
  await page.goto(app.url);
  return errors;
}

const pillLabel = (page: Page) => page.locator('.v-app-header .v-status-pill .v-label-medium');
const pillLook = (page: Page) => page.locator('.v-app-header .v-status-pill');

test.describe('the live tab’s service pill', () => {
  const cases: [string, Handler, string, string, string][] = [
    [
      'a healthy service',
      (_, __, response) => json(response, 200, { passages: 12, version: '1.0.0' }),
      'Sunucu hazır',
      'true',
      'cloud_done_outlined',
    ],
    [
      'a service still starting (503)',
      (_, __, response) => json(response, 503, { error: 'starting' }),
      'Yerel cevap',
      'false',
      'cloud_off_outlined',
    ],
    ['a service that never answers', () => {}, 'Yerel cevap', 'false', 'cloud_off_outlined'],
  ];
  for (const [name, handler, label, active, icon] of cases) {
    test(`${name}: "${label}" after one GET of /v1/health`, async ({ page }) => {
      service.handle = handler;
      const errors = await open(page);
      await expect(pillLabel(page)).toHaveText(label, { timeout: 15_000 });
      // A hanging check is given up after 3 s; wait past that, so a retry would show.
      await page.waitForTimeout(active === 'true' ? 200 : 3500);
      await expect(pillLabel(page)).toHaveText(label);
      await expect(pillLook(page)).toHaveAttribute('data-active', active);
      await expect(pillLook(page).locator('[data-icon]')).toHaveAttribute('data-icon', icon);
      expect(service.received).toEqual(['GET /v1/health']);
      expect(errors).toEqual([]);
    });
  }
});

const localEnding = 'Sunucu adresi verilince cevap doğrudan kendi Tilvem AI sisteminden üretilecektir.';

test('a reply redirecting elsewhere gives the local answer, and nothing reaches the other address', async ({
  page,
}) => {
  const errors = await open(page);
  await openTab(page, 'Sohbet');
  const field = page.getByRole('textbox', { name: 'Sorunuzu sesli söyleyin veya yazın' });
  const answers = page.locator('.v-chat__assistant-bubble');
  const targets = [
    [307, `${otherOrigin.url}/v1/reflect`],
    [308, `${otherOrigin.url}/v1/reflect`],
    [302, `${otherOrigin.url}/v1/reflect`],
    [307, '/v1/reflect?again'],
  ] as const;
  for (const [index, [status, location]] of targets.entries()) {
    service.handle = (request, _, response) =>
      request.url === '/v1/reflect'
        ? response.writeHead(status, { Location: location }).end()
        : json(response, 200, { answer: 'Yönlendirilmeden', source: 'Aynı sunucu' });
    await field.fill(`Yönlendirme ${status} ${index}`);
    await field.press('Enter');
    await expect(answers).toHaveCount(index + 2);
    await expect(answers.last()).toContainText(localEnding);
  }
  expect(otherOrigin.received).toEqual([]);
  expect(service.received.filter((r) => r.startsWith('POST'))).toEqual(Array(4).fill('POST /v1/reflect'));
  expect(errors).toEqual([]);
});

/**
 * Watches the main thread from now on: long tasks, and long animation frames, which also count the
 * style, layout and paint of a frame (headless Chromium reports a slow layout done in a frame's rendering
 * step only there). `longest()` gives the longest of each so far, in milliseconds; 0 when none over
 * 50 ms was reported.
 */
async function watchMainThread(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[]; __longFrames: number[] };
    w.__longTasks = [];
    w.__longFrames = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longFrames.push(entry.duration);
    }).observe({ type: 'long-animation-frame' });
  });
  return {
    longest: () =>
      page.evaluate(() => {
        const w = window as unknown as { __longTasks: number[]; __longFrames: number[] };
        return { task: Math.max(0, ...w.__longTasks), frame: Math.max(0, ...w.__longFrames) };
      }),
  };
}

const describeLongest = ({ task, frame }: { task: number; frame: number }) =>
  `longest task ${task > 0 ? `${task.toFixed(0)} ms` : 'under 50 ms'}, longest frame ${frame > 0 ? `${frame.toFixed(0)} ms` : 'under 50 ms'}`;

/** Turkish-looking text, in paragraphs, of exactly `bytes` UTF-8 bytes once written as a JSON string. */
function longAnswer(bytes: number): string {
  const words = ['çiçek', 'rahmet', 'hikmet', 'güzellik', 'nazar', 'şükür', 'ışık', 'toprak'];
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < bytes - 64; i++) {
    const part = `${words[i % words.length]}${i % 40 === 39 ? '.\n\n' : ' '}`;
    parts.push(part);
    length += Buffer.byteLength(JSON.stringify(part)) - 2;
  }
  parts.push('a'.repeat(bytes - length));
  return parts.join('');
}

test('a 1 MiB answer is shown without freezing the page, and its history entry keeps its beginning', async ({
  page,
}, testInfo) => {
  // The client's cap is 1 MiB for the whole reply: the answer fills it, less the JSON around it.
  const source = 'Uzun Cevap Kaynağı';
  const envelope = Buffer.byteLength(JSON.stringify({ answer: '', source }));
  const answer = longAnswer((1 << 20) - envelope);
  expect(Buffer.byteLength(JSON.stringify({ answer, source }))).toBe(1 << 20);
  service.handle = (request, _, response) =>
    request.url === '/v1/reflect'
      ? json(response, 200, { answer, source })
      : json(response, 200, { passages: 1, version: '1' });
  const errors = await open(page);
  await openTab(page, 'Sohbet');
  // Only what the answer costs is measured: the opening and the tab change are over by then.
  await page.waitForTimeout(1000);
  const watch = await watchMainThread(page);

  const field = page.getByRole('textbox', { name: 'Sorunuzu sesli söyleyin veya yazın' });
  await field.fill('Uzun anlat');
  await field.press('Enter');
  // Cheap selectors only while measuring: reading 1 MiB of text out of the page is itself a long task.
  const bubble = page.locator('.v-chat__assistant-bubble').nth(1);
  const more = bubble.locator('.v-long-text__more');
  await expect(more).toBeVisible();
  await page.waitForTimeout(500);
  const whileShowing = await watch.longest();

  // The whole text, drawn in slices once asked for.
  await more.click();
  await expect(more).toHaveCount(0);
  await expect(bubble.locator('.v-long-text[aria-busy=true]')).toHaveCount(0, { timeout: 15_000 });
  await page.waitForTimeout(300);
  const afterExpanding = await watch.longest();
  await expect(more).toHaveCount(0);
  const shown = await bubble.locator('.v-long-text').evaluate((element) => element.textContent ?? '');
  expect(shown).toBe(answer);
  await expect(bubble.locator('.v-chat__source')).toHaveText(`Kaynak: ${source}`);
  expect(await bubble.getByRole('button', { name: 'devamını göster' }).count()).toBe(0);

  await openTab(page, 'Geçmiş');
  await expect(page.locator('mdui-list-item .v-history__subtitle')).toHaveText([`Uzun anlat\n${source}`]);
  const stored = await page.evaluate(() => localStorage.getItem('velora_reflection_history'));
  const entry = JSON.parse(JSON.parse(stored ?? '[]')[0]);
  expect(entry).toMatchObject({ question: 'Uzun anlat', source });
  expect(entry.answer.length).toBeLessThanOrEqual(12_000);
  expect(answer.startsWith(entry.answer.slice(0, -1))).toBe(true);

  const figures = `1 MiB answer: ${describeLongest(whileShowing)} while showing it; ${describeLongest(afterExpanding)} once all of it is drawn`;
  testInfo.annotations.push({ type: 'main thread', description: figures });
  console.log(figures);
  for (const longest of [whileShowing, afterExpanding]) {
    expect(longest.task).toBeLessThan(200);
    expect(longest.frame).toBeLessThan(200);
  }
  expect(errors).toEqual([]);
});

// Its figure is the machine's as much as the page's: it takes 67–105 ms on this machine, and once, while
// the whole suite ran beside a busy neighbour, a frame took 248 ms. A second try tells a slow moment from a
// slow page; a page that is slow fails both.
test.describe('a 1 MiB history entry', () => {
  test.describe.configure({ retries: 1 });

  test('a history entry with a 1 MiB question and source opens without freezing the page', async ({
    page,
  }) => {
    const errors = await open(page);
    const long = longAnswer(1 << 20);
    await page.evaluate(
      (text) =>
        localStorage.setItem(
          'velora_reflection_history',
          JSON.stringify([
            JSON.stringify({
              objectName: 'Çiçek',
              question: text,
              source: text,
              createdAt: '2026-12-20T10:00:00.000',
            }),
          ]),
        ),
      long,
    );
    await expect(page.locator('.v-live-actions')).toBeVisible({ timeout: 20_000 });
    await page.waitForTimeout(1000);
    const watch = await watchMainThread(page);
    await openTab(page, 'Geçmiş');
    await expect(page.locator('mdui-list-item .v-long-text__more')).toHaveCount(2);
    await page.waitForTimeout(500);
    const longest = await watch.longest();
    await expect(page.locator('mdui-list-item').getByRole('button', { name: 'devamını göster' })).toHaveCount(
      2,
    );
    console.log(`history with a 1 MiB entry: ${describeLongest(longest)}`);
    expect(longest.task).toBeLessThan(200);
    expect(longest.frame).toBeLessThan(200);
    expect(errors).toEqual([]);
  });
});
