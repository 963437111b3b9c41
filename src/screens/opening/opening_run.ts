// One playing of the opening: the animation controller driving the plain-DOM page. The page's entry
// module starts one on the first frame it can (startPageOpening); the opening screen takes it over
// once React is there, or starts its own.
import type { Clock } from '../../platform/clock';
import type { FrameScheduler } from './frame_scheduler';
import { OpeningAnimationController } from './opening_animation_controller';
import { OpeningPage, prefersReducedMotion } from './opening_page';

export interface OpeningRunOptions {
  readonly scheduler?: FrameScheduler;
  readonly clock?: Clock;
  /** Fades instead of motion; the user's system setting when omitted. */
  readonly reducedMotion?: boolean;
  readonly exactRainbow?: boolean;
  /** Paint the canvases in a worker once it is there (the page's own opening does). */
  readonly paintInWorker?: boolean;
}

export class OpeningRun {
  readonly controller: OpeningAnimationController;
  readonly page: OpeningPage;

  constructor(
    document: Document,
    { scheduler, clock, reducedMotion, exactRainbow, paintInWorker }: OpeningRunOptions = {},
  ) {
    this.controller = new OpeningAnimationController({ scheduler, clock });
    // Read once: the opening is over in a few seconds.
    this.page = new OpeningPage(document, {
      reducedMotion: reducedMotion ?? prefersReducedMotion(),
      exactRainbow,
      paintInWorker,
    });
    // Inside the frame callback, so the page and both canvases are ready before the browser draws it.
    this.controller.subscribe(() => this.page.show(this.controller.value));
  }

  get element(): HTMLElement {
    return this.page.element;
  }

  start(): void {
    this.controller.start();
  }

  /** Stops the animation for good and takes the page away. */
  dispose(): void {
    clearTimeout(this.removal);
    this.controller.dispose();
    this.page.dispose();
    this.page.element.remove();
  }

  /**
   * Stops the animation and takes the page out of sight and reach at once, leaving it (and its
   * canvases, with the worker's pictures) in place until `laterMillis` have passed: the frame that
   * shows what is under it then only changes the page's opacity, and taking the page apart is done
   * in a later task.
   */
  retire(laterMillis = 2000): void {
    this.controller.dispose();
    const element = this.page.element;
    element.inert = true;
    element.setAttribute('aria-hidden', 'true');
    element.classList.add('v-opening--retired');
    this.removal ??= setTimeout(() => this.dispose(), laterMillis);
  }

  private removal: ReturnType<typeof setTimeout> | undefined;
}

declare global {
  /** Set by the benchmark before the page loads, to time the literal rainbow painter. */
  var __veloraExactRainbow: boolean | undefined;
}

let pageOpening: OpeningRun | undefined;

/** Starts the opening on the page itself, ahead of the app's code; it runs until someone takes it. */
export function startPageOpening(container: HTMLElement = document.body): OpeningRun {
  const run = new OpeningRun(document, {
    exactRainbow: globalThis.__veloraExactRainbow === true,
    paintInWorker: true,
  });
  container.prepend(run.element);
  run.start();
  pageOpening = run;
  return run;
}

/** The opening the page started, once: whoever takes it owns and disposes it. */
export function takePageOpening(): OpeningRun | undefined {
  const run = pageOpening;
  pageOpening = undefined;
  return run;
}
