// The Külliyat tab's library in Chromium, over a hand-written library source with knobs.
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { NetworkStatus } from '../../platform/network_status';
import type { PassageReply } from '../../shared/answer_wire';
import type { BookPassagesReply, LibraryBook, SearchReply } from '../../shared/library_wire';
import { LibraryScreen } from '../library_screen';
import { LibraryBrowser } from './library_browser';
import type { LibraryResult, LibrarySource } from './library_client';
import { libraryTexts } from './library_view';

/**
 * The section counts add up to the total (3 + 20 = 23) and agree with the passages generated
 * below. 23 is just over the 20 passages shown first, so one press of the "more" button reaches
 * the end.
 */
const book: LibraryBook = {
  book: 'Kuyu Başı Defteri',
  passages: 23,
  sections: [
    { section: 'Nazar', passages: 3 },
    { section: 'Esmalar', passages: 20 },
  ],
};
const other: LibraryBook = {
  book: 'Değirmen Yolu',
  passages: 1,
  sections: [{ section: 'Şükür', passages: 1 }],
};

/**
 * The first three passages belong to Nazar, the rest to Esmalar, and paragraph numbers restart in
 * each section: i = 2 gives Nazar 3, i = 3 gives Esmalar 1, i = 22 gives Esmalar 20. The ids and
 * the stone numbers in the text run on through the whole book.
 */
const passages: readonly PassageReply[] = Array.from({ length: 23 }, (_, i) => {
  const section = i < 3 ? 'Nazar' : 'Esmalar';
  const paragraph = i < 3 ? i + 1 : i - 2;
  return {
    id: `kuyu-${i + 1}`,
    book: book.book,
    section,
    paragraph,
    source: `${book.book}, ${section}, ${paragraph}. paragraf`,
    text: `Kuyunun ${i + 1}. taşı suyun sesini taşır.`,
  };
});

/**
 * Answers from the data above and writes down each request, so a test can check both what is drawn
 * and what was asked.
 */
class FakeLibrary implements LibrarySource {
  /**
   * Read at each books() call, so a test can replace it midway and have the next load see the new
   * result.
   */
  booksResult: LibraryResult<{ books: readonly LibraryBook[] }> = {
    kind: 'ok',
    value: { books: [book, other] },
  };
  /**
   * How many of the coming page requests fail; each failure takes one off, after which pages are
   * served again.
   */
  failPages = 0;
  readonly asked: string[] = [];

  async books() {
    this.asked.push('books');
    return this.booksResult;
  }

  async passages(query: {
    book: string;
    section: string | null;
    offset: number;
    limit: number;
  }): Promise<LibraryResult<BookPassagesReply>> {
    // Noted before the failure check, so failed requests are listed as well. A null section is
    // written as `*`.
    this.asked.push(`passages ${query.section ?? '*'} ${query.offset}`);
    if (this.failPages > 0) {
      this.failPages--;
      return { kind: 'failed' };
    }
    // The total is that of the chosen section, not of the book: 3 for Nazar, 23 for null. The
    // slice below stops at the end of the list, so offset 20 of the whole book gives the last
    // three passages.
    const all = passages.filter((p) => query.section === null || p.section === query.section);
    return {
      kind: 'ok',
      value: {
        book: query.book,
        section: query.section,
        offset: query.offset,
        total: all.length,
        passages: all.slice(query.offset, query.offset + query.limit),
      },
    };
  }

  /**
   * The exact query "suyun" finds one hit, built from the second passage (Nazar, paragraph 2);
   * other queries find none.
   */
  async search(query: string): Promise<LibraryResult<SearchReply>> {
    this.asked.push(`search ${query}`);
    const hit = passages[1] as PassageReply;
    return {
      kind: 'ok',
      value: {
        query,
        hits:
          query === 'suyun'
            ? [{ ...hit, excerpt: 'Kuyunun 2. taşı suyun sesini taşır.', matched: ['suyun'], score: 1.5 }]
            : [],
      },
    };
  }
}

/**
 * Holds a single listener: a second onOnline call would replace the first. It starts online, so
 * tests that don't care about the network can leave it alone.
 */
class FakeNetwork implements NetworkStatus {
  online = true;
  private listener: (() => void) | undefined;
  onOnline(listener: () => void) {
    this.listener = listener;
    return () => {
      this.listener = undefined;
    };
  }
  /**
   * The flag is set before the listener runs, so a listener that reads `online` already sees true.
   * Without a listener, just the flag changes.
   */
  comeBack() {
    this.online = true;
    this.listener?.();
  }
}

/**
 * The default network is created per call, so no state passes from one test to the next. It is
 * returned so that a test can drive it later.
 */
async function renderLibrary(source: FakeLibrary, network = new FakeNetwork()) {
  const screen = await render(
    <div style={{ width: 412, height: 915 }}>
      <LibraryScreen createBrowser={() => new LibraryBrowser({ source, network })} />
    </div>,
  );
  return { screen, network };
}

/**
 * textContent joins the nested spans without a space, which is why a title and its summary read as
 * "Defteri2 bölüm" in the expected lists.
 */
const buttons = (screen: Awaited<ReturnType<typeof render>>, selector: string) =>
  [...screen.container.querySelectorAll(selector)].map((el) => el.textContent);

