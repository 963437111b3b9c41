/*
 * Checks the theme as plain data, without a page: the colours and variables VeloraTheme.light()
 * returns, the class names of text roles, and that the stored colour scheme still matches its
 * seed.
 */
import { describe, expect, it } from 'vitest';
import { generatedScheme } from './generated_scheme';
import { generateScheme } from './scheme_generation';
import { palette, textRoleClass, VeloraTheme } from './velora_theme';

describe('VeloraTheme.light', () => {
  it('pins primary, secondary and surface to the palette whatever the seed generates', () => {
    const { scheme, cssVariables } = VeloraTheme.light();
    expect(scheme.primary).toBe(0xff1e5a3d);
    expect(scheme.secondary).toBe(0xff2d7970);
    expect(scheme.surface).toBe(0xfffffcf5);
    // The same colour as a triplet: 0x1e, 0x5a and 0x3d are 30, 90 and 61, with the alpha byte
    // dropped.
    expect(cssVariables['--mdui-color-primary-light']).toBe('30, 90, 61');
    expect(cssVariables['--velora-gold']).toBe('#c69a42');
  });

  it('keeps the generated roles the overrides do not touch', () => {
    const { scheme } = VeloraTheme.light();
    expect(scheme.tertiary).toBeTypeOf('number');
    expect(scheme['on-primary']).not.toBe(palette.primaryGreen);
  });

  it.each([
    ['headlineSmall', 'v-headline-small'],
    ['labelMedium', 'v-label-medium'],
  ] as const)('names the CSS class of %s', (role, cls) => {
    // Each capital becomes a hyphen and its small letter, after the prefix v-.
    expect(textRoleClass(role)).toBe(cls);
  });
});

describe('the written-out colour scheme', () => {
  it('is exactly what the colour library generates from the seed', () => {
    // Changing palette.primaryGreen changes only the right-hand side, so the stored scheme has to
    // be generated again along with it.
    expect({ ...generatedScheme }).toEqual(generateScheme(palette.primaryGreen));
  });
});
