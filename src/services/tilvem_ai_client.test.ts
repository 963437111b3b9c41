/*
 * Checks what TilvemAiClient.ask returns for usable, unusable and absent service replies, and the
 * exact text that localAnswer composes. localAnswer is first compared with text written out in
 * full; the client tests then use it as their expected fallback. One block talks real HTTP to a
 * stub server shared by its tests: set a reply, call ask, then look at the answer and the recorded
 * requests. The last block passes in hand-made HTTP clients instead. Answers are compared whole,
 * so the local reason counts too.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpClient } from '../platform/http_client';
import { AnswerServiceStub, type StubReply } from './testing/answer_service_stub';
import { localAnswer, TilvemAiAnswer, TilvemAiClient } from './tilvem_ai_client';

/**
 * These are literals, not built from the seed data, so an edit to the seed texts has to be
 * repeated here or the comparison fails.
 */
const flowerSections =
  'Mânâ-yı Harfî: Bu çiçek kendi hesabına değil, onu süsleyen ve ölçüyle yaratan Sâni hesabına okunur. Güzelliği Cemîl ismine, sureti Musavvir ismine, faydası Hakîm ismine işaret eder.\n\n' +
  'Mânâ-yı İsmî: Sadece madde hesabıyla bakılırsa renk, koku, hücre, toprak, su, güneş ve hava görünür. Bu bakış sebeplerde kalırsa çiçeğin arkasındaki rahmet ve sanatı örter.\n\n' +
  'Esmalar: Çiçekte Cemîl güzellikte, Musavvir surette, Müzeyyin süste, Rezzâk beslenmede, Alîm ihtiyaçlarının bilinmesinde, Kadîr ise bütün unsurların hizmet ettirilmesinde görünür.\n\n' +
  'Unsurların Hizmeti: Toprak zemin olur, su hayat taşır, hava nefes ve denge verir, güneş ışık ve ısı gönderir. Bunlar çiçeği ve insanı kendileri tanıyor değildir; insanı bilen ve merhamet eden Zâtın ilim, hikmet, kudret ve rahmetine delildir.';
const localSource = 'Tilvem-i Nur Külliyatı, mana-yı harfî, niyet, nazar ve rahmet bahisleri';

function expectedLocalText(object: string, question: string): string {
  return `${object} için Tilvem merkezli kısa tefekkür:\n\n${flowerSections}\n\nBu bakışta görünen esmalar: Cemîl, Musavvir, Müzeyyin, Hakîm, Rahmân, Rahîm.\n\nSorunuz: "${question}"\n\nSunucu adresi verilince cevap doğrudan kendi Tilvem AI sisteminden üretilecektir.`;
}

describe('localAnswer', () => {
  it.each([
    ['Çiçek', 'Bu çiçek neyi hatırlatır?'],
    ['Kitap', 'Kitap bana ne söyler?'],
    ['Çiçek', ''],
  ])('composes the flower reflection for %s, question %j', (object, question) => {
    const answer = localAnswer(object, question);
    expect(answer).toEqual(
      new TilvemAiAnswer(expectedLocalText(object, question), localSource, [], 'notConfigured'),
    );
    // One heading, four sections, the names, the question and the closing line: 1 + 4 + 1 + 1 + 1
    // = 8. Counting from 0, the question is therefore paragraph 6.
    expect(answer.answer.split('\n\n')).toHaveLength(8);
    expect(answer.answer.endsWith('\n')).toBe(false);
  });

  it('spells out the empty question as two adjacent quotation marks', () => {
    expect(localAnswer('Çiçek', '').answer.split('\n\n')[6]).toBe('Sorunuz: ""');
  });

  it('inserts a question with quotes and line breaks unchanged, untrimmed', () => {
    // Holds only a single line break, as a double one would split the paragraph and shift the
    // index below. The outer spaces must survive, because localAnswer doesn't trim.
    const question = ' "Su" nedir?\nVe \\ neden? ';
    const paragraphs = localAnswer('Su', question, 'serviceFailed').answer.split('\n\n');
    expect(paragraphs[0]).toBe('Su için Tilvem merkezli kısa tefekkür:');
    expect(paragraphs[6]).toBe(`Sorunuz: "${question}"`);
    expect(paragraphs).toHaveLength(8);
  });

  it('heads the sections with the first four titles only', () => {
    const paragraphs = localAnswer('Ağaç', 'x').answer.split('\n\n');
    expect(paragraphs.slice(1, 5).map((p) => p.slice(0, p.indexOf(': ')))).toEqual([
      'Mânâ-yı Harfî',
      'Mânâ-yı İsmî',
      'Esmalar',
      'Unsurların Hizmeti',
    ]);
    // The service is asked for these sections too, but localAnswer takes only the first four seed
    // sections.
    for (const title of ['Niyet', 'Nazar', 'Şükür']) {
      expect(paragraphs.some((p) => p.startsWith(`${title}: `))).toBe(false);
    }
  });
});

