// The camera through the browser: getUserMedia for the back camera, frames from MediaStreamTrackProcessor
// as WebCodecs VideoFrames, and a canvas fallback where that is missing.
import { i420FromRgba } from './camera_frame_conversion';
import { formatOf, frameSize, readVideoFramePlanes } from './camera_frame_reading';
import {
  type CameraController,
  type CameraDescription,
  CameraError,
  type CameraFrame,
  type CameraFrameFeed,
  type CameraFrameHandle,
  type CameraLensDirection,
  type CameraOptions,
  type CameraService,
  type CameraSize,
  frameTimingHook,
} from './camera_service';

// The medium preset: 720 × 480 as the ideal, the camera picks what it has closest.
const mediumPreset = { width: 720, height: 480 } as const;

/** getUserMedia's DOMException names, mapped to the codes the preview interprets or to one of our own. */
export function cameraErrorFrom(error: unknown): CameraError {
  if (error instanceof CameraError) return error;
  const name = error instanceof Error || error instanceof DOMException ? error.name : 'UnknownError';
  const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
      return new CameraError('CameraAccessDenied', message);
    case 'SecurityError':
      return new CameraError('CameraAccessRestricted', message);
    case 'NotReadableError':
    case 'TrackStartError':
      return new CameraError('CameraInUse', 'kamera başka bir uygulama tarafından kullanılıyor.');
    case 'NotFoundError':
    case 'DevicesNotFoundError':
      return new CameraError('CameraNotFound', 'kamera bulunamadı.');
    case 'OverconstrainedError':
    case 'ConstraintNotSatisfiedError':
      return new CameraError('CameraNotSupported', 'kamera istenen görüntü ayarlarını desteklemiyor.');
    default:
      return new CameraError(name, message === '' ? undefined : message);
  }
}

interface FacingCapabilities {
  readonly facingMode?: readonly string[];
}

function lensDirectionOf(device: MediaDeviceInfo): CameraLensDirection {
  const capabilities =
    'getCapabilities' in device && typeof device.getCapabilities === 'function'
      ? (device.getCapabilities() as FacingCapabilities)
      : undefined;
  const facing = capabilities?.facingMode ?? [];
  if (facing.includes('environment')) return 'back';
  if (facing.includes('user')) return 'front';
  const label = device.label.toLowerCase();
  if (/\b(back|rear|environment)\b|arka/.test(label)) return 'back';
  if (/\b(front|user|face)\b|ön/.test(label)) return 'front';
  return 'external';
}

function mediaDevices(): MediaDevices {
  const devices = globalThis.navigator?.mediaDevices;
  if (devices === undefined) {
    throw new CameraError('CameraUnsupported', 'bu tarayıcı bu sayfada kameraya erişim vermiyor.');
  }
  return devices;
}

interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}
type TrackProcessorConstructor = new (init: {
  track: MediaStreamTrack;
  maxBufferSize?: number;
}) => TrackProcessor;

function trackProcessorConstructor(): TrackProcessorConstructor | undefined {
  const candidate = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorConstructor })
    .MediaStreamTrackProcessor;
  return typeof candidate === 'function' ? candidate : undefined;
}

class BrowserCameraController implements CameraController {
  private stream: MediaStream | undefined;
  private streaming = false;
  private released = false;
  private stopFrames: (() => void) | undefined;
  private readonly previews = new Set<HTMLVideoElement>();
  /** The clones behind the frame feeds handed out, with what each waits for; all stopped on release. */
  private readonly feeds = new Map<MediaStreamTrack, Promise<unknown> | undefined>();

  constructor(
    readonly description: CameraDescription,
    private readonly options: CameraOptions,
  ) {}

  get isInitialized(): boolean {
    return this.stream !== undefined;
  }

  get previewSize(): CameraSize | undefined {
    const settings = this.stream?.getVideoTracks()[0]?.getSettings();
    if (!settings?.width || !settings.height) return undefined;
    return {
      width: Math.max(settings.width, settings.height),
      height: Math.min(settings.width, settings.height),
    };
  }

  get isStreamingImages(): boolean {
    return this.streaming;
  }

  async initialize(): Promise<void> {
    if (this.released) throw new CameraError('CameraClosed', 'kamera kapatıldı.');
    const video: MediaTrackConstraints = {
      width: { ideal: mediumPreset.width },
      height: { ideal: mediumPreset.height },
    };
    if (this.description.name !== '') video.deviceId = { exact: this.description.name };
    else video.facingMode = { ideal: 'environment' };
    let stream: MediaStream;
    try {
      stream = await mediaDevices().getUserMedia({ video, audio: this.options.enableAudio });
    } catch (error) {
      throw cameraErrorFrom(error);
    }
    if (this.released) {
      // Released while the browser was opening it: nobody will ever stop these tracks otherwise.
      for (const track of stream.getTracks()) track.stop();
      throw new CameraError('CameraClosed', 'kamera kapatıldı.');
    }
    this.stream = stream;
  }

