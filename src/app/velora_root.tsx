// The app behind the opening: platform registrations, then VeloraApp attached to the page. Fetched
// by the entry (main.tsx) while the opening plays.
import 'mdui/mdui.css';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { cameraServiceRegistration } from '../platform/camera_service';
import { preferenceStoreRegistration } from '../platform/preference_store';
import { registerPlatformImplementations } from '../platform/registration';
import { nextTask } from './staged_import';
import { VeloraApp } from './velora_app';

/**
 * Registers the platform, makes the React root and renders the app, each in a task of its own: the
 * opening is already playing, and its frames go between them.
 */
export async function attachVeloraApp(container: HTMLElement): Promise<void> {
  registerPlatformImplementations([cameraServiceRegistration, preferenceStoreRegistration]);
  await nextTask();
  const root = createRoot(container);
  await nextTask();
  // The first render is done in slices between the opening's frames instead of in one long task.
  startTransition(() => root.render(<VeloraApp />));
}
