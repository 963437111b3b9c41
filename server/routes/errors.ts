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

/** Fastify's own errors for bad input, with the status and code each one gets. */
const fastifyErrors: Readonly<Record<string, readonly [number, string, string]>> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'unsupported_media_type', 'The body must be application/json'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'body_too_large', 'The body is larger than 16 KiB'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'invalid_json', 'The body is empty'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'invalid_json', 'The body is not valid JSON'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'invalid_request', 'The Content-Length does not match the body'],
  FST_ERR_CTP_INVALID_CHARSET: [415, 'unsupported_media_type', 'The body must be UTF-8'],
};

export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof HttpError) {
    return reply.status(error.statusCode).send(errorBody(error.code, error.message));
  }
  if (error instanceof StoreUnavailableError) {
    request.log.warn({ err: { name: error.name, message: error.message } }, 'store unavailable');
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
