// The library, read-only: GET /v1/books, GET /v1/books/passages and GET /v1/search.
import type { FastifyInstance } from 'fastify';
import {
  type BookPassagesReply,
  type BooksReply,
  libraryLimits,
  type SearchHit,
  type SearchReply,
} from '../../src/shared/library_wire';
import { passageReference } from '../answer/composition';
import { bm25 } from '../answer/retrieval';
import { normalizeTurkish, splitSentences } from '../answer/turkish_text';
import type { ServiceSettings } from '../settings';
import {
  type LexicalCandidate,
  type LexicalCandidates,
  type PassageStore,
  withinStoreTimeout,
} from '../store/store';
import { HttpError, perClientRateLimit } from './errors';
import { passageReply, passageReplySchema } from './passages';

/**
 * Answers three GET routes from a passage store: the list of books, a page of one book or section,
 * and a ranked search. A request first passes its query schema, then its numbers are read and
 * range-checked, and then one store call runs under a time limit before its result is shaped into
 * the reply. Bad input and unknown names end in a thrown HttpError that carries the status and
 * code. For a search the store only supplies candidates with term frequencies; scoring, ordering,
 * matched words and excerpts are worked out here.
 */
export interface LibraryRouteOptions {
  readonly store: Pick<PassageStore, 'listBooks' | 'listPassages' | 'searchLexical'>;
  /** Requests per minute per client address, per route as for /v1/reflect; 0 for none. */
  readonly settings: Pick<ServiceSettings, 'rateLimitPerMinute'>;
  /** A store call that takes longer counts as the store being unavailable (503); 3 s by default. */
  readonly storeTimeoutMillis?: number | undefined;
}

/** Candidates the search ranks before it keeps the best `limit`. */
const searchCandidateLimit = 100;
/**
 * Counted in code points, with the closing ellipsis included.
 */
const excerptMaxChars = 240;

/**
 * Fastify serializes a 200 reply through its schema and drops members the schema does not name, so
 * a new reply field has to be added here as well as in the handler.
 */
const booksReplySchema = {
  type: 'object',
  required: ['books'],
  properties: {
    books: {
      type: 'array',
      items: {
        type: 'object',
        required: ['book', 'passages', 'sections'],
        properties: {
          book: { type: 'string' },
          passages: { type: 'integer' },
          sections: {
            type: 'array',
            items: {
              type: 'object',
              required: ['section', 'passages'],
              properties: { section: { type: 'string' }, passages: { type: 'integer' } },
            },
          },
        },
      },
    },
  },
} as const;

/**
 * `section` is null when the request asked for the whole book.
 */
const bookPassagesReplySchema = {
  type: 'object',
  required: ['book', 'section', 'offset', 'total', 'passages'],
  properties: {
    book: { type: 'string' },
    section: { type: ['string', 'null'] },
    offset: { type: 'integer' },
    total: { type: 'integer' },
    passages: { type: 'array', items: passageReplySchema },
  },
} as const;

const searchReplySchema = {
  type: 'object',
  required: ['query', 'hits'],
  properties: {
    query: { type: 'string' },
    hits: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'book', 'section', 'paragraph', 'source', 'excerpt', 'matched', 'score'],
        properties: {
          id: { type: 'string' },
          book: { type: 'string' },
          section: { type: 'string' },
          paragraph: { type: 'integer' },
          source: { type: 'string' },
          excerpt: { type: 'string' },
          matched: { type: 'array', items: { type: 'string' } },
          score: { type: 'number' },
        },
      },
    },
  },
} as const;

// Query strings arrive as text and nothing is coerced: numbers are checked as digits and read here.
const count = { type: 'string', pattern: '^[0-9]{1,7}$' } as const;
/**
 * The minimum length refuses `book=` before the store is asked.
 */
const name = { type: 'string', minLength: 1, maxLength: libraryLimits.nameMaxChars } as const;

const bookPassagesQuerySchema = {
  type: 'object',
  required: ['book'],
  properties: { book: name, section: name, offset: count, limit: count },
} as const;

