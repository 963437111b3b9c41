/*
 * Checks the two ways an OpeningRun ends, in a real page. Retiring hides the element at once and
 * removes it after a delay; disposing removes it at once and cancels that delay. Frames come from
 * a fake scheduler that the test steps by hand, but the removal runs on a real setTimeout, so both
 * tests wait in real time.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../platform/clock';
import { FakeFrameScheduler } from './fake_frame_scheduler';
import { OpeningRun } from './opening_run';

describe('OpeningRun.retire', () => {
  it('takes the opening out of sight and reach at once, stops its frames, and removes it later', async () => {
    const scheduler = new FakeFrameScheduler();
    const run = new OpeningRun(document, { scheduler, clock: new ManualClock(), reducedMotion: false });
    const under = document.createElement('button');
    under.textContent = 'Altında';
    // Fills the viewport, so one hit test can find the opening before retire and this button after
    // it.
    Object.assign(under.style, { position: 'fixed', inset: '0' });
    document.body.append(under, run.element);
    run.start();
    scheduler.runFrame();
    // Opaque and above what is under it.
    expect(document.elementFromPoint(200, 400)?.closest('.v-opening')).toBe(run.element);

    run.retire(100);
    expect(run.element.isConnected).toBe(true);
    expect(getComputedStyle(run.element).opacity).toBe('0');
    expect([run.element.inert, run.element.getAttribute('aria-hidden')]).toEqual([true, 'true']);
    expect(document.elementFromPoint(200, 400)).toBe(under);
    expect(scheduler.pendingFrames).toBe(0);

    await expect.poll(() => run.element.isConnected, { timeout: 2000 }).toBe(false);
    under.remove();
  });

  it('disposed before its time: removed at once, and no later removal is left', async () => {
    const run = new OpeningRun(document, { scheduler: new FakeFrameScheduler(), clock: new ManualClock() });
    document.body.append(run.element);
    run.start();
    run.retire(50);
    run.dispose();
    expect(run.element.isConnected).toBe(false);
    // Put back by someone else: the retired run's timer does not take it away again.
    document.body.append(run.element);
    // 120 ms outlasts the 50 ms given to retire, so a timer that dispose had left running would
    // have fired by now.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(run.element.isConnected).toBe(true);
    run.element.remove();
  });
});
