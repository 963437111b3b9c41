// The labeling worker: loads a backend, the model, its label list and its metadata once, then turns
// each posted image into model input and answers with the labels at or above the threshold. A model
// folder with velora-model.json says whether it holds a classifier or a detector; without it, a
// classifier reading RGB in 0..1. A camera's frames can be moved here as a stream (a feed): the
// worker keeps the newest frame of each and labels it when asked, reading its pixels itself.
import { getThreadsCount, setThreadsCount, setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import wasmPlainUrl from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm?url';
import wasmSimdUrl from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm?url';
import wasmThreadedUrl from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-threaded-simd.wasm?url';
import { loadGraphModel } from '@tensorflow/tfjs-converter';
import * as tf from '@tensorflow/tfjs-core';
import { readVideoFramePlanes } from './camera_frame_reading';
import type {
  LabelerBackendChoice,
  LabelerImageMetadata,
  LabelerRequest,
  LabelerResponse,
  LabelerTimings,
} from './image_labeler';
import {
  classifierDefaults,
  detectionLabels,
  detectionRowLength,
  type InputFit,
  inputPlacement,
  type ModelMetadata,
  parseModelMetadata,
  toModelInput,
  toProbabilities,
  uprightSize,
} from './labeler_conversions';
import { signalSlots, waitAsync } from './labeler_signal';

type ModelOutput = tf.Tensor | tf.Tensor[] | tf.NamedTensorMap;

interface LoadedModel {
  readonly run: (input: tf.Tensor4D) => tf.Tensor;
  readonly inputWidth: number;
  readonly inputHeight: number;
  readonly labels: readonly string[];
  readonly metadata: ModelMetadata;
}

/** The side a classifier's input gets when the model leaves it open. */
const defaultInputSide = 224;
/** WebAssembly threads beyond this gain little for one picture and take cores from the page. */
const maxThreads = 4;

// The DOM typings know the window, not a worker's global scope.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<LabelerRequest>) => void) | null;
  postMessage(message: LabelerResponse): void;
  crossOriginIsolated?: boolean;
};
let backendReady: Promise<void> | undefined;
let threads = 1;
const models = new Map<string, Promise<LoadedModel>>();

scope.onmessage = (event: MessageEvent<LabelerRequest>) => {
  const request = event.data;
  switch (request.kind) {
    case 'feed':
      openFeed(request.feed, request.frames);
      return;
    case 'drop-feed':
      dropFeed(request.feed, request.id);
      return;
    case 'signal':
      listenForSignals(new Int32Array(request.slots));
      return;
    case 'label-latest':
      signalTemplates.set(request.feed, request);
      stepAside();
      void handle(request).then(reply);
      return;
    case 'feeds':
      reply({ id: request.id, ok: true, labels: [], timings: timings(0, 0, 0), openFeeds: feeds.size });
      return;
    default:
      if (request.kind === 'label') stepAside();
      void handle(request).then(reply);
  }
};

/**
 * Blocks this thread for a moment where it can (a cross-origin isolated worker), so the page's thread
 * runs first. Waking this thread (a request posted or signalled) or waking the page's (an answer
 * posted) can leave both on one core, and the thread that keeps it runs on: this one into reading a
 * frame and the model, or into the garbage collection its last run left due, for milliseconds, while
 * the page's thread, in the middle of its call or of the answer's handling, waits. Once this thread
 * sleeps, the page's takes the core at once; a millisecond is several times what the page needs to
 * finish either step, and little beside a labeling run.
 */
function stepAside(): void {
  if (sleepCell === undefined) return;
  try {
    Atomics.wait(sleepCell, 0, 0, stepAsideMillis);
  } catch {
    sleepCell = undefined;
  }
}

const stepAsideMillis = 1;
/** Never written: waiting on it always lasts the full time. */
let sleepCell =
  scope.crossOriginIsolated === true && typeof SharedArrayBuffer === 'function'
    ? new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT))
    : undefined;

/** Posts `response` to the page, then lets the page's thread handle it before this one goes on. */
function reply(response: LabelerResponse): void {
  scope.postMessage(response);
  stepAside();
}

type LatestRequest = LabelerRequest & { kind: 'label-latest' };

/** Per feed, the last request posted to label its newest frame; a signal repeats it. */
const signalTemplates = new Map<number, LatestRequest>();

