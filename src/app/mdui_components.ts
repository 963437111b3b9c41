// The mdui components the app uses, registered one by one instead of the whole library so the first
// bundle stays small. A screen that needs another mdui element adds its import here.
import 'mdui/components/button.js';
import 'mdui/components/button-icon.js';
import 'mdui/components/circular-progress.js';
import 'mdui/components/fab.js';
import 'mdui/components/icon.js';
import 'mdui/components/linear-progress.js';
import 'mdui/components/list.js';
import 'mdui/components/list-item.js';
import 'mdui/components/menu.js';
import 'mdui/components/menu-item.js';
import 'mdui/components/navigation-bar.js';
import 'mdui/components/navigation-bar-item.js';
import 'mdui/components/select.js';
import 'mdui/components/text-field.js';
import 'mdui/components/tooltip.js';
import './decorative_icons';
import './tooltip_touch_behaviour';
import './tooltip_unmount_guard';

type MduiElement = HTMLElement & { updateComplete?: Promise<unknown> };

const buttonLabelRefs = new Map<string, (element: HTMLElement | null) => void>();

/**
 * A ref that gives the real <button> inside an mdui button element (`mdui-fab`, `mdui-button-icon`,
 * `mdui-button`) an accessible name. Without it a screen reader names an icon-only button after the
 * icon's ligature ("graphic_eq"): an aria-label on the custom element itself does not reach the button
 * in its shadow root.
 */
export function mduiButtonLabel(label: string): (element: HTMLElement | null) => void {
  let ref = buttonLabelRefs.get(label);
  if (!ref) {
    ref = (element) => {
      if (!element) return;
      void customElements
        .whenDefined(element.localName)
        .then(() => (element as MduiElement).updateComplete)
        .then(() => element.shadowRoot?.querySelector('[part=button]')?.setAttribute('aria-label', label));
    };
    buttonLabelRefs.set(label, ref);
  }
  return ref;
}

/**
 * Gives the <input> inside an mdui text field or select an accessible name. The input sits in the field's
 * shadow root (a select's field is itself in the select's shadow root), where an aria-label on the
 * custom element does not reach. A select's input also says that it opens a list, and the menu it opens
 * is that list, named like the field; its entries are the list's options (set by the screen).
 */
export async function labelMduiField(element: HTMLElement, label: string): Promise<void> {
  await customElements.whenDefined(element.localName);
  await (element as MduiElement).updateComplete;
  const root = element.shadowRoot;
  const menu = root?.querySelector('mdui-menu');
  if (menu) {
    menu.setAttribute('role', 'listbox');
    menu.setAttribute('aria-label', label);
  }
  const field = root?.querySelector<MduiElement>('[part=text-field]');
  await field?.updateComplete;
  const input = (field?.shadowRoot ?? root)?.querySelector('[part=input]');
  input?.setAttribute('aria-label', label);
  if (menu) input?.setAttribute('aria-haspopup', 'listbox');
}

/**
 * The mdui elements the shell's first screen shows, in the order they are warmed up: the simplest
 * first, so that lit's own first-use work is done with a small element, and each later one only adds
 * its own. The ripple that every button holds comes before the buttons, so the first button's moment
 * does not also pay for the ripple's first instance. The tooltip is not among them: without the
 * element it belongs to it throws.
 */
const firstShown = [
  'mdui-icon',
  'mdui-circular-progress',
  'mdui-linear-progress',
  'mdui-ripple',
  'mdui-button-icon',
  'mdui-button',
  'mdui-fab',
] as const;

const whenIdle = () =>
  new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 500 });
    else setTimeout(resolve, 50);
  });

/**
 * Shows one of each element of the first screen once, out of sight and one per idle moment, while the
 * opening plays: what an element kind does only for its first instance (building its styles and
 * templates) is then done before the shell is mounted, not in the frame that mounts it.
 */
export async function warmUpMduiElements(): Promise<void> {
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.inert = true;
  Object.assign(box.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    width: '1px',
    height: '1px',
    overflow: 'hidden',
    visibility: 'hidden',
    pointerEvents: 'none',
  });
  document.body.append(box);
  try {
    for (const tag of firstShown) {
      // Made in one idle moment (its class's first instance sets up the class), put in place and
      // rendered in the next.
      await whenIdle();
      const element = document.createElement(tag) as MduiElement;
      await whenIdle();
      box.append(element);
      await element.updateComplete;
      element.remove();
    }
  } finally {
    box.remove();
  }
}
