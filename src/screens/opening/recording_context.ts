// A stand-in for CanvasRenderingContext2D that records what a painter draws, with the fill colour,
// filter and clip in force at each fill. Enough of the interface for our painters, nothing more.

export type PathCommand =
  | { readonly op: 'moveTo' | 'lineTo'; readonly args: readonly number[] }
  | { readonly op: 'bezierCurveTo'; readonly args: readonly number[] }
  | { readonly op: 'ellipse' | 'arc' | 'rect'; readonly args: readonly number[] }
  | { readonly op: 'closePath'; readonly args: readonly number[] };

/**
 * One painted shape, kept as a snapshot that later drawing calls do not change. Coordinates are
 * the raw arguments the painter passed, with no transform applied.
 */
export interface RecordedFill {
  readonly kind: 'fill' | 'fillRect';
  readonly fillStyle: string;
  readonly filter: string;
  readonly path: readonly PathCommand[];
  /** The clip rectangles in force, outermost first. */
  readonly clips: readonly (readonly PathCommand[])[];
}

interface DrawState {
  fillStyle: string;
  filter: string;
  clips: (readonly PathCommand[])[];
  transform: DOMMatrix2DInit;
}

export class RecordingContext {
  /**
   * In call order, so a later entry was painted over the earlier ones.
   */
  readonly fills: RecordedFill[] = [];
  private state: DrawState = { fillStyle: '#000000', filter: 'none', clips: [], transform: { a: 1, d: 1 } };
  private readonly saved: DrawState[] = [];
  private path: PathCommand[] = [];

  constructor(scale = 1) {
    // Only reported through `getTransform`: a scale of 2 gives a = d = 2, while recorded arguments
    // stay unscaled.
    this.state.transform = { a: scale, b: 0, c: 0, d: scale, e: 0, f: 0 };
  }

  get fillStyle(): string {
    return this.state.fillStyle;
  }
  set fillStyle(value: string) {
    this.state.fillStyle = value;
  }
  get filter(): string {
    return this.state.filter;
  }
  set filter(value: string) {
    this.state.filter = value;
  }

  getTransform(): DOMMatrix2DInit {
    return this.state.transform;
  }
  save(): void {
    // The clip list needs its own copy because `clip` pushes onto it in place; sharing it would
    // let clips added after `save` survive `restore`.
    this.saved.push({ ...this.state, clips: [...this.state.clips] });
  }
  restore(): void {
    // With nothing saved the current state stays, as on a real canvas.
    this.state = this.saved.pop() ?? this.state;
  }
  beginPath(): void {
    // A new array instead of emptying the old one, which a clip in force may still hold.
    this.path = [];
  }
  moveTo(...args: number[]): void {
    this.path.push({ op: 'moveTo', args });
  }
  lineTo(...args: number[]): void {
    this.path.push({ op: 'lineTo', args });
  }
  bezierCurveTo(...args: number[]): void {
    this.path.push({ op: 'bezierCurveTo', args });
  }
  ellipse(...args: number[]): void {
    this.path.push({ op: 'ellipse', args });
  }
  arc(...args: number[]): void {
    this.path.push({ op: 'arc', args });
  }
  rect(...args: number[]): void {
    this.path.push({ op: 'rect', args });
  }
  closePath(): void {
    this.path.push({ op: 'closePath', args: [] });
  }
  clip(): void {
    this.state.clips.push(this.path);
  }
  fill(): void {
    this.record('fill', this.path);
  }
  fillRect(...args: number[]): void {
    // Leaves the current path alone, as `fillRect` does on a real canvas.
    this.record('fillRect', [{ op: 'rect', args }]);
  }

  asContext(): CanvasRenderingContext2D {
    // The cast hides what is not implemented: a painter calling any other context method fails at
    // run time.
    return this as unknown as CanvasRenderingContext2D;
  }

  private record(kind: RecordedFill['kind'], path: readonly PathCommand[]): void {
    this.fills.push({
      kind,
      fillStyle: this.state.fillStyle,
      filter: this.state.filter,
      path: [...path],
      clips: [...this.state.clips],
    });
  }
}

/** The opacity of an `rgba(…)` or `#rrggbb` fill style. */
export function alphaOf(fillStyle: string): number {
  // Skips three comma-ended parts and captures the fourth: `rgba(10, 20, 30, 0.5)` gives 0.5,
  // `#102030` does not match and gives 1.
  const match = /^rgba\((?:[^,]+,){3}\s*([^)]+)\)$/.exec(fillStyle);
  return match ? Number(match[1]) : 1;
}
