/*
 * Checks two pure functions without a camera: the mapping of browser errors to CameraError, and
 * the RGBA to I420 arithmetic. The error cases run from a table of thrown values, the pixel cases
 * from tiny images whose results can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { cameraErrorFrom } from './browser_camera_service';
import { i420FromRgba } from './camera_frame_conversion';
import { CameraError } from './camera_service';

/**
 * An Error renamed like a browser exception; the default message shows up in a result only if the
 * mapping lets it through.
 */
const dom = (name: string, message = 'browser text') => Object.assign(new Error(message), { name });

describe('cameraErrorFrom', () => {
  // Columns are title, thrown value, code and description. Some names keep the browser's message,
  // others replace it with a fixed sentence, and an empty message becomes undefined.
  it.each<[string, unknown, string, string | undefined]>([
    [
      'NotAllowedError',
      dom('NotAllowedError', 'Permission denied'),
      'CameraAccessDenied',
      'Permission denied',
    ],
    [
      'SecurityError',
      dom('SecurityError', 'blocked by policy'),
      'CameraAccessRestricted',
      'blocked by policy',
    ],
    [
      'NotReadableError',
      dom('NotReadableError'),
      'CameraInUse',
      'kamera başka bir uygulama tarafından kullanılıyor.',
    ],
    ['NotFoundError', dom('NotFoundError'), 'CameraNotFound', 'kamera bulunamadı.'],
    [
      'OverconstrainedError',
      dom('OverconstrainedError'),
      'CameraNotSupported',
      'kamera istenen görüntü ayarlarını desteklemiyor.',
    ],
    [
      'an unknown name keeps it and its message',
      dom('AbortError', 'Timeout starting video source'),
      'AbortError',
      'Timeout starting video source',
    ],
    ['an unknown name without a message', dom('AbortError', ''), 'AbortError', undefined],
    ['not an error at all', 'weird', 'UnknownError', 'weird'],
  ])('%s', (_name, error, code, description) => {
    const mapped = cameraErrorFrom(error);
    expect(mapped).toBeInstanceOf(CameraError);
    expect([mapped.code, mapped.description]).toEqual([code, description]);
  });

  it('a camera error passes unchanged', () => {
    const error = new CameraError('CameraUnsupported', 'x');
    expect(cameraErrorFrom(error)).toBe(error);
  });
});

describe('i420FromRgba', () => {
  it('grey, white and green pixels give video-range luma and centred or shifted chroma', () => {
    // 2 × 2: the chroma sample comes from the top-left pixel.
    const grey = i420FromRgba(
      new Uint8ClampedArray([128, 128, 128, 255, 255, 255, 255, 255, 0, 0, 0, 255, 0, 255, 0, 255]),
      2,
      2,
    );
    // Storing in a byte array drops the fraction: grey gives (220 × 128 + 128) / 256 + 16 = 126.5,
    // kept as 126.
    expect([...(grey.planes[0]?.bytes ?? [])]).toEqual([126, 235, 16, 144]);
    expect([grey.planes[1]?.bytes[0], grey.planes[2]?.bytes[0]]).toEqual([128, 128]);
    // Chroma sizes round up, so even a single pixel has one U and one V sample.
    const green = i420FromRgba(new Uint8ClampedArray([0, 255, 0, 255]), 1, 1);
    expect([green.planes[1]?.bytes[0], green.planes[2]?.bytes[0]]).toEqual([54, 34]);
    expect(grey.planes.map((p) => p.bytesPerRow)).toEqual([2, 1, 1]);
  });
});
