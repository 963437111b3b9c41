// The Külliyat tab against the real answer service (the sample corpus on the embedded database): its
// books, a book's sections and pages of passages, a search whose hits open the passage sheet, and the
// offline library; axe finds nothing at every step.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { compiledEntry, ServiceProcess } from '../server/testing/service_process';
import type { BookPassagesReply, BooksReply } from '../src/shared/library_wire';
import { expect, test } from './support';

/**
 * Takes its expected values from the service's own JSON replies and compares them with what the
 * page renders, so no book title or count is written down here. The setup hook starts the service
 * on a fresh data folder and fills the shared `url`, which both the direct fetches and the browser
 * use. The single test is one continuous walk: each step starts from the state the previous one
 * left, so its order matters. Accessibility findings and page errors are gathered on the way and
 * asserted at the end.
 */
let service: ServiceProcess;
let url = '';
let dataDir = '';

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velora-e2e-library-'));
  service = ServiceProcess.start(
    { VELORA_DATA_DIR: dataDir, VELORA_RATE_LIMIT: '0' },
    { compiled: compiledEntry },
  );
  url = await service.url();
});

test.afterAll(async () => {
  // The service is stopped before its data folder is removed, and it has to end with code 0.
  expect(await service?.stop()).toBe(0);
  rmSync(dataDir, { recursive: true, force: true });
});

async function axeViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.map(
    (v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`,
  );
}

async function openTab(page: Page, label: string): Promise<void> {
  const item = page.locator('mdui-navigation-bar-item').filter({ hasText: label });
  await item.click({ timeout: 20_000 });
  // Waiting for the active mark keeps the caller's next step from running before the tab has
  // switched.
  await expect(item).toHaveAttribute('active', '');
}

test('browse the books, page a book, search and open a passage, then go offline', async ({ page }) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const found: Record<string, string[]> = {};
  // Findings are stored under the state's name instead of failing at once, so one run reports them
  // for all the states it reaches. Fonts are awaited first because a late font can still change
  // the layout that axe measures.
  const check = async (state: string) => {
    await page.evaluate(() => document.fonts.ready);
    const violations = await axeViolations(page);
    if (violations.length > 0) found[state] = violations;
  };
  const { books } = (await (await fetch(`${url}/v1/books`)).json()) as BooksReply;
  // An empty list would let the loop over the books pass without checking anything.
  expect(books.length).toBeGreaterThan(1);

  await page.goto(`${url}/`);
  await openTab(page, 'Külliyat');
  const library = page.locator('.v-library');
  await expect(library.locator('.v-library__book')).toHaveCount(books.length);
  await expect(page.getByRole('heading', { name: 'Kaynak düzeni' })).toBeVisible();
  for (const [i, book] of books.entries()) {
    await expect(library.locator('.v-library__book').nth(i)).toContainText(book.book);
    await expect(library.locator('.v-library__book').nth(i)).toContainText(
      `${book.sections.length} bölüm · ${book.passages} pasaj`,
    );
  }
  await check('books');

  // The book with the most passages, so that it takes more than one page if any does.
  const book = [...books].sort((a, b) => b.passages - a.passages)[0] as BooksReply['books'][number];
  await library.getByRole('button', { name: new RegExp(book.book) }).click();
  await expect(library.getByRole('heading', { name: book.book })).toBeVisible();
  // Given an array, toHaveText checks the number and order of the entries too: the whole-book
  // entry first, then the sections as the service lists them.
  await expect(library.locator('.v-library__section')).toHaveText([
    `Tümü (${book.passages})`,
    ...book.sections.map((s) => `${s.section} (${s.passages})`),
  ]);
  // The list grows by 20: a book of 45 passages shows 20, then 40 after one press, while a book of
  // 12 shows 12 and the button is not pressed.
  const firstPage = Math.min(book.passages, 20);
  await expect(library.locator('.v-library__passage')).toHaveCount(firstPage);
  await expect(library.getByText(`${firstPage} / ${book.passages} pasaj`)).toBeVisible();
  if (book.passages > 20) {
    await library.getByRole('button', { name: 'Daha fazla göster' }).click();
    await expect(library.locator('.v-library__passage')).toHaveCount(Math.min(book.passages, 40));
  }
  await check('a book open');

  const section = book.sections[1] ?? book.sections[0];
  if (section === undefined) throw new Error('a book without sections');
  await library.getByRole('button', { name: `${section.section} (${section.passages})` }).click();
  await expect(library.locator('.v-library__passage')).toHaveCount(Math.min(section.passages, 20));
  // The same book and section are asked for directly, so the first passage of the reply must be
  // the one the first card opens.
  const page1 = (await (
    await fetch(
      `${url}/v1/books/passages?${new URLSearchParams({ book: book.book, section: section.section })}`,
    )
  ).json()) as BookPassagesReply;
  const shown = page1.passages[0] as BookPassagesReply['passages'][number];
  await library.locator('.v-library__passage').first().click();
  // A locator is looked up again at each use, so this one also serves for the search hit's sheet
  // later.
  const sheet = page.getByRole('dialog');
  await expect(sheet).toBeVisible();
  await expect(sheet.locator('.v-passage-sheet__text')).toHaveText(shown.text);
  await expect(sheet).toContainText(`Kaynak: ${shown.source}`);
  await check('a book passage in the sheet');
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();

  // A search through the service's own retrieval: the inflected word finds its passages.
  const field = library.locator('mdui-text-field');
  // The keyboard types into whatever has focus, so the click has to come first.
  await field.click();
  await page.keyboard.type('suyun');
  await page.keyboard.press('Enter');
  await expect(library.getByRole('status').filter({ hasText: /pasaj bulundu$/ })).toBeVisible();
  const hits = library.locator('.v-library__passage');
  // count() reads the page once without retrying, which is why the status message is awaited
  // before it.
  expect(await hits.count()).toBeGreaterThan(0);
  await expect(hits.first().locator('mark').first()).toHaveText(/^su/i);
  await check('search results');
  const hitSource = (await hits.first().locator('.v-library__place').textContent()) ?? '';
  await hits.first().click();
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText(`Kaynak: ${hitSource}`);
  await expect(sheet.locator('.v-passage-sheet__text')).toContainText(/su/i);
  await check('a search hit in the sheet');
  await page.keyboard.press('Escape');
  await library.getByRole('button', { name: 'Aramayı kapat' }).click();
  // Closing the search leads back into the book opened earlier, not to the list of books.
  await expect(library.getByRole('button', { name: 'Kitaplara dön' })).toBeVisible();

  // Offline the fixed texts stay and the library says it needs the service.
  await page.context().setOffline(true);
  await openTab(page, 'Ayarlar');
  await openTab(page, 'Külliyat');
  await expect(library.getByText(/cevap servisine bağlantı gerekiyor/)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Kaynak düzeni' })).toBeVisible();
  await expect(library.locator('.v-library__book')).toHaveCount(0);
  await check('offline');
  await page.context().setOffline(false);
  // No tab is switched here: the list has to come back by itself once the connection returns.
  await expect(library.locator('.v-library__book')).toHaveCount(books.length);

  expect(found).toEqual({});
  expect(errors).toEqual([]);
});
