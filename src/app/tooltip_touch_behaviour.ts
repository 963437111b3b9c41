// Tooltips as a phone user expects them. mdui opens a tooltip on hover and on focus; on a touch screen a
// tap focuses the button and is followed by emulated mouse events, so every tap opened its tooltip, which
// then stayed while the button kept the focus. Here a tap never opens one: only a long press does, and
// the tooltip closes on release or by itself after 1.5 s. Mouse and keyboard keep mdui's behaviour.
// mdui also places a tooltip centred on its button without regard to the screen's edges; a tooltip is
// moved back inside the screen here.
import { Tooltip } from 'mdui/components/tooltip.js';

export const longPressMillis = 500;
export const longPressTooltipMillis = 1500;
/** How long after a touch the focus and the emulated mouse events that follow it are the touch's. */
const touchEchoMillis = 1000;
/** Distance kept between a tooltip and the screen's edges, in CSS pixels. */
const screenMargin = 4;

interface TooltipInternals {
  open: boolean;
  target: HTMLElement | undefined;
  popupRef: { value?: HTMLElement };
  onFocus(this: TooltipElement): void;
  onMouseEnter(this: TooltipElement): void;
  updatePositioner(this: TooltipElement): void;
  veloraTouchBehaviour?: true;
}
type TooltipElement = HTMLElement & TooltipInternals;

let lastTouchAt = Number.NEGATIVE_INFINITY;
let pressTimer: ReturnType<typeof setTimeout> | undefined;
let closeTimer: ReturnType<typeof setTimeout> | undefined;
let pressed: TooltipElement | undefined;

const touchIsRecent = () => performance.now() - lastTouchAt < touchEchoMillis;

function tooltipOf(event: Event): TooltipElement | undefined {
  for (const node of event.composedPath()) {
    if (node instanceof Element && node.localName === 'mdui-tooltip') return node as TooltipElement;
  }
  return undefined;
}

function endPress(): void {
  clearTimeout(pressTimer);
  pressTimer = undefined;
  clearTimeout(closeTimer);
  closeTimer = undefined;
  if (pressed?.open) pressed.open = false;
  pressed = undefined;
}

function onPointerDown(event: PointerEvent): void {
  if (event.pointerType === 'mouse') return;
  lastTouchAt = performance.now();
  endPress();
  const tooltip = tooltipOf(event);
  if (!tooltip || tooltip.hasAttribute('disabled')) return;
  pressTimer = setTimeout(() => {
    pressed = tooltip;
    tooltip.open = true;
    closeTimer = setTimeout(endPress, longPressTooltipMillis);
  }, longPressMillis);
}

function onPointerEnd(event: PointerEvent): void {
  if (event.pointerType === 'mouse') return;
  lastTouchAt = performance.now();
  endPress();
}

/** Moves an opened tooltip's popup inside the screen, keeping the side mdui chose. */
function keepOnScreen(tooltip: TooltipElement): void {
  const popup = tooltip.popupRef.value;
  if (!popup || popup.hidden) return;
  const width = popup.offsetWidth;
  const height = popup.offsetHeight;
  const left = Number.parseFloat(popup.style.left);
  const top = Number.parseFloat(popup.style.top);
  const maxLeft = window.innerWidth - screenMargin - width;
  const maxTop = window.innerHeight - screenMargin - height;
  if (Number.isFinite(left)) popup.style.left = `${Math.max(screenMargin, Math.min(left, maxLeft))}px`;
  if (Number.isFinite(top)) popup.style.top = `${Math.max(screenMargin, Math.min(top, maxTop))}px`;
}

const prototype = Tooltip.prototype as unknown as TooltipInternals;
if (!prototype.veloraTouchBehaviour) {
  const { onFocus, onMouseEnter, updatePositioner } = prototype;
  prototype.onFocus = function (this: TooltipElement) {
    if (touchIsRecent()) return;
    onFocus.call(this);
  };
  prototype.onMouseEnter = function (this: TooltipElement) {
    if (touchIsRecent()) return;
    onMouseEnter.call(this);
  };
  prototype.updatePositioner = function (this: TooltipElement) {
    updatePositioner.call(this);
    keepOnScreen(this);
  };
  prototype.veloraTouchBehaviour = true;
  if (typeof document !== 'undefined') {
    document.addEventListener('pointerdown', onPointerDown, { capture: true, passive: true });
    for (const type of ['pointerup', 'pointercancel'] as const) {
      document.addEventListener(type, onPointerEnd, { capture: true, passive: true });
    }
  }
}
