// The live picture of the preview's camera, or its placeholder with a status overlay.
import './live_camera_preview.css';
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { MaterialIcon, type MaterialIconName } from '../app/material_icon';
import { startAfterReveal } from '../app/reveal_starts';
import type { CameraController } from '../platform/camera_service';
import {
  LiveCameraPreview,
  type LiveCameraPreviewCallbacks,
  type LiveCameraPreviewDeps,
  type LiveCameraPreviewView as PreviewView,
} from './live_camera_preview';

export interface LiveCameraPreviewProps extends LiveCameraPreviewCallbacks {
  /** Drawn under the status overlay whenever the live picture is not shown. */
  readonly placeholder: ReactNode;
  /** Platform services for tests; read once, when the view is created. */
  readonly deps?: LiveCameraPreviewDeps;
}

const loadingView: PreviewView = {
  kind: 'overlay',
  icon: 'photo_camera_outlined',
  message: 'Kamera hazırlanıyor...',
};
const noSubscription = () => () => {};

export function LiveCameraPreviewView(props: LiveCameraPreviewProps) {
  const callbacks = useRef<LiveCameraPreviewCallbacks>(props);
  useEffect(() => {
    callbacks.current = props;
  });
  const deps = useRef(props.deps);
  const [preview, setPreview] = useState<LiveCameraPreview | undefined>(undefined);
  useEffect(
    () =>
      // At the end of the opening the camera opens once the shell's first frames are drawn.
      startAfterReveal(() => {
        const created = new LiveCameraPreview(
          {
            onStateChanged: (state) => callbacks.current.onStateChanged(state),
            onSnapshot: (snapshot) => callbacks.current.onSnapshot(snapshot),
            onObjectRecognized: (label) => callbacks.current.onObjectRecognized(label),
          },
          deps.current,
        );
        setPreview(created);
        return () => created.dispose();
      }),
    [],
  );
  const view = useSyncExternalStore(preview?.subscribe ?? noSubscription, () => preview?.view ?? loadingView);
  return (
    <div className="v-camera-preview">
      {view.kind === 'picture' ? (
        <CameraPicture controller={view.controller} />
      ) : (
        <>
          <div className="v-camera-preview__placeholder">{props.placeholder}</div>
          <CameraStateOverlay icon={view.icon} message={view.message} />
        </>
      )}
    </div>
  );
}

// The browser already turns the picture upright, so the video's own size is the displayed one;
// object-fit: cover scales it to cover the area and cuts off what overflows.
function CameraPicture({ controller }: { readonly controller: CameraController }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    return controller.attachPreview(element);
  }, [controller]);
  return (
    <video
      ref={video}
      className="v-camera-preview__video"
      muted
      playsInline
      autoPlay
      aria-label="Kamera görüntüsü"
    />
  );
}

export function CameraStateOverlay({
  icon,
  message,
}: {
  readonly icon: MaterialIconName;
  readonly message: string;
}) {
  return (
    <div className="v-camera-overlay" role="status">
      <div className="v-camera-overlay__panel">
        <MaterialIcon name={icon} size={20} color="var(--velora-primary-green)" />
        <span className="v-body-small v-camera-overlay__message">{message}</span>
      </div>
    </div>
  );
}
