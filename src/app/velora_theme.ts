// The app's one light theme: the palette, the Material 3 colour scheme generated from the seed and
// the text roles, written out as the CSS custom properties that mdui and our own views read.
import { generatedScheme } from './generated_scheme';

/** Opaque colours as 0xAARRGGBB. */
export const palette = {
  primaryGreen: 0xff1e5a3d,
  secondaryTeal: 0xff2d7970,
  surfaceCream: 0xfffffcf5,
  backgroundCream: 0xfff8f6ef,
  highlightGreen: 0xffeaf4ed,
  highlightBorder: 0xffbfd9c8,
  sandBorder: 0xffe4ddcf,
  ink: 0xff19201b,
  mutedInk: 0xff667267,
  gold: 0xffc69a42,
} as const;

export type PaletteColor = keyof typeof palette;

/** `#rrggbb` for an opaque colour, `rgba(…)` when an opacity (0..1) is given. */
export function cssColor(argb: number, opacity?: number): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (opacity === undefined) return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

function rgbTriplet(argb: number): string {
  return `${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}`;
}

/** The eight text roles the theme defines; every other role keeps mdui's Material 3 default. */
export const textRoles = {
  headlineSmall: { size: 24, weight: 800, lineHeight: 1.15, color: palette.ink },
  titleLarge: { size: 20, weight: 800, lineHeight: undefined, color: palette.ink },
  titleMedium: { size: 17, weight: 800, lineHeight: undefined, color: palette.ink },
  titleSmall: { size: 15, weight: 800, lineHeight: undefined, color: palette.ink },
  bodyLarge: { size: 16, weight: undefined, lineHeight: 1.38, color: palette.ink },
  bodyMedium: { size: 14, weight: undefined, lineHeight: 1.35, color: palette.ink },
  bodySmall: { size: 12, weight: undefined, lineHeight: 1.3, color: palette.mutedInk },
  labelMedium: { size: 12, weight: 700, lineHeight: undefined, color: palette.mutedInk },
} as const;

export type TextRole = keyof typeof textRoles;

/** Material 3 line heights, as multiples of the size, of the roles that have none of their own. */
export const m3DefaultLineHeights = {
  titleLarge: 1.27,
  titleMedium: 1.5,
  titleSmall: 1.43,
  labelMedium: 1.33,
} as const satisfies Partial<Record<TextRole, number>>;

/** mdui's name of a role: `bodyLarge` → `body-large`. */
function kebabCase(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** CSS class of a text role, styled in velora_theme.css. */
export function textRoleClass(role: TextRole): string {
  return `v-${kebabCase(role)}`;
}

export interface VeloraThemeData {
  /** Colour-scheme roles (mdui's names without the `--mdui-color-` prefix) as 0xAARRGGBB. */
  readonly scheme: Readonly<Record<string, number>>;
  /** Custom properties to set on the document root. */
  readonly cssVariables: Readonly<Record<string, string>>;
}

export const VeloraTheme = {
  light(): VeloraThemeData {
    // Generated from the seed (see generated_scheme.ts); three roles are then pinned to the palette.
    const scheme: Record<string, number> = { ...generatedScheme };
    scheme.primary = palette.primaryGreen;
    scheme.secondary = palette.secondaryTeal;
    scheme.surface = palette.surfaceCream;

    const cssVariables: Record<string, string> = {};
    for (const [name, argb] of Object.entries(scheme)) {
      cssVariables[`--mdui-color-${name}-light`] = rgbTriplet(argb);
      cssVariables[`--mdui-color-${name}`] = rgbTriplet(argb);
    }
    for (const [name, argb] of Object.entries(palette)) {
      cssVariables[`--velora-${kebabCase(name)}`] = cssColor(argb);
    }
    // mdui's own texts (list items, text fields, tooltips, …) take the theme's roles too. Letter
    // spacing, and weight where the role gives none, stay mdui's Material 3 defaults.
    for (const [role, style] of Object.entries(textRoles)) {
      const prefix = `--mdui-typescale-${kebabCase(role)}`;
      const lineHeight = style.lineHeight ?? m3DefaultLineHeights[role as keyof typeof m3DefaultLineHeights];
      cssVariables[`${prefix}-size`] = `${style.size}px`;
      if (style.weight !== undefined) cssVariables[`${prefix}-weight`] = String(style.weight);
      if (lineHeight !== undefined) cssVariables[`${prefix}-line-height`] = String(lineHeight);
    }
    return { scheme, cssVariables };
  },
} as const;

/** Writes the theme's custom properties onto an element (the document root in the app). */
export function applyTheme(theme: VeloraThemeData, target: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(theme.cssVariables)) target.style.setProperty(name, value);
}
