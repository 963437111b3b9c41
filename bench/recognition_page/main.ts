// The recognizer over the real labeling worker, timed on the page's main thread, and the labeling
// worker on each backend with the shipped model. With the camera, the worker reads the fake camera's
// frames (the photo) from a feed, as in the app; without it, each frame's bytes are posted.
import { frameFeedOf } from '../../src/platform/browser_camera_service';
import { i420FromRgba } from '../../src/platform/camera_frame_conversion';
import { ManualClock } from '../../src/platform/clock';
import {
  type LabelerBackendChoice,
  type LabelerTimings,
  LabelerWorkerSession,
  type WorkerImageLabeler,
  workerImageLabelerService,
} from '../../src/platform/image_labeler';
import type { CameraImage } from '../../src/vision/camera_frame';
import { MlkitObjectRecognizer, toInputImage } from '../../src/vision/mlkit_object_recognizer';

export interface RecognitionRun {
  /** From the call until `recognize` returned its promise: building the image and posting it. */
  readonly callMillis: number;
  /** From the worker's answer reaching the page until the label was handed back. */
  readonly answerMillis: number;
  /** From the call until the label arrived. */
  readonly totalMillis: number;
  readonly workerInferenceMillis: number;
  readonly workerLoadMillis: number;
  readonly backend: string | undefined;
  readonly threads: number | undefined;
  readonly label: string | undefined;
  /** The worker labeled a camera frame from its feed. */
  readonly fromFeed: boolean;
  /** The request reached the worker as a signal in shared memory, not as a message. */
  readonly signalled: boolean;
}

/** The photo at `url` as a camera would frame it: scaled to cover `width` × `height`, centred. */
async function photoRgba(url: string, width: number, height: number): Promise<Uint8ClampedArray> {
  const bitmap = await createImageBitmap(await (await fetch(url)).blob());
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  const scale = Math.max(width / bitmap.width, height / bitmap.height);
  const w = bitmap.width * scale;
  const h = bitmap.height * scale;
  context.drawImage(bitmap, (width - w) / 2, (height - h) / 2, w, h);
  return context.getImageData(0, 0, width, height).data;
}

async function runOnce(
  recognizer: MlkitObjectRecognizer,
  clock: ManualClock,
  frame: CameraImage,
): Promise<RecognitionRun> {
  clock.advanceMillis(2000);
  // The app labels at most every 2 s; a pause lets the worker's threads go idle as they then do.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const labeler = recognizer.labeler as WorkerImageLabeler;
  const started = performance.now();
  const pending = recognizer.recognize({ sensorOrientation: 0 }, frame);
  const called = performance.now();
  const label = await pending;
  const finished = performance.now();
  return {
    callMillis: called - started,
    answerMillis: finished - (labeler.lastAnswerReceivedAt ?? finished),
    totalMillis: finished - started,
    workerInferenceMillis: labeler.lastTimings?.inferenceMillis ?? Number.NaN,
    workerLoadMillis: labeler.lastTimings?.loadMillis ?? Number.NaN,
    backend: labeler.lastTimings?.backend,
    threads: labeler.lastTimings?.threads,
    label: label?.displayName,
    fromFeed: labeler.lastTimings?.fromFeed === true,
    signalled: labeler.lastTimings?.signalled === true,
  };
}

/**
 * Labels the photo at `photoUrl` `runs` times through the recognizer at `width` × `height`, each time a
 * fresh frame as the camera hands it over (all planes in one buffer of its own, moved to the worker).
 * With `camera`, the page's camera (the fake device playing the photo at that size) feeds the worker,
 * as in the app, and the frame is only the fallback. Without `modelUrl`, the app's own model path and
 * its labeling worker.
 */
async function run(
  width: number,
  height: number,
  photoUrl: string,
  runs: number,
  modelUrl?: string,
  camera = false,
) {
  const clock = new ManualClock(1_000_000_000);
  const labelers = modelUrl === undefined ? undefined : workerImageLabelerService(modelUrl);
  const recognizer = new MlkitObjectRecognizer(labelers, clock);
  const rgba = await photoRgba(photoUrl, width, height);
  const frame = () => i420FromRgba(rgba, width, height);
  let stream: MediaStream | undefined;
  try {
    if (camera) {
      stream = await navigator.mediaDevices.getUserMedia({
        video: { width: { exact: width }, height: { exact: height } },
      });
      const track = stream.getVideoTracks()[0];
      const feed = track && frameFeedOf(track);
      if (!feed || !recognizer.attachFrames(feed.frames)) throw new Error('no camera feed');
      stream.addTrack(feed.source);
      // The first frames reach the worker while the model loads.
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    const cold = await runOnce(recognizer, clock, frame());
    const warm: RecognitionRun[] = [];
    for (let i = 0; i < runs; i++) warm.push(await runOnce(recognizer, clock, frame()));
    return { cold, warm };
  } finally {
    await recognizer.close();
    for (const track of stream?.getTracks() ?? []) track.stop();
  }
}

/** The shipped model on one backend, in a worker of its own: the load, then `runs` labelings. */
async function backend(choice: LabelerBackendChoice, photoUrl: string, runs: number) {
  const session = new LabelerWorkerSession(choice);
  const modelUrl = new URL('models/labeler/model.json', document.baseURI).href;
  try {
    const started = performance.now();
    const load = await session.prepare(modelUrl);
    const loadMillis = performance.now() - started;
    const rgba = await photoRgba(photoUrl, 720, 480);
    const timings: LabelerTimings[] = [];
    const labels: string[] = [];
    for (let i = 0; i <= runs; i++) {
      const frame = i420FromRgba(rgba, 720, 480);
      const found = await session.label(modelUrl, 0.55, {
        bytes: new Uint8Array(frame.buffer as ArrayBuffer),
        metadata: {
          width: 720,
          height: 480,
          rotation: 0,
          format: 'yuv_420_888',
          bytesPerRow: 720,
          planes: frame.planes.map((plane) => ({
            offset: plane.bytes.byteOffset,
            length: plane.bytes.length,
            bytesPerRow: plane.bytesPerRow,
            bytesPerPixel: 1,
          })),
        },
      }).answer;
      if (session.lastTimings) timings.push(session.lastTimings);
      labels.push(found.map((label) => `${label.text} ${label.confidence.toFixed(2)}`).join(', '));
    }
    return { backend: load.backend, threads: load.threads, loadMillis, timings, labels };
  } finally {
    session.terminate();
  }
}

/** The labeling call's two halves on their own: building the input image, and posting it. */
async function breakdown(width: number, height: number, photoUrl: string, runs: number) {
  const session = new LabelerWorkerSession();
  const modelUrl = new URL('models/labeler/model.json', document.baseURI).href;
  await session.prepare(modelUrl);
  const rgba = await photoRgba(photoUrl, width, height);
  const build: number[] = [];
  const post: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const frame = i420FromRgba(rgba, width, height);
      await new Promise((resolve) => setTimeout(resolve, 100));
      const t0 = performance.now();
      const image = toInputImage({ sensorOrientation: 0 }, frame);
      const t1 = performance.now();
      if (!image) throw new Error('no input image');
      const { answer } = session.label(modelUrl, 0.55, image);
      const t2 = performance.now();
      build.push(t1 - t0);
      post.push(t2 - t1);
      await answer;
    }
  } finally {
    session.terminate();
  }
  return { build, post };
}

(window as unknown as { veloraBench: unknown }).veloraBench = { run, backend, breakdown };
