// Reads the library from the answer service: its books, a book's passages page by page, and a search.
// Nothing is asked while the browser is offline or when no service is configured; every reply is
// checked member by member before the screen sees it.
import { createFetchHttpClient, type HttpClient } from '../../platform/http_client';
import { browserNetworkStatus, type NetworkStatus } from '../../platform/network_status';
import { defaultAnswerServiceUrl, isAllowedServiceUrl } from '../../services/tilvem_ai_client';
import { sendWithin } from '../../services/timed_request';
import type { PassageReply } from '../../shared/answer_wire';
import type {
  BookPassagesReply,
  BooksReply,
  LibraryBook,
  SearchHit,
  SearchReply,
} from '../../shared/library_wire';

/**
 * Default limit in milliseconds that is handed to sendWithin for each request; a timeoutMillis in
 * the options takes its place.
 */
export const libraryRequestTimeoutMillis = 10_000;
/** The whole book list or one page of passages; a corpus of thousands of books stays well under it. */
export const maxLibraryReplyBytes = 2 << 20;

/**
 * What a request gives: the reply; `notFound` when the service does not know the book or section;
 * `needsService` when no service is configured or the browser is offline; `failed` otherwise.
 */
export type LibraryResult<T> =
  | { readonly kind: 'ok'; readonly value: T }
  | { readonly kind: 'notFound' }
  | { readonly kind: 'needsService' }
  | { readonly kind: 'failed' };

export interface LibrarySource {
  /** None of these rejects. */
  books(): Promise<LibraryResult<BooksReply>>;
  /**
   * A null section asks for the whole book. The offset is the number of passages to skip, counted
   * within the chosen section when there is one, so a change of section has to start again from 0.
   */
  passages(query: {
    readonly book: string;
    readonly section: string | null;
    readonly offset: number;
    readonly limit: number;
  }): Promise<LibraryResult<BookPassagesReply>>;
  search(query: string, limit: number): Promise<LibraryResult<SearchReply>>;
}

/**
 * Members left out fall back to the platform's own HTTP client, network status and service
 * address, so tests can replace one piece and keep the rest.
 */
export interface LibraryClientOptions {
  readonly httpClient?: HttpClient;
  readonly baseUrl?: string;
  readonly network?: NetworkStatus;
  readonly timeoutMillis?: number;
}

/**
 * Checks one parsed JSON value and gives it back typed. Undefined is the sign of rejection, so a
 * reader must not return it for a value it accepts.
 */
type Reader<T> = (value: unknown) => T | undefined;

export class LibraryClient implements LibrarySource {
  private readonly httpClient: HttpClient;
  private readonly baseUrl: string;
  private readonly network: NetworkStatus;
  private readonly timeoutMillis: number;

  constructor(options: LibraryClientOptions = {}) {
    this.httpClient = options.httpClient ?? createFetchHttpClient();
    // `??` replaces null and undefined but keeps an empty string. An explicitly empty address
    // therefore stays empty and makes get answer `needsService` instead of falling back to the
    // default.
    this.baseUrl = options.baseUrl ?? defaultAnswerServiceUrl;
    this.network = options.network ?? browserNetworkStatus;
    this.timeoutMillis = options.timeoutMillis ?? libraryRequestTimeoutMillis;
  }

  books(): Promise<LibraryResult<BooksReply>> {
    return this.get('/v1/books', readBooks);
  }

  passages(query: {
    readonly book: string;
    readonly section: string | null;
    readonly offset: number;
    readonly limit: number;
  }): Promise<LibraryResult<BookPassagesReply>> {
    // URLSearchParams encodes the values, so titles with spaces, `&` or Turkish letters survive:
    // "Kuyu Başı" is sent as `book=Kuyu+Ba%C5%9F%C4%B1`.
    const parameters = new URLSearchParams({ book: query.book });
    // For the whole book the parameter is left out; passing null to set would send the text "null"
    // as a section name.
    if (query.section !== null) parameters.set('section', query.section);
    parameters.set('offset', String(query.offset));
    parameters.set('limit', String(query.limit));
    return this.get(`/v1/books/passages?${parameters}`, readPage);
  }

  search(query: string, limit: number): Promise<LibraryResult<SearchReply>> {
    return this.get(`/v1/search?${new URLSearchParams({ q: query, limit: String(limit) })}`, readSearch);
  }

