/*
 * Checks the pure steps around a model run: camera bytes to input pixels, raw outputs to
 * probabilities or labels, and model metadata from JSON. Pictures of known colours pass through
 * `cameraFrame` and `toInputImage` into `toModelInput`, so those tests also depend on the
 * recognizer's own joining of planes and its rotation. Placement is tested by its numbers first
 * and then reused, since `detectionLabels` needs the same placement to find where the picture lies
 * in the input. No model, worker or real camera takes part.
 */
import { describe, expect, it } from 'vitest';
import { toInputImage } from '../vision/mlkit_object_recognizer';
import {
  blue,
  cameraFrame,
  type FrameLayout,
  green,
  grey,
  quadrants,
  type Rgb,
  red,
  solid,
  white,
} from '../vision/testing/frames';
import type { LabelerImageMetadata, LabelerRotation } from './image_labeler';
import {
  detectionLabels,
  type InputFit,
  type InputPlacement,
  inputPlacement,
  type ModelMetadata,
  ModelMetadataError,
  parseModelMetadata,
  toModelInput,
  toProbabilities,
  UnreadableImageError,
} from './labeler_conversions';

/**
 * Both sides are odd, so the 2 × 2 chroma blocks of the YUV layouts do not divide the picture
 * evenly, and a reader must cope with half blocks at the right and bottom edges.
 */
const width = 41;
const height = 25;
const picture = quadrants(width, height, [red, green, blue, white]);

/**
 * Expects a square, interleaved RGB array and returns its corners in the order the expectations
 * use: top left, top right, bottom left, bottom right. For side 4 the last corner starts at (3 * 4
 * + 3) * 3 = 45, the final pixel of 48 values.
 */
function corners(pixels: Float32Array, side: number): Rgb[] {
  const at = (x: number, y: number): Rgb => {
    const i = (y * side + x) * 3;
    return [pixels[i] as number, pixels[i + 1] as number, pixels[i + 2] as number];
  };
  return [at(0, 0), at(side - 1, 0), at(0, side - 1), at(side - 1, side - 1)];
}

/**
 * Calls to `toModelInput` without a value range give channels in 0..1, so the byte colours are
 * scaled to match before comparing.
 */
const unit = ([r, g, b]: Rgb): Rgb => [r / 255, g / 255, b / 255];

/**
 * One digit of precision accepts a difference below 0.05, about 12 of 255 levels. That leaves room
 * for the rounding of a YUV round trip while still telling the test colours apart.
 */
function expectColours(actual: Rgb[], expected: Rgb[]) {
  actual.forEach((colour, i) => {
    const want = unit(expected[i] as Rgb);
    colour.forEach((channel, c) => {
      expect(channel).toBeCloseTo(want[c] as number, 1);
    });
  });
}

