// Decides from one number per measured frame, the mean centre luma, whether the picture has been held
// still long enough to recognize what it shows.

/** Stages in the order the camera card compares them by index. */
export const frameStabilityStages = ['scanning', 'settling', 'locked'] as const;
export type FrameStabilityStage = (typeof frameStabilityStages)[number];

export interface FrameStabilitySnapshot {
  readonly stage: FrameStabilityStage;
  /** Time from the start of the still period to this sample; negative if the clock was set back. */
  readonly stableForMicros: number;
  /** `stableForMicros` as a fraction of the lock duration, 0.0 to 1.0. */
  readonly progress: number;
  /** Luma change since the previous sample as a fraction of the motion threshold, 0.0 to 1.0. */
  readonly motion: number;
}

export function frameStabilitySnapshot(
  stage: FrameStabilityStage,
  stableForMicros: number,
  progress: number,
  motion: number,
): FrameStabilitySnapshot {
  return Object.freeze({ stage, stableForMicros, progress, motion });
}

/** What the first sample after creation or `reset` reports: nothing to compare with yet. */
export const firstSampleSnapshot: FrameStabilitySnapshot = frameStabilitySnapshot('scanning', 0, 0, 1);

export const defaultLockDurationMicros = 1_400_000;
/** Largest change of mean 8-bit luma between two consecutive samples that still counts as still. */
export const defaultMotionThreshold = 7.5;

export interface FrameStabilitySettings {
  readonly lockDurationMicros: number;
  readonly motionThreshold: number;
}

export class FrameStabilityAnalyzer {
  readonly lockDurationMicros: number;
  readonly motionThreshold: number;
  private lastLuminance: number | undefined;
  /** Microseconds, on the caller's clock. */
  private stableSince: number | undefined;

  constructor(
    settings: FrameStabilitySettings = {
      lockDurationMicros: defaultLockDurationMicros,
      motionThreshold: defaultMotionThreshold,
    },
  ) {
    this.lockDurationMicros = settings.lockDurationMicros;
    this.motionThreshold = settings.motionThreshold;
  }

  /** `timeMicros` is when the frame was handled; `luminance` its mean centre luma, 0–255. */
  addSample(timeMicros: number, luminance: number): FrameStabilitySnapshot {
    const previous = this.lastLuminance;
    this.lastLuminance = luminance;
    if (previous === undefined) {
      this.stableSince = timeMicros;
      return firstSampleSnapshot;
    }
    const difference = Math.abs(luminance - previous);
    // Written as "not within the threshold" so that a NaN difference also restarts the still period.
    if (!(difference <= this.motionThreshold)) this.stableSince = timeMicros;
    const stableForMicros = timeMicros - (this.stableSince ?? timeMicros);
    const lockMillis = Math.trunc(this.lockDurationMicros / 1000);
    const stableMillis = Math.trunc(stableForMicros / 1000);
    const progress = lockMillis > 0 ? clampUnit(stableMillis / lockMillis) : stableMillis >= 0 ? 1 : 0;
    const motion = Number.isNaN(difference) ? 1 : clampUnit(difference / this.motionThreshold);
    return frameStabilitySnapshot(progress >= 1 ? 'locked' : 'settling', stableForMicros, progress, motion);
  }

  reset(): void {
    this.lastLuminance = undefined;
    this.stableSince = undefined;
  }
}

function clampUnit(value: number): number {
  if (Number.isNaN(value)) return 1;
  return Math.min(1, Math.max(0, value));
}
