// The real labeler: worker, TensorFlow.js and the tiny test model the global set-up writes, served
// by the test server, fed frames the way the camera delivers them.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import {
  type ImageLabel,
  type ImageLabelerService,
  LabelerWorkerSession,
  WorkerImageLabeler,
  workerImageLabelerService,
} from '../platform/image_labeler';
import { type QuietPageWatch, watchQuietPage } from '../testing/quiet_page';
import type { CameraImage } from './camera_frame';
import { MlkitObjectRecognizer, toInputImage } from './mlkit_object_recognizer';
import { cameraFrame, type FrameLayout, green, grey, quadrants, red, solid } from './testing/frames';

const model = (variant: string) => `/.cache/test-model/${variant}/model.json`;
const back = { sensorOrientation: 90 };
// The camera's 720 × 480 frames come with a row stride wider than the picture.
const greenFrame = cameraFrame({ width: 720, height: 480, picture: solid(green), bytesPerRow: 768 });
const greyFrame = cameraFrame({ width: 720, height: 480, picture: solid(grey), bytesPerRow: 768 });

let quiet: QuietPageWatch;
const opened: MlkitObjectRecognizer[] = [];

beforeEach(() => {
  quiet = watchQuietPage();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next teardown does not
  // close the same recognizers again.
  await Promise.all(opened.splice(0).map((recognizer) => recognizer.close()));
  await quiet.expectQuiet();
});

// Starting a worker costs more than a run, so the tests of one model share one worker and
// its loaded model; the failure cases each get a fresh one.
const sharedLabelers = new Map<string, WorkerImageLabeler>();
afterAll(async () => {
  await Promise.all([...sharedLabelers.values()].map((labeler) => labeler.close()));
});

/**
 * One labeler per variant is created on first use and returned to later callers. The options of
 * that first call stay in force, which works because MlkitObjectRecognizer asks for the same
 * threshold each time. Its close does nothing, since the teardown after each test would otherwise
 * end the worker the other tests rely on; afterAll closes the real ones.
 */
function sharedService(variant: string): ImageLabelerService {
  return {
    create: (options) => {
      let labeler = sharedLabelers.get(variant);
      if (!labeler) {
        labeler = new WorkerImageLabeler(options, model(variant));
        sharedLabelers.set(variant, labeler);
      }
      // The callback needs a labeler that is certainly defined, which this constant gives it.
      const shared = labeler;
      return { processImage: (image) => shared.processImage(image), close: async () => {} };
    },
  };
}

/**
 * Each recognizer gets its own clock, so the 2 s interval of one test cannot hold off another, and
 * is noted in opened for the teardown. With fresh set, it also gets a labeler service of its own
 * instead of the shared one.
 */
function recognizerFor(variant: string, { fresh = false } = {}) {
  const clock = new ManualClock(5_000_000);
  const service = fresh ? workerImageLabelerService(model(variant)) : sharedService(variant);
  const recognizer = new MlkitObjectRecognizer(service, clock);
  opened.push(recognizer);
  return { clock, recognizer };
}

