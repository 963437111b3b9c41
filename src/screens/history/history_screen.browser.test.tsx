/*
 * Runs HistoryScreen in a browser against localStorage and checks what it draws, how often it
 * reads, and what opening, deleting and clearing do. Before each test the history key is removed
 * and a fresh CountingStore goes into preferenceStoreSlot, through which the screen reads. Entries
 * are seeded by a separate store over the same localStorage, so seeding comes before rendering,
 * except where a held read lets it come later. The screen fills asynchronously, so a test waits or
 * polls before it makes its immediate assertions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { HistoryDateTime, ReflectionHistoryItem } from '../../models/reflection_history_item';
import {
  createLocalStoragePreferenceStore,
  type PreferenceStore,
  preferenceStoreSlot,
} from '../../platform/preference_store';
import { ReflectionHistoryStore, reflectionHistoryKey } from '../../services/reflection_history_store';
import { emptyHistoryText, HistoryScreen } from '../history_screen';
import { clearHistoryQuestion } from './clear_history_dialog';
import { noStoredAnswerText } from './history_entry_sheet';

/**
 * Microseconds, as fromEpochMicros expects: Date.UTC gives milliseconds, hence the factor 1000.
 * Months count from zero, so 4 is May.
 */
const base = Date.UTC(2026, 4, 1, 9, 0) * 1000;

/**
 * Each index step is 60,000,000 microseconds, one minute, so item(2) is dated a minute after
 * item(1) and a higher index means a newer entry. No answer or passages are given, which makes
 * these entries stand for ones without a stored answer.
 */
function item(index: number, question = `Soru ${index}`, objectName = 'Çiçek'): ReflectionHistoryItem {
  return new ReflectionHistoryItem(
    objectName,
    question,
    'Tilvem-i Nur Külliyatı',
    HistoryDateTime.fromEpochMicros(base + index * 60_000_000),
  );
}

/** localStorage behind the platform store, counting reads; `hold` keeps reads pending until released. */
class CountingStore implements PreferenceStore {
  reads = 0;
  private readonly inner = createLocalStoragePreferenceStore(localStorage);
  /**
   * Undefined lets reads through at once; an array, even an empty one, makes them wait and
   * collects the functions that resume them.
   */
  private held: (() => void)[] | undefined;
  hold() {
    this.held = [];
  }
  release() {
    for (const resume of this.held ?? []) resume();
    this.held = undefined;
  }
  /**
   * The read is counted before it waits, so a held read already shows in reads. The inner store is
   * asked after the wait, so the result includes whatever was written in the meantime.
   */
  async getStringList(key: string) {
    this.reads++;
    if (this.held) await new Promise<void>((resume) => this.held?.push(resume));
    return this.inner.getStringList(key);
  }
  setStringList(key: string, values: readonly string[]) {
    return this.inner.setStringList(key, values);
  }
}

let store: CountingStore;

beforeEach(() => {
  localStorage.removeItem(reflectionHistoryKey);
  store = new CountingStore();
  preferenceStoreSlot.set(store);
});
afterEach(() => {
  localStorage.removeItem(reflectionHistoryKey);
  preferenceStoreSlot.clear();
});

/**
 * The returned helpers query the DOM at each call, so they can be polled across re-renders. The
 * fixed height bounds the page, which lets a long list overflow and scroll.
 */
async function renderHistory() {
  const screen = await render(
    <div style={{ height: 915 }}>
      <HistoryScreen />
    </div>,
  );
  const container = screen.container;
  const tiles = () => [...container.querySelectorAll<HTMLElement>('mdui-list-item')];
  const spinner = () => container.querySelector('mdui-circular-progress');
  const titleOf = (tile: HTMLElement) => tile.querySelector('.v-history__title')?.textContent;
  const subtitleOf = (tile: HTMLElement) => tile.querySelector('.v-history__subtitle')?.textContent;
  return { screen, container, tiles, spinner, titleOf, subtitleOf };
}

/**
 * Writes past the CountingStore, so seeding neither raises reads nor gets stuck behind hold(). The
 * adds are awaited one at a time, which keeps the entries in the order given.
 */
