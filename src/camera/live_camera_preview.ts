// Owns the device camera while the live tab is shown: opens the back camera, measures the centre luma
// of at most one frame every 360 ms, tracks stability, and hands locked frames to recognition. The
// camera is released when the page leaves the foreground and when the view goes.
import type { MaterialIconName } from '../app/material_icon';
import { type AppLifecycle, type AppLifecycleState, browserAppLifecycle } from '../platform/app_lifecycle';
import {
  type CameraController,
  type CameraDescription,
  CameraError,
  type CameraFrame,
  type CameraFrameFeed,
  type CameraFrameHandle,
  type CameraService,
  cameraServiceSlot,
  frameTimingHook,
} from '../platform/camera_service';
import { type Clock, monotonicClock } from '../platform/clock';
import { browserImageLabeler, type ImageLabelerService } from '../platform/image_labeler';
import { MlkitObjectRecognizer } from '../vision/mlkit_object_recognizer';
import type { ObjectLabel } from '../vision/object_label';
import { FrameStabilityAnalyzer, type FrameStabilitySnapshot } from './frame_stability_analyzer';

/** In this order; the camera card compares positions. */
export const liveCameraStates = ['loading', 'ready', 'unavailable'] as const;
export type LiveCameraState = (typeof liveCameraStates)[number];

export const minSampleSpacingMicros = 360_000;

export const noCameraMessage = 'Bu cihazda kullanılabilir kamera bulunamadı.';
export const openFailedMessage = 'Kamera şu anda başlatılamadı.';
export const permissionMessage = 'Kamera izni verilmedi. Canlı tefekkür için kamera izni gerekir.';
export const audioDeniedMessage = 'Kamera açıldı ancak mikrofon izni verilmedi.';
export const cameraEndedMessage = 'Kamera bağlantısı kesildi. Uygulamaya döndüğünüzde yeniden açılır.';

export interface LiveCameraPreviewCallbacks {
  onStateChanged(state: LiveCameraState): void;
  onSnapshot(snapshot: FrameStabilitySnapshot): void;
  onObjectRecognized(label: ObjectLabel): void;
}

export interface LiveCameraPreviewDeps {
  /** The registered camera service unless given. */
  readonly camera?: CameraService;
  readonly lifecycle?: AppLifecycle;
  readonly clock?: Clock;
  readonly labelers?: ImageLabelerService;
}

/** What the view draws: the live picture of an open camera, or the placeholder with an overlay. */
export type LiveCameraPreviewView =
  | { readonly kind: 'picture'; readonly controller: CameraController }
  | { readonly kind: 'overlay'; readonly icon: MaterialIconName; readonly message: string };

export function cameraMessage(error: Pick<CameraError, 'code' | 'description'>): string {
  switch (error.code) {
    case 'CameraAccessDenied':
    case 'CameraAccessDeniedWithoutPrompt':
    case 'CameraAccessRestricted':
      return permissionMessage;
    case 'AudioAccessDenied':
      return audioDeniedMessage;
    default:
      return `Kamera başlatılamadı: ${error.description ?? error.code}`;
  }
}

// Round to the nearest integer with halves away from zero.
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Mean of a grid of at most about 8 × 8 luma bytes from the centre of the frame. */
export function centerLuminance(frame: CameraFrame): number | undefined {
  if (frame.planes.length === 0 || frame.width === 0 || frame.height === 0) return undefined;
  const luma = frame.planes[0];
  if (luma === undefined || luma.bytes.length === 0 || luma.bytesPerRow === 0) return undefined;
  const left = roundHalfAway(frame.width * 0.38);
  const right = roundHalfAway(frame.width * 0.62);
  const top = roundHalfAway(frame.height * 0.38);
  const bottom = roundHalfAway(frame.height * 0.62);
  const stepX = Math.min(80, Math.max(1, Math.ceil((right - left) / 8)));
  const stepY = Math.min(80, Math.max(1, Math.ceil((bottom - top) / 8)));
  const bytes = luma.bytes;
  const stride = luma.bytesPerRow;
  let sum = 0;
  let count = 0;
  for (let y = top; y < bottom; y += stepY) {
    for (let x = left; x < right; x += stepX) {
      const index = y * stride + x;
      if (index >= 0 && index < bytes.length) {
        sum += bytes[index] as number;
        count++;
      }
    }
  }
  return count === 0 ? undefined : sum / count;
}

interface Recognizer {
  recognize(camera: CameraDescription, frame: CameraFrame): Promise<ObjectLabel | undefined>;
  prepare(): void;
  attachFrames(frames: ReadableStream<VideoFrame>): boolean;
  detachFrames(): Promise<void>;
  close(): Promise<void>;
}

