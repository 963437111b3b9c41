/*
 * Feeds series of timed luminance samples to a FrameStabilityAnalyzer and compares the snapshot
 * returned for each sample with a written-out row. The analyzer carries state from one sample to
 * the next, so the order within a series matters and every row depends on those before it. Two
 * limits run through the numbers: a luminance change of up to 7.5 counts as still, and 1400 ms of
 * stillness locks.
 */
import { describe, expect, it } from 'vitest';
import {
  FrameStabilityAnalyzer,
  type FrameStabilitySnapshot,
  type FrameStabilityStage,
  firstSampleSnapshot,
  frameStabilityStages,
} from './frame_stability_analyzer';

/**
 * The analyzer counts in microseconds: ms(360) is 360,000.
 */
const ms = (millis: number) => millis * 1000;

type Sample = readonly [timeMicros: number, luminance: number];
/**
 * Progress is the still time as a share of 1400 ms, kept within 0 to 1. Motion is the change from
 * the preceding sample divided by 7.5 and capped at 1: 3.75 gives 0.5, 20 gives 1. A first sample
 * has nothing to compare with and reports full motion.
 */
type Expected = readonly [
  stage: FrameStabilityStage,
  stableForMicros: number,
  progress: number,
  motion: number,
];

/**
 * The default analyzer is created anew on each call, so series do not affect each other; pass one
 * in to continue with its state.
 */
function run(samples: readonly Sample[], analyzer = new FrameStabilityAnalyzer()): FrameStabilitySnapshot[] {
  return samples.map(([time, luminance]) => analyzer.addSample(time, luminance));
}

function expectSnapshots(actual: FrameStabilitySnapshot[], expected: readonly Expected[]) {
  // Checked first, so that the lookup by index below finds a row for each snapshot.
  expect(actual).toHaveLength(expected.length);
  actual.forEach((snapshot, i) => {
    const [stage, stableForMicros, progress, motion] = expected[i] as Expected;
    // The index is compared along with the values only so that a failure message shows which
    // sample went wrong. Stage and time must match exactly; the two fractions are compared with a
    // tolerance.
    expect({ i, stage: snapshot.stage, stableForMicros: snapshot.stableForMicros }).toEqual({
      i,
      stage,
      stableForMicros,
    });
    expect(snapshot.progress).toBeCloseTo(progress, 10);
    expect(snapshot.motion).toBeCloseTo(motion, 10);
  });
}

describe('FrameStabilityAnalyzer', () => {
  it('orders its stages scanning, settling, locked', () => {
    expect(frameStabilityStages).toEqual(['scanning', 'settling', 'locked']);
  });

  // Still time runs from the sample that began the period, but motion is measured against the
  // preceding sample. That is why the slow drift locks although the luminance moves 37.5 in all:
  // no single step exceeds 7.5. After the jump at 1860 ms the period starts there, so 2220 ms
  // gives 360 ms and 3260 ms gives exactly the 1400 ms that lock. A restart reports settling with
  // zero time, not scanning.
  it.each<{ name: string; samples: Sample[]; expected: Expected[] }>([
    {
      name: 'a first sample is scanning whatever its luminance',
      samples: [[ms(5), 250]],
      expected: [['scanning', 0, 0, 1]],
    },
    {
      name: 'five equal samples 360 ms apart lock on the fifth',
      samples: [0, 360, 720, 1080, 1440].map((t) => [ms(t), 100] as const),
      expected: [
        ['scanning', 0, 0, 1],
        ['settling', ms(360), 360 / 1400, 0],
        ['settling', ms(720), 720 / 1400, 0],
        ['settling', ms(1080), 1080 / 1400, 0],
        ['locked', ms(1440), 1, 0],
      ],
    },
    {
      name: 'a change of exactly 7.5 is still, 7.51 restarts the still period',
      samples: [
        [0, 100],
        [ms(800), 107.5],
        [ms(1600), 115.01],
      ],
      expected: [
        ['scanning', 0, 0, 1],
        ['settling', ms(800), 800 / 1400, 1],
        ['settling', 0, 0, 1],
      ],
    },
    {
      name: 'a change of 3.75 is half the motion threshold',
      samples: [
        [0, 50],
        [ms(360), 46.25],
      ],
      expected: [
        ['scanning', 0, 0, 1],
        ['settling', ms(360), 360 / 1400, 0.5],
      ],
    },
    {
      name: 'progress counts whole milliseconds: 1399.999 ms settles, 1400 ms locks',
      samples: [
        [0, 10],
        [1_399_999, 10],
        [1_400_000, 10],
      ],
      expected: [
        ['scanning', 0, 0, 1],
        ['settling', 1_399_999, 1399 / 1400, 0],
        ['locked', 1_400_000, 1, 0],
      ],
    },
    {
      name: 'a clock set back gives a negative stableFor and no progress',
      samples: [
        [ms(10_000), 10],
        [ms(9_000), 10],
      ],
      expected: [
        ['scanning', 0, 0, 1],
        ['settling', ms(-1000), 0, 0],
      ],
    },
    {
      name: 'a jump of 20 after the lock drops to settling and the climb restarts from it',
      samples: [
        [0, 100],
        [ms(1500), 100],
        [ms(1860), 120],
        [ms(2220), 121],
        [ms(3260), 122],
      ],
      expected: [
        ['scanning', 0, 0, 1],
        ['locked', ms(1500), 1, 0],
        ['settling', 0, 0, 1],
        ['settling', ms(360), 360 / 1400, 1 / 7.5],
        ['locked', ms(1400), 1, 1 / 7.5],
      ],
    },
    {
      name: 'a slow drift of 7.5 per sample never restarts the still period',
      samples: [0, 1, 2, 3, 4, 5].map((i) => [ms(360 * i), 20 + 7.5 * i] as const),
      expected: [
        ['scanning', 0, 0, 1],
        ['settling', ms(360), 360 / 1400, 1],
        ['settling', ms(720), 720 / 1400, 1],
        ['settling', ms(1080), 1080 / 1400, 1],
        ['locked', ms(1440), 1, 1],
        ['locked', ms(1800), 1, 1],
      ],
    },
    {
      name: 'a luminance that is not a number counts as motion',
      samples: [
        [0, 10],
        [ms(500), Number.NaN],
      ],
      expected: [
        ['scanning', 0, 0, 1],
        ['settling', 0, 0, 1],
      ],
    },
  ])('$name', ({ samples, expected }) => {
    expectSnapshots(run(samples), expected);
  });

  it('treats the sample after reset as a first sample starting a new still period', () => {
    const analyzer = new FrameStabilityAnalyzer();
    run(
      [
        [0, 100],
        [ms(1500), 100],
      ],
      analyzer,
    );
    // The analyzer is locked by now. Without the reset, the next sample would be a change of 70
    // and come out as settling, not scanning.
    analyzer.reset();
    const after = run(
      [
        [ms(5000), 30],
        [ms(5360), 30],
      ],
      analyzer,
    );
    // toBe checks identity: a first sample returns the one shared snapshot object, not an equal
    // copy.
    expect(after[0]).toBe(firstSampleSnapshot);
    expectSnapshots(after, [
      ['scanning', 0, 0, 1],
      ['settling', ms(360), 360 / 1400, 0],
    ]);
  });

  it('hands out immutable snapshots', () => {
    const [, second] = run([
      [0, 1],
      [ms(360), 1],
    ]);
    expect(Object.isFrozen(second)).toBe(true);
    // This object is handed out for first samples again and again, so a caller able to change it
    // would alter later results too.
    expect(Object.isFrozen(firstSampleSnapshot)).toBe(true);
  });
});
