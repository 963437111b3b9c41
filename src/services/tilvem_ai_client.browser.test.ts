// The client in Chromium, through the real fetch and CORS, against the local service the global set-up
// starts. Each question scripts the server's reply.
import { describe, expect, inject, it } from 'vitest';
import { localAnswer, TilvemAiAnswer, TilvemAiClient } from './tilvem_ai_client';

const baseUrl = inject('answerServiceUrl');
/**
 * A plain number array survives JSON.stringify as an array, which the set-up turns back into
 * bytes; a Uint8Array would become an object with index keys.
 */
const bytes = (text: string) => [...new TextEncoder().encode(text)];

describe('TilvemAiClient in the browser', () => {
  it('sends the exact bytes with the one content type, no charset added', async () => {
    // The question is itself JSON text. The server parses it and puts the request it received, as
    // JSON, into the answer member.
    const question = JSON.stringify({ echo: true });
    const answer = await new TilvemAiClient(undefined, baseUrl).ask('Çiçek', question);
    expect(answer.source).toBe('echo');
    const echo = JSON.parse(answer.answer) as {
      method: string;
      target: string;
      rawHeaders: string[];
      body: number[];
    };
    expect(echo.method).toBe('POST');
    expect(echo.target).toBe('/v1/reflect');
    // rawHeaders alternates names and values, so a value is kept when the element before it is the
    // wanted name. A second Content-Type header would show up as a second element.
    const contentTypes = echo.rawHeaders.filter(
      (_, i) => i > 0 && /^content-type$/i.test(echo.rawHeaders[i - 1] ?? ''),
    );
    expect(contentTypes).toEqual(['application/json']);
    const names = echo.rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase());
    expect(names).not.toContain('cookie');
    // The question is stringified again because it is JSON inside a JSON string. The comparison is
    // by bytes, so member order, spacing and the UTF-8 form of the Turkish letters all count.
    const expectedBody = `{"active_object":"Çiçek","question":${JSON.stringify(question)},"answer_language":"tr","required_sections":["Mânâ-yı Harfî","Mânâ-yı İsmî","Esmalar","Unsurların Hizmeti","Niyet","Nazar","Şükür","Tilvem Kaynağı"]}`;
    expect(echo.body).toEqual(bytes(expectedBody));
  });

  // 'local' marks rows whose expected answer depends on the question and is computed in the test.
  // The declared charset does not matter, only whether the bytes are UTF-8: 0xfe never occurs in
  // UTF-8, so the ISO-8859-9 row falls back. The truncated row sends 12 of 30 declared bytes.
  const cases: [string, object, TilvemAiAnswer | 'local'][] = [
    [
      'a good reply',
      { status: 200, body: '{"answer":"Şükür <b>et</b>","source":"Söz"}' },
      new TilvemAiAnswer('Şükür <b>et</b>', 'Söz'),
    ],
    ['no source', { status: 200, body: '{"answer":"a"}' }, new TilvemAiAnswer('a', 'Tilvem-i Nur Külliyatı')],
    [
      'a declared Latin charset over UTF-8 bytes',
      {
        status: 200,
        headers: { 'Content-Type': 'application/json; charset=iso-8859-9' },
        body: '{"answer":"ğ"}',
      },
      new TilvemAiAnswer('ğ', 'Tilvem-i Nur Külliyatı'),
    ],
    [
      'ISO-8859-9 bytes',
      {
        status: 200,
        headers: { 'Content-Type': 'application/json; charset=iso-8859-9' },
        body: [...bytes('{"answer":"'), 0xf0, 0xfe, ...bytes('"}')],
      },
      'local',
    ],
    ['500', { status: 500, body: '{"answer":"a"}' }, 'local'],
    ['an array', { status: 200, body: '[]' }, 'local'],
    ['a number member', { status: 200, body: '{"answer":1}' }, 'local'],
    ['a reset connection', { kind: 'reset' }, 'local'],
    [
      'a truncated body',
      { kind: 'truncate', status: 200, body: bytes('{"answer":"a'), declaredLength: 30 },
      'local',
    ],
    ['an oversized body', { status: 200, body: `{"answer":"${'a'.repeat(1_100_000)}"}` }, 'local'],
  ];

  // The same string scripts the server and is the question the local answer is composed from, so
  // both sides must use it unchanged.
  it.each(cases)('%s', async (_, reply, expected) => {
    const question = JSON.stringify({ reply });
    const answer = await new TilvemAiClient(undefined, baseUrl).ask('Su', question);
    expect(answer).toEqual(expected === 'local' ? localAnswer('Su', question, 'serviceFailed') : expected);
  });

  // The second row delivers headers and three bytes before going silent, so the time limit has to
  // cover reading the body as well as waiting for the headers.
  it.each([
    ['a server that never answers', { kind: 'hang' }],
    ['a body that stops halfway', { kind: 'hangBody', status: 200, body: bytes('{"a') }],
  ])('gives up on %s at the time limit', async (_, reply) => {
    const question = JSON.stringify({ reply });
    const started = performance.now();
    const answer = await new TilvemAiClient(undefined, baseUrl, { timeoutMillis: 250 }).ask('Su', question);
    expect(answer).toEqual(localAnswer('Su', question, 'serviceFailed'));
    // Leaves 750 ms beyond the 250 ms limit for scheduling.
    expect(performance.now() - started).toBeLessThan(1000);
  });

  // The first address belonged to a stub that was stopped, so connecting fails. Port 9 is on the
  // list fetch refuses, so that request fails before any connection. No server parses the question
  // here, so it need not be a script.
  it.each([
    ['nothing listens at the address', inject('closedServiceUrl')],
    ['the browser blocks the port', 'http://127.0.0.1:9'],
  ])('answers locally when %s', async (_, url) => {
    const answer = await new TilvemAiClient(undefined, url).ask('Su', 'q');
    expect(answer).toEqual(localAnswer('Su', 'q', 'serviceFailed'));
  });
});

describe('TilvemAiClient and redirects', () => {
  const otherOrigin = inject('otherOriginUrl');
  // The list leaves out the /recorded requests themselves, so asking does not change the result.
  // Preflights are answered before recording and would not appear in it either.
  const recordedAtOtherOrigin = async () =>
    (await (await fetch(`${otherOrigin}/recorded`)).json()) as string[];

  // The other origin replies with a well-formed answer, so a redirect followed there would show in
  // the returned source as well as in the recorded targets.
  it.each([
    ['307 to another origin', 307, `${otherOrigin}/v1/reflect?from=307`],
    ['308 to another origin', 308, `${otherOrigin}/v1/reflect?from=308`],
    ['302 to another origin', 302, `${otherOrigin}/v1/reflect?from=302`],
    ['307 to the same origin', 307, '/v1/reflect?from=same'],
    ['307 to plain HTTP on a public host', 307, 'http://example.invalid/v1/reflect'],
  ])('a %s gives the local answer and sends nothing on', async (_, status, location) => {
    const question = JSON.stringify({ reply: { status, headers: { Location: location }, body: '' } });
    const answer = await new TilvemAiClient(undefined, baseUrl).ask('Su', question);
    expect(answer).toEqual(localAnswer('Su', question, 'serviceFailed'));
    expect(await recordedAtOtherOrigin()).toEqual([]);
  });
});
