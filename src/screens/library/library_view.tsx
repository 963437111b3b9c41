// The library part of the Külliyat tab: the search field and its results, the book list, and an open
// book's sections and passages. Drawn from a LibraryBrowser's state; a passage is opened through
// `onOpenPassage`, which shows the passage sheet.
import './library.css';
import { useEffect, useId, useRef } from 'react';
import { MaterialIcon } from '../../app/material_icon';
import { labelMduiField, mduiButtonLabel } from '../../app/mdui_components';
import { SectionTitle } from '../../app/shared_views';
import type { PassageReply } from '../../shared/answer_wire';
import type { LibraryBook, SearchHit } from '../../shared/library_wire';
import type {
  LibraryBrowser,
  LibraryProblem,
  LibrarySearch,
  LibraryState,
  OpenBook,
} from './library_browser';

/**
 * The tests find buttons and messages through these same members, so a wording can change in one
 * place. The count texts below are functions because they take numbers.
 */
export const libraryTexts = Object.freeze({
  title: 'Külliyattaki kitaplar',
  loading: 'Kitaplar yükleniyor…',
  needsService:
    'Kitaplara göz atmak ve külliyatta aramak için cevap servisine bağlantı gerekiyor. Bağlandığınızda kitaplar burada görünür.',
  failed: 'Cevap servisine ulaşılamadı; kitaplar şu an gösterilemiyor.',
  empty: 'Külliyatta henüz kitap yok.',
  retry: 'Yeniden dene',
  searchLabel: 'Külliyatta ara',
  searchButton: 'Ara',
  closeSearch: 'Aramayı kapat',
  searching: 'Aranıyor…',
  noHits: 'Bu aramaya uyan pasaj bulunamadı.',
  searchFailed: 'Arama yapılamadı; cevap servisine ulaşılamadı.',
  searchNeedsService: 'Aramak için cevap servisine bağlantı gerekiyor.',
  backToBooks: 'Kitaplara dön',
  wholeBook: 'Tümü',
  sections: 'Bölümler',
  more: 'Daha fazla göster',
  pageLoading: 'Pasajlar yükleniyor…',
  pageFailed: 'Pasajlar yüklenemedi.',
  pageNotFound: 'Bu kitap ya da bölüm külliyatta artık bulunmuyor.',
});

export const hitCountText = (count: number) => `${count} pasaj bulundu`;
/**
 * For a book with two sections and 23 passages this gives "2 bölüm · 23 pasaj".
 */
export const bookSummaryText = (book: LibraryBook) =>
  `${book.sections.length} bölüm · ${book.passages} pasaj`;
/**
 * `shown` is the number of passages loaded so far, not the size of the last page: after a second
 * page of three it reads "23 / 23 pasaj".
 */
export const shownCountText = (shown: number, total: number) => `${shown} / ${total} pasaj`;

export interface LibraryViewProps {
  readonly browser: LibraryBrowser;
  readonly state: LibraryState;
  /**
   * Asks just for an id and a source, so passages of a book and search hits can both be handed
   * over as they are.
   */
  readonly onOpenPassage: (passage: { readonly id: string; readonly source: string }) => void;
}

/**
 * Draws one state at a time: loading, unavailable, or the library itself. Within the library a
 * search comes before an open book, and an open book before the list, so when the state holds both
 * a search and a book the results are shown. It keeps no state of its own; clicks call the
 * browser, and the new state comes back through the props.
 */
