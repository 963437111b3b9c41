// Clients for OpenAI-compatible chat-completions and embeddings endpoints (a local Ollama, llama.cpp or
// vLLM server, or a hosted one). The API key goes only into the Authorization header.
import type { ChatCompleter, ChatMessage } from '../answer/llm_answer';
import type { EmbeddingsSettings, LlmSettings } from '../settings';
import type { Embedder } from '../store/store';

/** Under the app's own 20 s, so a slow model still leaves time for the extractive answer. */
export const llmTimeoutMillis = 12_000;
export const embeddingsTimeoutMillis = 10_000;
/** Replies are a few kilobytes; a longer one is not one. */
const maxReplyBytes = 4 << 20;

export class RemoteModelError extends Error {
  override readonly name = 'RemoteModelError';
}

export function createChatCompleter(settings: LlmSettings, timeoutMillis = llmTimeoutMillis): ChatCompleter {
  return async (messages: readonly ChatMessage[]) => {
    const reply = await postJson(
      `${settings.url}/chat/completions`,
      { model: settings.model, messages, temperature: 0.2, max_tokens: 1200, stream: false },
      settings.apiKey,
      timeoutMillis,
    );
    const content = (reply as { choices?: { message?: { content?: unknown } }[] }).choices?.[0]?.message
      ?.content;
    if (typeof content !== 'string') throw new RemoteModelError('The model replied without a message text');
    return content;
  };
}

export function createEmbedder(
  settings: EmbeddingsSettings,
  timeoutMillis = embeddingsTimeoutMillis,
): Embedder {
  return async (texts: readonly string[]) => {
    if (texts.length === 0) return [];
    const reply = await postJson(
      `${settings.url}/embeddings`,
      { model: settings.model, input: texts },
      null,
      timeoutMillis,
    );
    const data = (reply as { data?: unknown }).data;
    if (!Array.isArray(data) || data.length !== texts.length) {
      throw new RemoteModelError('The embeddings reply does not hold one vector per text');
    }
    const vectors: number[][] = new Array(texts.length);
    data.forEach((item: { index?: unknown; embedding?: unknown }, position) => {
      const index = typeof item?.index === 'number' ? item.index : position;
      const embedding = item?.embedding;
      if (
        !Number.isInteger(index) ||
        index < 0 ||
        index >= texts.length ||
        !Array.isArray(embedding) ||
        embedding.length === 0 ||
        !embedding.every((value) => typeof value === 'number' && Number.isFinite(value))
      ) {
        throw new RemoteModelError('The embeddings reply holds an unusable vector');
      }
      vectors[index] = embedding as number[];
    });
    if (vectors.some((vector) => vector === undefined)) {
      throw new RemoteModelError('The embeddings reply misses a vector');
    }
    return vectors;
  };
}

async function postJson(
  url: string,
  body: unknown,
  apiKey: string | null,
  timeoutMillis: number,
): Promise<unknown> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  if (apiKey !== null) headers.Authorization = `Bearer ${apiKey}`;
  const response = await fetch(url, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMillis),
    redirect: 'error',
  });
  if (!response.ok) {
    await response.body?.cancel();
    throw new RemoteModelError(`The endpoint replied ${response.status}`);
  }
  const length = Number(response.headers.get('content-length') ?? '0');
  if (length > maxReplyBytes) {
    await response.body?.cancel();
    throw new RemoteModelError('The endpoint replied with too much data');
  }
  const text = await response.text();
  if (text.length > maxReplyBytes) throw new RemoteModelError('The endpoint replied with too much data');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new RemoteModelError('The endpoint did not reply with JSON');
  }
}