/** The page's signal, once it has sent one, and the counter's value last taken. */
let signal: { readonly slots: Int32Array; seen: number } | undefined;
/** While a feed is open: looks at the signal now and then, for a camera that has stopped sending. */
let signalWatch: ReturnType<typeof setInterval> | undefined;
/** How often an open feed's signal is looked at when no frame comes to look at it sooner. */
const signalWatchMillis = 100;

/**
 * Takes requests from the page's signal: each move of its counter asks to label the newest frame of
 * the feed in the slots, as that feed's last posted request did, under the id and rotation in the
 * slots. While a feed is open this thread looks at the counter with each frame it reads (and on a
 * timer, should the frames stop), and says so in the slots: the page then only writes its request,
 * and wakes nothing. Otherwise it waits, without blocking, for the page to wake it.
 */
function listenForSignals(slots: Int32Array): void {
  const waitFor = waitAsync();
  if (waitFor === undefined) return;
  const listening = { slots, seen: Atomics.load(slots, signalSlots.counter) };
  signal = listening;
  watchSignal();
  const wait = (): void => {
    if (signal !== listening) return;
    const waited = waitFor(slots, signalSlots.counter, listening.seen);
    if (waited.async) void waited.value.then(woken);
    else woken();
  };
  const woken = (): void => {
    takeSignal(true);
    wait();
  };
  wait();
}

/**
 * Answers the signal if its counter moved since it was last taken. `woken`: the page woke this thread
 * for it, so the page's thread goes first.
 */
function takeSignal(woken = false): void {
  if (signal === undefined) return;
  const { slots } = signal;
  const counter = Atomics.load(slots, signalSlots.counter);
  if (counter === signal.seen) return;
  signal.seen = counter;
  if (woken) stepAside();
  const id = Atomics.load(slots, signalSlots.id);
  const template = signalTemplates.get(Atomics.load(slots, signalSlots.feed));
  const rotation = Atomics.load(slots, signalSlots.rotation) as LatestRequest['rotation'];
  const response: Promise<LabelerResponse> = template
    ? handle({ ...template, id, rotation }, true)
    : Promise.resolve({ id, ok: false, error: 'No camera feed for this signal', noFrame: true });
  void response.then(reply);
}

/**
 * Watches the signal while any feed is open, and tells the page whether it must wake this thread.
 * Once the last feed closes, the counter is looked at after the flag is cleared: a request the page
 * wrote while it still read the flag as set is taken then, and one written later comes with a wake.
 */
function watchSignal(): void {
  if (signal === undefined) return;
  const watching = feeds.size > 0;
  if (watching && signalWatch === undefined) {
    signalWatch = setInterval(takeSignal, signalWatchMillis);
  } else if (!watching && signalWatch !== undefined) {
    clearInterval(signalWatch);
    signalWatch = undefined;
  }
  Atomics.store(signal.slots, signalSlots.watching, watching ? 1 : 0);
  if (!watching) takeSignal();
}

interface Feed {
  readonly reader: ReadableStreamDefaultReader<VideoFrame>;
  /** The newest frame read, not yet labeled. */
  latest: VideoFrame | undefined;
  /** Set once the feed is to be dropped: the requests to answer when it has stopped reading. */
  dropping: number[] | undefined;
}

const feeds = new Map<number, Feed>();

/** Reads `frames` until it ends or is dropped, closing each frame as a newer one arrives. */
function openFeed(id: number, frames: ReadableStream<VideoFrame>): void {
  const feed: Feed = { reader: frames.getReader(), latest: undefined, dropping: undefined };
  feeds.set(id, feed);
  watchSignal();
  void (async () => {
    try {
      for (;;) {
        const { done, value } = await feed.reader.read();
        if (done) break;
        if (feed.dropping !== undefined) {
          value.close();
          break;
        }
        feed.latest?.close();
        feed.latest = value;
        takeSignal();
      }
    } catch {
      // The camera went away; the feed ends like a finished one.
    } finally {
      closeFeed(id, feed);
    }
  })();
}

/**
 * A read is always under way, and cancelling it, or the camera stopping under it, would leave the
 * frame the browser already made for it unclosed. So a dropped feed stops after that read, closes
 * its frame, and only then answers `requestId`: from then on its camera track can be stopped.
 */
function dropFeed(id: number, requestId: number): void {
  const feed = feeds.get(id);
  if (feed === undefined) {
    answerDropped(requestId);
    return;
  }
  feed.dropping ??= [];
  feed.dropping.push(requestId);
}

