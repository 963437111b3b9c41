import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requiredAnswerSections } from '../../src/shared/answer_wire';
import { buildServer } from '../app';
import { readSettings } from '../settings';
import { fixturePassages } from '../testing/fixture_corpus';
import { MemoryPassageStore } from '../testing/memory_store';

const valid = {
  active_object: 'Su',
  question: 'Suyun yolu neyi gösterir?',
  answer_language: 'tr',
  required_sections: requiredAnswerSections,
};

let app: FastifyInstance;
const store = new MemoryPassageStore();

beforeAll(async () => {
  await store.syncCorpus(fixturePassages);
  app = await buildServer(
    readSettings({ VELORA_ALLOWED_ORIGINS: 'https://app.example.test', VELORA_RATE_LIMIT: '0' }),
    store,
    { staticDir: null },
  );
});

afterAll(async () => {
  await app.close();
});

function post(payload: string, contentType: string | null = 'application/json') {
  return app.inject({
    method: 'POST',
    url: '/v1/reflect',
    headers: contentType === null ? {} : { 'content-type': contentType },
    payload,
  });
}

const json = (value: unknown) => JSON.stringify(value);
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
    expect(Object.keys(body.passages[0]).sort()).toEqual([
      'book',
      'id',
      'paragraph',
      'score',
      'section',
      'source',
    ]);
  });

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

  it.each([
    ['malformed JSON', '{"active_object":', 'application/json', 400],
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
    expect(Object.keys(body)).toEqual(['error']);
    expect(typeof body.error.code).toBe('string');
    expect(typeof body.error.message).toBe('string');
  });

  it.each([
    ['GET', '/v1/reflect'],
    ['POST', '/v1/nothing'],
  ])('answers %s %s with a JSON 404', async (method, url) => {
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
    const limited = await buildServer(readSettings({ VELORA_RATE_LIMIT: '3' }), store, { staticDir: null });
    try {
      const statuses: number[] = [];
      let last: Awaited<ReturnType<typeof limited.inject>> | undefined;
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
      const health = await limited.inject({ method: 'GET', url: '/v1/health', remoteAddress: '10.0.0.1' });
      expect(health.statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });
});
