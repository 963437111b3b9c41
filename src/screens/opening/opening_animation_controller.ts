// Drives the opening animation: a value from 0 to 1, linear in time over 5200 ms, advanced once per
// display frame. Time counts from the first frame, so the first picture is the one at 0.
import { type Clock, monotonicClock } from '../../platform/clock';
import { browserFrameScheduler, type FrameScheduler } from './frame_scheduler';

export type OpeningAnimationStatus = 'idle' | 'running' | 'completed' | 'disposed';

export interface OpeningAnimationDeps {
  readonly scheduler?: FrameScheduler;
  readonly clock?: Clock;
}

/** One frame's work, recorded only when a benchmark has put this array on the page. */
export interface FrameTiming {
  readonly start: number;
  readonly duration: number;
}

declare global {
  var __veloraFrameTimings: FrameTiming[] | undefined;
}

export class OpeningAnimationController {
  static readonly durationMicros = 5_200_000;

  private status: OpeningAnimationStatus = 'idle';
  private startMicros: number | undefined;
  private pendingFrame: number | undefined;
  private currentValue = 0;
  private readonly listeners = new Set<() => void>();
  private readonly scheduler: FrameScheduler;
  private readonly clock: Clock;

  // Animation time must not jump with the device clock: the performance timeline by default.
  constructor({ scheduler = browserFrameScheduler, clock = monotonicClock }: OpeningAnimationDeps = {}) {
    this.scheduler = scheduler;
    this.clock = clock;
  }

  /** The linear animation value t, 0 to 1. */
  get value(): number {
    return this.currentValue;
  }

  get finished(): boolean {
    return this.status === 'completed';
  }

  get state(): OpeningAnimationStatus {
    return this.status;
  }

  /** Listeners run on every frame, the completing one included. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(): void {
    if (this.status !== 'idle') return;
    this.status = 'running';
    this.requestFrame();
  }

  /** Stops for good: no further frame and no listener call, even if a frame was already due. */
  dispose(): void {
    if (this.status === 'disposed') return;
    this.status = 'disposed';
    if (this.pendingFrame !== undefined) this.scheduler.cancel(this.pendingFrame);
    this.pendingFrame = undefined;
    this.listeners.clear();
  }

  // Methods, so that the status is read afresh after listeners ran.
  private isDisposed(): boolean {
    return this.status === 'disposed';
  }

  private isRunning(): boolean {
    return this.status === 'running';
  }

  private requestFrame(): void {
    this.pendingFrame = this.scheduler.request(() => this.frame());
  }

  private frame(): void {
    this.pendingFrame = undefined;
    if (this.status !== 'running') return;
    const timings = globalThis.__veloraFrameTimings;
    const began = timings ? performance.now() : 0;

    const now = this.clock.nowMicros();
    this.startMicros ??= now;
    const elapsed = Math.max(0, now - this.startMicros);
    this.currentValue = Math.min(1, elapsed / OpeningAnimationController.durationMicros);
    if (this.currentValue >= 1) this.status = 'completed';
    for (const listener of [...this.listeners]) {
      // A listener may dispose the controller (its view went away): the others are not called then.
      if (this.isDisposed()) break;
      listener();
    }
    if (this.isRunning()) this.requestFrame();

    timings?.push({ start: began, duration: performance.now() - began });
  }
}
