/** Wall-clock time with microsecond resolution, injectable so tests can step it. */
export interface Clock {
  /** Microseconds since the Unix epoch. */
  nowMicros(): number;
}

// performance.timeOrigin + performance.now() is monotonic within a page and finer than Date.now().
export const browserClock = {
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
