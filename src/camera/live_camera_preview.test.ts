/*
 * Drives `LiveCameraPreview` and `centerLuminance` entirely in memory, with a hand-moved clock,
 * emitted lifecycle events and cameras whose opening the test can hold back. `harness` wires these
 * to one preview and records states, snapshots, labels and labeling runs in arrays, in the order
 * they arrive. A typical case configures the fakes, calls `start`, waits with `settle`, delivers
 * frames or emits events, waits again and compares the arrays. The wait matters: opening,
 * releasing and labeling run through promises, so an array read too early would not show their
 * effect yet.
 */
import { describe, expect, it } from 'vitest';
import { ManualAppLifecycle } from '../platform/app_lifecycle';
import {
  type CameraController,
  type CameraDescription,
  CameraError,
  type CameraFrame,
  type CameraFrameFeed,
  type CameraFrameHandle,
  type CameraOptions,
  type CameraService,
} from '../platform/camera_service';
import { ManualClock } from '../platform/clock';
import type { ImageLabel, ImageLabelerService } from '../platform/image_labeler';
import type { ObjectLabel } from '../vision/object_label';
import type { FrameStabilitySnapshot } from './frame_stability_analyzer';
import { centerLuminance, LiveCameraPreview, type LiveCameraState } from './live_camera_preview';

/**
 * A promise that the test settles from outside, which lets it hold an operation open while
 * something else happens. The promise executor runs synchronously during construction, so
 * `resolve` and `reject` are set before anyone can use the object; that is why the `!` assertions
 * hold. Only the first settlement counts.
 */
class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

const back: CameraDescription = {
  name: 'b',
  label: 'camera 0, facing back',
  lensDirection: 'back',
  sensorOrientation: 90,
};
const front: CameraDescription = {
  name: 'f',
  label: 'camera 1, facing front',
  lensDirection: 'front',
  sensorOrientation: 270,
};

/**
 * Records what the preview does to one camera handle. Opening hangs on `opening`, frames go in
 * through `onFrame`, and a disposed controller stays inspectable because nothing here clears its
 * counters or feeds.
 */
class FakeController implements CameraController {
  isInitialized = false;
  isStreamingImages = false;
  disposed = false;
  stopCalls = 0;
  onFrame: ((frame: CameraFrameHandle) => void) | undefined;
  readonly opening = new Deferred<void>();
  failStreamStart = false;
  /** Set to offer frame feeds, as a browser with MediaStreamTrackProcessor does. */
  feeds:
    | {
        frames: ReadableStream<VideoFrame>;
        stopped: boolean;
        drained: Promise<unknown> | undefined;
        openedWhileStreaming: boolean;
      }[]
    | undefined;

  constructor(
    readonly description: CameraDescription,
    readonly options: CameraOptions,
  ) {}

  /**
   * There is no size before `initialize` completes, nor after `dispose`, since both go through
   * `isInitialized`.
   */
  get previewSize() {
    return this.isInitialized ? { width: 720, height: 480 } : undefined;
  }
  /**
   * Completes only when the test or the service settles `opening`. It does not look at `disposed`,
   * so a handle disposed while opening still becomes initialized afterwards; `liveCount` checks
   * both flags for that reason.
   */
  async initialize(): Promise<void> {
    await this.opening.promise;
    this.isInitialized = true;
  }
  attachPreview(): () => void {
    return () => {};
  }
  /**
   * A refused start throws before either field is set, so the controller then has no frame
   * callback and does not count as streaming.
   */
  async startImageStream(onFrame: (frame: CameraFrameHandle) => void): Promise<void> {
    if (this.failStreamStart) throw new Error('stream refused');
    this.onFrame = onFrame;
    this.isStreamingImages = true;
  }
  /**
   * Dropping the callback means that a frame delivered after the stop reaches nobody, because the
   * harness calls `onFrame?.`. `stopCalls` lets a test tell one stop from a repeated one.
   */
  async stopImageStream(): Promise<void> {
    this.stopCalls++;
    this.isStreamingImages = false;
    this.onFrame = undefined;
  }
  /**
   * Offers a feed only if the test has set `feeds`. The record keeps whether streaming had already
   * begun at that moment, so a test can check the order of opening the feed and starting the
   * stream afterwards, when the flag itself has moved on.
   */
  openFrameFeed?(): CameraFrameFeed | undefined {
    if (!this.feeds) return undefined;
    const feed = {
      frames: new ReadableStream<VideoFrame>(),
      stopped: false,
      drained: undefined as Promise<unknown> | undefined,
      openedWhileStreaming: this.isStreamingImages,
    };
    this.feeds.push(feed);
    return {
      frames: feed.frames,
      // `stop` takes effect at once, while `stopWhen` merely stores the promise: the feed counts
      // as stopped only after the controller is disposed and that promise has resolved.
      stop: () => (feed.stopped = true),
      stopWhen: (drained) => (feed.drained = drained),
    };
  }
  /**
   * A feed with a `drained` promise outlives the camera until its reader has let go; one without
   * is stopped here. The wait is not awaited, so disposal completes while such a feed is still
   * running, and tests can observe the state in between.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.isInitialized = false;
    for (const feed of this.feeds ?? []) {
      if (feed.drained) void feed.drained.then(() => (feed.stopped = true));
      else feed.stopped = true;
    }
  }
  private endedListeners = new Set<(error: CameraError) => void>();
  onEnded(listener: (error: CameraError) => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }
  /** The camera stops by itself, as a revoked permission or an unplugged device makes it. */
  end(error: CameraError): void {
    // Iterates over a copy, so listeners may unsubscribe or subscribe while being told, and one
    // added during the loop does not hear this notice.
    for (const listener of [...this.endedListeners]) listener(error);
  }
  /**
   * Shows whether the preview dropped its subscription when it released the camera, and that a
   * reopened camera has exactly one.
   */
  get endedWatchers(): number {
    return this.endedListeners.size;
  }
}

