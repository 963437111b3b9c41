// Work that a screen of the shell starts as it mounts and that costs the main thread several
// milliseconds (opening the camera, the service's health request) waits while the shell is being
// uncovered at the end of the opening. The frames that first show the shell are drawn without it, and
// the waiting starts then run in the order they were asked for, each in a task of its own, so that no
// frame waits for all of them at once. With no uncovering under way a start runs at once.

/** Starts something; what it returns stops it again. */
export type RevealStart = () => (() => void) | undefined;

interface Waiting {
  readonly start: RevealStart;
  state: 'waiting' | 'started' | 'cancelled';
  stop: (() => void) | undefined;
}

let holds = 0;
const queue: Waiting[] = [];
let draining = false;

/** Makes starts wait until every hold is released; the returned release may be called more than once. */
export function holdRevealStarts(): () => void {
  holds += 1;
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    holds -= 1;
    if (holds === 0) drain();
  };
}

/**
 * Runs `start` now, or once the shell has been uncovered; the returned function cancels a start still
 * waiting, or stops one that ran. Meant for an effect: `useEffect(() => startAfterReveal(() => …), [])`.
 */
export function startAfterReveal(start: RevealStart): () => void {
  if (holds === 0 && queue.length === 0) {
    const stop = start();
    return () => stop?.();
  }
  const entry: Waiting = { start, state: 'waiting', stop: undefined };
  queue.push(entry);
  if (holds === 0) drain();
  return () => {
    if (entry.state === 'started') entry.stop?.();
    entry.state = 'cancelled';
    entry.stop = undefined;
  };
}

function drain(): void {
  if (draining) return;
  draining = true;
  const next = () => {
    const entry = queue.shift();
    if (entry?.state === 'waiting') {
      entry.state = 'started';
      // A failing start must not keep the others waiting.
      try {
        entry.stop = entry.start();
      } finally {
        continueDraining(next);
      }
      return;
    }
    continueDraining(next);
  };
  setTimeout(next, 0);
}

function continueDraining(next: () => void): void {
  if (queue.length > 0 && holds === 0) setTimeout(next, 0);
  else draining = false;
}
