// Camera frames of known pictures for tests: every layout the recognizer and the labeler read.
import type { CameraImage, CameraImageFormatGroup, CameraImagePlane } from '../camera_frame';

export type Rgb = readonly [number, number, number];

export const green: Rgb = [0, 255, 0];
export const grey: Rgb = [128, 128, 128];
export const red: Rgb = [255, 0, 0];
export const blue: Rgb = [0, 0, 255];
export const white: Rgb = [255, 255, 255];

/** BT.601 video range, the inverse of what the labeler decodes. */
export function rgbToYuv([r, g, b]: Rgb): [number, number, number] {
  const y = 16 + 0.257 * r + 0.504 * g + 0.098 * b;
  const u = 128 - 0.148 * r - 0.291 * g + 0.439 * b;
  const v = 128 + 0.439 * r - 0.368 * g - 0.071 * b;
  return [Math.round(y), Math.round(u), Math.round(v)];
}

/** A picture as a colour for each pixel. */
export type Picture = (x: number, y: number) => Rgb;

export const solid =
  (colour: Rgb): Picture =>
  () =>
    colour;

/** Four quadrants: top left, top right, bottom left, bottom right. */
export const quadrants =
  (width: number, height: number, colours: readonly [Rgb, Rgb, Rgb, Rgb]): Picture =>
  (x, y) =>
    colours[(y < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1)] as Rgb;

export type FrameLayout = 'i420' | 'nv12' | 'nv21' | 'bgra' | 'luma';

export interface FrameOptions {
  readonly width: number;
  readonly height: number;
  readonly picture: Picture;
  readonly layout?: FrameLayout;
  /** Row stride of the first plane; chroma planes get half of it (interleaved ones all of it). */
  readonly bytesPerRow?: number;
  readonly group?: CameraImageFormatGroup;
  readonly raw?: unknown;
}

/** Padding bytes are 0xEE, so a reader that ignores the stride sees a wrong picture. */
const padding = 0xee;

export function cameraFrame(options: FrameOptions): CameraImage {
  const { width, height, picture, layout = 'i420' } = options;
  const chromaWidth = Math.ceil(width / 2);
  const chromaHeight = Math.ceil(height / 2);
  const format = (group: CameraImageFormatGroup, raw: unknown) => ({
    group: options.group ?? group,
    raw: options.raw ?? raw,
  });
  if (layout === 'bgra') {
    const stride = options.bytesPerRow ?? width * 4;
    const bytes = new Uint8Array(stride * height).fill(padding);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const [r, g, b] = picture(x, y);
        bytes.set([b, g, r, 255], y * stride + x * 4);
      }
    }
    return {
      width,
      height,
      format: format('bgra8888', 1111970369),
      planes: [{ bytes, bytesPerRow: stride, bytesPerPixel: 4 }],
    };
  }
  const stride = options.bytesPerRow ?? width;
  const luma = new Uint8Array(stride * height).fill(padding);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) luma[y * stride + x] = rgbToYuv(picture(x, y))[0];
  }
  const chromaAt = (cx: number, cy: number) => rgbToYuv(picture(cx * 2, cy * 2));
  const yPlane: CameraImagePlane = { bytes: luma, bytesPerRow: stride };
  if (layout === 'luma') return { width, height, format: format('yuv420', 35), planes: [yPlane] };
  if (layout === 'i420') {
    const chromaStride = Math.ceil(stride / 2);
    const u = new Uint8Array(chromaStride * chromaHeight).fill(padding);
    const v = new Uint8Array(chromaStride * chromaHeight).fill(padding);
    for (let cy = 0; cy < chromaHeight; cy++) {
      for (let cx = 0; cx < chromaWidth; cx++) {
        const [, cu, cv] = chromaAt(cx, cy);
        u[cy * chromaStride + cx] = cu;
        v[cy * chromaStride + cx] = cv;
      }
    }
    return {
      width,
      height,
      format: format('yuv420', 35),
      planes: [yPlane, { bytes: u, bytesPerRow: chromaStride }, { bytes: v, bytesPerRow: chromaStride }],
    };
  }
  // NV12 (U first) and NV21 (V first): one interleaved chroma plane.
  const interleaved = new Uint8Array(stride * chromaHeight).fill(padding);
  for (let cy = 0; cy < chromaHeight; cy++) {
    for (let cx = 0; cx < chromaWidth; cx++) {
      const [, cu, cv] = chromaAt(cx, cy);
      const at = cy * stride + cx * 2;
      interleaved.set(layout === 'nv12' ? [cu, cv] : [cv, cu], at);
    }
  }
  return {
    width,
    height,
    format: layout === 'nv12' ? format('yuv420', 35) : format('nv21', 17),
    planes: [yPlane, { bytes: interleaved, bytesPerRow: stride, bytesPerPixel: 2 }],
  };
}
