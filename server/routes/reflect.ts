// POST /v1/reflect and GET /v1/health.
import type { FastifyInstance } from 'fastify';
import {
  answerLanguage,
  type HealthReply,
  type ReflectReply,
  type ReflectRequest,
  reflectRequestLimits,
  requiredAnswerSections,
} from '../../src/shared/answer_wire';
import { type AnswerDependencies, type AnswerRequest, answerQuestion } from '../answer/reflect';
import { ReplyCache } from '../answer/reply_cache';
import { SubjectCandidatesCache } from '../answer/subject_cache';
import { warmUp, warmUpRequests } from '../answer/warm_up';
import type { Passage, PassageStore } from '../store/store';
import { errorBody, HttpError, perClientRateLimit } from './errors';

const reflectBodySchema = {
  type: 'object',
  required: ['active_object', 'question', 'answer_language', 'required_sections'],
  properties: {
    active_object: { type: 'string', minLength: 1, maxLength: reflectRequestLimits.activeObjectMaxChars },
    // The limit after trimming is checked in the handler; this bounds what arrives.
    question: { type: 'string', minLength: 1 },
    answer_language: { type: 'string' },
    required_sections: {
      type: 'array',
      maxItems: reflectRequestLimits.requiredSectionsMax,
      items: { type: 'string', minLength: 1, maxLength: 200 },
    },
  },
} as const;

const passageSchema = {
  type: 'object',
  required: ['id', 'book', 'section', 'paragraph', 'source', 'score'],
  properties: {
    id: { type: 'string' },
    book: { type: 'string' },
    section: { type: 'string' },
    paragraph: { type: 'integer' },
    source: { type: 'string' },
    score: { type: 'number' },
  },
} as const;

const reflectReplySchema = {
  type: 'object',
  required: ['answer', 'source', 'passages', 'mode'],
  properties: {
    answer: { type: 'string' },
    source: { type: 'string' },
    passages: { type: 'array', items: passageSchema },
    mode: { type: 'string', enum: ['extractive', 'llm'] },
  },
} as const;

/** Questions made from `passages()` answered as the app gets ready, at most `questions` and for `millis`. */
export interface AnswerWarmUp {
  readonly questions: number;
  readonly millis: number;
  /** Passages to take the questions' words from, at hand in the process (an index's). */
  readonly passages: () => readonly Passage[];
}

export interface ReflectRouteOptions {
  readonly store: PassageStore;
  readonly answers: Omit<AnswerDependencies, 'store' | 'onFallback' | 'subjectCache' | 'replyCache'>;
  readonly rateLimitPerMinute: number;
  /** Whole replies kept per corpus version; 0 keeps none. */
  readonly replyCacheEntries: number;
  /** Questions answered (extractively, no reply kept) as the app gets ready, within `millis`; none when absent. */
  readonly warmUp?: AnswerWarmUp;
}

export async function reflectRoutes(app: FastifyInstance, options: ReflectRouteOptions): Promise<void> {
  const subjectCache = new SubjectCandidatesCache();
  const replyCache =
    options.replyCacheEntries > 0
      ? new ReplyCache(async () => (await options.store.health()).version, options.replyCacheEntries)
      : undefined;
  const rateLimit = perClientRateLimit(options.rateLimitPerMinute);
  if (options.warmUp !== undefined) warmUpWhenReady(app, options, subjectCache, options.warmUp);

  app.post<{ Body: ReflectRequest; Reply: ReflectReply }>(
    '/v1/reflect',
    {
      schema: { body: reflectBodySchema, response: { 200: reflectReplySchema } },
      config: { rateLimit },
    },
    async (request) => {
      const body = request.body;
      const activeObject = body.active_object.trim();
      const question = body.question.trim();
      if (activeObject === '') {
        throw new HttpError(400, 'invalid_request', 'active_object must not be blank');
      }
      const questionLength = [...question].length;
      if (questionLength === 0 || questionLength > reflectRequestLimits.questionMaxChars) {
        throw new HttpError(
          400,
          'invalid_request',
          `question must hold 1 to ${reflectRequestLimits.questionMaxChars} characters after trimming`,
        );
      }
      if (body.answer_language !== answerLanguage) {
        throw new HttpError(422, 'unsupported_language', 'Only answer_language "tr" is served');
      }
      return answerQuestion(
        {
          ...options.answers,
          store: options.store,
          subjectCache,
          replyCache,
          // What failed is logged, never the question.
          onFallback: (what, error) =>
            request.log.warn(
              { fallback: what, reason: error instanceof Error ? error.message : String(error) },
              'answered without the model',
            ),
        },
        { activeObject, question, sections: body.required_sections },
      );
    },
  );

  app.get<{ Reply: HealthReply | ReturnType<typeof errorBody> }>('/v1/health', async (request, reply) => {
    try {
      const health = await options.store.health();
      return { passages: health.passages, version: health.version };
    } catch (error) {
      request.log.warn(
        { reason: error instanceof Error ? error.message : String(error) },
        'health check failed',
      );
      return reply.status(503).send(errorBody('store_unavailable', 'The passage store is not available'));
    }
  });
}

/**
 * Before the app takes requests, answers questions made from passages at hand, so the answer path is
 * compiled by then; never the model or the embeddings endpoint, and no reply is kept. A store that fails
 * or does not answer in time ends the warm-up; the app starts regardless.
 */
function warmUpWhenReady(
  app: FastifyInstance,
  options: ReflectRouteOptions,
  subjectCache: SubjectCandidatesCache,
  { questions, millis, passages }: AnswerWarmUp,
): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onReady', async () => {
    const started = performance.now();
    // As the app asks them and the handler reads them: JSON bodies with the app's sections (flat strings and
    // arrays, not the ones the questions were joined from or the frozen default), and each request built
    // as the handler builds it. Code that V8 compiled for other shapes is thrown away at the first request.
    const bodies = JSON.parse(
      JSON.stringify(
        warmUpRequests(passages(), questions).map((request) => ({
          active_object: request.activeObject,
          question: request.question,
          required_sections: requiredAnswerSections,
        })),
      ),
    ) as ReflectRequest[];
    const requests: AnswerRequest[] = bodies.map((body) => ({
      activeObject: body.active_object.trim(),
      question: body.question.trim(),
      sections: body.required_sections,
    }));
    // The same fields in the same order as a request's, so that what V8 learns here about the objects it
    // reads holds for the requests; never the model or the embeddings endpoint, and no reply kept.
    const deps: AnswerDependencies = {
      ...options.answers,
      embed: undefined,
      complete: undefined,
      store: options.store,
      subjectCache,
      replyCache: undefined,
      onFallback: () => {},
    };
    const left = millis - (performance.now() - started);
    const answered = await warmUp(
      requests,
      (request) => answerQuestion(deps, request),
      left,
      () => closing,
    );
    app.log.info({ answered, ms: Math.round(performance.now() - started) }, 'answer path warmed up');
  });
}
