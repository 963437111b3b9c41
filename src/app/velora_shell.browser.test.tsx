/*
 * Drives the navigation shell in a real browser: switches tabs, presses the voice button and
 * measures the bar, the icons and the colours. Before the tests, each tab's screen is rendered on
 * its own to learn its title, and those titles later tell which screen is mounted. Every test then
 * gets a fresh shell from renderShell, whose helpers query the page again on each call, so they
 * stay valid after a tab change. Clicks, element updates and animations finish asynchronously,
 * which is why the steps wait or poll before they check.
 */
import type { ComponentType } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { destinations, VeloraShell } from './velora_shell';

/**
 * The expected labels and button visibility are written out here rather than taken from
 * destinations, so a change there is noticed. The index is the position in the bar and also in
 * screenTitle.
 */
const tabs = [
  { index: 0, label: 'Canlı', withFab: true },
  { index: 1, label: 'Sohbet', withFab: true },
  { index: 2, label: 'Külliyat', withFab: false },
  { index: 3, label: 'Geçmiş', withFab: false },
  { index: 4, label: 'Ayarlar', withFab: false },
] as const;

/** The header title each tab's screen shows, read from the screen rendered on its own. */
const screenTitle: string[] = [];

/**
 * Unmounts the screen before returning, so the screens are never mounted side by side while their
 * titles are collected.
 */
async function titleOf(Screen: ComponentType): Promise<string> {
  const screen = await render(<Screen />);
  const heading = () => screen.container.querySelector('h1')?.textContent ?? '';
  // A title may appear only after the first render, so this looks up to 50 times, 20 ms apart,
  // about one second in all. If none appears, the result is an empty string.
  for (let tries = 0; heading() === '' && tries < 50; tries++) await new Promise((r) => setTimeout(r, 20));
  const text = heading();
  await screen.unmount();
  return text;
}

beforeAll(async () => {
  // Awaited one at a time to keep the order of destinations: screenTitle[2] belongs to the tab at
  // index 2.
  for (const destination of destinations) screenTitle.push(await titleOf(destination.screen));
  // The checks below tell the screens apart by their titles.
  expect(new Set(screenTitle).size, screenTitle.join(', ')).toBe(destinations.length);
});

type NavItem = HTMLElement & { active: boolean; updateComplete: Promise<boolean> };

async function renderShell() {
  const screen = await render(<VeloraShell />);
  const container = screen.container;
  // Until the element is defined its items are plain HTML elements without active or
  // updateComplete, which the helpers below rely on.
  await customElements.whenDefined('mdui-navigation-bar-item');
  const items = () => [...container.querySelectorAll<NavItem>('mdui-navigation-bar-item')];
  const main = () => container.querySelector('main') as HTMLElement;
  /** The titles of the tab screens mounted in the body (every screen starts with its AppHeader). */
  const screenTitles = () => [...main().querySelectorAll('h1')].map((h) => h.textContent);
  /** The voice button if it is shown (it is kept in the page, hidden, on the tabs without it). */
  const fab = () => {
    // Without visibilityProperty the check would not take visibility: hidden into account, and a
    // button hidden that way would count as shown.
    const element = container.querySelector<HTMLElement>('mdui-fab');
    return element?.checkVisibility({ visibilityProperty: true }) ? element : null;
  };
  const select = async (index: number) => {
    await userEvent.click(items()[index] as NavItem);
    // The click reaches the item's property through later updates, so the state is polled instead
    // of read once.
    await expect.poll(() => items()[index]?.active).toBe(true);
    // Lit renders shadow content asynchronously. Waiting for every item, not just the chosen one,
    // lets shownIcon also read the tab that was left.
    await Promise.all(items().map((item) => item.updateComplete));
  };
  await Promise.all(items().map((item) => item.updateComplete));
  return { container, items, main, screenTitles, fab, select };
}

/** The icon the item actually shows: mdui hides the plain icon slot while the active icon is displayed. */
function shownIcon(item: HTMLElement): string | null {
  // The icon slots live in the item's shadow root, while the icons assigned to them are ordinary
  // children of the item; the visible slot therefore leads to the icon.
  const root = item.shadowRoot as ShadowRoot;
  for (const slot of root.querySelectorAll<HTMLSlotElement>('slot.icon, slot.active-icon')) {
    if (getComputedStyle(slot).display !== 'none') {
      return slot.assignedElements()[0]?.getAttribute('data-icon') ?? null;
    }
  }
  return null;
}

