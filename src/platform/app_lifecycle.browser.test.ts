/*
 * Dispatches synthetic window events and compares the exact sequence of states that one subscriber
 * collects, before and after it unsubscribes.
 */
import { describe, expect, it } from 'vitest';
import { type AppLifecycleState, browserAppLifecycle } from './app_lifecycle';

describe('browser app lifecycle', () => {
  it('maps focus, blur, pagehide and pageshow to resumed, inactive and paused, reporting changes only', () => {
    const heard: AppLifecycleState[] = [];
    const stop = browserAppLifecycle.subscribe((state) => heard.push(state));
    try {
      // A shown page starts resumed: a first focus is no change.
      window.dispatchEvent(new Event('focus'));
      expect(heard).toEqual([]);
      window.dispatchEvent(new Event('blur'));
      // The state is already inactive, so this second blur adds no entry.
      window.dispatchEvent(new Event('blur'));
      window.dispatchEvent(new Event('focus'));
      window.dispatchEvent(new Event('pagehide'));
      // A blur while paused is part of pausing.
      window.dispatchEvent(new Event('blur'));
      window.dispatchEvent(new Event('pageshow'));
      window.dispatchEvent(new Event('focus'));
      expect(heard).toEqual(['inactive', 'resumed', 'paused', 'resumed']);
    } finally {
      // Runs even when an expectation fails, so no listeners stay behind on the window.
      stop();
    }
    // The last state was resumed, so a listener still attached would add a fifth entry, 'paused'.
    window.dispatchEvent(new Event('pagehide'));
    expect(heard).toHaveLength(4);
  });
});
