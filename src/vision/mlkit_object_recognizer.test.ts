/*
 * Checks how the recognizer chooses, repeats and holds back labels, using a scripted labeler and a
 * clock moved by hand, and how a camera frame becomes labeler input. A test queues answers on the
 * labeler, calls recognize and then reads the recorded images to see whether a run took place.
 * Time passes only when a test advances the clock, so the 2 s interval can be checked to the
 * microsecond. The later groups call the conversion helpers directly, without a recognizer.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import type { CameraImage, CameraImageFormatGroup } from './camera_frame';
import {
  formatFor,
  imageBytes,
  MlkitObjectRecognizer,
  rotationFor,
  toInputImage,
} from './mlkit_object_recognizer';
import { FakeImageLabeler } from './testing/fake_image_labeler';
import { cameraFrame, green, solid } from './testing/frames';

const back = { sensorOrientation: 90 };
/**
 * With a stride of 12, the luma plane takes 12 * 4 = 48 bytes and each chroma plane 6 * 2 = 12, so
 * the joined image has 72.
 */
const frame = cameraFrame({ width: 8, height: 4, picture: solid(green), bytesPerRow: 12 });

/**
 * The fake is both the service that creates the labeler and the labeler itself, so a test can
 * script it and inspect it through one object. Every call starts with no remembered label.
 */
function harness() {
  const clock = new ManualClock(1_000_000_000);
  const labeler = new FakeImageLabeler();
  const recognizer = new MlkitObjectRecognizer(labeler, clock);
  return { clock, labeler, recognizer, recognize: () => recognizer.recognize(back, frame) };
}

