/*
 * Steps two hand-set time sources to show when createWallClock keeps its offset and when it
 * re-anchors.
 */
import { describe, expect, it } from 'vitest';
import { createWallClock } from './clock';

describe('createWallClock', () => {
  it('keeps the fine resolution of the performance timeline while it agrees with the wall clock', () => {
    let wall = 1_000_000;
    let precise = 1_000_000.25;
    const clock = createWallClock(
      () => wall,
      () => precise,
    );
    expect(clock.nowMicros()).toBe(1_000_000_250);
    precise += 0.3;
    wall += 1;
    // The sources differ by 0.45 ms, below the 4 ms limit, so the precise value stands.
    expect(clock.nowMicros()).toBe(1_000_000_550);
  });

  it('follows the wall clock after the performance timeline stopped (device asleep) or the clock was set', () => {
    let wall = 1_000_000;
    let precise = 1_000_000;
    const clock = createWallClock(
      () => wall,
      () => precise,
    );
    clock.nowMicros();
    wall += 60_000; // a minute asleep: the performance timeline did not move
    precise += 1;
    // The gap of 59,999 ms becomes the new offset, which the next reading keeps.
    expect(clock.nowMicros()).toBe(1_060_000_000);
    precise += 0.5;
    wall += 0;
    expect(clock.nowMicros()).toBe(1_060_000_500);
  });
});
