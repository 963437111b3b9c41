// Seven soft colour bands that fall from the top edge one after another.
import { cssColor, palette } from '../../app/velora_theme';
import { backingScale, type CanvasPainter, type Size } from './canvas_painter';

export const rainbowColors: readonly number[] = [
  0xffe85c5c, // red
  0xffe9a94b, // orange
  0xfff1d46b, // yellow
  0xff65b66e, // green
  0xff3aa6a1, // teal
  0xff557bc4, // blue
  0xff8c6ac8, // violet
];

/** Standard deviation of the bands' blur, in CSS pixels. */
export const bandBlurSigma = 10;

interface Point {
  readonly x: number;
  readonly y: number;
}

/** One band's closed outline: top point, curve to the tip, blunt end, curve back to the top. */
export interface RainbowBand {
  readonly index: number;
  readonly color: number;
  readonly opacity: number;
  readonly top: Point;
  readonly toTip: readonly [Point, Point, Point];
  readonly bluntEnd: Point;
  readonly back: readonly [Point, Point, Point];
}

/** The bands visible at progress a, in drawing order. */
export function rainbowBands(a: number, { width, height }: Size): RainbowBand[] {
  const d = width / 7;
  const e = 0.18 * d;
  const g = height * (0.88 * a + 0.16);
  const bands: RainbowBand[] = [];
  for (let i = 0; i < 7; i++) {
    const delay = Math.min(0.35, 0.045 * i);
    const c = Math.min(1, Math.max(0, (a - delay) / 0.72));
    if (c === 0) continue;
    const f = i * d - e;
    const h = f + 1.36 * d;
    bands.push({
      index: i,
      color: rainbowColors[i] as number,
      opacity: 0.3 * c + 0.18,
      top: { x: f, y: 0 },
      toTip: [
        { x: f + 0.16 * d, y: 0.28 * g },
        { x: h - e, y: 0.62 * g },
        { x: h, y: g },
      ],
      bluntEnd: { x: h - 0.34 * d, y: g + 26 },
      back: [
        { x: h - e, y: 0.65 * g },
        { x: f + 0.08 * d, y: 0.32 * g },
        { x: f, y: 0 },
      ],
    });
  }
  return bands;
}

function traceBand(ctx: CanvasRenderingContext2D, band: RainbowBand): void {
  const [c1, c2, tip] = band.toTip;
  const [c3, c4, end] = band.back;
  ctx.beginPath();
  ctx.moveTo(band.top.x, band.top.y);
  ctx.bezierCurveTo(c1.x, c1.y, c2.x, c2.y, tip.x, tip.y);
  ctx.lineTo(band.bluntEnd.x, band.bluntEnd.y);
  ctx.bezierCurveTo(c3.x, c3.y, c4.x, c4.y, end.x, end.y);
  ctx.closePath();
}

// Every control point lies between the top point and the tip horizontally, and between the top
// edge and the blunt end vertically, so this box holds the whole band.
function bandBounds(band: RainbowBand): { x: number; y: number; width: number; height: number } {
  return {
    x: band.top.x,
    y: 0,
    width: band.toTip[2].x - band.top.x,
    height: band.bluntEnd.y,
  };
}

function paintRainbow(ctx: CanvasRenderingContext2D, a: number, size: Size, clipToBand: boolean): void {
  ctx.save();
  ctx.fillStyle = cssColor(palette.backgroundCream);
  ctx.fillRect(0, 0, size.width, size.height);
  const blur = `blur(${bandBlurSigma * backingScale(ctx)}px)`;
  // Past four standard deviations the blur adds less than a hundredth of a colour step.
  const margin = 4 * bandBlurSigma;
  for (const band of rainbowBands(a, size)) {
    ctx.save();
    if (clipToBand) {
      const box = bandBounds(band);
      ctx.beginPath();
      ctx.rect(box.x - margin, box.y - margin, box.width + 2 * margin, box.height + 2 * margin);
      ctx.clip();
    }
    ctx.filter = blur;
    ctx.fillStyle = cssColor(band.color, band.opacity);
    traceBand(ctx, band);
    ctx.fill();
    ctx.restore();
  }
  ctx.restore();
}

/**
 * The rainbow as the app draws it. Each band's blur is confined to the band's own neighbourhood,
 * which the browser otherwise spends on the whole canvas; the screen also hosts this layer at a
 * low backing resolution, since a blurred picture loses nothing there.
 */
export class RainbowFallPainter implements CanvasPainter<RainbowFallPainter> {
  constructor(readonly progress: number) {}

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    paintRainbow(ctx, this.progress, size, true);
  }

  shouldRepaint(previous: RainbowFallPainter): boolean {
    return previous.progress !== this.progress;
  }
}

/** The same picture, each band blurred over the whole canvas: the reference for the fast path. */
export class ExactRainbowFallPainter implements CanvasPainter<ExactRainbowFallPainter> {
  constructor(readonly progress: number) {}

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    paintRainbow(ctx, this.progress, size, false);
  }

  shouldRepaint(previous: ExactRainbowFallPainter): boolean {
    return previous.progress !== this.progress;
  }
}
