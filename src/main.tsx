import './app/fonts.css';
import 'mdui/mdui.css';
import './app/velora_theme.css';
import { createRoot } from 'react-dom/client';
import { VeloraApp } from './app/velora_app';
import { cameraServiceRegistration } from './platform/camera_service';
import { preferenceStoreRegistration } from './platform/preference_store';
import { registerPlatformImplementations } from './platform/registration';

registerPlatformImplementations([cameraServiceRegistration, preferenceStoreRegistration]);

// The offline cache (public/sw.js) of a built app. Service workers need a secure context (https or
// localhost). Without one, or when registering fails, the app simply works online only.
function registerOfflineCache(): void {
  if (!import.meta.env.PROD || !window.isSecureContext || !('serviceWorker' in navigator)) return;
  const register = () => navigator.serviceWorker.register('./sw.js').catch(() => undefined);
  // After the page has loaded, so precaching does not compete with the first start.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

registerOfflineCache();

export function main(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('#root is missing from index.html');
  createRoot(container).render(<VeloraApp />);
}

main();
