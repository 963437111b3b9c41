// The recognizer over the real labeling worker, timed on the page's main thread.
import { ManualClock } from '../../src/platform/clock';
import { type WorkerImageLabeler, workerImageLabelerService } from '../../src/platform/image_labeler';
import { MlkitObjectRecognizer } from '../../src/vision/mlkit_object_recognizer';
import { cameraFrame, green } from '../../src/vision/testing/frames';

export interface RecognitionRun {
  /** From the call until `recognize` returned its promise: joining the planes and posting them. */
  readonly callMillis: number;
  /** From the worker's answer reaching the page until the label was handed back. */
  readonly answerMillis: number;
  /** From the call until the label arrived. */
  readonly totalMillis: number;
  readonly workerInferenceMillis: number;
  readonly workerLoadMillis: number;
  readonly backend: string | undefined;
  readonly label: string | undefined;
}

async function runOnce(
  recognizer: MlkitObjectRecognizer,
  clock: ManualClock,
  frame: ReturnType<typeof cameraFrame>,
): Promise<RecognitionRun> {
  clock.advanceMillis(2000);
  const labeler = recognizer.labeler as WorkerImageLabeler;
  const started = performance.now();
  const pending = recognizer.recognize({ sensorOrientation: 90 }, frame);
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
    label: label?.displayName,
  };
}

/** Without `modelUrl`, the app's own default model path. */
async function run(width: number, height: number, bytesPerRow: number, runs: number, modelUrl?: string) {
  const clock = new ManualClock(1_000_000_000);
  const labelers = modelUrl === undefined ? undefined : workerImageLabelerService(modelUrl);
  const recognizer = new MlkitObjectRecognizer(labelers, clock);
  const frame = cameraFrame({ width, height, bytesPerRow, picture: () => green });
  const cold = await runOnce(recognizer, clock, frame);
  const warm: RecognitionRun[] = [];
  for (let i = 0; i < runs; i++) warm.push(await runOnce(recognizer, clock, frame));
  await recognizer.close();
  return { cold, warm };
}

(window as unknown as { veloraBench: unknown }).veloraBench = { run };
