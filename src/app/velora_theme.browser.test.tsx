/*
 * Renders small pieces of JSX into a real page and compares computed styles and measured boxes
 * with the numbers of the light theme. Nothing here applies that theme: the custom properties,
 * stylesheets and mdui elements must already be on the page, as browser_test_setup.ts puts them.
 * Most tests wait for the mdui element to finish drawing, then read either the element itself or a
 * named part of its shadow tree. Expected values are written out as plain numbers, apart from the
 * text role test, which takes them from textRoles.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { textRoleClass, textRoles } from './velora_theme';

type Upgraded = HTMLElement & { updateComplete: Promise<boolean> };

/**
 * Waits for the tag to be defined and then for its first update, because until then the shadow
 * tree the tests measure may not be drawn. A query that found nothing is not caught by the type
 * cast: reading localName of null throws, and the test fails here.
 */
async function upgraded<T extends Element>(element: T | null): Promise<T & Upgraded> {
  const el = element as T & Upgraded;
  await customElements.whenDefined(el.localName);
  await el.updateComplete;
  return el;
}

/**
 * Parts live in the shadow tree, which a query from the page does not enter, so the search starts
 * at the shadow root. The element must have been through upgraded first; a part that does not
 * exist makes getComputedStyle throw instead of giving empty values.
 */
function part(element: Element, name: string): CSSStyleDeclaration {
  return getComputedStyle((element.shadowRoot as ShadowRoot).querySelector(`[part=${name}]`) as Element);
}

/**
 * Written out again instead of imported from velora_theme.ts, so that a changed default there
 * fails the role test below. It holds the roles whose lineHeight is undefined in textRoles.
 */
const m3LineHeight = { titleLarge: 1.27, titleMedium: 1.5, titleSmall: 1.43, labelMedium: 1.33 } as const;

