/*
 * Checks what the rainbow and flower painters draw without rasterising anything. Each painter runs
 * against a recording context, and the tests read back the list of fills with their paths, styles,
 * filters and clips. The rainbow cases run against both the clipped and the unclipped painter, and
 * a separate test compares the two shape by shape. The order of the fills matters throughout,
 * since bands, petals and centres are picked out by position.
 */
import { describe, expect, it } from 'vitest';
import { FlowerFallPainter, petalSeeds } from './flower_fall_painter';
import { ExactRainbowFallPainter, RainbowFallPainter, rainbowColors } from './rainbow_fall_painter';
import { alphaOf, type RecordedFill, RecordingContext } from './recording_context';

const size = { width: 700, height: 1000 };

function paint(painter: { paint: RainbowFallPainter['paint'] }, scale = 1): RecordedFill[] {
  const ctx = new RecordingContext(scale);
  painter.paint(ctx.asContext(), size);
  return ctx.fills;
}

/**
 * Drops the alpha, so a colour can be compared whatever its opacity. A style in neither of the two
 * formats throws instead of yielding a string that merely fails to match.
 */
function rgbOf(fillStyle: string): string {
  const m = /^rgba\((\d+), (\d+), (\d+),/.exec(fillStyle);
  if (m) return `${m[1]},${m[2]},${m[3]}`;
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/.exec(fillStyle);
  if (!hex) throw new Error(`unexpected fill style ${fillStyle}`);
  return hex
    .slice(1)
    .map((h) => Number.parseInt(h, 16))
    .join(',');
}

/**
 * Gives the same "r,g,b" form as rgbOf, ignoring the top byte: 0xffe85c5c becomes "232,92,92".
 */
function rgbOfArgb(argb: number): string {
  return `${(argb >>> 16) & 0xff},${(argb >>> 8) & 0xff},${argb & 0xff}`;
}

/**
 * The background is recorded as a fillRect, so keeping only path fills leaves the bands.
 */
const bandsOf = (fills: RecordedFill[]) => fills.filter((f) => f.kind === 'fill');

describe.each([
  ['RainbowFallPainter', (p: number) => new RainbowFallPainter(p)],
  ['ExactRainbowFallPainter', (p: number) => new ExactRainbowFallPainter(p)],
])('%s', (_name, make) => {
  it('first fills the whole area with the opaque background', () => {
    const [background] = paint(make(0.5));
    expect(background).toMatchObject({ kind: 'fillRect', fillStyle: '#f8f6ef', filter: 'none' });
    expect(background?.path[0]?.args).toEqual([0, 0, 700, 1000]);
  });

  // Band i starts once progress passes 0.045 × i. At 0.1 the delays 0, 0.045 and 0.09 are over but
  // 0.135 is not, which leaves bands 0 to 2; band 6 waits until 0.27, so 0.28 already shows all
  // seven.
  it.each([
    { progress: 0, drawn: [] },
    { progress: 0.04, drawn: [0] },
    { progress: 0.1, drawn: [0, 1, 2] },
    { progress: 0.28, drawn: [0, 1, 2, 3, 4, 5, 6] },
    { progress: 1, drawn: [0, 1, 2, 3, 4, 5, 6] },
  ])('at progress $progress draws bands $drawn, in band order and colour', ({ progress, drawn }) => {
    const bands = bandsOf(paint(make(progress)));
    expect(bands.map((b) => rgbOf(b.fillStyle))).toEqual(
      drawn.map((i) => rgbOfArgb(rainbowColors[i] as number)),
    );
  });

  it('at progress 1 every band is at opacity 0.48 with its tip at 1.04 × H, below the bottom edge', () => {
    const bands = bandsOf(paint(make(1)));
    expect(bands).toHaveLength(7);
    for (const band of bands) {
      expect(alphaOf(band.fillStyle)).toBeCloseTo(0.48, 12);
      // The first curve runs from the top to the tip, and its last two arguments are its end
      // point. At progress 1 that is y = 1000 × (0.88 + 0.16) = 1040.
      const tip = band.path.find((c) => c.op === 'bezierCurveTo')?.args.slice(4);
      expect(tip?.[1]).toBeCloseTo(1040, 9);
    }
  });

  it('traces each band as two curves and a blunt end, and fades it in from 0.18', () => {
    // a = 0.5: pitch d = 100, e = 18, tips at g = 600. Band 2: top at 182, tip at 318.
    const band = bandsOf(paint(make(0.5)))[2] as RecordedFill;
    // Rounding to nine decimals removes floating-point noise, so whole numbers can be compared
    // exactly. The first control point, for example, is 182 + 0.16 × 100 = 198 across and 0.28 ×
    // 600 = 168 down.
    const rounded = band.path.map((c) => ({ op: c.op, args: c.args.map((v) => Math.round(v * 1e9) / 1e9) }));
    expect(rounded).toEqual([
      { op: 'moveTo', args: [182, 0] },
      { op: 'bezierCurveTo', args: [198, 168, 300, 372, 318, 600] },
      { op: 'lineTo', args: [284, 626] },
      { op: 'bezierCurveTo', args: [300, 390, 190, 192, 182, 0] },
      { op: 'closePath', args: [] },
    ]);
    expect(alphaOf(band.fillStyle)).toBeCloseTo(0.3 * ((0.5 - 0.09) / 0.72) + 0.18, 12);
    // Band 6 waits at most 0.35; just after its delay it appears at 0.18.
    const justStarted = bandsOf(paint(make(0.2701)))[6] as RecordedFill;
    // Progress is 0.0001 past the delay of 0.27, which adds only about 0.00004 to the opacity,
    // just inside the tolerance of 0.00005.
    expect(alphaOf(justStarted.fillStyle)).toBeCloseTo(0.18, 4);
  });

  // Canvas filter lengths ignore the current transform, so the painter has to multiply the 10
  // pixels by the backing scale itself.
  it('blurs every band by 10 CSS pixels, whatever the backing resolution', () => {
    for (const [scale, blur] of [
      [1, 'blur(10px)'],
      [2.625, 'blur(26.25px)'],
      [0.25, 'blur(2.5px)'],
    ] as const) {
      const fills = paint(make(0.6), scale);
      expect(new Set(bandsOf(fills).map((b) => b.filter))).toEqual(new Set([blur]));
    }
  });

  it('answers shouldRepaint by progress alone, for any difference however small', () => {
    expect(make(0.5).shouldRepaint(make(0.5))).toBe(false);
    expect(make(0.5).shouldRepaint(make(0.5 + Number.EPSILON))).toBe(true);
    expect(make(0).shouldRepaint(make(1))).toBe(true);
  });
});

describe('RainbowFallPainter against the exact one', () => {
  // The margin is 4 × 10 = 40 pixels on each side, which is the 40 in the checks below.
  it('draws the same shapes, each confined to a box that holds the band and four blur radii around it', () => {
    for (const progress of [0.05, 0.3, 0.7, 1]) {
      const fast = bandsOf(paint(new RainbowFallPainter(progress)));
      const exact = bandsOf(paint(new ExactRainbowFallPainter(progress)));
      expect(fast.map(({ path, fillStyle }) => ({ path, fillStyle }))).toEqual(
        exact.map(({ path, fillStyle }) => ({ path, fillStyle })),
      );
      expect(exact.every((b) => b.clips.length === 0)).toBe(true);
      for (const band of fast) {
        expect(band.clips).toHaveLength(1);
        const [x, y, w, h] = band.clips[0]?.[0]?.args ?? [];
        // Regroups the flat arguments into x, y pairs, control points included. A Bézier curve
        // stays within the hull of its control points, so a box that holds them all holds the
        // band.
        const points = band.path.flatMap((c) =>
          c.op === 'closePath'
            ? []
            : Array.from({ length: c.args.length / 2 }, (_, i) => c.args.slice(2 * i, 2 * i + 2)),
        );
        for (const [px, py] of points as [number, number][]) {
          expect(px).toBeGreaterThanOrEqual((x as number) + 40 - 1e-9);
          expect(px).toBeLessThanOrEqual((x as number) + (w as number) - 40 + 1e-9);
          expect(py).toBeGreaterThanOrEqual((y as number) + 40 - 1e-9);
          expect(py).toBeLessThanOrEqual((y as number) + (h as number) - 40 + 1e-9);
        }
      }
    }
  });
});

describe('FlowerFallPainter', () => {
  it.each([0, -0.2])('draws nothing at progress %s, not even transparent shapes', (progress) => {
    expect(paint(new FlowerFallPainter(progress))).toEqual([]);
  });

  // Petals hold 0.9 and centres 1 up to 0.76, then both fade to 0 at the end; 0.88 is halfway
  // through that fade, so both are halved. At progress 1 the shapes are still drawn, fully
  // transparent.
  it.each([
    { progress: 0.1, petals: 0.9, centres: 1 },
    { progress: 0.76, petals: 0.9, centres: 1 },
    { progress: 0.88, petals: 0.45, centres: 0.5 },
    { progress: 1, petals: 0, centres: 0 },
  ])('at progress $progress: petals at $petals, centres at $centres', ({ progress, petals, centres }) => {
    const fills = paint(new FlowerFallPainter(progress));
    expect(fills).toHaveLength(8 * 7);
    fills.forEach((fill, i) => {
      // Each flower takes seven fills in a row, six petals and then the centre, so the remainder 6
      // marks a centre.
      const isCentre = i % 7 === 6;
      expect(alphaOf(fill.fillStyle)).toBeCloseTo(isCentre ? centres : petals, 12);
    });
  });

  it('draws the flowers in seed order: six petals in the seed colour, then a gold centre over them', () => {
    const fills = paint(new FlowerFallPainter(0.5));
    petalSeeds.forEach((seed, n) => {
      const flower = fills.slice(7 * n, 7 * n + 7);
      expect(flower.slice(0, 6).every((f) => rgbOf(f.fillStyle) === rgbOfArgb(seed.color))).toBe(true);
      expect(rgbOf(flower[6]?.fillStyle ?? '')).toBe('198,154,66');
      expect(flower.every((f) => f.path.length === 1 && f.filter === 'none' && f.clips.length === 0)).toBe(
        true,
      );
    });
  });

  it('at progress 0.25 sways the salmon flower about 13.8 px to the left, its petals upright around it', () => {
    const fills = paint(new FlowerFallPainter(0.25));
    // The salmon flower is at index 3 in seed order, so its fills are 21 to 27.
    const salmon = fills.slice(3 * 7, 4 * 7);
    const [cx, cy, radius, start, end] = salmon[6]?.path[0]?.args ?? [];
    expect((cx as number) - 0.48 * 700).toBeCloseTo(18 * Math.sin(Math.PI / 2 + 3.84), 9);
    // Pins the sway to a plain number beside the formula: 18 × sin(π/2 + 3.84) is about -13.79,
    // and a negative offset is to the left.
    expect((cx as number) - 0.48 * 700).toBeCloseTo(-13.8, 1);
    expect(cy).toBeCloseTo(1000 * (0.02 + 0.72 * 0.25 * 1.3), 9);
    expect([radius, start, end]).toEqual([0.32 * 15, 0, 2 * Math.PI]);
    // Petal centres sit 9.3 pixels from the flower's centre, 60° apart. The rotation stays 0 for
    // each, so the ellipses are taller than wide wherever they sit on the ring.
    salmon.slice(0, 6).forEach((petal, k) => {
      const [x, y, rx, ry, rotation] = petal.path[0]?.args ?? [];
      const theta = (k * Math.PI) / 3;
      expect(x).toBeCloseTo((cx as number) + 0.62 * 15 * Math.cos(theta), 9);
      expect(y).toBeCloseTo((cy as number) + 0.62 * 15 * Math.sin(theta), 9);
      expect([rx, ry, rotation]).toEqual([0.39 * 15, 0.54 * 15, 0]);
    });
    // The second petal sits below the first: clockwise on screen, where y grows downwards.
    expect(salmon[1]?.path[0]?.args[1]).toBeGreaterThan(salmon[0]?.path[0]?.args[1] as number);
  });

  // Painting twice from fresh painters would expose any randomness or clock reading in the
  // drawing.
  it('moves every flower only through progress and size: the same inputs give the same drawing', () => {
    expect(paint(new FlowerFallPainter(0.42))).toEqual(paint(new FlowerFallPainter(0.42)));
    expect(paint(new FlowerFallPainter(0.42))).not.toEqual(paint(new FlowerFallPainter(0.43)));
  });

  it('answers shouldRepaint by progress alone', () => {
    expect(new FlowerFallPainter(0.3).shouldRepaint(new FlowerFallPainter(0.3))).toBe(false);
    expect(new FlowerFallPainter(0.3).shouldRepaint(new FlowerFallPainter(0.3000000001))).toBe(true);
  });
});
