// App-lifecycle notifications from the page: hidden or `pagehide` → paused, the window losing focus →
// inactive, visible/`pageshow`/focus → resumed. A listener hears only changes of state.

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

export interface AppLifecycle {
  /** Calls `listener` on every change of the lifecycle state; the returned function unsubscribes. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

// A shown page counts as resumed even before it first has focus, as an app does when it starts, so
// the first focus is not taken for a return to the foreground.
function currentPageState(): AppLifecycleState {
  return document.visibilityState === 'hidden' ? 'paused' : 'resumed';
}

export const browserAppLifecycle = {
  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    let state = currentPageState();
    const move = (next: AppLifecycleState) => {
      if (next === state) return;
      state = next;
      listener(next);
    };
    const onVisibility = () => move(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    const onPageHide = () => move('paused');
    const onPageShow = () => move('resumed');
    // A blur while the page is hidden is part of pausing, not a separate step back to inactive.
    const onBlur = () => {
      if (state === 'resumed') move('inactive');
    };
    const onFocus = () => {
      if (document.visibilityState !== 'hidden') move('resumed');
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    window.addEventListener('pageshow', onPageShow);
    window.addEventListener('blur', onBlur);
    window.addEventListener('focus', onFocus);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
      window.removeEventListener('pageshow', onPageShow);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
    };
  },
} satisfies AppLifecycle;

/** A lifecycle a test drives by hand. */
export class ManualAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(state: AppLifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
}
