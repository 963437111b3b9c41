import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/800.css';
import '@fontsource/roboto/900.css';
import 'material-icons/iconfont/material-icons.css';
import 'mdui/mdui.css';
import './app/mdui_components';
import './app/velora_theme.css';
import { createRoot } from 'react-dom/client';
import { VeloraApp } from './app/velora_app';
import { cameraServiceRegistration } from './platform/camera_service';
import { preferenceStoreRegistration } from './platform/preference_store';
import { registerPlatformImplementations } from './platform/registration';

registerPlatformImplementations([cameraServiceRegistration, preferenceStoreRegistration]);

export function main(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('#root is missing from index.html');
  createRoot(container).render(<VeloraApp />);
}

main();
