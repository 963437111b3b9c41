// Requests that go wrong before any route sees them, bodies that arrive too slowly, and more connections
// than the service takes, on a real listening server spoken to over raw sockets.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requiredAnswerSections } from '../src/shared/answer_wire';
import { type BuildServerOptions, buildServer } from './app';
import { readSettings } from './settings';
import { securityHeaders } from './static_site';
import { fixturePassages } from './testing/fixture_corpus';
import { MemoryPassageStore } from './testing/memory_store';

const page = '<!doctype html><title>Velora</title>';
let site: string;

// The folder holds the page and its Brotli twin side by side, as input for the test on compressed
// files further down.
beforeAll(async () => {
  site = await mkdtemp(join(tmpdir(), 'velora-hostile-'));
  await writeFile(join(site, 'index.html'), page);
  await writeFile(join(site, 'index.html.br'), brotliCompressSync(page));
});
afterAll(() => rm(site, { recursive: true, force: true }));

/**
 * Gives each caller a store and a server of its own on a free port. The options are spread last,
 * so a test can replace the site folder as well as set limits.
 */
async function listen(options: BuildServerOptions = {}): Promise<{ app: FastifyInstance; port: number }> {
  const store = new MemoryPassageStore();
  await store.syncCorpus(fixturePassages);
  const app = await buildServer(readSettings({ VELORA_RATE_LIMIT: '0' }), store, {
    staticDir: site,
    ...options,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return { app, port: typeof address === 'object' && address !== null ? address.port : 0 };
}

/**
 * A reply as parsed from raw text. Header names are in lower case, and of a repeated header the
 * last value is kept.
 */
interface RawReply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  /** From the first byte written until the server closed the connection. */
  readonly millis: number;
}

/** Writes `parts` to a fresh connection, `gapMillis` apart, and reads until the server closes it. */
function exchange(port: number, parts: readonly (string | Buffer)[], gapMillis = 0): Promise<RawReply> {
  // The promise settles when the connection closes, so the server has to close it: either because
  // the request asked for that or because it gave up on the client.
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket: Socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let next = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Writes one part and schedules the next. It stops by itself once the parts run out or the
    // server has closed the socket in the middle of them.
    const send = () => {
      if (socket.destroyed || next >= parts.length) return;
      socket.write(parts[next++] as string | Buffer);
      timer = setTimeout(send, gapMillis);
    };
    socket.on('connect', send);
    socket.on('data', (chunk) => chunks.push(chunk));
    // A server that closes while parts are still being written can cause a reset. The listener
    // keeps that from being thrown as an unhandled error; the close event follows and works with
    // whatever was received.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      const text = Buffer.concat(chunks).toString('utf8');
      // Splits at the first blank line. The pieces after it are joined again below, so a body that
      // has blank lines of its own stays whole.
      const [head = '', ...rest] = text.split('\r\n\r\n');
      const [statusLine = '', ...headerLines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of headerLines) {
        // Cut at the first colon, since a header value may contain more of them.
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      const status = Number(statusLine.split(' ')[1]);
      // With nothing received the status is NaN and the promise is rejected; the resolve on the
      // next line then has no effect, as a promise settles once.
      if (!Number.isFinite(status)) reject(new Error(`no HTTP reply: ${JSON.stringify(text.slice(0, 80))}`));
      resolve({ status, headers, body: rest.join('\r\n\r\n'), millis: performance.now() - started });
    });
  });
}

/**
 * Adds Connection: close to each request, because exchange waits for the server to close, and ends
 * with the blank line that completes the headers.
 */
const requestHead = (line: string, headers: readonly string[] = []) =>
  `${line}\r\nHost: 127.0.0.1\r\n${[...headers, 'Connection: close'].map((h) => `${h}\r\n`).join('')}\r\n`;

const question = JSON.stringify({
  active_object: 'Su',
  question: 'Suyun yolu neyi gösterir?',
  answer_language: 'tr',
  required_sections: requiredAnswerSections,
});
const postHead = (headers: readonly string[]) => requestHead('POST /v1/reflect HTTP/1.1', headers);

describe('errors before routing', () => {
  let app: FastifyInstance;
  let port: number;
  beforeAll(async () => ({ app, port } = await listen()));
  afterAll(() => app.close());

  // Each row gives a name, the raw request, the expected status and whether the site's security
  // headers belong on the reply. They are expected absent only for the bad escape under /v1/. The
  // two POSTs with a broken Content-Length expect them although their path is under /v1/ as well.
  it.each([
    ['an escape that does not decode, on a site path', requestHead('GET /%ZZ HTTP/1.1'), 400, true],
    ['an overlong UTF-8 dot pair', requestHead('GET /%c0%ae%c0%ae/package.json HTTP/1.1'), 400, true],
    ['an escape that does not decode, under /v1/', requestHead('GET /v1/%ZZ HTTP/1.1'), 400, false],
    [
      'a Content-Length that is not a number',
      postHead(['Content-Type: application/json', 'Content-Length: abc']),
      400,
      true,
    ],
    [
      'two different Content-Lengths',
      postHead(['Content-Type: application/json', 'Content-Length: 2', 'Content-Length: 3']),
      400,
      true,
    ],
    [
      'headers over the size limit',
      requestHead('GET / HTTP/1.1', [`X-Filler: ${'a'.repeat(20_000)}`]),
      431,
      true,
    ],
    ['a request line that is not HTTP', 'HELLO\r\n\r\n', 400, true],
  ])(
    '%s: JSON error shape and the headers it belongs with',
    async (_case, request, status, withSiteHeaders) => {
      const reply = await exchange(port, [request]);
      expect(reply.status).toBe(status);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      // Compared as a whole, so an extra field beside code and message would fail.
      expect(JSON.parse(reply.body)).toEqual({
        error: { code: expect.any(String), message: expect.any(String) },
      });
      const site = securityHeaders();
      for (const [name, value] of Object.entries(site)) {
        // Checked one by one, with the name as the message, so a failure tells which header was
        // wrong. Where they do not belong, each one must be missing.
        expect(reply.headers[name.toLowerCase()], name).toBe(withSiteHeaders ? value : undefined);
      }
    },
  );
});

