// The labeling worker fed by a camera track this page makes itself (a track generator), so a test can
// send frames, change their picture or stop sending, and see how the repeated requests are answered.
import { frameFeedOf } from '../../src/platform/browser_camera_service';
import { LabelerWorkerSession, WorkerImageLabeler } from '../../src/platform/image_labeler';

interface TrackGenerator extends MediaStreamTrack {
  readonly writable: WritableStream<VideoFrame>;
}

const modelUrl = new URL('models/test/model.json', document.baseURI).href;
const session = new LabelerWorkerSession();
const labeler = new WorkerImageLabeler({ confidenceThreshold: 0.5 }, modelUrl, session);
const generator = new (
  globalThis as unknown as { MediaStreamTrackGenerator: new (init: { kind: 'video' }) => TrackGenerator }
).MediaStreamTrackGenerator({ kind: 'video' });
const writer = generator.writable.getWriter();
let colour = 'rgb(0, 200, 0)';
let timestamp = 0;
let sending: ReturnType<typeof setInterval> | undefined;

/** Counts the page's wakes of the worker. */
let wakes = 0;
const notify = Atomics.notify;
Atomics.notify = ((array: Int32Array, index: number, count?: number) => {
  wakes++;
  return notify(array, index, count);
}) as typeof Atomics.notify;

async function sendFrame(): Promise<void> {
  const canvas = new OffscreenCanvas(64, 48);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.fillStyle = colour;
  context.fillRect(0, 0, 64, 48);
  timestamp += 33_333;
  // The generator closes the frame once written.
  await writer.write(new VideoFrame(canvas, { timestamp }));
}

/** Where a request ended: its labels, whether it came as a signal, or the error it failed with. */
async function outcome(answer: Promise<readonly { text: string }[]>) {
  try {
    const labels = await answer;
    return { label: labels[0]?.text, signalled: session.lastTimings?.signalled === true };
  } catch (error) {
    return error instanceof Error ? { error: error.name, message: error.message } : { error: String(error) };
  }
}

const api = {
  /** Attaches the feed, sends frames every 33 ms and labels once, which posts the request. */
  async start() {
    const feed = frameFeedOf(generator);
    if (!feed || !labeler.attachFrames(feed.frames)) throw new Error('no feed');
    sending = setInterval(() => void sendFrame(), 33);
    for (let attempt = 0; attempt < 100; attempt++) {
      const first = await outcome(labeler.processLatestFrame(0));
      if (first.error !== 'NoLatestFrameError') return first;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('no frame reached the worker');
  },
  setColour(value: string) {
    colour = value;
  },
  stopSending() {
    clearInterval(sending);
  },
  /** Labels the newest frame again; with the time it took and the wakes it cost this page. */
  async again() {
    const before = wakes;
    const started = performance.now();
    const result = await outcome(labeler.processLatestFrame(0));
    return { ...result, millis: performance.now() - started, wakes: wakes - before };
  },
  /** Lets go of the feed, then asks the worker for that feed's newest frame all the same. */
  async afterDrop() {
    const feed = (labeler as unknown as { feed: number }).feed;
    await labeler.detachFrames();
    const before = wakes;
    const result = await outcome(session.labelLatest(modelUrl, 0.5, feed, 0).answer);
    return { ...result, wakes: wakes - before };
  },
};

(window as unknown as { labelerSignal: typeof api }).labelerSignal = api;
