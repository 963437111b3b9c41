// The answer client's cost over a bare fetch of the same reply from a loopback service, the local
// answer's composition, and the history store's add and read with 30 entries over real localStorage.
// The measured code is bundled on its own and run in headless Chromium (and the overhead also in Node).
import { createServer } from 'node:http';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { quietChromiumArgs } from '../scripts/chromium.mjs';

export const title = 'Answer client, local answer and history store';

/**
 * Serialized once at load, so every request gets the same string and no JSON work on the server
 * enters the timings.
 */
const reply = JSON.stringify({
  answer: 'Çiçek, kendisini süsleyen Cemîl isminin bir aynasıdır. '.repeat(20),
  source: 'Bench',
});

/**
 * Returns the path of a single ES module that both runtimes use: `startServer` serves it to the
 * page and `run` imports it into Node. `configFile: false` keeps the project's own Vite
 * configuration out of this build.
 */
async function bundleHarness() {
  const outDir = resolve('.cache/answers-bench');
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      lib: {
        entry: resolve('src/services/testing/answers_bench_harness.ts'),
        formats: ['es'],
        // A fixed name, because the path returned below and the `/harness.js` route both rely on
        // it.
        fileName: () => 'harness.js',
      },
    },
  });
  return resolve(outDir, 'harness.js');
}

// A cross-origin isolated page gets a fine-grained performance.now().
const isolated = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

/**
 * Page, harness and reply share one origin, so the page's requests need no CORS headers or
 * preflight. The harness is read into memory here, so it must be built before this is called.
 */
async function startServer(harnessPath) {
  const { readFile } = await import('node:fs/promises');
  const harness = await readFile(harnessPath);
  const server = createServer((request, response) => {
    if (request.method === 'POST' && request.url === '/v1/reflect') {
      // The body is not looked at, but it has to be drained: `end` does not fire on a request
      // nobody reads, and the reply would never be sent.
      request.resume();
      request.on('end', () => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(reply);
      });
    } else if (request.url === '/harness.js') {
      response.writeHead(200, { 'Content-Type': 'text/javascript', ...isolated });
      response.end(harness);
    } else {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...isolated });
      response.end('<!doctype html><title>bench</title>');
    }
  });
  // Port 0 lets the system pick a free one; `address()` knows it only once the server is
  // listening.
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  return { server, baseUrl: `http://127.0.0.1:${server.address().port}` };
}

export async function run({ chromiumPath }) {
  const harnessPath = await bundleHarness();
  const { server, baseUrl } = await startServer(harnessPath);
  const rows = [];
  const browser = await chromium.launch({ executablePath: chromiumPath, args: quietChromiumArgs });
  try {
    const page = await browser.newPage();
    await page.goto(`${baseUrl}/`);
    const inPage = await page.evaluate(async (url) => {
      // Stops the bench instead of reporting figures taken with the coarser timer.
      if (!crossOriginIsolated) throw new Error('The bench page is not cross-origin isolated');
      const harness = await import('/harness.js');
      localStorage.clear();
      const overhead = await harness.measureClientOverhead(url, 300);
      const localAnswerMicros = harness.measureLocalAnswer(20_000);
      const store = await harness.measureHistoryStore(300);
      localStorage.clear();
      return { overhead, localAnswerMicros, store };
    }, baseUrl);
    // Node imports the very file the page loaded, as a file URL because `import()` does not take a
    // bare absolute path on every platform. This starts after the page's measurements have ended,
    // so the two runs do not compete.
    const harness = await import(pathToFileURL(harnessPath).href);
    // The loopback server runs in this same process, so Node's figures include its work on the
    // shared event loop, for the bare fetch and the client alike.
    const node = await harness.measureClientOverhead(baseUrl, 300);
    const nodeStore = await harness.measureHistoryStore(300);

    const { overhead, localAnswerMicros, store } = inPage;
    // The `goal` key is left out entirely when no goal is passed.
    const ms = (metric, value, goal) => ({ metric, value, unit: 'ms', ...(goal ? { goal } : {}) });
    // Times arrive in milliseconds. With means of 0.62 for the client and 0.50 for the fetch, the
    // ratio row gives 1.24 and the overhead row (0.62 − 0.50) × 1000 = 120 µs.
    rows.push(
      ms('Chromium: bare fetch of the reply (median)', overhead.fetchMs),
      ms('Chromium: client ask of the same reply (median)', overhead.clientMs),
      {
        metric: 'Chromium: client / bare fetch (medians)',
        value: overhead.clientMs / overhead.fetchMs,
        unit: '×',
      },
      {
        metric: 'Chromium: client / bare fetch (means)',
        value: overhead.clientMeanMs / overhead.fetchMeanMs,
        unit: '×',
      },
      {
        metric: 'Chromium: client overhead (means)',
        value: (overhead.clientMeanMs - overhead.fetchMeanMs) * 1000,
        unit: 'µs',
      },
      ms('Node: bare fetch of the reply (median)', node.fetchMs),
      ms('Node: client ask of the same reply (median)', node.clientMs),
      { metric: 'Node: client / bare fetch (medians)', value: node.clientMs / node.fetchMs, unit: '×' },
      { metric: 'Chromium: local answer composition (mean)', value: localAnswerMicros, unit: 'µs' },
      ms(`Chromium: store add, 30 entries, ${store.storage} (mean)`, store.addMs, '< 1 ms'),
      ms(`Chromium: store read, 30 entries, ${store.storage} (mean)`, store.readMs, '< 1 ms'),
      ms('Node: store add, 30 entries, memory (mean)', nodeStore.addMs, '< 1 ms'),
      ms('Node: store read, 30 entries, memory (mean)', nodeStore.readMs, '< 1 ms'),
    );
  } finally {
    // The browser goes first, then connections still kept alive are cut, so that `close()` has
    // none to wait for.
    await browser.close();
    server.closeAllConnections();
    server.close();
  }
  return rows;
}
