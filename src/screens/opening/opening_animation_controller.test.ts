/*
 * Steps the controller through whole animations with a fake frame ticker and a hand-set clock, so
 * that each value is an exact fraction of 5200 ms. The harness records value and finished state at
 * each listener call; the tests compare that record with the number of frames still pending. One
 * test leaves out the clock to exercise the default one in real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../platform/clock';
import { FakeFrameScheduler } from './fake_frame_scheduler';
import { OpeningAnimationController } from './opening_animation_controller';

function harness() {
  const scheduler = new FakeFrameScheduler();
  const clock = new ManualClock(1_700_000_000_000_000);
  const controller = new OpeningAnimationController({ scheduler, clock });
  const seen: { t: number; finished: boolean }[] = [];
  controller.subscribe(() => seen.push({ t: controller.value, finished: controller.finished }));
  /** One display frame, `ms` after the previous one. */
  const frameAfter = (ms: number) => {
    // The clock moves first, because the frame reads it while it runs.
    clock.advanceMillis(ms);
    scheduler.runFrame();
  };
  return { scheduler, clock, controller, seen, frameAfter };
}

describe('OpeningAnimationController', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['forward by an hour', 3_600_000],
    ['back by an hour', -3_600_000],
  ])('by default keeps its pace when the device clock is set %s mid-animation', (_name, jumpMillis) => {
    const scheduler = new FakeFrameScheduler();
    const controller = new OpeningAnimationController({ scheduler });
    controller.start();
    scheduler.runFrame();
    const wall = Date.now();
    // A controller timed by Date.now would now fail either way: an hour forward ends the animation
    // at once, an hour back is clamped to a value of 0.
    vi.spyOn(Date, 'now').mockReturnValue(wall + jumpMillis);
    const started = performance.now();
    // A busy wait, so that at least 20 ms separate the two frames and the value, about 20 / 5200,
    // is above 0.
    while (performance.now() - started < 20) {
      // Real time passes; the device clock has jumped.
    }
    scheduler.runFrame();
    expect(controller.finished).toBe(false);
    expect(controller.value).toBeGreaterThan(0);
    expect(controller.value).toBeLessThan(0.5);
  });

  it('runs t linearly from the first frame to 1 over 5200 ms, then completes and stops ticking', () => {
    const { controller, scheduler, seen, frameAfter } = harness();
    expect(scheduler.pendingFrames).toBe(0);
    controller.start();
    // Time before the first frame (page load, first layout) is not part of the animation.
    frameAfter(400);
    // 1300 / 5200 = 0.25: the 400 ms before the first frame are not counted.
    frameAfter(1300);
    frameAfter(1300);
    frameAfter(2599);
    expect(controller.finished).toBe(false);
    frameAfter(1);
    expect(seen).toEqual([
      { t: 0, finished: false },
      { t: 0.25, finished: false },
      { t: 0.5, finished: false },
      { t: 5199 / 5200, finished: false },
      { t: 1, finished: true },
    ]);
    expect(controller.state).toBe('completed');
    expect(scheduler.pendingFrames).toBe(0);
    frameAfter(16);
    expect(seen).toHaveLength(5);
  });

  it('while no frames come (hidden page) nothing happens; the next frame shows the time that has passed', () => {
    const { controller, scheduler, clock, seen, frameAfter } = harness();
    controller.start();
    frameAfter(0);
    clock.advanceMillis(1000);
    expect(seen).toHaveLength(1);
    // 5300 ms have passed since the first frame; the value is capped at 1.
    frameAfter(4300);
    expect(seen.at(-1)).toEqual({ t: 1, finished: true });
    expect(scheduler.pendingFrames).toBe(0);
  });

  it('disposed before completion: the due frame is cancelled and no listener runs again', () => {
    const { controller, scheduler, seen, frameAfter } = harness();
    controller.start();
    frameAfter(0);
    frameAfter(2000);
    controller.dispose();
    expect(scheduler.pendingFrames).toBe(0);
    frameAfter(5000);
    expect(seen).toHaveLength(2);
    expect(controller.finished).toBe(false);
    // Only an idle controller starts, so a disposed one cannot be revived.
    controller.start();
    expect(scheduler.pendingFrames).toBe(0);
  });

  it('a listener that disposes the controller (its view went away) stops the other listeners and the frames', () => {
    const scheduler = new FakeFrameScheduler();
    const clock = new ManualClock();
    const controller = new OpeningAnimationController({ scheduler, clock });
    const order: string[] = [];
    controller.subscribe(() => {
      order.push('first');
      if (controller.value > 0.5) controller.dispose();
    });
    controller.subscribe(() => order.push('second'));
    controller.start();
    // The second frame has the value 3000 / 5200, about 0.58: the first listener disposes, so the
    // second is skipped and the third step finds no frame to run.
    for (const ms of [0, 3000, 3000]) {
      clock.advanceMillis(ms);
      scheduler.runFrame();
    }
    expect(order).toEqual(['first', 'second', 'first']);
    expect(controller.state).toBe('disposed');
    expect(scheduler.pendingFrames).toBe(0);
  });

  it('start is idempotent: one frame is requested at a time', () => {
    const { controller, scheduler } = harness();
    controller.start();
    controller.start();
    expect(scheduler.pendingFrames).toBe(1);
  });
});