describe('character sets and the built files', () => {
  let app: FastifyInstance;
  beforeAll(async () => ({ app } = await listen()));
  afterAll(() => app.close());

  const post = (contentType: string, payload: string | Buffer) =>
    app.inject({ method: 'POST', url: '/v1/reflect', headers: { 'content-type': contentType }, payload });

  // Charset names count without regard to case or quotes, and a missing charset is accepted like
  // UTF-8.
  it.each([
    ['ISO-8859-1', 'application/json; charset=iso-8859-1', 415],
    ['a quoted windows-1254', 'application/json; charset="windows-1254"', 415],
    ['UTF-16', 'application/json;charset=UTF-16', 415],
    ['UTF-8 in capitals', 'application/json; charset=UTF-8', 200],
    ['a quoted utf-8', 'application/json; charset="utf-8"', 200],
    ['no charset', 'application/json', 200],
  ])('a body declared as %s', async (_case, contentType, status) => {
    const reply = await post(contentType, question);
    expect(reply.statusCode).toBe(status);
    if (status === 415) expect(reply.json().error.code).toBe('unsupported_media_type');
  });

  it('never serves a compressed twin as its original', async () => {
    // The file does exist in the site folder, so this 404 comes from a refusal to serve it under
    // its own name.
    const direct = await app.inject({ method: 'GET', url: '/index.html.br' });
    expect(direct.statusCode).toBe(404);
    expect(direct.json().error.code).toBe('not_found');
    expect(direct.headers['content-security-policy']).toBeDefined();
    // In place of the page, with its encoding.
    const viaPage = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    expect(viaPage.headers['content-encoding']).toBe('br');
    expect(viaPage.headers['content-type']).toBe('text/html; charset=utf-8');
  });
});

describe('slow requests and many connections', () => {
  // The first case sends its headers in one piece and then the body character by character; the
  // second sends the headers themselves that way. Both are far too long to finish: at 200 ms a
  // part, a limit of 1,200 ms is reached after about six parts.
  it.each([
    [
      'a body sent a byte at a time',
      [postHead(['Content-Type: application/json', `Content-Length: ${question.length}`]), ...question],
    ],
    ['headers sent a byte at a time', [...requestHead('GET / HTTP/1.1', ['X-Slow: 1'])]],
  ])('%s ends by the request limit', async (_case, parts) => {
    const { app, port } = await listen({ requestTimeoutMillis: 1_200 });
    try {
      // A byte every 200 ms keeps the socket from ever being idle.
      const reply = await exchange(port, parts, 200);
      expect(reply.status).toBe(408);
      expect(JSON.parse(reply.body).error.code).toBe('request_timeout');
      // The lower bound shows that the limit ended the request and not an earlier refusal.
      expect(reply.millis).toBeGreaterThan(1_100);
      // The limit, plus up to one of Node's checks for late requests (300 ms here) and a busy machine.
      expect(reply.millis).toBeLessThan(2_500);
    } finally {
      await app.close();
    }
  });

  it('closes connections beyond its cap at once and keeps serving the others', async () => {
    const { app, port } = await listen({ maxConnections: 8 });
    const sockets: Socket[] = [];
    try {
      // Each connection reports true if the server closed it within 500 ms and false if it was
      // still open then. Whichever comes first settles the promise, so a later close changes
      // nothing.
      const closedEarly = await Promise.all(
        Array.from({ length: 12 }, () => {
          const socket = connect(port, '127.0.0.1');
          sockets.push(socket);
          socket.on('error', () => {});
          return new Promise<boolean>((settled) => {
            socket.once('close', () => settled(true));
            setTimeout(() => settled(false), 500);
          });
        }),
      );
      // Twelve connections against a cap of eight leave four to be closed.
      expect(closedEarly.filter(Boolean)).toHaveLength(4);
      // Frees the eight places; while they are held, the health request below would be a
      // connection over the cap.
      for (const socket of sockets) socket.destroy();
      // A refused or late request becomes 0 rather than an error, so the poll goes on until the
      // server has noticed that the sockets are gone.
      const health = () =>
        fetch(`http://127.0.0.1:${port}/v1/health`, { signal: AbortSignal.timeout(500) }).then(
          (reply) => reply.status,
          () => 0,
        );
      await expect.poll(health, { timeout: 5_000, interval: 100 }).toBe(200);
    } finally {
      // Repeated for the case that an assertion failed before the first round. Destroying a socket
      // twice does no harm, and an open one could hold up the close of the server.
      for (const socket of sockets) socket.destroy();
      await app.close();
    }
  });
});