export class LiveCameraPreview {
  private controller: CameraController | undefined;
  readonly analyzer = new FrameStabilityAnalyzer({ lockDurationMicros: 1_400_000, motionThreshold: 7.5 });
  private readonly recognizer: Recognizer;
  private camera: CameraDescription | undefined;
  private state: LiveCameraState = 'loading';
  private message: string | undefined;
  private lastSampleAt: number | undefined;
  private disposed = false;
  /** Counts camera releases, so a plane copy that finishes after one does not reach the reset analyzer. */
  private releases = 0;
  private openedBefore = false;
  /** The page went to the background while the camera was being reopened. */
  private pausedWhileReopening = false;
  /** The camera stopped by itself while shown: it is opened again when the page comes back. */
  private reopenWhenResumed = false;
  private stopEndedWatch: (() => void) | undefined;

  private readonly clock: Clock;
  private readonly cameraService: CameraService | undefined;
  private readonly stopLifecycle: () => void;
  private readonly viewListeners = new Set<() => void>();
  private currentView: LiveCameraPreviewView = overlayFor('loading', undefined);

  constructor(
    private readonly callbacks: LiveCameraPreviewCallbacks,
    deps: LiveCameraPreviewDeps = {},
  ) {
    this.clock = deps.clock ?? monotonicClock;
    this.cameraService = deps.camera;
    this.recognizer = new MlkitObjectRecognizer(deps.labelers ?? browserImageLabeler, this.clock);
    this.stopLifecycle = (deps.lifecycle ?? browserAppLifecycle).subscribe((state) =>
      this.lifecycleChanged(state),
    );
    void this.initializeCamera();
  }

