/*
 * Drives the chat and embeddings clients against one local stub server, first through
 * answerQuestion over an in-memory store and then by direct calls. A test sets stub.behaviour,
 * calls a client, and checks the value or the rejection that comes back, in some cases also what
 * the stub recorded in requests. Stub and store are shared by the whole file, so the tests depend
 * on the request list being emptied between them and on choosing a behaviour before calling. The
 * time-limit cases also force garbage collections while a reply is pending.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { requiredAnswerSections } from '../../src/shared/answer_wire';
import { answerQuestion } from '../answer/reflect';
import { fixturePassages } from '../testing/fixture_corpus';
import { MemoryPassageStore } from '../testing/memory_store';
import { OpenAiStub } from '../testing/openai_stub';
import { createChatCompleter, createEmbedder, maxChatReplyBytes } from './openai_compatible';

let stub: OpenAiStub;
const store = new MemoryPassageStore();
const corpusName = 'Deneme Külliyatı';

beforeAll(async () => {
  stub = await OpenAiStub.start();
  // No embedder is passed, so the stub receives no request during set-up.
  await store.syncCorpus(fixturePassages);
});
afterAll(() => stub.stop());
beforeEach(() => {
  // Emptied in place, so requests[0] is the running test's own first request. The behaviour is not
  // reset and carries over until a test replaces it.
  stub.requests.length = 0;
});

// Generous: the first call of a run, on a busy machine, takes its time.
function askWithModel(timeoutMillis = 8_000) {
  // The explicit limit replaces the client's default of 12 s, which lets the fallback cases pass
  // 300 or 400 ms.
  const complete = createChatCompleter(
    { url: stub.baseUrl, model: 'yerel-model', apiKey: 'gizli-anahtar' },
    timeoutMillis,
  );
  // Collects the names handed to onFallback, so a test can tell which remote step was given up,
  // not just that the answer changed.
  const fallbacks: string[] = [];
  return answerQuestion(
    { store, corpusName, complete, onFallback: (what) => fallbacks.push(what) },
    {
      activeObject: 'Su',
      question: 'Akan suyun yolunu ve değerini kim bilir?',
      sections: requiredAnswerSections,
    },
  ).then((reply) => ({ reply, fallbacks }));
}

describe('answers through a chat-completions model', () => {
  it('keeps only citations of supplied passages and writes the sources itself', async () => {
    // Real ids (su-1, su-2) are mixed with invented ones. An unknown id drops out of its brackets,
    // so [su-2, yok-1] becomes [su-2]; the Esmalar paragraph, left with no valid id, goes
    // entirely; and the model's own closing list gives way to one that names both cited passages.
    stub.behaviour = {
      kind: 'chat',
      content:
        'Nazar: Akan su rahmetin yolunu gösterir [su-1] [uydurma-9].\n\n' +
        'Şükür: Su nimetinin değeri bilinmelidir [su-2, yok-1].\n\n' +
        'Esmalar: Bu paragrafın dayanağı yok [hayali].\n\n' +
        'Tilvem Kaynağı: Modelin kendi listesi [su-1].',
    };
    const { reply, fallbacks } = await askWithModel();
    expect(fallbacks).toEqual([]);
    expect(reply.mode).toBe('llm');
    expect(reply.answer).toBe(
      'Nazar: Akan su rahmetin yolunu gösterir [su-1].\n\n' +
        'Şükür: Su nimetinin değeri bilinmelidir [su-2].\n\n' +
        'Tilvem Kaynağı: Damla Notları, Suyun Yolu, 1. paragraf; Damla Notları, Suyun Yolu, 2. paragraf.',
    );
    expect(reply.passages.map((passage) => passage.id)).toEqual(['su-1', 'su-2']);
    expect(reply.source).toBe(
      'Damla Notları, Suyun Yolu, 1. paragraf; Damla Notları, Suyun Yolu, 2. paragraf',
    );

    const [request] = stub.requests;
    expect(request?.path).toBe('/v1/chat/completions');
    expect(request?.headers.authorization).toBe('Bearer gizli-anahtar');
    const body = request?.body as { model: string; messages: { role: string; content: string }[] };
    expect(body.model).toBe('yerel-model');
    const prompt = body.messages.map((message) => message.content).join('\n');
    expect(prompt).toContain('Soru: Akan suyun yolunu ve değerini kim bilir?');
    // The m flag lets ^ and $ match a single line inside the joined messages. The leading digit is
    // left open because the rank of su-1 among the retrieved passages is not what is tested.
    expect(prompt).toMatch(/^\d\. \[su-1\] \(Damla Notları, Suyun Yolu, 1\. paragraf\)$/m);
    // Only retrieved passages go to the model: none that shares no word with the question.
    expect(prompt).not.toContain('[gok-1]');
  });

  // The first case gets through the client, which only asks for a message text, and is turned down
  // afterwards in answerQuestion. The other four make the completer itself reject. Both routes
  // must end in the same extractive answer and report 'llm' exactly once.
  it.each([
    ['a reply without any valid citation', { kind: 'chat', content: 'Nazar: Kaynaksız bir metin [z-1].' }],
    ['an error status', { kind: 'status', status: 500 }],
    ['a reply that is not JSON', { kind: 'raw', body: 'merhaba' }],
    ['a reply without a message', { kind: 'raw', body: '{"choices":[]}' }],
    ['no reply in time', { kind: 'hang' }],
  ] as const)('falls back to the extractive answer on %s', async (_case, behaviour) => {
    stub.behaviour = behaviour;
    const { reply, fallbacks } = await askWithModel(300);
    expect(reply.mode).toBe('extractive');
    expect(reply.passages.length).toBeGreaterThan(0);
    expect(fallbacks).toEqual(['llm']);
  });
});

describe('embeddings client', () => {
  it('asks for one vector per text and returns them in input order', async () => {
    // Each vector carries its text's length, 2 for 'su' and 5 for 'güneş', so a swapped pair would
    // show in the result.
    stub.behaviour = { kind: 'embeddings', vector: (text) => [text.length, 1] };
    const embed = createEmbedder({ url: stub.baseUrl, model: 'gömme' });
    expect(await embed(['su', 'güneş'])).toEqual([
      [2, 1],
      [5, 1],
    ]);
    expect(stub.requests[0]?.path).toBe('/v1/embeddings');
    expect(stub.requests[0]?.body).toEqual({ model: 'gömme', input: ['su', 'güneş'] });
    // createEmbedder hands an empty header set to the exchange, unlike the chat client, which adds
    // a Bearer header when it has a key.
    expect(stub.requests[0]?.headers.authorization).toBeUndefined();
  });

  it.each([
    ['an error status', { kind: 'status', status: 503 }],
    ['too few vectors', { kind: 'raw', body: '{"data":[{"index":0,"embedding":[1]}]}' }],
    [
      'a vector that holds text',
      { kind: 'raw', body: '{"data":[{"index":0,"embedding":["a"]},{"index":1,"embedding":[1]}]}' },
    ],
  ] as const)('rejects %s', async (_case, behaviour) => {
    stub.behaviour = behaviour;
    await expect(createEmbedder({ url: stub.baseUrl, model: 'm' })(['a', 'b'])).rejects.toThrow();
  });

  it('answers lexically when the embeddings endpoint fails', async () => {
    stub.behaviour = { kind: 'status', status: 500 };
    // No completer is given here, so 'llm' cannot appear in the list and the failed question
    // vector is the only fallback to report.
    const fallbacks: string[] = [];
    const reply = await answerQuestion(
      {
        store,
        corpusName,
        embed: createEmbedder({ url: stub.baseUrl, model: 'm' }),
        onFallback: (what) => fallbacks.push(what),
      },
      { activeObject: 'Su', question: 'Akan suyun yolunu ve değerini kim bilir?', sections: ['Nazar'] },
    );
    expect(reply.passages.map((passage) => passage.id)).toEqual(['su-1']);
    expect(fallbacks).toEqual(['embeddings']);
  });
});

// Collections while a reply trickles in: a limit that only a collectable AbortSignal holds is lost in them.
setFlagsFromString('--expose-gc');
/**
 * V8 adds gc to the globals of contexts created after the flag is set, not to the one already
 * running, so it is fetched from a fresh context.
 */
