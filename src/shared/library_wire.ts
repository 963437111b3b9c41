// The library's read-only routes: what the app asks and what the service replies. Both sides import it.
import type { PassageReply } from './answer_wire';

export const libraryLimits = Object.freeze({
  /** Book and section names in a query. */
  nameMaxChars: 200,
  /** A search text, after trimming. */
  queryMaxChars: 200,
  /** Passages of a book per page, and search hits per reply. */
  pageMaxPassages: 50,
  pageDefaultPassages: 20,
  searchDefaultHits: 20,
  /** The deepest page a book can be read at. */
  offsetMax: 1_000_000,
});

export interface LibrarySection {
  readonly section: string;
  readonly passages: number;
}

export interface LibraryBook {
  readonly book: string;
  readonly passages: number;
  /** In the corpus's order. */
  readonly sections: readonly LibrarySection[];
}

/** Reply 200 of `GET /v1/books`: every book of the stored corpus, in the corpus's order. */
export interface BooksReply {
  readonly books: readonly LibraryBook[];
}

/** Reply 200 of `GET /v1/books/passages?book=…[&section=…][&offset=…][&limit=…]`. */
export interface BookPassagesReply {
  readonly book: string;
  /** The section asked for, or null for the whole book. */
  readonly section: string | null;
  readonly offset: number;
  /** How many passages the book (or section) holds, whatever the page. */
  readonly total: number;
  readonly passages: readonly PassageReply[];
}

/** One passage the library search found. */
export interface SearchHit {
  readonly id: string;
  readonly book: string;
  readonly section: string;
  readonly paragraph: number;
  readonly source: string;
  /** The sentence (or the start of the passage) where the first matching word stands. */
  readonly excerpt: string;
  /** The passage's own words that matched the query, in the order they stand. */
  readonly matched: readonly string[];
  readonly score: number;
}

/** Reply 200 of `GET /v1/search?q=…[&limit=…]`, best hit first. */
export interface SearchReply {
  readonly query: string;
  readonly hits: readonly SearchHit[];
}
