// The real camera stack: Chromium's fake device playing the flat grey clip (luma 128).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordCameraTracks, type TrackRecorder } from '../camera/testing_track_recorder';
import { browserCameraService } from './browser_camera_service';
import { readVideoFramePlanes } from './camera_frame_reading';
import type { CameraController, CameraFrame, CameraFrameHandle } from './camera_service';

const options = { resolutionPreset: 'medium', enableAudio: false, imageFormatGroup: 'yuv420' } as const;

let recorder: TrackRecorder;
/**
 * openCamera adds controllers here and afterEach releases them, so a test that fails halfway does
 * not leave its camera open for the next one.
 */
let opened: CameraController[] = [];
beforeEach(() => {
  recorder = recordCameraTracks();
});
afterEach(async () => {
  // Some tests dispose their controller themselves, so dispose has to tolerate a second call.
  await Promise.all(opened.map((c) => c.dispose()));
  opened = [];
  recorder.restore();
});

async function openCamera(): Promise<CameraController> {
  const cameras = await browserCameraService.availableCameras();
  const camera = cameras[0];
  if (!camera) throw new Error('the fake camera is missing');
  const controller = browserCameraService.createController(camera, options);
  // Registered before initialize, so a controller whose opening rejects is still disposed after
  // the test.
  opened.push(controller);
  await controller.initialize();
  return controller;
}

/** Collects frames; reads the planes of those `shouldRead` picks, inside the handler as required. */
function collect(controller: CameraController, count: number, shouldRead: (index: number) => boolean) {
  const reads: Promise<CameraFrame | undefined>[] = [];
  const handles: CameraFrameHandle[] = [];
  return new Promise<{ handles: CameraFrameHandle[]; reads: Promise<CameraFrame | undefined>[] }>(
    (resolve) => {
      // The result comes through the handler, so the returned promise is not awaited. The stream
      // is not stopped here either: it runs on until the test stops it or the controller is
      // disposed.
      void controller.startImageStream((handle) => {
        // Frames past the requested count still arrive; they are left unread.
        if (handles.length >= count) return;
        handles.push(handle);
        // The read starts before the handler returns, and its promise is kept rather than awaited.
        // `reads` holds picked frames only, so its indexes differ from those of `handles`.
        if (shouldRead(handles.length - 1)) reads.push(handle.readPlanes());
        // Resolves once the last frame has arrived; the reads may still be pending, so callers
        // await them separately.
        if (handles.length === count) resolve({ handles, reads });
      });
    },
  );
}

