// The labeling worker's conversions. `toModelInput` turns a labeler input image (YUV 4:2:0 in one of
// its layouts, or BGRA) into the RGB picture a model reads: upright, fitted to the model's input
// (centre-cropped for a classifier, letterboxed whole for a detector), sampled down to its input size
// and scaled to the model's value range, in one pass without an intermediate full-size picture.
// `toProbabilities` reads a classifier's outputs as confidences; `detectionLabels` reads a detector's
// boxes; `parseModelMetadata` reads the model folder's velora-model.json.
import type { LabelerImageMetadata, LabelerPlaneLayout } from './image_labeler';

/** Outputs that already sum to 1 within this are taken as probabilities. */
const probabilityTolerance = 1e-3;

/** The outputs as they are when they already read as probabilities, otherwise their softmax. */
export function toProbabilities(outputs: ArrayLike<number>): number[] {
  const values = Array.from(outputs);
  if (values.some((value) => !Number.isFinite(value))) throw new Error('The model gave no usable scores');
  const sum = values.reduce((total, value) => total + value, 0);
  if (values.every((value) => value >= 0 && value <= 1) && Math.abs(sum - 1) <= probabilityTolerance) {
    return values;
  }
  const largest = Math.max(...values);
  const exps = values.map((value) => Math.exp(value - largest));
  const total = exps.reduce((sumOfExps, value) => sumOfExps + value, 0);
  return exps.map((value) => value / total);
}

interface PlaneView {
  readonly offset: number;
  readonly length: number;
  readonly bytesPerRow: number;
  readonly bytesPerPixel: number;
}

type Layout =
  | { readonly kind: 'yuv'; readonly y: PlaneView; readonly u: PlaneView; readonly v: PlaneView }
  | { readonly kind: 'luma'; readonly y: PlaneView }
  | { readonly kind: 'bgra'; readonly pixels: PlaneView };

export class UnreadableImageError extends Error {
  override readonly name = 'UnreadableImageError';
}

/** How the upright picture is fitted into the model's input. */
export type InputFit = 'crop' | 'letterbox';

export interface ModelInputOptions {
  /** `crop` (the default) fills the input with the largest centred region of its aspect ratio. */
  readonly fit?: InputFit;
  /** What a channel of 0 and of 255 become; [0, 1] unless given. */
  readonly valueRange?: readonly [number, number];
}

/**
 * Where the upright picture lies in the model's input, in input pixels: `scale` input pixels per
 * picture pixel, the picture's top left corner at (`left`, `top`), `width` × `height` of it visible.
 * A letterboxed picture is whole and centred; a cropped one overflows evenly on two sides.
 */
