// Every icon in this app sits beside a text or inside a control that carries its own name, so icons are
// decoration. mdui draws an icon as its font ligature, a word such as "volume_up" in the icon's shadow
// root, and that word would otherwise become part of the name of the button around it ("volume_up
// Sesli anlat"), including the icons mdui puts into its own buttons and navigation items. The element's
// lifecycle callbacks are fixed when it is defined, so the mark is set in its first update instead.
import { Icon } from 'mdui/components/icon.js';

interface FirstUpdated {
  firstUpdated(this: HTMLElement, ...args: unknown[]): void;
  veloraDecorative?: true;
}

const prototype = Icon.prototype as unknown as FirstUpdated;
if (!prototype.veloraDecorative) {
  const firstUpdated = prototype.firstUpdated;
  prototype.firstUpdated = function (this: HTMLElement, ...args: unknown[]) {
    firstUpdated.apply(this, args);
    if (!this.hasAttribute('aria-hidden')) this.setAttribute('aria-hidden', 'true');
  };
  prototype.veloraDecorative = true;
}
