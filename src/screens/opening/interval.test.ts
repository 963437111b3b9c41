/*
 * Checks the window function at and beyond its ends, where the result must be exactly 0 or 1, and
 * inside it against a second solver of the same curve that shares no code with the one under test.
 * A last test checks the shape: a fast start and no step backwards.
 */
import { describe, expect, it } from 'vitest';
import { easeOutCubic, interval } from './interval';

// An independent solution of the timing curve: bisect x(s) = u for the curve parameter s, return y(s).
function referenceEaseOutCubic(u: number): number {
  // One coordinate of a cubic Bézier curve from 0 to 1 with control values p1 and p2; used with
  // the x values to find s, then with the y values for the result.
  const bezier = (p1: number, p2: number, s: number) =>
    3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;
  let lo = 0;
  let hi = 1;
  // x grows with s, so halving works; 80 halvings narrow the bracket to the limit of double
  // precision.
  for (let i = 0; i < 80; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(0.215, 0.355, mid) < u) lo = mid;
    else hi = mid;
  }
  return bezier(0.61, 1.0, (lo + hi) / 2);
}

describe('interval', () => {
  it.each([
    { t: 0, begin: 0.12, end: 0.44, expected: 0, why: 'before the window' },
    { t: 0.12, begin: 0.12, end: 0.44, expected: 0, why: 'at its start' },
    { t: 0.44, begin: 0.12, end: 0.44, expected: 1, why: 'at its end' },
    { t: 1, begin: 0.12, end: 0.44, expected: 1, why: 'after it' },
    { t: 3536 / 5200, begin: 0.68, end: 1.0, expected: 0, why: '3536 ms is the start of the last window' },
    { t: 5200 / 5200, begin: 0.68, end: 1.0, expected: 1, why: '5200 ms is its end' },
    { t: 624 / 5200, begin: 0.12, end: 0.44, expected: 0, why: '624 ms is the start of the first window' },
    { t: 2288 / 5200, begin: 0.12, end: 0.44, expected: 1, why: '2288 ms is its end' },
    { t: -5, begin: 0.34, end: 0.82, expected: 0, why: 'far before' },
    { t: 7, begin: 0.34, end: 0.82, expected: 1, why: 'far after' },
  ])('is exactly $expected $why', ({ t, begin, end, expected }) => {
    expect(interval(t, begin, end)).toBe(expected);
  });

  it('follows the ease-out-cubic timing curve inside the window', () => {
    for (let i = 1; i < 100; i++) {
      const u = i / 100;
      expect(easeOutCubic(u)).toBeCloseTo(referenceEaseOutCubic(u), 12);
      // Mapping u into the window and back adds rounding, hence 9 decimals instead of 12: u = 0.5
      // becomes t = 0.58, then 0.24 / 0.48.
      expect(interval(0.34 + u * 0.48, 0.34, 0.82)).toBeCloseTo(referenceEaseOutCubic(u), 9);
    }
  });

  it('rises fast at first and never goes back', () => {
    expect(easeOutCubic(0.25)).toBeGreaterThan(0.5);
    let previous = 0;
    for (let i = 1; i <= 1000; i++) {
      const value = easeOutCubic(i / 1000);
      expect(value).toBeGreaterThanOrEqual(previous);
      previous = value;
    }
    expect(previous).toBe(1);
  });
});
