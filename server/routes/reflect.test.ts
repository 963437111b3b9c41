// The HTTP surface on the real embedded store, and on a PostgreSQL server that goes away and comes back.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requiredAnswerSections } from '../../src/shared/answer_wire';
import { buildServer } from '../app';
import { readSettings } from '../settings';
import { openPgliteStore } from '../store/pglite_store';
import { openPostgresStore } from '../store/postgres_store';
import type { PassageStore } from '../store/store';
import {
  requirePostgres,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../store/testing/throwaway_postgres';
import { fixturePassages } from '../testing/fixture_corpus';

/**
 * The base of nearly every body below: a case changes or drops one member, so a refusal can be put
 * down to that member alone.
 */
const valid = {
  active_object: 'Su',
  question: 'Suyun yolu neyi gösterir?',
  answer_language: 'tr',
  required_sections: requiredAnswerSections,
};

/**
 * Shared by the tests that leave the service as they found it. Tests that use up an allowance or
 * close a store build a service of their own.
 */
let app: FastifyInstance;
let store: PassageStore;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velora-routes-'));
  store = await openPgliteStore(dataDir);
  await store.syncCorpus(fixturePassages);
  // The limit is off because the tables below send dozens of requests from one client address,
  // which would otherwise start to get 429.
  app = await buildServer(
    readSettings({ VELORA_ALLOWED_ORIGINS: 'https://app.example.test', VELORA_RATE_LIMIT: '0' }),
    store,
    { staticDir: null },
  );
});

