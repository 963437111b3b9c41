// The shared memory through which the page signals the labeling worker to label a camera feed's
// newest frame again, instead of posting a message: where the page is cross-origin isolated.

/**
 * The Int32 slots of the signal: a counter the worker waits on, then the request's id, its feed and
 * its rotation, written before the counter moves; and 1 in `watching` while the worker looks at the
 * counter by itself (it reads a feed), when moving the counter is enough and nothing needs waking.
 */
export const signalSlots = { counter: 0, id: 1, feed: 2, rotation: 3, watching: 4, length: 5 } as const;

type WaitAsync = (
  array: Int32Array,
  index: number,
  value: number,
) => { async: false; value: string } | { async: true; value: Promise<string> };

/** `Atomics.waitAsync`, where the engine has it. */
export function waitAsync(): WaitAsync | undefined {
  const wait = (Atomics as typeof Atomics & { waitAsync?: WaitAsync }).waitAsync;
  return typeof wait === 'function' ? wait : undefined;
}

/** A fresh signal, where the page is cross-origin isolated and its workers can wait without blocking. */
export function sharedSignal(): Int32Array | undefined {
  if (globalThis.crossOriginIsolated !== true || typeof SharedArrayBuffer !== 'function') return undefined;
  if (waitAsync() === undefined) return undefined;
  try {
    return new Int32Array(new SharedArrayBuffer(signalSlots.length * Int32Array.BYTES_PER_ELEMENT));
  } catch {
    return undefined;
  }
}
