// The page's side of the opening's canvas worker: starts it, hands it canvases and paint requests,
// and says when it is ready to paint or has failed.
import type {
  LayerPaintTiming,
  OpeningPainterKind,
  OpeningWorkerReply,
  PaintLayerMessage,
} from './opening_layer_painting';

declare global {
  /** Set by a benchmark: the worker's own time per painted layer frame. */
  var __veloraWorkerFrameTimings: LayerPaintTiming[] | undefined;
}

/** Where the browser can paint a canvas from a worker at all. */
export function canPaintInWorker(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof HTMLCanvasElement !== 'undefined' &&
    'transferControlToOffscreen' in HTMLCanvasElement.prototype
  );
}

export interface WorkerLayerEvents {
  /** The worker has painted this layer for the first time: its canvas shows the picture now. */
  painted(): void;
  /** The worker is gone; the layer paints on the page again. */
  failed(): void;
}

export class OpeningCanvasWorker {
  private readonly worker: Worker;
  private nextLayer = 0;
  private ready = false;
  private gone = false;
  private readonly layers = new Map<number, WorkerLayerEvents>();
  private readonly readyListeners = new Set<() => void>();

  /** A started worker, or none where the browser cannot paint canvases in one. */
  static start(): OpeningCanvasWorker | undefined {
    if (!canPaintInWorker()) return undefined;
    try {
      return new OpeningCanvasWorker(
        new Worker(new URL('./opening_canvas_worker.ts', import.meta.url), {
          type: 'module',
          name: 'velora-opening',
        }),
      );
    } catch {
      return undefined;
    }
  }

  private constructor(worker: Worker) {
    this.worker = worker;
    worker.onmessage = ({ data }: MessageEvent<OpeningWorkerReply>) => this.reply(data);
    // The script could not load or threw: the page paints its own canvases, and nothing reaches
    // the console.
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail();
    };
    worker.onmessageerror = () => this.fail();
  }

  /** True once the worker has loaded and answered. */
  get isReady(): boolean {
    return this.ready && !this.gone;
  }

  get failed(): boolean {
    return this.gone;
  }

  onReady(listener: () => void): () => void {
    this.readyListeners.add(listener);
    return () => this.readyListeners.delete(listener);
  }

  /** Hands `canvas` over to the worker for good; its layer number. */
  attach(
    canvas: HTMLCanvasElement,
    kind: OpeningPainterKind,
    opaque: boolean,
    events: WorkerLayerEvents,
  ): number {
    const layer = this.nextLayer++;
    const offscreen = canvas.transferControlToOffscreen();
    this.layers.set(layer, events);
    this.worker.postMessage({ type: 'attach', layer, kind, canvas: offscreen, opaque }, [offscreen]);
    return layer;
  }

  paint(request: Omit<PaintLayerMessage, 'type'>): void {
    if (this.gone) return;
    this.worker.postMessage({ type: 'paint', ...request });
  }

  detach(layer: number): void {
    this.layers.delete(layer);
  }

  terminate(): void {
    this.gone = true;
    this.layers.clear();
    this.readyListeners.clear();
    this.worker.terminate();
  }

  private reply(data: OpeningWorkerReply): void {
    if (this.gone) return;
    switch (data.type) {
      case 'ready':
        this.ready = true;
        for (const listener of [...this.readyListeners]) listener();
        this.readyListeners.clear();
        return;
      case 'painted':
        this.layers.get(data.layer)?.painted();
        return;
      case 'timing':
        globalThis.__veloraWorkerFrameTimings?.push(data);
        return;
    }
  }

  private fail(): void {
    if (this.gone) return;
    this.gone = true;
    const layers = [...this.layers.values()];
    this.layers.clear();
    this.readyListeners.clear();
    this.worker.terminate();
    for (const layer of layers) layer.failed();
  }
}
