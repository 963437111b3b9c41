// The service's settings, read from the environment once at start and passed down; nothing else reads
// process.env.
import { statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ServiceSettings {
  readonly host: string;
  readonly port: number;
  /** A `.jsonl` file or a folder of them. */
  readonly corpusPath: string;
  /** The embedded database's folder; unused when `databaseUrl` is set. */
  readonly dataDir: string;
  /** Where built search indexes are kept per corpus version (beside the data folder). */
  readonly indexDir: string;
  /** The synonyms file beside the corpus (absent: no synonyms). */
  readonly synonymsPath: string;
  /** A PostgreSQL server to use instead of the embedded database. */
  readonly databaseUrl: string | null;
  /** Origins allowed by CORS besides the service's own, which needs no header. */
  readonly allowedOrigins: readonly string[];
  readonly llm: LlmSettings | null;
  readonly embeddings: EmbeddingsSettings | null;
  /** Requests per minute per client address; 0 turns the limit off. */
  readonly rateLimitPerMinute: number;
  /** Whole replies kept per corpus version (per process); 0 composes every reply. */
  readonly replyCacheEntries: number;
  /** Processes that serve HTTP: 1 serves from the one process, more run node:cluster workers. */
  readonly workers: number;
  /** The built app served beside `/v1/*`; null serves none. */
  readonly staticDir: string | null;
}

export interface LlmSettings {
  /** Base URL of an OpenAI-compatible API (the part before `/chat/completions`). */
  readonly url: string;
  readonly model: string;
  /** Sent as a bearer token; never logged. */
  readonly apiKey: string | null;
}

export interface EmbeddingsSettings {
  /** Base URL of an OpenAI-compatible API (the part before `/embeddings`). */
  readonly url: string;
  readonly model: string;
}

export const projectRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));

export const defaultRateLimitPerMinute = 120;

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

type Environment = Readonly<Record<string, string | undefined>>;

/** Reads and checks every setting; a bad value throws a SettingsError naming it. */
export function readSettings(env: Environment): ServiceSettings {
  const text = (name: string): string | null => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? null : value;
  };
  const llmUrl = text('VELORA_LLM_URL');
  const corpusPath = resolve(projectRoot, text('VELORA_CORPUS') ?? 'corpus');
  const dataDir = resolve(projectRoot, text('VELORA_DATA_DIR') ?? '.data/pglite');
  const embeddingsUrl = text('VELORA_EMBEDDINGS_URL');
  return {
    host: text('HOST') ?? '127.0.0.1',
    port: integer(text('PORT'), 'PORT', 4173, 0, 65_535),
    corpusPath,
    dataDir,
    indexDir: `${dataDir}.index`,
    synonymsPath: join(isFolder(corpusPath) ? corpusPath : dirname(corpusPath), 'synonyms.txt'),
    databaseUrl: databaseUrl(text('DATABASE_URL')),
    allowedOrigins: origins(text('VELORA_ALLOWED_ORIGINS')),
    llm:
      llmUrl === null
        ? null
        : {
            url: httpUrl(llmUrl, 'VELORA_LLM_URL'),
            model: text('VELORA_LLM_MODEL') ?? 'default',
            apiKey: text('VELORA_LLM_API_KEY'),
          },
    embeddings:
      embeddingsUrl === null
        ? null
        : {
            url: httpUrl(embeddingsUrl, 'VELORA_EMBEDDINGS_URL'),
            model: text('VELORA_EMBEDDINGS_MODEL') ?? 'default',
          },
    rateLimitPerMinute: integer(
      text('VELORA_RATE_LIMIT'),
      'VELORA_RATE_LIMIT',
      defaultRateLimitPerMinute,
      0,
      1_000_000,
    ),
    replyCacheEntries: integer(text('VELORA_REPLY_CACHE'), 'VELORA_REPLY_CACHE', 2_000, 0, 1_000_000),
    workers: integer(text('VELORA_WORKERS'), 'VELORA_WORKERS', defaultWorkers(), 1, 64),
    staticDir: resolve(projectRoot, 'dist'),
  };
}

/**
 * Half the cores, from one to eight: each worker's search keeps a core busy and V8's collector threads
 * about a quarter of another, and the primary (with the embedded database) and a local PostgreSQL need
 * theirs; past eight, each worker's copy of the index (about 220 MiB at 100k passages) costs more
 * memory than its share of the cores gains.
 */
export function defaultWorkers(): number {
  return Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return !path.endsWith('.jsonl');
  }
}

function integer(value: string | null, name: string, fallback: number, min: number, max: number): number {
  if (value === null) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  }
  return Number(value);
}

function httpUrl(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} is not a URL: "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http or https URL`);
  }
  return value.replace(/\/+$/, '');
}

function databaseUrl(value: string | null): string | null {
  if (value === null) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // The value may hold a password: it is never repeated in a message.
    throw new SettingsError('DATABASE_URL is not a URL');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new SettingsError('DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  return value;
}

function origins(value: string | null): readonly string[] {
  if (value === null) return [];
  return value
    .split(/[\s,]+/)
    .filter((item) => item !== '')
    .map((item) => {
      let url: URL;
      try {
        url = new URL(item);
      } catch {
        throw new SettingsError(`VELORA_ALLOWED_ORIGINS holds "${item}", which is not an origin`);
      }
      if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== item.replace(/\/$/, '')) {
        throw new SettingsError(
          `VELORA_ALLOWED_ORIGINS holds "${item}", which is not an origin (scheme://host[:port])`,
        );
      }
      return url.origin;
    });
}
