/*
 * Renders the shared header, pill and card in a real browser and measures what the stylesheet
 * makes of them. Each test puts its components into a box or list of its own, then reads computed
 * styles and bounding boxes, so the results depend on real layout and fonts. The elements are
 * found by their CSS class names, which ties the tests to the markup as well as to the look. Sizes
 * are compared with a small tolerance where rounding can shift them.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppHeader, ReflectionCard, StatusPill } from './shared_views';

describe('shared views', () => {
  it('an active and an inactive pill differ in colour, fill, border and weight only', async () => {
    const screen = await render(
      <div>
        <StatusPill label="Hazır" icon="check_rounded" active />
        <StatusPill label="Hazır" icon="check_rounded" active={false} />
      </div>,
    );
    // Widths are compared in Roboto itself, not in the fallback shown while its weights load.
    await Promise.all(
      ['700 12px Roboto', '600 12px Roboto'].map((font) => document.fonts.load(font, 'Hazır')),
    );
    const pills = [...screen.container.querySelectorAll<HTMLElement>('.v-status-pill')];
    // Document order decides the names: the active pill is rendered first. A missing pill gives
    // undefined, which fails the colour checks below.
    const [on, off] = pills.map((p) => getComputedStyle(p));
    const [onLabel, offLabel] = pills.map((p) =>
      getComputedStyle(p.querySelector('.v-label-medium') as Element),
    );
    expect(on?.backgroundColor).toBe('rgb(234, 244, 237)');
    expect(off?.backgroundColor).toBe('rgb(248, 246, 239)');
    expect(on?.borderColor).toBe('rgb(191, 217, 200)');
    expect(off?.borderColor).toBe('rgb(228, 221, 207)');
    expect(onLabel?.color).toBe('rgb(30, 90, 61)');
    expect(offLabel?.color).toBe('rgb(102, 114, 103)');
    expect([onLabel?.fontWeight, offLabel?.fontWeight]).toEqual(['700', '600']);
    expect(onLabel?.fontSize).toBe(offLabel?.fontSize);
    // With a precision of 0 digits the widths may differ by less than half a pixel, so changing a
    // pill's state does not visibly shift its neighbours.
    expect(pills[0]?.getBoundingClientRect().width).toBeCloseTo(
      pills[1]?.getBoundingClientRect().width ?? 0,
      0,
    );
  });

  it('a header without a pill lets its texts reach the right edge; a long subtitle is cut after two lines', async () => {
    const subtitle = 'Uzun bir alt başlık '.repeat(20);
    const screen = await render(
      <div style={{ width: 412 }}>
        <AppHeader title="Külliyat" subtitle={subtitle} />
      </div>,
    );
    await expect.element(screen.getByRole('heading', { name: 'Külliyat' })).toBeVisible();
    const header = screen.container.querySelector('.v-app-header') as HTMLElement;
    const texts = header.querySelector('.v-app-header__texts') as HTMLElement;
    const padding = Number.parseFloat(getComputedStyle(header).paddingRight);
    // The gap between the header's right edge and the texts' right edge must be just the header's
    // own padding, which shows that no room is reserved for an absent pill.
    expect(header.getBoundingClientRect().right - texts.getBoundingClientRect().right).toBeCloseTo(
      padding,
      0,
    );
    const sub = header.querySelector('.v-app-header__subtitle') as HTMLElement;
    // The stylesheet has to give a line height that computes to pixels; the keyword normal would
    // parse to NaN and fail the comparison.
    const lineHeight = Number.parseFloat(getComputedStyle(sub).lineHeight);
    // The extra pixel absorbs rounding: at a line height of 16 px the limit is 33 px, while a
    // third line would need 48 px.
    expect(sub.getBoundingClientRect().height).toBeLessThanOrEqual(2 * lineHeight + 1);
    // Content taller than its box proves that text was really cut; a subtitle that happened to fit
    // would pass the height check alone.
    expect(sub.scrollHeight).toBeGreaterThan(sub.clientHeight);
  });

  it('a long title wraps in full beside a pill; the subtitle ends in an ellipsis on its second line', async () => {
    const title = 'Tefekkür için çok uzun bir başlık, birkaç satıra yayılan';
    const screen = await render(
      <div style={{ width: 320 }}>
        <AppHeader
          title={title}
          subtitle={'Uzun bir alt başlık '.repeat(20)}
          status={<StatusPill label="Hazır" icon="check_rounded" active />}
        />
      </div>,
    );
    const h1 = screen.container.querySelector('h1') as HTMLElement;
    const lineHeight = Number.parseFloat(getComputedStyle(h1).lineHeight);
    expect(h1.textContent).toBe(title);
    expect(h1.getBoundingClientRect().height).toBeGreaterThanOrEqual(2 * lineHeight);
    // No overflow in height or width means that the wrapped title is shown whole rather than
    // clipped.
    expect(h1.scrollHeight).toBeLessThanOrEqual(h1.clientHeight);
    expect(h1.scrollWidth).toBeLessThanOrEqual(h1.clientWidth);
    const sub = getComputedStyle(screen.container.querySelector('.v-app-header__subtitle') as Element);
    expect(sub.webkitLineClamp).toBe('2');
    expect(sub.textOverflow).toBe('ellipsis');
    // The pill keeps its full width; the texts make room.
    const pill = screen.container.querySelector('.v-status-pill') as HTMLElement;
    expect(pill.scrollWidth).toBeLessThanOrEqual(pill.clientWidth);
  });

  it('a card grows with its body and keeps the icon at the top left', async () => {
    const screen = await render(
      <div style={{ width: 380 }}>
        <ReflectionCard title="Kısa" body="Bir." icon="storage_rounded" />
        <ReflectionCard title="Uzun" body={'Uzun bir paragraf. '.repeat(30)} icon="storage_rounded" />
      </div>,
    );
    const [short, long] = [...screen.container.querySelectorAll<HTMLElement>('.v-reflection-card')];
    // The factor of three separates real growth with the text from small differences: a short card
    // of 60 px would require more than 180 px of the long one.
    expect(long?.getBoundingClientRect().height).toBeGreaterThan(
      (short?.getBoundingClientRect().height ?? 0) * 3,
    );
    const icon = long?.querySelector('mdui-icon') as HTMLElement;
    // Measured on the long card, where an icon centred vertically would sit far below the 20 px
    // limit.
    expect(icon.getBoundingClientRect().top - (long?.getBoundingClientRect().top ?? 0)).toBeLessThan(20);
  });
});