describe('toModelInput', () => {
  it.each<{ layout: FrameLayout; bytesPerRow: number }>([
    { layout: 'i420', bytesPerRow: 48 },
    { layout: 'i420', bytesPerRow: width },
    { layout: 'nv12', bytesPerRow: 48 },
    { layout: 'nv21', bytesPerRow: 44 },
    { layout: 'bgra', bytesPerRow: width * 4 + 12 },
  ])('reads a $layout frame with row stride $bytesPerRow', ({ layout, bytesPerRow }) => {
    // Strides above the 41 pixels of a row add padding, such as 7 bytes at stride 48, or 12 after
    // the 164 colour bytes of a BGRA row. A reader that took rows as tightly packed would drift
    // further with each row and mix up the quadrants.
    const image = toInputImage(
      { sensorOrientation: 0 },
      cameraFrame({ width, height, picture, layout, bytesPerRow }),
    );
    if (!image) throw new Error('no input image');
    // No fit is given, so this also pins the default: letterboxing 41 × 25 into a square would
    // leave black bars in all four corners instead of the picture's colours.
    const pixels = toModelInput(image.bytes, image.metadata, 4, 4);
    expect(pixels).toHaveLength(4 * 4 * 3);
    expectColours(corners(pixels, 4), [red, green, blue, white]);
  });

  // Corners of the upright picture: top left, top right, bottom left, bottom right.
  it.each<{ rotation: LabelerRotation; upright: Rgb[] }>([
    { rotation: 0, upright: [red, green, blue, white] },
    { rotation: 90, upright: [blue, red, white, green] },
    { rotation: 180, upright: [white, blue, green, red] },
    { rotation: 270, upright: [green, white, red, blue] },
  ])('turns the picture upright for rotation $rotation', ({ rotation, upright }) => {
    // The frame itself stays the same in all four cases; only the orientation changes. A clockwise
    // turn by 90 brings the bottom left corner to the top left and the top left to the top right,
    // hence blue, then red.
    const orientation = { sensorOrientation: rotation };
    const image = toInputImage(orientation, cameraFrame({ width, height, picture, bytesPerRow: 48 }));
    if (!image) throw new Error('no input image');
    expectColours(corners(toModelInput(image.bytes, image.metadata, 6, 6), 6), upright);
  });

  it('reads a luma plane alone as grey, and single-buffer NV21 and YV12 by their standard layout', () => {
    const lumaOnly = toInputImage(
      { sensorOrientation: 0 },
      cameraFrame({ width, height, picture: solid(green), layout: 'luma' }),
    );
    if (!lumaOnly) throw new Error('no input image');
    // Without chroma the green picture can only come out as a shade of grey. The test asks for
    // equal channels rather than a certain brightness.
    const [r, g, b] = corners(toModelInput(lumaOnly.bytes, lumaOnly.metadata, 2, 2), 2)[0] as Rgb;
    expect(r).toBeCloseTo(g, 5);
    expect(g).toBeCloseTo(b, 5);

    // NV21 as Android hands it over: one buffer, VU rows right after the luma rows.
    const nv21 = cameraFrame({ width: 8, height: 4, picture: solid(red), layout: 'nv21' });
    const joined = new Uint8Array([...(nv21.planes[0]?.bytes ?? []), ...(nv21.planes[1]?.bytes ?? [])]);
    // The metadata lists no planes, so the start of the chroma rows has to follow from stride and
    // height: 8 * 4 = 32, right behind the luma bytes.
    const metadata: LabelerImageMetadata = {
      width: 8,
      height: 4,
      rotation: 0,
      format: 'nv21',
      bytesPerRow: 8,
    };
    expectColours(corners(toModelInput(joined, metadata, 2, 2), 2), [red, red, red, red]);

    // YV12: Y, then V, then U, chroma rows of half the stride rounded up to 16 bytes.
    const [y, u, v] = [81, 90, 240]; // red
    // Four luma rows of 32 bytes make 128. Each chroma plane has two rows of 16, so V fills 128 to
    // 159 and U 160 to 191, 192 bytes in all. The picture is only 8 wide, so the rest of each row
    // is padding.
    const yv12 = new Uint8Array(32 * 4 + 2 * 16 * 2);
    yv12.fill(y, 0, 128);
    yv12.fill(v, 128, 160);
    yv12.fill(u, 160);
    const yv12Metadata: LabelerImageMetadata = { ...metadata, format: 'yv12', bytesPerRow: 32 };
    expectColours(corners(toModelInput(yv12, yv12Metadata, 2, 2), 2), [red, red, red, red]);
  });

  // Built while the tests are being collected, not inside a test, because the table below reads
  // its bytes and planes. The cases share this image and change a copy of the metadata, never the
  // original.
  const good = toInputImage(
    { sensorOrientation: 0 },
    cameraFrame({ width: 8, height: 4, picture: solid(grey) }),
  );
  if (!good) throw new Error('no input image');
  it.each<{ name: string; bytes?: Uint8Array; metadata: Partial<LabelerImageMetadata> }>([
    { name: 'zero width', metadata: { width: 0 } },
    { name: 'zero height', metadata: { height: 0 } },
    { name: 'a width that is not a number', metadata: { width: Number.NaN } },
    { name: 'zero row stride', metadata: { bytesPerRow: 0, planes: undefined } },
    { name: 'a row stride below the width', metadata: { bytesPerRow: 4, planes: undefined } },
    { name: 'a buffer cut short', bytes: good.bytes.subarray(0, 20), metadata: {} },
    { name: 'an empty buffer', bytes: new Uint8Array(0), metadata: {} },
    {
      name: 'a plane with zero stride',
      metadata: { planes: good.metadata.planes?.map((plane) => ({ ...plane, bytesPerRow: 0 })) },
    },
    {
      name: 'a plane lying outside the buffer',
      metadata: { planes: good.metadata.planes?.map((plane) => ({ ...plane, offset: plane.offset + 1000 })) },
    },
  ])('refuses $name', ({ bytes, metadata }) => {
    // The overrides come last and win, even when a value is `undefined`: that removes the plane
    // list, so the stride of the whole image has to describe the rows.
    const broken = { ...good.metadata, ...metadata };
    // An empty array is not nullish, so `??` keeps it and the empty-buffer case really runs with
    // no bytes. The error class matters: a plain `RangeError` from an out-of-bounds access would
    // fail the test.
    expect(() => toModelInput(bytes ?? good.bytes, broken, 4, 4)).toThrow(UnreadableImageError);
  });
});