export interface InputPlacement {
  readonly scale: number;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export function inputPlacement(
  uprightWidth: number,
  uprightHeight: number,
  outWidth: number,
  outHeight: number,
  fit: InputFit,
): InputPlacement {
  const byWidth = outWidth / uprightWidth;
  const byHeight = outHeight / uprightHeight;
  const scale = fit === 'letterbox' ? Math.min(byWidth, byHeight) : Math.max(byWidth, byHeight);
  const width = uprightWidth * scale;
  const height = uprightHeight * scale;
  return { scale, left: (outWidth - width) / 2, top: (outHeight - height) / 2, width, height };
}

/** The upright size of a sensor picture turned by `rotation` degrees. */
export function uprightSize(metadata: Pick<LabelerImageMetadata, 'width' | 'height' | 'rotation'>): {
  width: number;
  height: number;
} {
  const turned = metadata.rotation === 90 || metadata.rotation === 270;
  return turned
    ? { width: metadata.height, height: metadata.width }
    : { width: metadata.width, height: metadata.height };
}

/**
 * Returns `outWidth × outHeight × 3` floats in the value range, row by row; letterbox bars are the
 * range's low end (black). Throws `UnreadableImageError` when the metadata does not describe the
 * bytes (zero size, zero stride, planes too short, …).
 */
export function toModelInput(
  bytes: Uint8Array,
  metadata: LabelerImageMetadata,
  outWidth: number,
  outHeight: number,
  options: ModelInputOptions = {},
): Float32Array {
  const { width, height, rotation } = metadata;
  if (!isPositiveInteger(width) || !isPositiveInteger(height)) {
    throw new UnreadableImageError(`Image size ${width} × ${height} is not usable`);
  }
  if (!isPositiveInteger(outWidth) || !isPositiveInteger(outHeight)) {
    throw new UnreadableImageError(`Model input size ${outWidth} × ${outHeight} is not usable`);
  }
  const layout = layoutFor(bytes, metadata);
  const chromaWidth = Math.ceil(width / 2);
  const chromaHeight = Math.ceil(height / 2);
  switch (layout.kind) {
    case 'yuv':
      checkPlane(bytes, layout.y, width, height, 'Y');
      checkPlane(bytes, layout.u, chromaWidth, chromaHeight, 'U');
      checkPlane(bytes, layout.v, chromaWidth, chromaHeight, 'V');
      break;
    case 'luma':
      checkPlane(bytes, layout.y, width, height, 'Y');
      break;
    case 'bgra':
      checkPlane(bytes, layout.pixels, width, height, 'BGRA');
      break;
  }

  const upright = uprightSize(metadata);
  const fit = options.fit ?? 'crop';
  const placement = inputPlacement(upright.width, upright.height, outWidth, outHeight, fit);
  const [low, high] = options.valueRange ?? [0, 1];
  const perStep = (high - low) / 255;

  const out = new Float32Array(outWidth * outHeight * 3);
  if (low !== 0) out.fill(low);
  // Output rows and columns the picture covers; the rest stays the bars' colour.
  const firstColumn = Math.max(0, Math.ceil(placement.left - 0.5));
  const endColumn = Math.min(outWidth, Math.floor(placement.left + placement.width - 0.5) + 1);
  const firstRow = Math.max(0, Math.ceil(placement.top - 0.5));
  const endRow = Math.min(outHeight, Math.floor(placement.top + placement.height - 0.5) + 1);
  const rgb = [0, 0, 0];
  for (let oy = firstRow; oy < endRow; oy++) {
    const uy = (oy + 0.5 - placement.top) / placement.scale;
    let o = (oy * outWidth + firstColumn) * 3;
    for (let ox = firstColumn; ox < endColumn; ox++) {
      const ux = (ox + 0.5 - placement.left) / placement.scale;
      // Back from the upright picture to the sensor's: the sensor picture turned clockwise by
      // `rotation` degrees is the upright one.
      let sx: number;
      let sy: number;
      switch (rotation) {
        case 90:
          sx = uy;
          sy = height - ux;
          break;
        case 180:
          sx = width - ux;
          sy = height - uy;
          break;
        case 270:
          sx = width - uy;
          sy = ux;
          break;
        default:
          sx = ux;
          sy = uy;
      }
      const px = clampIndex(Math.floor(sx), width);
      const py = clampIndex(Math.floor(sy), height);
      samplePixel(bytes, layout, px, py, rgb);
      out[o++] = low + (rgb[0] as number) * perStep;
      out[o++] = low + (rgb[1] as number) * perStep;
      out[o++] = low + (rgb[2] as number) * perStep;
    }
  }
  return out;
}

function samplePixel(bytes: Uint8Array, layout: Layout, x: number, y: number, rgb: number[]): void {
  if (layout.kind === 'bgra') {
    const i = layout.pixels.offset + y * layout.pixels.bytesPerRow + x * layout.pixels.bytesPerPixel;
    rgb[0] = bytes[i + 2] as number;
    rgb[1] = bytes[i + 1] as number;
    rgb[2] = bytes[i] as number;
    return;
  }
  const luma = bytes[layout.y.offset + y * layout.y.bytesPerRow + x * layout.y.bytesPerPixel] as number;
  if (layout.kind === 'luma') {
    rgb[0] = luma;
    rgb[1] = luma;
    rgb[2] = luma;
    return;
  }
  const cx = x >> 1;
  const cy = y >> 1;
  const u = bytes[layout.u.offset + cy * layout.u.bytesPerRow + cx * layout.u.bytesPerPixel] as number;
  const v = bytes[layout.v.offset + cy * layout.v.bytesPerRow + cx * layout.v.bytesPerPixel] as number;
  // BT.601, video range: what camera YUV frames carry unless they say otherwise.
  const c = 1.164 * (luma - 16);
  const d = u - 128;
  const e = v - 128;
  rgb[0] = clampByte(c + 1.596 * e);
  rgb[1] = clampByte(c - 0.392 * d - 0.813 * e);
  rgb[2] = clampByte(c + 2.017 * d);
}

function layoutFor(bytes: Uint8Array, metadata: LabelerImageMetadata): Layout {
  const { format, height, bytesPerRow } = metadata;
  if (!isPositiveInteger(bytesPerRow)) {
    throw new UnreadableImageError(`Row stride ${bytesPerRow} is not usable`);
  }
  const planes = metadata.planes?.map(checkedLayout) ?? [];
  const first: PlaneView = planes[0] ?? {
    offset: 0,
    length: bytes.length,
    bytesPerRow,
    bytesPerPixel: format === 'bgra8888' ? 4 : 1,
  };
  if (format === 'bgra8888') return { kind: 'bgra', pixels: { ...first, bytesPerPixel: 4 } };

  const y: PlaneView = { ...first, bytesPerPixel: 1 };
  const chromaRows = Math.ceil(height / 2);
  const second = planes[1];
  const third = planes[2];
  // Layouts of a single buffer: the chroma follows the luma rows directly.
  const afterLuma = first.offset + bytesPerRow * height;
  const interleaved = (order: 'uv' | 'vu'): Layout => {
    const plane = second ?? {
      offset: afterLuma,
      length: bytes.length - afterLuma,
      bytesPerRow,
      bytesPerPixel: 2,
    };
    const chroma = { ...plane, bytesPerPixel: 2 };
    const firstHalf = chroma;
    const secondHalf = { ...chroma, offset: chroma.offset + 1, length: chroma.length - 1 };
    return order === 'uv'
      ? { kind: 'yuv', y, u: firstHalf, v: secondHalf }
      : { kind: 'yuv', y, u: secondHalf, v: firstHalf };
  };

  switch (format) {
    case 'nv21':
      return interleaved('vu');
    case 'yuv420v':
      return interleaved('uv');
    case 'yv12': {
      if (second && third) return { kind: 'yuv', y, v: second, u: third };
      // Android's YV12: chroma rows are half the luma stride, rounded up to 16 bytes.
      const chromaStride = Math.ceil(bytesPerRow / 2 / 16) * 16;
      const chromaSize = chromaStride * chromaRows;
      const v = { offset: afterLuma, length: chromaSize, bytesPerRow: chromaStride, bytesPerPixel: 1 };
      const u = { ...v, offset: afterLuma + chromaSize };
      return { kind: 'yuv', y, v, u };
    }
    case 'yuv_420_888': {
      if (second && third) return { kind: 'yuv', y, u: second, v: third };
      if (second) return interleaved('uv');
      if (planes.length === 1) return { kind: 'luma', y };
      // One buffer without a plane list: I420 with chroma rows of half the luma stride.
      const chromaStride = Math.ceil(bytesPerRow / 2);
      const chromaSize = chromaStride * chromaRows;
      if (bytes.length < afterLuma + 2 * chromaSize) return { kind: 'luma', y };
      const u = { offset: afterLuma, length: chromaSize, bytesPerRow: chromaStride, bytesPerPixel: 1 };
      return { kind: 'yuv', y, u, v: { ...u, offset: afterLuma + chromaSize } };
    }
  }
  throw new UnreadableImageError(`Unknown image format ${String(format)}`);
}

function checkedLayout(plane: LabelerPlaneLayout): PlaneView {
  const { offset, length, bytesPerRow, bytesPerPixel } = plane;
  if (!isNonNegativeInteger(offset) || !isNonNegativeInteger(length)) {
    throw new UnreadableImageError('Plane bounds are not usable');
  }
  if (!isPositiveInteger(bytesPerRow) || !isPositiveInteger(bytesPerPixel)) {
    throw new UnreadableImageError(`Plane stride ${bytesPerRow} / ${bytesPerPixel} is not usable`);
  }
  return { offset, length, bytesPerRow, bytesPerPixel };
}

/** Every sample the picture needs must lie inside both the plane and the buffer. */
function checkPlane(bytes: Uint8Array, plane: PlaneView, columns: number, rows: number, name: string): void {
  const lastByte = plane.offset + (rows - 1) * plane.bytesPerRow + (columns - 1) * plane.bytesPerPixel;
  const pixelBytes = name === 'BGRA' ? 4 : 1;
  const end = lastByte + pixelBytes;
  if (
    plane.bytesPerRow < columns * plane.bytesPerPixel ||
    end > plane.offset + plane.length ||
    end > bytes.length
  ) {
    throw new UnreadableImageError(`The ${name} plane is too short for a ${columns} × ${rows} picture`);
  }
}

function isPositiveInteger(value: number): boolean {
  return Number.isInteger(value) && value > 0;
}

function isNonNegativeInteger(value: number): boolean {
  return Number.isInteger(value) && value >= 0;
}

function clampIndex(value: number, size: number): number {
  return value < 0 ? 0 : value >= size ? size - 1 : value;
}

function clampByte(value: number): number {
  return Math.min(255, Math.max(0, value));
}

/** Numbers per row of a detector's output: x1, y1, x2, y2 (input pixels), score, class index. */
export const detectionRowLength = 6;

export interface DetectionLabel {
  readonly text: string;
  readonly confidence: number;
}

/**
 * The labels of a detector's boxes that contain the centre of the picture, best score per class,
 * highest first (equal scores in the order of the rows), at or above `threshold`. The centre is the
 * centre of the picture as placed in the input, so letterbox bars do not move it. Rows with a class
 * index outside the label list, or with numbers that are not finite, are passed over.
 */
export function detectionLabels(
  detections: ArrayLike<number>,
  placement: InputPlacement,
  labels: readonly string[],
  threshold: number,
): DetectionLabel[] {
  const centreX = placement.left + placement.width / 2;
  const centreY = placement.top + placement.height / 2;
  const best = new Map<number, number>();
  for (let row = 0; row + detectionRowLength <= detections.length; row += detectionRowLength) {
    const x1 = detections[row] as number;
    const y1 = detections[row + 1] as number;
    const x2 = detections[row + 2] as number;
    const y2 = detections[row + 3] as number;
    const score = detections[row + 4] as number;
    const classIndex = Math.round(detections[row + 5] as number);
    if (![x1, y1, x2, y2, score].every(Number.isFinite) || !(score >= threshold)) continue;
    if (!Number.isInteger(classIndex) || classIndex < 0 || classIndex >= labels.length) continue;
    const containsCentre =
      Math.min(x1, x2) <= centreX &&
      centreX <= Math.max(x1, x2) &&
      Math.min(y1, y2) <= centreY &&
      centreY <= Math.max(y1, y2);
    if (!containsCentre) continue;
    if (score > (best.get(classIndex) ?? Number.NEGATIVE_INFINITY)) best.set(classIndex, score);
  }
  return [...best.entries()]
    .map(([classIndex, confidence]) => ({ text: labels[classIndex] as string, confidence }))
    .sort((a, b) => b.confidence - a.confidence);
}

/** How the labeling worker runs a model: the content of the model folder's velora-model.json. */
export interface ModelMetadata {
  readonly kind: 'classifier' | 'detector';
  /** The side of the square input; absent: the model's own input shape (224 where it is open). */
  readonly inputSize?: number;
  /** What a channel of 0 and of 255 become. */
  readonly valueRange: readonly [number, number];
  /** The output to run; absent: the model's first output. A detector must name it. */
  readonly output?: string;
}

/** A model folder without velora-model.json: a classifier reading RGB in 0..1. */
export const classifierDefaults: ModelMetadata = { kind: 'classifier', valueRange: [0, 1] };

export class ModelMetadataError extends Error {
  override readonly name = 'ModelMetadataError';
}

/** Checks velora-model.json; what it leaves out takes the classifier defaults. */
export function parseModelMetadata(json: unknown): ModelMetadata {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new ModelMetadataError('velora-model.json is not an object');
  }
  const { kind, inputSize, valueRange, output } = json as Record<string, unknown>;
  if (kind !== 'classifier' && kind !== 'detector') {
    throw new ModelMetadataError(
      `velora-model.json: kind ${JSON.stringify(kind)} is neither classifier nor detector`,
    );
  }
  if (inputSize !== undefined && !(isPositiveInteger(inputSize as number) && (inputSize as number) <= 4096)) {
    throw new ModelMetadataError(`velora-model.json: inputSize ${JSON.stringify(inputSize)} is not usable`);
  }
  let range: readonly [number, number] = classifierDefaults.valueRange;
  if (valueRange !== undefined) {
    if (
      !Array.isArray(valueRange) ||
      valueRange.length !== 2 ||
      !valueRange.every((value) => typeof value === 'number' && Number.isFinite(value)) ||
      valueRange[0] === valueRange[1]
    ) {
      throw new ModelMetadataError(
        `velora-model.json: valueRange ${JSON.stringify(valueRange)} is not usable`,
      );
    }
    range = [valueRange[0] as number, valueRange[1] as number];
  }
  if (output !== undefined && (typeof output !== 'string' || output === '')) {
    throw new ModelMetadataError('velora-model.json: output is not a name');
  }
  if (kind === 'detector' && output === undefined) {
    throw new ModelMetadataError('velora-model.json: a detector must name its detections output');
  }
  return {
    kind,
    valueRange: range,
    ...(inputSize === undefined ? {} : { inputSize: inputSize as number }),
    ...(output === undefined ? {} : { output: output as string }),
  };
}
