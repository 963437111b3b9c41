import bezier from 'bezier-easing';

/** cubic-bezier(0.215, 0.61, 0.355, 1.0), solved for x as a CSS timing function is. */
export const easeOutCubic: (u: number) => number = bezier(0.215, 0.61, 0.355, 1.0);

/**
 * The eased progress of the window [begin, end] at t: 0 before it, 1 after it. The easing returns
 * exactly 0 and 1 at the window's ends.
 */
export function interval(t: number, begin: number, end: number): number {
  const u = Math.min(1, Math.max(0, (t - begin) / (end - begin)));
  return easeOutCubic(u);
}
