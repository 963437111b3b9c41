// The opening's canvas worker: the rainbow and the flowers are painted here, on canvases the page
// has handed over, so that neither their drawing nor the browser's rasterising of it takes the
// page's main thread during the opening, while the app's code loads there.
import {
  type OpeningPainterKind,
  type OpeningWorkerReply,
  type OpeningWorkerRequest,
  openingPainters,
  paintLayer,
} from './opening_layer_painting';

// The DOM typings know the window, not a worker's global scope.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<OpeningWorkerRequest>) => void) | null;
  postMessage(message: OpeningWorkerReply): void;
};

interface Layer {
  readonly kind: OpeningPainterKind;
  readonly canvas: OffscreenCanvas;
  readonly ctx: OffscreenCanvasRenderingContext2D | null;
  painted: boolean;
}

const layers = new Map<number, Layer>();

scope.onmessage = ({ data }: MessageEvent<OpeningWorkerRequest>) => {
  if (data.type === 'attach') {
    const ctx = data.canvas.getContext('2d', { alpha: !data.opaque });
    layers.set(data.layer, { kind: data.kind, canvas: data.canvas, ctx, painted: false });
    return;
  }
  const layer = layers.get(data.layer);
  if (!layer?.ctx) return;
  const began = data.timed ? performance.now() : 0;
  const { canvas, ctx } = layer;
  if (canvas.width !== data.backingWidth) canvas.width = data.backingWidth;
  if (canvas.height !== data.backingHeight) canvas.height = data.backingHeight;
  const painter = openingPainters[layer.kind](data.progress);
  paintLayer(ctx, painter, { width: data.width, height: data.height }, data.backingWidth, data.backingHeight);
  if (!layer.painted) {
    layer.painted = true;
    scope.postMessage({ type: 'painted', layer: data.layer });
  }
  if (data.timed) {
    // Reading one pixel makes the canvas rasterise here, inside the timed span.
    ctx.getImageData(0, 0, 1, 1);
    scope.postMessage({ type: 'timing', layer: data.layer, duration: performance.now() - began });
  }
};

scope.postMessage({ type: 'ready' });
