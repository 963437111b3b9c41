// The Külliyat tab's library: the service's books, one book's passages page by page (all of it or one
// section), and a search. A plain class the view subscribes to; every answer that arrives after the
// screen went, or after a newer request of the same kind, is dropped.
import { browserNetworkStatus, type NetworkStatus } from '../../platform/network_status';
import type { PassageReply } from '../../shared/answer_wire';
import { type LibraryBook, libraryLimits, type SearchHit } from '../../shared/library_wire';
import { LibraryClient, type LibraryResult, type LibrarySource } from './library_client';

export const libraryPageSize = libraryLimits.pageDefaultPassages;
export const librarySearchHits = libraryLimits.searchDefaultHits;

/** Why something could not be read: no service or no network, or the service failed. */
export type LibraryProblem = 'needsService' | 'failed';

export type LibraryConnection =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly books: readonly LibraryBook[] }
  | { readonly kind: 'unavailable'; readonly problem: LibraryProblem };

export interface OpenBook {
  readonly book: LibraryBook;
  /** The section shown, or null for the whole book. */
  readonly section: string | null;
  readonly passages: readonly PassageReply[];
  /** How many passages the book (or section) holds. */
  readonly total: number;
  readonly loading: boolean;
  readonly problem: LibraryProblem | 'notFound' | null;
}

export interface LibrarySearch {
  readonly query: string;
  readonly loading: boolean;
  readonly hits: readonly SearchHit[];
  readonly problem: LibraryProblem | null;
}

export interface LibraryState {
  readonly connection: LibraryConnection;
  readonly open: OpenBook | null;
  /** null while no search is shown. */
  readonly search: LibrarySearch | null;
}

export interface LibraryBrowserOptions {
  readonly source?: LibrarySource;
  readonly network?: NetworkStatus;
}

export class LibraryBrowser {
  private current: LibraryState = { connection: { kind: 'loading' }, open: null, search: null };
  private readonly listeners = new Set<() => void>();
  private readonly source: LibrarySource;
  private readonly stopListening: () => void;
  private disposed = false;
  // Each kind of request counts its own; an answer to an older one is stale.
  private booksRequest = 0;
  private pageRequest = 0;
  private searchRequest = 0;

  constructor(options: LibraryBrowserOptions = {}) {
    const network = options.network ?? browserNetworkStatus;
    this.source = options.source ?? new LibraryClient({ network });
    // Back online: whatever could not be read for want of a network is read again.
    this.stopListening = network.onOnline(() => this.networkReturned());
  }

  get state(): LibraryState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reads the book list; again after a failure. */
  async loadBooks(): Promise<void> {
    const request = ++this.booksRequest;
    this.update({ connection: { kind: 'loading' } });
    const result = await this.source.books();
    if (this.disposed || request !== this.booksRequest) return;
    this.update({
      connection:
        result.kind === 'ok'
          ? { kind: 'ready', books: result.value.books }
          : { kind: 'unavailable', problem: result.kind === 'needsService' ? 'needsService' : 'failed' },
    });
  }

  /** Shows a book from its first passage, all sections together. */
  openBook(book: LibraryBook): Promise<void> {
    return this.showPage(book, null, []);
  }

  /** Shows one section of the open book, or the whole book for null. */
  chooseSection(section: string | null): Promise<void> {
    const open = this.current.open;
    if (open === null || open.section === section) return Promise.resolve();
    return this.showPage(open.book, section, []);
  }

  /** The next page of the open book after the passages shown; again after a failure. */
  loadMore(): Promise<void> {
    const open = this.current.open;
    if (open === null || open.loading) return Promise.resolve();
    if (open.problem === null && open.passages.length >= open.total) return Promise.resolve();
    return this.showPage(open.book, open.section, open.passages);
  }

  closeBook(): void {
    this.pageRequest++;
    this.update({ open: null });
  }

  /** Searches the corpus; a blank text closes the search. */
  async search(text: string): Promise<void> {
    const query = text.trim();
    const request = ++this.searchRequest;
    if (query === '') {
      this.update({ search: null });
      return;
    }
    const shown = [...query].slice(0, libraryLimits.queryMaxChars).join('');
    this.update({ search: { query: shown, loading: true, hits: [], problem: null } });
    const result = await this.source.search(shown, librarySearchHits);
    if (this.disposed || request !== this.searchRequest) return;
    this.update({
      search:
        result.kind === 'ok'
          ? { query: shown, loading: false, hits: result.value.hits, problem: null }
          : { query: shown, loading: false, hits: [], problem: problemOf(result) },
    });
  }

  clearSearch(): void {
    this.searchRequest++;
    this.update({ search: null });
  }

  /** A passage the screen has shown, so the sheet need not ask for it again. */
  knownPassage(id: string): PassageReply | undefined {
    return this.current.open?.passages.find((passage) => passage.id === id);
  }

  dispose(): void {
    this.disposed = true;
    this.stopListening();
    this.listeners.clear();
  }

  private async showPage(
    book: LibraryBook,
    section: string | null,
    before: readonly PassageReply[],
  ): Promise<void> {
    const request = ++this.pageRequest;
    const total = before.length > 0 ? (this.current.open?.total ?? 0) : sectionTotal(book, section);
    this.update({ open: { book, section, passages: before, total, loading: true, problem: null } });
    const result = await this.source.passages({
      book: book.book,
      section,
      offset: before.length,
      limit: libraryPageSize,
    });
    if (this.disposed || request !== this.pageRequest) return;
    if (result.kind !== 'ok') {
      const problem = result.kind === 'notFound' ? 'notFound' : problemOf(result);
      this.update({ open: { book, section, passages: before, total, loading: false, problem } });
      return;
    }
    const page = result.value;
    // A page that overlaps what is shown (the corpus changed meanwhile) adds only the passages not yet in it.
    const shown = new Set(before.map((passage) => passage.id));
    const passages = [...before, ...page.passages.filter((passage) => !shown.has(passage.id))];
    this.update({ open: { book, section, passages, total: page.total, loading: false, problem: null } });
  }

  private networkReturned(): void {
    if (this.disposed) return;
    const { connection, open, search } = this.current;
    if (connection.kind === 'unavailable' && connection.problem === 'needsService') void this.loadBooks();
    if (open?.problem === 'needsService') void this.showPage(open.book, open.section, open.passages);
    if (search?.problem === 'needsService') void this.search(search.query);
  }

  private update(change: Partial<LibraryState>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...change };
    for (const listener of this.listeners) listener();
  }
}

function sectionTotal(book: LibraryBook, section: string | null): number {
  if (section === null) return book.passages;
  return book.sections.find((entry) => entry.section === section)?.passages ?? 0;
}

function problemOf(result: Exclude<LibraryResult<unknown>, { kind: 'ok' }>): LibraryProblem {
  return result.kind === 'needsService' ? 'needsService' : 'failed';
}