const collectGarbage = runInNewContext('gc') as () => void;

/**
 * Runs the work under a forced collection every 20 ms. A rejection passes through without its
 * duration, so callers that expect one turn it into a value first.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ value: T; millis: number }> {
  const collecting = setInterval(collectGarbage, 20);
  const started = performance.now();
  try {
    // Properties are evaluated in order: the await finishes before the clock is read for millis.
    return { value: await work(), millis: performance.now() - started };
  } finally {
    clearInterval(collecting);
  }
}

/**
 * A complete, valid reply: read to its end it would make the call succeed, so only the time limit
 * can make it fail.
 */
const chatBody = JSON.stringify({
  choices: [{ index: 0, message: { role: 'assistant', content: 'Nazar: Su akar [su-1].' } }],
});

describe('a remote endpoint that misbehaves is cut off by its limits', () => {
  it.each([
    ['a chat reply whose body trickles in', 'chat', { kind: 'drip', body: chatBody, intervalMillis: 40 }],
    ['a chat reply that never comes', 'chat', { kind: 'hang' }],
    [
      'an embeddings reply whose body trickles in',
      'embeddings',
      { kind: 'drip', body: '{"data":[{"index":0,"embedding":[1,0]}]}', intervalMillis: 40 },
    ],
  ] as const)('%s ends by its time limit', async (_case, endpoint, behaviour) => {
    stub.behaviour = behaviour;
    const settings = { url: stub.baseUrl, model: 'm', apiKey: null };
    // Wrapped in a function so that the request starts inside timed, after the clock and the
    // collections.
    const call =
      endpoint === 'chat'
        ? () => createChatCompleter(settings, 400)([{ role: 'user', content: 'soru' }])
        : () => createEmbedder(settings, 400)(['soru']);
    const { value, millis } = await timed(() =>
      call().then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    // The deadline's own message is required; 'answered' or a broken connection would not match.
    expect(value).toMatch(/within 400 ms/);
    // The 10 ms of slack allow for a timer that fires slightly early by this clock; the upper
    // bound leaves room for the forced collections.
    expect(millis).toBeGreaterThanOrEqual(390);
    expect(millis).toBeLessThan(1_500);
  });

  it('answers extractively when the model trickles in, and in time', async () => {
    stub.behaviour = { kind: 'drip', body: chatBody, intervalMillis: 40 };
    const { value, millis } = await timed(() => askWithModel(400));
    expect(value.reply.mode).toBe('extractive');
    expect(value.fallbacks).toEqual(['llm']);
    // The whole body takes over 3.5 s to trickle in; the retrieval and the forced collections around the
    // 400 ms limit take up to about 1.5 s on a busy machine.
    expect(millis).toBeLessThan(2_500);
  });

  it('stops reading a body without Content-Length at its limit', async () => {
    // 50 << 20 is 52,428,800 bytes, 200 times the limit of 262,144. Without a Content-Length the
    // declared size counts as 0, so only the running count in readAtMost can end the read.
    stub.behaviour = { kind: 'huge', bytes: 50 << 20 };
    const complete = createChatCompleter({ url: stub.baseUrl, model: 'm', apiKey: null }, 5_000);
    await expect(complete([{ role: 'user', content: 'soru' }])).rejects.toThrow(/larger than 262144 bytes/);
    // What the stub wrote before the client let go: the limit and the sockets' buffers, not 50 MB.
    await new Promise((settled) => setTimeout(settled, 100));
    expect(stub.sentBytes).toBeLessThan(8 << 20);
  });

  it('counts the bytes of a reply, not its UTF-16 units', async () => {
    // 'ş' is 2 bytes: this text is under the limit in characters and twice over it in bytes.
    const content = 'ş'.repeat(Math.ceil(maxChatReplyBytes * 0.75));
    // The content is 196,608 characters but 393,216 bytes, against a limit of 262,144 bytes. A
    // count of string units would let it through.
    stub.behaviour = {
      kind: 'raw',
      body: JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }),
    };
    const complete = createChatCompleter({ url: stub.baseUrl, model: 'm', apiKey: null });
    await expect(complete([{ role: 'user', content: 'soru' }])).rejects.toThrow(/larger than/);
  });
});

