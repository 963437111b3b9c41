import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { requiredAnswerSections } from '../../src/shared/answer_wire';
import { answerQuestion } from '../answer/reflect';
import { fixturePassages } from '../testing/fixture_corpus';
import { MemoryPassageStore } from '../testing/memory_store';
import { OpenAiStub } from '../testing/openai_stub';
import { createChatCompleter, createEmbedder } from './openai_compatible';

let stub: OpenAiStub;
const store = new MemoryPassageStore();
const corpusName = 'Deneme Külliyatı';

beforeAll(async () => {
  stub = await OpenAiStub.start();
  await store.syncCorpus(fixturePassages);
});
afterAll(() => stub.stop());
beforeEach(() => {
  stub.requests.length = 0;
});

function askWithModel(timeoutMillis = 2_000) {
  const complete = createChatCompleter(
    { url: stub.baseUrl, model: 'yerel-model', apiKey: 'gizli-anahtar' },
    timeoutMillis,
  );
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
    expect(prompt).toMatch(/^\d\. \[su-1\] \(Damla Notları, Suyun Yolu, 1\. paragraf\)$/m);
    // Only retrieved passages go to the model: none that shares no word with the question.
    expect(prompt).not.toContain('[gok-1]');
  });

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
    stub.behaviour = { kind: 'embeddings', vector: (text) => [text.length, 1] };
    const embed = createEmbedder({ url: stub.baseUrl, model: 'gömme' });
    expect(await embed(['su', 'güneş'])).toEqual([
      [2, 1],
      [5, 1],
    ]);
    expect(stub.requests[0]?.path).toBe('/v1/embeddings');
    expect(stub.requests[0]?.body).toEqual({ model: 'gömme', input: ['su', 'güneş'] });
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
