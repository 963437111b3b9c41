// Clients for OpenAI-compatible chat-completions and embeddings endpoints (a local Ollama, llama.cpp or
// vLLM server, or a hosted one). The API key goes only into the Authorization header.
import type { ChatCompleter, ChatMessage } from '../answer/llm_answer';
import type { EmbeddingsSettings, LlmSettings } from '../settings';
import type { Embedder } from '../store/store';
import { postJsonLimited, RemoteModelError } from './limited_exchange';

export { RemoteModelError };

/** Under the app's own 20 s, so a slow model still leaves time for the extractive answer. */
export const llmTimeoutMillis = 12_000;
export const embeddingsTimeoutMillis = 10_000;
/**
 * A chat reply is a few kilobytes (1200 tokens). Its text becomes the answer, and the app takes replies
 * of at most 1 MiB: a quarter of that keeps the answer, its passages and the JSON around them well under.
 */
export const maxChatReplyBytes = 256 << 10;
/** A vector of 4096 dimensions written out as JSON numbers is under 96 KiB. */
const maxVectorBytes = 96 << 10;
const embeddingsEnvelopeBytes = 64 << 10;

export function createChatCompleter(settings: LlmSettings, timeoutMillis = llmTimeoutMillis): ChatCompleter {
  const headers: Record<string, string> =
    settings.apiKey === null ? {} : { Authorization: `Bearer ${settings.apiKey}` };
  return async (messages: readonly ChatMessage[]) => {
    const reply = await postJsonLimited(
      `${settings.url}/chat/completions`,
      { model: settings.model, messages, temperature: 0.2, max_tokens: 1200, stream: false },
      headers,
      { timeoutMillis, maxBodyBytes: maxChatReplyBytes },
    );
    const content = (reply as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]
      ?.message?.content;
    if (typeof content !== 'string') throw new RemoteModelError('The model replied without a message text');
    return content;
  };
}

export function createEmbedder(
  settings: EmbeddingsSettings,
  timeoutMillis = embeddingsTimeoutMillis,
): Embedder {
  const embed = async (texts: readonly string[], options: { readonly signal?: AbortSignal } = {}) => {
    if (texts.length === 0) return [];
    const reply = await postJsonLimited(
      `${settings.url}/embeddings`,
      { model: settings.model, input: texts },
      {},
      {
        timeoutMillis,
        maxBodyBytes: embeddingsEnvelopeBytes + texts.length * maxVectorBytes,
        signal: options.signal,
      },
    );
    return readVectors(reply, texts.length);
  };
  // Stored with the vectors: a change of model has them made again.
  return Object.assign(embed, { model: settings.model });
}

/**
 * One finite, non-empty vector per text, all of one size, in input order. Every refusal names the
 * vector that was wrong, counted from 0 as the reply's `index` is.
 */
export function readVectors(reply: unknown, count: number): number[][] {
  const data = (reply as { data?: unknown } | null)?.data;
  if (!Array.isArray(data)) throw new RemoteModelError('The embeddings reply holds no data list');
  if (data.length !== count) {
    throw new RemoteModelError(`The embeddings reply holds ${data.length} vectors for ${count} texts`);
  }
  const vectors: (number[] | undefined)[] = Array.from({ length: count }, () => undefined);
  data.forEach((item: { index?: unknown; embedding?: unknown } | null, position) => {
    const index = item?.index === undefined ? position : item.index;
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= count) {
      throw new RemoteModelError(
        `Embeddings item ${position} has index ${JSON.stringify(index)}, not one of 0 to ${count - 1}`,
      );
    }
    if (vectors[index] !== undefined) {
      throw new RemoteModelError(`The embeddings reply gives vector ${index} twice`);
    }
    const embedding = item?.embedding;
    if (
      !Array.isArray(embedding) ||
      embedding.length === 0 ||
      !embedding.every((value) => typeof value === 'number' && Number.isFinite(value))
    ) {
      throw new RemoteModelError(
        `Embeddings vector ${index} is empty or holds a value that is not a finite number`,
      );
    }
    vectors[index] = embedding as number[];
  });
  const size = vectors[0]?.length;
  vectors.forEach((vector, index) => {
    if (vector === undefined) throw new RemoteModelError(`The embeddings reply has no vector ${index}`);
    if (vector.length !== size) {
      throw new RemoteModelError(
        `Embeddings vector ${index} has ${vector.length} dimensions, vector 0 has ${size}`,
      );
    }
  });
  return vectors as number[][];
}
