// The embedded store under many connections at once: 400 clients asking 1,200 different questions over
// loopback. A healthy store answers every one; none waits past the app's own 20 s. And a store whose one
// session is taken turns calls away instead of queueing work that would run after its caller gave up.
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requiredAnswerSections } from '../src/shared/answer_wire';
import { buildServer } from './app';
import { loadCorpus } from './corpus/corpus';
import { readSettings } from './settings';
import { openPgliteStore, StoreBusyError } from './store/pglite_store';
import type { Passage, PassageStore } from './store/store';
import { fixturePassages } from './testing/fixture_corpus';

const connections = 400;
const requests = 1_200;
const objects = ['Çiçek', 'Ağaç', 'Su', 'Güneş', 'Gökyüzü', 'Toprak', 'Kitap'];
const words = ['yaprak', 'rahmet', 'ışık', 'şükür', 'yağmur', 'tohum', 'nazar', 'harf', 'toprak', 'renk'];

let folder: string;
let store: PassageStore;
let app: FastifyInstance;
let port: number;

// The corpus is stored before the server is built on the store, and port 0 lets the system pick a
// free port, which is read back from the listening socket.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'velora-load-'));
  store = await openPgliteStore(folder);
  await store.syncCorpus(await loadCorpus('corpus'));
  app = await buildServer(readSettings({ VELORA_RATE_LIMIT: '0' }), store, { staticDir: null });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  port = typeof address === 'object' && address !== null ? address.port : 0;
});
// The server closes before the store it reads from, and the folder goes last. The optional calls
// cover a setup that failed before the store or the server existed.
afterAll(async () => {
  await app?.close();
  await store?.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Sends one question and reports how it went. The promise resolves on failure too, with status 0,
 * so one broken connection shows up in the tally instead of ending the whole run.
 */
function ask(agent: Agent, index: number): Promise<{ status: number; millis: number; retryAfter?: string }> {
  // Every question differs, so none is answered from the reply cache.
  const body = JSON.stringify({
    active_object: objects[index % objects.length],
    question: `${words[index % words.length]} ve ${words[(index * 7 + 3) % words.length]} bana neyi anlatır? ${index}`,
    answer_language: 'tr',
    required_sections: requiredAnswerSections,
  });
  // The clock starts before the agent has assigned a socket, so any wait for a free connection
  // counts as part of the reply time.
  const started = performance.now();
  return new Promise((resolve) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/v1/reflect',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        timeout: 20_000,
      },
      (reply) => {
        // The body is not needed but must be drained: without this the end event would not come
        // and the socket would not return to the agent for the next question.
        reply.resume();
        reply.on('end', () =>
          resolve({
            status: reply.statusCode ?? 0,
            millis: performance.now() - started,
            retryAfter: reply.headers['retry-after'],
          }),
        );
      },
    );
    // Node's timeout event does not end the request by itself. Destroying it raises the error
    // handled below, which resolves with status 0.
    outgoing.on('timeout', () => outgoing.destroy(new Error('no reply within 20 s')));
    outgoing.on('error', () => resolve({ status: 0, millis: performance.now() - started }));
    outgoing.end(body);
  });
}