describe('toProbabilities', () => {
  it.each<{ name: string; outputs: number[]; expected: number[] }>([
    { name: 'probabilities stay as they are', outputs: [0.91, 0.09], expected: [0.91, 0.09] },
    { name: 'a sum within 0.001 of 1 counts', outputs: [0.7, 0.3005], expected: [0.7, 0.3005] },
    { name: 'logits get a softmax', outputs: [Math.log(0.91 / 0.09), 0], expected: [0.91, 0.09] },
    { name: 'large logits stay finite', outputs: [1000, 1000], expected: [0.5, 0.5] },
    { name: 'a sum above 1 gets a softmax', outputs: [0.5, 0.6], expected: [0.475, 0.525] },
    { name: 'negative scores get a softmax', outputs: [-0.25, 1.25], expected: [0.1824, 0.8176] },
  ])('$name', ({ outputs, expected }) => {
    // The logit case is built backwards: with x = ln(0.91 / 0.09), e^x / (e^x + 1) is 0.91. For
    // 1000 a direct `Math.exp` overflows to Infinity and the division gives NaN, so the scores
    // must be shifted first. The pair -0.25 and 1.25 sums to exactly 1, which shows that the sum
    // alone does not make outputs probabilities.
    const probabilities = toProbabilities(outputs);
    expected.forEach((value, i) => {
      expect(probabilities[i]).toBeCloseTo(value, 3);
    });
  });

  it('refuses outputs that are not numbers', () => {
    expect(() => toProbabilities([Number.NaN, 1])).toThrow();
  });
});

describe('inputPlacement', () => {
  // Upright picture, model input, fit → scale, left, top, visible width and height.
  it.each<{
    name: string;
    picture: [number, number];
    input: [number, number];
    fit: InputFit;
    /**
     * `left` and `top` are offsets in input pixels. They are positive where bars appear and
     * negative where a crop pushes the picture over the edge.
     */
    expected: InputPlacement;
  }>([
    {
      name: 'a landscape frame letterboxed into a square: bars above and below',
      picture: [640, 480],
      input: [512, 512],
      fit: 'letterbox',
      expected: { scale: 0.8, left: 0, top: 64, width: 512, height: 384 },
    },
    {
      name: 'a portrait frame letterboxed into a square: bars left and right',
      picture: [480, 720],
      input: [512, 512],
      fit: 'letterbox',
      expected: { scale: 512 / 720, left: 512 / 6, top: 0, width: 512 * (2 / 3), height: 512 },
    },
    {
      name: 'a square picture fills a square input either way',
      picture: [300, 300],
      input: [512, 512],
      fit: 'letterbox',
      expected: { scale: 512 / 300, left: 0, top: 0, width: 512, height: 512 },
    },
    {
      name: 'a landscape frame centre-cropped: the sides overflow evenly',
      picture: [640, 480],
      input: [224, 224],
      fit: 'crop',
      expected: {
        scale: 224 / 480,
        left: -(640 * (224 / 480) - 224) / 2,
        top: 0,
        width: 640 * (224 / 480),
        height: 224,
      },
    },
  ])('$name', ({ picture, input, fit, expected }) => {
    // Letterboxing takes the smaller of the two side ratios, cropping the larger. For 640 × 480
    // into 512 × 512 that is 0.8, giving a height of 384 and a top bar of (512 - 384) / 2 = 64.
    // Cropped into 224 × 224 the scale is 224 / 480, so the width is about 298.7 and `left` about
    // -37.3.
    const placement = inputPlacement(picture[0], picture[1], input[0], input[1], fit);
    for (const key of ['scale', 'left', 'top', 'width', 'height'] as const) {
      expect(placement[key]).toBeCloseTo(expected[key], 9);
    }
  });
});

