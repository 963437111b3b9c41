// Writes the tiny image classifier that tests and end-to-end runs use in place of a real model: the
// TensorFlow.js layers format (model.json + weights.bin) with labels.json beside it. It averages the
// picture's colour and answers "Flower" 0.91 for a clearly green picture and "Cup" 0.91 otherwise.
// Usage: node scripts/make_test_model.mjs <folder> [--logits | --graph]
//   --logits  leave out the final softmax, so the labeler has to apply it;
//   --graph   write it as a graph model, as the TF.js converter does.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import * as tf from '@tensorflow/tfjs';

export const testModelLabels = ['Flower', 'Cup'];
/** Confidence of the winning label for a clearly green or a clearly non-green picture. */
export const testModelConfidence = 0.91;
export const testModelInputSize = 32;

// The same folders the browser tests read through the test server.
export const testModelRoot = '.cache/test-model';

let prepared;
function prepareTf() {
  // PROD silences TensorFlow.js's hint about its native Node backend; the pure-JS one is all we need.
  prepared ??= (async () => {
    tf.env().set('PROD', true);
    await tf.setBackend('cpu');
  })();
  return prepared;
}

function buildModel({ logits }) {
  const size = testModelInputSize;
  const model = tf.sequential();
  model.add(tf.layers.globalAveragePooling2d({ inputShape: [size, size, 3] }));
  // "Greenness" g − (r + b)/2, sharpened and clipped to 0..1: a clearly green picture gives exactly 1.
  const greenness = tf.layers.dense({ units: 1 });
  model.add(greenness);
  model.add(tf.layers.reLU({ maxValue: 1 }));
  const scores = tf.layers.dense({ units: 2, activation: logits ? 'linear' : 'softmax' });
  model.add(scores);
  greenness.setWeights([tf.tensor2d([[-5], [10], [-5]]), tf.tensor1d([-1])]);
  // Flower − Cup logit is +z for greenness 1 and −z for 0, so the winner's softmax is exactly 0.91.
  const z = Math.log(testModelConfidence / (1 - testModelConfidence));
  scores.setWeights([tf.tensor2d([[2 * z, 0]]), tf.tensor1d([-z, 0])]);
  return model;
}

/** Writes model.json, weights.bin and labels.json into `dir`. */
export async function writeTestModel(dir, { logits = false } = {}) {
  await prepareTf();
  const model = buildModel({ logits });
  mkdirSync(dir, { recursive: true });
  await model.save(
    tf.io.withSaveHandler(async (artifacts) => {
      const weightData = Array.isArray(artifacts.weightData)
        ? Buffer.concat(artifacts.weightData.map((part) => Buffer.from(part)))
        : Buffer.from(artifacts.weightData);
      const modelJson = {
        format: 'layers-model',
        generatedBy: `TensorFlow.js tfjs-layers v${tf.version.tfjs}`,
        convertedBy: null,
        modelTopology: artifacts.modelTopology,
        weightsManifest: [{ paths: ['weights.bin'], weights: artifacts.weightSpecs }],
      };
      writeFileSync(join(dir, 'model.json'), JSON.stringify(modelJson));
      writeFileSync(join(dir, 'weights.bin'), weightData);
      writeFileSync(join(dir, 'labels.json'), JSON.stringify(testModelLabels));
      return { modelArtifactsInfo: { dateSaved: new Date(), modelTopologyType: 'JSON' } };
    }),
  );
  model.dispose();
  return dir;
}

/**
 * The same classifier as a graph model, the format the TF.js converter writes for published models
 * (MobileNet and the like): mean colour → MatMul → Relu6 → MatMul → Softmax.
 */
