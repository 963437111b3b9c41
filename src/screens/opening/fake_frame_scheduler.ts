import type { FrameScheduler } from './frame_scheduler';

/** A frame ticker for tests: frames happen only when `runFrame` is called. */
export class FakeFrameScheduler implements FrameScheduler {
  private nextHandle = 1;
  private readonly pending = new Map<number, () => void>();

  request(callback: () => void): number {
    const handle = this.nextHandle++;
    this.pending.set(handle, callback);
    return handle;
  }

  cancel(handle: number): void {
    this.pending.delete(handle);
  }

  get pendingFrames(): number {
    return this.pending.size;
  }

  /** Runs the callbacks requested before this frame, as the browser does. */
  runFrame(): void {
    const callbacks = [...this.pending.values()];
    this.pending.clear();
    for (const callback of callbacks) callback();
  }
}