describe('the theme in the browser', () => {
  it.each([
    ['primary', 'rgb(30, 90, 61)'],
    ['secondary', 'rgb(45, 121, 112)'],
    ['surface', 'rgb(255, 252, 245)'],
  ])('mdui reads the %s colour as exactly %s', async (role, expected) => {
    // The scheme variables hold bare triplets such as "30, 90, 61", so they are a colour only once
    // wrapped in rgb().
    const screen = await render(<div style={{ backgroundColor: `rgb(var(--mdui-color-${role}))` }} />);
    expect(getComputedStyle(screen.container.firstElementChild as Element).backgroundColor).toBe(expected);
  });

  it('a filled button is primary green with corners of radius 8', async () => {
    const screen = await render(<mdui-button variant="filled">Gönder</mdui-button>);
    const button = await upgraded(screen.container.querySelector('mdui-button'));
    const style = getComputedStyle(button);
    expect(style.backgroundColor).toBe('rgb(30, 90, 61)');
    expect(style.borderRadius).toBe('8px');
    expect(style.borderTopWidth).toBe('0px');
  });

  it('an outlined button has a 1 px light green border inside, dark green text, 14 × 12 padding, radius 8', async () => {
    const screen = await render(
      <mdui-button variant="outlined" icon="refresh">
        Yenile
      </mdui-button>,
    );
    const button = await upgraded(screen.container.querySelector('mdui-button'));
    const style = getComputedStyle(button);
    expect(style.borderTopWidth).toBe('1px');
    expect(style.borderStyle).toBe('solid');
    expect(style.borderColor).toBe('rgb(191, 217, 200)');
    expect(style.boxSizing).toBe('border-box');
    expect(style.borderRadius).toBe('8px');
    expect(style.color).toBe('rgb(30, 90, 61)');
    expect(part(button, 'label').color).toBe('rgb(30, 90, 61)');
    // The padding sits on the inner button part, while the border, radius and text colour are read
    // from the host.
    const inner = part(button, 'button');
    expect([inner.paddingLeft, inner.paddingRight, inner.paddingTop, inner.paddingBottom]).toEqual([
      '14px',
      '14px',
      '12px',
      '12px',
    ]);
    // Content sits 14 px inside the border; the label adds no side padding but keeps 8 px from the icon.
    const root = button.shadowRoot as ShadowRoot;
    const label = (root.querySelector('[part=label]') as HTMLElement).getBoundingClientRect();
    const icon = (root.querySelector('[part=icon]') as HTMLElement).getBoundingClientRect();
    const box = button.getBoundingClientRect();
    // 1 px of border plus 14 px of padding.
    expect(icon.left - box.left).toBe(15);
    expect(box.right - label.right).toBe(15);
    // The label's box touches the icon, so the 8 px gap measured below lies inside the label's
    // box.
    expect(label.left - icon.right).toBe(0);
    // A range measures the text itself, which is a child of the host; the label's box would
    // include its padding. With 0 digits, toBeCloseTo accepts a difference under half a pixel.
    const text = document.createRange();
    text.selectNodeContents(button);
    expect(text.getBoundingClientRect().left - icon.right).toBeCloseTo(8, 0);
  });

  it('a disabled outlined button fades its text but keeps its border', async () => {
    const screen = await render(
      <mdui-button variant="outlined" disabled>
        Yenile
      </mdui-button>,
    );
    const button = await upgraded(screen.container.querySelector('mdui-button'));
    const style = getComputedStyle(button);
    expect(style.color).not.toBe('rgb(30, 90, 61)');
    // Only the opacity of 0.38 is fixed; the three colour channels may be anything.
    expect(style.color).toMatch(/^rgba\(\d+, \d+, \d+, 0\.38\)$/);
    expect(style.borderColor).toBe('rgb(191, 217, 200)');
  });

  it('an outlined button without icons has exactly 14 px between its border and its text', async () => {
    const screen = await render(<mdui-button variant="outlined">Yenile</mdui-button>);
    const button = await upgraded(screen.container.querySelector('mdui-button'));
    const text = document.createRange();
    text.selectNodeContents(button);
    const box = button.getBoundingClientRect();
    const textBox = text.getBoundingClientRect();
    // Again 1 px of border and 14 px of padding, this time measured to the text, so padding left
    // on the label would show up as a larger distance.
    expect(textBox.left - box.left).toBeCloseTo(15, 0);
    expect(box.right - textBox.right).toBeCloseTo(15, 0);
    const label = (
      (button.shadowRoot as ShadowRoot).querySelector('[part=label]') as HTMLElement
    ).getBoundingClientRect();
    // Grown to the 48 px touch target, the button keeps its label centred between the paddings.
    expect(box.height).toBe(48);
    // At least 1 px of border plus 12 px of padding; any height added to reach 48 px must be
    // shared equally above and below, which the next line checks.
    expect(label.top - box.top).toBeGreaterThanOrEqual(13);
    expect(label.top - box.top).toBe(box.bottom - label.bottom);
  });

  it('mdui components draw their texts in the theme roles: list items, text fields and tooltips', async () => {
    const screen = await render(
      <div>
        <mdui-list-item headline="Çiçek" description="Bu çiçek neyi gösteriyor?" />
        <mdui-text-field value="Soru" helper="Yardım" />
        <mdui-tooltip content="Sesli soru sor" open>
          <span>x</span>
        </mdui-tooltip>
      </div>,
    );
    const item = await upgraded(screen.container.querySelector('mdui-list-item'));
    const field = await upgraded(screen.container.querySelector('mdui-text-field'));
    // Size and weight stay the strings the browser reports. The line height loses its unit and is
    // rounded to two decimals, so 16 × 1.38 compares as 22.08 without floating-point noise.
    const font = (style: CSSStyleDeclaration) => [
      style.fontSize,
      style.fontWeight,
      Math.round(Number.parseFloat(style.lineHeight) * 100) / 100,
    ];
    // Title: body large, 16 px at 1.38; description: body medium, 14 px at 1.35.
    expect(font(part(item, 'headline'))).toEqual(['16px', '400', 22.08]);
    expect(font(part(item, 'description'))).toEqual(['14px', '400', 18.9]);
    expect(font(part(field, 'input'))).toEqual(['16px', '400', 22.08]);
    // Helper and tooltip follow body small: 12 px at 1.3 gives 15.6.
    expect(font(part(field, 'helper'))).toEqual(['12px', '400', 15.6]);
    const tooltip = await upgraded(screen.container.querySelector('mdui-tooltip'));
    expect(font(part(tooltip, 'content'))).toEqual(['12px', '400', 15.6]);
  });

  // The rows come from textRoles itself, so a role added there is tested without a change here,
  // provided it has a line height of its own or an entry in m3LineHeight.
  it.each(Object.entries(textRoles))(
    'the %s class has the size, weight, line height and colour of the role',
    async (role, expected) => {
      const screen = await render(
        <div style={{ fontWeight: 900 }}>
          <p className={textRoleClass(role as keyof typeof textRoles)}>Metin</p>
        </div>,
      );
      const style = getComputedStyle(screen.container.querySelector('p') as Element);
      expect(style.fontSize).toBe(`${expected.size}px`);
      // A role without a weight of its own is regular, even inside bolder text.
      expect(style.fontWeight).toBe(String(expected.weight ?? 400));
      // Roles without a line height of their own keep the Material 3 default multiple.
      const lineHeight = expected.lineHeight ?? m3LineHeight[role as keyof typeof m3LineHeight];
      // titleLarge, for example, has no line height of its own and must come to 20 × 1.27 = 25.4
      // px. A role found in neither table gives NaN, which is close to nothing, so it fails
      // instead of passing unnoticed.
      expect(Number.parseFloat(style.lineHeight)).toBeCloseTo(expected.size * (lineHeight ?? Number.NaN), 1);
      // Expects the muted ink for any colour other than ink, so a role given a third colour fails
      // until this line knows it.
      const ink = expected.color === 0xff19201b ? 'rgb(25, 32, 27)' : 'rgb(102, 114, 103)';
      expect(style.color).toBe(ink);
      expect(style.fontFamily).toMatch(/^Roboto/);
    },
  );
});