export function writeTestGraphModel(dir) {
  const z = Math.log(testModelConfidence / (1 - testModelConfidence));
  // Relu6 clips at 6, so the first layer is scaled up by 6 and the second down by 6.
  const weights = [
    { name: 'axes', shape: [2], dtype: 'int32', values: new Int32Array([1, 2]) },
    { name: 'greenness/kernel', shape: [3, 1], dtype: 'float32', values: new Float32Array([-30, 60, -30]) },
    { name: 'greenness/bias', shape: [1], dtype: 'float32', values: new Float32Array([-6]) },
    { name: 'scores/kernel', shape: [1, 2], dtype: 'float32', values: new Float32Array([(2 * z) / 6, 0]) },
    { name: 'scores/bias', shape: [2], dtype: 'float32', values: new Float32Array([-z, 0]) },
  ];
  const float = { type: 'DT_FLOAT' };
  const dims = (shape) => ({ dim: shape.map((size) => ({ size: String(size) })) });
  const constant = ({ name, shape, dtype }) => {
    const type = dtype === 'int32' ? 'DT_INT32' : 'DT_FLOAT';
    return {
      name,
      op: 'Const',
      attr: { dtype: { type }, value: { tensor: { dtype: type, tensorShape: dims(shape) } } },
    };
  };
  const node = (name, op, input, attr = {}) => ({ name, op, input, attr: { T: float, ...attr } });
  const size = testModelInputSize;
  const modelTopology = {
    node: [
      {
        name: 'image',
        op: 'Placeholder',
        attr: { dtype: float, shape: { shape: dims([-1, size, size, 3]) } },
      },
      ...weights.map(constant),
      node('mean', 'Mean', ['image', 'axes'], { keep_dims: { b: false }, Tidx: { type: 'DT_INT32' } }),
      node('greenness/matmul', 'MatMul', ['mean', 'greenness/kernel'], {
        transpose_a: { b: false },
        transpose_b: { b: false },
      }),
      node('greenness/add', 'BiasAdd', ['greenness/matmul', 'greenness/bias']),
      node('greenness', 'Relu6', ['greenness/add']),
      node('scores/matmul', 'MatMul', ['greenness', 'scores/kernel'], {
        transpose_a: { b: false },
        transpose_b: { b: false },
      }),
      node('scores/add', 'BiasAdd', ['scores/matmul', 'scores/bias']),
      node('scores', 'Softmax', ['scores/add']),
    ],
    library: {},
    versions: { producer: 1 },
  };
  const modelJson = {
    format: 'graph-model',
    generatedBy: 'make_test_model.mjs',
    convertedBy: null,
    modelTopology,
    weightsManifest: [
      { paths: ['weights.bin'], weights: weights.map(({ name, shape, dtype }) => ({ name, shape, dtype })) },
    ],
  };
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'model.json'), JSON.stringify(modelJson));
  writeFileSync(
    join(dir, 'weights.bin'),
    Buffer.concat(weights.map(({ values }) => Buffer.from(values.buffer))),
  );
  writeFileSync(join(dir, 'labels.json'), JSON.stringify(testModelLabels));
  return dir;
}

/** A model whose weights file is cut short, so loading it fails. */
export async function writeCorruptModel(dir) {
  await writeTestModel(dir);
  writeFileSync(join(dir, 'weights.bin'), Buffer.from([1, 2, 3]));
  return dir;
}

/** A model folder whose model.json is not JSON at all. */
export function writeGarbledModel(dir) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'model.json'), '{"format": "layers-model", "modelTop');
  writeFileSync(join(dir, 'labels.json'), JSON.stringify(testModelLabels));
  return dir;
}

/** Vitest global set-up: the model variants the browser tests load. */
export async function setup() {
  await writeTestModel(join(testModelRoot, 'softmax'));
  await writeTestModel(join(testModelRoot, 'logits'), { logits: true });
  writeTestGraphModel(join(testModelRoot, 'graph'));
  await writeCorruptModel(join(testModelRoot, 'corrupt'));
  writeGarbledModel(join(testModelRoot, 'garbled'));
  await writeTestModel(join(testModelRoot, 'unlabeled'));
  rmSync(join(testModelRoot, 'unlabeled', 'labels.json'));
  await writeTestModel(join(testModelRoot, 'mislabeled'));
  writeFileSync(join(testModelRoot, 'mislabeled', 'labels.json'), JSON.stringify(['Flower']));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const dir = args.find((arg) => !arg.startsWith('--'));
  if (!dir) {
    console.error('Usage: node scripts/make_test_model.mjs <folder> [--logits | --graph]');
    process.exit(2);
  }
  if (args.includes('--graph')) writeTestGraphModel(resolve(dir));
  else await writeTestModel(resolve(dir), { logits: args.includes('--logits') });
  console.log(`Test model written to ${resolve(dir)}`);
}