  get cameraState(): LiveCameraState {
    return this.state;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Whether a camera handle is held, that is, the camera is open. */
  get holdsCamera(): boolean {
    return this.controller !== undefined;
  }

  get view(): LiveCameraPreviewView {
    return this.currentView;
  }

  /** The view's redraw subscription; the host hears only the three callbacks. */
  subscribe = (listener: () => void): (() => void) => {
    this.viewListeners.add(listener);
    return () => this.viewListeners.delete(listener);
  };

  async initializeCamera(): Promise<void> {
    let opened: CameraController | undefined;
    try {
      if (this.state !== 'loading') this.setCameraState('loading');
      const service = this.cameraService ?? cameraServiceSlot.get();
      const cameras = await service.availableCameras();
      if (this.disposed) return;
      const chosen = cameras.find((camera) => camera.lensDirection === 'back') ?? cameras[0];
      if (chosen === undefined) {
        this.showUnavailable(noCameraMessage);
        return;
      }
      opened = service.createController(chosen, {
        resolutionPreset: 'medium',
        enableAudio: false,
        imageFormatGroup: 'yuv420',
      });
      await opened.initialize();
      if (this.disposed) {
        await opened.dispose();
        return;
      }
      const older = this.controller;
      if (older !== undefined) {
        this.releaseFeed();
        await older.dispose();
        // The view may have gone during that wait; then this handle is nobody's to release but ours.
        if (this.disposed) {
          await opened.dispose();
          return;
        }
      }
      this.controller = opened;
      this.camera = chosen;
      this.message = undefined;
      this.openedBefore = true;
      this.reopenWhenResumed = false;
      const current = opened;
      this.stopEndedWatch = opened.onEnded((error) => this.cameraEnded(current, error));
      // The model loads while the user holds still for the lock.
      this.recognizer.prepare();
      this.setCameraState('ready');
      // The labeler's feed is made before the stillness stream: a clone of the track and its frame
      // processor made while another already reads frames paused the camera for 300–500 ms (in the
      // frames' own timestamps), so the first two stillness samples came that much further apart.
      this.attachFrames(opened);
      void this.startStabilityStream(opened);
      if (this.pausedWhileReopening) {
        // Not left running in the background: released as the notification asked, reopened on return.
        this.pausedWhileReopening = false;
        this.releaseInBackground();
      }
    } catch (error) {
      // A handle that was created but never stored would keep its tracks running.
      if (opened !== undefined && opened !== this.controller) opened.dispose().catch(() => {});
      if (this.disposed) return;
      this.showUnavailable(error instanceof CameraError ? cameraMessage(error) : openFailedMessage);
    }
  }

  async startStabilityStream(controller: CameraController): Promise<void> {
    try {
      await controller.startImageStream((frame) => this.handleFrame(frame));
    } catch {
      // The picture is shown all the same; no snapshots arrive.
    }
  }

  /**
   * Runs for every frame. A skipped frame costs a clock read; a measured one has its planes copied
   * (asynchronously on the web) and continues once they are there, if the view still exists.
   */
  handleFrame(frame: CameraFrameHandle): void {
    const now = this.clock.nowMicros();
    if (this.lastSampleAt !== undefined && now - this.lastSampleAt < minSampleSpacingMicros) return;
    this.lastSampleAt = now;
    const timing = frameTimingHook()?.measured;
    const started = timing ? performance.now() : 0;
    void this.measureFrame(
      frame.readPlanes(),
      now,
      this.releases,
      timing && ((f) => timing(performance.now() - started, f.width, f.height)),
    );
  }

  private async measureFrame(
    planes: Promise<CameraFrame | undefined>,
    now: number,
    releases: number,
    measured?: (frame: CameraFrame) => void,
  ): Promise<void> {
    const frame = await planes;
    if (this.disposed || frame === undefined || releases !== this.releases) return;
    const luminance = centerLuminance(frame);
    if (luminance === undefined) return;
    const snapshot = this.analyzer.addSample(now, luminance);
    measured?.(frame);
    this.callbacks.onSnapshot(snapshot);
    if (snapshot.stage === 'locked' && this.camera !== undefined) {
      void this.recognizeStableFrame(frame, this.camera);
    }
  }

  /**
   * Where the camera can feed a worker, its frames go straight to the labeler, so labeling a locked
   * frame posts no pixels from this thread. The feed's clone of the track is stopped with the camera.
   */
  private attachFrames(controller: CameraController): void {
    let feed: CameraFrameFeed | undefined;
    try {
      feed = controller.openFrameFeed?.();
    } catch {
      return;
    }
    if (feed === undefined) return;
    if (this.recognizer.attachFrames(feed.frames)) this.feed = feed;
    else feed.stop();
  }

  /** The camera's frame feed the labeler reads, while it does. */
  private feed: CameraFrameFeed | undefined;

  /** The labeler lets go of the feed; its clone stops once the worker has finished its read. */
  private releaseFeed(): void {
    const feed = this.feed;
    this.feed = undefined;
    feed?.stopWhen(this.recognizer.detachFrames());
  }

  async recognizeStableFrame(frame: CameraFrame, camera: CameraDescription): Promise<void> {
    const result = await this.recognizer.recognize(camera, frame);
    if (!this.disposed && result !== undefined) this.callbacks.onObjectRecognized(result);
  }

  private setCameraState(state: LiveCameraState): void {
    if (this.disposed) return;
    this.state = state;
    this.redraw();
    this.callbacks.onStateChanged(state);
  }

  private showUnavailable(text: string): void {
    this.message = text;
    this.setCameraState('unavailable');
  }

  /**
   * The camera stopped by itself while shown (permission revoked, device unplugged): released, the
   * unavailable overlay with the reason, and opened again when the page is shown or focused again.
   */
  private cameraEnded(controller: CameraController, error: CameraError): void {
    if (this.disposed || this.controller !== controller) return;
    this.reopenWhenResumed = true;
    this.releaseInBackground();
    this.showUnavailable(error.code === 'CameraDisconnected' ? cameraEndedMessage : cameraMessage(error));
  }

  async disposeCamera(): Promise<void> {
    this.stopEndedWatch?.();
    this.stopEndedWatch = undefined;
    const controller = this.controller;
    this.controller = undefined;
    this.camera = undefined;
    this.analyzer.reset();
    this.releases++;
    this.releaseFeed();
    // The stopped stream leaves the <video> blank, so the view shows the overlay instead. The host is
    // not told: the state has not changed.
    this.redraw();
    if (controller === undefined) return;
    if (controller.isStreamingImages) {
      try {
        await controller.stopImageStream();
      } catch {
        // Released all the same.
      }
    }
    await controller.dispose();
  }

  private releaseInBackground(): void {
    this.disposeCamera().catch(() => {});
  }

  lifecycleChanged(state: AppLifecycleState): void {
    if (this.disposed) return;
    switch (state) {
      case 'inactive':
      case 'paused':
        // A reopening under way (with or without the older handle still held) is released once open.
        // During the first opening (the permission prompt may take the focus) this changes nothing.
        if (this.state === 'loading' && this.openedBefore) this.pausedWhileReopening = true;
        if (this.controller !== undefined) this.releaseInBackground();
        return;
      case 'resumed':
        this.pausedWhileReopening = false;
        if (
          this.controller !== undefined ||
          this.state === 'ready' ||
          (this.state === 'unavailable' && this.reopenWhenResumed)
        ) {
          void this.initializeCamera();
        }
        return;
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopLifecycle();
    this.recognizer.close().catch(() => {});
    this.releaseInBackground();
  }

  private redraw(): void {
    if (this.disposed) return;
    const controller = this.controller;
    this.currentView =
      this.state === 'ready' && controller?.isInitialized
        ? { kind: 'picture', controller }
        : overlayFor(this.state, this.message);
    for (const listener of [...this.viewListeners]) listener();
  }
}

function overlayFor(state: LiveCameraState, message: string | undefined): LiveCameraPreviewView {
  if (state === 'loading') {
    return { kind: 'overlay', icon: 'photo_camera_outlined', message: 'Kamera hazırlanıyor...' };
  }
  return {
    kind: 'overlay',
    icon: 'videocam_off_outlined',
    message: message ?? 'Kamera önizlemesi kullanılamıyor.',
  };
}