describe('MlkitObjectRecognizer with the TensorFlow.js labeler', () => {
  it('names a green frame "Çiçek" 0.91 and a grey one "Cup", loading the model once', async () => {
    const { clock, recognizer } = recognizerFor('softmax');
    const flower = await recognizer.recognize(back, greenFrame);
    expect(flower?.displayName).toBe('Çiçek');
    expect(flower?.confidence).toBeCloseTo(0.91, 5);

    // Without this step the second call would fall inside the 2 s interval and answer "Çiçek"
    // again without looking at the grey frame.
    clock.advanceMillis(2000);
    const cup = await recognizer.recognize(back, greyFrame);
    expect(cup?.displayName).toBe('Cup');
    expect(cup?.confidence).toBeCloseTo(0.91, 5);
    // A load time under 5 ms means the second run found the model already in the worker.
    expect(sharedLabelers.get('softmax')?.lastTimings?.loadMillis).toBeLessThan(5);
  });

  it.each([
    { name: 'applies the softmax when the model gives raw scores', variant: 'logits' },
    { name: 'runs a graph model as the converter writes it', variant: 'graph' },
  ])('$name', async ({ variant }) => {
    const { clock, recognizer } = recognizerFor(variant);
    const flower = await recognizer.recognize(back, greenFrame);
    expect(flower?.displayName).toBe('Çiçek');
    // The same 0.91 as with the softmax model: raw scores passed through unchanged would not give
    // it.
    expect(flower?.confidence).toBeCloseTo(0.91, 5);
    clock.advanceMillis(2000);
    expect((await recognizer.recognize(back, greyFrame))?.displayName).toBe('Cup');
  });

  // The strides leave padding after the pixels: 704 bytes for 640 luma samples, and 640 * 4 + 64 =
  // 2624 bytes for 2560 bytes of BGRA. A reader that took the width for the stride would pick up
  // padding as picture. The nv21 case names no stride.
  it.each<{ layout: FrameLayout; bytesPerRow?: number }>([
    { layout: 'nv12', bytesPerRow: 704 },
    { layout: 'nv21' },
    { layout: 'bgra', bytesPerRow: 640 * 4 + 64 },
  ])('reads $layout frames', async ({ layout, bytesPerRow }) => {
    const { recognizer } = recognizerFor('softmax');
    const frame = cameraFrame({ width: 640, height: 360, picture: solid(green), layout, bytesPerRow });
    expect((await recognizer.recognize({ sensorOrientation: 0 }, frame))?.displayName).toBe('Çiçek');
  });

  it('looks at the centre of the picture', async () => {
    // Green in the middle two quarters of a wide frame, red at the sides: the square centre crop is green.
    const wide: CameraImage = cameraFrame({
      width: 960,
      height: 240,
      // Green fills columns 360 to 599, which is 240 columns, as many as the picture is high. The
      // centre square starts at (960 - 240) / 2 = 360, so it holds green alone, while the picture
      // as a whole is three quarters red.
      picture: (x, y) => (x >= 360 && x < 600 ? green : quadrants(960, 240, [red, red, red, red])(x, y)),
    });
    const { recognizer } = recognizerFor('softmax');
    expect((await recognizer.recognize({ sensorOrientation: 0 }, wide))?.displayName).toBe('Çiçek');
  });

  it.each([
    { name: 'a missing model (404)', variant: 'missing' },
    { name: 'a model with a cut-short weights file', variant: 'corrupt' },
    { name: 'a model.json that is not JSON', variant: 'garbled' },
    { name: 'a model without labels.json', variant: 'unlabeled' },
    { name: 'a label list shorter than the outputs', variant: 'mislabeled' },
  ])('yields nothing for $name, quietly, and keeps answering', async ({ variant }) => {
    // A fresh labeler for each failure keeps a model that cannot load out of the shared map.
    const { clock, recognizer } = recognizerFor(variant, { fresh: true });
    expect(await recognizer.recognize(back, greenFrame)).toBeUndefined();
    clock.advanceMillis(2000);
    // The clock has moved on 2 s, so this is a second real attempt. It has to end like the first,
    // without throwing and without leaving the recognizer busy.
    expect(await recognizer.recognize(back, greenFrame)).toBeUndefined();
    expect(recognizer.isBusy).toBe(false);
  });

  it('answers the last label for frames the labeler cannot read', async () => {
    const { clock, recognizer } = recognizerFor('softmax');
    // A good label has to come first: with none remembered, a broken frame would give undefined
    // and the fallback could not be seen.
    expect((await recognizer.recognize(back, greenFrame))?.displayName).toBe('Çiçek');
    const broken: CameraImage[] = [
      { ...greenFrame, width: 0 },
      { ...greenFrame, height: 0 },
      { ...greenFrame, planes: greenFrame.planes.map((plane) => ({ ...plane, bytesPerRow: 0 })) },
      {
        ...greenFrame,
        planes: [{ bytes: new Uint8Array(0), bytesPerRow: 768 }, ...greenFrame.planes.slice(1)],
      },
    ];
    for (const frame of broken) {
      // Each broken frame gets past the interval, so the old label comes from a frame that could
      // not be read and not from the throttle.
      clock.advanceMillis(2000);
      expect((await recognizer.recognize(back, frame))?.displayName).toBe('Çiçek');
    }
    clock.advanceMillis(2000);
    // A readable frame gets a new label again, so the broken ones have not stopped the shared
    // labeler.
    expect((await recognizer.recognize(back, greyFrame))?.displayName).toBe('Cup');
  });
});

