// Writes the tiny image classifier that tests and end-to-end runs use in place of a real model: the
// TensorFlow.js layers format (model.json + weights.bin) with labels.json beside it. It averages the
// picture's colour and answers "Flower" 0.91 for a clearly green picture and "Cup" 0.91 otherwise.
// Usage: node scripts/make_test_model.mjs <folder> [--logits]
//   --logits  leave out the final softmax, so the labeler has to apply it.
import { mkdirSync, writeFileSync } from 'node:fs';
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
  await writeCorruptModel(join(testModelRoot, 'corrupt'));
  writeGarbledModel(join(testModelRoot, 'garbled'));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const dir = args.find((arg) => !arg.startsWith('--'));
  if (!dir) {
    console.error('Usage: node scripts/make_test_model.mjs <folder> [--logits]');
    process.exit(2);
  }
  await writeTestModel(resolve(dir), { logits: args.includes('--logits') });
  console.log(`Test model written to ${resolve(dir)}`);
}
