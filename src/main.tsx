// The page's entry. Its styles are inlined in index.html and its code is only the opening: the
// animation's clock starts on the page's first frame. The app itself (React, mdui, the shell) is
// fetched behind it, once the opening's texts are on screen, and takes the running opening over.
import './app/fonts.css';
import './app/velora_theme.css';
import { importInStages, nextTask } from './app/staged_import';
import { startPageOpening } from './screens/opening/opening_run';

/**
 * The opening's value (the subtitle's window starts at 0.34) from which the app is fetched: what the
 * first texts need has been drawn by then, and 3.4 s are left for the shell's code to arrive.
 */
const appLoadFrom = 0.35;

export function main(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('#root is missing from index.html');
  const opening = startPageOpening();
  let loading = false;
  const loadApp = () => {
    if (loading) return;
    loading = true;
    unsubscribe();
    // React's chunk first, in a task of its own: importing `react` evaluates the chunk and only React's
    // small module. react-dom's client is one function of about 190 KB that runs on its first import,
    // so it gets a task of its own after that. Then the app's logic (platform, services, models: the
    // `velora_logic` chunk, reached through the registrations), and the app's root, which only adds
    // its own code. The first import starts in a task of its own too, not inside the opening's frame.
    void nextTask()
      .then(() =>
        importInStages(
          [() => import('react'), () => import('react-dom/client'), () => import('./platform/registration')],
          () => import('./app/velora_root'),
        ),
      )
      .then(({ attachVeloraApp }) => attachVeloraApp(container));
  };
  const unsubscribe = opening.controller.subscribe(() => {
    if (opening.controller.value >= appLoadFrom) loadApp();
  });
}

main();
