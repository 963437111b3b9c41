// The answer service as a Fastify instance: /v1/reflect, /v1/health and, when given, the built app.
import { existsSync } from 'node:fs';
import type { Socket } from 'node:net';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import { reflectRequestLimits } from '../src/shared/answer_wire';
import type { ChatCompleter } from './answer/llm_answer';
import { defaultReplyCacheEntries } from './answer/reply_cache';
import { createChatCompleter, createEmbedder } from './remote/openai_compatible';
import { errorBody, HttpError, handleError, handleFrameworkError, nulCharacterField } from './routes/errors';
import { libraryRoutes } from './routes/library';
import { passageRoutes } from './routes/passages';
import { type AnswerWarmUp, reflectRoutes } from './routes/reflect';
import type { ServiceSettings } from './settings';
import { isServiceRoute, originsOfBuildSettings, registerStaticSite, securityHeaders } from './static_site';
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
  /** A request whose headers and body have not all arrived by then gets 408 (default 30 s). */
  readonly requestTimeoutMillis?: number;
  /** Open connections beyond this are closed as they arrive (default 4096). */
  readonly maxConnections?: number;
  /** Questions answered as the app gets ready, so a fresh process is compiled by then (default none). */
  readonly warmUp?: AnswerWarmUp;
}

export const defaultCorpusName = 'Tilvem-i Nur Külliyatı';

// A healthy store answers in milliseconds. Two store calls, the question's embedding beside them and the
// model's 12 s stay under the app's own 20 s, so a slow reply still reaches the app.
const storeTimeoutMillis = 3_000;
const questionEmbeddingTimeoutMillis = 3_000;
const defaultRequestTimeoutMillis = 30_000;
const defaultMaxConnections = 4096;

/** Builds the service around an open store; the caller listens (or injects) and closes both. */
export async function buildServer(
  settings: ServiceSettings,
  store: PassageStore,
  options: BuildServerOptions = {},
): Promise<FastifyInstance> {
  const staticDir = options.staticDir === undefined ? settings.staticDir : options.staticDir;
  const site = staticDir !== null && existsSync(staticDir);
  const connectOrigins = originsOfBuildSettings();
  const siteHeaders = securityHeaders(connectOrigins);
  const requestTimeout = options.requestTimeoutMillis ?? defaultRequestTimeoutMillis;
  const app = Fastify({
    logger: loggerOptions(options.logger ?? false),
    logController: new RequestLog(),
    bodyLimit: reflectRequestLimits.bodyMaxBytes,
    // A slow or stalled client holds a connection no longer than this: an idle socket, and a request
    // whose headers and body trickle in (a byte every few seconds keeps a socket from being idle).
    connectionTimeout: 30_000,
    requestTimeout,
    // Given to Node's server as it is made: set afterwards, as Fastify does with requestTimeout, the limit
    // holds for the headers only and a trickled body ran on to the 60 s headers limit and past. Node looks
    // for requests past their time at an interval, by default every 30 s.
    http: {
      requestTimeout,
      headersTimeout: requestTimeout,
      connectionsCheckingInterval: Math.min(1_000, requestTimeout / 4),
    },
    keepAliveTimeout: 5_000,
    // Requests that arrive while the service stops get the JSON 503 of the hook below instead.
    return503OnClosing: false,
    forceCloseConnections: 'idle',
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
    },
    // Errors found before a route is chosen (an address that does not decode) get the usual JSON shape,
    // and on the site's paths its headers, through the reply's own hooks.
    frameworkErrors: (error, request, reply) =>
      handleFrameworkError(
        error,
        (reply as FastifyReply).headers(site && !isServiceRoute(request.url) ? siteHeaders : {}),
      ),
    // Requests Node's parser refuses never reach Fastify: written here in the same shape.
    clientErrorHandler: (error: NodeJS.ErrnoException, socket: Socket) =>
      answerClientError(error, socket, site ? siteHeaders : {}),
  });
  app.server.maxConnections = options.maxConnections ?? defaultMaxConnections;
  app.setErrorHandler(handleError);
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  // A request on a kept-alive connection while the service stops is turned away, to be retried elsewhere;
  // the ones already running finish. A body in another character set would be read as UTF-8 and its
  // letters lost. (Hooks with a callback, not async: every request passes them.)
  app.addHook('onRequest', (request, reply, done) => {
    if (stopping) {
      reply.header('Connection', 'close');
      reply.status(503).send(errorBody('stopping', 'The service is stopping'));
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD' && request.method !== 'OPTIONS') {
      const charset = declaredCharset(request.headers['content-type']);
      if (charset !== null && charset !== 'utf-8' && charset !== 'utf8') {
        done(new HttpError(415, 'unsupported_media_type', 'The body must be UTF-8'));
        return;
      }
    }
    done();
  });
  // A NUL in a text has no place in any field and no database stores it.
  app.addHook('preValidation', (request, _reply, done) => {
    const field =
      nulCharacterField(request.body, 'body') ??
      nulCharacterField(request.query, 'query') ??
      nulCharacterField(request.params, 'path');
    done(
      field === null
        ? undefined
        : new HttpError(400, 'invalid_request', `${field} must not hold a NUL character`),
    );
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
    ...(options.warmUp === undefined ? {} : { warmUp: options.warmUp }),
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

  if (site) await registerStaticSite(app, staticDir, connectOrigins);
  return app;
}

/** The charset parameter of a Content-Type, lower-cased and unquoted; null when there is none. */
export function declaredCharset(contentType: string | undefined): string | null {
  if (contentType === undefined) return null;
  for (const parameter of contentType.split(';').slice(1)) {
    const [name, ...value] = parameter.split('=');
    if (name?.trim().toLowerCase() === 'charset') {
      return value
        .join('=')
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
    }
  }
  return null;
}

const clientErrors: Readonly<Record<string, readonly [number, string, string, string]>> = {
  HPE_HEADER_OVERFLOW: [
    431,
    'Request Header Fields Too Large',
    'headers_too_large',
    'The request headers are too large',
  ],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'request_timeout', 'The request did not arrive in time'],
};

/** A request Node's HTTP parser refused (or one that ran out of time): one JSON reply, then the socket closes. */
function answerClientError(
  error: NodeJS.ErrnoException,
  socket: Socket,
  headers: Readonly<Record<string, string>>,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, code, message] = clientErrors[error.code ?? ''] ?? [
    400,
    'Bad Request',
    'bad_request',
    'The request could not be read',
  ];
  const body = JSON.stringify(errorBody(code, message));
  if (
    socket.writable &&
    !(socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent
  ) {
    const lines = [
      `HTTP/1.1 ${status} ${reason}`,
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      'Cache-Control: no-store',
      'Connection: close',
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    ];
    socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`, () => socket.destroy());
    return;
  }
  socket.destroy();
}

/**
 * One line per request, once it is answered (method, path, status, milliseconds, client and its port), instead of
 * Fastify's two (one as it arrives, one as it is answered): at a thousand requests a second, a line costs
 * the service about as much as routing does.
 */
class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      path: request.url.split('?', 1)[0],
      statusCode: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      remoteAddress: request.ip,
      // With several workers, tells which of them holds a client's connection.
      remotePort: request.socket.remotePort,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request');
  }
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