afterAll(async () => {
  await app.close();
  await store.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The payload is a string so that malformed JSON can be sent as it is. Passing null for the
 * content type sends no such header at all, while leaving the argument out sends
 * `application/json`.
 */
function post(payload: string, contentType: string | null = 'application/json') {
  return app.inject({
    method: 'POST',
    url: '/v1/reflect',
    headers: contentType === null ? {} : { 'content-type': contentType },
    payload,
  });
}

const json = (value: unknown) => JSON.stringify(value);
/**
 * The named member comes after the spread and so replaces the valid one; a name that `valid` lacks
 * would be added instead.
 */
const withField = (name: string, value: unknown) => json({ ...valid, [name]: value });
const without = (name: string) =>
  json(Object.fromEntries(Object.entries(valid).filter(([key]) => key !== name)));

describe('POST /v1/reflect', () => {
  it('answers a valid request from the corpus', async () => {
    const reply = await post(json(valid));
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = reply.json();
    expect(body.mode).toBe('extractive');
    expect(body.passages.length).toBeGreaterThan(0);
    // Sorting makes the check independent of member order. The list holds a score but no text: the
    // whole text of a passage is served by `/v1/passages/`.
    expect(Object.keys(body.passages[0]).sort()).toEqual([
      'book',
      'id',
      'paragraph',
      'score',
      'section',
      'source',
    ]);
  });

  // Values right at the limits. The padded question arrives with 2004 characters and is accepted
  // because the handler counts after trimming, which leaves 2000.
  it.each([
    ['a question of 2000 characters padded with blanks', withField('question', `  ${'ç'.repeat(2000)}  `)],
    ['an active object of 40 characters', withField('active_object', 'Ç'.repeat(40))],
    ['16 sections', withField('required_sections', Array(16).fill('Nazar'))],
    ['no sections', withField('required_sections', [])],
    ['members the service does not know', json({ ...valid, extra: 1 })],
    ['a charset parameter', json(valid), 'application/json; charset=utf-8'],
  ])('accepts %s', async (_case, payload, contentType = 'application/json') => {
    expect((await post(payload, contentType)).statusCode).toBe(200);
  });

  // The status tells where a request fails. A wrong type or a missing member gets 400; a number
  // must be refused, not turned into a string. A language that is a string but not exactly "tr"
  // passes the schema and gets 422 from the handler, so "TR" fails too. The 16 KiB question is
  // also too long, yet gets 413 because the size of the body is checked before its contents. The
  // 2001 letters of two bytes each make about 4 KB, so there the character limit decides.
  it.each([
    ['malformed JSON', '{"active_object":', 'application/json', 400],
    [
      'a prototype-poisoning key',
      '{"__proto__":{"question":"x"},"active_object":"Su"}',
      'application/json',
      400,
    ],
    ['an empty body', '', 'application/json', 400],
    ['a JSON array', '[]', 'application/json', 400],
    ['JSON null', 'null', 'application/json', 400],
    ['a JSON string', '"Su"', 'application/json', 400],
    ['no active_object', without('active_object'), 'application/json', 400],
    ['an empty active_object', withField('active_object', ''), 'application/json', 400],
    ['a blank active_object', withField('active_object', '   '), 'application/json', 400],
    [
      'an active_object of 41 characters',
      withField('active_object', 'a'.repeat(41)),
      'application/json',
      400,
    ],
    ['a number as active_object', withField('active_object', 5), 'application/json', 400],
    ['no question', without('question'), 'application/json', 400],
    ['a blank question', withField('question', ' \n\t '), 'application/json', 400],
    ['a question of 2001 characters', withField('question', 'ş'.repeat(2001)), 'application/json', 400],
    ['a number as question', withField('question', 42), 'application/json', 400],
    ['an array as question', withField('question', ['Su']), 'application/json', 400],
    ['no answer_language', without('answer_language'), 'application/json', 400],
    ['answer_language "en"', withField('answer_language', 'en'), 'application/json', 422],
    ['answer_language "TR"', withField('answer_language', 'TR'), 'application/json', 422],
    ['a number as answer_language', withField('answer_language', 1), 'application/json', 400],
    ['no required_sections', without('required_sections'), 'application/json', 400],
    ['17 sections', withField('required_sections', Array(17).fill('Nazar')), 'application/json', 400],
    ['a text as required_sections', withField('required_sections', 'Nazar'), 'application/json', 400],
    ['a number among the sections', withField('required_sections', ['Nazar', 3]), 'application/json', 400],
    ['an empty section name', withField('required_sections', ['']), 'application/json', 400],
    ['a body over 16 KiB', withField('question', 'a'.repeat(16 * 1024)), 'application/json', 413],
    ['text/plain', json(valid), 'text/plain', 415],
    ['a form', 'question=Su', 'application/x-www-form-urlencoded', 415],
    ['no Content-Type', json(valid), null, 415],
  ])('refuses %s', async (_case, payload, contentType, status) => {
    const reply = await post(payload, contentType);
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    const body = reply.json();
    // Each refusal, whether it comes from the parser, the schema or the handler, must have the
    // same outer shape. The codes themselves are only checked to be strings here.
    expect(Object.keys(body)).toEqual(['error']);
    expect(typeof body.error.code).toBe('string');
    expect(typeof body.error.message).toBe('string');
  });

  it.each([
    ['GET', '/v1/reflect'],
    ['POST', '/v1/nothing'],
  ])('answers %s %s with a JSON 404', async (method, url) => {
    // The cast only satisfies the type of `inject`; the method sent is the one from the row. GET
    // on a path that has only a POST route counts as not found.
    const reply = await app.inject({ method: method as 'GET', url });
    expect(reply.statusCode).toBe(404);
    expect(reply.json().error.code).toBe('not_found');
  });
});

describe('CORS', () => {
  it.each([
    ['a listed origin', 'https://app.example.test', 'https://app.example.test'],
    ['another origin', 'https://elsewhere.example.test', undefined],
  ])('preflight from %s', async (_case, origin, allowed) => {
    // A browser looks for the allowing header on the preflight and again on the real answer, so
    // both are checked. For an unlisted origin `toBe(undefined)` means that the header is absent.
    const reply = await app.inject({
      method: 'OPTIONS',
      url: '/v1/reflect',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(reply.headers['access-control-allow-origin']).toBe(allowed);
    const answer = await app.inject({
      method: 'POST',
      url: '/v1/reflect',
      headers: { origin, 'content-type': 'application/json' },
      payload: json(valid),
    });
    expect(answer.headers['access-control-allow-origin']).toBe(allowed);
  });
});

describe('rate limit', () => {
  it('answers 429 with Retry-After once a client has used its minute', async () => {
    // A separate app starts with an unused allowance and leaves the shared one unlimited. It reads
    // from the shared store, so only the app is closed at the end.
    const limited = await buildServer(readSettings({ VELORA_RATE_LIMIT: '3' }), store, { staticDir: null });
    try {
      const statuses: number[] = [];
      let last: Awaited<ReturnType<typeof limited.inject>> | undefined;
      // One request more than the limit of 3, so the loop ends on the refused one and `last` holds
      // the 429.
      for (let i = 0; i < 4; i++) {
        last = await limited.inject({
          method: 'POST',
          url: '/v1/reflect',
          payload: valid,
          remoteAddress: '10.0.0.1',
        });
        statuses.push(last.statusCode);
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
      // A missing header becomes NaN, which is not greater than 0, so this fails for an absent
      // header as well as for a zero.
      expect(Number(last?.headers['retry-after'])).toBeGreaterThan(0);
      expect(last?.json().error.code).toBe('rate_limited');
      // Another address has its own allowance, and the health check is never limited.
      const other = await limited.inject({
        method: 'POST',
        url: '/v1/reflect',
        payload: valid,
        remoteAddress: '10.0.0.2',
      });
      expect(other.statusCode).toBe(200);
      // Sent from the address that has just been refused; from any other address it would not show
      // that the health check is exempt.
      const health = await limited.inject({ method: 'GET', url: '/v1/health', remoteAddress: '10.0.0.1' });
      expect(health.statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('health and store outages', () => {
  it('reports the corpus size and version', async () => {
    const reply = await app.inject({ method: 'GET', url: '/v1/health' });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ passages: fixturePassages.length, version: expect.any(String) });
  });

  it('answers 503 JSON once the embedded store is closed under the service', async () => {
    // This test closes its store midway, so it needs one of its own in its own folder.
    const dir = await mkdtemp(join(tmpdir(), 'velora-routes-closed-'));
    const closing = await openPgliteStore(dir);
    await closing.syncCorpus(fixturePassages);
    const service = await buildServer(readSettings({}), closing, { staticDir: null });
    try {
      // A 200 first shows that the service worked, so the 503 below comes from closing the store
      // and not from the set-up.
      expect((await service.inject({ method: 'POST', url: '/v1/reflect', payload: valid })).statusCode).toBe(
        200,
      );
      await closing.close();
      // The question is the one just answered with 200, so a reply kept from then must not stand
      // in for a store that is gone. The two routes reach 503 differently: the health handler
      // catches the store's error itself, while `/v1/reflect` lets it pass on.
      for (const request of [
        { method: 'POST' as const, url: '/v1/reflect', payload: valid },
        { method: 'GET' as const, url: '/v1/health' },
      ]) {
        const reply = await service.inject(request);
        expect(reply.statusCode).toBe(503);
        expect(reply.json().error.code).toBe('store_unavailable');
      }
    } finally {
      // The store was closed in the test body, which leaves the service and the folder.
      await service.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  describe.runIf(requirePostgres())('on PostgreSQL', () => {
    let cluster: ThrowawayPostgres;
    let pgStore: PassageStore;
    let service: FastifyInstance;

    // Starting a database server can take far longer than a hook's default timeout, hence the 60
    // seconds.
    beforeAll(async () => {
      cluster = await startThrowawayPostgres();
      pgStore = await openPostgresStore(cluster.databaseUrl);
      await pgStore.syncCorpus(fixturePassages);
      // The store timeout bounds how long a request waits on the paused server before it is
      // answered with 503.
      service = await buildServer(readSettings({}), pgStore, { staticDir: null, storeTimeoutMillis: 2_000 });
    }, 60_000);
    afterAll(async () => {
      // The optional calls let the clean-up run when the set-up failed before assigning all three,
      // so a cluster that did start is still stopped.
      await service?.close();
      await pgStore?.close();
      await cluster?.stop();
    });

    it('answers 503 while the server is stopped and recovers by itself when it is back', async () => {
      const ask = () => service.inject({ method: 'POST', url: '/v1/reflect', payload: valid });
      const before = await ask();
      expect(before.statusCode).toBe(200);

      await cluster.pause();
      // Both replies are awaited while the array is built, one after the other, so each request is
      // made with the server paused.
      for (const reply of [await ask(), await service.inject({ method: 'GET', url: '/v1/health' })]) {
        expect(reply.statusCode).toBe(503);
        expect(reply.json()).toEqual({ error: { code: 'store_unavailable', message: expect.any(String) } });
      }

      await cluster.resume();
      // The same service and store are asked again, with nothing reopened, so the store has to
      // reconnect by itself. That may take a few tries, hence polling every 200 ms for up to 15 s.
      await expect.poll(async () => (await ask()).statusCode, { timeout: 15_000, interval: 200 }).toBe(200);
      // The whole reply must match the one from before the outage, scores included, so the answer
      // to a question has to be the same each time for an unchanged corpus.
      expect((await ask()).json()).toEqual(before.json());
    }, 60_000);
  });
});
