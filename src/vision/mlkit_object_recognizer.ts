// Names the object in a locked camera frame: at most one labeling at a time, at most one every 2 s,
// and the last label whenever a run gives nothing usable.
import { type Clock, monotonicClock } from '../platform/clock';
import {
  browserImageLabeler,
  type ImageLabel,
  type ImageLabeler,
  type ImageLabelerService,
  type LabelerImageFormat,
  type LabelerInputImage,
  type LabelerPlaneLayout,
  type LabelerRotation,
  labelerImageFormatCodes,
  NoLatestFrameError,
} from '../platform/image_labeler';
import type { CameraImage, CameraSensor } from './camera_frame';
import { type ObjectLabel, type ObjectLabelMapper, objectLabelMapper } from './object_label';

export const labelerConfidenceThreshold = 0.55;
export const minRunSpacingMicros = 2_000_000;

export class MlkitObjectRecognizer {
  readonly mapper: ObjectLabelMapper;
  readonly labeler: ImageLabeler;
  private busy = false;
  /** Microseconds, when the last labeling attempt started. */
  private lastRunAt: number | undefined;
  private lastLabelValue: ObjectLabel | undefined;

  constructor(
    labelers: ImageLabelerService = browserImageLabeler,
    private readonly clock: Clock = monotonicClock,
    mapper: ObjectLabelMapper = objectLabelMapper,
  ) {
    this.mapper = mapper;
    this.labeler = labelers.create({ confidenceThreshold: labelerConfidenceThreshold });
  }

  /** The last label produced; never cleared. */
  get lastLabel(): ObjectLabel | undefined {
    return this.lastLabelValue;
  }

  /** Whether a labeling run is in progress. */
  get isBusy(): boolean {
    return this.busy;
  }

  /**
   * Never rejects. With camera frames attached to the labeler, it labels the newest of them, and
   * `frame` only when the labeler has none yet: the frame must then stay untouched until the answer.
   * Otherwise everything up to handing the image to the labeler runs synchronously, so the frame's
   * bytes are copied (or, for a frame that owns its buffer, handed over) before the first wait and
   * the frame need not outlive the call.
   */
  recognize(camera: CameraSensor, frame: CameraImage): Promise<ObjectLabel | undefined> {
    const now = this.clock.nowMicros();
    if (this.busy) return Promise.resolve(this.lastLabelValue);
    if (this.lastRunAt !== undefined && now - this.lastRunAt < minRunSpacingMicros) {
      return Promise.resolve(this.lastLabelValue);
    }
    this.busy = true;
    this.lastRunAt = now;
    const labeler = this.labeler;
    if (labeler.hasFrames && labeler.processLatestFrame) {
      return this.finishRun(labeler.processLatestFrame(rotationFor(camera)), () =>
        this.labelFrame(camera, frame),
      );
    }
    const pending = this.labelFrame(camera, frame);
    if (pending === undefined) {
      this.busy = false;
      return Promise.resolve(this.lastLabelValue);
    }
    return this.finishRun(pending);
  }

  /**
   * Moves a stream of the camera's frames to the labeler, so a run posts no pixels. False where the
   * labeler cannot take it; the caller then ends the stream.
   */
  attachFrames(frames: ReadableStream<VideoFrame>): boolean {
    return this.labeler.attachFrames?.(frames) ?? false;
  }

  /** Resolves once the labeler no longer reads the attached frames; never rejects. */
  detachFrames(): Promise<void> {
    return this.labeler.detachFrames?.() ?? Promise.resolve();
  }

  /** The frame handed to the labeler; undefined when it cannot be read (the last label stands). */
  private labelFrame(camera: CameraSensor, frame: CameraImage): Promise<readonly ImageLabel[]> | undefined {
    try {
      const image = toInputImage(camera, frame);
      return image === undefined ? undefined : this.labeler.processImage(image);
    } catch {
      return undefined;
    }
  }

  /** Starts loading the labeler's model, so the first locked frame costs one run. */
  prepare(): void {
    this.labeler.prepare?.();
  }

  close(): Promise<void> {
    return this.labeler.close();
  }

