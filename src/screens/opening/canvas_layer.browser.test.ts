import { afterEach, describe, expect, it } from 'vitest';
import { CanvasLayer } from './canvas_layer';
import { FlowerFallPainter } from './flower_fall_painter';
import { OpeningCanvasWorker } from './opening_canvas_worker_host';
import { RainbowFallPainter } from './rainbow_fall_painter';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A box on the page of the given CSS size, holding the layer's canvases. */
function host(width: number, height: number): HTMLDivElement {
  const box = document.createElement('div');
  box.style.cssText = `position: relative; width: ${width}px; height: ${height}px`;
  document.body.append(box);
  cleanups.push(() => box.remove());
  return box;
}

function place<P extends RainbowFallPainter | FlowerFallPainter>(layer: CanvasLayer<P>, box: HTMLElement) {
  for (const canvas of layer.elements) {
    canvas.style.cssText += ';position: absolute; inset: 0; width: 100%; height: 100%';
    box.append(canvas);
  }
  cleanups.push(() => layer.dispose());
}

/** The canvas's pixels, copied through a canvas of the page (a worker's canvas cannot be read). */
function pixels(canvas: HTMLCanvasElement): Uint8ClampedArray {
  const copy = document.createElement('canvas');
  copy.width = canvas.width;
  copy.height = canvas.height;
  const ctx = copy.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
  ctx.drawImage(canvas, 0, 0);
  return ctx.getImageData(0, 0, copy.width, copy.height).data;
}

/** Pixels that are neither transparent nor the page colour. */
function paintedPixels(data: Uint8ClampedArray): number {
  let n = 0;
  for (let i = 0; i < data.length; i += 4) {
    const background = data[i] === 248 && data[i + 1] === 246 && data[i + 2] === 239;
    if (data[i + 3] !== 0 && !background) n++;
  }
  return n;
}

function startWorker(): OpeningCanvasWorker {
  const worker = OpeningCanvasWorker.start();
  if (!worker) throw new Error('this browser cannot paint canvases in a worker');
  cleanups.push(() => worker.terminate());
  return worker;
}

async function frames(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
}

/** Until the worker's canvas is the one on screen and shows a picture of the given backing size. */
async function workerShows<P extends RainbowFallPainter | FlowerFallPainter>(
  layer: CanvasLayer<P>,
  width: number,
  height: number,
) {
  // A worker's first start (its module fetched and compiled) can take a while on a busy machine.
  // A worker's first start (its module fetched and compiled) takes a while on a busy machine.
  await expect
    .poll(
      async () => {
        await frames(1);
        const canvas = layer.canvas;
        return layer.elements.length === 1 && canvas.width === width && canvas.height === height;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
}

/** Samples that differ by more than one step between two pictures of the same size. */
function differences(actual: Uint8ClampedArray, expected: Uint8ClampedArray): number {
  if (actual.length !== expected.length) return Number.POSITIVE_INFINITY;
  let n = 0;
  for (let i = 0; i < expected.length; i++)
    if (Math.abs((actual[i] as number) - (expected[i] as number)) > 1) n++;
  return n;
}

describe('a layer painted in the opening’s canvas worker', () => {
  it.each([
    { name: 'flowers at full resolution', make: () => new FlowerFallPainter(0.5), ratio: 2, opaque: false },
    { name: 'rainbow at a quarter', make: () => new RainbowFallPainter(0.6), ratio: 0.25, opaque: true },
  ])('shows the same pixels as the page paints: $name', async ({ make, ratio, opaque }) => {
    const worker = startWorker();
    const onPage = new CanvasLayer<RainbowFallPainter | FlowerFallPainter>(document, {
      pixelRatio: ratio,
      opaque,
    });
    const inWorker = new CanvasLayer<RainbowFallPainter | FlowerFallPainter>(document, {
      pixelRatio: ratio,
      opaque,
      worker: { host: worker, kind: make() instanceof FlowerFallPainter ? 'flowers' : 'rainbow' },
    });
    place(onPage, host(200, 300));
    place(inWorker, host(200, 300));
    onPage.show(make());
    inWorker.show(make());
    await workerShows(inWorker, Math.ceil(200 * ratio), Math.ceil(300 * ratio));
    expect(inWorker.canvas).not.toBe(onPage.canvas);
    const expected = pixels(onPage.canvas);
    expect(paintedPixels(expected)).toBeGreaterThan(100);
    // The worker's picture reaches its canvas on the compositor's frames, a little after its size.
    await expect.poll(() => differences(pixels(inWorker.canvas), expected), { timeout: 5000 }).toBe(0);
  });

  it('is painted again at the new size after a resize, with no new progress', async () => {
    const worker = startWorker();
    const layer = new CanvasLayer<FlowerFallPainter>(document, {
      pixelRatio: 1,
      worker: { host: worker, kind: 'flowers' },
    });
    const box = host(200, 300);
    place(layer, box);
    layer.show(new FlowerFallPainter(0.4));
    await workerShows(layer, 200, 300);
    await expect.poll(() => paintedPixels(pixels(layer.canvas)), { timeout: 5000 }).toBeGreaterThan(100);
    const before = pixels(layer.canvas);
    box.style.width = '320px';
    box.style.height = '180px';
    await workerShows(layer, 320, 180);
    // The same painter on the new size, as the page would paint it.
    const reference = new CanvasLayer<FlowerFallPainter>(document, { pixelRatio: 1 });
    place(reference, host(320, 180));
    reference.show(new FlowerFallPainter(0.4));
    const expected = pixels(reference.canvas);
    expect(expected.length).not.toBe(before.length);
    await expect.poll(() => differences(pixels(layer.canvas), expected), { timeout: 5000 }).toBe(0);
  });

  it('paints on the page again when the worker fails, in the same place', async () => {
    const worker = startWorker();
    const layer = new CanvasLayer<FlowerFallPainter>(document, {
      pixelRatio: 1,
      worker: { host: worker, kind: 'flowers' },
    });
    const box = host(120, 160);
    place(layer, box);
    layer.show(new FlowerFallPainter(0.3));
    await workerShows(layer, 120, 160);
    // What a failed worker does to its layers.
    (worker as unknown as { fail(): void }).fail();
    expect(layer.elements).toHaveLength(1);
    expect(box.contains(layer.canvas)).toBe(true);
    const ctx = layer.canvas.getContext('2d') as CanvasRenderingContext2D;
    expect(ctx).not.toBeNull();
    layer.show(new FlowerFallPainter(0.35));
    expect(paintedPixels(ctx.getImageData(0, 0, 120, 160).data)).toBeGreaterThan(100);
  });
});
