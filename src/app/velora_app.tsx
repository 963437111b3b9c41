import { lazy, Suspense, useEffect, useLayoutEffect, useState } from 'react';
import { OpeningBlessingScreen } from '../screens/opening_blessing_screen';
import { ScreenAfterOpening } from './screen_after_opening';
import { importInStages } from './staged_import';
import { applyTheme, VeloraTheme } from './velora_theme';

// The shell with its five screens, mdui's components, the icons, the chat and the speech code is a
// chunk of its own: the opening needs none of it. It is fetched as soon as the app is there, so it
// is ready long before the 5.2 s animation ends. Its libraries are chunks of their own (made in
// vite.config.ts), evaluated first and each in a task of its own: mdui's query library; lit with
// mdui's shared code and its icon; its buttons; its other components; its fields, lists and menus.
// No single task then evaluates all of it.
let shellModule: Promise<typeof import('./velora_shell')> | undefined;

export function loadShell(): Promise<typeof import('./velora_shell')> {
  shellModule ??= importInStages(
    [
      () => import('mdui/jq.js'),
      () => import('mdui/components/icon.js'),
      () => import('mdui/components/button.js'),
      () => import('mdui/components/navigation-bar.js'),
      () => import('mdui/components/select.js'),
    ],
    () => import('./velora_shell'),
  );
  return shellModule;
}

const LazyShell = lazy(() => loadShell().then((module) => ({ default: module.VeloraShell })));

/**
 * The offline cache (the service worker of a built app). It is registered once the shell's code is
 * here, so its downloads neither compete with the opening's first picture nor fetch again what the
 * page is still loading, and it controls the page before the live tab starts the labeling worker
 * (whose model and .wasm it caches). Service workers need a secure context (https or localhost);
 * without one, or when registering fails, the app works online only.
 */
function registerOfflineCache(): void {
  if (!import.meta.env.PROD || !window.isSecureContext || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('./sw.js').catch(() => undefined);
}

/** The shell once its chunk is there; on a very slow network the cream page until then. */
function ShellAfterOpening() {
  return (
    <Suspense fallback={null}>
      <LazyShell />
    </Suspense>
  );
}

/** The root view: title, theme and the first screen, which hands over to the shell for good. */
export function VeloraApp() {
  const [theme] = useState(VeloraTheme.light);
  useLayoutEffect(() => {
    document.title = 'Velora';
    applyTheme(theme);
  }, [theme]);
  useEffect(() => {
    loadShell().then(
      (shell) => {
        registerOfflineCache();
        return shell.warmUpMduiElements();
      },
      // Nothing to warm up; the shell's own load shows the failure where it is needed.
      () => undefined,
    );
  }, []);
  return (
    <ScreenAfterOpening.Provider value={ShellAfterOpening}>
      <OpeningBlessingScreen />
    </ScreenAfterOpening.Provider>
  );
}
