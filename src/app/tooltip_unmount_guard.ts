// mdui's tooltip finishes its open and close animations after an await and then touches its popup through a
// ref that Lit clears when the element leaves the page. Leaving a tab while one of its tooltips is opening or
// closing (a tap on the navigation bar closes the tooltip of the focused button) therefore rejected with a
// TypeError that nobody could catch. A tooltip that has left the page has nothing left to animate, so its
// failure is dropped here; one still in the page fails as before.
import { Tooltip } from 'mdui/components/tooltip.js';

interface OpenChangeHandler {
  onOpenChange(this: HTMLElement, ...args: unknown[]): Promise<void>;
  veloraUnmountGuard?: true;
}

const prototype = Tooltip.prototype as unknown as OpenChangeHandler;
if (!prototype.veloraUnmountGuard) {
  const onOpenChange = prototype.onOpenChange;
  prototype.onOpenChange = async function (this: HTMLElement, ...args: unknown[]) {
    try {
      await onOpenChange.apply(this, args);
    } catch (error) {
      if (this.isConnected) throw error;
    }
  };
  prototype.veloraUnmountGuard = true;
}
