// On-device image labeling. The browser implementation runs a TensorFlow.js model, a classifier or a
// detector as the model folder's metadata says, in one Web Worker for the whole app session. The
// worker, the backend and the model start loading when a labeler is prepared (the camera opens), so
// neither TensorFlow.js nor the model is part of the initial page.

import { sharedSignal, signalSlots } from './labeler_signal';

/** Image formats the labeler reads, with the platform codes a camera frame may carry. */
export const labelerImageFormatCodes = {
  nv21: 17,
  yv12: 842094169,
  yuv_420_888: 35,
  /** 4:2:0 bi-planar video range ('420v'): a luma plane, then interleaved Cb Cr. */
  yuv420v: 875704438,
  bgra8888: 1111970369,
} as const;
export type LabelerImageFormat = keyof typeof labelerImageFormatCodes;

export type LabelerRotation = 0 | 90 | 180 | 270;

/** Where one source plane lies inside the joined bytes. */
export interface LabelerPlaneLayout {
  readonly offset: number;
  readonly length: number;
  readonly bytesPerRow: number;
  readonly bytesPerPixel: number;
}

export interface LabelerImageMetadata {
  readonly width: number;
  readonly height: number;
  /** Clockwise turn that makes the picture upright. */
  readonly rotation: LabelerRotation;
  readonly format: LabelerImageFormat;
  /** Row stride of the first plane. */
  readonly bytesPerRow: number;
  /** The planes the bytes were joined from, in order; without it the standard layout of the format. */
  readonly planes?: readonly LabelerPlaneLayout[];
}

export interface LabelerInputImage {
  readonly bytes: Uint8Array;
  readonly metadata: LabelerImageMetadata;
}

export interface ImageLabel {
  /** English label from the model's label list. */
  readonly text: string;
  /** 0.0 to 1.0. */
  readonly confidence: number;
}

export interface ImageLabeler {
  /**
   * Labels at or above the confidence threshold, best first; possibly none. Rejects when the image
   * cannot be read or the model cannot be loaded or run. The image's buffer is handed over to the
   * labeler: the caller must not use it afterwards.
   */
  processImage(image: LabelerInputImage): Promise<readonly ImageLabel[]>;
  /** Starts loading the model without waiting for it, so the first image costs one run. */
  prepare?(): void;
  /**
   * Moves a stream of the camera's frames to where the labeler runs, replacing any attached before;
   * from then on `processLatestFrame` labels the newest of them. False when the stream cannot be
   * moved: it is then left as it was, for the caller to end.
   */
  attachFrames?(frames: ReadableStream<VideoFrame>): boolean;
  /**
   * Lets go of the attached frames. Resolves once nothing reads them any more, so the camera track
   * behind them can be stopped without leaving a frame unclosed; never rejects.
   */
  detachFrames?(): Promise<void>;
  /** Whether frames are attached, so `processLatestFrame` can be asked. */
  readonly hasFrames?: boolean;
  /**
   * Labels the newest attached frame, turned by `rotation`. Rejects with `NoLatestFrameError` when
   * there is none (nothing attached, none arrived yet, or the stream ended), otherwise as
   * `processImage` does.
   */
  processLatestFrame?(rotation: LabelerRotation): Promise<readonly ImageLabel[]>;
  /** Releases what this labeler holds; images still waiting fail. */
  close(): Promise<void>;
}

export interface ImageLabelerOptions {
  readonly confidenceThreshold: number;
}

export interface ImageLabelerService {
  /** Returns at once; the model is loaded on `prepare` or with the first image. */
  create(options: ImageLabelerOptions): ImageLabeler;
}

/** Where the model is looked for when the build does not say: served by the app itself. */
export const defaultLabelerModelPath = 'models/labeler/model.json';

/** The model URL from the build setting `VITE_LABELER_MODEL_URL`, resolved against the page. */
export function configuredLabelerModelUrl(): string {
  const configured = (import.meta.env.VITE_LABELER_MODEL_URL as string | undefined)?.trim();
  return new URL(configured || defaultLabelerModelPath, document.baseURI).href;
}

