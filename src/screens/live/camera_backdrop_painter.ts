// The camera card's picture while there is no live camera: a green field, a hill, a sun and two bushes.

export interface PaintSize {
  readonly width: number;
  readonly height: number;
}

function ellipse(
  ctx: CanvasRenderingContext2D,
  left: number,
  top: number,
  width: number,
  height: number,
): void {
  ctx.beginPath();
  ctx.ellipse(left + width / 2, top + height / 2, width / 2, height / 2, 0, 0, 2 * Math.PI);
  ctx.fill();
}

export const cameraBackdropPainter = {
  paint(ctx: CanvasRenderingContext2D, { width: w, height: h }: PaintSize): void {
    ctx.fillStyle = '#315746';
    ctx.fillRect(0, 0, w, h);
    ctx.fillStyle = '#263c2d';
    ellipse(ctx, -40, 0.6 * h, w + 80, 0.45 * h);
    // 0x55F0D47A: gold at 0x55 / 255 alpha.
    ctx.fillStyle = `rgba(240, 212, 122, ${0x55 / 255})`;
    ctx.beginPath();
    ctx.arc(0.78 * w, 0.18 * h, 52, 0, 2 * Math.PI);
    ctx.fill();
    ctx.fillStyle = '#497b55';
    ellipse(ctx, 0.34 * w - 46, 0.62 * h - 17, 92, 34);
    ellipse(ctx, 0.62 * w - 55, 0.66 * h - 19, 110, 38);
  },
  /** The painting depends only on the size. */
  shouldRepaint(_previous: unknown): boolean {
    return false;
  },
};

export type CameraBackdropPainter = typeof cameraBackdropPainter;
