// Writes small Y4M clips (I420) for Chromium's fake camera: `--use-file-for-fake-video-capture`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * @param {string} path
 * @param {{ width?: number, height?: number, fps?: number, frames?: number,
 *           frame?: (index: number) => { y: number, u?: number, v?: number } }} options
 *   `frame` gives each frame's flat luma and chroma (0..255); chroma defaults to 128 (grey).
 */
export function writeY4m(path, options = {}) {
  const { width = 640, height = 480, fps = 30, frames = 30, frame = () => ({ y: 128 }) } = options;
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const lumaSize = width * height;
  const chromaSize = (width / 2) * (height / 2);
  const frameHeader = Buffer.from('FRAME\n', 'ascii');
  const parts = [header];
  for (let i = 0; i < frames; i++) {
    const { y, u = 128, v = 128 } = frame(i);
    const body = Buffer.alloc(lumaSize + 2 * chromaSize);
    body.fill(y, 0, lumaSize);
    body.fill(u, lumaSize, lumaSize + chromaSize);
    body.fill(v, lumaSize + chromaSize);
    parts.push(frameHeader, body);
  }
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, Buffer.concat(parts));
  return path;
}

/**
 * Writes a still clip of one RGBA picture: BT.601 video-range I420, chroma averaged over 2 × 2, the
 * inverse of what the labeler decodes.
 * @param {string} path
 * @param {{ width: number, height: number, rgba: Uint8Array | Uint8ClampedArray, frames?: number, fps?: number }} options
 */
export function writeY4mPicture(path, { width, height, rgba, frames = 30, fps = 30 }) {
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('Y4M clips need an even width and height');
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const lumaSize = width * height;
  const chromaWidth = width / 2;
  const chromaSize = chromaWidth * (height / 2);
  const body = Buffer.alloc(lumaSize + 2 * chromaSize);
  const clamp = (value) => Math.max(0, Math.min(255, Math.round(value)));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      body[y * width + x] = clamp(16 + 0.257 * rgba[i] + 0.504 * rgba[i + 1] + 0.098 * rgba[i + 2]);
    }
  }
  for (let cy = 0; cy < height / 2; cy++) {
    for (let cx = 0; cx < chromaWidth; cx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ]) {
        const i = ((cy * 2 + dy) * width + cx * 2 + dx) * 4;
        r += rgba[i] / 4;
        g += rgba[i + 1] / 4;
        b += rgba[i + 2] / 4;
      }
      body[lumaSize + cy * chromaWidth + cx] = clamp(128 - 0.148 * r - 0.291 * g + 0.439 * b);
      body[lumaSize + chromaSize + cy * chromaWidth + cx] = clamp(128 + 0.439 * r - 0.368 * g - 0.071 * b);
    }
  }
  const frameHeader = Buffer.from('FRAME\n', 'ascii');
  const parts = [header];
  for (let i = 0; i < frames; i++) parts.push(frameHeader, body);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, Buffer.concat(parts));
  return path;
}
