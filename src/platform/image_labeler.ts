// On-device image labeling. The browser implementation runs a TensorFlow.js model, a classifier or a
// detector as the model folder's metadata says, in one Web Worker for the whole app session. The
// worker, the backend and the model start loading when a labeler is prepared (the camera opens), so
// neither TensorFlow.js nor the model is part of the initial page.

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

/** Posted to the labeling worker; `buffers` are transferred. */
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
    };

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
}

export type LabelerResponse =
  | {
      readonly id: number;
      readonly ok: true;
      readonly labels: ImageLabel[];
      readonly timings: LabelerTimings;
    }
  | { readonly id: number; readonly ok: false; readonly error: string };

interface PendingRequest {
  readonly resolve: (response: LabelerResponse & { ok: true }) => void;
  readonly reject: (error: Error) => void;
}

export class LabelerClosedError extends Error {
  override readonly name = 'LabelerClosedError';
}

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

  constructor(readonly backend: LabelerBackendChoice = 'auto') {}

  /** Loads the backend and the model; resolves with the load's timings. */
  prepare(modelUrl: string): Promise<LabelerTimings> {
    return this.send({ kind: 'prepare', id: this.nextId, modelUrl, backend: this.backend }, []).then(
      (response) => response.timings,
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
    return { id, answer: this.send(request, [buffer]).then((response) => response.labels) };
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

  /** Posts `request`, whose id is the next one; the transferred buffers move without a copy. */
  private send(request: LabelerRequest, transfer: Transferable[]): Promise<LabelerResponse & { ok: true }> {
    if (this.closed) return Promise.reject(new LabelerClosedError('The labeler is closed'));
    return new Promise((resolve, reject) => {
      try {
        const worker = this.ensureWorker();
        const id = this.nextId++;
        this.pending.set(id, { resolve, reject });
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
    return worker;
  }

  private answer(response: LabelerResponse): void {
    this.lastAnswerReceivedAt = performance.now();
    const request = this.pending.get(response.id);
    if (!request) return;
    this.pending.delete(response.id);
    if (response.ok) {
      this.lastTimings = response.timings;
      request.resolve(response);
    } else {
      request.reject(new Error(response.error));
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
    let sent: { id: number; answer: Promise<readonly ImageLabel[]> };
    try {
      sent = this.session.label(this.resolvedModelUrl(), this.options.confidenceThreshold, image);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    this.waiting.add(sent.id);
    return sent.answer.finally(() => this.waiting.delete(sent.id));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const error = new LabelerClosedError('The labeler is closed');
    for (const id of [...this.waiting]) this.session.abandon(id, error);
    this.waiting.clear();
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
