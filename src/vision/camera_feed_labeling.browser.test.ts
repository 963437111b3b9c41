// Labeling the camera's own frames in the worker: the real camera stack (the fake device's flat grey
// clip), the camera's frame feed moved to the real labeling worker, and the tiny test model.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordCameraTracks, type TrackRecorder } from '../camera/testing_track_recorder';
import { browserCameraService } from '../platform/browser_camera_service';
import type { CameraController, CameraFrame } from '../platform/camera_service';
import { ManualClock } from '../platform/clock';
import {
  type ImageLabel,
  LabelerWorkerSession,
  NoLatestFrameError,
  WorkerImageLabeler,
} from '../platform/image_labeler';
import { type QuietPageWatch, watchQuietPage } from '../testing/quiet_page';
import { MlkitObjectRecognizer, toInputImage } from './mlkit_object_recognizer';
import { cameraFrame, green, solid } from './testing/frames';

const model = '/.cache/test-model/softmax/model.json';
const options = { resolutionPreset: 'medium', enableAudio: false, imageFormatGroup: 'yuv420' } as const;
/**
 * Matches the upright case of rotationFor, so the posted bytes are described with rotation 0 and
 * the picture is not turned before labeling.
 */
const upright = { sensorOrientation: 0 };

let recorder: TrackRecorder;
let quiet: QuietPageWatch;
let session: LabelerWorkerSession;
/**
 * openCamera adds to this list and the teardown empties it. Tests that dispose their controller
 * themselves get a second dispose there, so dispose has to tolerate being repeated.
 */
let controllers: CameraController[] = [];

// The recorder has to be in place before a test opens the camera, or the tracks would go
// uncounted. A new session for every test keeps the feed count and lastTimings of one test out of
// the next.
beforeEach(() => {
  recorder = recordCameraTracks();
  quiet = watchQuietPage();
  session = new LabelerWorkerSession();
});

// Cameras go first, while the worker and the recorder still exist. The quiet check comes last so
// that rejections caused by this teardown are still seen.
afterEach(async () => {
  await Promise.all(controllers.map((controller) => controller.dispose()));
  controllers = [];
  session.terminate();
  recorder.restore();
  await quiet.expectQuiet();
});

async function openCamera(): Promise<CameraController> {
  const [camera] = await browserCameraService.availableCameras();
  if (!camera) throw new Error('the fake camera is missing');
  const controller = browserCameraService.createController(camera, options);
  // Registered before initialize, so a controller whose initialization fails is still disposed.
  controllers.push(controller);
  await controller.initialize();
  return controller;
}

/** A labeler of every confidence, so the two paths can be compared label by label. */
function labeler(): WorkerImageLabeler {
  // The labeler runs on the test's own session, which is why session.lastTimings and
  // session.openFeeds describe its work.
  return new WorkerImageLabeler({ confidenceThreshold: 0 }, model, session);
}