describe('VeloraShell', () => {
  it('starts on the live tab with its destination selected and the voice button shown', async () => {
    const shell = await renderShell();
    expect(shell.items().map((item) => item.textContent)).toEqual(tabs.map((t) => t.label));
    expect(shell.items().map((item) => item.active)).toEqual([true, false, false, false, false]);
    expect(shell.screenTitles()).toEqual([screenTitle[0]]);
    expect(shell.fab()).not.toBeNull();
  });

  it.each(tabs)(
    'tab $index ($label) mounts only its own screen; voice button shown: $withFab',
    async (tab) => {
      const shell = await renderShell();
      await shell.select(tab.index);
      expect(shell.screenTitles()).toEqual([screenTitle[tab.index]]);
      // The title check sees only h1 elements; this one also rules out a leftover screen that has
      // none.
      expect(shell.main().children).toHaveLength(1);
      expect(shell.fab() !== null).toBe(tab.withFab);
    },
  );

  it('builds a screen fresh each time its tab is chosen again', async () => {
    const shell = await renderShell();
    await shell.select(1);
    const firstChat = shell.main().firstElementChild as HTMLElement;
    // State that lives only in the mounted DOM: a fresh screen cannot have it.
    firstChat.dataset.visited = 'yes';
    await shell.select(2);
    // The old element must have left the page, not merely be hidden behind the new screen.
    expect(firstChat.isConnected).toBe(false);
    await shell.select(1);
    const secondChat = shell.main().firstElementChild as HTMLElement;
    expect(secondChat).not.toBe(firstChat);
    expect(secondChat.dataset.visited).toBeUndefined();
    expect(shell.screenTitles()).toEqual([screenTitle[1]]);
  });

  it('choosing the selected tab again keeps the mounted screen', async () => {
    const shell = await renderShell();
    await shell.select(2);
    const library = shell.main().firstElementChild;
    await shell.select(2);
    expect(shell.main().firstElementChild).toBe(library);
  });

  it('pressing the voice button on the chat tab keeps the chat as it is, without a new visit', async () => {
    const shell = await renderShell();
    await shell.select(1);
    // Gives the chat time to settle, so that its own late rendering is not mistaken for an effect
    // of the press.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const screenBefore = shell.main().firstElementChild;
    const screenHtml = shell.main().innerHTML;
    const tooltip = shell.container.querySelector('mdui-tooltip') as HTMLElement & { open: boolean };
    try {
      await userEvent.click(shell.fab() as HTMLElement);
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The same element, not an equal one: a remount would produce a new node even with identical
      // content.
      expect(shell.main().firstElementChild).toBe(screenBefore);
      // The press reached the chat's microphone (its dictation is tested end to end); the conversation
      // itself is untouched.
      const bubbles = (html: string) => html.match(/v-chat__(user|assistant)-bubble/g);
      // Compares the number and order of user and assistant bubbles. With no bubbles at all both
      // sides are null, which also counts as equal.
      expect(bubbles(shell.main().innerHTML)).toEqual(bubbles(screenHtml));
      expect(shell.items().map((item) => item.active)).toEqual([false, true, false, false, false]);
      expect(document.querySelector('mdui-dialog, [role=dialog], [role=alertdialog]')).toBeNull();
    } finally {
      // At most the tooltip opened. Move the pointer away and let it close, so the next test's shell is
      // not born under a hovering pointer.
      await userEvent.unhover(shell.container.querySelector('mdui-fab') as HTMLElement);
      await expect.poll(() => tooltip.open).toBe(false);
      // The open property turns false before the closing animation has ended, so a further pause
      // lets that finish too.
      await new Promise((resolve) => setTimeout(resolve, 400));
    }
  });

  it('a tab change right after pressing the voice button raises no error', async () => {
    const shell = await renderShell();
    const errors: unknown[] = [];
    // A rejection inside an element's own asynchronous handler reaches no await in this test; the
    // window event is where it shows up.
    const onRejection = (event: PromiseRejectionEvent) => errors.push(event.reason);
    window.addEventListener('unhandledrejection', onRejection);
    try {
      await userEvent.click(shell.fab() as HTMLElement);
      // The short pause lets the tooltip begin to open, so that the tab change falls close to its
      // animation. Tab 2 has no voice button, so the button disappears at that moment.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await shell.select(2);
      // Leaves time for late rejections to arrive before the list is checked.
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(shell.fab()).toBeNull();
      expect(errors).toEqual([]);
    } finally {
      // Removed even when a check fails, otherwise the listener would go on collecting during
      // later tests.
      window.removeEventListener('unhandledrejection', onRejection);
    }
  });

  it('the voice button is the large one with the sound icon and its tooltip, at the bottom end above the bar', async () => {
    const shell = await renderShell();
    const fab = shell.fab() as HTMLElement & { size: string };
    expect(fab.size).toBe('large');
    expect(fab.querySelector('[slot=icon]')?.getAttribute('data-icon')).toBe('graphic_eq_rounded');
    expect(fab.closest('mdui-tooltip')?.getAttribute('content')).toBe('Sesli soru sor');
    // Screen readers hear the tooltip's text, not the icon's name.
    await expect
      .element(page.getByRole('button', { name: 'Sesli soru sor', exact: true }))
      .toBeInTheDocument();
    const style = getComputedStyle(fab);
    expect(style.backgroundColor).toBe('rgb(30, 90, 61)');
    expect(style.color).toBe('rgb(255, 255, 255)');
    const box = fab.getBoundingClientRect();
    const nav = (shell.container.querySelector('mdui-navigation-bar') as HTMLElement).getBoundingClientRect();
    expect(box.width).toBe(96);
    // Distances are taken between edges, so they hold for any window size: in a window 400 px wide
    // the button's right edge must lie at 384 px.
    expect(nav.top - box.bottom).toBe(16);
    expect(window.innerWidth - box.right).toBe(16);
  });

  it('switches to the filled icon when selected, except history and settings which keep theirs', async () => {
    const shell = await renderShell();
    // Reads the icons anew at each call, in bar order, so one helper serves before and after every
    // selection.
    const shownAt = () => shell.items().map(shownIcon);
    expect(shownAt()).toEqual([
      'center_focus_strong',
      'mic_none_rounded',
      'menu_book_outlined',
      'history_rounded',
      'tune_rounded',
    ]);
    await shell.select(1);
    // Checks both sides of the switch: the live tab falls back to its outlined icon while the chat
    // tab takes the filled one.
    expect(shownAt().slice(0, 2)).toEqual(['center_focus_strong_outlined', 'mic_rounded']);
    await shell.select(2);
    expect(shownAt()[2]).toBe('menu_book_rounded');
    await shell.select(3);
    expect(shownAt()[3]).toBe('history_rounded');
    await shell.select(4);
    expect(shownAt()[4]).toBe('tune_rounded');
  });

  it('draws the bar in the theme: 70 px, cream, green indicator, labels 11 px in 800 selected and 600 otherwise', async () => {
    const shell = await renderShell();
    const nav = shell.container.querySelector('mdui-navigation-bar') as HTMLElement;
    const navStyle = getComputedStyle(nav);
    expect(nav.getBoundingClientRect().height).toBe(70);
    expect(navStyle.backgroundColor).toBe('rgb(255, 252, 245)');
    // These computed styles are live objects. The last check of this test reads the same ones
    // after a tab change and sees the new weights, provided the label elements are kept.
    const labels = shell.items().map((item) => getComputedStyle(item.querySelector('span') as HTMLElement));
    expect(labels.map((l) => l.fontWeight)).toEqual(['800', '600', '600', '600', '600']);
    expect(new Set(labels.map((l) => l.fontSize))).toEqual(new Set(['11px']));
    // No colour of their own: the text colour around them.
    expect(new Set(labels.map((l) => l.color))).toEqual(new Set([getComputedStyle(nav).color]));
    expect(getComputedStyle(nav).color).toBe('rgb(25, 32, 27)');
    const indicator = (item: HTMLElement) =>
      getComputedStyle((item.shadowRoot as ShadowRoot).querySelector('[part=indicator]') as HTMLElement);
    // Polled because the indicator's colour may still be in transition just after rendering.
    await expect
      .poll(() => indicator(shell.items()[0] as HTMLElement).backgroundColor)
      .toBe('rgb(234, 244, 237)');
    // Every item keeps its full 64 × 32 indicator, under the press ripple, and its label inside the bar.
    for (const item of shell.items()) {
      const root = item.shadowRoot as ShadowRoot;
      const box = (selector: string) => (root.querySelector(selector) as HTMLElement).getBoundingClientRect();
      const indicator = box('[part=indicator]');
      // On a fresh shell only the first item is active, so it must measure 64 by 32 px and the
      // other four 32 by 32 px.
      expect([indicator.width, indicator.height]).toEqual([item.hasAttribute('active') ? 64 : 32, 32]);
      expect(indicator.top).toBe(box('mdui-ripple').top);
      expect(box('[part=label]').bottom).toBeLessThanOrEqual(nav.getBoundingClientRect().bottom);
    }
    await shell.select(3);
    // The weight of 800 has moved from position 0 to position 3, and the first label is back at
    // 600.
    expect(labels.map((l) => l.fontWeight)).toEqual(['600', '600', '600', '800', '600']);
  });

  it('keeps the page background and the safe area on the left, top and right only', async () => {
    const shell = await renderShell();
    const shellStyle = getComputedStyle(shell.container.querySelector('.v-shell') as HTMLElement);
    expect(shellStyle.backgroundColor).toBe('rgb(248, 246, 239)');
    // The rule is read from the stylesheet because a computed style holds resolved lengths, which
    // no longer show which inset each side uses. Reading cssRules throws for a sheet from another
    // origin, so the page's sheets must all be readable. The selector has to match exactly; a rule
    // grouped with others would not be found.
    const css = [...document.styleSheets]
      .flatMap((sheet) => [...sheet.cssRules])
      .find((rule) => rule instanceof CSSStyleRule && rule.selectorText === '.v-shell__body') as CSSStyleRule;
    const padding = css.style.getPropertyValue('padding');
    // In the order top, right, bottom, left, the 0 is the bottom: the body adds no inset on the
    // side where the bar lies.
    expect(padding).toBe('env(safe-area-inset-top) env(safe-area-inset-right) 0 env(safe-area-inset-left)');
    expect(shell.container.querySelector('mdui-top-app-bar, header.app-bar')).toBeNull();
  });
});