  /** `instead` labels the frame itself when the labeler had no camera frame of its own. */
  private async finishRun(
    pending: Promise<readonly ImageLabel[]>,
    instead?: () => Promise<readonly ImageLabel[]> | undefined,
  ): Promise<ObjectLabel | undefined> {
    try {
      let labels: readonly ImageLabel[];
      try {
        labels = await pending;
      } catch (error) {
        if (instead === undefined || !(error instanceof NoLatestFrameError)) throw error;
        labels = (await instead()) ?? [];
      }
      const winner = this.pickWinner(labels);
      if (winner !== undefined) this.lastLabelValue = winner;
    } catch {
      // A failed run is answered like an empty one.
    } finally {
      this.busy = false;
    }
    return this.lastLabelValue;
  }

  /** The most confident label the mapper accepts; ties keep the labeler's order (a stable sort). */
  private pickWinner(labels: readonly ImageLabel[]): ObjectLabel | undefined {
    const ordered = [...labels].sort((a, b) => b.confidence - a.confidence);
    for (const label of ordered) {
      const mapped = this.mapper.map(label.text, label.confidence);
      if (mapped !== undefined) return mapped;
    }
    return undefined;
  }
}

export function toInputImage(camera: CameraSensor, frame: CameraImage): LabelerInputImage | undefined {
  const rotation = rotationFor(camera);
  const format = formatFor(frame);
  if (format === undefined) return undefined;
  const handedOver = handOverBytes(frame);
  const bytes = handedOver?.bytes ?? imageBytes(frame);
  if (bytes.length === 0) return undefined;
  const first = frame.planes[0];
  return Object.freeze({
    bytes,
    metadata: Object.freeze({
      width: frame.width,
      height: frame.height,
      rotation,
      format,
      bytesPerRow: first?.bytesPerRow ?? 0,
      planes: handedOver?.planes ?? planeLayout(frame),
    }),
  });
}

/**
 * A frame whose planes all lie in one buffer of its own is handed over whole, with each plane's
 * place in it: the main thread copies nothing, and the buffer moves to the labeling worker.
 */
function handOverBytes(
  frame: CameraImage,
): { bytes: Uint8Array; planes: readonly LabelerPlaneLayout[] } | undefined {
  const buffer = frame.buffer;
  if (buffer === undefined || buffer.byteLength === 0) return undefined;
  if (frame.planes.length === 0 || frame.planes.some((plane) => plane.bytes.buffer !== buffer))
    return undefined;
  return {
    bytes: new Uint8Array(buffer),
    planes: Object.freeze(
      frame.planes.map((plane) =>
        Object.freeze({
          offset: plane.bytes.byteOffset,
          length: plane.bytes.length,
          bytesPerRow: plane.bytesPerRow,
          bytesPerPixel: plane.bytesPerPixel ?? 1,
        }),
      ),
    ),
  };
}

/** Every plane's bytes, in plane order, joined into one new buffer. */
export function imageBytes(frame: CameraImage): Uint8Array {
  let total = 0;
  for (const plane of frame.planes) total += plane.bytes.length;
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const plane of frame.planes) {
    joined.set(plane.bytes, offset);
    offset += plane.bytes.length;
  }
  return joined;
}

function planeLayout(frame: CameraImage): readonly LabelerPlaneLayout[] {
  let offset = 0;
  return Object.freeze(
    frame.planes.map((plane) => {
      const layout = Object.freeze({
        offset,
        length: plane.bytes.length,
        bytesPerRow: plane.bytesPerRow,
        bytesPerPixel: plane.bytesPerPixel ?? 1,
      });
      offset += plane.bytes.length;
      return layout;
    }),
  );
}

const formatsByCode: ReadonlyMap<number, LabelerImageFormat> = new Map(
  (Object.entries(labelerImageFormatCodes) as [LabelerImageFormat, number][]).map(([format, code]) => [
    code,
    format,
  ]),
);

/** Throws for a raw code that is not an integer; `recognize` answers that with the last label. */
export function formatFor(frame: CameraImage): LabelerImageFormat | undefined {
  if (frame.format.group === 'yuv420') return 'yuv_420_888';
  const raw = frame.format.raw;
  if (typeof raw !== 'number' || !Number.isInteger(raw)) {
    throw new TypeError(`Camera format code is not an integer: ${String(raw)}`);
  }
  return formatsByCode.get(raw);
}

const rotations: readonly LabelerRotation[] = [0, 90, 180, 270];

export function rotationFor(camera: CameraSensor): LabelerRotation {
  return rotations.find((degrees) => degrees === camera.sensorOrientation) ?? 0;
}