describe('MlkitObjectRecognizer', () => {
  it('creates its labeler with the 0.55 threshold and closes it', async () => {
    const { labeler, recognizer } = harness();
    expect(labeler.options).toEqual({ confidenceThreshold: 0.55 });
    await recognizer.close();
    expect(labeler.closed).toBe(true);
  });

  it('answers the best label, then the same label without a run until 2 s after the last start', async () => {
    const { clock, labeler, recognizer, recognize } = harness();
    // One queued answer is used up per run, so "Kitap" can only appear once a second run has
    // happened.
    labeler.answerNext(['Flower', 0.91], ['Plant', 0.7]).answerNext(['Book', 0.8]);
    expect(await recognize()).toEqual({ displayName: 'Çiçek', confidence: 0.91 });
    expect(recognizer.lastLabel).toEqual({ displayName: 'Çiçek', confidence: 0.91 });

    clock.advanceMillis(1500);
    expect(await recognize()).toEqual({ displayName: 'Çiçek', confidence: 0.91 });
    // 1500 ms and 499,999 µs make 1,999,999 µs since the last start, one short of the 2 s limit.
    clock.advanceMicros(499_999);
    expect(await recognize()).toEqual({ displayName: 'Çiçek', confidence: 0.91 });
    expect(labeler.images).toHaveLength(1);

    // The interval is now exactly 2,000,000 µs, which is enough: the limit itself already allows a
    // run.
    clock.advanceMicros(1);
    expect(await recognize()).toEqual({ displayName: 'Kitap', confidence: 0.8 });
    expect(labeler.images).toHaveLength(2);
  });

  it('answers the last label at once while a run waits for the labeler', async () => {
    const { clock, labeler, recognizer, recognize } = harness();
    labeler.hold().answerNext(['Flower', 0.91]);
    const first = recognize();
    // Checked before anything is awaited, so recognize has to mark itself busy synchronously.
    expect(recognizer.isBusy).toBe(true);
    clock.advanceMillis(5000);
    // Five seconds have passed, but a run in progress still blocks a new one. The answer is
    // undefined because no label has been remembered yet.
    expect(await recognize()).toBeUndefined();
    expect(labeler.images).toHaveLength(1);
    labeler.release();
    expect(await first).toEqual({ displayName: 'Çiçek', confidence: 0.91 });
    expect(recognizer.isBusy).toBe(false);
  });

  // A label found in the table is translated and an unmatched one keeps its own text. Unmatched
  // labels count only from 0.78: "Petal" at 0.9 beats "Flower" at 0.7, but at 0.7 it loses to
  // "Flower" at 0.6.
  it.each<{
    name: string;
    labels: [string, number][];
    expected: { displayName: string; confidence: number };
  }>([
    {
      name: 'a confident unmatched label beats a weaker table match',
      labels: [
        ['Flower', 0.7],
        ['Petal', 0.9],
      ],
      expected: { displayName: 'Petal', confidence: 0.9 },
    },
    {
      name: 'a table match beats an unmatched label below 0.78',
      labels: [
        ['Petal', 0.7],
        ['Flower', 0.6],
      ],
      expected: { displayName: 'Çiçek', confidence: 0.6 },
    },
    {
      name: 'equal confidences keep the labeler order',
      labels: [
        ['Tree', 0.8],
        ['Water', 0.8],
      ],
      expected: { displayName: 'Ağaç', confidence: 0.8 },
    },
  ])('$name', async ({ labels, expected }) => {
    const { labeler, recognize } = harness();
    labeler.answerNext(...labels);
    expect(await recognize()).toEqual(expected);
  });

  it.each<{ name: string; second: (labeler: FakeImageLabeler) => void }>([
    { name: 'only unmatched labels below 0.78', second: (l) => l.answerNext(['Petal', 0.77], ['Cup', 0.6]) },
    { name: 'no labels', second: (l) => l.answerNext() },
    { name: 'a labeler error', second: (l) => l.failNext() },
  ])('answers the previous label after $name, and runs again 2 s later', async ({ second }) => {
    const { clock, labeler, recognizer, recognize } = harness();
    // The same outcome is played twice: here with no label remembered, so the answer is undefined,
    // and again after "Kuş", which then has to survive it.
    second(labeler);
    expect(await recognize()).toBeUndefined();
    expect(recognizer.isBusy).toBe(false);

    labeler.answerNext(['Bird', 0.6]);
    clock.advanceMillis(2000);
    expect(await recognize()).toEqual({ displayName: 'Kuş', confidence: 0.6 });

    second(labeler);
    clock.advanceMillis(2000);
    expect(await recognize()).toEqual({ displayName: 'Kuş', confidence: 0.6 });
    // Three runs in all: the one without a usable result at the start, the bird, and the repeat.
    // Runs that bring nothing use up the interval as well.
    expect(labeler.images).toHaveLength(3);
  });

  it('answers a throwing labeler with the last label', async () => {
    const throwing = new MlkitObjectRecognizer(
      {
        create: () => ({
          processImage: () => {
            // Thrown from the call itself rather than through a rejected promise, so catching
            // rejections alone would not be enough. The recognizer must still resolve and clear
            // its busy state.
            throw new Error('synchronous failure');
          },
          close: async () => {},
        }),
      },
      new ManualClock(),
    );
    await expect(throwing.recognize(back, frame)).resolves.toBeUndefined();
    expect(throwing.isBusy).toBe(false);
  });

  const plane = (bytes: number[], bytesPerRow = 4) => ({ bytes: new Uint8Array(bytes), bytesPerRow });
  // The default plane of four bytes fits the 4 × 1 picture, so each case is unusable only through
  // what it changes: the planes in the first two, the format code in the rest.
  const unusable = (
    group: CameraImageFormatGroup,
    raw: unknown,
    planes = [plane([1, 2, 3, 4])],
  ): CameraImage => ({
    width: 4,
    height: 1,
    format: { group, raw },
    planes,
  });
  it.each<{ name: string; frame: CameraImage }>([
    { name: 'no planes', frame: unusable('yuv420', 35, []) },
    { name: 'only empty planes', frame: unusable('yuv420', 35, [plane([]), plane([])]) },
    { name: 'an unknown format code', frame: unusable('unknown', 42) },
    { name: 'a format code that is not an integer', frame: unusable('unknown', 'NV12') },
    { name: 'a fractional format code', frame: unusable('unknown', 17.5) },
  ])('does not run for a frame with $name, yet holds off the next run for 2 s', async ({ frame: bad }) => {
    const { clock, labeler, recognizer } = harness();
    expect(await recognizer.recognize(back, bad)).toBeUndefined();
    expect(labeler.images).toHaveLength(0);
    expect(recognizer.isBusy).toBe(false);

    labeler.answerNext(['Flower', 0.9]);
    clock.advanceMillis(1999);
    // The rejected frame started the interval although the labeler was never called, so a good
    // frame 1999 ms later still gets no run. One millisecond more and it does.
    expect(await recognizer.recognize(back, frame)).toBeUndefined();
    clock.advanceMillis(1);
    expect(await recognizer.recognize(back, frame)).toEqual({ displayName: 'Çiçek', confidence: 0.9 });
  });

  it('copies the planes before it waits, so the frame may change afterwards', async () => {
    const { labeler, recognizer } = harness();
    labeler.hold().answerNext(['Flower', 0.9]);
    const mutable = cameraFrame({ width: 8, height: 4, picture: solid(green) });
    const running = recognizer.recognize(back, mutable);
    // Read before the held labeler is released, so the image must already have been passed on
    // synchronously. The slice is a snapshot of its own; comparing the image with itself would
    // prove nothing.
    const sent = labeler.images[0]?.bytes.slice();
    for (const p of mutable.planes) p.bytes.fill(0);
    expect(labeler.images[0]?.bytes).toEqual(sent);
    labeler.release();
    await running;
  });
});

