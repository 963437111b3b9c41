// What the opening's canvas layers draw, shared by the page and the opening's canvas worker: the
// painters by name (a layer painted in the worker is told its painter's kind and progress), and the
// one way a painter is put onto a canvas of a given backing size.
import type { CanvasPainter, Size } from './canvas_painter';
import { FlowerFallPainter } from './flower_fall_painter';
import { ExactRainbowFallPainter, RainbowFallPainter } from './rainbow_fall_painter';

export const openingPainters = {
  rainbow: (progress: number) => new RainbowFallPainter(progress),
  exactRainbow: (progress: number) => new ExactRainbowFallPainter(progress),
  flowers: (progress: number) => new FlowerFallPainter(progress),
} as const;

export type OpeningPainterKind = keyof typeof openingPainters;

type AnyContext2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Clears the canvas and paints `painter` in CSS pixels over `size`: the transform maps them onto
 * the backing store, whatever its resolution.
 */
export function paintLayer(
  ctx: AnyContext2D,
  painter: CanvasPainter<unknown>,
  size: Size,
  backingWidth: number,
  backingHeight: number,
): void {
  ctx.setTransform(backingWidth / size.width, 0, 0, backingHeight / size.height, 0, 0);
  ctx.clearRect(0, 0, size.width, size.height);
  // The painters only use what both kinds of context share.
  painter.paint(ctx as CanvasRenderingContext2D, size);
}

/** The page hands a layer's canvas over to the worker once. */
export interface AttachLayerMessage {
  readonly type: 'attach';
  readonly layer: number;
  readonly kind: OpeningPainterKind;
  readonly canvas: OffscreenCanvas;
  readonly opaque: boolean;
}

/** One picture of a layer: the page has decided that it needs painting. */
export interface PaintLayerMessage {
  readonly type: 'paint';
  readonly layer: number;
  readonly progress: number;
  readonly width: number;
  readonly height: number;
  readonly backingWidth: number;
  readonly backingHeight: number;
  /** A benchmark times the worker's frames: the worker rasterises at once and reports the time. */
  readonly timed: boolean;
}

export type OpeningWorkerRequest = AttachLayerMessage | PaintLayerMessage;

/** Sent back only for timed paints. */
export interface LayerPaintTiming {
  readonly type: 'timing';
  readonly layer: number;
  readonly duration: number;
}

export type OpeningWorkerReply =
  /** The worker's script has loaded: it paints from now on. */
  | { readonly type: 'ready' }
  /** The layer's first picture from the worker has been drawn. */
  | { readonly type: 'painted'; readonly layer: number }
  | LayerPaintTiming;
