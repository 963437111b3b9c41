/*
 * Holds easeOutCubic against the browser's own timing function: a paused animation is set by hand
 * to 51 evenly spaced times, and its computed opacity is the eased value at each.
 */
import { describe, expect, it } from 'vitest';
import { easeOutCubic } from './interval';

describe('easeOutCubic in the browser', () => {
  it('matches the browser’s own cubic-bezier(0.215, 0.61, 0.355, 1) timing function', () => {
    const element = document.createElement('div');
    document.body.append(element);
    // At currentTime 1000 the active phase is already over; the fill keeps the opacity at 1 there
    // instead of dropping the effect.
    const animation = element.animate([{ opacity: 0 }, { opacity: 1 }], {
      duration: 1000,
      easing: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
      fill: 'both',
    });
    animation.pause();
    try {
      for (let i = 0; i <= 50; i++) {
        const u = i / 50;
        animation.currentTime = u * 1000;
        // The computed opacity is a single-precision float.
        expect(Number(getComputedStyle(element).opacity)).toBeCloseTo(easeOutCubic(u), 5);
      }
    } finally {
      animation.cancel();
      element.remove();
    }
  });
});
