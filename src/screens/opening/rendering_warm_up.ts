// Lays out a subtree that React keeps hidden (display: none) once, piece by piece over several
// frames, invisibly and under everything else, then hides it again. What a first layout costs the
// browser only once (style rules of every component's shadow root, fonts, icon images) is then paid
// in small slices ahead of time, and revealing the subtree later costs one ordinary style and layout.

/** Element children with more descendants than this are laid out a child at a time. */
const sliceElements = 24;
/** How deep a large subtree is split into slices. */
const maxDepth = 4;

interface Saved {
  readonly element: HTMLElement;
  readonly display: string;
  readonly priority: string;
}

export class RenderingWarmUp {
  private readonly saved: Saved[] = [];
  private readonly queue: HTMLElement[] = [];
  private started = false;
  private done = false;

  /** `root`: the hidden element to warm up (its inline display is React's). */
  constructor(private readonly root: HTMLElement) {}

  get finished(): boolean {
    return this.done;
  }

  /** One slice per call, at most; call once per frame. */
  step(): void {
    if (this.done) return;
    if (!this.started) {
      this.started = true;
      this.hold(this.root);
      const style = this.root.style;
      style.setProperty('display', this.displayOf(this.root));
      // Out of sight and out of reach while it is laid out.
      style.setProperty('visibility', 'hidden', 'important');
      style.setProperty('position', 'fixed', 'important');
      style.setProperty('inset', '0', 'important');
      style.setProperty('z-index', '-1', 'important');
      style.setProperty('pointer-events', 'none', 'important');
      this.splitChildren(this.root, 0);
      return;
    }
    const next = this.queue.shift();
    if (!next) {
      this.restore();
      return;
    }
    this.show(next);
  }

  /** Puts everything back as React left it: the subtree hidden, no style of ours. */
  restore(): void {
    if (this.done) return;
    this.done = true;
    for (const { element, display, priority } of this.saved.reverse()) {
      element.style.removeProperty('display');
      if (display) element.style.setProperty('display', display, priority);
    }
    const style = this.root.style;
    for (const property of ['visibility', 'position', 'inset', 'z-index', 'pointer-events']) {
      style.removeProperty(property);
    }
    this.saved.length = 0;
    this.queue.length = 0;
  }

  private depthOf = new WeakMap<HTMLElement, number>();

  /** Hides the children of `parent` and queues them, large ones split further when shown. */
  private splitChildren(parent: HTMLElement, depth: number): void {
    for (const child of parent.children) {
      if (!(child instanceof HTMLElement) || child.style.display === 'none') continue;
      this.hold(child);
      child.style.setProperty('display', 'none', 'important');
      this.depthOf.set(child, depth + 1);
      this.queue.push(child);
    }
  }

  private show(element: HTMLElement): void {
    const depth = this.depthOf.get(element) ?? maxDepth;
    const large = depth < maxDepth && element.querySelectorAll('*').length > sliceElements;
    const saved = this.saved.find((entry) => entry.element === element);
    element.style.removeProperty('display');
    if (saved?.display && saved.display !== 'none') element.style.setProperty('display', saved.display);
    if (large) {
      // Its own box now, its children in the next slices, ahead of what was queued after it.
      const before = this.queue.length;
      this.splitChildren(element, depth);
      const added = this.queue.splice(before);
      this.queue.unshift(...added);
    }
  }

  private hold(element: HTMLElement): void {
    this.saved.push({
      element,
      display: element.style.getPropertyValue('display'),
      priority: element.style.getPropertyPriority('display'),
    });
  }

  /** The display the element has once React reveals it: its stylesheet's. */
  private displayOf(element: HTMLElement): string {
    const inline = element.style.getPropertyValue('display');
    element.style.removeProperty('display');
    const value = getComputedStyle(element).display;
    if (inline) element.style.setProperty('display', inline, 'important');
    return value === 'none' ? 'block' : value;
  }
}