function closeFeed(id: number, feed: Feed): void {
  if (feeds.get(id) === feed) {
    feeds.delete(id);
    signalTemplates.delete(id);
    watchSignal();
  }
  feed.latest?.close();
  feed.latest = undefined;
  feed.reader.cancel().catch(() => {});
  for (const requestId of feed.dropping ?? []) answerDropped(requestId);
  feed.dropping = undefined;
}

function answerDropped(requestId: number): void {
  reply({ id: requestId, ok: true, labels: [], timings: timings(0, 0, 0) });
}

class NoFrameError extends Error {}

/**
 * The newest frame of feed `id`, taken from it and read into one buffer (YUV 4:2:0 as laid out, any
 * other pixel format converted through RGBA), as the labeler's input; the frame is closed.
 */
async function latestImage(
  id: number,
  rotation: LabelerImageMetadata['rotation'],
): Promise<{ bytes: ArrayBuffer; metadata: LabelerImageMetadata }> {
  const feed = feeds.get(id);
  const frame = feed?.latest;
  if (feed === undefined || frame === undefined) throw new NoFrameError('No camera frame has arrived');
  feed.latest = undefined;
  let read: Awaited<ReturnType<typeof readVideoFramePlanes>>;
  try {
    read = await readVideoFramePlanes(frame);
  } finally {
    frame.close();
  }
  const first = read?.planes[0];
  if (read?.buffer === undefined || first === undefined)
    throw new NoFrameError('The camera frame is unreadable');
  return {
    bytes: read.buffer,
    metadata: {
      width: read.width,
      height: read.height,
      rotation,
      format: 'yuv_420_888',
      bytesPerRow: first.bytesPerRow,
      planes: read.planes.map((plane) => ({
        offset: plane.bytes.byteOffset,
        length: plane.bytes.length,
        bytesPerRow: plane.bytesPerRow,
        bytesPerPixel: plane.bytesPerPixel ?? 1,
      })),
    },
  };
}

async function handle(
  request: LabelerRequest & { kind: 'prepare' | 'label' | 'label-latest' },
  signalled = false,
): Promise<LabelerResponse> {
  const started = performance.now();
  try {
    if (request.kind === 'prepare') forgetFailure(request.modelUrl);
    const model = await loadModel(request.modelUrl, request.backend);
    const loaded = performance.now();
    if (request.kind === 'prepare') {
      return { id: request.id, ok: true, labels: [], timings: timings(loaded - started, 0, 0) };
    }
    // The frame is taken once the model is there, so it is the newest one.
    const image = request.kind === 'label' ? request : await latestImage(request.feed, request.rotation);
    const { labels, modelMillis } = await labelImage(model, image, request.confidenceThreshold);
    const finished = performance.now();
    const spent = timings(loaded - started, finished - loaded, modelMillis);
    return {
      id: request.id,
      ok: true,
      labels,
      timings:
        request.kind !== 'label-latest'
          ? spent
          : { ...spent, fromFeed: true, ...(signalled ? { signalled } : {}) },
    };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return error instanceof NoFrameError
      ? { id: request.id, ok: false, error: message, noFrame: true }
      : { id: request.id, ok: false, error: message };
  }
}

function timings(loadMillis: number, inferenceMillis: number, modelMillis: number): LabelerTimings {
  const backend = tf.getBackend() ?? 'none';
  return { loadMillis, inferenceMillis, modelMillis, backend, threads: backend === 'wasm' ? threads : 1 };
}

function loadModel(modelUrl: string, backend: LabelerBackendChoice): Promise<LoadedModel> {
  let model = models.get(modelUrl);
  if (!model) {
    // A failed load stays failed until the labeler is prepared again (the camera reopens): a missing
    // model is not asked for every 2 s, and a model that failed offline loads once back online.
    model = readModel(modelUrl, backend);
    model.catch(() => {});
    models.set(modelUrl, model);
  }
  return model;
}

function forgetFailure(modelUrl: string): void {
  const model = models.get(modelUrl);
  model?.catch(() => {
    if (models.get(modelUrl) === model) models.delete(modelUrl);
  });
}