  attachPreview(video: HTMLVideoElement): () => void {
    const stream = this.stream;
    if (stream === undefined) return () => {};
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    this.previews.add(video);
    // play() rejects when the source changes before playback starts; the picture simply isn't shown.
    video.play().catch(() => {});
    return () => {
      this.previews.delete(video);
      if (video.srcObject === stream) video.srcObject = null;
    };
  }

  onEnded(listener: (error: CameraError) => void): () => void {
    const track = this.stream?.getVideoTracks()[0];
    if (track === undefined) return () => {};
    let subscribed = true;
    const ended = () => {
      if (this.released || !subscribed) return;
      void endedError().then((error) => {
        if (!this.released && subscribed) listener(error);
      });
    };
    track.addEventListener('ended', ended);
    return () => {
      subscribed = false;
      track.removeEventListener('ended', ended);
    };
  }

  async startImageStream(onFrame: (frame: CameraFrameHandle) => void): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (track === undefined || this.released) throw new CameraError('CameraNotInitialized');
    if (this.streaming) throw new CameraError('AlreadyStreaming');
    const Processor = trackProcessorConstructor();
    this.streaming = true;
    if (Processor) {
      // The frames come from a clone of the track, so stopping them ends the clone alone.
      const source = track.clone();
      this.stopFrames = readWithProcessor(
        new Processor({ track: source, maxBufferSize: 2 }),
        source,
        onFrame,
      );
    } else {
      this.stopFrames = readWithCanvas(track, onFrame);
    }
  }

  openFrameFeed(): CameraFrameFeed | undefined {
    const track = this.stream?.getVideoTracks()[0];
    if (track === undefined || this.released) return undefined;
    const feed = frameFeedOf(track);
    if (feed === undefined) return undefined;
    const source = feed.source;
    this.feeds.set(source, undefined);
    return {
      frames: feed.frames,
      stop: () => {
        this.feeds.delete(source);
        source.stop();
      },
      stopWhen: (drained) => {
        if (this.feeds.has(source)) this.feeds.set(source, drained);
      },
    };
  }

  async stopImageStream(): Promise<void> {
    this.streaming = false;
    const stop = this.stopFrames;
    this.stopFrames = undefined;
    stop?.();
  }

  async dispose(): Promise<void> {
    this.released = true;
    this.streaming = false;
    this.stopFrames?.();
    this.stopFrames = undefined;
    for (const video of this.previews) video.srcObject = null;
    this.previews.clear();
    for (const [source, drained] of this.feeds) {
      if (drained === undefined) source.stop();
      else {
        // A reader that does not answer within the drain time must not keep the clone alive.
        const timeout = new Promise((resolve) => setTimeout(resolve, drainTimeoutMillis));
        void Promise.race([drained.catch(() => {}), timeout]).then(() => source.stop());
      }
    }
    this.feeds.clear();
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
  }
}

/**
 * A stream of `track`'s frames from a clone of it, for a worker; undefined where the browser has no
 * MediaStreamTrackProcessor. Stopping `source` ends the stream.
 */
export function frameFeedOf(
  track: MediaStreamTrack,
): { frames: ReadableStream<VideoFrame>; source: MediaStreamTrack } | undefined {
  const Processor = trackProcessorConstructor();
  if (Processor === undefined) return undefined;
  const source = track.clone();
  try {
    // Room for one frame: the stream holds the newest until it is read and drops the ones before.
    return { frames: new Processor({ track: source, maxBufferSize: 1 }).readable, source };
  } catch {
    source.stop();
    return undefined;
  }
}

/** Why a camera track ended by itself: its permission gone, or the camera itself. */
async function endedError(): Promise<CameraError> {
  try {
    const status = await globalThis.navigator?.permissions?.query({ name: 'camera' as PermissionName });
    if (status !== undefined && status.state !== 'granted') {
      return new CameraError('CameraAccessDenied', 'kamera izni geri alındı.');
    }
  } catch {
    // Browsers that cannot say: the camera went away.
  }
  return new CameraError('CameraDisconnected', 'kamera bağlantısı kesildi.');
}

/**
 * How long a stop waits for the frame the stream is still fetching. The labeler's worker reads its feed
 * between labeling runs, which on a busy phone take more than a second; a clone stopped before its
 * reader got the frame leaves that frame to the garbage collector.
 */
const drainTimeoutMillis = 3000;

