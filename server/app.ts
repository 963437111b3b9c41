// The answer service as a Fastify instance: /v1/reflect, /v1/health and, when given, the built app.
import { existsSync } from 'node:fs';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { reflectRequestLimits } from '../src/shared/answer_wire';
import type { ChatCompleter } from './answer/llm_answer';
import { defaultReplyCacheEntries } from './answer/reply_cache';
import { createChatCompleter, createEmbedder } from './remote/openai_compatible';
import { errorBody, handleError } from './routes/errors';
import { libraryRoutes } from './routes/library';
import { passageRoutes } from './routes/passages';
import { reflectRoutes } from './routes/reflect';
import type { ServiceSettings } from './settings';
import { registerStaticSite } from './static_site';
import type { Embedder, PassageStore } from './store/store';

export interface BuildServerOptions {
  /** Fastify's logger: false (the default) for none, true or pino options for structured JSON lines. */
  readonly logger?: FastifyServerOptions['logger'];
  /** The built app to serve beside /v1/*; defaults to settings.staticDir, null serves none. */
  readonly staticDir?: string | null;
  /** Named as the source when the corpus holds nothing for a question. */
  readonly corpusName?: string;
  /** Replace the clients built from the settings (tests, benchmarks). */
  readonly embed?: Embedder;
  readonly complete?: ChatCompleter;
  /** A store call that takes longer counts as the store being unavailable (503). */
  readonly storeTimeoutMillis?: number;
  /** Whole extractive replies kept per corpus version (default 2000); 0 keeps none (benchmarks). */
  readonly replyCacheEntries?: number;
}

export const defaultCorpusName = 'Tilvem-i Nur Külliyatı';

// A healthy store answers in milliseconds. Two store calls, the question's embedding beside them and the
// model's 12 s stay under the app's own 20 s, so a slow reply still reaches the app.
const storeTimeoutMillis = 3_000;
const questionEmbeddingTimeoutMillis = 3_000;

/** Builds the service around an open store; the caller listens (or injects) and closes both. */
export async function buildServer(
  settings: ServiceSettings,
  store: PassageStore,
  options: BuildServerOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(options.logger ?? false),
    bodyLimit: reflectRequestLimits.bodyMaxBytes,
    // A slow or stalled client holds a connection no longer than this.
    connectionTimeout: 30_000,
    requestTimeout: 30_000,
    keepAliveTimeout: 5_000,
    // Requests that arrive while the service stops get the JSON 503 of the hook below instead.
    return503OnClosing: false,
    forceCloseConnections: 'idle',
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
    },
  });
  app.setErrorHandler(handleError);
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  // A request on a kept-alive connection while the service stops is turned away, to be retried elsewhere;
  // the ones already running finish.
  app.addHook('onRequest', async (_request, reply) => {
    if (!stopping) return;
    reply.header('Connection', 'close');
    return reply.status(503).send(errorBody('stopping', 'The service is stopping'));
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.status(404).send(errorBody('not_found', 'There is nothing at this address')),
  );
  // Only JSON bodies: text/plain, Fastify's other built-in parser, is refused with 415 like any other type.
  app.removeContentTypeParser('text/plain');

  const ownOrigins = new Set(settings.allowedOrigins);
  await app.register(cors, {
    // The service's own origin needs no CORS; other origins only when listed.
    origin: (origin, callback) => callback(null, origin !== undefined && ownOrigins.has(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type'],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      code: 'rate_limited',
      message: `Too many requests; retry in ${context.after}`,
    }),
  });

  await app.register(reflectRoutes, {
    store,
    rateLimitPerMinute: settings.rateLimitPerMinute,
    replyCacheEntries: options.replyCacheEntries ?? defaultReplyCacheEntries,
    answers: {
      corpusName: options.corpusName ?? defaultCorpusName,
      embed:
        options.embed ??
        (settings.embeddings
          ? createEmbedder(settings.embeddings, questionEmbeddingTimeoutMillis)
          : undefined),
      complete: options.complete ?? (settings.llm ? createChatCompleter(settings.llm) : undefined),
      storeTimeoutMillis: options.storeTimeoutMillis ?? storeTimeoutMillis,
    },
  });

  await app.register(passageRoutes, { store, settings, storeTimeoutMillis: options.storeTimeoutMillis });
  await app.register(libraryRoutes, { store, settings, storeTimeoutMillis: options.storeTimeoutMillis });

  const staticDir = options.staticDir === undefined ? settings.staticDir : options.staticDir;
  if (staticDir !== null && existsSync(staticDir)) await registerStaticSite(app, staticDir);
  return app;
}

/** Structured logs that never hold a body, a query string (questions stay out) or a header value. */
function loggerOptions(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (logger === false || logger === undefined) return false;
  const base = logger === true ? {} : logger;
  return {
    ...base,
    // Level names, as the start-up lines have them.
    formatters: { level: (label: string) => ({ level: label }) },
    serializers: {
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        path: request.url.split('?', 1)[0],
        remoteAddress: request.ip,
      }),
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
    },
    redact: ['req.headers.authorization', 'headers.authorization'],
  };
}