/**
 * Which backend the worker runs the model on. `auto` is the app's choice: WebAssembly with SIMD,
 * multi-threaded when the page is cross-origin isolated, WebGL only on a hardware GPU where a warm-up
 * run showed it faster. The others force one, for the benchmarks.
 */
export type LabelerBackendChoice = 'auto' | 'wasm' | 'wasm-single-thread' | 'webgl';

/** A labeler service whose labelers load the model at `modelUrl` (absolute, or relative to the page). */
export function workerImageLabelerService(
  modelUrl?: string,
  session: LabelerWorkerSession = appLabelerSession(),
): ImageLabelerService {
  return {
    create: (options) => new WorkerImageLabeler(options, modelUrl, session),
  };
}

export const browserImageLabeler = {
  create: (options: ImageLabelerOptions) => new WorkerImageLabeler(options),
} satisfies ImageLabelerService;

/** Posted to the labeling worker; `bytes` and `frames` are transferred. */
export type LabelerRequest =
  | {
      readonly kind: 'prepare';
      readonly id: number;
      readonly modelUrl: string;
      readonly backend: LabelerBackendChoice;
    }
  | {
      readonly kind: 'label';
      readonly id: number;
      readonly modelUrl: string;
      readonly backend: LabelerBackendChoice;
      readonly confidenceThreshold: number;
      readonly bytes: ArrayBuffer;
      readonly metadata: LabelerImageMetadata;
    }
  | {
      /** Labels the newest frame of the feed `feed`. */
      readonly kind: 'label-latest';
      readonly id: number;
      readonly modelUrl: string;
      readonly backend: LabelerBackendChoice;
      readonly confidenceThreshold: number;
      readonly feed: number;
      readonly rotation: LabelerRotation;
    }
  /**
   * Shared memory through which later requests to label a feed's newest frame are signalled rather
   * than posted (see `LabelerWorkerSession.labelLatest`); not answered.
   */
  | { readonly kind: 'signal'; readonly id: number; readonly slots: SharedArrayBuffer }
  /** The worker reads `frames`, keeping the newest, until it ends or is dropped; not answered. */
  | {
      readonly kind: 'feed';
      readonly id: number;
      readonly feed: number;
      readonly frames: ReadableStream<VideoFrame>;
    }
  /** Answered once the worker has stopped reading the feed. */
  | { readonly kind: 'drop-feed'; readonly id: number; readonly feed: number }
  /** Answered with the number of feeds the worker still reads, for the tests. */
  | { readonly kind: 'feeds'; readonly id: number };

export interface LabelerTimings {
  /** Waiting for the backend, the model and label list; about zero once they are loaded. */
  readonly loadMillis: number;
  /** Conversion, resizing and running the model on the image. */
  readonly inferenceMillis: number;
  /** Running the model alone. */
  readonly modelMillis: number;
  /** The TensorFlow.js backend that ran it: 'wasm', 'webgl' or 'cpu'. */
  readonly backend: string;
  /** WebAssembly threads; 1 without threads or on another backend. */
  readonly threads: number;
  /** The picture came from an attached camera feed rather than posted bytes. */
  readonly fromFeed?: boolean;
  /** The request came as a signal in shared memory rather than as a message. */
  readonly signalled?: boolean;
}

export type LabelerResponse =
  | {
      readonly id: number;
      readonly ok: true;
      readonly labels: ImageLabel[];
      readonly timings: LabelerTimings;
      readonly openFeeds?: number;
    }
  | {
      readonly id: number;
      readonly ok: false;
      readonly error: string;
      /** Set when a feed had no frame to label. */
      readonly noFrame?: boolean;
    };

type LabelerAnswer = LabelerResponse & { ok: true };

interface PendingRequest {
  readonly resolve: (answer: never) => void;
  readonly reject: (error: Error) => void;
  /** What the caller hears of the answer. */
  readonly pick: (answer: LabelerAnswer) => unknown;
}

export class LabelerClosedError extends Error {
  override readonly name = 'LabelerClosedError';
}

/** There was no camera frame to label: none attached, none arrived yet, or the stream ended. */
export class NoLatestFrameError extends Error {
  override readonly name = 'NoLatestFrameError';
}

