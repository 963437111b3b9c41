// The device camera: listing, opening at the medium preset without audio, the live picture for a
// <video>, a stream of YUV 4:2:0 frames, and release. The browser implementation reads frames through
// MediaStreamTrackProcessor as WebCodecs VideoFrames and falls back to drawing the video on a canvas.
import { type PlatformRegistration, PlatformSlot } from './registration';

export type CameraLensDirection = 'back' | 'front' | 'external';

export interface CameraDescription {
  /** The browser's device id; empty while the page has no camera permission yet. */
  readonly name: string;
  readonly label: string;
  readonly lensDirection: CameraLensDirection;
  /** Degrees; the browser delivers frames upright, so this is 0 on the web. */
  readonly sensorOrientation: number;
}

export type ResolutionPreset = 'medium';

export type ImageFormatGroup = 'yuv420' | 'bgra8888' | 'unknown';

export interface CameraImageFormat {
  readonly group: ImageFormatGroup;
  /** The platform's own code: the VideoFrame pixel format ('I420', 'NV12', …) on the web. */
  readonly raw: number | string;
}

export interface CameraPlane {
  readonly bytes: Uint8Array;
  readonly bytesPerRow: number;
  /** Distance between two samples of one row: 2 for NV12's interleaved chroma, 1 when absent. */
  readonly bytesPerPixel?: number;
}

/** A frame whose bytes have been read: the first plane is luma, one byte per pixel. */
export interface CameraFrame {
  readonly width: number;
  readonly height: number;
  readonly format: CameraImageFormat;
  readonly planes: readonly CameraPlane[];
  /** The one buffer every plane is a view on, which belongs to this frame alone. */
  readonly buffer?: ArrayBuffer;
}

/**
 * A frame as the stream delivers it, before its bytes are read. Reading is asynchronous on the web
 * (VideoFrame.copyTo), so a handler that wants the bytes calls `readPlanes()` before it returns; the
 * frame is closed once the copy is done. A frame the handler leaves unread is closed as soon as the
 * handler returns, without any copy.
 */
export interface CameraFrameHandle {
  readonly width: number;
  readonly height: number;
  readonly format: CameraImageFormat;
  /** Resolves to the copied frame, or to nothing when the frame has no readable bytes. Never rejects. */
  readPlanes(): Promise<CameraFrame | undefined>;
}

export interface CameraSize {
  readonly width: number;
  readonly height: number;
}

export interface CameraOptions {
  readonly resolutionPreset: ResolutionPreset;
  readonly enableAudio: boolean;
  readonly imageFormatGroup: ImageFormatGroup;
}

/** A failure to open the camera: a code the preview interprets, and a description for the user. */
export class CameraError extends Error {
  constructor(
    readonly code: string,
    readonly description?: string,
  ) {
    super(description ?? code);
    this.name = 'CameraError';
  }
}

export interface CameraController {
  readonly description: CameraDescription;
  readonly isInitialized: boolean;
  /** Width and height in landscape orientation (the larger first), once initialized. */
  readonly previewSize: CameraSize | undefined;
  readonly isStreamingImages: boolean;
  /** Opens the camera, asking for the permission. Rejects with a CameraError. */
  initialize(): Promise<void>;
  /** Shows the live picture in `video`; the returned function detaches it. */
  attachPreview(video: HTMLVideoElement): () => void;
  startImageStream(onFrame: (frame: CameraFrameHandle) => void): Promise<void>;
  stopImageStream(): Promise<void>;
  /**
   * Calls `listener` when the open camera stops by itself (its permission revoked, the device
   * unplugged or taken): with "CameraAccessDenied" when the permission is no longer granted,
   * otherwise "CameraDisconnected". Not called for a release of our own. Returns the unsubscription.
   */
  onEnded(listener: (error: CameraError) => void): () => void;
  /** Stops every track of the camera. */
  dispose(): Promise<void>;
}

export interface CameraService {
  availableCameras(): Promise<readonly CameraDescription[]>;
  createController(camera: CameraDescription, options: CameraOptions): CameraController;
}

/**
 * Opt-in timing of the frame path for the benchmarks: a page that sets `__veloraFrameTiming` on the
 * global object before the app starts hears each frame's cost in milliseconds. Absent, it costs one
 * property read per frame.
 */
export interface FrameTimingHook {
  skipped?(millis: number): void;
  measured?(millis: number, width: number, height: number): void;
}

export function frameTimingHook(): FrameTimingHook | undefined {
  return (globalThis as { __veloraFrameTiming?: FrameTimingHook }).__veloraFrameTiming;
}

export const cameraServiceSlot = new PlatformSlot<CameraService>('camera service');

export const cameraServiceRegistration: PlatformRegistration = {
  implementation: 'BrowserCameraService',
  register: () => cameraServiceSlot.set(browserCameraService),
};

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