/**
 * Raw headers are a flat list of name, value, name, value, so the even positions are names.
 * Repeated headers stay countable this way, and lower-casing is needed because header names ignore
 * case.
 */
const requestHeaderNames = (rawHeaders: readonly string[]) =>
  rawHeaders.filter((_, index) => index % 2 === 0).map((name) => name.toLowerCase());

describe('TilvemAiClient against a local answer service', () => {
  let stub: AnswerServiceStub;
  beforeAll(async () => {
    stub = await AnswerServiceStub.start();
  });
  afterAll(() => stub.stop());
  beforeEach(() => {
    // The stub outlives the single test; without this the request counts below would include
    // earlier tests.
    stub.requests.length = 0;
  });

  it('posts the question as compact UTF-8 JSON with the one content type', async () => {
    stub.reply({ status: 200, body: '{"answer":"Cevap","source":"Kaynak A"}' });
    const question = 'Gül "neden" kırmızı?\nSöyle \\ lütfen\u0001';
    const answer = await new TilvemAiClient(undefined, stub.baseUrl).ask('Çiçek', question);

    expect(answer).toEqual(new TilvemAiAnswer('Cevap', 'Kaynak A'));
    expect(stub.requests).toHaveLength(1);
    const [request] = stub.requests;
    expect(request?.method).toBe('POST');
    expect(request?.target).toBe('/v1/reflect');
    // JSON.stringify keeps the member order of the object literal, adds no spaces, leaves Turkish
    // letters as they are and escapes quotes, backslashes and control characters. The byte
    // comparison below therefore fails on a mere reordering of members.
    const expectedBody =
      '{"active_object":"Çiçek","question":"Gül \\"neden\\" kırmızı?\\nSöyle \\\\ lütfen\\u0001","answer_language":"tr",' +
      '"required_sections":["Mânâ-yı Harfî","Mânâ-yı İsmî","Esmalar","Unsurların Hizmeti","Niyet","Nazar","Şükür","Tilvem Kaynağı"]}';
    expect(request?.body.equals(Buffer.from(expectedBody, 'utf8'))).toBe(true);
    const names = requestHeaderNames(request?.rawHeaders ?? []);
    expect(names.filter((name) => name === 'content-type')).toHaveLength(1);
    // The value sits one place after its name. Were the header missing, findIndex would give -1
    // and the lookup would land on index 0, a header name, which fails the comparison below.
    const contentType =
      request?.rawHeaders[(request?.rawHeaders.findIndex((h) => /^content-type$/i.test(h)) ?? 0) + 1];
    expect(contentType).toBe('application/json');
    expect(names).not.toContain('authorization');
    expect(names).not.toContain('cookie');
  });

  it('keeps a trailing slash of the base URL, so the path begins with two slashes', async () => {
    stub.reply({ status: 200, body: '{"answer":"a"}' });
    await new TilvemAiClient(undefined, `${stub.baseUrl}/`).ask('Su', 'q');
    await new TilvemAiClient(undefined, `${stub.baseUrl}/api`).ask('Su', 'q');
    // ask joins the parts without normalising: '/' + '/v1/reflect' gives '//v1/reflect'.
    expect(stub.requests.map((r) => r.target)).toEqual(['//v1/reflect', '/api/v1/reflect']);
  });

  const object = 'Ağaç';
  const question = 'Ağaç neyi anlatır?';
  // Expected wherever the service was tried but gave nothing usable. Its reason 'serviceFailed'
  // takes part in toEqual, so a fallback for another reason would not match.
  const local = localAnswer(object, question, 'serviceFailed');
  // An encoder yields only valid UTF-8, so the broken sequences below are spliced in as bytes. For
  // example, 0xe7 opens a three-byte sequence but 0xf0 is no continuation byte, so the fatal
  // decoder throws and ask falls back.
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // A missing or null answer or source takes its default through ??, while an empty string stays;
  // another type makes the whole reply unusable. Passages are judged one by one instead: of the
  // seven listed, the repeated id, the number id, the id with a line break, the empty source and
  // the bare string drop out, leaving 'bahce-1' and 'su-3' without the score. The cut body
  // declares 40 bytes but holds 17. The oversized ones carry 2 << 20 = 2,097,152 letters against a
  // limit of 1 << 20 = 1,048,576.
  const cases: [string, StubReply, TilvemAiAnswer][] = [
    [
      'both members',
      { status: 200, body: '{"answer":"Şükür","source":"Söz"}' },
      new TilvemAiAnswer('Şükür', 'Söz'),
    ],
    [
      'cited passages, the unusable ones passed over',
      {
        status: 200,
        body: JSON.stringify({
          answer: 'a',
          source: 's',
          passages: [
            { id: 'bahce-1', source: 'Bahçe, Nazar, 1. paragraf', score: 2 },
            { id: 'bahce-1', source: 'twice' },
            { id: 7, source: 'a number id' },
            { id: 'x\ny', source: 'a line break' },
            { id: 'su-2', source: '' },
            'not an object',
            { id: 'su-3', source: 'Su, Akış, 3. paragraf' },
          ],
        }),
      },
      new TilvemAiAnswer('a', 's', [
        { id: 'bahce-1', source: 'Bahçe, Nazar, 1. paragraf' },
        { id: 'su-3', source: 'Su, Akış, 3. paragraf' },
      ]),
    ],
    [
      'passages that are no list',
      { status: 200, body: '{"answer":"a","source":"s","passages":{}}' },
      new TilvemAiAnswer('a', 's'),
    ],
    ['any 2xx status', { status: 299, body: '{"answer":"a","source":"s"}' }, new TilvemAiAnswer('a', 's')],
    ['201 created', { status: 201, body: '{"answer":"a","source":"s"}' }, new TilvemAiAnswer('a', 's')],
    [
      'no source',
      { status: 200, body: '{"answer":"Cevap"}' },
      new TilvemAiAnswer('Cevap', 'Tilvem-i Nur Külliyatı'),
    ],
    [
      'both null',
      { status: 200, body: '{"answer":null,"source":null}' },
      new TilvemAiAnswer('', 'Tilvem-i Nur Külliyatı'),
    ],
    ['empty object', { status: 200, body: '{}' }, new TilvemAiAnswer('', 'Tilvem-i Nur Külliyatı')],
    ['empty answer kept', { status: 200, body: '{"answer":"","source":""}' }, new TilvemAiAnswer('', '')],
    ['no answer', { status: 200, body: '{"source":"S"}' }, new TilvemAiAnswer('', 'S')],
    [
      'other members and a declared Latin charset ignored',
      {
        status: 200,
        headers: { 'Content-Type': 'text/plain; charset=iso-8859-9' },
        body: '{"x":[1],"answer":"ğüşiöç","source":"İ"}',
      },
      new TilvemAiAnswer('ğüşiöç', 'İ'),
    ],
    [
      'markup kept as text',
      { status: 200, body: '{"answer":"<script>alert(1)</script>"}' },
      new TilvemAiAnswer('<script>alert(1)</script>', 'Tilvem-i Nur Külliyatı'),
    ],
    ['answer a number', { status: 200, body: '{"answer":42,"source":"s"}' }, local],
    ['source a list', { status: 200, body: '{"answer":"a","source":["s"]}' }, local],
    ['answer true', { status: 200, body: '{"answer":true}' }, local],
    ['answer an object', { status: 200, body: '{"answer":{"text":"a"}}' }, local],
    ['204 no content', { status: 204 }, local],
    ['200 empty body', { status: 200, body: '' }, local],
    ['500 with a good body', { status: 500, body: '{"answer":"a","source":"s"}' }, local],
    ['404', { status: 404, body: '{"answer":"a"}' }, local],
    ['300 is not success', { status: 300, body: '{"answer":"a"}' }, local],
    // expect(stub.requests).toHaveLength(1) below: the redirect was not followed, not even to this server.
    [
      'a 307 to the same server, not followed',
      { status: 307, headers: { Location: '/v1/reflect?again' }, body: '{"answer":"a"}' },
      local,
    ],
    [
      'ISO-8859-9 Turkish text',
      { status: 200, body: Uint8Array.from([...utf8('{"answer":"'), 0xe7, 0xf0, 0xfe, 0xdd, ...utf8('"}')]) },
      local,
    ],
    [
      'a lone continuation byte',
      { status: 200, body: Uint8Array.from([...utf8('{"answer":"a'), 0x80, ...utf8('"}')]) },
      local,
    ],
    [
      'an encoded surrogate',
      { status: 200, body: Uint8Array.from([...utf8('{"answer":"'), 0xed, 0xa0, 0x80, ...utf8('"}')]) },
      local,
    ],
    ['not JSON', { status: 200, body: 'Cevap' }, local],
    ['truncated JSON', { status: 200, body: '{"answer":"a"' }, local],
    ['a JSON array', { status: 200, body: '[{"answer":"a"}]' }, local],
    ['a JSON string', { status: 200, body: '"a"' }, local],
    ['a JSON number', { status: 200, body: '1' }, local],
    ['JSON true', { status: 200, body: 'true' }, local],
    ['JSON false', { status: 200, body: 'false' }, local],
    ['JSON null', { status: 200, body: 'null' }, local],
    [
      'a body cut short',
      { kind: 'truncate', status: 200, body: utf8('{"answer":"a","so'), declaredLength: 40 },
      local,
    ],
    ['a reset connection', { kind: 'reset' }, local],
    [
      'a body in chunks, no declared length',
      { status: 200, body: '{"answer":"parça parça","source":"s"}', chunkBytes: 3 },
      new TilvemAiAnswer('parça parça', 's'),
    ],
    [
      'an oversized body in chunks',
      { status: 200, body: utf8(`{"answer":"${'a'.repeat(2 << 20)}"}`), chunkBytes: 65536 },
      local,
    ],
    ['an oversized body', { status: 200, body: utf8(`{"answer":"${'a'.repeat(2 << 20)}"}`) }, local],
  ];

  it.each(cases)('%s', async (_, reply, expected) => {
    stub.reply(reply);
    const answer = await new TilvemAiClient(undefined, stub.baseUrl).ask(object, question);
    expect(answer).toEqual(expected);
    // Holds for the failures too: ask falls back without a retry.
    expect(stub.requests).toHaveLength(1);
  });

  // The limit has to cover the body as well as the wait for a first byte, so one server stays
  // silent and the other stalls after a few bytes.
  it.each([
    ['a server that never answers', { kind: 'hang' } as const],
    [
      'a body that stops halfway',
      { kind: 'hangBody', status: 200, body: new TextEncoder().encode('{"ans') } as const,
    ],
  ])('gives up on %s at the time limit', async (_, reply) => {
    stub.reply(reply);
    const started = performance.now();
    const answer = await new TilvemAiClient(undefined, stub.baseUrl, { timeoutMillis: 200 }).ask(
      object,
      question,
    );
    const waited = performance.now() - started;
    expect(answer).toEqual(local);
    // Shows that ask really waited. The bound sits 10 ms under the limit because timers and
    // performance.now can disagree slightly.
    expect(waited).toBeGreaterThanOrEqual(190);
    expect(waited).toBeLessThan(600);
  });
});

