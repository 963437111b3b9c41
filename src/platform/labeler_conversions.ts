// The labeling worker's conversions. `toModelInput` turns a labeler input image (YUV 4:2:0 in one of
// its layouts, or BGRA) into the RGB picture a classifier reads: upright, centre-cropped to the model's
// aspect ratio, sampled down to its input size and scaled to 0..1, in one pass without an intermediate
// full-size picture. `toProbabilities` reads the classifier's outputs as confidences.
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

/**
 * Returns `outWidth × outHeight × 3` floats in 0..1, row by row. Throws `UnreadableImageError` when the
 * metadata does not describe the bytes (zero size, zero stride, planes too short, …).
 */
export function toModelInput(
  bytes: Uint8Array,
  metadata: LabelerImageMetadata,
  outWidth: number,
  outHeight: number,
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

  const turned = rotation === 90 || rotation === 270;
  const uprightWidth = turned ? height : width;
  const uprightHeight = turned ? width : height;
  // Largest centred region of the model's aspect ratio.
  let cropWidth = uprightWidth;
  let cropHeight = uprightHeight;
  if (uprightWidth * outHeight > uprightHeight * outWidth) cropWidth = (uprightHeight * outWidth) / outHeight;
  else cropHeight = (uprightWidth * outHeight) / outWidth;
  const cropLeft = (uprightWidth - cropWidth) / 2;
  const cropTop = (uprightHeight - cropHeight) / 2;

  const out = new Float32Array(outWidth * outHeight * 3);
  const rgb = [0, 0, 0];
  let o = 0;
  for (let oy = 0; oy < outHeight; oy++) {
    const uy = cropTop + ((oy + 0.5) * cropHeight) / outHeight;
    for (let ox = 0; ox < outWidth; ox++) {
      const ux = cropLeft + ((ox + 0.5) * cropWidth) / outWidth;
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
      out[o++] = (rgb[0] as number) / 255;
      out[o++] = (rgb[1] as number) / 255;
      out[o++] = (rgb[2] as number) / 255;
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