const searchQuerySchema = {
  type: 'object',
  required: ['q'],
  // The trimmed length is checked in the handler; this bounds what arrives.
  properties: { q: { type: 'string', maxLength: 4 * libraryLimits.queryMaxChars }, limit: count },
} as const;

interface BookPassagesQuery {
  readonly book: string;
  readonly section?: string;
  /**
   * Still text: one to seven digits once the schema has passed, turned into a number by `whole`.
   */
  readonly offset?: string;
  readonly limit?: string;
}

interface SearchQuery {
  readonly q: string;
  readonly limit?: string;
}

/**
 * Relies on the schema having admitted digits only. NaN would slip through, since both comparisons
 * are false for it. Both bounds are inclusive: with min 1 and max 50, "0" and "51" give a 400,
 * while "007" is read as 7.
 */
function whole(value: string | undefined, name: string, fallback: number, min: number, max: number): number {
  const number = value === undefined ? fallback : Number(value);
  if (number < min || number > max) {
    throw new HttpError(400, 'invalid_request', `${name} must be a whole number from ${min} to ${max}`);
  }
  return number;
}

export async function libraryRoutes(app: FastifyInstance, options: LibraryRouteOptions): Promise<void> {
  // A setting of 0 makes this false, which turns the limit off for the three routes.
  const rateLimit = perClientRateLimit(options.settings.rateLimitPerMinute);
  const timeout = options.storeTimeoutMillis ?? 3_000;
  const { store } = options;

  app.get<{ Reply: BooksReply }>(
    '/v1/books',
    { schema: { response: { 200: booksReplySchema } }, config: { rateLimit } },
    async () => {
      const books = await withinStoreTimeout(store.listBooks(), timeout);
      return {
        books: books.map((book) => ({
          book: book.book,
          passages: book.passages,
          sections: book.sections.map((s) => ({ section: s.section, passages: s.passages })),
        })),
      };
    },
  );

  app.get<{ Querystring: BookPassagesQuery; Reply: BookPassagesReply }>(
    '/v1/books/passages',
    {
      schema: { querystring: bookPassagesQuerySchema, response: { 200: bookPassagesReplySchema } },
      config: { rateLimit },
    },
    async (request) => {
      const { book, section } = request.query;
      // Both numbers are checked before the store call, so a bad limit gives a 400 even when the
      // book does not exist.
      const offset = whole(request.query.offset, 'offset', 0, 0, libraryLimits.offsetMax);
      const limit = whole(
        request.query.limit,
        'limit',
        libraryLimits.pageDefaultPassages,
        1,
        libraryLimits.pageMaxPassages,
      );
      // Without a section in the request the key is left out altogether, not passed as undefined.
      const page = await withinStoreTimeout(
        store.listPassages(
          section === undefined ? { book, offset, limit } : { book, section, offset, limit },
        ),
        timeout,
      );
      // A book (or a section) exists only through its passages.
      if (page.total === 0) {
        // `total` counts all matches, not the page, so an offset past the end does not land here.
        // When a section is given, an unknown book is also reported as section_not_found, because
        // one count covers both.
        throw new HttpError(
          404,
          section === undefined ? 'book_not_found' : 'section_not_found',
          section === undefined
            ? 'There is no book with this name'
            : 'The book has no section with this name',
        );
      }
      return {
        book,
        section: section ?? null,
        offset,
        total: page.total,
        passages: page.passages.map(passageReply),
      };
    },
  );

  app.get<{ Querystring: SearchQuery; Reply: SearchReply }>(
    '/v1/search',
    {
      schema: { querystring: searchQuerySchema, response: { 200: searchReplySchema } },
      config: { rateLimit },
    },
    async (request) => {
      const query = request.query.q.trim();
      // Spreading the string counts code points, so a character stored as a surrogate pair counts
      // once.
      const length = [...query].length;
      if (length === 0 || length > libraryLimits.queryMaxChars) {
        throw new HttpError(
          400,
          'invalid_request',
          `q must hold 1 to ${libraryLimits.queryMaxChars} characters after trimming`,
        );
      }
      const limit = whole(
        request.query.limit,
        'limit',
        libraryLimits.searchDefaultHits,
        1,
        libraryLimits.pageMaxPassages,
      );
      // Up to 100 candidates are fetched whatever the limit, and the cut comes after ranking.
      // Asking the store for just `limit` could lose a passage that BM25 would place higher.
      const found = await withinStoreTimeout(store.searchLexical(query, searchCandidateLimit), timeout);
      return { query, hits: rankHits(found).slice(0, limit) };
    },
  );
}

