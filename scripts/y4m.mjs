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
