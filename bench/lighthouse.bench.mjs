// Lighthouse's mobile preset (simulated slow 4G and a 4× slower CPU) against the app as `npm start`
// serves it, three runs with the medians reported; then the bytes a first visit receives up to the
// shell, measured in Chromium without throttling, and the size of the offline precache.
// VELORA_BENCH_URL=http://… measures an app served elsewhere instead of starting the server here.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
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

async function startServer(distDir) {
  if (process.env.VELORA_BENCH_URL) return { url: process.env.VELORA_BENCH_URL, close: async () => {} };
  const { startStaticServer } = await import('../server/static_site.ts');
  return startStaticServer(distDir);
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
    }
  } finally {
    chrome.kill();
  }
  return reports;
}

/** Bytes on the wire (headers and encoded bodies) of the page's own requests until the shell shows. */
async function firstVisitBytes(chromiumPath, url) {
  const browser = await chromium.launch({ executablePath: chromiumPath, args: quietChromiumArgs });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      locale: 'tr-TR',
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const client = await context.newCDPSession(page);
    await client.send('Network.enable');
    const received = new Map();
    let shellShown = false;
    client.on('Network.loadingFinished', (event) => {
      if (!shellShown) received.set(event.requestId, event.encodedDataLength);
    });
    await page.goto(url);
    await page.waitForSelector('.v-shell', { timeout: 60_000 });
    shellShown = true;
    let total = 0;
    for (const bytes of received.values()) total += bytes;
    return { bytes: total, requests: received.size };
  } finally {
    await browser.close();
  }
}

function precacheBytes(distDir) {
  try {
    const manifest = JSON.parse(readFileSync(join(distDir, 'precache-manifest.json'), 'utf8'));
    return manifest.reduce((total, entry) => total + entry.size, 0);
  } catch {
    return Number.NaN;
  }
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
    return [
      { metric: 'performance score', value: score('performance'), unit: '', goal: '≥ 0.95' },
      { metric: 'accessibility score', value: score('accessibility'), unit: '', goal: '1' },
      { metric: 'best practices score', value: score('best-practices'), unit: '', goal: '1' },
      {
        metric: 'first contentful paint',
        value: audit('first-contentful-paint'),
        unit: 'ms',
        goal: '≤ 1500 ms',
      },
      {
        metric: 'largest contentful paint',
        value: audit('largest-contentful-paint'),
        unit: 'ms',
        goal: '≤ 2500 ms',
      },
      { metric: 'total blocking time', value: audit('total-blocking-time'), unit: 'ms', goal: '≤ 150 ms' },
      { metric: 'cumulative layout shift', value: audit('cumulative-layout-shift'), unit: '', goal: '0' },
      { metric: 'speed index', value: audit('speed-index'), unit: 'ms' },
      { metric: 'time to interactive', value: audit('interactive'), unit: 'ms' },
      { metric: 'Lighthouse total byte weight', value: audit('total-byte-weight') / 1024, unit: 'KiB' },
      { metric: 'first visit up to the shell, on the wire', value: visit.bytes / 1024, unit: 'KiB' },
      { metric: 'first visit up to the shell, requests', value: visit.requests, unit: '' },
      { metric: 'service-worker precache', value: precacheBytes(distDir) / 1024, unit: 'KiB' },
    ];
  } finally {
    await server.close();
  }
}