const labelsOf = (answer: LabelerAnswer): readonly ImageLabel[] => answer.labels;

/**
 * The labeling worker and the requests waiting for it. The app keeps one for its whole session, so
 * a rebuilt camera card or a revisited tab finds the backend and the model loaded. The worker is a
 * separate chunk of the build, fetched with the first request.
 */
export class LabelerWorkerSession {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, PendingRequest>();
  private closed = false;
  /** Timings of the last answered request, for the benchmarks. */
  lastTimings: LabelerTimings | undefined;
  /** `performance.now()` when the last answer reached this thread, for the benchmarks. */
  lastAnswerReceivedAt: number | undefined;
  /** Shared with the worker, where the page can: requests signalled through it post nothing. */
  private signal: Int32Array | undefined;
  /** The last posted request to label a feed's newest frame, which a signal repeats. */
  private signalled: { feed: number; modelUrl: string; confidenceThreshold: number } | undefined;

  constructor(readonly backend: LabelerBackendChoice = 'auto') {}

  /** Loads the backend and the model; resolves with the load's timings. */
  prepare(modelUrl: string): Promise<LabelerTimings> {
    return this.send(
      { kind: 'prepare', id: this.nextId, modelUrl, backend: this.backend },
      [],
      (answer) => answer.timings,
    );
  }

  label(
    modelUrl: string,
    confidenceThreshold: number,
    image: LabelerInputImage,
  ): { id: number; answer: Promise<readonly ImageLabel[]> } {
    const { bytes } = image;
    // The recognizer hands over a buffer of its own, which moves to the worker without a copy.
    const buffer =
      bytes.byteOffset === 0 &&
      bytes.byteLength === bytes.buffer.byteLength &&
      bytes.buffer instanceof ArrayBuffer
        ? bytes.buffer
        : bytes.slice().buffer;
    const id = this.nextId;
    const request: LabelerRequest = {
      kind: 'label',
      id,
      modelUrl,
      backend: this.backend,
      confidenceThreshold,
      bytes: buffer,
      metadata: plainMetadata(image.metadata),
    };
    return { id, answer: this.send(request, [buffer], labelsOf) };
  }

  /**
   * Moves `frames` to the worker, which reads them from then on and keeps the newest. Returns the
   * feed's number, or undefined when the stream cannot be moved (it is then left untouched).
   */
  attachFeed(frames: ReadableStream<VideoFrame>): number | undefined {
    if (this.closed) return undefined;
    const feed = this.nextId++;
    try {
      this.ensureWorker().postMessage({ kind: 'feed', id: feed, feed, frames } satisfies LabelerRequest, [
        frames as unknown as Transferable,
      ]);
    } catch {
      return undefined;
    }
    return feed;
  }

  /**
   * The worker stops reading the feed and closes the frames it holds. Resolves once it has, when the
   * feed's camera track can be stopped without leaving a frame unclosed; never rejects.
   */
  dropFeed(feed: number): Promise<void> {
    if (this.closed || !this.worker) return Promise.resolve();
    return this.send({ kind: 'drop-feed', id: this.nextId, feed }, [], () => undefined).catch(() => {});
  }

