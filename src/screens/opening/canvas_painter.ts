/** The area a painter draws into, in CSS pixels. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * A picture that is a pure function of the painter's fields and the size. The host sets the
 * context's transform so that the painter always draws in CSS pixels.
 */
export interface CanvasPainter<Self> {
  paint(ctx: CanvasRenderingContext2D, size: Size): void;
  shouldRepaint(previous: Self): boolean;
}

/** Canvas filter lengths are in backing-store pixels, not scaled by the transform. */
export function backingScale(ctx: CanvasRenderingContext2D): number {
  const m = ctx.getTransform();
  return Math.sqrt(Math.abs(m.a * m.d - m.b * m.c));
}