async function readModel(modelUrl: string, backend: LabelerBackendChoice): Promise<LoadedModel> {
  // The backend starts while the model's files are fetched.
  const ready = prepareBackend(backend);
  ready.catch(() => {});
  // One after the other: where there is no model, nothing more is asked for.
  const modelText = await fetchText(modelUrl);
  const modelJson = JSON.parse(modelText) as unknown;
  const labels = await fetchJson(new URL('labels.json', modelUrl).href);
  if (!Array.isArray(labels) || !labels.every((label) => typeof label === 'string')) {
    throw new Error('labels.json is not a list of texts');
  }
  const metadata = await fetchMetadata(new URL('velora-model.json', modelUrl).href);
  await ready;
  const graph = isGraphModel(modelJson);
  if (metadata.kind === 'detector' && !graph) throw new Error('A detector must be a graph model');
  let predict: (input: tf.Tensor4D) => ModelOutput;
  let shape: readonly (number | null | undefined)[];
  if (graph) {
    const model = await loadGraphModel(alreadyFetched(modelUrl, modelText));
    const output = metadata.output;
    // execute runs only what the named output needs, synchronously and without a console warning.
    predict = (input) => (output === undefined ? model.predict(input) : model.execute(input, output));
    shape = model.inputs[0]?.shape ?? [];
  } else {
    // Layers models are rare among published ones; their runtime loads only when one is asked for.
    const layers = await import('@tensorflow/tfjs');
    const model = await layers.loadLayersModel(alreadyFetched(modelUrl, modelText));
    predict = (input) => model.predict(input);
    shape = model.inputs[0]?.shape ?? [];
  }
  if (shape.length !== 4 || (shape[3] !== 3 && shape[3] !== -1 && shape[3] != null)) {
    throw new Error(`The model's input ${JSON.stringify(shape)} is not one RGB picture`);
  }
  const side = (value: number | null | undefined) =>
    metadata.inputSize ?? (value != null && value > 0 ? value : defaultInputSide);
  const inputHeight = side(shape[1]);
  const inputWidth = side(shape[2]);
  const run = (input: tf.Tensor4D) => firstOutput(predict(input));
  const loaded: LoadedModel = { run, inputWidth, inputHeight, labels, metadata };
  // One trial run warms the backend up and proves the outputs match the label list.
  const outputs = tf.tidy(() => run(tf.zeros([1, inputHeight, inputWidth, 3])).shape);
  if (metadata.kind === 'detector') {
    if (outputs.at(-1) !== detectionRowLength) {
      throw new Error(
        `The detector's output ${JSON.stringify(outputs)} is not rows of ${detectionRowLength}`,
      );
    }
  } else {
    const size = outputs.reduce((product, dimension) => product * dimension, 1);
    if (size !== labels.length) {
      throw new Error(`The model has ${size} outputs but labels.json names ${labels.length}`);
    }
  }
  if (backend === 'auto') await preferWebGlWhereFaster(loaded);
  return loaded;
}

async function labelImage(
  model: LoadedModel,
  request: { readonly bytes: ArrayBuffer; readonly metadata: LabelerImageMetadata },
  threshold: number,
): Promise<{ labels: { text: string; confidence: number }[]; modelMillis: number }> {
  const { metadata } = model;
  const fit: InputFit = metadata.kind === 'detector' ? 'letterbox' : 'crop';
  const pixels = toModelInput(
    new Uint8Array(request.bytes),
    request.metadata,
    model.inputWidth,
    model.inputHeight,
    {
      fit,
      valueRange: metadata.valueRange,
    },
  );
  const started = performance.now();
  const outputTensor = tf.tidy(() =>
    tf.reshape(model.run(tf.tensor4d(pixels, [1, model.inputHeight, model.inputWidth, 3])), [-1]),
  );
  let outputs: Float32Array;
  try {
    outputs = (await outputTensor.data()) as Float32Array;
  } finally {
    outputTensor.dispose();
  }
  const modelMillis = performance.now() - started;
  if (metadata.kind === 'detector') {
    const upright = uprightSize(request.metadata);
    const placement = inputPlacement(upright.width, upright.height, model.inputWidth, model.inputHeight, fit);
    return { labels: detectionLabels(outputs, placement, model.labels, threshold), modelMillis };
  }
  const labels: { text: string; confidence: number }[] = [];
  toProbabilities(outputs).forEach((confidence, index) => {
    if (confidence >= threshold) labels.push({ text: model.labels[index] as string, confidence });
  });
  return { labels: labels.sort((a, b) => b.confidence - a.confidence), modelMillis };
}