  /**
   * Labels the newest frame of `feed`; a feed without a frame fails with `NoLatestFrameError`. The
   * first request for a feed is posted (it holds no pixels). Once the worker has answered everything
   * asked of it, a repeat of that request (same feed, model and threshold) is only written to shared
   * memory and signalled, which costs this thread less than posting, where the page is cross-origin
   * isolated.
   */
  labelLatest(
    modelUrl: string,
    confidenceThreshold: number,
    feed: number,
    rotation: LabelerRotation,
  ): { id: number; answer: Promise<readonly ImageLabel[]> } {
    const id = this.nextId;
    const slots = this.signal;
    const last = this.signalled;
    if (
      slots !== undefined &&
      this.worker !== undefined &&
      !this.closed &&
      this.pending.size === 0 &&
      last?.feed === feed &&
      last.modelUrl === modelUrl &&
      last.confidenceThreshold === confidenceThreshold
    ) {
      this.nextId++;
      const answer = new Promise<readonly ImageLabel[]>((resolve, reject) => {
        this.pending.set(id, { resolve: resolve as (answer: never) => void, reject, pick: labelsOf });
      });
      Atomics.store(slots, signalSlots.id, id);
      Atomics.store(slots, signalSlots.feed, feed);
      Atomics.store(slots, signalSlots.rotation, rotation);
      Atomics.add(slots, signalSlots.counter, 1);
      // A worker reading a feed sees the counter move with its next frame: waking it would cost this
      // thread more than all the rest of the call.
      if (Atomics.load(slots, signalSlots.watching) === 0) Atomics.notify(slots, signalSlots.counter);
      return { id, answer };
    }
    this.signalled = { feed, modelUrl, confidenceThreshold };
    const request: LabelerRequest = {
      kind: 'label-latest',
      id,
      modelUrl,
      backend: this.backend,
      confidenceThreshold,
      feed,
      rotation,
    };
    return { id, answer: this.send(request, [], labelsOf) };
  }

  /** How many feeds the worker still reads; for the tests. */
  openFeeds(): Promise<number> {
    return this.send({ kind: 'feeds', id: this.nextId }, [], (answer) => answer.openFeeds ?? 0);
  }

  /** Whether request `id` still waits for its answer. */
  isWaiting(id: number): boolean {
    return this.pending.has(id);
  }

  /** Fails the request `id` at once; the worker's later answer is dropped. */
  abandon(id: number, error: Error): void {
    const request = this.pending.get(id);
    if (!request) return;
    this.pending.delete(id);
    request.reject(error);
  }

  /** Ends the worker; for sessions of their own (benchmarks, tests), not the app's. */
  terminate(): void {
    this.closed = true;
    this.worker?.terminate();
    this.worker = undefined;
    this.failAll(new LabelerClosedError('The labeler is closed'));
  }

  /**
   * Posts `request`, whose id is the next one; the transferred buffers move without a copy. The
   * promise settles with `pick` of the answer, in the same task the answer arrives in.
   */
  private send<T>(
    request: LabelerRequest,
    transfer: Transferable[],
    pick: (answer: LabelerAnswer) => T,
  ): Promise<T> {
    if (this.closed) return Promise.reject(new LabelerClosedError('The labeler is closed'));
    return new Promise<T>((resolve, reject) => {
      try {
        const worker = this.ensureWorker();
        const id = this.nextId++;
        this.pending.set(id, { resolve: resolve as (answer: never) => void, reject, pick });
        worker.postMessage(request.id === id ? request : { ...request, id }, transfer);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./labeler_worker.ts', import.meta.url), {
      type: 'module',
      name: 'velora-labeler',
    });
    worker.onmessage = (event: MessageEvent<LabelerResponse>) => this.answer(event.data);
    // The worker script itself could not load or threw: every waiting request fails, and later ones
    // go to a fresh worker, without anything reaching the console.
    worker.onerror = (event) => {
      event.preventDefault();
      this.discardWorker(worker, new Error(event.message || 'The labeling worker failed'));
    };
    worker.onmessageerror = () => this.discardWorker(worker, new Error('The labeling worker sent no answer'));
    this.worker = worker;
    this.signalled = undefined;
    this.signal = sharedSignal();
    if (this.signal !== undefined) {
      try {
        const slots = this.signal.buffer as SharedArrayBuffer;
        worker.postMessage({ kind: 'signal', id: 0, slots } satisfies LabelerRequest);
      } catch {
        this.signal = undefined;
      }
    }
    return worker;
  }

  private answer(response: LabelerResponse): void {
    this.lastAnswerReceivedAt = performance.now();
    const request = this.pending.get(response.id);
    if (!request) return;
    this.pending.delete(response.id);
    if (response.ok) {
      this.lastTimings = response.timings;
      request.resolve(request.pick(response) as never);
    } else {
      request.reject(response.noFrame ? new NoLatestFrameError(response.error) : new Error(response.error));
    }
  }

  private discardWorker(worker: Worker, error: Error): void {
    worker.terminate();
    if (this.worker === worker) this.worker = undefined;
    this.failAll(error);
  }

  private failAll(error: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const request of waiting) request.reject(error);
  }
}

