// RGBA pixels (a canvas, a frame copied as RGBA) turned into the YUV 4:2:0 frames the camera delivers.
import type { CameraFrame } from './camera_service';

/** Turns RGBA pixels into an I420 frame: BT.601 video-range luma, chroma averaged over 2 × 2. */
export function i420FromRgba(rgba: Uint8ClampedArray, width: number, height: number): CameraFrame {
  const chromaWidth = Math.ceil(width / 2);
  const chromaHeight = Math.ceil(height / 2);
  const lumaSize = width * height;
  const chromaSize = chromaWidth * chromaHeight;
  const buffer = new ArrayBuffer(lumaSize + 2 * chromaSize);
  const y = new Uint8Array(buffer, 0, lumaSize);
  const u = new Uint8Array(buffer, lumaSize, chromaSize);
  const v = new Uint8Array(buffer, lumaSize + chromaSize, chromaSize);
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const i = (row * width + col) * 4;
      const r = rgba[i] as number;
      const g = rgba[i + 1] as number;
      const b = rgba[i + 2] as number;
      y[row * width + col] = (66 * r + 129 * g + 25 * b + 128) / 256 + 16;
      if ((row & 1) === 0 && (col & 1) === 0) {
        const c = (row >> 1) * chromaWidth + (col >> 1);
        u[c] = (-38 * r - 74 * g + 112 * b + 128) / 256 + 128;
        v[c] = (112 * r - 94 * g - 18 * b + 128) / 256 + 128;
      }
    }
  }
  return {
    width,
    height,
    format: { group: 'yuv420', raw: 'I420' },
    planes: [
      { bytes: y, bytesPerRow: width },
      { bytes: u, bytesPerRow: chromaWidth },
      { bytes: v, bytesPerRow: chromaWidth },
    ],
    buffer,
  };
}
