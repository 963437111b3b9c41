// Time from pressing send to the answer bubble on screen, with an answer service on loopback, and within
// it the time from the reply having fully arrived to the bubble on screen (history write and render).
// The service's URL is a build setting, so the app is built once more, pointed at a local service.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { quietChromiumArgs } from '../scripts/chromium.mjs';
import { serveStatic } from '../scripts/serve.mjs';

export const title = 'Chat: send to answer bubble, loopback answer service';

/**
 * The first three questions are asked but not kept, so 33 are sent and 30 counted.
 */
const warmUp = 3;
const questions = 30;
const reply = JSON.stringify({
  answer: 'Çiçek, Cemîl isminin bir aynasıdır. '.repeat(12).trim(),
  source: 'Tilvem Sunucusu',
});

/**
 * `allowedOrigin` is a function because the origin is not known yet when the service starts: the
 * app is built with the service's URL, and gets its own port only after that build. It is
 * therefore read anew for each request.
 */
function startService(allowedOrigin) {
  const server = createServer((request, response) => {
    // App and service differ in port, which makes the JSON POST cross-origin and preceded by an
    // OPTIONS preflight. `Max-Age` lets the browser reuse that preflight's answer for 600 seconds
    // instead of repeating it for each question.
    const headers = {
      'Access-Control-Allow-Origin': allowedOrigin(),
      'Access-Control-Allow-Methods': 'POST',
      'Access-Control-Allow-Headers': 'Content-Type',
      'Access-Control-Max-Age': '600',
      'Timing-Allow-Origin': allowedOrigin(),
    };
    // Draining the body is what lets `end` fire, for the preflight as for the POST.
    request.resume();
    request.on('end', () => {
      if (request.method === 'OPTIONS') {
        response.writeHead(204, headers).end();
        return;
      }
      response.writeHead(200, { ...headers, 'Content-Type': 'application/json; charset=utf-8' }).end(reply);
    });
  });
  return new Promise((listening) => server.listen(0, '127.0.0.1', () => listening(server)));
}

/** Runs in the page: types a question, presses send, and times the answer bubble. */
async function askOnce(question) {
  // Playwright sends this function's source to the page, so it can use only its argument and the
  // page's globals, not this module's constants or helpers.
  const assistantBubbles = () => document.querySelectorAll('.v-chat__assistant-bubble').length;
  const field = document.querySelector('.v-chat__field');
  // The element with this class is a custom element; the button to click sits inside its shadow
  // root.
  const sendButton = document.querySelector('.v-chat__send')?.shadowRoot?.querySelector('button');
  if (!field || !sendButton) throw new Error('The chat is not shown');
  // Assigning `value` fires no event, so the `input` event a typing user would cause is dispatched
  // by hand.
  field.value = question;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  // Waiting a frame lets the app react to the text first and keeps that work out of the measured
  // time.
  await new Promise((frame) => requestAnimationFrame(frame));
  const before = assistantBubbles();
  // Observing starts before the click, so the bubble cannot appear unseen. Only direct children of
  // the list are watched, and the count must rise above `before`, so other additions do not end
  // the wait.
  const shown = new Promise((done) => {
    const observer = new MutationObserver(() => {
      if (assistantBubbles() > before) {
        observer.disconnect();
        const inserted = performance.now();
        // The frame that draws it: its animation-frame callbacks run just before it is painted.
        requestAnimationFrame(() => done({ inserted, onScreen: performance.now() }));
      }
    });
    observer.observe(document.querySelector('.v-chat__list'), { childList: true });
  });
  // Drops earlier entries, so the exchange found below belongs to this question and the browser's
  // limited timing buffer does not fill up over the run.
  performance.clearResourceTimings();
  const pressed = performance.now();
  sendButton.click();
  const { inserted, onScreen } = await shown;
  const exchange = performance
    .getEntriesByType('resource')
    .filter((entry) => entry.name.endsWith('/v1/reflect'))
    .at(-1);
  if (!exchange) throw new Error('No request reached the answer service');
  return {
    total: onScreen - pressed,
    afterReply: onScreen - exchange.responseEnd,
    toDom: inserted - exchange.responseEnd,
    exchange: exchange.responseEnd - exchange.startTime,
  };
}

/**
 * With an even count the two middle values are averaged: for 30 samples, those at indexes 14 and
 * 15.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
/**
 * Nearest rank, without interpolation: for 30 values and p = 95, ceil(28.5) − 1 = 28, the second
 * largest.
 */
const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

export async function run({ chromiumPath }) {
  let appOrigin = '';
  const service = await startService(() => appOrigin);
  const serviceUrl = `http://127.0.0.1:${service.address().port}`;
  const buildDir = mkdtempSync(join(tmpdir(), 'velora-chat-bench-'));
  const browser = await chromium.launch({ executablePath: chromiumPath, args: quietChromiumArgs });
  // Declared outside the `try` so that `finally` can reach it; it is still undefined there if the
  // build fails.
  let app;
  try {
    // Vite writes the service's URL into the bundle, so the service must already be listening.
    // With piped output the build stays quiet, and a failure's output travels with the thrown
    // error.
    execFileSync(
      process.execPath,
      [
        resolve('node_modules/vite/bin/vite.js'),
        'build',
        '--outDir',
        buildDir,
        '--emptyOutDir',
        '--logLevel',
        'error',
      ],
      { env: { ...process.env, VITE_ANSWER_SERVICE_URL: serviceUrl }, stdio: 'pipe' },
    );
    app = await serveStatic(buildDir, 0);
    const appUrl = `http://127.0.0.1:${app.address().port}/`;
    // Must be set before the page sends its first question, or the service would answer with an
    // empty allowed origin.
    appOrigin = new URL(appUrl).origin;

    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'tr-TR' });
    const page = await context.newPage();
    await page.goto(appUrl);
    // The tab is found by its visible Turkish label, so renaming it in the app breaks this step.
    await page.locator('mdui-navigation-bar-item', { hasText: 'Sohbet' }).click({ timeout: 20_000 });
    await page.locator('.v-chat__field').waitFor();

    const samples = [];
    for (let i = 0; i < warmUp + questions; i++) {
      const sample = await page.evaluate(askOnce, `Soru ${i + 1}: bu çiçek neyi anlatır?`);
      if (i >= warmUp) samples.push(sample);
      // Let the chat become idle again (the answer is read aloud after it is shown).
      await page.waitForTimeout(20);
    }
    await context.close();

    const pick = (key) => samples.map((s) => s[key]);
    // Each median is taken on its own, so the parts need not add up exactly to the total.
    return [
      { metric: 'send → answer bubble on screen, median', value: median(pick('total')), unit: 'ms' },
      { metric: 'send → answer bubble on screen, p95', value: percentile(pick('total'), 95), unit: 'ms' },
      { metric: 'of which the HTTP exchange, median', value: median(pick('exchange')), unit: 'ms' },
      {
        metric: 'reply arrived → bubble on screen, median',
        value: median(pick('afterReply')),
        unit: 'ms',
        goal: '≤ 50 ms',
      },
      {
        metric: 'reply arrived → bubble on screen, p95',
        value: percentile(pick('afterReply'), 95),
        unit: 'ms',
        goal: '≤ 50 ms',
      },
      { metric: 'reply arrived → bubble in the page, median', value: median(pick('toDom')), unit: 'ms' },
      { metric: 'questions timed', value: samples.length, unit: '' },
    ];
  } finally {
    await browser.close();
    app?.close();
    service.close();
    rmSync(buildDir, { recursive: true, force: true });
  }
}
