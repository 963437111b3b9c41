import type { CSSProperties } from 'react';
import { materialIconSvgs } from './material_icon_svgs';

/**
 * A Material icon by its Material Icons name: `auto_awesome_rounded`, `menu_book_outlined`, `mic`.
 * The suffix picks the style (rounded, outlined; none is filled). The names are those the app ships.
 */
export type MaterialIconName = keyof typeof materialIconSvgs;

const markup = new Map<MaterialIconName, { __html: string }>();

/** The icon's SVG, without a fixed size (it fills its mdui-icon box) and hidden from assistive tech. */
function svgMarkup(name: MaterialIconName): { __html: string } {
  let html = markup.get(name);
  if (!html) {
    html = {
      __html: materialIconSvgs[name]
        .trim()
        .replace(
          /<svg\b[^>]*>/,
          '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" aria-hidden="true" focusable="false">',
        ),
    };
    markup.set(name, html);
  }
  return html;
}

export interface MaterialIconProps {
  readonly name: MaterialIconName;
  /** Width and height in px. */
  readonly size?: number;
  readonly color?: string;
  readonly style?: CSSProperties;
  readonly className?: string;
  /** The slot of an mdui element the icon goes into (`icon`, `active-icon`, `end-icon`). */
  readonly slot?: string;
}

/**
 * The icon as an mdui-icon holding its SVG. Without a `size` it is 24 px, or, in a slot of an mdui
 * element, the size that element gives its icons.
 */
export function MaterialIcon({ name, size, color, style, className, slot }: MaterialIconProps) {
  const box = size ?? (slot ? undefined : 24);
  return (
    // biome-ignore lint/a11y/noAriaHiddenOnFocusable: mdui-icon is a decorative, non-focusable element.
    <mdui-icon
      className={className}
      slot={slot}
      data-icon={name}
      aria-hidden="true"
      style={{
        ...(box === undefined ? {} : { fontSize: `${box}px`, width: `${box}px`, height: `${box}px` }),
        color,
        flex: 'none',
        ...style,
      }}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the markup is the app's own bundled SVG.
      dangerouslySetInnerHTML={svgMarkup(name)}
    />
  );
}
