// On-device image labeling. The browser implementation runs a TensorFlow.js image classifier in a Web
// Worker that is created on the first image, so neither TensorFlow.js nor the model is loaded before
// something is to be labeled.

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
   * cannot be read or the model cannot be loaded or run. The image's buffer may be handed over to
   * the labeler: the caller must not use it afterwards.
   */
  processImage(image: LabelerInputImage): Promise<readonly ImageLabel[]>;
  /** Releases the model and its worker. */
  close(): Promise<void>;
}

export interface ImageLabelerOptions {
  readonly confidenceThreshold: number;
}

export interface ImageLabelerService {
  /** Returns at once; the model is loaded with the first image. */
  create(options: ImageLabelerOptions): ImageLabeler;
}

/** Where the model is looked for when the build does not say: served by the app itself. */
export const defaultLabelerModelPath = 'models/labeler/model.json';

/** The model URL from the build setting `VITE_LABELER_MODEL_URL`, resolved against the page. */
export function configuredLabelerModelUrl(): string {
  const configured = (import.meta.env.VITE_LABELER_MODEL_URL as string | undefined)?.trim();
  return new URL(configured || defaultLabelerModelPath, document.baseURI).href;
}

/** A labeler service whose labelers load the model at `modelUrl` (absolute, or relative to the page). */
export function workerImageLabelerService(modelUrl?: string): ImageLabelerService {
  return {
    create: (options) => new WorkerImageLabeler(options, modelUrl),
  };
}

export const browserImageLabeler = workerImageLabelerService() satisfies ImageLabelerService;

/** Posted to the labeling worker; `bytes` is transferred. */
export interface LabelerRequest {
  readonly id: number;
  readonly modelUrl: string;
  readonly confidenceThreshold: number;
  readonly bytes: ArrayBuffer;
  readonly metadata: LabelerImageMetadata;
}

export interface LabelerTimings {
  /** Loading the model and label list; about zero once they are loaded. */
  readonly loadMillis: number;
  /** Conversion, resizing and classification of the image. */
  readonly inferenceMillis: number;
  /** The TensorFlow.js backend that ran it: 'webgl' or 'cpu'. */
  readonly backend: string;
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
  readonly resolve: (labels: readonly ImageLabel[]) => void;
  readonly reject: (error: Error) => void;
}

export class LabelerClosedError extends Error {
  override readonly name = 'LabelerClosedError';
}

/**
 * Posts each image to a worker of its own, created on the first image. The worker and with it
 * TensorFlow.js are separate chunks of the build, fetched only then.
 */
export class WorkerImageLabeler implements ImageLabeler {
  private worker: Worker | undefined;
  private closed = false;
  private nextId = 1;
  private readonly pending = new Map<number, PendingRequest>();
  /** Timings of the last answered image, for the benchmarks. */
  lastTimings: LabelerTimings | undefined;
  /** `performance.now()` when the last answer reached this thread, for the benchmarks. */
  lastAnswerReceivedAt: number | undefined;

  constructor(
    readonly options: ImageLabelerOptions,
    private readonly modelUrl?: string,
  ) {}

  processImage(image: LabelerInputImage): Promise<readonly ImageLabel[]> {
    if (this.closed) return Promise.reject(new LabelerClosedError('The labeler is closed'));
    return new Promise((resolve, reject) => {
      try {
        const worker = this.ensureWorker();
        const id = this.nextId++;
        const { bytes } = image;
        // The recognizer hands over a buffer of its own, which can move to the worker without a copy.
        const buffer =
          bytes.byteOffset === 0 &&
          bytes.byteLength === bytes.buffer.byteLength &&
          bytes.buffer instanceof ArrayBuffer
            ? bytes.buffer
            : bytes.slice().buffer;
        const request: LabelerRequest = {
          id,
          modelUrl: this.resolvedModelUrl(),
          confidenceThreshold: this.options.confidenceThreshold,
          bytes: buffer,
          metadata: plainMetadata(image.metadata),
        };
        this.pending.set(id, { resolve, reject });
        worker.postMessage(request, [buffer]);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.worker?.terminate();
    this.worker = undefined;
    this.failAll(new LabelerClosedError('The labeler is closed'));
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./labeler_worker.ts', import.meta.url), {
      type: 'module',
      name: 'velora-labeler',
    });
    worker.onmessage = (event: MessageEvent<LabelerResponse>) => this.answer(event.data);
    // The worker script itself could not load or threw: every waiting image fails, and so do later
    // ones through a fresh worker, without anything reaching the console.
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
      request.resolve(response.labels);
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

  private resolvedModelUrl(): string {
    return this.modelUrl ? new URL(this.modelUrl, document.baseURI).href : configuredLabelerModelUrl();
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