function formatOf(pixelFormat: string | null): CameraImageFormat {
  switch (pixelFormat) {
    case 'I420':
    case 'I420A':
    case 'NV12':
      return { group: 'yuv420', raw: pixelFormat };
    case 'BGRA':
    case 'BGRX':
      // The four-character code 'BGRA', as the labeler's format table knows it.
      return { group: 'bgra8888', raw: 1111970369 };
    default:
      return { group: 'unknown', raw: pixelFormat ?? '' };
  }
}

// I420 holds three planes (the alpha of I420A is not asked for); NV12 two.
function planeCount(format: string): number {
  return format === 'NV12' ? 2 : 3;
}

/**
 * Copies a YUV 4:2:0 VideoFrame into one buffer, each plane a view on it, strides as laid out. A
 * frame in another pixel format (RGB, or a GPU frame without a readable format, as some phones
 * deliver) is converted to I420 through RGBA.
 */
export async function readVideoFramePlanes(frame: VideoFrame): Promise<CameraFrame | undefined> {
  const format = frame.format;
  const { width, height } = frameSize(frame);
  if (width === 0 || height === 0) return undefined;
  if (format !== 'I420' && format !== 'I420A' && format !== 'NV12')
    return readThroughRgba(frame, width, height);
  const size = frame.allocationSize();
  const buffer = new Uint8Array(size);
  const layout = await frame.copyTo(buffer);
  const planes: CameraPlane[] = [];
  const count = Math.min(planeCount(format), layout.length);
  for (let i = 0; i < count; i++) {
    const plane = layout[i] as PlaneLayout;
    const next = i + 1 < layout.length ? (layout[i + 1] as PlaneLayout).offset : size;
    const bytes = buffer.subarray(plane.offset, next > plane.offset ? next : size);
    planes.push(
      format === 'NV12' && i === 1
        ? { bytes, bytesPerRow: plane.stride, bytesPerPixel: 2 }
        : { bytes, bytesPerRow: plane.stride },
    );
  }
  return { width, height, format: formatOf(format), planes, buffer: buffer.buffer };
}

async function readThroughRgba(
  frame: VideoFrame,
  width: number,
  height: number,
): Promise<CameraFrame | undefined> {
  try {
    const options = { format: 'RGBA' } as VideoFrameCopyToOptions;
    const rgba = new Uint8ClampedArray(frame.allocationSize(options));
    const [layout] = await frame.copyTo(rgba, options);
    if (layout !== undefined && layout.stride === width * 4) return i420FromRgba(rgba, width, height);
  } catch {
    // Older browsers copy only in the frame's own format; the canvas can still draw it.
  }
  if (typeof OffscreenCanvas !== 'function') return undefined;
  const context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  if (!context) return undefined;
  context.drawImage(frame, 0, 0, width, height);
  return i420FromRgba(context.getImageData(0, 0, width, height).data, width, height);
}

// copyTo lays out the visible rectangle, so that is the size of the planes.
function frameSize(frame: VideoFrame): CameraSize {
  const rect = frame.visibleRect;
  return rect
    ? { width: rect.width, height: rect.height }
    : { width: frame.codedWidth, height: frame.codedHeight };
}

/** Turns RGBA pixels into an I420 frame: BT.601 video-range luma, chroma averaged over 2 × 2. */
export function i420FromRgba(rgba: Uint8ClampedArray, width: number, height: number): CameraFrame {
  const chromaWidth = Math.ceil(width / 2);
  const chromaHeight = Math.ceil(height / 2);
  const lumaSize = width * height;
  const chromaSize = chromaWidth * chromaHeight;
  const buffer = new ArrayBuffer(lumaSize + 2 * chromaSize);
  const y = new Uint8Array(buffer, 0, lumaSize);
  const u = new Uint8Array(buffer, lumaSize, chromaSize);
  const v = new Uint8Array(buffer, lumaSize + chromaSize, chromaSize);
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const i = (row * width + col) * 4;
      const r = rgba[i] as number;
      const g = rgba[i + 1] as number;
      const b = rgba[i + 2] as number;
      y[row * width + col] = (66 * r + 129 * g + 25 * b + 128) / 256 + 16;
      if ((row & 1) === 0 && (col & 1) === 0) {
        const c = (row >> 1) * chromaWidth + (col >> 1);
        u[c] = (-38 * r - 74 * g + 112 * b + 128) / 256 + 128;
        v[c] = (112 * r - 94 * g - 18 * b + 128) / 256 + 128;
      }
    }
  }
  return {
    width,
    height,
    format: { group: 'yuv420', raw: 'I420' },
    planes: [
      { bytes: y, bytesPerRow: width },
      { bytes: u, bytesPerRow: chromaWidth },
      { bytes: v, bytesPerRow: chromaWidth },
    ],
    buffer,
  };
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
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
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

/** How long a stop waits for the frame the stream is still fetching. */
const drainTimeoutMillis = 1000;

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
