// Lays out a subtree that React keeps hidden (display: none), piece by piece over several frames, in
// its own place under whatever covers it (the opening, opaque and above it), and keeps it laid out
// and painted so until it is revealed. While covered it is out of reach: inert (no focus, no pointer,
// no accessibility tree) and aria-hidden. What a first layout and paint cost the browser (style rules
// of every component's shadow root, fonts, icon images, the layout, the paint) is then paid in small
// slices ahead of time, and the reveal only has to take the cover away.

/** The most one step spends when the warm-up is behind its deadline. */
const maxBudgetMillis = 6;
/** The share of the time left by which the warm-up aims to be done. */
const aimWithin = 0.7;
/**
 * Extra time below this is not asked for: a page's clock moves in steps of about 0.1 ms, so a slice that
 * took less reads as having taken none, and a budget a hair over the one asked would lay out slices
 * until the clock next moves.
 */
const clockStepMillis = 0.1;

/** Element children with more descendants than this are laid out a child at a time. */
const sliceElements = 8;
/** How deep a large subtree is split into slices. */
const maxDepth = 8;

interface Reach {
  readonly inert: boolean;
  readonly ariaHidden: string | null;
}

interface Saved {
  readonly display: string;
  readonly priority: string;
}

export class RenderingWarmUp {
  /** The inline display of the root, as React left it. */
  private rootDisplay: Saved | undefined;
  /** The inline display of each element we still hide, as it was before. */
  private readonly held = new Map<HTMLElement, Saved>();
  private readonly queue: HTMLElement[] = [];
  private started = false;
  /** The root's own inert and aria-hidden, put back when the warm-up ends. */
  private reach: Reach | undefined;
  private done = false;

  /** `root`: the hidden element to warm up (its inline display is React's). */
  constructor(private readonly root: HTMLElement) {}

  get finished(): boolean {
    return this.done;
  }

  /**
   * Lays out slices until `budgetMillis` of this frame are spent (at least one); call once per
   * frame. Each slice's style and layout is done at once, so that its cost is known. Given the time
   * left before the subtree is revealed, a step spends more (up to `maxBudgetMillis`, so that the
   * frame stays short) when, at the pace so far, the rest would not be laid out well before then: on
   * a slow device a few fuller frames under the cover instead of the rest of the layout in the frame
   * that reveals it.
   */
  step(budgetMillis = 3, millisLeft?: number): void {
    const started = performance.now();
    const budget = this.budgetFor(budgetMillis, millisLeft, started);
    try {
      do {
        if (!this.slice() || this.done) return;
        // Forces the slice's style and layout now, inside the budget.
        void this.root.offsetWidth;
      } while (performance.now() - started < budget);
    } finally {
      this.spentMillis += performance.now() - started;
    }
  }

  private budgetFor(budgetMillis: number, millisLeft: number | undefined, now: number): number {
    const sinceLast = now - (this.lastStepAt ?? now - 1000 / 60);
    this.lastStepAt = now;
    this.frameMillis = this.frameMillis === undefined ? sinceLast : 0.8 * this.frameMillis + 0.2 * sinceLast;
    if (millisLeft === undefined || this.shownElements === 0) return budgetMillis;
    const rest = ((this.totalElements - this.shownElements) * this.spentMillis) / this.shownElements;
    const frames = Math.max(1, (millisLeft * aimWithin) / Math.max(1, this.frameMillis));
    const needed = rest / frames;
    return needed - budgetMillis < clockStepMillis ? budgetMillis : Math.min(maxBudgetMillis, needed);
  }

  private spentMillis = 0;
  private lastStepAt: number | undefined;
  private frameMillis: number | undefined;
  private totalElements = 0;
  private shownElements = 0;

