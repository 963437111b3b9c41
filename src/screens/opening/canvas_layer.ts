// One painter on a canvas that fills its parent, without React: the opening draws its first frame
// before any framework has loaded. It repaints only when the painter asks for it or the canvas
// changed size.
import type { CanvasPainter, Size } from './canvas_painter';

export interface CanvasLayerOptions {
  /**
   * Backing-store pixels per CSS pixel; the device's pixel ratio when omitted. A blurred picture
   * can use far fewer: the browser scales it up smoothly.
   */
  readonly pixelRatio?: number;
  /** The painter covers every pixel, so the canvas needs no alpha channel. */
  readonly opaque?: boolean;
  readonly className?: string;
}

interface Painted<P> {
  readonly painter: P;
  readonly backingWidth: number;
  readonly backingHeight: number;
}

export class CanvasLayer<P extends CanvasPainter<P>> {
  readonly canvas: HTMLCanvasElement;
  private painter: P | undefined;
  private painted: Painted<P> | undefined;
  private size: Size | undefined;
  private opacity: number | undefined;
  private readonly observer: ResizeObserver | undefined;

  constructor(
    document: Document,
    private readonly options: CanvasLayerOptions = {},
  ) {
    this.canvas = document.createElement('canvas');
    if (options.className) this.canvas.className = options.className;
    this.observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver((entries) => {
            const box = entries.at(-1)?.contentRect;
            if (box) this.resized({ width: box.width, height: box.height });
          })
        : undefined;
    this.observer?.observe(this.canvas);
  }

  /** Shows `painter`; drawn at once when the canvas is on the page, else once it gets a size. */
  show(painter: P): void {
    this.painter = painter;
    if (!this.size && this.canvas.isConnected) {
      const box = this.canvas.getBoundingClientRect();
      this.size = { width: box.width, height: box.height };
    }
    this.paint();
  }

  /** Opacity of the whole layer, for fading a picture that does not change. */
  setOpacity(opacity: number): void {
    if (opacity === this.opacity) return;
    this.opacity = opacity;
    this.canvas.style.opacity = String(opacity);
  }

  dispose(): void {
    this.observer?.disconnect();
  }

  private resized(size: Size): void {
    if (this.size && this.size.width === size.width && this.size.height === size.height) return;
    this.size = size;
    this.paint();
  }

  private paint(): void {
    const { painter, size } = this;
    if (!painter || !size || size.width <= 0 || size.height <= 0) return;
    const ratio = this.options.pixelRatio ?? globalThis.devicePixelRatio ?? 1;
    const backingWidth = Math.max(1, Math.ceil(size.width * ratio));
    const backingHeight = Math.max(1, Math.ceil(size.height * ratio));
    const last = this.painted;
    const resized = !last || last.backingWidth !== backingWidth || last.backingHeight !== backingHeight;
    if (!resized && !painter.shouldRepaint(last.painter)) return;
    const canvas = this.canvas;
    if (resized) {
      canvas.width = backingWidth;
      canvas.height = backingHeight;
    }
    const ctx = canvas.getContext('2d', { alpha: !this.options.opaque });
    if (!ctx) return;
    ctx.setTransform(backingWidth / size.width, 0, 0, backingHeight / size.height, 0, 0);
    ctx.clearRect(0, 0, size.width, size.height);
    painter.paint(ctx, size);
    // The browser rasterises canvas drawing later in the frame. When a benchmark times our frame
    // work, reading one pixel makes that raster happen here, inside the timed span.
    if (globalThis.__veloraFrameTimings) ctx.getImageData(0, 0, 1, 1);
    this.painted = { painter, backingWidth, backingHeight };
  }
}