describe('toModelInput for a detector', () => {
  it('letterboxes the whole upright frame, bars black, channels in the value range', () => {
    // A 40 × 20 frame, left half red and right half green, turned by 90°: upright it is 20 × 40,
    // red above green. In an 8 × 8 input it covers columns 2..5, with bars at 0, 1, 6 and 7.
    const frame = cameraFrame({ width: 40, height: 20, picture: (x) => (x < 20 ? red : green) });
    const image = toInputImage({ sensorOrientation: 90 }, frame);
    if (!image) throw new Error('no input image');
    const pixels = toModelInput(image.bytes, image.metadata, 8, 8, {
      fit: 'letterbox',
      valueRange: [0, 255],
    });
    // `Array.from` turns the three-channel view into a plain array, so that `toEqual` can compare
    // it with a list literal.
    const at = (x: number, y: number) => Array.from(pixels.subarray((y * 8 + x) * 3, (y * 8 + x) * 3 + 3));
    for (const y of [0, 3, 4, 7]) {
      for (const x of [0, 1, 6, 7]) expect(at(x, y)).toEqual([0, 0, 0]);
    }
    // Picture pixels may be off by less than 6 of 255 levels after the colour conversion, whereas
    // the bars above must be exactly 0.
    const near = (actual: number[], expected: Rgb) =>
      actual.forEach((channel, c) => {
        expect(Math.abs(channel - (expected[c] as number))).toBeLessThan(6);
      });
    near(at(2, 0), red);
    // Rows 3 and 4 lie on either side of the colour edge, so these two checks catch a picture
    // shifted by one row.
    near(at(5, 3), red);
    near(at(2, 4), green);
    near(at(5, 7), green);
  });

  it('gives a value range that does not start at 0 to the bars as well', () => {
    const image = toInputImage(
      { sensorOrientation: 0 },
      cameraFrame({ width: 8, height: 4, picture: solid(white) }),
    );
    if (!image) throw new Error('no input image');
    const pixels = toModelInput(image.bytes, image.metadata, 4, 4, { fit: 'letterbox', valueRange: [-1, 1] });
    // The 8 × 4 picture is scaled by 0.5 to 4 × 2 and fills rows 1 and 2, so the first pixel
    // belongs to a bar. Black is -1 in this range; a new `Float32Array` holds 0, which would be
    // mid-grey, so the bars have to be filled explicitly.
    expect(pixels[0]).toBe(-1);
    const inside = pixels[(1 * 4 + 1) * 3] as number;
    expect(inside).toBeCloseTo(1, 1);
  });
});

