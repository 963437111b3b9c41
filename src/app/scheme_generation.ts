// Generates the Material 3 colour scheme of the theme from its seed colour. Only the check of
// generated_scheme.ts uses it, so the app itself does not carry the colour library.
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';

/**
 * Each value is a colour role of the library that holds no fixed colour; it yields one only when
 * resolved against a scheme, as generateScheme does for every entry. The keys become the keys of
 * the generated record, in the order written here, so adding, renaming or moving an entry changes
 * that output too. The const assertion keeps the exact key names in the type but does not freeze
 * the object at run time.
 */
export const schemeRoles = {
  primary: MaterialDynamicColors.primary,
  'on-primary': MaterialDynamicColors.onPrimary,
  'primary-container': MaterialDynamicColors.primaryContainer,
  'on-primary-container': MaterialDynamicColors.onPrimaryContainer,
  'inverse-primary': MaterialDynamicColors.inversePrimary,
  secondary: MaterialDynamicColors.secondary,
  'on-secondary': MaterialDynamicColors.onSecondary,
  'secondary-container': MaterialDynamicColors.secondaryContainer,
  'on-secondary-container': MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  'on-tertiary': MaterialDynamicColors.onTertiary,
  'tertiary-container': MaterialDynamicColors.tertiaryContainer,
  'on-tertiary-container': MaterialDynamicColors.onTertiaryContainer,
  error: MaterialDynamicColors.error,
  'on-error': MaterialDynamicColors.onError,
  'error-container': MaterialDynamicColors.errorContainer,
  'on-error-container': MaterialDynamicColors.onErrorContainer,
  background: MaterialDynamicColors.background,
  'on-background': MaterialDynamicColors.onBackground,
  surface: MaterialDynamicColors.surface,
  'on-surface': MaterialDynamicColors.onSurface,
  'surface-variant': MaterialDynamicColors.surfaceVariant,
  'on-surface-variant': MaterialDynamicColors.onSurfaceVariant,
  'inverse-surface': MaterialDynamicColors.inverseSurface,
  'inverse-on-surface': MaterialDynamicColors.inverseOnSurface,
  outline: MaterialDynamicColors.outline,
  'outline-variant': MaterialDynamicColors.outlineVariant,
  shadow: MaterialDynamicColors.shadow,
  scrim: MaterialDynamicColors.scrim,
  'surface-tint-color': MaterialDynamicColors.surfaceTint,
  'surface-dim': MaterialDynamicColors.surfaceDim,
  'surface-bright': MaterialDynamicColors.surfaceBright,
  'surface-container-lowest': MaterialDynamicColors.surfaceContainerLowest,
  'surface-container-low': MaterialDynamicColors.surfaceContainerLow,
  'surface-container': MaterialDynamicColors.surfaceContainer,
  'surface-container-high': MaterialDynamicColors.surfaceContainerHigh,
  'surface-container-highest': MaterialDynamicColors.surfaceContainerHighest,
} as const;

/** Tonal spot, light, standard contrast (0.0), as mdui's role names mapped to 0xAARRGGBB. */
export function generateScheme(seed: number): Record<string, number> {
  // The seed is packed like the results: 0xFF1E5A3D is an opaque rgb(30, 90, 61). The scheme
  // derives its palettes from the seed's hue, so the seed itself need not come back as primary or
  // as another role.
  const generated = new SchemeTonalSpot(Hct.fromInt(seed), false, 0.0);
  const scheme: Record<string, number> = {};
  // All roles are resolved against the one scheme, which keeps pairs such as primary and
  // on-primary matched in contrast.
  for (const [name, color] of Object.entries(schemeRoles)) scheme[name] = color.getArgb(generated);
  return scheme;
}