let appSession: LabelerWorkerSession | undefined;

/** The app's one labeling worker, created on first use. */
export function appLabelerSession(): LabelerWorkerSession {
  appSession ??= new LabelerWorkerSession();
  return appSession;
}

/**
 * Labels images through a labeling worker session, the app's own unless given. Closing it fails the
 * images it still waits for; the worker and its loaded model stay for the next labeler.
 */
export class WorkerImageLabeler implements ImageLabeler {
  private closed = false;
  private readonly waiting = new Set<number>();
  readonly session: LabelerWorkerSession;

  constructor(
    readonly options: ImageLabelerOptions,
    private readonly modelUrl?: string,
    session?: LabelerWorkerSession,
  ) {
    this.session = session ?? appLabelerSession();
  }

  /** Timings of the session's last answered request, for the benchmarks. */
  get lastTimings(): LabelerTimings | undefined {
    return this.session.lastTimings;
  }

  get lastAnswerReceivedAt(): number | undefined {
    return this.session.lastAnswerReceivedAt;
  }

  prepare(): void {
    if (this.closed) return;
    // A model that cannot load shows up as failed images; preparing has nobody to tell.
    this.session.prepare(this.resolvedModelUrl()).catch(() => {});
  }

  processImage(image: LabelerInputImage): Promise<readonly ImageLabel[]> {
    if (this.closed) return Promise.reject(new LabelerClosedError('The labeler is closed'));
    try {
      return this.track(this.session.label(this.resolvedModelUrl(), this.options.confidenceThreshold, image));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  get hasFrames(): boolean {
    return this.feed !== undefined;
  }

  attachFrames(frames: ReadableStream<VideoFrame>): boolean {
    if (this.closed) return false;
    this.detachFrames();
    this.feed = this.session.attachFeed(frames);
    return this.feed !== undefined;
  }

  detachFrames(): Promise<void> {
    const feed = this.feed;
    this.feed = undefined;
    return feed === undefined ? Promise.resolve() : this.session.dropFeed(feed);
  }

  processLatestFrame(rotation: LabelerRotation): Promise<readonly ImageLabel[]> {
    if (this.closed) return Promise.reject(new LabelerClosedError('The labeler is closed'));
    const feed = this.feed;
    if (feed === undefined) return Promise.reject(new NoLatestFrameError('No camera frames are attached'));
    return this.track(
      this.session.labelLatest(this.resolvedModelUrl(), this.options.confidenceThreshold, feed, rotation),
    );
  }

  async close(): Promise<void> {
    if (this.closed) return;
    void this.detachFrames();
    this.closed = true;
    const error = new LabelerClosedError('The labeler is closed');
    for (const id of this.waiting) this.session.abandon(id, error);
    this.waiting.clear();
  }

  private feed: number | undefined;

  /**
   * Remembers a sent request, so closing can fail it. Answered ones are forgotten with the next
   * request rather than by a callback on each answer, which would cost this thread another step.
   */
  private track(sent: {
    id: number;
    answer: Promise<readonly ImageLabel[]>;
  }): Promise<readonly ImageLabel[]> {
    for (const id of this.waiting) if (!this.session.isWaiting(id)) this.waiting.delete(id);
    this.waiting.add(sent.id);
    return sent.answer;
  }

  private modelUrlResolved: string | undefined;

  /** Resolved once: the page's base does not change under a labeler. */
  private resolvedModelUrl(): string {
    this.modelUrlResolved ??= this.modelUrl
      ? new URL(this.modelUrl, document.baseURI).href
      : configuredLabelerModelUrl();
    return this.modelUrlResolved;
  }
}

/** Only the fields the worker reads go into the message. */
function plainMetadata(metadata: LabelerImageMetadata): LabelerImageMetadata {
  return {
    width: metadata.width,
    height: metadata.height,
    rotation: metadata.rotation,
    format: metadata.format,
    bytesPerRow: metadata.bytesPerRow,
    ...(metadata.planes ? { planes: metadata.planes.map((plane) => ({ ...plane })) } : {}),
  };
}