  /**
   * Shared path of the three requests: refuse early, send, sort by status, then decode and check
   * the body with the given reader. Each outcome becomes a LibraryResult, which is how the public
   * methods keep their promise not to reject.
   */
  private async get<T>(path: string, read: Reader<T>): Promise<LibraryResult<T>> {
    // Tested before the path is joined on, because the joined url is never blank even when the
    // address is.
    if (this.baseUrl.trim() === '') return { kind: 'needsService' };
    const url = `${this.baseUrl}${path}`;
    // The network status is read anew on each call, so a request repeated after the connection
    // returns is not held back by an earlier refusal.
    if (!isAllowedServiceUrl(url) || !this.network.online) return { kind: 'needsService' };
    // The `await` inside this block matters: returning the promise of sendWithin directly would
    // let its rejection slip past the catch. The same catch takes invalid UTF-8 and malformed
    // JSON.
    try {
      const response = await sendWithin(
        this.httpClient,
        { method: 'GET', url, headers: {}, maxBodyBytes: maxLibraryReplyBytes },
        this.timeoutMillis,
      );
      // Has to come before the range test below, which would otherwise turn a 404 into `failed`
      // and lose the difference between an unknown book and a broken reply.
      if (response.status === 404) return { kind: 'notFound' };
      if (response.status < 200 || response.status > 299) return { kind: 'failed' };
      // With `fatal` set, invalid bytes throw and end as `failed`; the default would quietly put
      // replacement characters into the passage text.
      const value = read(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(response.body)));
      return value === undefined ? { kind: 'failed' } : { kind: 'ok', value };
    } catch {
      return { kind: 'failed' };
    }
  }
}

type Json = Record<string, unknown>;

/**
 * typeof gives 'object' for null and for arrays too, so both are excluded before members are read.
 */
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * Accepts 0, 1, 2 and so on; rejects -1, 1.5 and "3". There is no upper bound.
 */
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;

/** Every item read, or undefined when any one is not what it should be. */
function all<T>(value: unknown, read: Reader<T>): T[] | undefined {
  // An empty array is valid and gives an empty list, which callers must keep apart from undefined.
  if (!Array.isArray(value)) return undefined;
  const items: T[] = [];
  for (const raw of value) {
    const item = read(raw);
    // One bad item rejects the whole list: with three books of which the second is malformed, the
    // third is not read and the request ends as `failed`, rather than showing a list with a silent
    // gap.
    if (item === undefined) return undefined;
    items.push(item);
  }
  return items;
}

/**
 * Builds a new frozen object from the known members, so extra members in the reply are dropped.
 * The book's passage count is not compared with the sum of its sections.
 */
function readBook(value: unknown): LibraryBook | undefined {
  if (!isObject(value) || !isText(value.book) || !isCount(value.passages)) return undefined;
  const sections = all(value.sections, (item) =>
    isObject(item) && isText(item.section) && isCount(item.passages)
      ? Object.freeze({ section: item.section, passages: item.passages })
      : undefined,
  );
  if (sections === undefined) return undefined;
  return Object.freeze({ book: value.book, passages: value.passages, sections: Object.freeze(sections) });
}

function readBooks(value: unknown): BooksReply | undefined {
  if (!isObject(value)) return undefined;
  const books = all(value.books, readBook);
  return books === undefined ? undefined : Object.freeze({ books: Object.freeze(books) });
}

function readPassage(value: unknown): PassageReply | undefined {
  if (!isObject(value)) return undefined;
  // Taken into locals so that the checks below narrow their types and the object can be built
  // without casts.
  const { id, book, section, paragraph, source, text } = value;
  if (!isText(id) || !isText(book) || !isText(section) || !isText(source) || !isText(text)) return undefined;
  if (!isCount(paragraph)) return undefined;
  return Object.freeze({ id, book, section, paragraph, source, text });
}

function readPage(value: unknown): BookPassagesReply | undefined {
  if (!isObject(value) || !isText(value.book) || !isCount(value.offset) || !isCount(value.total)) {
    return undefined;
  }
  // Null is the valid mark of a whole-book page. A reply that leaves the member out has undefined
  // here and is rejected.
  if (value.section !== null && !isText(value.section)) return undefined;
  const passages = all(value.passages, readPassage);
  if (passages === undefined) return undefined;
  return Object.freeze({
    book: value.book,
    section: value.section,
    offset: value.offset,
    total: value.total,
    passages: Object.freeze(passages),
  });
}

/**
 * The score may be any number, negative or fractional, unlike the paragraph, which must be a
 * count.
 */
function readHit(value: unknown): SearchHit | undefined {
  if (!isObject(value)) return undefined;
  const { id, book, section, paragraph, source, excerpt, matched, score } = value;
  if (!isText(id) || !isText(book) || !isText(section) || !isText(source) || !isText(excerpt)) {
    return undefined;
  }
  if (!isCount(paragraph) || typeof score !== 'number') return undefined;
  // all reads undefined as a rejection, so a matched entry that is not text discards the hit, and
  // with it the whole search reply.
  const words = all(matched, (word) => (isText(word) ? word : undefined));
  if (words === undefined) return undefined;
  return Object.freeze({
    id,
    book,
    section,
    paragraph,
    source,
    excerpt,
    matched: Object.freeze(words),
    score,
  });
}

function readSearch(value: unknown): SearchReply | undefined {
  if (!isObject(value) || !isText(value.query)) return undefined;
  const hits = all(value.hits, readHit);
  return hits === undefined ? undefined : Object.freeze({ query: value.query, hits: Object.freeze(hits) });
}