describe('TilvemAiClient without a usable service', () => {
  // This throw would not surface by itself, since ask catches it and answers with 'serviceFailed'.
  // A request sent by mistake shows up as a wrong reason in the comparison.
  const neverCalled: HttpClient = {
    send: () => {
      throw new Error('no request may be sent');
    },
  };

  // The first two rows are stopped by the trim check, the others by isAllowedServiceUrl, which
  // sees the URL with '/v1/reflect' appended. The empty string does reach the client, as a default
  // parameter replaces only undefined.
  it.each([
    ['empty', ''],
    ['blanks', '  \t\n '],
    ['not a URL', 'sunucu adresi'],
    ['plain HTTP to another host', 'http://answers.invalid'],
    ['plain HTTP to a private address', 'http://192.168.1.10:8080'],
    ['another scheme', 'ftp://127.0.0.1'],
    ['a script URL', 'javascript:alert(1)//'],
  ])('answers locally with no request when the base URL is %s', async (_, baseUrl) => {
    const answer = await new TilvemAiClient(neverCalled, baseUrl).ask('Güneş', 'Neden?');
    expect(answer).toEqual(localAnswer('Güneş', 'Neden?'));
  });

  it('sends nothing while the browser is offline, and says so in the answer', async () => {
    const offline = { online: false, onOnline: () => () => {} };
    const heard: TilvemAiAnswer[] = [];
    // The https URL gets past the address check, so the offline check decides. The listener given
    // here takes the place of the shared answerServiceStatus.
    const client = new TilvemAiClient(neverCalled, 'https://answers.invalid', {
      network: offline,
      status: { answerArrived: (answer) => heard.push(answer) },
    });
    const answer = await client.ask('Su', 'q');
    expect(answer).toEqual(localAnswer('Su', 'q', 'offline'));
    expect(heard).toEqual([answer]);
  });

  it('answers locally when the HTTP client fails in any way', async () => {
    // In order: a rejection, a throw before any promise exists, a rejection with a plain string,
    // and a 200 reply whose null body fails only in readReply. All of them end in the catch of
    // ask.
    const failing: HttpClient[] = [
      { send: () => Promise.reject(new TypeError('Failed to fetch')) },
      {
        send: () => {
          throw new Error('synchronous failure');
        },
      },
      { send: () => Promise.reject('not even an Error') },
      { send: async () => ({ status: 200, body: null as unknown as Uint8Array }) },
    ];
    for (const httpClient of failing) {
      const answer = await new TilvemAiClient(httpClient, 'https://answers.invalid').ask('Su', 'q');
      expect(answer).toEqual(localAnswer('Su', 'q', 'serviceFailed'));
    }
  });

  it('is bounded even by an HTTP client that ignores the abort signal', async () => {
    // Never settles and never looks at the signal, so aborting has no effect; only the timer's
    // side of the race in sendWithin can end the call.
    const deaf: HttpClient = { send: () => new Promise(() => {}) };
    const started = performance.now();
    const answer = await new TilvemAiClient(deaf, 'https://answers.invalid', { timeoutMillis: 50 }).ask(
      'Su',
      'q',
    );
    expect(answer).toEqual(localAnswer('Su', 'q', 'serviceFailed'));
    expect(performance.now() - started).toBeLessThan(500);
  });

  it('reaches an https service through the HTTP client it was given', async () => {
    const urls: string[] = [];
    const httpClient: HttpClient = {
      send: async (request) => {
        urls.push(request.url);
        return { status: 200, body: new TextEncoder().encode('{"answer":"a","source":"s"}') };
      },
    };
    const answer = await new TilvemAiClient(httpClient, ' https://example.test/base').ask('Su', 'q');
    expect(answer).toEqual(new TilvemAiAnswer('a', 's'));
    // The leading space survives: ask trims the base URL only to test for blankness and sends the
    // untrimmed text.
    expect(urls).toEqual([' https://example.test/base/v1/reflect']);
  });
});
