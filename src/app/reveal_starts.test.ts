/*
 * Checks the queue that puts off starts while a reveal is held: when they run, in what order, and
 * how they are cancelled or stopped. No handle links a hold to a start, so the two functions share
 * state that outlives a single test. Each test that takes a hold therefore releases it and lets
 * its starts run before it ends; a hold left over would make the next test's starts wait.
 */
import { describe, expect, it } from 'vitest';
import { holdRevealStarts, startAfterReveal } from './reveal_starts';

/**
 * A timer gives a whole new task. Awaiting an already resolved promise would only run microtasks,
 * and starts queued as tasks would get no turn.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Lets tasks run one at a time until `done`, at most `limit` of them. */
async function tasksUntil(done: () => boolean, limit = 20): Promise<number> {
  // The condition is tested once after each task, never before the first, so a caller can also use
  // it to take one snapshot per task.
  for (let n = 1; n <= limit; n++) {
    await nextTask();
    if (done()) return n;
  }
  // A start that never comes fails here with a clear message instead of looping until the test
  // times out.
  throw new Error('never done');
}

describe('startAfterReveal', () => {
  it('runs at once, and stops with its cleanup, while nothing holds the starts', () => {
    const log: string[] = [];
    const stop = startAfterReveal(() => {
      log.push('camera');
      return () => log.push('camera stopped');
    });
    // Nothing is awaited before this check, so the start must have run inside the call itself.
    expect(log).toEqual(['camera']);
    stop();
    expect(log).toEqual(['camera', 'camera stopped']);
  });

  it('waits while held, then runs the starts in order, one task each', async () => {
    const release = holdRevealStarts();
    const log: string[] = [];
    const perTask: string[][] = [];
    startAfterReveal(() => {
      log.push('camera');
      return undefined;
    });
    startAfterReveal(() => {
      log.push('health');
      return undefined;
    });
    await nextTask();
    expect(log).toEqual([]);

    release();
    // Release must not run the starts itself: the log is still empty right after the call, and
    // they follow in later tasks.
    expect(log).toEqual([]);
    await tasksUntil(() => {
      // A copy is needed because the log keeps growing; storing the array itself would make each
      // snapshot show the final state.
      perTask.push([...log]);
      return log.length === 2;
    });
    // Empty snapshots are dropped since the number of tasks before the first start does not
    // matter. Had both starts shared a task, the snapshot with only the camera would be absent.
    expect(perTask.filter((seen) => seen.length > 0)).toEqual([['camera'], ['camera', 'health']]);
  });

  it('a start cancelled while waiting never runs; one stopped after it ran gets its own stop', async () => {
    const release = holdRevealStarts();
    const log: string[] = [];
    const cancelled = startAfterReveal(() => {
      log.push('cancelled one');
      return undefined;
    });
    const stopped = startAfterReveal(() => {
      log.push('camera');
      return () => log.push('camera stopped');
    });
    cancelled();
    release();
    await tasksUntil(() => log.length > 0);
    // The function handed out while the start was still waiting now has to reach the cleanup that
    // the start returned later. The second call must do nothing, so the log holds a single "camera
    // stopped".
    stopped();
    stopped();
    expect(log).toEqual(['camera', 'camera stopped']);
  });

  it('waits for every hold; a release given twice counts once', async () => {
    const first = holdRevealStarts();
    const second = holdRevealStarts();
    const log: string[] = [];
    startAfterReveal(() => {
      log.push('camera');
      return undefined;
    });
    // With two holds, a bare counter would fall from 2 to 0 here and let the start run while the
    // second hold is still in place.
    first();
    first();
    await nextTask();
    await nextTask();
    expect(log).toEqual([]);
    second();
    await tasksUntil(() => log.length > 0);
    expect(log).toEqual(['camera']);
    // With the queue empty and nothing held, starts run at once again.
    startAfterReveal(() => {
      log.push('chat');
      return undefined;
    });
    expect(log).toEqual(['camera', 'chat']);
  });

  it('a start asked for while the waiting ones still run goes after them', async () => {
    const release = holdRevealStarts();
    const log: string[] = [];
    for (const name of ['camera', 'health']) {
      startAfterReveal(() => {
        log.push(name);
        return undefined;
      });
    }
    release();
    await tasksUntil(() => log.length > 0);
    // Nothing is held any more, but "health" is still waiting, so this start must join the queue.
    // Running it at once, as with an empty queue, would put it ahead of "health".
    startAfterReveal(() => {
      log.push('late');
      return undefined;
    });
    expect(log).toEqual(['camera']);
    await tasksUntil(() => log.length === 3);
    expect(log).toEqual(['camera', 'health', 'late']);
  });
});
