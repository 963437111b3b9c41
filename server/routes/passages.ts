// GET /v1/passages/:id: one whole passage, for the app's source sheet.
import type { FastifyInstance } from 'fastify';
import { isValidPassageId, type PassageReply, passageIdMaxChars } from '../../src/shared/answer_wire';
import { passageReference } from '../answer/composition';
import type { ServiceSettings } from '../settings';
import type { Passage, PassageStore } from '../store/store';
import { withinStoreTimeout } from '../store/store';
import { HttpError, perClientRateLimit } from './errors';

/** The reply schema of one whole passage, as this route and the library's pages send it. */
export const passageReplySchema = {
  type: 'object',
  required: ['id', 'book', 'section', 'paragraph', 'source', 'text'],
  properties: {
    id: { type: 'string' },
    book: { type: 'string' },
    section: { type: 'string' },
    paragraph: { type: 'integer' },
    source: { type: 'string' },
    text: { type: 'string' },
  },
} as const;

export interface PassageRouteOptions {
  readonly store: Pick<PassageStore, 'getPassages'>;
  /** Its rate limit applies per route, as for /v1/reflect: requests per minute per client, 0 for none. */
  readonly settings: Pick<ServiceSettings, 'rateLimitPerMinute'>;
  /** A store call that takes longer counts as the store being unavailable (503); 3 s by default. */
  readonly storeTimeoutMillis?: number | undefined;
}

const defaultStoreTimeoutMillis = 3_000;

export async function passageRoutes(app: FastifyInstance, options: PassageRouteOptions): Promise<void> {
  const rateLimit = perClientRateLimit(options.settings.rateLimitPerMinute);
  const storeTimeoutMillis = options.storeTimeoutMillis ?? defaultStoreTimeoutMillis;
  // A wildcard rather than a `:id` parameter: the router refuses a parameter longer than 100 characters
  // as written in the address, and a Turkish letter takes six there.
  app.get<{ Params: { '*': string }; Reply: PassageReply }>(
    '/v1/passages/*',
    { schema: { response: { 200: passageReplySchema } }, config: { rateLimit } },
    async (request) => {
      const id = request.params['*'];
      if (!isValidPassageId(id)) {
        throw new HttpError(
          400,
          'invalid_request',
          `id must hold 1 to ${passageIdMaxChars} characters and no control characters`,
        );
      }
      const [passage] = await withinStoreTimeout(options.store.getPassages([id]), storeTimeoutMillis);
      if (passage === undefined || passage.id !== id) {
        throw new HttpError(404, 'passage_not_found', 'There is no passage with this id');
      }
      return passageReply(passage);
    },
  );
}

/** A stored passage as the wire carries it, cited as the service cites it when it has no source of its own. */
export function passageReply(passage: Passage): PassageReply {
  return {
    id: passage.id,
    book: passage.book,
    section: passage.section,
    paragraph: passage.paragraph,
    source: passage.source ?? passageReference(passage),
    text: passage.text,
  };
}
