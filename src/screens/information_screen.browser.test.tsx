/*
 * Renders the library and settings screens in a real browser and compares what is drawn with two
 * expected records. One table-driven suite runs the same cases over both records: texts and icons,
 * spacing, scrolling in a short box, and taps that change nothing. A second suite covers what
 * differs between the two headers, and ties the settings credit to its shared constant. The cases
 * get their elements from renderScreen, which waits until the library part has settled, and
 * measure them with rect.
 */
import type { ComponentType } from 'react';
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { designerCreditLine } from '../app/credits';
import { LibraryScreen } from './library_screen';
import { SettingsScreen } from './settings_screen';

interface Expected {
  readonly screen: ComponentType;
  readonly title: string;
  readonly subtitle: string;
  readonly section: string;
  /**
   * The tuple order matches the order in which the first case reads each card (h3, p, icon), so
   * the drawn cards compare directly with this list.
   */
  readonly cards: readonly (readonly [title: string, body: string, icon: string])[];
}

const library: Expected = {
  screen: LibraryScreen,
  title: 'Külliyat',
  subtitle: 'Sunucudaki Tilvem-i Nur veri katmanı ve kaynaklı cevap sistemi.',
  section: 'Kaynak düzeni',
  cards: [
    [
      'Külliyat metinleri',
      'Kitap, bölüm, paragraf, konu etiketi ve kaynak bilgisiyle sunucuda tutulacak.',
      'storage_rounded',
    ],
    [
      'Arama ve düşünme',
      'AI önce ilgili Tilvem parçalarını bulacak, sonra cevabı sadece o bağlama dayanarak kuracak.',
      'travel_explore_rounded',
    ],
    [
      'Kaynak gösterme',
      'Her tefekkür cevabı hangi bahis ve parçalardan beslendiğini kullanıcıya gösterecek.',
      'fact_check_outlined',
    ],
  ],
};

const settings: Expected = {
  screen: SettingsScreen,
  title: 'Ayarlar',
  subtitle: 'Ses, izinler, sunucu ve kaynak güvenliği.',
  section: 'Uygulama durumu',
  cards: [
    ['Tasarım', 'Tasarım ve geliştirme: Velora ekibi', 'draw_outlined'],
    [
      'Kamera izni',
      'Canlı nesne tanıma için cihaz kamerası kullanılacak. Tanıma nesnede sabit kalınca başlayacak.',
      'photo_camera_outlined',
    ],
    [
      'Mikrofon ve ses',
      'Kullanıcı sesli soru sorabilecek; Velora cevabı sesli anlatabilecek.',
      'record_voice_over_outlined',
    ],
    [
      'Kendi sunucumuz',
      'Tilvem-i Nur yapay zekası, külliyat ve vektör arama katmanı kendi sunucunda çalışacak.',
      'dns_outlined',
    ],
  ],
};

/** Renders a screen in a phone-wide box of the given height, as the shell's body holds it. */
async function renderScreen(Screen: ComponentType, height = 915) {
  // The box has a fixed height, so content taller than it has to scroll inside the screen; the
  // short-screen case passes 300 for that.
  const screen = await render(
    <div style={{ width: 412, height }}>
      <Screen />
    </div>,
  );
  const list = screen.container.querySelector('.v-information-screen') as HTMLElement;
  const header = list.querySelector('.v-app-header') as HTMLElement;
  const column = list.querySelector('.v-information-screen__column') as HTMLElement;
  // The library tab's own part follows its cards; without a service it settles on its notice at once.
  const library = list.querySelector<HTMLElement>('.v-library');
  // Waits for the progress placeholder to go. Without this, the library could change its height or
  // markup in the middle of a case and upset the measurements or the before/after comparison.
  // Settings has no such part and skips the wait.
  if (library) await expect.poll(() => library.querySelector('.v-library__pending')).toBeNull();
  // tail is the block that ends the page: the library part where there is one, otherwise the
  // column of cards.
  return { screen, list, header, column, library, tail: library ?? column };
}

/**
 * Coordinates are relative to the viewport and measured afresh on each call, so cases compare
 * differences between rects, or the same element before and after scrolling.
 */
const rect = (el: Element) => el.getBoundingClientRect();

