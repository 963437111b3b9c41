// The app behind the opening: platform registrations, then VeloraApp attached to the page. Fetched
// by the entry (main.tsx) while the opening plays.
import 'mdui/mdui.css';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { cameraServiceRegistration } from '../platform/camera_service';
import { preferenceStoreRegistration } from '../platform/preference_store';
import { registerPlatformImplementations } from '../platform/registration';
import { VeloraApp } from './velora_app';

export function attachVeloraApp(container: HTMLElement): void {
  registerPlatformImplementations([cameraServiceRegistration, preferenceStoreRegistration]);
  const root = createRoot(container);
  // The opening is already playing on its own: the app's first render can be done in slices
  // between its frames instead of in one long task.
  startTransition(() => root.render(<VeloraApp />));
}
