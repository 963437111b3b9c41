/*
 * Checks in a real browser when the camera backdrop's canvas is painted. The tests mount it in a
 * box of known size, wait for animation frames, then compare single pixels and the canvas's own
 * dimensions. The first test splits layout from React's reveal, the second resizes the box.
 */
import { Activity } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { CameraBackdrop } from './camera_backdrop';

const field = [0x31, 0x57, 0x46, 255];

/**
 * Counts down one animation frame per step, and 0 resolves at once. Tests wait for two: resize
 * observers report after a frame's animation callbacks, so only the second callback surely follows
 * the paint.
 */
function nextFrames(count: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(count);
  });
}

/**
 * Coordinates are canvas pixels, not CSS pixels, so (5, 5) stays near the corner at any device
 * pixel ratio.
 */
function pixelAt(canvas: HTMLCanvasElement, x: number, y: number): number[] {
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  return [...ctx.getImageData(x, y, 1, 1).data];
}

function Frame({ hidden }: { readonly hidden: boolean }) {
  return (
    <div data-testid="frame" style={{ position: 'relative', width: 300, height: 200 }}>
      <Activity mode={hidden ? 'hidden' : 'visible'}>
        <div className="v-test-wrapper" style={{ position: 'absolute', inset: 0 }}>
          <CameraBackdrop />
        </div>
      </Activity>
    </div>
  );
}

describe('CameraBackdrop', () => {
  it('is painted once the page lays it out, even while React keeps it hidden, and not again when shown', async () => {
    const screen = await render(<Frame hidden />);
    const canvas = document.querySelector('.v-camera-backdrop canvas') as HTMLCanvasElement;
    // React hides this element with an inline display of none, which the test removes itself to
    // get layout without a reveal.
    const wrapper = document.querySelector('.v-test-wrapper') as HTMLElement;
    expect(canvas).not.toBeNull();
    await nextFrames(2);
    // Not laid out yet: nothing painted.
    expect(pixelAt(canvas, 0, 0)).toEqual([0, 0, 0, 0]);
    // Laid out under a cover, as the opening's warm-up does with the shell, effects still not run.
    wrapper.style.removeProperty('display');
    await nextFrames(2);
    const ratio = window.devicePixelRatio || 1;
    expect([canvas.width, canvas.height]).toEqual([Math.round(300 * ratio), Math.round(200 * ratio)]);
    expect(pixelAt(canvas, 5, 5)).toEqual(field);
    // The reveal finds it painted at the same size: nothing sets the canvas's size (and paints) again.
    let painted = 0;
    // Assigning a canvas width or height is recorded even when the value is the same, so a repaint
    // at an unchanged size would count too.
    const observer = new MutationObserver(() => painted++);
    observer.observe(canvas, { attributes: true, attributeFilter: ['width', 'height'] });
    await screen.rerender(<Frame hidden={false} />);
    await nextFrames(2);
    expect(painted).toBe(0);
    expect(pixelAt(canvas, 5, 5)).toEqual(field);
    observer.disconnect();
  });

  it('paints again at a new size', async () => {
    await render(<Frame hidden={false} />);
    const canvas = document.querySelector('.v-camera-backdrop canvas') as HTMLCanvasElement;
    const frame = document.querySelector('[data-testid="frame"]') as HTMLElement;
    await nextFrames(2);
    frame.style.width = '120px';
    await nextFrames(2);
    expect(canvas.width).toBe(Math.round(120 * (window.devicePixelRatio || 1)));
    // Setting the width clears a canvas, so a green pixel here means the painter ran after the
    // resize.
    expect(pixelAt(canvas, 5, 5)).toEqual(field);
  });
});
