// Shared set-up for end-to-end tests: the built app served from dist/ on loopback by the project's
// own static site (production headers, compression, caching), and a Chromium started with the fake
// camera a test asks for.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, test as base, chromium, type Locator } from '@playwright/test';
import { fakeCameraArgs, quietChromiumArgs } from '../scripts/chromium.mjs';
import { writeY4m } from '../scripts/y4m.mjs';
import { startStaticServer } from '../server/static_site';

export interface LaunchOptions {
  /** Luma/chroma per frame of the fake camera clip; a flat grey picture when omitted. */
  readonly cameraFrame?: (index: number) => { y: number; u?: number; v?: number };
  readonly cameraFrames?: number;
  /** A Y4M clip of one's own for the fake camera, in place of `cameraFrame`. */
  readonly cameraClip?: string;
  /** Grant the camera permission (the default) or start without it, so getUserMedia is refused. */
  readonly grantCamera?: boolean;
}

export interface ServedApp {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Serves a build folder as `npm start` does. `connectOrigins` are other origins the app may talk to
 * (one made by buildDist is added by itself); `port` serves on a given port again after a close.
 */
export async function serveDist(
  dir = 'dist',
  options: { connectOrigins?: readonly string[]; port?: number } = {},
): Promise<ServedApp> {
  const built = builtServiceOrigins.get(resolve(dir));
  const connectOrigins = [...(options.connectOrigins ?? []), ...(built ? [built] : [])];
  const server = await startStaticServer(dir, { ...options, connectOrigins });
  return { url: server.url, port: server.port, close: () => server.close() };
}

/**
 * Builds the app once more into `outDir` with the given answer service setting: '' for local answers only,
 * a URL for that service.
 */
/** The answer service origin each folder was built for, allowed in its policy when it is served. */
const builtServiceOrigins = new Map<string, string>();

export function buildDist(outDir: string, answerServiceUrl: string): void {
  if (/^https?:/.test(answerServiceUrl))
    builtServiceOrigins.set(resolve(outDir), new URL(answerServiceUrl).origin);
  // Vite refuses a second build of the project while one runs; test files of parallel workers take turns.
  const deadline = Date.now() + 120_000;
  for (;;) {
    try {
      execFileSync(
        process.execPath,
        [
          'node_modules/vite/bin/vite.js',
          'build',
          '--outDir',
          outDir,
          '--emptyOutDir',
          '--logLevel',
          'error',
        ],
        { env: { ...process.env, VITE_ANSWER_SERVICE_URL: answerServiceUrl }, stdio: 'pipe' },
      );
      return;
    } catch (error) {
      const busy = String((error as { stderr?: unknown }).stderr ?? '').includes('Found another Vite');
      if (!busy || Date.now() > deadline) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 250 + Math.random() * 500);
    }
  }
}

let clipCounter = 0;

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const args = [...quietChromiumArgs];
  let clip: string | undefined;
  if (options.cameraClip !== undefined) {
    args.push(...fakeCameraArgs(options.cameraClip));
  } else if (options.grantCamera !== false) {
    clip = join(tmpdir(), `velora-e2e-${process.pid}-${clipCounter++}.y4m`);
    writeY4m(clip, {
      frames: options.cameraFrames ?? 30,
      frame: options.cameraFrame ?? (() => ({ y: 128 })),
    });
    args.push(...fakeCameraArgs(clip));
  } else {
    // A fake device without the fake UI: the permission prompt is answered "deny" by the headless browser.
    args.push('--use-fake-device-for-media-stream');
  }
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args });
  // Each clip is tens of megabytes; left behind, repeated runs fill the disk.
  if (clip !== undefined) browser.on('disconnected', () => rmSync(clip, { force: true }));
  return browser;
}

export async function newPhoneContext(browser: Browser, grantCamera = true): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'tr-TR',
    permissions: grantCamera ? ['camera'] : [],
  });
}

/** `appUrl` serves dist/ for the whole worker. */
export const test = base.extend<object, { appUrl: string }>({
  appUrl: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies destructured.
    async ({}, use) => {
      const app = await serveDist(process.env.VELORA_DIST ?? 'dist');
      await use(app.url);
      await app.close();
    },
    { scope: 'worker' },
  ],
});

export { expect } from '@playwright/test';

/**
 * An assistant bubble's text as the answer was written: each section "Heading: text", sections separated
 * by a blank line, then the source line after another.
 */
export async function assistantText(bubble: Locator): Promise<string> {
  // A long answer's sections are drawn over a few frames.
  await bubble.locator('.v-answer[aria-busy="true"]').waitFor({ state: 'detached' });
  return bubble.evaluate((element) => {
    const answer = element.querySelector('.v-answer');
    const body = answer
      ? [...answer.querySelectorAll('.v-answer__section')]
          .map((section) => {
            const heading = section.querySelector('h2, h3, h4')?.textContent;
            const text = section.querySelector('p')?.textContent ?? '';
            return heading ? `${heading}: ${text}` : text;
          })
          .join('\n\n')
      : (element.querySelector('.v-long-text, p.v-body-medium')?.textContent ?? '');
    const source = element.querySelector('.v-chat__source')?.textContent;
    return source ? `${body}\n\n${source}` : body;
  });
}

/**
 * For each canvas: how many of its pixels are painted (neither transparent nor the page colour).
 * The canvas is copied first, since a canvas painted by a worker cannot be read directly.
 */
export function colouredPixels(canvases: Element[]): number[] {
  return (canvases as HTMLCanvasElement[]).map((canvas) => {
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const ctx = copy.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
    ctx.drawImage(canvas, 0, 0);
    const data = ctx.getImageData(0, 0, copy.width, copy.height).data;
    let n = 0;
    for (let i = 0; i < data.length; i += 4) {
      const background = data[i] === 248 && data[i + 1] === 246 && data[i + 2] === 239;
      if (data[i + 3] !== 0 && !background) n++;
    }
    return n;
  });
}

/** Whether each canvas has been handed to a worker (its page context can no longer be had). */
export function paintedInWorker(canvases: Element[]): boolean[] {
  return (canvases as HTMLCanvasElement[]).map((canvas) => {
    try {
      canvas.getContext('2d');
      return false;
    } catch {
      return true;
    }
  });
}