describe('WorkerImageLabeler', () => {
  it('hands the buffer over to the worker instead of copying it', async () => {
    const labeler = new WorkerImageLabeler({ confidenceThreshold: 0.55 }, model('softmax'));
    const image = toInputImage(back, greenFrame);
    if (!image) throw new Error('no input image');
    const labels = await labeler.processImage(image);
    // A transferred ArrayBuffer is detached on the sending side and reports length 0; a copied one
    // would keep its size.
    expect(image.bytes.buffer.byteLength).toBe(0);
    // The labeler gives the model's own English text. The Turkish display names are added by the
    // recognizer.
    expect(labels.map((label: ImageLabel) => label.text)).toEqual(['Flower']);
    await labeler.close();
  });

  it('returns nothing below its threshold, and fails once closed', async () => {
    // 0.95 lies above the 0.91 this model gives its best label, so nothing passes.
    const labeler = new WorkerImageLabeler({ confidenceThreshold: 0.95 }, model('softmax'));
    const image = toInputImage(back, greenFrame);
    if (!image) throw new Error('no input image');
    expect(await labeler.processImage(image)).toEqual([]);
    await labeler.close();
    // A second image is needed because the buffer of the first was handed to the worker.
    const again = toInputImage(back, greenFrame);
    if (!again) throw new Error('no input image');
    await expect(labeler.processImage(again)).rejects.toThrow('closed');
  });

  it('shares one worker: a labeler created after another was closed finds the model loaded', async () => {
    const session = new LabelerWorkerSession();
    try {
      // What the camera opening does: the model loads before the first image.
      const loaded = await session.prepare(new URL(model('softmax'), document.baseURI).href);
      expect(loaded.loadMillis).toBeGreaterThan(0);
      const first = new WorkerImageLabeler({ confidenceThreshold: 0.55 }, model('softmax'), session);
      const image = toInputImage(back, greenFrame);
      if (!image) throw new Error('no input image');
      expect((await first.processImage(image)).map((label) => label.text)).toEqual(['Flower']);
      // Closing a labeler that was given a session must leave that session's worker and model
      // alive for the next one.
      await first.close();
      // A rebuilt camera card: a new labeler on the same session.
      const second = new WorkerImageLabeler({ confidenceThreshold: 0.55 }, model('softmax'), session);
      const again = toInputImage(back, greyFrame);
      if (!again) throw new Error('no input image');
      expect((await second.processImage(again)).map((label) => label.text)).toEqual(['Cup']);
      // Compared with the real load measured by prepare, under 5 ms shows that the second labeler
      // did not load the model again.
      expect(session.lastTimings?.loadMillis).toBeLessThan(5);
      await second.close();
    } finally {
      session.terminate();
    }
  });

  it('fails the images still waiting when it is closed', async () => {
    const labeler = new WorkerImageLabeler({ confidenceThreshold: 0.55 }, model('softmax'));
    const image = toInputImage(back, greyFrame);
    if (!image) throw new Error('no input image');
    // Deliberately not awaited: the image is still pending when close runs, and its promise has to
    // reject rather than stay open for good.
    const waiting = labeler.processImage(image);
    await labeler.close();
    await expect(waiting).rejects.toThrow('closed');
  });
});