describe('browser camera service', () => {
  it('lists the fake camera with a lens direction and opens it without audio', async () => {
    const cameras = await browserCameraService.availableCameras();
    expect(cameras.length).toBeGreaterThan(0);
    for (const camera of cameras) expect(['back', 'front', 'external']).toContain(camera.lensDirection);
    const controller = await openCamera();
    expect(controller.isInitialized).toBe(true);
    const size = controller.previewSize;
    // Infinity stands in for a missing height, so an undefined preview size cannot pass.
    expect(size?.width).toBeGreaterThanOrEqual(size?.height ?? Infinity);
    // Comparing the whole list proves both that one track was opened and that no audio was asked
    // for.
    expect(recorder.tracks.map((t) => t.kind)).toEqual(['video']);
    await controller.dispose();
    expect(recorder.tracks.every((t) => t.readyState === 'ended')).toBe(true);
    expect(controller.isInitialized).toBe(false);
  });

  it('delivers YUV 4:2:0 frames whose luma plane holds the clip’s grey, with strides and chroma', async () => {
    const controller = await openCamera();
    const { reads } = await collect(controller, 3, () => true);
    const frames = await Promise.all(reads);
    for (const frame of frames) {
      expect(frame).toBeDefined();
      if (!frame) continue;
      expect(frame.format.group).toBe('yuv420');
      expect(['I420', 'NV12']).toContain(frame.format.raw);
      expect(frame.planes.length).toBe(frame.format.raw === 'NV12' ? 2 : 3);
      const [luma, chroma] = frame.planes;
      expect(luma?.bytesPerRow).toBeGreaterThanOrEqual(frame.width);
      // The last row may come without its padding, so the minimum is full strides for all rows but
      // the last, plus one width. With stride 80, width 64 and height 48 that is 80 × 47 + 64 =
      // 3824 bytes, not 3840.
      expect(luma?.bytes.length).toBeGreaterThanOrEqual(
        (luma?.bytesPerRow ?? 0) * (frame.height - 1) + frame.width,
      );
      // Rows are stepped by the stride, not the width, since the two differ when rows are padded.
      const middle = luma?.bytes[(frame.height >> 1) * (luma?.bytesPerRow ?? 0) + (frame.width >> 1)] ?? 0;
      expect(Math.abs(middle - 128)).toBeLessThanOrEqual(2);
      // Grey has neutral chroma, 128 for both U and V, so the first byte of the second plane can
      // be checked alike for I420 and for NV12's interleaved pairs.
      expect(Math.abs((chroma?.bytes[0] ?? 0) - 128)).toBeLessThanOrEqual(2);
    }
    expect(controller.isStreamingImages).toBe(true);
    await controller.stopImageStream();
    expect(controller.isStreamingImages).toBe(false);
  });

  it('closes unread frames at once: the stream keeps flowing through many skipped frames', async () => {
    const controller = await openCamera();
    // Chromium's capture pool holds only a handful of frames; unclosed ones would stall it.
    const { reads } = await collect(controller, 45, (i) => i === 44);
    // Only index 44 is read, so its promise is the first in `reads`. If the stream stalled
    // earlier, collect would never resolve and the test would time out.
    const last = await reads[0];
    expect(last?.planes[0]?.bytes.length).toBeGreaterThan(0);
  });

  it('reads a frame once; a second read gives nothing rather than a closed frame’s bytes', async () => {
    const controller = await openCamera();
    const handle = await new Promise<[Promise<CameraFrame | undefined>, Promise<CameraFrame | undefined>]>(
      (resolve) => {
        let done = false;
        void controller.startImageStream((h) => {
          // Without the flag every later frame would be read twice as well, although the promise
          // takes only the first result.
          if (done) return;
          done = true;
          // Both reads start in the same handler call, before the first can finish. Resolving with
          // an array does not wait for the promises in it; Promise.all does that below.
          resolve([h.readPlanes(), h.readPlanes()]);
        });
      },
    );
    const [first, second] = await Promise.all(handle);
    expect(first).toBeDefined();
    expect(second).toBeUndefined();
  });

  it('falls back to drawing the video on a canvas where MediaStreamTrackProcessor is missing', async () => {
    const key = 'MediaStreamTrackProcessor';
    const saved = Object.getOwnPropertyDescriptor(globalThis, key);
    // If the browser lacked the API to begin with, removing it would change nothing, so the test
    // insists that it was there.
    expect(saved).toBeDefined();
    Reflect.deleteProperty(globalThis, key);
    try {
      const controller = await openCamera();
      const { reads } = await collect(controller, 2, () => true);
      const frame = await reads[1];
      expect(frame?.format).toEqual({ group: 'yuv420', raw: 'I420' });
      const luma = frame?.planes[0];
      const middle =
        luma?.bytes[((frame?.height ?? 0) >> 1) * (luma?.bytesPerRow ?? 0) + ((frame?.width ?? 0) >> 1)];
      // The tolerance is 4 rather than 2 because the picture goes through RGB and back to YUV
      // here, with rounding on the way.
      expect(Math.abs((middle ?? 0) - 128)).toBeLessThanOrEqual(4);
      await controller.dispose();
      expect(recorder.liveCount()).toBe(0);
    } finally {
      // The global is shared with the tests that follow, so the saved descriptor is put back even
      // when an assertion fails.
      if (saved) Object.defineProperty(globalThis, key, saved);
    }
  });

  it('shows the live picture in a video element and detaches it on release', async () => {
    const controller = await openCamera();
    const video = document.createElement('video');
    document.body.append(video);
    try {
      controller.attachPreview(video);
      // videoWidth stays 0 until the element has loaded the stream's metadata, hence the polling.
      await expect.poll(() => video.videoWidth, { timeout: 5000 }).toBeGreaterThan(0);
      await controller.dispose();
      expect(video.srcObject).toBeNull();
    } finally {
      video.remove();
    }
  });

  it('a controller released while it is opening stops the tracks it was given', async () => {
    const cameras = await browserCameraService.availableCameras();
    // Made directly, since openCamera awaits initialize and would leave no moment to dispose in
    // between.
    const controller = browserCameraService.createController(cameras[0] as never, options);
    const opening = controller.initialize();
    await controller.dispose();
    await expect(opening).rejects.toMatchObject({ code: 'CameraClosed' });
    expect(recorder.liveCount()).toBe(0);
  });
});

