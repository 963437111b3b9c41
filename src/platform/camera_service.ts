// Placeholder until the camera platform layer lands: the interface and browser implementation go here.
import { type PlatformRegistration, PlatformSlot } from './registration';

// biome-ignore lint/suspicious/noEmptyInterface: filled in with the camera operations.
export interface CameraService {}

export const cameraServiceSlot = new PlatformSlot<CameraService>('camera service');

export const cameraServiceRegistration: PlatformRegistration = {
  implementation: 'BrowserCameraService',
  register: () => cameraServiceSlot.set({}),
};