describe.each([
  ['LibraryScreen', library],
  ['SettingsScreen', settings],
])('%s', (_name, expected) => {
  it('shows its texts and icons exactly, in order', async () => {
    const { header, column } = await renderScreen(expected.screen);
    expect(header.querySelector('h1')?.textContent).toBe(expected.title);
    expect(header.querySelector('.v-app-header__subtitle')?.textContent).toBe(expected.subtitle);
    // The first child is taken as the heading and all the others as cards, so a stray extra
    // element would show up as an unexpected card and fail the comparison.
    const [section, ...cards] = [...column.children] as HTMLElement[];
    expect(section?.tagName).toBe('H2');
    expect(section?.textContent).toBe(expected.section);
    expect(
      cards.map((card) => [
        card.querySelector('h3')?.textContent,
        card.querySelector('p')?.textContent,
        card.querySelector('mdui-icon')?.getAttribute('data-icon'),
      ]),
    ).toEqual(expected.cards);
  });

  it('lays out the column: 16 px at the sides and bottom, none on top, 10 px gaps, left-aligned', async () => {
    const { list, header, column, library } = await renderScreen(expected.screen);
    const [section, ...cards] = [...column.children] as HTMLElement[];
    expect(rect(column).top).toBe(rect(header).bottom);
    expect(rect(section as HTMLElement).top).toBe(rect(column).top);
    expect(rect(section as HTMLElement).left - rect(list).left).toBe(16);
    const blocks = [section, ...cards] as HTMLElement[];
    // Starts at 1 because each block is measured against the one before it. One decimal of
    // closeness accepts a gap within 0.05 px of 10, since text heights can be fractional.
    for (let i = 1; i < blocks.length; i++) {
      expect(rect(blocks[i] as HTMLElement).top - rect(blocks[i - 1] as HTMLElement).bottom).toBeCloseTo(
        10,
        1,
      );
    }
    for (const card of cards) {
      expect(rect(card).left - rect(list).left).toBe(16);
      expect(rect(list).right - rect(card).right).toBe(16);
    }
    const last = cards.at(-1) as HTMLElement;
    expect(rect(column).bottom - rect(last).bottom).toBeCloseTo(16, 1);
    // On settings library is null, so the same line checks there that nothing follows the column.
    expect(column.nextElementSibling).toBe(library);
  });

  it('on a short screen scrolls as one piece, header included, and ends 16 px below the last card', async () => {
    const { list, header, tail } = await renderScreen(expected.screen, 300);
    expect(list.scrollHeight).toBeGreaterThan(list.clientHeight);
    // Taken before scrolling, as the header's top is a viewport position that moves with the
    // content.
    const headerTop = rect(header).top;
    // The browser clamps this to the furthest position: 900 px of content in a 300 px box would
    // stop at 600.
    list.scrollTop = list.scrollHeight;
    await new Promise(requestAnimationFrame);
    // A header pinned to the top would keep its position and fail here.
    expect(rect(header).top).toBeLessThan(headerTop);
    const last = tail.lastElementChild as HTMLElement;
    // Scroll positions are whole pixels; the content's height need not be.
    expect(rect(list).bottom - rect(last).bottom).toBeCloseTo(16, 0);
  });

  it('does nothing when its cards or header are tapped', async () => {
    const { screen, header, column } = await renderScreen(expected.screen);
    // The markup snapshot catches any change in elements, attributes or text that a tap causes.
    // Only cards inside the column are tapped, not the controls of the library part.
    const before = screen.container.innerHTML;
    await userEvent.click(header);
    for (const card of column.querySelectorAll('.v-reflection-card')) await userEvent.click(card);
    expect(screen.container.innerHTML).toBe(before);
  });
});

describe('the headers', () => {
  it('library: the "RAG" pill in the active look at the right end of the header', async () => {
    const { header } = await renderScreen(LibraryScreen);
    const pill = header.querySelector('.v-status-pill') as HTMLElement;
    expect(pill.textContent).toBe('RAG');
    // Data attributes read back as strings, hence 'true' and not a boolean.
    expect(pill.dataset.active).toBe('true');
    expect(pill.querySelector('mdui-icon')?.getAttribute('data-icon')).toBe('account_tree_outlined');
    expect(getComputedStyle(pill).backgroundColor).toBe('rgb(234, 244, 237)');
    expect(getComputedStyle(pill.querySelector('.v-label-medium') as Element).color).toBe('rgb(30, 90, 61)');
    expect(header.lastElementChild).toBe(pill);
    // The padding is read from the header's own style, so the case checks alignment without fixing
    // a number; parseFloat drops the unit, turning "16px" into 16.
    const padding = Number.parseFloat(getComputedStyle(header).paddingRight);
    expect(rect(header).right - rect(pill).right).toBeCloseTo(padding, 1);
  });

  it('settings: no pill, and the texts reach the right edge', async () => {
    const { header } = await renderScreen(SettingsScreen);
    expect(header.querySelector('.v-status-pill')).toBeNull();
    const texts = header.querySelector('.v-app-header__texts') as HTMLElement;
    const padding = Number.parseFloat(getComputedStyle(header).paddingRight);
    // With no pill beside them, the texts must fill the row up to the header's right padding.
    expect(rect(header).right - rect(texts).right).toBeCloseTo(padding, 1);
  });

  it('the settings credit is the line the opening screen shows', () => {
    // Index 0 is the first settings card and index 1 its body. The first suite compares the drawn
    // card with this literal, so together they hold the screen to the shared credit line.
    expect(settings.cards[0]?.[1]).toBe(designerCreditLine);
  });
});