/** A camera service whose cameras open when told to (or at once with `openAtOnce`). */
class FakeCameraService implements CameraService {
  cameras: readonly CameraDescription[] = [back, front];
  listError: unknown;
  openError: unknown;
  /**
   * Read when a controller is created, so a change affects later openings only. While it is false,
   * the test has to settle `opening` on each new controller itself.
   */
  openAtOnce = true;
  readonly controllers: FakeController[] = [];

  async availableCameras(): Promise<readonly CameraDescription[]> {
    if (this.listError !== undefined) throw this.listError;
    return this.cameras;
  }
  /**
   * The controller is recorded before its opening is settled, so one that fails can still be
   * checked for release. `openError` wins over `openAtOnce`, and both act before the preview
   * receives the handle.
   */
  createController(camera: CameraDescription, options: CameraOptions): CameraController {
    const controller = new FakeController(camera, options);
    this.controllers.push(controller);
    if (this.openError !== undefined) controller.opening.reject(this.openError);
    else if (this.openAtOnce) controller.opening.resolve();
    return controller;
  }
  /**
   * Throws instead of returning undefined, so a test that forgot to wait for the opening fails
   * with a clear message.
   */
  get last(): FakeController {
    const last = this.controllers.at(-1);
    if (!last) throw new Error('no controller yet');
    return last;
  }
  /**
   * Counts handles that are open and not released. More than one after a reopening means the old
   * handle leaked; one after a pause means the camera is still held.
   */
  get liveCount(): number {
    return this.controllers.filter((c) => c.isInitialized && !c.disposed).length;
  }
}

/**
 * A uniform picture: wherever the centre is sampled, the mean equals `luma`, so the change between
 * two frames is simply the difference of their arguments. The single plane has no row padding and
 * holds 720 × 480 = 345,600 bytes by default, the length that the labeling checks expect.
 */
function lumaFrame(luma: number, width = 720, height = 480): CameraFrame {
  return {
    width,
    height,
    format: { group: 'yuv420', raw: 'I420' },
    planes: [{ bytes: new Uint8Array(width * height).fill(luma), bytesPerRow: width }],
  };
}

/**
 * Waits for a real timer task. Promise callbacks that are already runnable, and those they queue
 * in turn, finish before it fires, so a whole chain of resolved awaits completes in one call. The
 * manual clock does not move.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds the fakes without starting the preview, so a test can first change cameras, errors or
 * `openAtOnce`. `feeds` makes cameras offer frame feeds and `takesFrames` makes the labeler accept
 * them; they are separate so that a refused feed can be tested too.
 */
