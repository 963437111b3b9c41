// The device camera: listing, opening at the medium preset without audio, the live picture for a
// <video>, a stream of YUV 4:2:0 frames, and release. The browser implementation is in
// browser_camera_service.ts; frames are read in camera_frame_reading.ts.

import { browserCameraService } from './browser_camera_service';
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

/**
 * A second stream of the open camera's frames, made to be moved to a worker (a transferable
 * ReadableStream), so that thread reads frames without this one. It comes from a clone of the camera's
 * track: `stop()` ends it, and releasing the camera stops it too.
 */
export interface CameraFrameFeed {
  readonly frames: ReadableStream<VideoFrame>;
  stop(): void;
  /**
   * On release, the clone is stopped once `drained` settles (at most a second later) rather than at
   * once: a reader that still waits for a frame would otherwise leave that frame unclosed.
   */
  stopWhen(drained: Promise<unknown>): void;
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
   * A feed of this camera's frames for a worker, where the browser can make one (with
   * MediaStreamTrackProcessor); undefined where it cannot or the camera is not open.
   */
  openFrameFeed?(): CameraFrameFeed | undefined;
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
