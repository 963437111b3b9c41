// A WebCodecs VideoFrame's planes read into one buffer, as the camera's frame handler hands them on:
// YUV 4:2:0 as laid out, any other pixel format converted to I420 through RGBA.
import { i420FromRgba } from './camera_frame_conversion';
import type { CameraFrame, CameraImageFormat, CameraPlane, CameraSize } from './camera_service';

export function formatOf(pixelFormat: string | null): CameraImageFormat {
  switch (pixelFormat) {
    case 'I420':
    case 'I420A':
    case 'NV12':
      return { group: 'yuv420', raw: pixelFormat };
    case 'BGRA':
    case 'BGRX':
      // The four-character code 'BGRA', as the labeler's format table knows it.
      return { group: 'bgra8888', raw: 1111970369 };
    default:
      return { group: 'unknown', raw: pixelFormat ?? '' };
  }
}

// I420 holds three planes (the alpha of I420A is not asked for); NV12 two.
function planeCount(format: string): number {
  return format === 'NV12' ? 2 : 3;
}

/**
 * Copies a YUV 4:2:0 VideoFrame into one buffer, each plane a view on it, strides as laid out. A
 * frame in another pixel format (RGB, or a GPU frame without a readable format, as some phones
 * deliver) is converted to I420 through RGBA.
 */
export async function readVideoFramePlanes(frame: VideoFrame): Promise<CameraFrame | undefined> {
  const format = frame.format;
  const { width, height } = frameSize(frame);
  if (width === 0 || height === 0) return undefined;
  if (format !== 'I420' && format !== 'I420A' && format !== 'NV12')
    return readThroughRgba(frame, width, height);
  const size = frame.allocationSize();
  const buffer = new Uint8Array(size);
  const layout = await frame.copyTo(buffer);
  const planes: CameraPlane[] = [];
  const count = Math.min(planeCount(format), layout.length);
  for (let i = 0; i < count; i++) {
    const plane = layout[i] as PlaneLayout;
    const next = i + 1 < layout.length ? (layout[i + 1] as PlaneLayout).offset : size;
    const bytes = buffer.subarray(plane.offset, next > plane.offset ? next : size);
    planes.push(
      format === 'NV12' && i === 1
        ? { bytes, bytesPerRow: plane.stride, bytesPerPixel: 2 }
        : { bytes, bytesPerRow: plane.stride },
    );
  }
  return { width, height, format: formatOf(format), planes, buffer: buffer.buffer };
}

async function readThroughRgba(
  frame: VideoFrame,
  width: number,
  height: number,
): Promise<CameraFrame | undefined> {
  try {
    const options = { format: 'RGBA' } as VideoFrameCopyToOptions;
    const rgba = new Uint8ClampedArray(frame.allocationSize(options));
    const [layout] = await frame.copyTo(rgba, options);
    if (layout !== undefined && layout.stride === width * 4) return i420FromRgba(rgba, width, height);
  } catch {
    // Older browsers copy only in the frame's own format; the canvas can still draw it.
  }
  if (typeof OffscreenCanvas !== 'function') return undefined;
  const context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  if (!context) return undefined;
  context.drawImage(frame, 0, 0, width, height);
  return i420FromRgba(context.getImageData(0, 0, width, height).data, width, height);
}

// copyTo lays out the visible rectangle, so that is the size of the planes.
export function frameSize(frame: VideoFrame): CameraSize {
  const rect = frame.visibleRect;
  return rect
    ? { width: rect.width, height: rect.height }
    : { width: frame.codedWidth, height: frame.codedHeight };
}