describe('LibraryScreen with the service', () => {
  it('lists the books under the fixed texts; a book shows its sections and pages of its passages', async () => {
    const source = new FakeLibrary();
    const { screen } = await renderLibrary(source);
    // Waits for the loaded list first; the plain querySelector checks that follow look once and do
    // not retry.
    await expect.element(screen.getByRole('button', { name: /Kuyu Başı Defteri/ })).toBeVisible();
    // One section title and three cards: the fixed texts stay in place when the books have loaded.
    expect(screen.container.querySelector('.v-information-screen__column')?.children).toHaveLength(4);
    expect(buttons(screen, '.v-library__book')).toEqual([
      'Kuyu Başı Defteri2 bölüm · 23 pasaj',
      'Değirmen Yolu1 bölüm · 1 pasaj',
    ]);

    await userEvent.click(screen.getByRole('button', { name: /Kuyu Başı Defteri/ }));
    await expect.element(screen.getByRole('heading', { name: 'Kuyu Başı Defteri' })).toBeVisible();
    expect(buttons(screen, '.v-library__section')).toEqual(['Tümü (23)', 'Nazar (3)', 'Esmalar (20)']);
    expect(screen.container.querySelectorAll('.v-library__passage')).toHaveLength(20);
    await expect.element(screen.getByText('20 / 23 pasaj')).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: libraryTexts.more }));
    await expect.element(screen.getByText('23 / 23 pasaj')).toBeVisible();
    // With 23 of 23 shown nothing remains, so the button is taken away rather than disabled.
    expect(screen.container.querySelector('.v-library__more')).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Nazar (3)' }));
    await expect.element(screen.getByText('3 / 3 pasaj')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Nazar (3)' }).element().getAttribute('aria-pressed')).toBe(
      'true',
    );
    // Opening the book asks for the whole of it from 0, the next page starts where the 20 shown
    // end, and choosing a section starts at 0 again. The book list is asked for once.
    expect(source.asked).toEqual(['books', 'passages * 0', 'passages * 20', 'passages Nazar 0']);

    // A passage the page holds opens in the sheet without another request.
    await userEvent.click(screen.getByRole('button', { name: /Nazar · 2\. paragraf/ }));
    const sheet = screen.getByRole('dialog');
    await expect.element(sheet).toBeVisible();
    await expect.element(sheet.getByText('Kuyunun 2. taşı suyun sesini taşır.')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    // The sheet has to be gone before the next click goes to a button on the page behind it.
    await expect.element(sheet).not.toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: libraryTexts.backToBooks }));
    await expect.element(screen.getByRole('button', { name: /Değirmen Yolu/ })).toBeVisible();
  });

  it('searches and marks the matched words; a blank search or the close button goes back', async () => {
    const source = new FakeLibrary();
    const { screen } = await renderLibrary(source);
    const field = screen.container.querySelector('mdui-text-field') as unknown as HTMLElement & {
      value: string;
    };
    await expect.element(screen.getByRole('button', { name: /Kuyu Başı Defteri/ })).toBeVisible();
    // Until the element is defined it is a plain HTMLElement without the component's focus and
    // value handling, so typing has to wait.
    await customElements.whenDefined('mdui-text-field');
    field.focus();
    await userEvent.keyboard('suyun{Enter}');
    await expect.element(screen.getByText('1 pasaj bulundu')).toBeVisible();
    expect(screen.container.querySelector('.v-library__passages mark')?.textContent).toBe('suyun');
    await expect
      .element(screen.getByRole('button', { name: /Kuyu Başı Defteri, Nazar, 2\. paragraf/ }))
      .toBeVisible();

    // Set directly on the element, which works because the search button reads the element's
    // current value when clicked.
    field.value = 'zümrüdüanka';
    // Without `exact`, the name "Ara" would also match the close button "Aramayı kapat", since
    // names match by substring by default.
    await userEvent.click(screen.getByRole('button', { name: libraryTexts.searchButton, exact: true }));
    await expect.element(screen.getByText(libraryTexts.noHits)).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: libraryTexts.closeSearch }));
    await expect.element(screen.getByRole('button', { name: /Değirmen Yolu/ })).toBeVisible();
    // The field is emptied by the view once the search is closed. The list of requests below shows
    // that going back to the books asks the service nothing.
    expect(field.value).toBe('');
    expect(source.asked).toEqual(['books', 'search suyun', 'search zümrüdüanka']);
  });

  it('offline: the fixed texts stay and the library says it needs the service, then loads when back', async () => {
    const source = new FakeLibrary();
    // Set before rendering, because the screen loads the books as soon as it is mounted.
    source.booksResult = { kind: 'needsService' };
    const { screen, network } = await renderLibrary(source);
    await expect.element(screen.getByText(libraryTexts.needsService)).toBeVisible();
    await expect.element(screen.getByRole('heading', { name: 'Kaynak düzeni' })).toBeVisible();
    // The search field is drawn after the books have loaded, so it is absent here.
    expect(screen.container.querySelector('mdui-text-field')).toBeNull();
    // The new result must be in place before comeBack, which prompts the reload.
    source.booksResult = { kind: 'ok', value: { books: [other] } };
    network.comeBack();
    await expect.element(screen.getByRole('button', { name: /Değirmen Yolu/ })).toBeVisible();
  });

  it('a failed read offers to try again, for the books and for a page', async () => {
    const source = new FakeLibrary();
    source.booksResult = { kind: 'failed' };
    const { screen } = await renderLibrary(source);
    await expect.element(screen.getByText(libraryTexts.failed)).toBeVisible();
    source.booksResult = { kind: 'ok', value: { books: [book] } };
    await userEvent.click(screen.getByRole('button', { name: libraryTexts.retry }));
    // Set before the click, because opening a book at once asks for its first page.
    source.failPages = 1;
    await userEvent.click(screen.getByRole('button', { name: /Kuyu Başı Defteri/ }));
    await expect.element(screen.getByText(libraryTexts.pageFailed)).toBeVisible();
    // The same label serves both retries; the books' notice is gone by now, so the name finds the
    // page's button alone.
    await userEvent.click(screen.getByRole('button', { name: libraryTexts.retry }));
    await expect.element(screen.getByText('20 / 23 pasaj')).toBeVisible();
  });
});