describe('readVideoFramePlanes', () => {
  const width = 64;
  const height = 48;
  // Flat BT.601 green, as YUV and as RGB.
  const [y, u, v] = [144, 54, 34];
  // Builds a flat green frame whose rows may be wider than the picture. Padding keeps the value
  // 255, unlike 144, 54 and 34, so a sample taken from padding fails the comparison.
  function yuvFrame(format: 'I420' | 'NV12', stride: number): VideoFrame {
    const chromaRows = height / 2;
    const lumaSize = stride * height;
    // An I420 chroma row holds one sample per two pixels, an NV12 row a U and a V for each such
    // pair. Stride 80 thus gives 40 and 80, and either way the buffer is 3840 + 1920 = 5760 bytes.
    const chromaStride = format === 'I420' ? stride / 2 : stride;
    const data = new Uint8Array(lumaSize + chromaStride * chromaRows * (format === 'I420' ? 2 : 1)).fill(255);
    for (let row = 0; row < height; row++) data.fill(y, row * stride, row * stride + width);
    const layout: PlaneLayout[] = [{ offset: 0, stride }];
    if (format === 'I420') {
      const uOffset = lumaSize;
      // V follows the whole U plane: with stride 80, U starts at 3840 and V at 3840 + 40 × 24 =
      // 4800.
      const vOffset = lumaSize + chromaStride * chromaRows;
      for (let row = 0; row < chromaRows; row++) {
        data.fill(u, uOffset + row * chromaStride, uOffset + row * chromaStride + width / 2);
        data.fill(v, vOffset + row * chromaStride, vOffset + row * chromaStride + width / 2);
      }
      layout.push({ offset: uOffset, stride: chromaStride }, { offset: vOffset, stride: chromaStride });
    } else {
      for (let row = 0; row < chromaRows; row++) {
        for (let col = 0; col < width / 2; col++) {
          data[lumaSize + row * chromaStride + 2 * col] = u;
          data[lumaSize + row * chromaStride + 2 * col + 1] = v;
        }
      }
      layout.push({ offset: lumaSize, stride: chromaStride });
    }
    return new VideoFrame(data, { format, codedWidth: width, codedHeight: height, timestamp: 0, layout });
  }
  // Green is the second byte in both RGBA and BGRA, and red and blue are both 0, so the same bytes
  // serve either format.
  function rgbFrame(format: 'RGBA' | 'BGRA'): VideoFrame {
    const data = new Uint8Array(width * height * 4);
    for (let i = 0; i < width * height; i++) data.set([0, 255, 0, 255], i * 4);
    return new VideoFrame(data, { format, codedWidth: width, codedHeight: height, timestamp: 0 });
  }

  // Each row holds a function, so the frame is made inside the test that closes it.
  it.each<[string, () => VideoFrame, string, number]>([
    ['I420 with padded rows', () => yuvFrame('I420', 80), 'I420', 3],
    ['NV12 with padded rows', () => yuvFrame('NV12', 80), 'NV12', 2],
    ['RGBA, converted', () => rgbFrame('RGBA'), 'I420', 3],
    ['BGRA, converted', () => rgbFrame('BGRA'), 'I420', 3],
  ])('%s', async (_name, make, raw, planeCount) => {
    const frame = make();
    try {
      const read = await readVideoFramePlanes(frame);
      expect(read?.format).toEqual({ group: 'yuv420', raw });
      expect([read?.width, read?.height, read?.planes.length]).toEqual([width, height, planeCount]);
      const [luma, chroma, chroma2] = read?.planes ?? [];
      // A missing plane or byte gives -1, which lies outside the tolerance of every expected
      // value.
      const at = (plane: typeof luma, row: number, col: number) =>
        plane?.bytes[row * (plane?.bytesPerRow ?? 0) + col] ?? -1;
      for (const [row, col] of [
        [0, 0],
        [47, 63],
        [20, 31],
      ] as const)
        expect(Math.abs(at(luma, row, col) - y)).toBeLessThanOrEqual(1);
      if (raw === 'NV12') {
        expect(chroma?.bytesPerPixel).toBe(2);
        // Chroma row 23 is the last of 24, and column 31 of 32 sits at bytes 62 and 63. NV12 is
        // copied without conversion, so the values must match exactly.
        expect([at(chroma, 23, 62), at(chroma, 23, 63)]).toEqual([u, v]);
      } else {
        expect(Math.abs(at(chroma, 23, 31) - u)).toBeLessThanOrEqual(1);
        expect(Math.abs(at(chroma2, 23, 31) - v)).toBeLessThanOrEqual(1);
      }
    } finally {
      // A VideoFrame holds its memory until it is closed, so this runs even after a failed
      // assertion.
      frame.close();
    }
  });
});
