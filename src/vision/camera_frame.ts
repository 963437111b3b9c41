// The parts of a camera frame and of a camera description that recognition reads. The camera service's
// own frame and description types are assignable to these.

export interface CameraImagePlane {
  /** The plane's bytes exactly as delivered, row padding included. */
  readonly bytes: Uint8Array;
  /** Row stride in bytes. */
  readonly bytesPerRow: number;
  /** Distance between two samples of one row in bytes (2 for interleaved chroma); 1 when absent. */
  readonly bytesPerPixel?: number;
}

/**
 * `yuv420` is the group the camera preview asks for (I420, NV12 or a luma plane alone on the web);
 * the others exist so a frame of any other kind can still be described.
 */
export type CameraImageFormatGroup = 'yuv420' | 'nv21' | 'bgra8888' | 'jpeg' | 'unknown';

export interface CameraImageFormat {
  readonly group: CameraImageFormatGroup;
  /** The platform's raw format code; an integer where the platform has one. */
  readonly raw: unknown;
}

export interface CameraImage {
  /** Pixels, in the sensor's orientation. */
  readonly width: number;
  readonly height: number;
  readonly format: CameraImageFormat;
  /** For YUV, the luma plane first. */
  readonly planes: readonly CameraImagePlane[];
  /**
   * Set when every plane is a view on this one buffer and the buffer belongs to the frame alone:
   * recognition then hands it to the labeler as it is, without a copy, and the frame's bytes are
   * gone afterwards. Without it the planes are copied.
   */
  readonly buffer?: ArrayBuffer;
}

export interface CameraSensor {
  /** Degrees the picture must turn clockwise to stand upright. */
  readonly sensorOrientation: number;
}