async function storeItems(...items: ReflectionHistoryItem[]) {
  const history = new ReflectionHistoryStore(createLocalStoragePreferenceStore(localStorage));
  for (const entry of items) await history.add(entry);
}

describe('HistoryScreen', () => {
  it('with nothing stored shows the header and the empty-history text, and no tiles', async () => {
    const history = await renderHistory();
    // Waiting for this text first means the read has finished, so the checks for no tiles and no
    // spinner below can be immediate.
    await expect.element(history.screen.getByText(emptyHistoryText)).toBeVisible();
    await expect.element(history.screen.getByRole('heading', { name: 'Geçmiş' })).toBeVisible();
    expect(history.container.textContent).toContain('Daha önce okunan nesneler ve kaydedilen tefekkürler.');
    expect(history.container.querySelector('.v-app-header .v-status-pill')).toBeNull();
    expect(history.tiles()).toHaveLength(0);
    expect(history.spinner()).toBeNull();
  });

  it('shows one tile per entry: the object as title, the question over the source as subtitle', async () => {
    await storeItems(item(1, 'Bu çiçek hangi esmaları hatırlatır?'), item(2, '', 'Kitap'));
    const history = await renderHistory();
    await expect.poll(() => history.tiles().length).toBe(2);
    const [newest, older] = history.tiles() as [HTMLElement, HTMLElement];
    expect(history.titleOf(newest)).toBe('Kitap');
    // An empty question still keeps its line: the subtitle begins with the line break and the
    // source stays on the second line.
    expect(history.subtitleOf(newest)).toBe('\nTilvem-i Nur Külliyatı');
    expect(history.titleOf(older)).toBe('Çiçek');
    expect(history.subtitleOf(older)).toBe('Bu çiçek hangi esmaları hatırlatır?\nTilvem-i Nur Külliyatı');
    // The two lines of the subtitle are drawn as two lines.
    const subtitle = older.querySelector('.v-history__subtitle') as HTMLElement;
    const lineHeight = Number.parseFloat(getComputedStyle(subtitle).lineHeight);
    expect(subtitle.getBoundingClientRect().height).toBeCloseTo(2 * lineHeight, 0);
    expect(newest.querySelector('[data-icon="history_rounded"]')).not.toBeNull();
    expect(newest.querySelector('[data-icon="chevron_right_rounded"]')).not.toBeNull();
    expect(getComputedStyle(newest).backgroundColor).toBe('rgb(255, 252, 245)');
  });

  it('lists thirty entries newest first, with long questions wrapped in full, the page scrolling as one', async () => {
    const long = 'Uzun bir soru; kesilmeden birkaç satıra sarılır. '.repeat(5).trim();
    // One more entry than the list keeps: indexes 0 to 30 are stored, 30 tiles appear, and index 0
    // is the one missing. Index 30, the newest, carries the long question, so the expected list is
    // that text followed by 29 down to 1.
    await storeItems(...Array.from({ length: 31 }, (_, i) => item(i, i === 30 ? long : `Soru ${i}`)));
    const history = await renderHistory();
    await expect.poll(() => history.tiles().length).toBe(30);
    expect(history.tiles().map((t) => history.subtitleOf(t)?.split('\n')[0])).toEqual([
      long,
      ...Array.from({ length: 29 }, (_, i) => `Soru ${29 - i}`),
    ]);
    const subtitle = history.tiles()[0]?.querySelector('.v-history__subtitle') as HTMLElement;
    // Content no taller than its box means nothing is cut off; the extra pixel allows for
    // rounding.
    expect(subtitle.scrollHeight).toBeLessThanOrEqual(subtitle.clientHeight + 1);
    expect(subtitle.getBoundingClientRect().height).toBeGreaterThan(
      3 * Number.parseFloat(getComputedStyle(subtitle).lineHeight),
    );
    const page = history.container.querySelector('.v-history') as HTMLElement;
    expect(page.scrollHeight).toBeGreaterThan(page.clientHeight);
    expect(page.contains(history.container.querySelector('.v-app-header'))).toBe(true);
  });

  it('reads once per visit: shows a spinner while the read is pending, then the entries', async () => {
    await storeItems(item(1));
    store.hold();
    const history = await renderHistory();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(history.spinner()).not.toBeNull();
    expect(history.tiles()).toHaveLength(0);
    // Stored while the screen's read is still held. Both entries appear after release although
    // reads stays at 1, so the second tile comes from that same read and not from a repeated one.
    await storeItems(item(2));
    store.release();
    await expect.poll(() => history.tiles().length).toBe(2);
    expect(history.spinner()).toBeNull();
    expect(store.reads).toBe(1);
  });

  it('keeps the spinner for as long as it is shown when the read fails', async () => {
    // With the slot emptied there is no store to read from, so the read fails. The screen must
    // then not claim that the history is empty.
    preferenceStoreSlot.clear();
    const history = await renderHistory();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(history.spinner()).not.toBeNull();
    expect(history.container.textContent).not.toContain(emptyHistoryText);
  });

  it('dates each tile in Turkish, opens an entry with its answer and sources, deletes it, and clears all after asking', async () => {
    const answered = new ReflectionHistoryItem(
      'Su',
      'Su neyi anlatır?',
      'Damla Notları, Su, 1. paragraf',
      HistoryDateTime.fromEpochMicros(Date.UTC(2026, 11, 20, 12, 5) * 1000),
      'Akış: Su yol gösterir.\n\nŞükür: Her damla bir nimettir.',
      [{ id: 'damla-1', source: 'Damla Notları, Su, 1. paragraf' }],
    );
    await storeItems(item(1, 'Eski bir soru'), answered);
    const history = await renderHistory();
    await expect.poll(() => history.tiles().length).toBe(2);
    const date = new Intl.DateTimeFormat('tr-TR', {
      day: 'numeric',
      month: 'long',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    }).format(new Date(Date.UTC(2026, 11, 20, 12, 5)));
    // The expected text uses the time zone of the machine running the test, so the pattern leaves
    // hour and minute open and pins the Turkish wording and order.
    expect(date).toMatch(/^20 Aralık 2026 \d\d:\d\d$/);
    expect(history.tiles()[0]?.querySelector('time')?.textContent).toBe(date);

    // A tap anywhere on the tile opens it.
    await userEvent.click(history.tiles()[0] as HTMLElement);
    // The sheet is labelled by its heading, so its accessible name is the entry's object name.
    const sheet = history.screen.getByRole('dialog', { name: 'Su' });
    await expect.element(sheet).toBeVisible();
    await expect.element(sheet.getByText('Su neyi anlatır?')).toBeVisible();
    await expect.element(sheet.getByRole('heading', { name: 'Akış' })).toBeVisible();
    await expect.element(sheet.getByText('Her damla bir nimettir.')).toBeVisible();
    await expect.element(sheet.getByRole('button', { name: 'Damla Notları, Su, 1. paragraf' })).toBeVisible();
    await sheet.getByRole('button', { name: 'Bu kaydı sil' }).click();
    await expect.poll(() => history.tiles().length).toBe(1);
    expect(history.titleOf(history.tiles()[0] as HTMLElement)).toBe('Çiçek');

    // An entry stored before answers were kept opens too, and says it has none.
    await userEvent.click(history.tiles()[0] as HTMLElement);
    await expect.element(history.screen.getByText(noStoredAnswerText)).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(history.screen.getByRole('dialog')).not.toBeInTheDocument();

    // Clearing asks first; "Vazgeç" keeps everything.
    await history.screen.getByRole('button', { name: 'Geçmişi temizle' }).click();
    const confirm = history.screen.getByRole('alertdialog', { name: clearHistoryQuestion });
    await confirm.getByRole('button', { name: 'Vazgeç' }).click();
    expect(history.tiles()).toHaveLength(1);
    await history.screen.getByRole('button', { name: 'Geçmişi temizle' }).click();
    await history.screen.getByRole('alertdialog').getByRole('button', { name: 'Tümünü sil' }).click();
    await expect.element(history.screen.getByText(emptyHistoryText)).toBeVisible();
    // A missing key would parse to null and fail here, so clearing has to leave a stored empty
    // list.
    expect(JSON.parse(localStorage.getItem(reflectionHistoryKey) ?? 'null')).toEqual([]);
  });
});