function firstOutput(result: ModelOutput): tf.Tensor {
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

async function fetchText(url: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return response.text();
}

async function fetchJson(url: string): Promise<unknown> {
  return JSON.parse(await fetchText(url));
}

/** TensorFlow.js's loader for `modelUrl`, given the model.json already fetched; weights load as usual. */
function alreadyFetched(modelUrl: string, modelText: string): tf.io.IOHandler {
  return tf.io.http(modelUrl, {
    fetchFunc: (input: RequestInfo | URL, init?: RequestInit) =>
      String(input) === modelUrl
        ? Promise.resolve(new Response(modelText, { headers: { 'Content-Type': 'application/json' } }))
        : fetch(input, init),
  });
}

/**
 * A folder without the metadata file holds a classifier; any other failure fails the load. Servers
 * that answer every unknown path with the app's page (dev servers, single-page hosting) count as
 * having no file.
 */
async function fetchMetadata(url: string): Promise<ModelMetadata> {
  const response = await fetch(url);
  const type = response.headers.get('Content-Type') ?? '';
  if (response.status === 404 || (response.ok && type.startsWith('text/html'))) return classifierDefaults;
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return parseModelMetadata(await response.json());
}

function prepareBackend(choice: LabelerBackendChoice): Promise<void> {
  backendReady ??= (async () => {
    // Silences TensorFlow.js's development warnings: the app writes nothing to the console.
    tf.env().set('PROD', true);
    if (choice === 'webgl') {
      await import('@tensorflow/tfjs-backend-webgl');
      if (!(await tf.setBackend('webgl'))) throw new Error('WebGL could not start');
      return;
    }
    // The .wasm files are the app's own, served beside its other built files.
    const base = self.location.href;
    setWasmPaths({
      'tfjs-backend-wasm.wasm': new URL(wasmPlainUrl, base).href,
      'tfjs-backend-wasm-simd.wasm': new URL(wasmSimdUrl, base).href,
      'tfjs-backend-wasm-threaded-simd.wasm': new URL(wasmThreadedUrl, base).href,
    });
    // Threads need SharedArrayBuffer, which only a cross-origin isolated page has.
    const threaded = choice === 'auto' || choice === 'wasm' ? scope.crossOriginIsolated === true : false;
    if (!threaded) tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
    const cores = navigator.hardwareConcurrency || 1;
    if (threaded) setThreadsCount(Math.max(1, Math.min(maxThreads, cores)));
    if (!(await tf.setBackend('wasm'))) throw new Error('No TensorFlow.js backend could start');
    threads = getThreadsCount();
  })();
  return backendReady;
}

/**
 * Where the device has a hardware GPU, WebGL may beat WebAssembly: both run the model twice (the first
 * run compiles), and the faster one stays. A software renderer (SwiftShader, llvmpipe, …) never does,
 * so it is not even tried: its first run alone takes seconds.
 */
async function preferWebGlWhereFaster(model: LoadedModel): Promise<void> {
  if (!hardwareGpuPresent()) return;
  const timeRun = async () => {
    const input = tf.zeros([1, model.inputHeight, model.inputWidth, 3]) as tf.Tensor4D;
    try {
      for (let i = 0; i < 2; i++) {
        const started = performance.now();
        const output = model.run(input);
        await output.data();
        output.dispose();
        if (i === 1) return performance.now() - started;
      }
      return Number.POSITIVE_INFINITY;
    } finally {
      input.dispose();
    }
  };
  try {
    const wasmMillis = await timeRun();
    await import('@tensorflow/tfjs-backend-webgl');
    if (!(await tf.setBackend('webgl'))) throw new Error('WebGL could not start');
    const webglMillis = await timeRun();
    if (webglMillis < wasmMillis) return;
  } catch {
    // A GPU that cannot run one of the model's operations: WebAssembly can.
  }
  await tf.setBackend('wasm');
}

const softwareRenderers = /swiftshader|llvmpipe|softpipe|software|lavapipe|basic render|mesa offscreen/i;

function hardwareGpuPresent(): boolean {
  try {
    if (typeof OffscreenCanvas === 'undefined') return false;
    // failIfMajorPerformanceCaveat keeps the browser from handing out a renderer it would warn about.
    const context = new OffscreenCanvas(1, 1).getContext('webgl2', { failIfMajorPerformanceCaveat: true });
    if (!context) return false;
    const info = context.getExtension('WEBGL_debug_renderer_info');
    const renderer = String(
      context.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : context.RENDERER) ?? '',
    );
    context.getExtension('WEBGL_lose_context')?.loseContext();
    return renderer !== '' && !softwareRenderers.test(renderer);
  } catch {
    return false;
  }
}