describe('detectionLabels', () => {
  const labels = ['person', 'bird', 'cup'];
  // A 640 × 480 frame letterboxed into 512 × 512: its centre is the input's centre (256, 256).
  const placement = inputPlacement(640, 480, 512, 512, 'letterbox');
  // One detection is six numbers in a row: the box in input pixels as left, top, right, bottom,
  // then score and class index. The tests flatten the rows into one list, the form
  // `detectionLabels` takes.
  const row = (box: [number, number, number, number], score: number, classIndex: number) => [
    ...box,
    score,
    classIndex,
  ];
  it.each<{ name: string; rows: number[][]; threshold?: number; expected: [string, number][] }>([
    {
      name: 'a box around the centre names its class',
      rows: [row([200, 150, 320, 400], 0.63, 0)],
      expected: [['person', 0.63]],
    },
    {
      name: 'a box beside the centre names nothing, however sure',
      rows: [row([300, 100, 500, 400], 0.97, 1)],
      expected: [],
    },
    {
      name: 'a box whose edge passes through the centre counts',
      rows: [row([256, 64, 400, 256], 0.6, 2)],
      expected: [['cup', 0.6]],
    },
    {
      name: 'two boxes of one class give its best score once',
      rows: [row([100, 100, 300, 300], 0.58, 1), row([250, 250, 260, 260], 0.74, 1)],
      expected: [['bird', 0.74]],
    },
    {
      name: 'several classes come best first',
      rows: [row([0, 64, 512, 448], 0.57, 2), row([200, 200, 300, 300], 0.91, 0), row([1, 1, 2, 2], 0.99, 1)],
      expected: [
        ['person', 0.91],
        ['cup', 0.57],
      ],
    },
    {
      name: 'scores under the threshold are dropped',
      rows: [row([200, 200, 300, 300], 0.5499, 0)],
      expected: [],
    },
    {
      name: 'class indexes are rounded, and those outside the list passed over',
      rows: [
        row([200, 200, 300, 300], 0.8, 1.0000002),
        row([200, 200, 300, 300], 0.9, 3),
        row([200, 200, 300, 300], 0.9, -1),
      ],
      expected: [['bird', 0.8]],
    },
    {
      name: 'rows with numbers that are not finite are passed over',
      rows: [row([Number.NaN, 200, 300, 300], 0.9, 0), row([200, 200, 300, 300], Number.NaN, 1)],
      expected: [],
    },
  ])('$name', ({ rows, threshold = 0.55, expected }) => {
    // The comparison is exact and ordered, so scores must pass through unchanged and sorted. In
    // the case of several classes, the bird's 0.99 is the highest score, yet its box misses the
    // centre and it is left out. Index 1.0000002 rounds to 1, while 3 and -1 fall outside the
    // three labels.
    const found = detectionLabels(rows.flat(), placement, labels, threshold);
    expect(found.map((label) => [label.text, label.confidence])).toEqual(expected);
  });

  it('takes the centre of the picture, not of the input, when the picture is off-centre', () => {
    // The centre of this picture is (100, 50), inside the first box only. The second box holds
    // (256, 256), the centre of a 512 input, and would add 'bird' if that point were used.
    const offCentre: InputPlacement = { scale: 1, left: 0, top: 0, width: 200, height: 100 };
    const rows = [row([90, 40, 110, 60], 0.9, 0), row([240, 240, 270, 270], 0.9, 1)];
    expect(detectionLabels(rows.flat(), offCentre, labels, 0.55).map((label) => label.text)).toEqual([
      'person',
    ]);
  });
});

describe('parseModelMetadata', () => {
  it.each<{ name: string; json: unknown; expected: ModelMetadata }>([
    {
      name: 'the shipped detector',
      json: { kind: 'detector', inputSize: 512, valueRange: [0, 255], output: 'tower_0/detections' },
      expected: { kind: 'detector', inputSize: 512, valueRange: [0, 255], output: 'tower_0/detections' },
    },
    {
      name: 'a bare classifier',
      json: { kind: 'classifier' },
      expected: { kind: 'classifier', valueRange: [0, 1] },
    },
    {
      name: 'a classifier reading −1..1',
      json: { kind: 'classifier', inputSize: 224, valueRange: [-1, 1] },
      expected: { kind: 'classifier', inputSize: 224, valueRange: [-1, 1] },
    },
  ])('reads $name', ({ json, expected }) => {
    // The bare classifier shows the one default filled in, the value range 0..1; a missing input
    // size stays missing.
    expect(parseModelMetadata(json)).toEqual(expected);
  });

  it.each<{ name: string; json: unknown }>([
    { name: 'a list', json: [] },
    { name: 'an unknown kind', json: { kind: 'segmenter' } },
    { name: 'a detector without its output', json: { kind: 'detector', inputSize: 512 } },
    { name: 'a fractional input size', json: { kind: 'classifier', inputSize: 22.5 } },
    { name: 'a value range of one number', json: { kind: 'classifier', valueRange: [255] } },
    { name: 'an empty value range', json: { kind: 'classifier', valueRange: [1, 1] } },
    { name: 'an output that is not a name', json: { kind: 'detector', output: 3 } },
  ])('refuses $name', ({ json }) => {
    // The output name is required of a detector only, as the classifiers above are accepted
    // without one. A range of [1, 1] has two valid numbers but no extent, so it cannot hold
    // different channel values.
    expect(() => parseModelMetadata(json)).toThrow(ModelMetadataError);
  });
});