describe('toInputImage', () => {
  it('joins every plane in order and describes the frame', () => {
    const image = toInputImage(back, frame);
    expect(image?.metadata).toMatchObject({
      width: 8,
      height: 4,
      rotation: 90,
      format: 'yuv_420_888',
      bytesPerRow: 12,
    });
    const [y, u, v] = frame.planes;
    expect(image?.bytes).toEqual(
      new Uint8Array([...(y?.bytes ?? []), ...(u?.bytes ?? []), ...(v?.bytes ?? [])]),
    );
    // Offsets run on without gaps: 48 bytes of luma, then chroma at 48 and at 48 + 12 = 60.
    expect(image?.metadata.planes).toEqual([
      { offset: 0, length: 48, bytesPerRow: 12, bytesPerPixel: 1 },
      { offset: 48, length: 12, bytesPerRow: 6, bytesPerPixel: 1 },
      { offset: 60, length: 12, bytesPerRow: 6, bytesPerPixel: 1 },
    ]);
  });

  it('hands over the one buffer of a frame that owns it, copying nothing', () => {
    // The camera's frames: all planes views on one buffer with gaps for alignment.
    const buffer = new ArrayBuffer(96);
    // The planes end at 48, 76 and 92 but start at 0, 64 and 80, so the buffer has unused bytes
    // between them and at its end.
    const owned = {
      ...frame,
      planes: [
        { bytes: new Uint8Array(buffer, 0, 48), bytesPerRow: 12 },
        { bytes: new Uint8Array(buffer, 64, 12), bytesPerRow: 6 },
        { bytes: new Uint8Array(buffer, 80, 12), bytesPerRow: 6 },
      ],
      buffer,
    };
    const image = toInputImage(back, owned);
    expect(image?.bytes.buffer).toBe(buffer);
    // The image spans the whole buffer, gaps included, so the plane offsets below are positions in
    // the original buffer and not in a packed copy.
    expect(image?.bytes.byteLength).toBe(96);
    expect(image?.metadata.planes).toEqual([
      { offset: 0, length: 48, bytesPerRow: 12, bytesPerPixel: 1 },
      { offset: 64, length: 12, bytesPerRow: 6, bytesPerPixel: 1 },
      { offset: 80, length: 12, bytesPerRow: 6, bytesPerPixel: 1 },
    ]);
    // A frame whose planes lie elsewhere than the buffer it names is copied as before.
    const mixed = {
      ...owned,
      planes: [...owned.planes.slice(0, 2), { bytes: new Uint8Array(12), bytesPerRow: 6 }],
    };
    // The last plane has a 12-byte array of its own, so the named buffer does not hold the full
    // picture and cannot be handed over alone.
    expect(toInputImage(back, mixed)?.bytes.buffer).not.toBe(buffer);
  });

  it('builds a new buffer', () => {
    const bytes = imageBytes(frame);
    expect(bytes.buffer).not.toBe(frame.planes[0]?.bytes.buffer);
    // The view has to cover its buffer from start to end, because handing over an ArrayBuffer
    // moves all of it.
    expect(bytes.byteOffset).toBe(0);
    expect(bytes.byteLength).toBe(bytes.buffer.byteLength);
  });
});

describe('formatFor', () => {
  // The group yuv420 decides before the raw code is looked at: 875704438 gives "yuv_420_888" there
  // but "yuv420v" under "unknown", and even the text "I420" is accepted. An integer code that
  // leads to no supported format gives undefined.
  it.each<{ group: CameraImageFormatGroup; raw: unknown; expected: string | undefined }>([
    { group: 'yuv420', raw: 35, expected: 'yuv_420_888' },
    { group: 'yuv420', raw: 'I420', expected: 'yuv_420_888' },
    { group: 'yuv420', raw: 875704438, expected: 'yuv_420_888' },
    { group: 'nv21', raw: 17, expected: 'nv21' },
    { group: 'unknown', raw: 842094169, expected: 'yv12' },
    { group: 'unknown', raw: 35, expected: 'yuv_420_888' },
    { group: 'unknown', raw: 875704438, expected: 'yuv420v' },
    { group: 'bgra8888', raw: 1111970369, expected: 'bgra8888' },
    { group: 'jpeg', raw: 256, expected: undefined },
    { group: 'bgra8888', raw: 0, expected: undefined },
  ])('$group with raw code $raw is $expected', ({ group, raw, expected }) => {
    expect(formatFor({ width: 1, height: 1, format: { group, raw }, planes: [] })).toBe(expected);
  });

  it.each([['NV21'], [null], [undefined], [17.5], [Number.NaN]])('fails for the raw code %j', (raw) => {
    // A raw code that is not an integer throws instead of giving undefined. The call sits in a
    // function so that expect can catch it.
    expect(() => formatFor({ width: 1, height: 1, format: { group: 'unknown', raw }, planes: [] })).toThrow();
  });
});

describe('rotationFor', () => {
  // Only the exact quarter turns are kept. Other angles are not wrapped or rounded: -90 becomes 0
  // rather than 270, and 45 becomes 0 too.
  it.each([
    [0, 0],
    [90, 90],
    [180, 180],
    [270, 270],
    [45, 0],
    [360, 0],
    [-90, 0],
  ])('sensor orientation %d gives %d degrees', (sensorOrientation, expected) => {
    expect(rotationFor({ sensorOrientation })).toBe(expected);
  });
});
