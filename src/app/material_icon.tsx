import type { CSSProperties } from 'react';

/**
 * A Material icon by its Material Icons name: `auto_awesome_rounded`, `menu_book_outlined`, `mic`.
 * The suffix picks the style (rounded, outlined, sharp, two-tone; none is filled).
 */
export type MaterialIconName = string;

const styleSuffixes = [
  ['_rounded', 'rounded'],
  ['_outlined', 'outlined'],
  ['_sharp', 'sharp'],
  ['_two_tone', 'two-tone'],
] as const;

/** mdui's spelling of an icon name: `auto_awesome--rounded`. */
export function mduiIconName(name: MaterialIconName): string {
  for (const [suffix, style] of styleSuffixes) {
    if (name.endsWith(suffix)) return `${name.slice(0, -suffix.length)}--${style}`;
  }
  return name;
}

export interface MaterialIconProps {
  readonly name: MaterialIconName;
  readonly size?: number;
  readonly color?: string;
  readonly style?: CSSProperties;
  readonly className?: string;
}

export function MaterialIcon({ name, size = 24, color, style, className }: MaterialIconProps) {
  return (
    // biome-ignore lint/a11y/noAriaHiddenOnFocusable: mdui-icon is a decorative, non-focusable element.
    <mdui-icon
      name={mduiIconName(name)}
      className={className}
      data-icon={name}
      aria-hidden="true"
      style={{
        fontSize: `${size}px`,
        width: `${size}px`,
        height: `${size}px`,
        color,
        flex: 'none',
        ...style,
      }}
    />
  );
}
