import { describe, expect, it } from 'vitest';
import type { CanvasPainter, Size } from './canvas_painter';
import { rainbowPixelRatio } from './opening_page';
import { ExactRainbowFallPainter, RainbowFallPainter } from './rainbow_fall_painter';

const phone: Size = { width: 412, height: 915 };

function canvas2d(width: number, height: number): CanvasRenderingContext2D {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2d context');
  return ctx;
}

/** Paints at `ratio` backing pixels per CSS pixel, as the canvas host does. */
function paintAt<P extends CanvasPainter<P>>(painter: P, size: Size, ratio: number): HTMLCanvasElement {
  const width = Math.ceil(size.width * ratio);
  const height = Math.ceil(size.height * ratio);
  const ctx = canvas2d(width, height);
  ctx.setTransform(width / size.width, 0, 0, height / size.height, 0, 0);
  painter.paint(ctx, size);
  return ctx.canvas;
}

/** The picture as it reaches the screen at `deviceRatio`: stretched smoothly to the device pixels. */
function onScreen(source: HTMLCanvasElement, size: Size, deviceRatio: number): ImageData {
  const width = Math.ceil(size.width * deviceRatio);
  const height = Math.ceil(size.height * deviceRatio);
  const ctx = canvas2d(width, height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'low'; // bilinear, as the compositor scales a canvas
  ctx.drawImage(source, 0, 0, width, height);
  return ctx.getImageData(0, 0, width, height);
}

/** Mean and largest difference over all colour channels, in 8-bit steps. */
function difference(a: ImageData, b: ImageData): { mean: number; max: number } {
  let sum = 0;
  let max = 0;
  let count = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      const d = Math.abs((a.data[i + c] as number) - (b.data[i + c] as number));
      sum += d;
      if (d > max) max = d;
      count++;
    }
  }
  return { mean: sum / count, max };
}

/** The bands without any blur: what the comparison must tell apart from the soft picture. */
class UnblurredRainbow implements CanvasPainter<UnblurredRainbow> {
  constructor(readonly progress: number) {}
  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const filterless = new Proxy(ctx, {
      set: (target, key, value) => Reflect.set(target, key, key === 'filter' ? 'none' : value),
      get: (target, key) => {
        const v = Reflect.get(target, key);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    new ExactRainbowFallPainter(this.progress).paint(filterless, size);
  }
  shouldRepaint(previous: UnblurredRainbow): boolean {
    return previous.progress !== this.progress;
  }
}

// Bounds, in 8-bit colour steps over every colour channel of every pixel: the fast layer (quarter
// resolution, blur confined to each band, scaled up bilinearly) against the literal painter
// (each band blurred over the whole canvas at full resolution). Measured: mean 0.04 to 0.60, max
// 3 to 4; the quarter-resolution blur comes out a shade stronger on average. For scale, two
// frames 17 ms apart differ by up to 5 steps.
const meanBound = 0.75;
const maxBound = 5;

describe('the fast rainbow layer looks like the literal blur', () => {
  it.each([0.05, 0.1, 0.3, 0.6, 1])('at progress %s on a 412 × 915 page at DPR 1', (progress) => {
    const exact = onScreen(paintAt(new ExactRainbowFallPainter(progress), phone, 1), phone, 1);
    const fast = onScreen(paintAt(new RainbowFallPainter(progress), phone, rainbowPixelRatio), phone, 1);
    const diff = difference(fast, exact);
    expect(diff.mean).toBeLessThanOrEqual(meanBound);
    expect(diff.max).toBeLessThanOrEqual(maxBound);
  });

  it('at progress 0.6 on the phone itself, DPR 2.625', () => {
    const exact = onScreen(paintAt(new ExactRainbowFallPainter(0.6), phone, 2.625), phone, 2.625);
    const fast = onScreen(paintAt(new RainbowFallPainter(0.6), phone, rainbowPixelRatio), phone, 2.625);
    const diff = difference(fast, exact);
    expect(diff.mean).toBeLessThanOrEqual(meanBound);
    expect(diff.max).toBeLessThanOrEqual(maxBound);
  });

  it('confining the blur changes nothing at full resolution', () => {
    const exact = onScreen(paintAt(new ExactRainbowFallPainter(0.8), phone, 1), phone, 1);
    const confined = onScreen(paintAt(new RainbowFallPainter(0.8), phone, 1), phone, 1);
    expect(difference(confined, exact)).toEqual({ mean: 0, max: 0 });
  });

  it('the same measure tells sharp bands, or bands 200 ms later, from the reference', () => {
    const exact = onScreen(paintAt(new ExactRainbowFallPainter(0.6), phone, 1), phone, 1);
    const sharp = difference(onScreen(paintAt(new UnblurredRainbow(0.6), phone, 1), phone, 1), exact);
    const later = difference(onScreen(paintAt(new ExactRainbowFallPainter(0.64), phone, 1), phone, 1), exact);
    expect(sharp.mean).toBeGreaterThan(4 * meanBound);
    expect(sharp.max).toBeGreaterThan(10 * maxBound);
    expect(later.mean).toBeGreaterThan(meanBound);
  });
});