/**
 * Frames arrive as VideoFrames on the main thread. A frame the handler does not read is closed at
 * once. The source is a clone of the camera's track. Stopping never interrupts a pending read: the
 * browser has the next frame already made for it, and ending the stream then drops that frame unclosed
 * (it is reported when collected). So the stop waits for that frame, closes it unseen, and only then
 * ends the clone and the reader; between reads it ends them at once.
 */
function readWithProcessor(
  processor: TrackProcessor,
  source: MediaStreamTrack,
  onFrame: (frame: CameraFrameHandle) => void,
): () => void {
  const reader = processor.readable.getReader();
  let stopped = false;
  let reading = false;
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    source.stop();
    reader.cancel().catch(() => {});
  };
  const pump = async (): Promise<void> => {
    while (!stopped) {
      let result: ReadableStreamReadResult<VideoFrame>;
      reading = true;
      try {
        result = await reader.read();
      } catch {
        return;
      } finally {
        reading = false;
      }
      if (result.done) return;
      const frame = result.value;
      if (stopped) frame.close();
      else deliver(frame, onFrame);
    }
    end();
  };
  void pump();
  return () => {
    if (stopped) return;
    stopped = true;
    if (!reading) end();
    // A camera that stalls must not keep its clone alive.
    else setTimeout(end, drainTimeoutMillis);
  };
}

function deliver(frame: VideoFrame, onFrame: (frame: CameraFrameHandle) => void): void {
  let reading = false;
  const { width, height } = frameSize(frame);
  const handle: CameraFrameHandle = {
    width,
    height,
    format: formatOf(frame.format),
    readPlanes: async () => {
      if (reading) return undefined;
      reading = true;
      try {
        return await readVideoFramePlanes(frame);
      } catch {
        return undefined;
      } finally {
        frame.close();
      }
    },
  };
  const timing = frameTimingHook()?.skipped;
  const started = timing ? performance.now() : 0;
  try {
    onFrame(handle);
  } catch {
    // A throwing handler must not stop the stream.
  }
  if (!reading) {
    frame.close();
    timing?.(performance.now() - started);
  }
}

// Where MediaStreamTrackProcessor is missing: a hidden video plays the track and each painted frame is
// drawn on a canvas when the handler asks for its bytes.
function readWithCanvas(track: MediaStreamTrack, onFrame: (frame: CameraFrameHandle) => void): () => void {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = new MediaStream([track]);
  video.play().catch(() => {});
  let canvas: HTMLCanvasElement | undefined;
  let stopped = false;
  let callbackId = 0;
  const hasFrameCallback = typeof video.requestVideoFrameCallback === 'function';
  const schedule = () => {
    if (stopped) return;
    callbackId = hasFrameCallback
      ? video.requestVideoFrameCallback(tick)
      : (setTimeout(tick, 33) as unknown as number);
  };
  const tick = () => {
    if (stopped) return;
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (width > 0 && height > 0) {
      let read: Promise<CameraFrame | undefined> | undefined;
      // The canvas is drawn inside the handler's call, so the bytes belong to this frame.
      const readNow = (): CameraFrame | undefined => {
        canvas ??= document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d', { willReadFrequently: true });
        if (!context) return undefined;
        context.drawImage(video, 0, 0, width, height);
        return i420FromRgba(context.getImageData(0, 0, width, height).data, width, height);
      };
      const handle: CameraFrameHandle = {
        width,
        height,
        format: { group: 'yuv420', raw: 'I420' },
        readPlanes: () => {
          if (read === undefined) {
            try {
              read = Promise.resolve(readNow());
            } catch {
              read = Promise.resolve(undefined);
            }
          }
          return read;
        },
      };
      try {
        onFrame(handle);
      } catch {
        // A throwing handler must not stop the stream.
      }
    }
    schedule();
  };
  schedule();
  return () => {
    stopped = true;
    if (hasFrameCallback) video.cancelVideoFrameCallback(callbackId);
    else clearTimeout(callbackId);
    video.srcObject = null;
  };
}

export const browserCameraService = {
  async availableCameras(): Promise<readonly CameraDescription[]> {
    let devices: MediaDeviceInfo[];
    try {
      devices = await mediaDevices().enumerateDevices();
    } catch (error) {
      throw cameraErrorFrom(error);
    }
    return devices
      .filter((device) => device.kind === 'videoinput')
      .map((device) => ({
        name: device.deviceId,
        label: device.label,
        lensDirection: lensDirectionOf(device),
        sensorOrientation: 0,
      }));
  },
  createController(camera: CameraDescription, options: CameraOptions): CameraController {
    return new BrowserCameraController(camera, options);
  },
} satisfies CameraService;
