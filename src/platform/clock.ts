/** Wall-clock time with microsecond resolution, injectable so tests can step it. */
export interface Clock {
  /** Microseconds since the Unix epoch. */
  nowMicros(): number;
}

/**
 * The wall clock with the resolution of `performance.now()`. The performance timeline is fine-grained but
 * stops while a phone sleeps and ignores changes of the device clock, so it is re-anchored to `Date.now()`
 * whenever the two drift apart by more than a few milliseconds.
 */
export function createWallClock(
  wallMillis: () => number = () => Date.now(),
  preciseMillis: () => number = () => performance.timeOrigin + performance.now(),
  maxDriftMillis = 4,
): Clock {
  let offsetMillis = 0;
  return {
    nowMicros() {
      const precise = preciseMillis();
      const wall = wallMillis();
      if (Math.abs(wall - (precise + offsetMillis)) > maxDriftMillis) offsetMillis = wall - precise;
      return Math.round((precise + offsetMillis) * 1000);
    },
  };
}

export const browserClock = createWallClock() satisfies Clock;

/**
 * The performance timeline on the epoch scale: it never jumps, so intervals measured with it (frame
 * spacing, recognition spacing, animation time) survive a change of the device clock.
 */
export const monotonicClock = {
  nowMicros: () => Math.round((performance.timeOrigin + performance.now()) * 1000),
} satisfies Clock;

/** A clock that only moves when told to. */
export class ManualClock implements Clock {
  constructor(private micros = 0) {}
  nowMicros(): number {
    return this.micros;
  }
  advanceMillis(ms: number): void {
    this.micros += Math.round(ms * 1000);
  }
  advanceMicros(us: number): void {
    this.micros += us;
  }
  setMicros(us: number): void {
    this.micros = us;
  }
}