function harness(
  options: { labels?: () => Promise<readonly ImageLabel[]>; takesFrames?: boolean; feeds?: boolean } = {},
) {
  const camera = new FakeCameraService();
  if (options.feeds) {
    // The original method is bound before being replaced, since the replacement still calls it.
    // `feeds` is set before the controller is returned, so the preview sees a camera that offers
    // feeds from its first call on.
    const create = camera.createController.bind(camera);
    camera.createController = (d, o) => {
      const c = create(d, o) as FakeController;
      c.feeds = [];
      return c;
    };
  }
  // What the labeler holds: the attached streams, and the latest-frame runs asked of it.
  const attached: (ReadableStream<VideoFrame> | undefined)[] = [];
  let latestRuns = 0;
  // Settles when the test says the labeler has stopped reading what it let go of.
  let drained = new Deferred<void>();
  const lifecycle = new ManualAppLifecycle();
  const clock = new ManualClock(1_000_000_000);
  const states: LiveCameraState[] = [];
  const snapshots: FrameStabilitySnapshot[] = [];
  const labels: ObjectLabel[] = [];
  const labeled: number[] = [];
  // Both labeling paths share this answer, so the resulting labels cannot tell them apart;
  // `labeled` and `latestRuns` do.
  const answer = () => (options.labels ?? (async () => [{ text: 'Flower', confidence: 0.91 }]))();
  const labelers: ImageLabelerService = {
    create: () => ({
      processImage: async (image) => {
        // Only the byte count is kept, which is enough to see that the whole luma plane of the
        // locked frame was handed over.
        labeled.push(image.bytes.length);
        return answer();
      },
      // A labeler that cannot move the stream refuses it.
      attachFrames: (frames: ReadableStream<VideoFrame>) => {
        if (!options.takesFrames) return false;
        attached.push(frames);
        return true;
      },
      // The undefined entry is added only if a stream is attached, so repeated detaching does not
      // lengthen the list. Each call replaces `drained`, so a test must resolve the current one,
      // after the release it wants to complete.
      detachFrames: () => {
        if (attached.at(-1) !== undefined) attached.push(undefined);
        drained = new Deferred<void>();
        return drained.promise;
      },
      get hasFrames() {
        return attached.at(-1) !== undefined;
      },
      processLatestFrame: async () => {
        latestRuns++;
        return answer();
      },
      close: async () => {},
    }),
  };
  let preview: LiveCameraPreview | undefined;
  // The callbacks only append, so the arrays show both which notices the host received and in
  // which order.
  const start = () => {
    preview = new LiveCameraPreview(
      {
        onStateChanged: (s) => states.push(s),
        onSnapshot: (s) => snapshots.push(s),
        onObjectRecognized: (l) => labels.push(l),
      },
      { camera, lifecycle, clock, labelers },
    );
    return preview;
  };
  let reads = 0;
  /** Delivers one frame to the open camera's stream, `afterMillis` after the previous one. */
  const frame = async (afterMillis: number, content: CameraFrame | undefined = lumaFrame(128)) => {
    // Time moves before delivery, so the preview sees the frame at the new time. It also moves if
    // no stream is running and the frame goes nowhere, which still counts towards the gap to the
    // next frame.
    clock.advanceMillis(afterMillis);
    const handle: CameraFrameHandle = {
      width: content?.width ?? 0,
      height: content?.height ?? 0,
      format: { group: 'yuv420', raw: 'I420' },
      // Counts plane copies, so a test can see that a frame skipped for spacing was not even read.
      readPlanes: async () => {
        reads++;
        return content;
      },
    };
    camera.last.onFrame?.(handle);
    await settle();
  };
  return {
    camera,
    lifecycle,
    clock,
    states,
    snapshots,
    labels,
    labeled,
    attached,
    start,
    frame,
    // These are getters because the variables are reassigned later; plain properties would keep
    // the values they had when the harness was returned.
    get latestRuns() {
      return latestRuns;
    },
    get drained() {
      return drained;
    },
    get reads() {
      return reads;
    },
    // Available only after `start`; an earlier use throws rather than passing undefined into an
    // assertion.
    get preview() {
      if (!preview) throw new Error('not started');
      return preview;
    },
  };
}

describe('centerLuminance', () => {
  it('a 720 × 480 frame with stride 768 samples columns 274…428 by 22 and rows 182…287 by 15', () => {
    // The stride is 48 bytes larger than the width, so code that steps rows by width reads the
    // wrong bytes. The first sample lies at 182 × 768 + 274 = 140,050.
    const stride = 768;
    const bytes = new Uint8Array(stride * 480);
    const columns = [274, 296, 318, 340, 362, 384, 406, 428];
    const rows = [182, 197, 212, 227, 242, 257, 272, 287];
    let sum = 0;
    let k = 0;
    for (const y of rows) {
      for (const x of columns) {
        // Gives 1, 38, 75 and so on. As 37 and 250 share no factor, the 64 values all differ, and
        // they stay within 1 to 250, apart from both the zero background and the 255 written
        // beside the samples. Sampled columns are 22 apart, so those neighbours never overwrite a
        // sample.
        const value = 1 + ((k * 37) % 250);
        bytes[y * stride + x] = value;
        sum += value;
        k++;
      }
    }
    // Every byte next to a sampled one is 255: any stray index would pull the mean up.
    for (const y of rows) for (const x of columns) bytes[y * stride + x + 1] = 255;
    const frame: CameraFrame = {
      width: 720,
      height: 480,
      format: { group: 'yuv420', raw: 'I420' },
      planes: [{ bytes, bytesPerRow: stride }],
    };
    expect(k).toBe(64);
    // Exact comparison works because the sum is a small integer and dividing by 64, a power of
    // two, loses nothing in floating point.
    expect(centerLuminance(frame)).toBe(sum / 64);
  });

  const plane = (bytes: Uint8Array, bytesPerRow: number) => ({ bytes, bytesPerRow });
  const yuv = { group: 'yuv420', raw: 'I420' } as const;
  // Undefined means there was nothing to measure, which differs from a black picture with mean 0.
  // In the shortened plane, 720 × 200 = 144,000 bytes hold sample rows 182 and 197, while row 212
  // would start at 152,640. The mean must therefore divide by the 16 samples read: 16 × 40 / 64
  // would give 10 instead of 40. The tiny frames check that at least one pixel is still sampled.
  it.each<[string, CameraFrame, number | undefined]>([
    ['no planes', { width: 720, height: 480, format: yuv, planes: [] }, undefined],
    [
      'zero width',
      { width: 0, height: 480, format: yuv, planes: [plane(new Uint8Array(10).fill(9), 720)] },
      undefined,
    ],
    [
      'zero height',
      { width: 720, height: 0, format: yuv, planes: [plane(new Uint8Array(10).fill(9), 720)] },
      undefined,
    ],
    [
      'an empty luma plane',
      { width: 720, height: 480, format: yuv, planes: [plane(new Uint8Array(0), 720)] },
      undefined,
    ],
    [
      'a zero stride',
      { width: 720, height: 480, format: yuv, planes: [plane(new Uint8Array(720 * 480), 0)] },
      undefined,
    ],
    // Rows beyond the plane's end are not counted: only the first rows of the centre exist here.
    [
      'a plane shorter than the frame',
      {
        width: 720,
        height: 480,
        format: yuv,
        planes: [plane(new Uint8Array(720 * 200).fill(40), 720)],
      },
      40,
    ],
    [
      'a plane that ends before the centre',
      { width: 720, height: 480, format: yuv, planes: [plane(new Uint8Array(100).fill(40), 720)] },
      undefined,
    ],
    ['a 1 × 1 frame', { width: 1, height: 1, format: yuv, planes: [plane(new Uint8Array([77]), 1)] }, 77],
    [
      'a 3 × 3 frame',
      { width: 3, height: 3, format: yuv, planes: [plane(new Uint8Array(9).fill(77), 3)] },
      77,
    ],
  ])('%s', (_name, frame, expected) => {
    expect(centerLuminance(frame)).toBe(expected);
  });
});