it(`answers ${requests} different questions from up to ${connections} connections at once, none with 503`, async () => {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  try {
    // How many questions a second this machine answers now, 50 at a time. Requests in flight together
    // queue for the one event loop: the connections it carries are those whose turn comes well within the
    // 3 s a request gives the store. On an idle machine that is all 400; under a parallel test run, fewer.
    const burst = 150;
    // Warm-up questions take indexes from 1,200 up to 1,349, clear of the 0 to 1,199 of the
    // measured run, so they put none of its answers in the reply cache.
    let warmed = 0;
    const alone = performance.now();
    await Promise.all(
      Array.from({ length: 50 }, async () => {
        // The check and the increment happen with no await between them, so the 50 loops share one
        // counter without asking an index twice or going past the burst.
        while (warmed < burst) await ask(agent, requests + warmed++);
      }),
    );
    const perSecond = burst / ((performance.now() - alone) / 1000);
    // One and a half seconds' worth of questions, kept between 25 and 400. At 100 a second that is
    // 150 connections, at 300 a second 450 is cut to 400, and at 10 a second 15 is raised to 25.
    const carried = Math.max(25, Math.min(connections, Math.floor(perSecond * 1.5)));

    let next = 0;
    const results: { status: number; millis: number }[] = [];
    const started = performance.now();
    await Promise.all(
      Array.from({ length: carried }, async () => {
        while (next < requests) results.push(await ask(agent, next++));
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    // A reply count per status. Comparing the whole object below makes a single 503, or a 0 from a
    // failed connection, fail the test.
    const statuses: Record<number, number> = {};
    for (const { status } of results) statuses[status] = (statuses[status] ?? 0) + 1;
    // The comparison function is needed because a plain sort would order the numbers as text.
    const sorted = results.map((result) => result.millis).sort((a, b) => a - b);
    console.info(
      `${requests} questions over ${carried} connections (${perSecond.toFixed(0)} a second measured) in ${seconds.toFixed(1)} s:`,
      JSON.stringify(statuses),
      `median ${sorted[Math.floor(sorted.length / 2)]?.toFixed(0)} ms, slowest ${sorted.at(-1)?.toFixed(0)} ms`,
    );
    expect(statuses).toEqual({ 200: requests });
    expect(sorted.at(-1)).toBeLessThan(20_000);
  } finally {
    agent.destroy();
  }
}, 120_000);

describe('while a corpus sync holds the session', () => {
  // Enough passages to keep the session taken past the 300 ms a queued call may wait; the last
  // assertion of the test checks that it did.
  const big: Passage[] = Array.from({ length: 20_000 }, (_, index) => ({
    id: `uzun-${index}`,
    book: `Uzun Defter ${index % 9}`,
    section: 'Nazar',
    paragraph: index + 1,
    topics: ['Nazar', 'su'],
    text: `Su ${index}. kez akar ve her akışında başka bir yüzünü gösterir; bakan göz onu okur.`,
    source: null,
  }));

  it('refuses calls beyond the line at once, drops those that wait too long, and leaves no backlog', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velora-busy-'));
    // Room for 400 waiting calls, each dropped after 300 ms without a start. The numbers expected
    // below follow from these two.
    const busy = await openPgliteStore(dir, {}, { maxWaitMillis: 300, maxQueued: 400 });
    const service = await buildServer(readSettings({ VELORA_RATE_LIMIT: '0' }), busy, { staticDir: null });
    try {
      await busy.syncCorpus(fixturePassages);
      let syncEnded = 0;
      // Not awaited here, so that the calls below meet a session in use. The end time is kept to
      // prove later that the sync outlasted them.
      const sync = busy.syncCorpus(big).then(() => {
        syncEnded = performance.now();
      });
      // Gives the sync time to take the session before the calls arrive.
      await new Promise((settled) => setTimeout(settled, 50));
      const started = performance.now();
      // Both outcomes of a call resolve, so Promise.all waits for the whole thousand. Digits in
      // the busy messages become N, which lets messages with different counts or waits fall into
      // one group.
      const calls = await Promise.all(
        Array.from({ length: 1_000 }, () =>
          busy.getPassages(['su-1']).then(
            () => ({ outcome: 'answered', millis: performance.now() - started }),
            (error: Error) => ({
              outcome: error instanceof StoreBusyError ? error.message.replace(/\d+/g, 'N') : error.message,
              millis: performance.now() - started,
            }),
          ),
        ),
      );
      const outcomes: Record<string, number> = {};
      for (const { outcome } of calls) outcomes[outcome] = (outcomes[outcome] ?? 0) + 1;
      // Of 1,000 calls made together 400 fill the line and the other 600 are refused. None is
      // answered, since the sync still has the session when the 400 run out of time.
      expect(outcomes).toEqual({
        'the embedded database is busy: N calls are already waiting': 600,
        'the embedded database is busy: a call waited N ms without starting': 400,
      });
      expect(Math.max(...calls.map((call) => call.millis))).toBeLessThan(1_500);

      // The same refusal seen through the HTTP route, while the sync is still running.
      const reply = await service.inject({ method: 'GET', url: '/v1/passages/su-1' });
      expect(reply.statusCode).toBe(503);
      expect(reply.headers['retry-after']).toBe('1');
      expect(reply.json().error.code).toBe('store_busy');

      await sync;
      // Nothing the callers gave up on runs after the sync: the next call has the session at once.
      const fresh = performance.now();
      // This passage belongs to the big corpus, so finding it also shows that the sync was
      // completed despite the refused calls.
      expect(await busy.getPassages(['uzun-1'])).toHaveLength(1);
      expect(performance.now() - fresh).toBeLessThan(250);
      // Had the sync ended sooner, the expired waits above could not be put down to it.
      expect(syncEnded).toBeGreaterThan(started + 300);
    } finally {
      await service.close();
      await busy.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
