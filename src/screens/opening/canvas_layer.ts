// One painter on a canvas that fills its parent, without React: the opening draws its first frame
// before any framework has loaded. It repaints only when the painter asks for it or the canvas
// changed size. Given the opening's canvas worker, the layer hands a second canvas to it and, once
// the worker has drawn its first picture there, shows that canvas instead of its own: from then on
// the painting (and the browser's rasterising of it) happens off the page's main thread. Until the
// worker is ready, or if it fails, the layer paints on the page.
import type { CanvasPainter, Size } from './canvas_painter';
import type { OpeningCanvasWorker } from './opening_canvas_worker_host';
import { type OpeningPainterKind, paintLayer } from './opening_layer_painting';

/** A painter the worker can draw from its kind and progress alone. */
export type ProgressPainter<P> = CanvasPainter<P> & { readonly progress: number };

export interface CanvasLayerOptions {
  /**
   * Backing-store pixels per CSS pixel; the device's pixel ratio when omitted. A blurred picture
   * can use far fewer: the browser scales it up smoothly.
   */
  readonly pixelRatio?: number;
  /** The painter covers every pixel, so the canvas needs no alpha channel. */
  readonly opaque?: boolean;
  readonly className?: string;
  /** Paint in this worker once it is ready; `kind` names the painter there. */
  readonly worker?: { readonly host: OpeningCanvasWorker; readonly kind: OpeningPainterKind };
}

interface Painted<P> {
  readonly painter: P;
  readonly backingWidth: number;
  readonly backingHeight: number;
}

/** Where the layer's pictures go: its own canvas, or the worker's (shown once it has painted). */
type Target = 'page' | 'worker';

export class CanvasLayer<P extends ProgressPainter<P>> {
  private shown: HTMLCanvasElement;
  private pageCanvas: HTMLCanvasElement | undefined;
  private workerCanvas: HTMLCanvasElement | undefined;
  private workerLayer: number | undefined;
  private target: Target = 'page';
  private painter: P | undefined;
  private paintedOnPage: Painted<P> | undefined;
  private paintedInWorker: Painted<P> | undefined;
  private size: Size | undefined;
  private opacity: number | undefined;
  private readonly observer: ResizeObserver | undefined;
  private stopWaiting: (() => void) | undefined;

  constructor(
    private readonly document: Document,
    private readonly options: CanvasLayerOptions = {},
  ) {
    this.pageCanvas = this.newCanvas();
    this.shown = this.pageCanvas;
    this.observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver((entries) => {
            const box = entries.at(-1)?.contentRect;
            if (box) this.resized({ width: box.width, height: box.height });
          })
        : undefined;
    this.observer?.observe(this.pageCanvas);
    const worker = options.worker;
    if (worker && !worker.host.failed) {
      const canvas = this.newCanvas();
      this.workerCanvas = canvas;
      this.workerLayer = worker.host.attach(canvas, worker.kind, options.opaque ?? false, {
        painted: () => this.showWorkerCanvas(),
        failed: () => this.backToPage(),
      });
      const start = () => {
        this.stopWaiting = undefined;
        this.target = 'worker';
        this.paint();
      };
      if (worker.host.isReady) start();
      else this.stopWaiting = worker.host.onReady(start);
    }
  }

  /** The canvas on screen: the page's own, or the worker's once it shows the picture. */
  get canvas(): HTMLCanvasElement {
    return this.shown;
  }

  /**
   * The layer's elements in page order: the worker's canvas (still empty) under the page's own,
   * which covers it until the worker has painted.
   */
  get elements(): HTMLCanvasElement[] {
    return [this.workerCanvas, this.pageCanvas].filter((c): c is HTMLCanvasElement => c !== undefined);
  }

  /** Shows `painter`; drawn at once when the canvas is on the page, else once it gets a size. */
  show(painter: P): void {
    this.painter = painter;
    if (!this.size && this.shown.isConnected) {
      const box = this.shown.getBoundingClientRect();
      this.size = { width: box.width, height: box.height };
    }
    this.paint();
  }

  /** Opacity of the whole layer, for fading a picture that does not change. */
  setOpacity(opacity: number): void {
    if (opacity === this.opacity) return;
    this.opacity = opacity;
    for (const canvas of this.elements) canvas.style.opacity = String(opacity);
  }

  dispose(): void {
    this.observer?.disconnect();
    this.stopWaiting?.();
    if (this.workerLayer !== undefined) this.options.worker?.host.detach(this.workerLayer);
  }

  private newCanvas(): HTMLCanvasElement {
    const canvas = this.document.createElement('canvas');
    if (this.options.className) canvas.className = this.options.className;
    if (this.opacity !== undefined) canvas.style.opacity = String(this.opacity);
    return canvas;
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
    const last = this.target === 'worker' ? this.paintedInWorker : this.paintedOnPage;
    const resized = !last || last.backingWidth !== backingWidth || last.backingHeight !== backingHeight;
    if (!resized && !painter.shouldRepaint(last.painter)) return;
    const painted = { painter, backingWidth, backingHeight };
    if (this.target === 'worker' && this.workerLayer !== undefined && this.options.worker) {
      this.options.worker.host.paint({
        layer: this.workerLayer,
        progress: painter.progress,
        width: size.width,
        height: size.height,
        backingWidth,
        backingHeight,
        timed: globalThis.__veloraFrameTimings !== undefined,
      });
      this.paintedInWorker = painted;
      return;
    }
    const canvas = this.pageCanvas;
    if (!canvas) return;
    if (resized) {
      canvas.width = backingWidth;
      canvas.height = backingHeight;
    }
    const ctx = canvas.getContext('2d', { alpha: !this.options.opaque });
    if (!ctx) return;
    paintLayer(ctx, painter, size, backingWidth, backingHeight);
    // The browser rasterises canvas drawing later in the frame. When a benchmark times our frame
    // work, reading one pixel makes that raster happen here, inside the timed span.
    if (globalThis.__veloraFrameTimings) ctx.getImageData(0, 0, 1, 1);
    this.paintedOnPage = painted;
  }

  /** The worker's first picture is drawn: its canvas takes the page canvas's place. */
  private showWorkerCanvas(): void {
    const { pageCanvas, workerCanvas } = this;
    if (!workerCanvas || !pageCanvas || this.target !== 'worker') return;
    this.observer?.unobserve(pageCanvas);
    this.observer?.observe(workerCanvas);
    pageCanvas.remove();
    this.pageCanvas = undefined;
    this.paintedOnPage = undefined;
    this.shown = workerCanvas;
  }

  /** The worker failed: the layer paints on a canvas of the page again, in the worker canvas's place. */
  private backToPage(): void {
    this.stopWaiting?.();
    this.stopWaiting = undefined;
    const { workerCanvas } = this;
    this.workerCanvas = undefined;
    this.workerLayer = undefined;
    this.target = 'page';
    if (!this.pageCanvas) {
      const canvas = this.newCanvas();
      this.pageCanvas = canvas;
      if (workerCanvas) {
        this.observer?.unobserve(workerCanvas);
        workerCanvas.replaceWith(canvas);
      }
      this.observer?.observe(canvas);
      this.shown = canvas;
    } else {
      workerCanvas?.remove();
    }
    this.paint();
  }
}
