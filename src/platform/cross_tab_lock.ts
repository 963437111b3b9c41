// Mutual exclusion between the app's tabs (and workers) of one origin. The browser implementation is the
// Web Locks API; where a browser lacks it, tasks run one after another within this tab only.

export interface CrossTabLock {
  /** Runs `task` once no other holder of the lock `name`, in this tab or another, is running one. */
  run<T>(name: string, task: () => Promise<T>): Promise<T>;
}

/** The part of `navigator.locks` used here. */
export interface WebLockManager {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** Within one tab only: each task under a name starts when the previous one has settled. */
export function createInTabLock(): CrossTabLock {
  const tails = new Map<string, Promise<unknown>>();
  return {
    run(name, task) {
      const previous = tails.get(name) ?? Promise.resolve();
      const result = previous.then(task);
      const tail = result.catch(() => {});
      tails.set(name, tail);
      void tail.then(() => {
        if (tails.get(name) === tail) tails.delete(name);
      });
      return result;
    },
  } satisfies CrossTabLock;
}

export function createWebLocksCrossTabLock(
  locks: WebLockManager | undefined = (globalThis.navigator as { locks?: WebLockManager } | undefined)?.locks,
): CrossTabLock {
  if (!locks) return createInTabLock();
  return {
    run: (name, task) => locks.request(name, task),
  } satisfies CrossTabLock;
}

/** The app's lock. */
export const browserCrossTabLock: CrossTabLock = createWebLocksCrossTabLock();