describe('an embeddings reply is checked vector by vector', () => {
  // Two texts are sent, so the valid indexes are 0 and 1. Messages say "item" for a position in
  // the list and "vector" for an index: the out-of-range case is item 1 with index 5. The last
  // case lists vector 1 first, and the sizes are still compared with vector 0, because that check
  // runs after all items are placed.
  it.each([
    ['junk', 'merhaba', /not reply with JSON/],
    ['no data list', '{"object":"list"}', /no data list/],
    ['too few vectors', '{"data":[{"index":0,"embedding":[1]}]}', /1 vectors for 2 texts/],
    [
      'a duplicate index',
      '{"data":[{"index":0,"embedding":[1]},{"index":0,"embedding":[2]}]}',
      /vector 0 twice/,
    ],
    [
      'an index out of range',
      '{"data":[{"index":0,"embedding":[1]},{"index":5,"embedding":[2]}]}',
      /item 1 has index 5/,
    ],
    [
      'an empty vector',
      '{"data":[{"index":0,"embedding":[1]},{"index":1,"embedding":[]}]}',
      /vector 1 is empty/,
    ],
    [
      'a value that is not a number',
      '{"data":[{"index":0,"embedding":["a"]},{"index":1,"embedding":[1]}]}',
      /vector 0 is empty or holds a value that is not a finite number/,
    ],
    [
      'vectors of two sizes',
      '{"data":[{"index":1,"embedding":[1,2]},{"index":0,"embedding":[1]}]}',
      /vector 1 has 2 dimensions, vector 0 has 1/,
    ],
  ] as const)('refuses %s', async (_case, body, message) => {
    stub.behaviour = { kind: 'raw', body };
    await expect(createEmbedder({ url: stub.baseUrl, model: 'm' })(['a', 'b'])).rejects.toThrow(message);
  });

  it('refuses NaN, which JSON cannot carry but a careless server writes', async () => {
    // A bare NaN already fails in JSON.parse, so this reply never reaches the finite-number check
    // in readVectors.
    stub.behaviour = {
      kind: 'raw',
      body: '{"data":[{"index":0,"embedding":[NaN]},{"index":1,"embedding":[1]}]}',
    };
    await expect(createEmbedder({ url: stub.baseUrl, model: 'm' })(['a', 'b'])).rejects.toThrow(/JSON/);
  });
});
