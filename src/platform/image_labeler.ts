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

export const browserImageLabeler = {
  create: (options: ImageLabelerOptions): ImageLabeler => new WorkerImageLabeler(options),
} satisfies ImageLabelerService;

class WorkerImageLabeler implements ImageLabeler {
  constructor(readonly options: ImageLabelerOptions) {}
  processImage(_image: LabelerInputImage): Promise<readonly ImageLabel[]> {
    return Promise.reject(new Error('not ready'));
  }
  async close(): Promise<void> {}
}
