// Browser-test guard: the app writes nothing to the console and leaves no promise rejection unhandled.
import { expect, vi } from 'vitest';

const consoleMethods = ['log', 'info', 'warn', 'error', 'debug'] as const;

export interface QuietPageWatch {
  /** Waits `settleMillis` for stray rejections, stops watching, and fails on anything seen. */
  expectQuiet(settleMillis?: number): Promise<void>;
}

export function watchQuietPage(): QuietPageWatch {
  const unhandled: unknown[] = [];
  const consoleCalls: unknown[][] = [];
  const onUnhandled = (event: PromiseRejectionEvent) => unhandled.push(event.reason);
  window.addEventListener('unhandledrejection', onUnhandled);
  const spies = consoleMethods.map((method) =>
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      consoleCalls.push([method, ...args]);
    }),
  );
  return {
    async expectQuiet(settleMillis = 50) {
      await new Promise((resolve) => setTimeout(resolve, settleMillis));
      window.removeEventListener('unhandledrejection', onUnhandled);
      for (const spy of spies) spy.mockRestore();
      expect(unhandled).toEqual([]);
      expect(consoleCalls).toEqual([]);
    },
  };
}
