// Thousands of generated replies from a real local server, broken in every way a server can break them.
// Each case knows its expected answer by construction; the seed makes any failure reproducible.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AnswerServiceStub, type StubReply } from './testing/answer_service_stub';
import { localAnswer, TilvemAiAnswer, TilvemAiClient } from './tilvem_ai_client';

/**
 * Setting the variable to the seed shown in the test name replays that run. Text that is no number
 * becomes NaN, which mulberry32 turns into state 0.
 */
const seed = Number(process.env.VELORA_FUZZ_SEED ?? 20261219);
const caseCount = 1200;
// A loaded machine (the whole test suite beside other work) has taken over 800 ms to answer a well-formed
// reply in the first batch; the hanging cases cost this long once per batch.
const timeoutMillis = 2000;
// Scheduling slack on a loaded machine; a call that hung would overshoot by far more.
const slackMillis = 1000;
/**
 * 1200 cases make ten batches. With hanging replies in each, the waits add up to about 20 s, well
 * within the test's 120 s.
 */
const batchSize = 120;

/**
 * Keeps 32 bits of state and divides by 2^32, so results lie from 0 up to but not including 1.
 * Equal seeds give equal sequences.
 */
function mulberry32(state: number): () => number {
  let a = state >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * 'local' stands in until the case has its number, because the local answer depends on the
 * question.
 */
type Expected = TilvemAiAnswer | 'local';
interface FuzzCase {
  readonly label: string;
  readonly reply: StubReply;
  readonly expected: Expected;
}

const utf8 = (text: string) => new TextEncoder().encode(text);
const texts = ['', 'Cevap', 'Çiçek ğüşıöç İ', 'a"b\\c\n\u0000', '<b>x</b>', '😀 \u{1F33C}', ' '];
/**
 * Any leading part of these bytes is invalid UTF-8: 0xc7 opens a two-byte sequence, and neither
 * 0xe7 nor a closing quote can continue it.
 */
const turkishLatin5 = Uint8Array.from([
  0xc7, 0xe7, 0xd0, 0xf0, 0xdd, 0xfd, 0xd6, 0xf6, 0xde, 0xfe, 0xdc, 0xfc,
]);

/**
 * Every draw comes from the one sequence, so adding, removing or reordering a draw changes all
 * later cases for the same seed.
 */
function generate(random: () => number): FuzzCase {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  // Both ends are included: int(0, 7) takes the floor of random() * 8, giving 0 to 7.
  const int = (low: number, high: number) => low + Math.floor(random() * (high - low + 1));

  // A member value and whether the client may use it.
  const member = (): { json?: string; value?: string | null; usable: boolean } => {
    // Four of the eight outcomes are usable: a missing member, null, and text, which has two.
    switch (int(0, 7)) {
      case 0:
        return { usable: true };
      case 1:
        return { json: 'null', value: null, usable: true };
      case 2:
      case 3: {
        const text = pick(texts);
        return { json: JSON.stringify(text), value: text, usable: true };
      }
      case 4:
        return { json: String(int(-5, 5) * 1.5), usable: false };
      case 5:
        return { json: pick(['true', 'false']), usable: false };
      case 6:
        return { json: pick(['[]', '["a"]', '[null]']), usable: false };
      default:
        return { json: pick(['{}', '{"text":"a"}']), usable: false };
    }
  };

  const status =
    random() < 0.6
      ? int(200, 299)
      : pick([300, 301, 304, 400, 401, 403, 404, 418, 429, 500, 502, 503, int(300, 599)]);
  // fetch hands over no body for 204 and 205 whatever the server sent, and no body is not JSON.
  const success = status >= 200 && status <= 299 && status !== 204 && status !== 205;
  // A single draw is compared with rising thresholds, so each width is a share: 0.1 passes the
  // 0.08 test and lands under 0.13, making resets 5% of cases. From 0.5 up, the reply is a
  // composed object.
  const kind = random();

  if (kind < 0.04) return { label: 'hang', reply: { kind: 'hang' }, expected: 'local' };
  if (kind < 0.08)
    return {
      label: 'hang in body',
      reply: { kind: 'hangBody', status, body: utf8('{"answer":"a') },
      expected: 'local',
    };
  if (kind < 0.13) return { label: 'reset', reply: { kind: 'reset' }, expected: 'local' };
  if (kind < 0.18) {
    const full = utf8('{"answer":"kesik cevap","source":"s"}');
    // At most one byte short of the full length, so the declared length is never reached.
    const cut = int(0, full.length - 1);
    return {
      label: `truncated at ${cut}`,
      reply: { kind: 'truncate', status, body: full.slice(0, cut), declaredLength: full.length },
      expected: 'local',
    };
  }
  if (kind < 0.2) {
    // 'ç' takes two bytes, so the body has under a million characters but at least 1,200,013
    // bytes. A size limit counted in characters would see a much smaller reply.
    const body = utf8(`{"answer":"${'ç'.repeat(int(600_000, 900_000))}"}`);
    return { label: `oversized ${body.length}`, reply: { status, body }, expected: 'local' };
  }
  if (kind < 0.28) {
    const body = Uint8Array.from([
      ...utf8('{"answer":"'),
      ...turkishLatin5.slice(0, int(1, 12)),
      ...utf8('"}'),
    ]);
    return {
      label: 'ISO-8859-9 text',
      reply: { status, headers: { 'Content-Type': 'application/json; charset=iso-8859-9' }, body },
      expected: 'local',
    };
  }
  if (kind < 0.34) {
    const good = utf8('{"answer":"abc","source":"def"}');
    const broken = Uint8Array.from(good);
    // Indexes 12 to 14 are the b, the c and the closing quote of "abc". Each replacement stands
    // among ASCII bytes, where it is either never valid or lacks its continuation bytes.
    broken[int(12, 14)] = pick([0x80, 0xbf, 0xc0, 0xc1, 0xf5, 0xff, 0xe0, 0xed]);
    return { label: 'invalid UTF-8', reply: { status, body: broken }, expected: 'local' };
  }
  if (kind < 0.4) {
    // Length 0 is possible and leaves an empty body, which is not JSON either.
    const body = Uint8Array.from({ length: int(0, 64) }, () => int(0, 255));
    // Random bytes could by chance be a JSON object; they never are with a leading 0xff.
    if (body.length > 0) body[0] = 0xff;
    return { label: 'random bytes', reply: { status, body }, expected: 'local' };
  }
  if (kind < 0.5) {
    const body = pick([
      '',
      ' ',
      '[]',
      '[{"answer":"a"}]',
      '"cevap"',
      '0',
      '-1.5e3',
      'true',
      'false',
      'null',
      '{',
      '{"answer":}',
      "{'answer':'a'}",
      '{"answer":"a",}',
    ]);
    return { label: `not an object: ${body}`, reply: { status, body }, expected: 'local' };
  }
  const answer = member();
  const source = member();
  const members: string[] = [];
  // The nested "answer" is a number, so a client that looked below the top level would wrongly
  // reject the reply.
  if (random() < 0.3) members.push('"extra":{"answer":5}');
  if (answer.json !== undefined) members.push(`"answer":${answer.json}`);
  if (source.json !== undefined) members.push(`"source":${source.json}`);
  if (random() < 0.5) members.reverse();
  const body = `${random() < 0.2 ? ' \n' : ''}{${members.join(random() < 0.2 ? ' , ' : ',')}}`;
  const headers =
    random() < 0.3
      ? {
          'Content-Type': pick(['text/html', 'application/json; charset=latin1', 'application/octet-stream']),
        }
      : undefined;
  // Either member being unusable spoils the whole reply. A missing or null answer counts as empty
  // text and a missing or null source as the default, but an empty source stays empty because ??
  // replaces only null and undefined.
  const expected =
    success && answer.usable && source.usable
      ? new TilvemAiAnswer(answer.value ?? '', source.value ?? 'Tilvem-i Nur Külliyatı')
      : 'local';
  return {
    label: `status ${status}: ${body.slice(0, 80)}`,
    reply: headers ? { status, headers, body } : { status, body },
    expected,
  };
}

let stub: AnswerServiceStub;
beforeAll(async () => {
  stub = await AnswerServiceStub.start();
});
// stop() destroys the open sockets first, so connections left by hanging replies cannot keep the
// server from closing.
afterAll(() => stub.stop());

it(`every one of ${caseCount} generated replies yields the right answer in time (seed ${seed})`, {
  timeout: 120_000,
}, async () => {
  const random = mulberry32(seed);
  // All cases exist before the first request, so the order in which replies arrive cannot affect
  // the random sequence.
  const cases = Array.from({ length: caseCount }, () => generate(random));
  // Each request carries its case number as the question, so concurrent requests find their reply.
  stub.reply((request) => {
    const { question } = JSON.parse(request.body.toString('utf8')) as { question: string };
    return (cases[Number(question)] as FuzzCase).reply;
  });
  const client = new TilvemAiClient(undefined, stub.baseUrl, { timeoutMillis });
  // Collected instead of thrown, because Promise.all would reject at the first failure and hide
  // the others.
  const failures: string[] = [];
  let served = 0;
  for (let start = 0; start < cases.length; start += batchSize) {
    await Promise.all(
      cases.slice(start, start + batchSize).map(async (fuzzCase, offset) => {
        // The index in the whole list, not in the batch: offset 10 in the batch starting at 120
        // asks "130", and the server looks up cases[130].
        const question = String(start + offset);
        const began = performance.now();
        let answer: TilvemAiAnswer;
        try {
          answer = await client.ask('Çiçek', question);
        } catch (error) {
          failures.push(`#${question} ${fuzzCase.label}: threw ${String(error)}`);
          return;
        }
        const waited = performance.now() - began;
        const expected =
          fuzzCase.expected === 'local' ? localAnswer('Çiçek', question, 'serviceFailed') : fuzzCase.expected;
        if (answer.answer !== expected.answer || answer.source !== expected.source) {
          failures.push(`#${question} ${fuzzCase.label}: got ${JSON.stringify(answer).slice(0, 120)}`);
        }
        if (waited > timeoutMillis + slackMillis)
          failures.push(`#${question} ${fuzzCase.label}: took ${waited.toFixed(0)} ms`);
        served += 1;
      }),
    );
  }
  expect(failures).toEqual([]);
  expect(served).toBe(caseCount);
  // The stub records a request before replying, so hanging and reset cases count too. A client
  // that retried would push the number above caseCount.
  expect(stub.requests).toHaveLength(caseCount);
  // The label up to its first space or colon is the kind, so both hanging forms count as one. That
  // leaves nine kinds, and all nine must occur to pass.
  const kinds = new Set(cases.map((c) => c.label.split(/[ :]/)[0]));
  expect(kinds.size).toBeGreaterThan(8);
  // Guards against a run that hardly tests good replies. About 88 are expected: half the cases are
  // composed objects, some 59% of those have a usable status, and a quarter have two usable
  // members.
  expect(cases.filter((c) => c.expected !== 'local').length).toBeGreaterThan(50);
});
