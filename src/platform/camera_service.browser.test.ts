// The real camera stack: Chromium's fake device playing the flat grey clip (luma 128).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordCameraTracks, type TrackRecorder } from '../camera/testing_track_recorder';
import {
  browserCameraService,
  type CameraController,
  type CameraFrame,
  type CameraFrameHandle,
} from './camera_service';

const options = { resolutionPreset: 'medium', enableAudio: false, imageFormatGroup: 'yuv420' } as const;

let recorder: TrackRecorder;
let opened: CameraController[] = [];
beforeEach(() => {
  recorder = recordCameraTracks();
});
afterEach(async () => {
  await Promise.all(opened.map((c) => c.dispose()));
  opened = [];
  recorder.restore();
});

async function openCamera(): Promise<CameraController> {
  const cameras = await browserCameraService.availableCameras();
  const camera = cameras[0];
  if (!camera) throw new Error('the fake camera is missing');
  const controller = browserCameraService.createController(camera, options);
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
      void controller.startImageStream((handle) => {
        if (handles.length >= count) return;
        handles.push(handle);
        if (shouldRead(handles.length - 1)) reads.push(handle.readPlanes());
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
    expect(size?.width).toBeGreaterThanOrEqual(size?.height ?? Infinity);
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
      expect(luma?.bytes.length).toBeGreaterThanOrEqual(
        (luma?.bytesPerRow ?? 0) * (frame.height - 1) + frame.width,
      );
      const middle = luma?.bytes[(frame.height >> 1) * (luma?.bytesPerRow ?? 0) + (frame.width >> 1)] ?? 0;
      expect(Math.abs(middle - 128)).toBeLessThanOrEqual(2);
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
    const last = await reads[0];
    expect(last?.planes[0]?.bytes.length).toBeGreaterThan(0);
  });

  it('reads a frame once; a second read gives nothing rather than a closed frame’s bytes', async () => {
    const controller = await openCamera();
    const handle = await new Promise<[Promise<CameraFrame | undefined>, Promise<CameraFrame | undefined>]>(
      (resolve) => {
        let done = false;
        void controller.startImageStream((h) => {
          if (done) return;
          done = true;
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
      expect(Math.abs((middle ?? 0) - 128)).toBeLessThanOrEqual(4);
      await controller.dispose();
      expect(recorder.liveCount()).toBe(0);
    } finally {
      if (saved) Object.defineProperty(globalThis, key, saved);
    }
  });

  it('shows the live picture in a video element and detaches it on release', async () => {
    const controller = await openCamera();
    const video = document.createElement('video');
    document.body.append(video);
    try {
      controller.attachPreview(video);
      await expect.poll(() => video.videoWidth, { timeout: 5000 }).toBeGreaterThan(0);
      await controller.dispose();
      expect(video.srcObject).toBeNull();
    } finally {
      video.remove();
    }
  });

  it('a controller released while it is opening stops the tracks it was given', async () => {
    const cameras = await browserCameraService.availableCameras();
    const controller = browserCameraService.createController(cameras[0] as never, options);
    const opening = controller.initialize();
    await controller.dispose();
    await expect(opening).rejects.toMatchObject({ code: 'CameraClosed' });
    expect(recorder.liveCount()).toBe(0);
  });
});
