/*
 * Checks the backdrop's drawing and the focus frame's corner brackets against exact colours and
 * measures. The painter runs on a detached canvas and is sampled at points computed from the same
 * fractions of width and height that it draws with. The brackets are mounted instead, because
 * their look comes from computed styles.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { cameraBackdropPainter } from './camera_backdrop_painter';
import { CornerMark } from './camera_surface';

/**
 * Returns a reader over the finished canvas. It rounds because the points are fractions of the
 * size: 0.78 × 380 = 296.4 reads column 296.
 */
function paint(width: number, height: number) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  cameraBackdropPainter.paint(ctx, { width, height });
  return (x: number, y: number) => [...ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data];
}

describe('CameraBackdropPainter', () => {
  it('paints the field, the hill, the sun and the two bushes where the size puts them', () => {
    const [w, h] = [380, 487];
    const at = paint(w, h);
    expect(at(5, 5)).toEqual([0x31, 0x57, 0x46, 255]);
    // The hill spans 0.6 to 1.05 of the height, so it runs past the bottom edge and 0.95 lies
    // inside it.
    expect(at(w / 2, 0.95 * h)).toEqual([0x26, 0x3c, 0x2d, 255]);
    expect(at(0.34 * w, 0.62 * h)).toEqual([0x49, 0x7b, 0x55, 255]);
    expect(at(0.62 * w, 0.66 * h)).toEqual([0x49, 0x7b, 0x55, 255]);
    // 0x55 gold over the field; the sun's radius is 52 whatever the size.
    const sun = at(0.78 * w, 0.18 * h);
    // 0x55 / 255 is one third, so red is 49 + 191 / 3 ≈ 112.7 and green 87 + 125 / 3 ≈ 128.7.
    for (const [i, channel] of [
      0x31 + ((0xf0 - 0x31) * 0x55) / 255,
      0x57 + ((0xd4 - 0x57) * 0x55) / 255,
    ].entries()) {
      // Blending ends in whole channel values, so a difference of one is allowed.
      expect(Math.abs((sun[i] ?? 0) - channel)).toBeLessThanOrEqual(1);
    }
    // These two points bracket the sun's edge: 50 to the right of the centre is still tinted, 54
    // is plain field.
    expect(at(0.78 * w + 50, 0.18 * h)).not.toEqual([0x31, 0x57, 0x46, 255]);
    expect(at(0.78 * w + 54, 0.18 * h)).toEqual([0x31, 0x57, 0x46, 255]);
    // The hill's oval starts at 0.6 × h.
    expect(at(w / 2, 0.59 * h)).toEqual([0x31, 0x57, 0x46, 255]);
    expect(cameraBackdropPainter.shouldRepaint(cameraBackdropPainter)).toBe(false);
  });
});

describe('CornerMark', () => {
  it('is a 34 × 34 gold bracket on the top and left; flipped, it is turned by 3.14 rad', async () => {
    const screen = await render(
      <div>
        <CornerMark flipped={false} />
        <CornerMark flipped />
      </div>,
    );
    const [plain, flipped] = [...screen.container.querySelectorAll<HTMLElement>('.v-corner-mark')];
    const style = getComputedStyle(plain as HTMLElement);
    expect([style.width, style.height]).toEqual(['34px', '34px']);
    expect([
      style.borderTopWidth,
      style.borderLeftWidth,
      style.borderRightWidth,
      style.borderBottomWidth,
    ]).toEqual(['4px', '4px', '0px', '0px']);
    expect(style.borderTopColor).toBe('rgb(198, 154, 66)');
    const matrix = new DOMMatrix(getComputedStyle(flipped as HTMLElement).transform);
    // Six decimals tell 3.14 from π: sin 3.14 is about 0.001593, where a true half turn would give
    // 0.
    expect(matrix.a).toBeCloseTo(Math.cos(3.14), 6);
    expect(matrix.b).toBeCloseTo(Math.sin(3.14), 6);
  });
});