/** The candidates best first by BM25, each with the words that matched and where the first one stands. */
export function rankHits(found: LexicalCandidates): SearchHit[] {
  // Candidates scoring zero or less are dropped, and ties are settled by passage id so that the
  // order is repeatable. Sorting uses the full score and rounding to four decimals comes last, so
  // two hits may show equal scores without being in id order.
  return found.candidates
    .map((candidate) => ({ candidate, score: bm25(candidate.termFrequencies, candidate.length, found) }))
    .filter((entry) => entry.score > 0)
    .sort((a, b) => b.score - a.score || compare(a.candidate.passage.id, b.candidate.passage.id))
    .map(({ candidate, score }) => {
      const { passage } = candidate;
      const matched = matchedWords(candidate, found.queryLexemes);
      return {
        id: passage.id,
        book: passage.book,
        section: passage.section,
        paragraph: passage.paragraph,
        source: passage.source ?? passageReference(passage),
        excerpt: excerptOf(passage.text, matched),
        matched,
        score: Math.round(score * 10_000) / 10_000,
      };
    });
}

/**
 * Compares code units rather than using a locale, so ties do not depend on the machine's language
 * settings.
 */
function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * An apostrophe suffix belongs to its word, so "Ankara'nın" is one match. The shared global
 * pattern is used only with `match`, which starts from the beginning each time.
 */
const wordPattern = /[\p{L}\p{N}]+(?:['’][\p{L}]+)?/gu;

/**
 * The passage's words that matched, as written and in text order. The search names them when it can;
 * otherwise a word counts when it begins with a query lexeme the passage holds (lexemes are stems).
 */
function matchedWords(candidate: LexicalCandidate, queryLexemes: readonly string[]): string[] {
  // `matches` is not part of the candidate type, hence the cast. When it is absent the stems
  // decide; when it is present but empty, no word matches.
  const named = (candidate as { matches?: readonly { passageForms: readonly string[] }[] }).matches;
  const forms = new Set(named?.flatMap((match) => match.passageForms.map((form) => normalizeTurkish(form))));
  // Lexemes the passage lacks are left out, so that their prefixes cannot mark unrelated words.
  const lexemes = queryLexemes.filter((lexeme) => (candidate.termFrequencies[lexeme] ?? 0) > 0);
  const seen = new Set<string>();
  const words: string[] = [];
  for (const word of candidate.passage.text.match(wordPattern) ?? []) {
    const key = normalizeTurkish(word);
    // A named form also matches a word once its apostrophe suffix is cut off. The fallback is
    // looser: the stem "su" accepts "suyun" but also "susuz". An empty lexeme is skipped because
    // every word starts with it.
    const hit =
      named !== undefined
        ? forms.has(key) || forms.has(key.replace(/['’].*$/u, ''))
        : lexemes.some((lexeme) => lexeme.length > 0 && key.startsWith(lexeme));
    // Words with the same normalized form are listed once, in the spelling that comes first in the
    // text.
    if (!hit || seen.has(key)) continue;
    seen.add(key);
    words.push(word);
  }
  return words;
}

function excerptOf(text: string, matched: readonly string[]): string {
  const sentences = splitSentences(text);
  const keys = matched.map(normalizeTurkish);
  // Takes the first sentence with a matched word, else the first sentence, else the whole text
  // when the split yields none.
  const sentence =
    sentences.find((s) => (s.match(wordPattern) ?? []).some((w) => keys.includes(normalizeTurkish(w)))) ??
    sentences[0] ??
    text;
  if ([...sentence].length <= excerptMaxChars) return sentence;
  // Cutting by code points keeps surrogate pairs whole. At most 239 are kept, and trimming the end
  // avoids a space before the ellipsis, so the result never exceeds 240.
  return `${[...sentence]
    .slice(0, excerptMaxChars - 1)
    .join('')
    .trimEnd()}…`;
}
