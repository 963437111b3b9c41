// Every error reply is {"error": {"code", "message"}}: a stable code and a short English message.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { ErrorReply } from '../../src/shared/answer_wire';
import { StoreUnavailableError } from '../store/store';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function errorBody(code: string, message: string): ErrorReply {
  return { error: { code, message } };
}

/**
 * Where a NUL character sits in parsed input (`body.required_sections.2`), or null. A member name that
 * holds one counts as well; nesting deeper than a request ever goes is not searched.
 */
export function nulCharacterField(value: unknown, path: string, depth = 0): string | null {
  if (typeof value === 'string') return value.includes('\u0000') ? path : null;
  if (value === null || typeof value !== 'object' || depth > 8) return null;
  for (const [key, item] of Object.entries(value)) {
    const at = `${path}.${key.replaceAll('\u0000', '\\u0000')}`;
    if (key.includes('\u0000')) return at;
    const found = nulCharacterField(item, at, depth + 1);
    if (found !== null) return found;
  }
  return null;
}

/** Fastify's own errors for bad input, with the status and code each one gets. */
const fastifyErrors: Readonly<Record<string, readonly [number, string, string]>> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'unsupported_media_type', 'The body must be application/json'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'body_too_large', 'The body is larger than 16 KiB'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'invalid_json', 'The body is empty'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'invalid_json', 'The body is not valid JSON'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'invalid_request', 'The Content-Length does not match the body'],
  FST_ERR_CTP_INVALID_CHARSET: [415, 'unsupported_media_type', 'The body must be UTF-8'],
};

/** Errors Fastify finds before a route is chosen. */
const routingErrors: Readonly<Record<string, readonly [number, string, string]>> = {
  FST_ERR_BAD_URL: [400, 'invalid_url', 'The address is not a valid URL'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'url_too_long', 'The address is too long'],
};

export function handleFrameworkError(error: FastifyError, reply: FastifyReply): FastifyReply {
  const [status, code, message] = routingErrors[error.code] ?? [
    500,
    'internal',
    'The service failed to answer',
  ];
  return reply.status(status).send(errorBody(code, message));
}

export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof HttpError) {
    return reply.status(error.statusCode).send(errorBody(error.code, error.message));
  }
  if (error instanceof StoreUnavailableError) {
    request.log.warn({ err: { name: error.name, message: error.message } }, 'store unavailable');
    // A store that turns calls away while it is busy says when to come back.
    const retryAfter = (error as { retryAfterSeconds?: unknown }).retryAfterSeconds;
    if (typeof retryAfter === 'number') {
      return reply
        .status(503)
        .header('Retry-After', String(retryAfter))
        .send(errorBody('store_busy', 'The passage store is busy; retry shortly'));
    }
    return reply.status(503).send(errorBody('store_unavailable', 'The passage store is not available'));
  }
  if (error.validation !== undefined) {
    const first = error.validation[0];
    const where = first?.instancePath
      ? first.instancePath.slice(1).replaceAll('/', '.')
      : error.validationContext;
    return reply
      .status(400)
      .send(errorBody('invalid_request', `${where ?? 'body'} ${first?.message ?? 'is not valid'}`));
  }
  const known = error.code === undefined ? undefined : fastifyErrors[error.code];
  if (known !== undefined) return reply.status(known[0]).send(errorBody(known[1], known[2]));
  if (error.statusCode === 429) {
    return reply.status(429).send(errorBody('rate_limited', error.message));
  }
  if (error instanceof SyntaxError) {
    return reply.status(400).send(errorBody('invalid_json', 'The body is not valid JSON'));
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    return reply.status(status).send(errorBody('bad_request', error.message));
  }
  request.log.error(
    { err: { name: error.name, message: error.message, stack: error.stack } },
    'request failed',
  );
  return reply.status(500).send(errorBody('internal', 'The service failed to answer'));
}

/** A route's rate limit: `perMinute` requests a minute from one client, or none for 0. */
export function perClientRateLimit(perMinute: number): { max: number; timeWindow: number } | false {
  return perMinute > 0 ? { max: perMinute, timeWindow: 60_000 } : false;
}
