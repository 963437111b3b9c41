import { describe, expect, it } from 'vitest';
import { RenderingWarmUp } from './rendering_warm_up';

/** A React-hidden subtree: the root carries display: none !important, a child its own inline display. */
function hiddenTree(): HTMLElement {
  const root = document.createElement('div');
  root.style.cssText = 'height: 200px';
  for (let i = 0; i < 3; i++) {
    const child = document.createElement('section');
    for (let j = 0; j < 30; j++) child.append(document.createElement('p'));
    root.append(child);
  }
  (root.children[1] as HTMLElement).style.setProperty('display', 'grid');
  root.style.setProperty('display', 'none', 'important');
  document.body.append(root);
  return root;
}

describe('RenderingWarmUp', () => {
  it('lays the hidden subtree out a slice per step, unseen, and restored leaves every inline style as it was', () => {
    const root = hiddenTree();
    const before = [root, ...root.querySelectorAll<HTMLElement>('*')].map((e) => e.style.cssText);
    const warmUp = new RenderingWarmUp(root);
    let steps = 0;
    let laidOut = 0;
    while (!warmUp.finished && steps < 100) {
      // No time budget: one slice per step.
      warmUp.step(0);
      steps++;
      if (warmUp.finished) break;
      // Laid out and painted in place (what covers it is the caller's), out of reach.
      expect([root.inert, root.getAttribute('aria-hidden')]).toEqual([true, 'true']);
      laidOut = Math.max(laidOut, [...root.querySelectorAll('p')].filter((p) => p.offsetParent).length);
      expect(getComputedStyle(root).display).toBe('block');
    }
    // The large children are split: more than one step each, and every paragraph got a box once.
    expect(steps).toBeGreaterThan(4);
    expect(laidOut).toBeGreaterThan(30);
    // Kept laid out, still out of reach, until it is revealed or restored.
    expect([...root.querySelectorAll<HTMLElement>('p')].every((p) => p.offsetParent !== null)).toBe(true);
    expect(root.inert).toBe(true);
    warmUp.restore();
    expect(getComputedStyle(root).display).toBe('none');
    expect([root.inert, root.hasAttribute('aria-hidden')]).toEqual([false, false]);
    const after = [root, ...root.querySelectorAll<HTMLElement>('*')].map((e) => e.style.cssText);
    expect(after).toEqual(before);
    root.remove();
  });

  it('revealed mid-way: every child shown, the root without display: none or a style of ours', () => {
    const root = hiddenTree();
    const warmUp = new RenderingWarmUp(root);
    warmUp.step(0);
    warmUp.step(0);
    warmUp.reveal();
    expect([root.style.cssText, (root.children[1] as HTMLElement).style.cssText]).toEqual([
      'height: 200px;',
      'display: grid;',
    ]);
    expect(
      [...root.querySelectorAll('p')].every((p) => p.checkVisibility({ visibilityProperty: true })),
    ).toBe(true);
    expect([root.inert, root.hasAttribute('aria-hidden')]).toEqual([false, false]);
    root.remove();
  });

  it('spends more than its budget in a step when, at its pace so far, it would not be done in time', () => {
    const laidOutAfter = (millisLeft: number) => {
      const root = hiddenTree();
      const warmUp = new RenderingWarmUp(root);
      warmUp.step(0);
      warmUp.step(0);
      const before = [...root.querySelectorAll('p')].filter((p) => p.offsetParent).length;
      warmUp.step(0, millisLeft);
      const after = [...root.querySelectorAll('p')].filter((p) => p.offsetParent).length;
      warmUp.restore();
      root.remove();
      return after - before;
    };
    // Plenty of time: one slice, as asked; little: as many as fit in the larger budget, which on a busy
    // machine may be only a few.
    expect(laidOutAfter(60_000)).toBe(1);
    expect(laidOutAfter(1)).toBeGreaterThan(1);
  });

  it('restored early, mid-way, puts everything back as well', () => {
    const root = hiddenTree();
    const before = [root, ...root.querySelectorAll<HTMLElement>('*')].map((e) => e.style.cssText);
    const warmUp = new RenderingWarmUp(root);
    warmUp.step(0);
    warmUp.step(0);
    warmUp.restore();
    warmUp.step(0);
    expect(warmUp.finished).toBe(true);
    expect([root, ...root.querySelectorAll<HTMLElement>('*')].map((e) => e.style.cssText)).toEqual(before);
    root.remove();
  });
});
