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
import { toModelInput, toProbabilities, UnreadableImageError } from './labeler_conversions';

const width = 41;
const height = 25;
const picture = quadrants(width, height, [red, green, blue, white]);

function corners(pixels: Float32Array, side: number): Rgb[] {
  const at = (x: number, y: number): Rgb => {
    const i = (y * side + x) * 3;
    return [pixels[i] as number, pixels[i + 1] as number, pixels[i + 2] as number];
  };
  return [at(0, 0), at(side - 1, 0), at(0, side - 1), at(side - 1, side - 1)];
}

const unit = ([r, g, b]: Rgb): Rgb => [r / 255, g / 255, b / 255];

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
    const image = toInputImage(
      { sensorOrientation: 0 },
      cameraFrame({ width, height, picture, layout, bytesPerRow }),
    );
    if (!image) throw new Error('no input image');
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
    const [r, g, b] = corners(toModelInput(lumaOnly.bytes, lumaOnly.metadata, 2, 2), 2)[0] as Rgb;
    expect(r).toBeCloseTo(g, 5);
    expect(g).toBeCloseTo(b, 5);

    // NV21 as Android hands it over: one buffer, VU rows right after the luma rows.
    const nv21 = cameraFrame({ width: 8, height: 4, picture: solid(red), layout: 'nv21' });
    const joined = new Uint8Array([...(nv21.planes[0]?.bytes ?? []), ...(nv21.planes[1]?.bytes ?? [])]);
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
    const yv12 = new Uint8Array(32 * 4 + 2 * 16 * 2);
    yv12.fill(y, 0, 128);
    yv12.fill(v, 128, 160);
    yv12.fill(u, 160);
    const yv12Metadata: LabelerImageMetadata = { ...metadata, format: 'yv12', bytesPerRow: 32 };
    expectColours(corners(toModelInput(yv12, yv12Metadata, 2, 2), 2), [red, red, red, red]);
  });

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
    const broken = { ...good.metadata, ...metadata };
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
    const probabilities = toProbabilities(outputs);
    expected.forEach((value, i) => {
      expect(probabilities[i]).toBeCloseTo(value, 3);
    });
  });

  it('refuses outputs that are not numbers', () => {
    expect(() => toProbabilities([Number.NaN, 1])).toThrow();
  });
});
