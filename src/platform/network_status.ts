// Whether the browser believes it is online, and when it comes back. `navigator.onLine` false is
// reliable (no network at all); true only means a network exists, so callers still expect failures.

export interface NetworkStatus {
  readonly online: boolean;
  /** Calls `listener` each time the browser goes back online; the returned function unsubscribes. */
  onOnline(listener: () => void): () => void;
}

export const browserNetworkStatus = {
  get online(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  },
  onOnline(listener: () => void): () => void {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
} satisfies NetworkStatus;
