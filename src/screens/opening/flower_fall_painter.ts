// Eight small six-petal flowers that fall, sway sideways and fade out.
import { cssColor, palette } from '../../app/velora_theme';
import type { CanvasPainter, Size } from './canvas_painter';

export interface PetalSeed {
  /** Horizontal position as a fraction of the width; also the phase of the sway. */
  readonly x: number;
  /** Vertical position at progress 0, as a fraction of the height. */
  readonly startY: number;
  readonly speed: number;
  /** Flower size in CSS pixels. */
  readonly size: number;
  readonly color: number;
}

function seed(x: number, startY: number, speed: number, size: number, color: number): PetalSeed {
  return Object.freeze({ x, startY, speed, size, color });
}

/** Drawn in this order: a later flower covers an earlier one. */
export const petalSeeds: readonly PetalSeed[] = Object.freeze([
  seed(0.12, 0.18, 0.9, 10, 0xffe8b7c9), // pink
  seed(0.22, 0.06, 1.2, 13, 0xfff0d36a), // yellow
  seed(0.34, 0.14, 1.0, 11, 0xffbfe3c2), // mint
  seed(0.48, 0.02, 1.3, 15, 0xfff2afa6), // salmon
  seed(0.58, 0.21, 1.0, 10, 0xffd5c5f0), // lavender
  seed(0.7, 0.1, 1.1, 12, 0xfff1dca4), // sand yellow
  seed(0.82, 0.17, 0.95, 11, 0xffaedcd7), // aqua
  seed(0.91, 0.05, 1.25, 14, 0xffe9b8d6), // orchid
]);

export class FlowerFallPainter implements CanvasPainter<FlowerFallPainter> {
  constructor(readonly progress: number) {}

  paint(ctx: CanvasRenderingContext2D, { width, height }: Size): void {
    const p = this.progress;
    if (p <= 0) return;
    const e = Math.min(0.24, Math.max(0, p - 0.76));
    const fade = Math.min(1, Math.max(0, 1 - e / 0.24));
    for (const s of petalSeeds) {
      const sway = Math.sin(2 * Math.PI * p + 8 * s.x);
      const cx = width * s.x + 18 * sway;
      const cy = height * (s.startY + 0.72 * p * s.speed);
      drawFlower(ctx, cx, cy, s.color, s.size, fade);
    }
  }

  shouldRepaint(previous: FlowerFallPainter): boolean {
    return previous.progress !== this.progress;
  }
}

function drawFlower(
  ctx: CanvasRenderingContext2D,
  cx: number,
  cy: number,
  color: number,
  s: number,
  fade: number,
): void {
  // Six upright petals at 60° steps, starting to the right and turning clockwise on screen.
  ctx.fillStyle = cssColor(color, 0.9 * fade);
  for (let k = 0; k < 6; k++) {
    const theta = (k * Math.PI) / 3;
    ctx.beginPath();
    ctx.ellipse(
      cx + 0.62 * s * Math.cos(theta),
      cy + 0.62 * s * Math.sin(theta),
      0.39 * s,
      0.54 * s,
      0,
      0,
      2 * Math.PI,
    );
    ctx.fill();
  }
  ctx.fillStyle = cssColor(palette.gold, fade);
  ctx.beginPath();
  ctx.arc(cx, cy, 0.32 * s, 0, 2 * Math.PI);
  ctx.fill();
}
