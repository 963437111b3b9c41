// The labeling worker: loads the TensorFlow.js classifier and its label list on the first request,
// then turns each posted image into model input and answers with the labels at or above the threshold.
import * as tf from '@tensorflow/tfjs';
import type { ImageLabel, LabelerRequest, LabelerResponse } from './image_labeler';
import { toModelInput, toProbabilities } from './labeler_conversions';

interface LoadedModel {
  readonly run: (input: tf.Tensor4D) => tf.Tensor | tf.Tensor[] | tf.NamedTensorMap;
  readonly inputWidth: number;
  readonly inputHeight: number;
  readonly labels: readonly string[];
}

/** The side a model input gets when the model leaves it open. */
const defaultInputSide = 224;

// The DOM typings know the window, not a worker's global scope.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<LabelerRequest>) => void) | null;
  postMessage(message: LabelerResponse): void;
};
let backendReady: Promise<void> | undefined;
const models = new Map<string, Promise<LoadedModel>>();

scope.onmessage = (event: MessageEvent<LabelerRequest>) => {
  const request = event.data;
  void handle(request).then((response) => scope.postMessage(response));
};

async function handle(request: LabelerRequest): Promise<LabelerResponse> {
  const started = performance.now();
  try {
    const model = await loadModel(request.modelUrl);
    const loaded = performance.now();
    const labels = await classify(model, request);
    const finished = performance.now();
    return {
      id: request.id,
      ok: true,
      labels,
      timings: { loadMillis: loaded - started, inferenceMillis: finished - loaded, backend: tf.getBackend() },
    };
  } catch (error) {
    return { id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

function loadModel(modelUrl: string): Promise<LoadedModel> {
  let model = models.get(modelUrl);
  if (!model) {
    // A failed load stays failed for this worker: a missing model is not asked for every 2 s.
    model = readModel(modelUrl);
    model.catch(() => {});
    models.set(modelUrl, model);
  }
  return model;
}

async function readModel(modelUrl: string): Promise<LoadedModel> {
  await prepareBackend();
  // One after the other: where there is no model, nothing more is asked for.
  const modelJson = await fetchJson(modelUrl);
  const labels = await fetchJson(new URL('labels.json', modelUrl).href);
  if (!Array.isArray(labels) || !labels.every((label) => typeof label === 'string')) {
    throw new Error('labels.json is not a list of texts');
  }
  const graph = isGraphModel(modelJson);
  const model = graph ? await tf.loadGraphModel(modelUrl) : await tf.loadLayersModel(modelUrl);
  const shape = model.inputs[0]?.shape ?? [];
  if (shape.length !== 4 || (shape[3] !== 3 && shape[3] !== -1 && shape[3] != null)) {
    throw new Error(`The model's input ${JSON.stringify(shape)} is not one RGB picture`);
  }
  const side = (value: number | null | undefined) => (value != null && value > 0 ? value : defaultInputSide);
  const inputHeight = side(shape[1]);
  const inputWidth = side(shape[2]);
  const run = (input: tf.Tensor4D) => model.predict(input);
  // One trial run warms the backend up and proves the outputs match the label list.
  const trial = () => tf.tidy(() => firstOutput(run(tf.zeros([1, inputHeight, inputWidth, 3]))).size);
  let outputs: number;
  try {
    outputs = trial();
  } catch (error) {
    // A GPU that cannot run one of the model's operations: the CPU backend can, with the same weights.
    if (tf.getBackend() !== 'webgl' || !(await tf.setBackend('cpu'))) throw error;
    outputs = trial();
  }
  if (outputs !== labels.length) {
    throw new Error(`The model has ${outputs} outputs but labels.json names ${labels.length}`);
  }
  return { run, inputWidth, inputHeight, labels };
}

async function classify(model: LoadedModel, request: LabelerRequest): Promise<ImageLabel[]> {
  const pixels = toModelInput(
    new Uint8Array(request.bytes),
    request.metadata,
    model.inputWidth,
    model.inputHeight,
  );
  const scoresTensor = tf.tidy(() => {
    const input = tf.tensor4d(pixels, [1, model.inputHeight, model.inputWidth, 3]);
    return firstOutput(model.run(input)).flatten();
  });
  let scores: Float32Array;
  try {
    scores = (await scoresTensor.data()) as Float32Array;
  } finally {
    scoresTensor.dispose();
  }
  const probabilities = toProbabilities(scores);
  const labels: ImageLabel[] = [];
  probabilities.forEach((confidence, index) => {
    if (confidence >= request.confidenceThreshold) {
      labels.push({ text: model.labels[index] as string, confidence });
    }
  });
  return labels.sort((a, b) => b.confidence - a.confidence);
}

function firstOutput(result: tf.Tensor | tf.Tensor[] | tf.NamedTensorMap): tf.Tensor {
  const tensor = result instanceof tf.Tensor ? result : Array.isArray(result) ? result[0] : undefined;
  const chosen = tensor ?? Object.values(result as tf.NamedTensorMap)[0];
  if (!chosen) throw new Error('The model gave no output');
  return chosen;
}

function isGraphModel(modelJson: unknown): boolean {
  if (typeof modelJson !== 'object' || modelJson === null) throw new Error('model.json is not an object');
  const { format, modelTopology } = modelJson as { format?: unknown; modelTopology?: unknown };
  if (format === 'graph-model') return true;
  if (format === 'layers-model') return false;
  // Older converters wrote no format: a graph topology lists nodes, a layers one names its class.
  return typeof modelTopology === 'object' && modelTopology !== null && 'node' in modelTopology;
}

async function fetchJson(url: string): Promise<unknown> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return response.json();
}

function prepareBackend(): Promise<void> {
  backendReady ??= (async () => {
    // Silences TensorFlow.js's development warnings: the app writes nothing to the console.
    tf.env().set('PROD', true);
    if (webGlAvailable() && (await tf.setBackend('webgl').catch(() => false))) return;
    if (!(await tf.setBackend('cpu'))) throw new Error('No TensorFlow.js backend could start');
  })();
  return backendReady;
}

/**
 * WebGL runs even a MobileNet-sized model several times faster than the CPU backend, software
 * renderers included. Asking with `failIfMajorPerformanceCaveat` keeps the browser from falling back to
 * a renderer it would warn about on the console; without WebGL the CPU backend does the work.
 */
function webGlAvailable(): boolean {
  try {
    if (typeof OffscreenCanvas === 'undefined') return false;
    const context = new OffscreenCanvas(1, 1).getContext('webgl2', { failIfMajorPerformanceCaveat: true });
    if (!context) return false;
    context.getExtension('WEBGL_lose_context')?.loseContext();
    return true;
  } catch {
    return false;
  }
}
