// Lighthouse's mobile preset (simulated slow 4G and a 4× slower CPU) against the app as `npm start`
// serves it, three runs with the medians reported; then the bytes a first visit receives up to the
// shell, measured in Chromium without throttling, and the size of the offline precache.
// VELORA_BENCH_URL=http://… measures an app served elsewhere instead of starting the server here.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { quietChromiumArgs } from '../scripts/chromium.mjs';

export const title = 'Lighthouse (mobile preset, median of 3), first-visit bytes, precache';

const runs = 3;

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** `npm start`'s server (the answer service serving dist/), on a free port with a data folder of its own. */
async function startServer(distDir) {
  if (process.env.VELORA_BENCH_URL) return { url: process.env.VELORA_BENCH_URL, close: async () => {} };
  if (resolve(distDir) !== resolve('dist')) {
    throw new Error(
      'the lighthouse bench measures the server, which serves dist/: run it without VELORA_DIST',
    );
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'velora-lighthouse-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', VELORA_DATA_DIR: dataDir, VELORA_RATE_LIMIT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((done) => child.on('exit', done));
  const url = await new Promise((found, failed) => {
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk) => {
      output += chunk;
      for (const line of output.split('\n')) {
        if (!line.startsWith('{')) continue;
        try {
          const entry = JSON.parse(line);
          if (entry.msg === 'listening') found(entry.url);
        } catch {}
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk) => {
      output += chunk;
    });
    exited.then((code) => failed(new Error(`the server ended (${code}) before listening:\n${output}`)));
  });
  return {
    url,
    close: async () => {
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function lighthouseRuns(chromiumPath, url) {
  const chrome = await launch({
    chromePath: chromiumPath,
    chromeFlags: ['--headless=new', '--no-sandbox', ...quietChromiumArgs],
  });
  const reports = [];
  try {
    for (let i = 0; i < runs; i++) {
      const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error' });
      if (!result) throw new Error('Lighthouse gave no result');
      reports.push(result.lhr);
      // Kept for reading the long tasks and the main-thread breakdown of each run.
      mkdirSync('bench-results', { recursive: true });
      writeFileSync(join('bench-results', `lighthouse-${i + 1}.json`), JSON.stringify(result.lhr));
    }
  } finally {
    chrome.kill();
  }
  return reports;
}

/**
 * A TCP relay in front of the server that counts the bytes the server sends: everything a browser
 * receives, the service worker's precache downloads included.
 */
async function countingRelay(url) {
  const target = new URL(url);
  let received = 0;
  const sockets = new Set();
  const relay = createNetServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    upstream.on('data', (chunk) => {
      received += chunk.length;
    });
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise((done) => relay.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${relay.address().port}/`,
    received: () => received,
    close: () =>
      new Promise((done) => {
        for (const socket of sockets) socket.destroy();
        relay.close(done);
      }),
  };
}

/**
 * A first visit on the wire: the page until the shell shows, then until the service worker has
 * installed (its precache filled) and controls the page, and a second more. Bytes as the server sent
 * them (headers and compressed bodies), counted at a relay in front of it.
 */
async function firstVisitBytes(chromiumPath, url) {
  const relay = await countingRelay(url);
  const browser = await chromium.launch({ executablePath: chromiumPath, args: quietChromiumArgs });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      locale: 'tr-TR',
    });
    const page = await context.newPage();
    const files = new Set();
    context.on('request', (request) => files.add(new URL(request.url()).pathname));
    await page.goto(relay.url);
    // Shown: laid out and no longer inert under the opening.
    await page.locator('.v-shell:not([inert])').waitFor({ state: 'visible', timeout: 60_000 });
    const shell = relay.received();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
        );
      }
    });
    await page.waitForTimeout(1000);
    return { shell, total: relay.received(), files: files.size };
  } finally {
    await browser.close();
    await relay.close();
  }
}

/** The files the service worker precaches (its injected list) and their size, raw and as sent (brotli). */
function precacheBytes(distDir) {
  const worker = readFileSync(join(distDir, 'sw.js'), 'utf8');
  const urls = [...worker.matchAll(/"url":"([^"]+)"/g)].map((match) => match[1]);
  let raw = 0;
  let sent = 0;
  for (const url of urls) {
    const path = join(distDir, url);
    const bytes = readFileSync(path);
    raw += bytes.length;
    // The server sends the brotli twin where the build wrote one, the file itself otherwise.
    const twin = `${path}.br`;
    const compressed = existsSync(twin) ? statSync(twin).size : bytes.length;
    sent += compressed;
  }
  return { files: urls.length, raw, sent };
}

export async function run({ chromiumPath, distDir }) {
  const server = await startServer(distDir);
  try {
    const reports = await lighthouseRuns(chromiumPath, server.url);
    const score = (category) => median(reports.map((r) => r.categories[category]?.score ?? Number.NaN));
    const audit = (id) => median(reports.map((r) => r.audits[id]?.numericValue ?? Number.NaN));
    for (const r of reports) {
      console.log(
        `  run: performance ${r.categories.performance.score}, FCP ${Math.round(r.audits['first-contentful-paint'].numericValue)} ms, LCP ${Math.round(r.audits['largest-contentful-paint'].numericValue)} ms, TBT ${Math.round(r.audits['total-blocking-time'].numericValue)} ms`,
      );
    }
    const visit = await firstVisitBytes(chromiumPath, server.url);
    const precache = precacheBytes(distDir);
    return [
      { metric: 'performance score', value: score('performance'), unit: '', goal: '≥ 0.99' },
      { metric: 'accessibility score', value: score('accessibility'), unit: '', goal: '1' },
      { metric: 'best practices score', value: score('best-practices'), unit: '', goal: '1' },
      {
        metric: 'first contentful paint',
        value: audit('first-contentful-paint'),
        unit: 'ms',
        goal: '≤ 1000 ms',
      },
      {
        metric: 'largest contentful paint',
        value: audit('largest-contentful-paint'),
        unit: 'ms',
        goal: '≤ 2100 ms',
      },
      { metric: 'total blocking time', value: audit('total-blocking-time'), unit: 'ms', goal: '≤ 50 ms' },
      { metric: 'cumulative layout shift', value: audit('cumulative-layout-shift'), unit: '', goal: '0' },
      { metric: 'speed index', value: audit('speed-index'), unit: 'ms' },
      { metric: 'time to interactive', value: audit('interactive'), unit: 'ms' },
      { metric: 'Lighthouse total byte weight', value: audit('total-byte-weight') / 1024, unit: 'KiB' },
      { metric: 'first visit up to the shell, on the wire', value: visit.shell / 1024, unit: 'KiB' },
      {
        metric: 'first visit with the precache filled, on the wire',
        value: visit.total / 1024,
        unit: 'KiB',
        goal: '≤ 600 KB',
      },
      { metric: 'first visit, files asked for (page and service worker)', value: visit.files, unit: '' },
      { metric: 'service-worker precache, files', value: precache.files, unit: '' },
      { metric: 'service-worker precache, raw', value: precache.raw / 1024, unit: 'KiB' },
      { metric: 'service-worker precache, on the wire (brotli)', value: precache.sent / 1024, unit: 'KiB' },
    ];
  } finally {
    await server.close();
  }
}
