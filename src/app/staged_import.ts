// Loading the app's code a chunk at a time. A dynamic import evaluates the whole module graph it
// brings in within one task, so the big libraries are imported first, each on its own, with a task
// boundary after each: the opening's frames and input get the main thread between them, and the
// module that needs them then only evaluates its own code.

/**
 * Resolves in a later task, after the browser has had the chance to draw a frame. A message the page
 * sends itself rather than a timer: a task all the same, but one that no timer clamp delays and that
 * does not wait on the page's timers, which a test's paused clock may hold.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

/**
 * Runs the imports one after the other with a task between each, then the last one, whose module
 * it returns. A failed stage fails the whole load.
 */
export async function importInStages<T>(
  stages: readonly (() => Promise<unknown>)[],
  last: () => Promise<T>,
): Promise<T> {
  for (const stage of stages) {
    await stage();
    await nextTask();
  }
  return last();
}