  /** Does the next piece of work; false when the frame is to end after it. */
  private slice(): boolean {
    if (this.done) return false;
    if (!this.started) {
      this.started = true;
      this.rootDisplay = displayOf(this.root);
      // In its own place, under the cover and out of reach.
      this.reach = { inert: this.root.inert, ariaHidden: this.root.getAttribute('aria-hidden') };
      this.root.inert = true;
      this.root.setAttribute('aria-hidden', 'true');
      this.root.style.removeProperty('display');
      this.totalElements = this.root.querySelectorAll('*').length;
      this.splitChildren(this.root, 0);
      return true;
    }
    const next = this.queue.shift();
    if (next) {
      this.show(next);
      return true;
    }
    if (!this.rehearsed) {
      this.rehearseReach();
      return false;
    }
    this.done = true;
    return false;
  }

  /**
   * Once everything is laid out: the styles of the subtree within reach are worked out once, and at
   * once given up again, in the same task, so that no input or focus can come between. Chromium keeps
   * what it matched then, and the reveal's style update of the whole subtree (inert is inherited)
   * costs about half. Making it inert again is left to this frame's own style update.
   */
  private rehearseReach(): void {
    this.rehearsed = true;
    if (this.reach?.inert !== false) return;
    this.root.inert = false;
    void this.root.offsetWidth;
    this.root.inert = true;
  }

  private rehearsed = false;

  /**
   * For the commit that reveals the subtree: every child shown again, within reach, and the root
   * without our styles and without React's display: none, which that commit removes too.
   */
  reveal(): void {
    this.putBack(false);
  }

  /** Puts everything back as React left it: the subtree hidden, no style of ours. */
  restore(): void {
    this.putBack(true);
  }

  private putBack(hidden: boolean): void {
    if (this.done && this.rootDisplay === undefined && this.reach === undefined) return;
    this.done = true;
    // Only what is still hidden needs its display back: a shown element already has it.
    for (const [element, saved] of this.held) setDisplay(element, saved);
    this.held.clear();
    this.queue.length = 0;
    if (this.rootDisplay) {
      this.root.style.removeProperty('display');
      if (hidden) setDisplay(this.root, this.rootDisplay);
      this.rootDisplay = undefined;
    }
    if (this.reach) this.giveBack(this.reach);
    this.reach = undefined;
  }

  private giveBack(reach: Reach): void {
    this.root.inert = reach.inert;
    if (reach.ariaHidden === null) this.root.removeAttribute('aria-hidden');
    else this.root.setAttribute('aria-hidden', reach.ariaHidden);
  }

  private depthOf = new WeakMap<HTMLElement, number>();

  /** Hides the children of `parent` and queues them, large ones split further when shown. */
  private splitChildren(parent: HTMLElement, depth: number): void {
    for (const child of parent.children) {
      if (!(child instanceof HTMLElement) || child.style.display === 'none') continue;
      this.held.set(child, displayOf(child));
      child.style.setProperty('display', 'none', 'important');
      this.depthOf.set(child, depth + 1);
      this.queue.push(child);
    }
  }

  private show(element: HTMLElement): void {
    const depth = this.depthOf.get(element) ?? maxDepth;
    const descendants = element.querySelectorAll('*').length;
    const large = depth < maxDepth && descendants > sliceElements;
    this.shownElements += large ? 1 : 1 + descendants;
    const saved = this.held.get(element);
    this.held.delete(element);
    if (saved) setDisplay(element, saved);
    if (large) {
      // Its own box now, its children in the next slices, ahead of what was queued after it.
      const before = this.queue.length;
      this.splitChildren(element, depth);
      const added = this.queue.splice(before);
      this.queue.unshift(...added);
    }
  }
}

function displayOf(element: HTMLElement): Saved {
  return {
    display: element.style.getPropertyValue('display'),
    priority: element.style.getPropertyPriority('display'),
  };
}

function setDisplay(element: HTMLElement, { display, priority }: Saved): void {
  if (display) element.style.setProperty('display', display, priority);
  else element.style.removeProperty('display');
}
