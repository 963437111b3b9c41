/*
 * Runs the health check against a stub HTTP server on this machine and compares the outcome of
 * each reply with the state it must map to. One stub serves the whole table, so a case empties the
 * request log and sets its own reply before it checks. The second group swaps the HTTP client for
 * a counter, since its base URLs must be turned down before a request is made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkAnswerServiceHealth } from './answer_service_health';
import { AnswerServiceStub, type StubReply } from './testing/answer_service_stub';

describe('checkAnswerServiceHealth against a local service', () => {
  let stub: AnswerServiceStub;
  beforeAll(async () => {
    stub = await AnswerServiceStub.start();
  });
  afterAll(() => stub.stop());

  it.each<[string, StubReply, string]>([
    ['a 200 reply', { status: 200, body: '{"passages":12,"version":"1"}' }, 'ready'],
    ['an empty 204', { status: 204 }, 'unreachable'],
    [
      'the app page, as a static host sends for any address',
      { status: 200, body: '<!doctype html>' },
      'unreachable',
    ],
    ['JSON that is not the health reply', { status: 200, body: '{"status":"ok"}' }, 'unreachable'],
    ['503', { status: 503, body: '{"error":"starting"}' }, 'unreachable'],
    ['a redirect', { status: 307, headers: { Location: '/v1/health2' } }, 'unreachable'],
    ['a reset connection', { kind: 'reset' }, 'unreachable'],
    ['no answer within the limit', { kind: 'hang' }, 'unreachable'],
  ])('%s: one GET of /v1/health, %s', async (_, reply, expected) => {
    stub.requests.length = 0;
    stub.reply(reply);
    expect(await checkAnswerServiceHealth({ baseUrl: stub.baseUrl, timeoutMillis: 1000 })).toBe(expected);
    // A single entry shows that a failure is not retried and that the 307 to /v1/health2 is not
    // followed.
    expect(stub.requests.map((r) => `${r.method} ${r.target}`)).toEqual(['GET /v1/health']);
  });

  // The blank values stop at the trim test, ftp fails on its scheme, and example.invalid fails
  // because plain HTTP is allowed only to this device.
  it.each(['', '   ', 'ftp://127.0.0.1:1', 'http://example.invalid'])(
    'base URL %j: not configured, nothing sent',
    async (baseUrl) => {
      let sent = 0;
      const httpClient = {
        send: async () => {
          sent++;
          return { status: 200, body: new Uint8Array() };
        },
      };
      expect(await checkAnswerServiceHealth({ baseUrl, httpClient })).toBe('notConfigured');
      expect(sent).toBe(0);
    },
  );
});