export function LibraryView({ browser, state, onOpenPassage }: LibraryViewProps) {
  // An id unique to this instance, so the section's label cannot point at another element on the
  // page.
  const headingId = useId();
  const { connection } = state;
  return (
    <section className="v-library" aria-labelledby={headingId}>
      <div id={headingId}>
        <SectionTitle text={libraryTexts.title} />
      </div>
      {connection.kind === 'loading' ? (
        <div className="v-library__pending" role="status">
          <mdui-circular-progress aria-label={libraryTexts.loading} />
          <span className="v-body-medium">{libraryTexts.loading}</span>
        </div>
      ) : connection.kind === 'unavailable' ? (
        <Notice problem={connection.problem} onRetry={() => void browser.loadBooks()} />
      ) : (
        <>
          <SearchField
            query={state.search?.query ?? ''}
            onSearch={(text) => void browser.search(text)}
            onClose={state.search === null ? undefined : () => browser.clearSearch()}
          />
          {state.search !== null ? (
            <SearchResults search={state.search} onOpen={onOpenPassage} />
          ) : state.open !== null ? (
            <BookPages browser={browser} open={state.open} onOpen={onOpenPassage} />
          ) : connection.books.length === 0 ? (
            <p className="v-body-medium v-library__note">{libraryTexts.empty}</p>
          ) : (
            <ul className="v-library__books" aria-label={libraryTexts.title}>
              {connection.books.map((book) => (
                <li key={book.book}>
                  <button
                    type="button"
                    className="v-library__book"
                    onClick={() => void browser.openBook(book)}
                  >
                    <MaterialIcon name="menu_book_rounded" size={22} color="var(--velora-primary-green)" />
                    <span className="v-library__book-texts">
                      <span className="v-title-small">{book.book}</span>
                      <span className="v-body-small v-library__muted">{bookSummaryText(book)}</span>
                    </span>
                    <MaterialIcon name="chevron_right_rounded" size={22} />
                  </button>
                </li>
              ))}
            </ul>
          )}
        </>
      )}
    </section>
  );
}

/**
 * Offers a retry for `failed` alone. For `needsService` the text says that the books appear once
 * the connection is there, so no button is drawn.
 */
function Notice({ problem, onRetry }: { readonly problem: LibraryProblem; readonly onRetry: () => void }) {
  return (
    <div className="v-library__notice v-neutral-panel" role="status">
      <MaterialIcon name="cloud_off_outlined" size={22} color="var(--velora-muted-ink)" />
      <p className="v-body-medium">
        {problem === 'needsService' ? libraryTexts.needsService : libraryTexts.failed}
      </p>
      {problem === 'failed' && (
        <mdui-button variant="outlined" onClick={onRetry}>
          {libraryTexts.retry}
        </mdui-button>
      )}
    </div>
  );
}

/**
 * The typed text lives in the element, not in React state; `query` is the query of the current
 * search and is not written into the field. An undefined onClose means that no search is open,
 * which also hides the close button.
 */
function SearchField({
  query,
  onSearch,
  onClose,
}: {
  readonly query: string;
  readonly onSearch: (text: string) => void;
  readonly onClose: (() => void) | undefined;
}) {
  const field = useRef<HTMLElement & { value: string }>(null);
  // The key listener below is attached once and would otherwise keep the onSearch of the first
  // render. Going through this ref, it calls the one from the latest render.
  const search = useRef(onSearch);
  search.current = onSearch;
  // The empty dependency list ties the label and the listener to the element's lifetime, so
  // rendering again neither repeats nor stacks them.
  useEffect(() => {
    const element = field.current;
    if (!element) return;
    void labelMduiField(element, libraryTexts.searchLabel);
    const onKeyDown = (event: KeyboardEvent) => {
      // While an input method is composing, Enter confirms the composition and must not start a
      // search with half-entered text.
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      search.current(element.value);
    };
    element.addEventListener('keydown', onKeyDown);
    // Needs the very function that was added; without this, a listener would outlive the
    // component.
    return () => element.removeEventListener('keydown', onKeyDown);
  }, []);
  // A search closed elsewhere empties the field.
  useEffect(() => {
    // Both conditions must hold, so an open search leaves the field alone. While no search is
    // open, both dependencies keep their values between renders ('' and undefined), so the effect
    // does not run again and text being typed is not wiped. When the search for "suyun" is closed,
    // both change and the field is emptied.
    const element = field.current;
    if (element && query === '' && onClose === undefined) element.value = '';
  }, [query, onClose]);
  return (
    <search className="v-library__search">
      <mdui-text-field
        ref={field}
        className="v-library__search-field"
        type="search"
        placeholder={libraryTexts.searchLabel}
        enterkeyhint="search"
        maxlength={200}
      />
      <mdui-button-icon
        ref={mduiButtonLabel(libraryTexts.searchButton)}
        onClick={() => search.current(field.current?.value ?? '')}
      >
        <MaterialIcon name="travel_explore_rounded" />
      </mdui-button-icon>
      {onClose !== undefined && (
        <mdui-button-icon ref={mduiButtonLabel(libraryTexts.closeSearch)} onClick={onClose}>
          <MaterialIcon name="close_rounded" />
        </mdui-button-icon>
      )}
    </search>
  );
}