/** Labels the feed's newest frame, waiting for the first one to reach the worker. */
async function labelLatest(labeling: WorkerImageLabeler): Promise<readonly ImageLabel[]> {
  for (let attempt = 0; ; attempt++) {
    try {
      // The await inside the try is needed: a bare return would let the rejection pass the catch.
      return await labeling.processLatestFrame(0);
    } catch (error) {
      // Only the missing first frame is waited for; another error surfaces at once. Attempts 0 to
      // 50 each wait 100 ms and attempt 51 rethrows, so the wait is about 5.1 s plus the calls
      // themselves.
      if (!(error instanceof NoLatestFrameError) || attempt > 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** One frame of the camera read on this thread, as the frame path reads a measured one. */
async function readOneFrame(controller: CameraController): Promise<CameraFrame> {
  // The promise is resolved with the promise of readPlanes, which it adopts, so the await yields
  // the frame itself. The read starts inside the callback, while the handle is being delivered.
  const frame = await new Promise<Promise<CameraFrame | undefined>>((resolve) => {
    let taken = false;
    void controller.startImageStream((handle) => {
      // The stream keeps delivering until it is stopped below, so later frames are ignored and
      // only one is read.
      if (taken) return;
      taken = true;
      resolve(handle.readPlanes());
    });
  });
  await controller.stopImageStream();
  if (!frame) throw new Error('no frame was read');
  return frame;
}

describe('labeling the camera’s frames in the worker', () => {
  it('labels the newest frame exactly as the same picture’s bytes posted from this thread', async () => {
    const controller = await openCamera();
    const feed = controller.openFrameFeed?.();
    if (!feed) throw new Error('Chromium has MediaStreamTrackProcessor: a feed is expected');
    const labeling = labeler();
    expect(labeling.attachFrames(feed.frames)).toBe(true);
    const fromFeed = await labelLatest(labeling);
    // Equal labels alone would not show which path ran. This flag is true for a run on the feed
    // and undefined after the posted image below.
    expect(session.lastTimings?.fromFeed).toBe(true);
    const image = toInputImage(upright, await readOneFrame(controller));
    if (!image) throw new Error('no input image');
    const posted = await labeling.processImage(image);
    expect(session.lastTimings?.fromFeed).toBeUndefined();
    expect(fromFeed.map((label) => label.text)).toEqual(posted.map((label) => label.text));
    expect(fromFeed[0]?.text).toBe('Cup');
    fromFeed.forEach((label, i) => {
      // A label missing from the posted list becomes NaN, which is close to no number, so the
      // comparison fails instead of being skipped.
      expect(label.confidence).toBeCloseTo(posted[i]?.confidence ?? Number.NaN, 6);
    });
    await labeling.close();
  });

  it('a released camera leaves no clone live and no feed read in the worker', async () => {
    const controller = await openCamera();
    const feed = controller.openFrameFeed?.();
    if (!feed) throw new Error('no feed');
    const labeling = labeler();
    labeling.attachFrames(feed.frames);
    await labelLatest(labeling);
    // One open feed and one live clone are the starting point that gives the zeros after the
    // release their meaning.
    expect(await session.openFeeds()).toBe(1);
    expect(recorder.liveClones()).toBe(1);
    // As the live card releases it: the labeler lets go, and the clone stops once the worker has
    // finished its read.
    feed.stopWhen(labeling.detachFrames());
    await controller.dispose();
    // The camera's own tracks are gone as soon as dispose resolves, but the clone waits for the
    // worker's last read, so it is polled for.
    expect(recorder.liveCount()).toBe(0);
    await expect.poll(() => recorder.liveClones()).toBe(0);
    expect(await session.openFeeds()).toBe(0);
    // Called directly rather than through labelLatest, which would keep retrying on this very
    // error.
    await expect(labeling.processLatestFrame(0)).rejects.toBeInstanceOf(NoLatestFrameError);
    await labeling.close();
  });

  it('a closed labeler lets go of its feed in the worker, and a new one takes the camera’s next feed', async () => {
    const controller = await openCamera();
    const first = labeler();
    first.attachFrames(controller.openFrameFeed?.()?.frames as ReadableStream<VideoFrame>);
    await labelLatest(first);
    // No detachFrames before this: close on its own has to release the feed in the worker.
    await first.close();
    await expect.poll(() => session.openFeeds()).toBe(0);
    const second = labeler();
    second.attachFrames(controller.openFrameFeed?.()?.frames as ReadableStream<VideoFrame>);
    expect((await labelLatest(second))[0]?.text).toBe('Cup');
    await second.close();
    await controller.dispose();
    // The test never calls stopWhen on either feed, so disposing the controller has to end both
    // clones.
    expect(recorder.liveClones()).toBe(0);
  });

  it('the recognizer labels the locked frame’s bytes while the feed has no frame yet', async () => {
    // A stream that never delivers: the worker has nothing to label.
    const silent = new ReadableStream<VideoFrame>();
    const recognizer = new MlkitObjectRecognizer(
      { create: (o) => new WorkerImageLabeler(o, model, session) },
      new ManualClock(5_000_000),
    );
    // The feed is accepted although it is empty. The recognizer then has to fall back to the frame
    // passed to recognize, which the undefined fromFeed below confirms.
    expect(recognizer.attachFrames(silent)).toBe(true);
    const greenFrame = cameraFrame({ width: 720, height: 480, picture: solid(green) });
    expect((await recognizer.recognize(upright, greenFrame))?.displayName).toBe('Çiçek');
    expect(session.lastTimings?.fromFeed).toBeUndefined();
    await recognizer.close();
  });

  it('offers no feed where MediaStreamTrackProcessor is missing', async () => {
    const key = 'MediaStreamTrackProcessor';
    // The whole descriptor is kept so the finally block can put the global back exactly as it was,
    // even after a failed expectation. Otherwise the tests that follow would find no feed.
    const saved = Object.getOwnPropertyDescriptor(globalThis, key);
    Reflect.deleteProperty(globalThis, key);
    try {
      const controller = await openCamera();
      expect(controller.openFrameFeed?.()).toBeUndefined();
      // The refusal comes before a track is cloned, so nothing is left that would need stopping.
      expect(recorder.clones).toEqual([]);
    } finally {
      if (saved) Object.defineProperty(globalThis, key, saved);
    }
  });
});