describe('LiveCameraPreview', () => {
  it('opens the back camera at the medium preset without audio, goes ready and streams', async () => {
    const h = harness();
    h.start();
    // The initial `loading` can only be read from the preview; it is not reported through
    // `onStateChanged`, which is why the recorded list below starts with `ready`. Reopening does
    // report `loading`.
    expect(h.preview.cameraState).toBe('loading');
    expect(h.preview.view).toMatchObject({
      kind: 'overlay',
      icon: 'photo_camera_outlined',
      message: 'Kamera hazırlanıyor...',
    });
    await settle();
    expect(h.states).toEqual(['ready']);
    expect(h.camera.last.description).toBe(back);
    expect(h.camera.last.options).toEqual({
      resolutionPreset: 'medium',
      enableAudio: false,
      imageFormatGroup: 'yuv420',
    });
    expect(h.camera.last.isStreamingImages).toBe(true);
    expect(h.preview.view).toEqual({ kind: 'picture', controller: h.camera.last });
  });

  it('starts loading the labeling model as soon as the camera is open, before any lock', async () => {
    const camera = new FakeCameraService();
    camera.openAtOnce = false;
    // Counts `prepare` calls, which the harness labeler does not offer, so this test wires its own
    // preview.
    let prepared = 0;
    const labelers: ImageLabelerService = {
      create: () => ({ processImage: async () => [], prepare: () => prepared++, close: async () => {} }),
    };
    const lifecycle = new ManualAppLifecycle();
    const preview = new LiveCameraPreview(
      { onStateChanged: () => {}, onSnapshot: () => {}, onObjectRecognized: () => {} },
      { camera, lifecycle, clock: new ManualClock(0), labelers },
    );
    await settle();
    expect(prepared).toBe(0);
    camera.last.opening.resolve();
    await settle();
    expect(prepared).toBe(1);
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    await settle();
    // `openAtOnce` is still false, so the reopened camera waits as well, and `last` is now the
    // second controller. The model is prepared once per opening, which gives two calls.
    camera.last.opening.resolve();
    await settle();
    expect(prepared).toBe(2);
    preview.dispose();
  });

  it('opens the first camera when there is no back camera', async () => {
    const h = harness();
    // The external camera comes second in the list, so this shows that list order decides when no
    // lens faces back.
    const external: CameraDescription = { ...front, name: 'x', lensDirection: 'external' };
    h.camera.cameras = [front, external];
    h.start();
    await settle();
    expect(h.camera.last.description).toBe(front);
    expect(h.states).toEqual(['ready']);
  });

  const permission = 'Kamera izni verilmedi. Canlı tefekkür için kamera izni gerekir.';
  // The three access codes share one message whatever their description says. Other camera errors
  // show the description after a fixed prefix, or the code if there is none, and a failure of
  // another type gets a general text without its own message.
  it.each<[string, unknown, string]>([
    ['CameraAccessDenied', new CameraError('CameraAccessDenied', 'Permission denied'), permission],
    ['CameraAccessDeniedWithoutPrompt', new CameraError('CameraAccessDeniedWithoutPrompt'), permission],
    ['CameraAccessRestricted', new CameraError('CameraAccessRestricted', 'policy'), permission],
    [
      'AudioAccessDenied',
      new CameraError('AudioAccessDenied'),
      'Kamera açıldı ancak mikrofon izni verilmedi.',
    ],
    [
      'another code with a description',
      new CameraError('CameraInUse', 'kamera başka bir uygulama tarafından kullanılıyor.'),
      'Kamera başlatılamadı: kamera başka bir uygulama tarafından kullanılıyor.',
    ],
    ['another code without a description', new CameraError('AbortError'), 'Kamera başlatılamadı: AbortError'],
    ['a failure that is not a camera error', new TypeError('boom'), 'Kamera şu anda başlatılamadı.'],
  ])('opening fails with %s', async (_name, error, message) => {
    const h = harness();
    h.camera.openError = error;
    h.start();
    await settle();
    expect(h.states).toEqual(['unavailable']);
    expect(h.preview.view).toEqual({ kind: 'overlay', icon: 'videocam_off_outlined', message });
    // The handle that failed to open is released.
    expect(h.camera.last.disposed).toBe(true);
  });

  it('no camera, or a failing listing, ends unavailable with its message', async () => {
    // An empty list throws nothing, yet must end in the same state as a failure, with its own
    // message. A failing listing goes through the same wording as a failing opening.
    const none = harness();
    none.camera.cameras = [];
    none.start();
    await settle();
    expect(none.states).toEqual(['unavailable']);
    expect(none.preview.view).toMatchObject({ message: 'Bu cihazda kullanılabilir kamera bulunamadı.' });

    const listing = harness();
    listing.camera.listError = new CameraError(
      'CameraUnsupported',
      'bu tarayıcı bu sayfada kameraya erişim vermiyor.',
    );
    listing.start();
    await settle();
    expect(listing.preview.view).toMatchObject({
      message: 'Kamera başlatılamadı: bu tarayıcı bu sayfada kameraya erişim vermiyor.',
    });
  });

  it('disposed while the camera is opening: the new handle is released and nobody is called', async () => {
    const h = harness();
    h.camera.openAtOnce = false;
    h.start();
    await settle();
    // Keeps the handle whose opening is pending. Disposal comes before the camera is open, so
    // releasing it depends on the preview noticing, once the opening completes, that it is no
    // longer wanted.
    const opening = h.camera.last;
    h.preview.dispose();
    opening.opening.resolve();
    await settle();
    expect(opening.disposed).toBe(true);
    expect(h.states).toEqual([]);
    expect(h.lifecycle.listenerCount).toBe(0);

    // The same moment with an opening that fails: the error arrives after disposal and must not be
    // reported as `unavailable`.
    const failing = harness();
    failing.camera.openAtOnce = false;
    failing.start();
    await settle();
    failing.preview.dispose();
    failing.camera.last.opening.reject(new CameraError('CameraAccessDenied'));
    await settle();
    expect(failing.states).toEqual([]);
  });

  it('paused releases the camera without telling the host; resumed opens it again from scanning', async () => {
    const h = harness();
    h.start();
    await settle();
    await h.frame(0);
    await h.frame(360);
    expect(h.snapshots.map((s) => s.stage)).toEqual(['scanning', 'settling']);
    const first = h.camera.last;

    h.lifecycle.emit('paused');
    await settle();
    expect(first.stopCalls).toBe(1);
    expect(first.disposed).toBe(true);
    expect(h.preview.holdsCamera).toBe(false);
    // The host gets no notice of a pause, although `view` has already switched to the overlay. The
    // state list grows only on return.
    expect(h.states).toEqual(['ready']);
    expect(h.preview.view).toEqual({
      kind: 'overlay',
      icon: 'videocam_off_outlined',
      message: 'Kamera önizlemesi kullanılamıyor.',
    });

    h.lifecycle.emit('inactive'); // nothing held: nothing to do
    h.lifecycle.emit('resumed');
    await settle();
    expect(h.states).toEqual(['ready', 'loading', 'ready']);
    expect(h.camera.controllers).toHaveLength(2);
    expect(h.camera.liveCount).toBe(1);
    // The luma is again 128, so an analyzer that had kept its last sample would answer `settling`.
    // `scanning` proves that it was reset with the camera.
    await h.frame(360);
    expect(h.snapshots.at(-1)?.stage).toBe('scanning');
  });

  it('paused while the camera is being reopened: it is released once open, and reopened on return', async () => {
    const h = harness();
    h.start();
    await settle();
    h.lifecycle.emit('paused');
    h.camera.openAtOnce = false;
    h.lifecycle.emit('resumed');
    await settle();
    const reopening = h.camera.last;
    h.lifecycle.emit('paused');
    reopening.opening.resolve();
    await settle();
    expect(reopening.disposed).toBe(true);
    expect(h.preview.holdsCamera).toBe(false);
    // `ready` is reported even though the handle is released as soon as it has opened;
    // `holdsCamera` is what tells that no camera is held.
    expect(h.states).toEqual(['ready', 'loading', 'ready']);
    h.camera.openAtOnce = true;
    h.lifecycle.emit('resumed');
    await settle();
    expect(h.states).toEqual(['ready', 'loading', 'ready', 'loading', 'ready']);
    expect(h.camera.liveCount).toBe(1);
    expect(h.preview.holdsCamera).toBe(true);
  });

  it('resumed with the camera held reopens it; paused meanwhile releases both the old and the new handle', async () => {
    const h = harness();
    h.start();
    await settle();
    const first = h.camera.last;
    // The first opening finished while the page was out of focus: its return reopens the camera.
    h.camera.openAtOnce = false;
    h.lifecycle.emit('resumed');
    await settle();
    const reopening = h.camera.last;
    expect(h.states).toEqual(['ready', 'loading']);
    h.lifecycle.emit('paused');
    await settle();
    expect(first.disposed).toBe(true);
    reopening.opening.resolve();
    await settle();
    expect(reopening.disposed).toBe(true);
    // Two handles existed for a while, and the pause came between them. Zero live cameras shows
    // that neither the replaced one nor the one that finished opening later was left running.
    expect(h.camera.liveCount).toBe(0);
    expect(h.preview.holdsCamera).toBe(false);

    h.camera.openAtOnce = true;
    h.lifecycle.emit('resumed');
    await settle();
    expect(h.states).toEqual(['ready', 'loading', 'ready', 'loading', 'ready']);
    expect(h.camera.liveCount).toBe(1);
  });

  it('a plane copy that completes after the camera was released does not reach the analyzer', async () => {
    const h = harness();
    h.start();
    await settle();
    await h.frame(0);
    // The frame is delivered by hand because `h.frame` answers plane reads at once, and here the
    // copy has to be still under way when the pause arrives.
    const late = new Deferred<CameraFrame | undefined>();
    h.clock.advanceMillis(360);
    h.camera.last.onFrame?.({
      width: 720,
      height: 480,
      format: { group: 'yuv420', raw: 'I420' },
      readPlanes: () => late.promise,
    });
    h.lifecycle.emit('paused');
    late.resolve(lumaFrame(128));
    await settle();
    expect(h.snapshots.map((s) => s.stage)).toEqual(['scanning']);
    h.lifecycle.emit('resumed');
    await settle();
    await h.frame(360);
    // Had the late copy been measured, `settling` would stand between the two entries. Had it been
    // kept as the previous sample, the frame after the reopening would not be `scanning`.
    expect(h.snapshots.map((s) => s.stage)).toEqual(['scanning', 'scanning']);
  });

  // With a camera held, `resumed` reopens it. During the first opening the same event must not
  // start a second one, so there is still a single controller and a single `ready`.
  it('lifecycle notifications while the first opening is under way change nothing', async () => {
    const h = harness();
    h.camera.openAtOnce = false;
    h.start();
    await settle();
    h.lifecycle.emit('inactive');
    h.lifecycle.emit('resumed');
    await settle();
    expect(h.camera.controllers).toHaveLength(1);
    h.camera.last.opening.resolve();
    await settle();
    expect(h.states).toEqual(['ready']);
    expect(h.camera.liveCount).toBe(1);
  });

  // The disconnect message is fixed and does not repeat the error's description, while a revoked
  // permission reads the same as one refused at opening.
  it.each<{ name: string; error: CameraError; message: string }>([
    {
      name: 'unplugged or taken',
      error: new CameraError('CameraDisconnected', 'kamera bağlantısı kesildi.'),
      message: 'Kamera bağlantısı kesildi. Uygulamaya döndüğünüzde yeniden açılır.',
    },
    {
      name: 'its permission revoked',
      error: new CameraError('CameraAccessDenied', 'kamera izni geri alındı.'),
      message: 'Kamera izni verilmedi. Canlı tefekkür için kamera izni gerekir.',
    },
  ])(
    'a camera that stops while shown ($name) is released, shown unavailable, and reopened on return',
    async ({ error, message }) => {
      const h = harness();
      h.start();
      await settle();
      await h.frame(0);
      const first = h.camera.last;
      first.end(error);
      await settle();
      expect(h.states).toEqual(['ready', 'unavailable']);
      expect(first.disposed).toBe(true);
      // The preview must unsubscribe when it releases the camera, otherwise a second notice from
      // the old handle could disturb the reopened one.
      expect(first.endedWatchers).toBe(0);
      expect(h.preview.holdsCamera).toBe(false);
      expect(h.preview.view).toEqual({ kind: 'overlay', icon: 'videocam_off_outlined', message });

      // Still away: the page's focus comes back, and the camera can be had again.
      h.lifecycle.emit('resumed');
      await settle();
      expect(h.states).toEqual(['ready', 'unavailable', 'loading', 'ready']);
      expect(h.camera.liveCount).toBe(1);
      expect(h.camera.last.endedWatchers).toBe(1);
      await h.frame(360);
      expect(h.snapshots.at(-1)?.stage).toBe('scanning');
    },
  );

  // The error is set only after the first camera has opened, so it hits the reopening. The failed
  // retry does not end the attempts: a camera that once worked is tried again on the next return.
  it('a camera that stops and cannot be had again stays unavailable and tries again on the next return', async () => {
    const h = harness();
    h.start();
    await settle();
    h.camera.last.end(new CameraError('CameraAccessDenied'));
    h.camera.openError = new CameraError('CameraAccessDenied');
    h.lifecycle.emit('resumed');
    await settle();
    expect(h.states).toEqual(['ready', 'unavailable', 'loading', 'unavailable']);
    h.camera.openError = undefined;
    h.lifecycle.emit('resumed');
    await settle();
    expect(h.states.at(-1)).toBe('ready');
    expect(h.camera.liveCount).toBe(1);
  });

  it('an ended notice from a camera already released for the background changes nothing', async () => {
    const h = harness();
    h.start();
    await settle();
    const first = h.camera.last;
    h.lifecycle.emit('paused');
    await settle();
    // The camera was given up on purpose, so its later end is no failure to show; reporting it
    // would add `unavailable` to the list.
    first.end(new CameraError('CameraDisconnected'));
    await settle();
    expect(h.states).toEqual(['ready']);
  });

  // Unlike a camera lost after it had worked, one that failed at its first opening is not retried
  // on return, so no second controller is created.
  it('an unavailable camera stays so on resume', async () => {
    const h = harness();
    h.camera.openError = new CameraError('CameraAccessDenied');
    h.start();
    await settle();
    h.lifecycle.emit('paused');
    h.lifecycle.emit('resumed');
    await settle();
    expect(h.states).toEqual(['unavailable']);
    expect(h.camera.controllers).toHaveLength(1);
  });

  // Frames arrive at 0, 100, 359 and 360 ms. The gap is counted from the last measured frame, not
  // from the last delivered one; otherwise the steady arrivals in between would keep postponing
  // the measurement.
  it('measures at most one frame every 360 ms and reads only the measured ones', async () => {
    const h = harness();
    h.start();
    await settle();
    await h.frame(0);
    await h.frame(100);
    await h.frame(259); // 359 ms after the measured one
    expect(h.snapshots).toHaveLength(1);
    expect(h.reads).toBe(1);
    await h.frame(1); // exactly 360 ms
    expect(h.snapshots).toHaveLength(2);
    expect(h.reads).toBe(2);
  });

  it('a frame without usable luma gives no snapshot but still counts for the spacing', async () => {
    const h = harness();
    h.start();
    await settle();
    // The empty frame at 0 uses up the slot, so the good one at 200 ms is skipped and the one at
    // 360 ms is measured. That one reports `scanning`, which shows that the empty frame was not
    // taken as a sample to compare with.
    const empty: CameraFrame = { ...lumaFrame(0), planes: [{ bytes: new Uint8Array(0), bytesPerRow: 720 }] };
    await h.frame(0, empty);
    await h.frame(200);
    expect(h.snapshots).toHaveLength(0);
    await h.frame(160);
    expect(h.snapshots.map((s) => s.stage)).toEqual(['scanning']);
  });

  it('recognizes from the first locked snapshot on, and again on later locked frames', async () => {
    const h = harness();
    h.start();
    await settle();
    for (const gap of [0, 360, 360, 360]) await h.frame(gap);
    // Progress is the still time over the 1,400 ms lock duration: 360 / 1400 is 0.257, 720 gives
    // 0.514 and 1080 gives 0.771. The fifth frame, at 1440 ms, exceeds the duration and is clamped
    // to 1, which locks.
    expect(h.snapshots.map((s) => Math.round(s.progress * 1000))).toEqual([0, 257, 514, 771]);
    expect(h.labeled).toHaveLength(0);
    await h.frame(360);
    expect(h.snapshots.at(-1)?.stage).toBe('locked');
    expect(h.labeled).toEqual([720 * 480]);
    expect(h.labels).toEqual([{ displayName: 'Çiçek', confidence: 0.91 }]);
    // Within the recognizer's 2 s spacing the last label is answered again without a labeling run.
    await h.frame(360);
    expect(h.labeled).toHaveLength(1);
    expect(h.labels).toHaveLength(2);
    // A jump above 7.5 unlocks: no recognition for that frame.
    await h.frame(360, lumaFrame(140));
    // The luma goes from 128 to 140, a change of 12. Over the threshold of 7.5 that is 1.6,
    // clamped to a motion of 1, and the still period starts again at this very frame, so progress
    // is 0.
    expect(h.snapshots.at(-1)).toMatchObject({ stage: 'settling', progress: 0, motion: 1 });
    expect(h.labels).toHaveLength(2);
  });

  it('hands the camera’s frame feed to the labeler, labels from it once locked, and lets go of it on release', async () => {
    const h = harness({ feeds: true, takesFrames: true });
    h.start();
    await settle();
    const first = h.camera.last;
    expect(h.attached).toEqual([first.feeds?.[0]?.frames]);
    // Made before the stillness stream starts: a camera already read from pauses when another reader
    // of a clone joins, and the first stillness samples then come late.
    expect(first.feeds?.[0]?.openedWhileStreaming).toBe(false);
    expect(first.isStreamingImages).toBe(true);
    for (const gap of [0, 360, 360, 360, 360]) await h.frame(gap);
    expect(h.snapshots.at(-1)?.stage).toBe('locked');
    // One run on the stream and no bytes in `labeled`: with a feed attached, the locked frame's
    // planes are not sent to the labeler as well.
    expect(h.latestRuns).toBe(1);
    expect(h.labeled).toEqual([]);
    expect(h.labels).toEqual([{ displayName: 'Çiçek', confidence: 0.91 }]);
    // Paused: the labeler lets go and the camera is released; the feed's clone stops once the
    // labeler no longer reads from it.
    h.lifecycle.emit('paused');
    await settle();
    expect(h.attached.at(-1)).toBeUndefined();
    expect(first.disposed).toBe(true);
    expect(first.feeds?.map((feed) => feed.stopped)).toEqual([false]);
    // `drained` is read only now, so it is the promise made by the detach during the pause.
    // Resolving it plays the labeler's last read ending.
    h.drained.resolve();
    await settle();
    expect(first.feeds?.map((feed) => feed.stopped)).toEqual([true]);
    // Resumed: the reopened camera's own feed is attached.
    h.lifecycle.emit('resumed');
    await settle();
    const second = h.camera.last;
    expect(second).not.toBe(first);
    expect(h.attached.at(-1)).toBe(second.feeds?.[0]?.frames);
    expect(second.feeds?.[0]?.openedWhileStreaming).toBe(false);
    // Resumed with the camera held: it is reopened, and the older feed goes the same way.
    h.lifecycle.emit('resumed');
    await settle();
    expect(second.disposed).toBe(true);
    expect(second.feeds?.map((feed) => feed.stopped)).toEqual([false]);
    // The newest entry is the third camera's stream, so the detach of the old feed came before the
    // new one was attached and did not remove it.
    expect(h.attached.at(-1)).toBe(h.camera.last.feeds?.[0]?.frames);
    h.drained.resolve();
    await settle();
    expect(second.feeds?.map((feed) => feed.stopped)).toEqual([true]);
  });

  it('a feed the labeler cannot take is stopped at once, and the locked frame’s bytes are labeled', async () => {
    // `takesFrames` is left out, so the labeler refuses the stream. The preview still owns the
    // feed then and has to stop it itself, or it would run on without a reader.
    const h = harness({ feeds: true });
    h.start();
    await settle();
    expect(h.camera.last.feeds?.map((feed) => feed.stopped)).toEqual([true]);
    for (const gap of [0, 360, 360, 360, 360]) await h.frame(gap);
    expect(h.labeled).toEqual([720 * 480]);
    expect(h.labels).toEqual([{ displayName: 'Çiçek', confidence: 0.91 }]);
  });

  // The labeling run has started but is unanswered when the view goes away, so the check for
  // disposal has to come after the answer, not only before the run.
  it('a label that arrives after the view is disposed is dropped', async () => {
    const answer = new Deferred<readonly ImageLabel[]>();
    const h = harness({ labels: () => answer.promise });
    h.start();
    await settle();
    for (const gap of [0, 360, 360, 360, 360]) await h.frame(gap);
    expect(h.labeled).toHaveLength(1);
    h.preview.dispose();
    answer.resolve([{ text: 'Flower', confidence: 0.91 }]);
    await settle();
    expect(h.labels).toEqual([]);
    expect(h.camera.last.disposed).toBe(true);
  });

  it('a failing stream start leaves the camera ready with no snapshots', async () => {
    const h = harness();
    const camera = h.camera;
    const create = camera.createController.bind(camera);
    // The flag is set before the preview gets the controller, because streaming starts within the
    // opening sequence and a later change would come too late.
    camera.createController = (d, o) => {
      const c = create(d, o) as FakeController;
      c.failStreamStart = true;
      return c;
    };
    h.start();
    await settle();
    // Stillness detection is lost, but the picture is not: the stream error must not turn an open
    // camera into an unavailable one.
    expect(h.states).toEqual(['ready']);
    expect(h.preview.view.kind).toBe('picture');
    expect(h.snapshots).toEqual([]);
  });

  it('disposal releases the camera and stops lifecycle notifications', async () => {
    const h = harness();
    h.start();
    await settle();
    h.preview.dispose();
    await settle();
    expect(h.camera.last.disposed).toBe(true);
    // Exactly one stop: disposal ends the image stream before the handle is gone and does not
    // repeat it.
    expect(h.camera.last.stopCalls).toBe(1);
    expect(h.lifecycle.listenerCount).toBe(0);
    // With no listener left, the event cannot reopen the camera for a view that no longer exists,
    // so the controller count stays at one.
    h.lifecycle.emit('resumed');
    await settle();
    expect(h.camera.controllers).toHaveLength(1);
    expect(h.states).toEqual(['ready']);
  });
});