function SearchResults({
  search,
  onOpen,
}: {
  readonly search: LibrarySearch;
  readonly onOpen: LibraryViewProps['onOpenPassage'];
}) {
  // The order decides which message wins: loading hides an earlier problem, and a problem hides
  // the empty-result text, so "nothing found" is not claimed for a search that failed. The list
  // below depends on the hits alone, whatever the status says.
  const status = search.loading
    ? libraryTexts.searching
    : search.problem === 'needsService'
      ? libraryTexts.searchNeedsService
      : search.problem === 'failed'
        ? libraryTexts.searchFailed
        : search.hits.length === 0
          ? libraryTexts.noHits
          : hitCountText(search.hits.length);
  return (
    <div className="v-library__results">
      <p className="v-body-medium v-library__note" role="status">
        {status}
      </p>
      {search.hits.length > 0 && (
        <ul className="v-library__passages" aria-label={hitCountText(search.hits.length)}>
          {search.hits.map((hit) => (
            <li key={hit.id}>
              <button type="button" className="v-library__passage" onClick={() => onOpen(hit)}>
                <span className="v-label-medium v-library__place">{hit.source}</span>
                <span className="v-body-medium v-library__excerpt">
                  <Marked text={hit.excerpt} words={hit.matched} />
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** The text with the matched words marked where they stand. */
function Marked({ text, words }: { readonly text: string; readonly words: SearchHit['matched'] }) {
  // An empty word would match at positions between characters and cut the text into meaningless
  // pieces.
  const wanted = words.filter((word) => word !== '');
  // Without words the alternation in the pattern would be empty, so the text is returned whole.
  if (wanted.length === 0) return <>{text}</>;
  // Words are matched literally: unescaped, the dot in "a.b" would match "axb" too, and a lone "("
  // would make the RegExp constructor throw.
  const escaped = wanted.map((word) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  // The lookarounds ask that no letter or digit of any script touches the match, so "su" is not
  // marked inside "suyun". `\b` would not do: it knows ASCII word characters only and would see a
  // boundary beside "ş". The match is case-sensitive, so words must be spelled as they stand in
  // the text.
  const pattern = new RegExp(`(?<![\\p{L}\\p{N}])(${escaped.join('|')})(?![\\p{L}\\p{N}])`, 'gu');
  // "Kuyunun 2. taşı suyun sesini taşır." with the word "suyun" gives ["Kuyunun 2. taşı ",
  // "suyun", " sesini taşır."]. A match at the very start leaves an empty first part, so the
  // positions still hold. This relies on the pattern having exactly one capturing group; brackets
  // inside the words are escaped above.
  const parts = text.split(pattern);
  return (
    <>
      {parts.map((part, index) =>
        // split puts the captured words at the odd places.
        index % 2 === 1 ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed text, in order.
          <mark key={index}>{part}</mark>
        ) : (
          part
        ),
      )}
    </>
  );
}

/**
 * The passages loaded so far stay on screen while another page loads or after one fails; below
 * them stands the spinner, the problem or the count. Retry and "more" both call loadMore, so a
 * failed first page is asked for again in the same way as a later one.
 */
function BookPages({
  browser,
  open,
  onOpen,
}: {
  readonly browser: LibraryBrowser;
  readonly open: OpenBook;
  readonly onOpen: LibraryViewProps['onOpenPassage'];
}) {
  const { book } = open;
  const sectionsLabel = `${book.book}: ${libraryTexts.sections}`;
  // The whole book comes first, marked by a null section, the same value that open.section has
  // when no section is chosen; that is how aria-pressed finds it. The counts come from the book
  // list, so they are there before any page has loaded.
  const choices: readonly {
    readonly label: string;
    readonly section: string | null;
    readonly count: number;
  }[] = [
    { label: libraryTexts.wholeBook, section: null, count: book.passages },
    ...book.sections.map((s) => ({ label: s.section, section: s.section, count: s.passages })),
  ];
  // Passages of the current choice not loaded yet: 23 - 20 = 3 after the first page of the example
  // book. At 0 the "more" button disappears; it is also held back while a page loads or a problem
  // is shown, which prevents a second request from the same button.
  const remaining = open.total - open.passages.length;
  return (
    <div className="v-library__book-pages">
      <mdui-button variant="text" className="v-library__back" onClick={() => browser.closeBook()}>
        {libraryTexts.backToBooks}
      </mdui-button>
      <h3 className="v-title-medium v-library__book-title">{book.book}</h3>
      <ul className="v-library__sections" aria-label={sectionsLabel}>
        {choices.map((choice) => (
          <li key={choice.section ?? ''}>
            <button
              type="button"
              className="v-library__section"
              aria-pressed={open.section === choice.section}
              onClick={() => void browser.chooseSection(choice.section)}
            >
              <span className="v-label-medium">{`${choice.label} (${choice.count})`}</span>
            </button>
          </li>
        ))}
      </ul>
      {open.passages.length > 0 && (
        <ul className="v-library__passages" aria-label={open.section ?? book.book}>
          {open.passages.map((passage) => (
            <li key={passage.id}>
              <PassageItem passage={passage} onOpen={onOpen} />
            </li>
          ))}
        </ul>
      )}
      {open.loading ? (
        <div className="v-library__pending" role="status">
          <mdui-circular-progress aria-label={libraryTexts.pageLoading} />
          <span className="v-body-medium">{libraryTexts.pageLoading}</span>
        </div>
      ) : open.problem !== null ? (
        <div className="v-library__notice v-neutral-panel" role="status">
          <p className="v-body-medium">
            {open.problem === 'notFound'
              ? libraryTexts.pageNotFound
              : open.problem === 'needsService'
                ? libraryTexts.needsService
                : libraryTexts.pageFailed}
          </p>
          {open.problem === 'failed' && (
            <mdui-button variant="outlined" onClick={() => void browser.loadMore()}>
              {libraryTexts.retry}
            </mdui-button>
          )}
        </div>
      ) : (
        <p className="v-body-small v-library__muted" role="status">
          {shownCountText(open.passages.length, open.total)}
        </p>
      )}
      {!open.loading && open.problem === null && remaining > 0 && (
        <mdui-button variant="tonal" className="v-library__more" onClick={() => void browser.loadMore()}>
          {libraryTexts.more}
        </mdui-button>
      )}
    </div>
  );
}

/**
 * Labels the passage by section and paragraph, since the book's title already stands above the
 * list; search hits show their full source instead, as they can come from different books.
 */
function PassageItem({
  passage,
  onOpen,
}: {
  readonly passage: PassageReply;
  readonly onOpen: LibraryViewProps['onOpenPassage'];
}) {
  return (
    <button type="button" className="v-library__passage" onClick={() => onOpen(passage)}>
      <span className="v-label-medium v-library__place">{`${passage.section} · ${passage.paragraph}. paragraf`}</span>
      <span className="v-body-medium v-library__excerpt">{passage.text}</span>
    </button>
  );
}
