import './live.css';
import { MaterialIcon } from '../../app/material_icon';
import { cameraBackdropPainter } from './camera_backdrop_painter';

const backdropCanvasTag = 'velora-backdrop-canvas';

/**
 * A canvas that paints the camera backdrop over its laid-out size, again whenever that size changes.
 * It is an element of its own rather than a React effect, so it starts watching its size as soon as
 * it is on the page: a screen that React builds hidden (effects not yet run) and the page lays out
 * under a cover is painted then, not in the frame that uncovers it.
 */
class BackdropCanvasElement extends HTMLElement {
  private observer: ResizeObserver | undefined;

  connectedCallback(): void {
    let canvas = this.querySelector('canvas');
    if (!canvas) {
      canvas = document.createElement('canvas');
      canvas.className = 'v-painter-canvas';
      this.append(canvas);
    }
    const target = canvas;
    // Painted from the observer alone: it reports the canvas's size once the browser has laid the
    // page out (first when observing starts, nothing while it is not displayed), so painting never
    // forces a layout of its own, and a canvas that is shown is painted once.
    this.observer = new ResizeObserver((entries) => {
      const box = entries.at(-1)?.contentRect;
      if (box && box.width > 0 && box.height > 0) paint(target, box.width, box.height);
    });
    this.observer.observe(target);
  }

  disconnectedCallback(): void {
    this.observer?.disconnect();
    this.observer = undefined;
  }
}

function paint(canvas: HTMLCanvasElement, width: number, height: number): void {
  const ratio = window.devicePixelRatio || 1;
  canvas.width = Math.max(1, Math.round(width * ratio));
  canvas.height = Math.max(1, Math.round(height * ratio));
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  cameraBackdropPainter.paint(ctx, { width, height });
}

if (!customElements.get(backdropCanvasTag)) customElements.define(backdropCanvasTag, BackdropCanvasElement);

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'velora-backdrop-canvas': { class?: string };
    }
  }
}

/** A landscape with a large flower on it, shown while there is no live picture. */
export function CameraBackdrop() {
  return (
    <div className="v-camera-backdrop" aria-hidden="true">
      <velora-backdrop-canvas class="v-backdrop-canvas" />
      <MaterialIcon
        name="local_florist_rounded"
        size={132}
        color="#e8c86a"
        className="v-camera-backdrop__flower"
      />
    </div>
  );
}

export const cameraBackdrop = <CameraBackdrop />;
