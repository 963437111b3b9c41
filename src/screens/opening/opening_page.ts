// The opening animation's page, as plain DOM: rainbow, flowers and the text column, brought to the
// picture of one value t of the animation at every frame. It needs no framework, so the page's own
// small entry module can start it before React, mdui and the shell have arrived.
import './opening.css';
import { designerCreditLine } from '../../app/credits';
import { CanvasLayer } from './canvas_layer';
import { FlowerFallPainter } from './flower_fall_painter';
import { interval } from './interval';
import { OpeningCanvasWorker } from './opening_canvas_worker_host';
import { ExactRainbowFallPainter, RainbowFallPainter } from './rainbow_fall_painter';

export const blessing = 'Bismillahirrahmanirrahim';
export const openingSubtitle = 'rahmet, sanat ve hikmet penceresi';
export const openingTitle = 'Velora';

/**
 * Backing pixels per CSS pixel of the rainbow layer: the bands are blurred by 10 px, so a quarter
 * resolution scaled up by the browser looks the same at a small fraction of the cost.
 */
export const rainbowPixelRatio = 0.25;

/**
 * With reduced motion nothing moves: the bands and the flowers are still pictures that fade in (the
 * flowers out again, as the falling ones do), the blessing fades in at its place, and the name and
 * its gold line are whole from the start and fade in with the bottom block. The timing is the same.
 */
const stillRainbow = new RainbowFallPainter(1);
/** The flowers where the falling ones are early in their fall, above the blessing. */
const stillFlowers = new FlowerFallPainter(0.15);

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export interface OpeningPageOptions {
  /** Fades instead of motion. */
  readonly reducedMotion: boolean;
  /** Paint the rainbow the slow, literal way at full resolution (for comparison only). */
  readonly exactRainbow?: boolean;
  /**
   * Paint the canvases in a worker once it has loaded (where the browser can), so that the page's
   * main thread is free for the app's code during the opening.
   */
  readonly paintInWorker?: boolean;
}

/** The first round(p3 × n) characters of the title, never more than it has. */
export function typedTitle(p3: number): string {
  const characters = Array.from(openingTitle);
  const n = characters.length;
  // Non-negative after the clamp, where Math.round rounds halves away from zero.
  const k = Math.round(Math.min(n, Math.max(0, p3 * n)));
  return characters.slice(0, k).join('');
}

function element(document: Document, className: string, text?: string): HTMLDivElement {
  const div = document.createElement('div');
  div.className = className;
  if (text !== undefined) div.textContent = text;
  return div;
}

/** Writes a style property only when its value changes, so an unchanged element is not restyled. */
class StyleSlot {
  private last: string | undefined;
  constructor(
    private readonly target: HTMLElement,
    private readonly property: 'opacity' | 'transform' | 'width',
  ) {}
  set(value: string): void {
    if (value === this.last) return;
    this.last = value;
    this.target.style[this.property] = value;
  }
}

export class OpeningPage {
  /** The page's root element, `<main class="v-opening">`. */
  readonly element: HTMLElement;
  private readonly still: boolean;
  private readonly exactRainbow: boolean;
  private readonly rainbow: CanvasLayer<RainbowFallPainter> | CanvasLayer<ExactRainbowFallPainter>;
  private readonly flowers: CanvasLayer<FlowerFallPainter>;
  private readonly blessingOpacity: StyleSlot;
  private readonly blessingShift: StyleSlot;
  private readonly subtitleOpacity: StyleSlot;
  private readonly bottomOpacity: StyleSlot;
  private readonly goldWidth: StyleSlot;
  private readonly creditOpacity: StyleSlot;
  private readonly title: HTMLElement;
  private readonly worker: OpeningCanvasWorker | undefined;

  constructor(
    document: Document,
    { reducedMotion, exactRainbow = false, paintInWorker = false }: OpeningPageOptions,
  ) {
    this.still = reducedMotion;
    this.exactRainbow = exactRainbow && !reducedMotion;
    const main = document.createElement('main');
    main.className = reducedMotion ? 'v-opening v-opening--still' : 'v-opening';
    const worker = paintInWorker ? OpeningCanvasWorker.start() : undefined;
    this.worker = worker;
    this.rainbow = this.exactRainbow
      ? new CanvasLayer<ExactRainbowFallPainter>(document, {
          className: 'v-opening__layer',
          opaque: true,
          worker: worker && { host: worker, kind: 'exactRainbow' },
        })
      : new CanvasLayer<RainbowFallPainter>(document, {
          className: 'v-opening__layer',
          pixelRatio: rainbowPixelRatio,
          opaque: true,
          worker: worker && { host: worker, kind: 'rainbow' },
        });
    this.flowers = new CanvasLayer<FlowerFallPainter>(document, {
      className: 'v-opening__layer',
      worker: worker && { host: worker, kind: 'flowers' },
    });

    const text = element(document, 'v-opening__text');
    const blessingSlot = element(document, 'v-opening__blessing');
    blessingSlot.append(element(document, 'v-blessing', blessing));
    const subtitle = element(document, 'v-opening__subtitle', openingSubtitle);
    const bottom = element(document, 'v-opening__bottom');
    this.title = element(document, 'v-opening__title');
    const gold = element(document, 'v-opening__gold-line');
    const credit = element(document, 'v-opening__credit', designerCreditLine);
    bottom.append(this.title, gold, credit);
    text.append(
      element(document, 'v-opening__spacer'),
      blessingSlot,
      subtitle,
      element(document, 'v-opening__spacer'),
      bottom,
    );
    main.append(...this.rainbow.elements, ...this.flowers.elements, text);
    this.element = main;

    this.blessingOpacity = new StyleSlot(blessingSlot, 'opacity');
    this.blessingShift = new StyleSlot(blessingSlot, 'transform');
    this.subtitleOpacity = new StyleSlot(subtitle, 'opacity');
    this.bottomOpacity = new StyleSlot(bottom, 'opacity');
    this.goldWidth = new StyleSlot(gold, 'width');
    this.creditOpacity = new StyleSlot(credit, 'opacity');
    if (reducedMotion) {
      this.title.textContent = openingTitle;
      this.goldWidth.set('76px');
    }
    this.show(0);
  }

  /** Brings the page to the picture at animation value t (0 to 1). */
  show(t: number): void {
    const p1 = interval(t, 0.12, 0.44);
    const p2 = interval(t, 0.34, 0.82);
    const p3 = interval(t, 0.68, 1.0);
    if (this.still) {
      this.showStill(t, p1, p2, p3);
      return;
    }
    if (this.exactRainbow) {
      (this.rainbow as CanvasLayer<ExactRainbowFallPainter>).show(new ExactRainbowFallPainter(t));
    } else {
      (this.rainbow as CanvasLayer<RainbowFallPainter>).show(new RainbowFallPainter(t));
    }
    // Before the subtitle's window the flowers draw nothing: the layer stays an empty canvas,
    // neither sized nor painted.
    if (p2 > 0) this.flowers.show(new FlowerFallPainter(p2));
    this.blessingOpacity.set(String(p1));
    this.blessingShift.set(`translateY(${(1 - p1) * 22}px)`);
    this.subtitleOpacity.set(String(p2));
    // The block's own 240 ms transition (opening.css) makes the fade.
    this.bottomOpacity.set(p3 > 0 ? '1' : '0');
    const typed = typedTitle(p3);
    if (this.title.textContent !== typed) this.title.textContent = typed;
    this.goldWidth.set(`${p3 * 76}px`);
    this.creditOpacity.set(String(p3));
  }

  /** Releases the canvases' observers and the worker; the caller removes the element. */
  dispose(): void {
    this.rainbow.dispose();
    this.flowers.dispose();
    const worker = this.worker;
    // Ended later, not in the frame that hands over to the shell.
    if (worker) setTimeout(() => worker.terminate(), 2000);
  }

  /** The opening for reduced motion: the same texts and timing, with fades only. */
  private showStill(t: number, p1: number, p2: number, p3: number): void {
    (this.rainbow as CanvasLayer<RainbowFallPainter>).show(stillRainbow);
    this.rainbow.setOpacity(interval(t, 0, 0.44));
    this.flowers.show(stillFlowers);
    // In while the blessing settles, out over the end of the subtitle's window like the falling flowers.
    this.flowers.setOpacity(
      Math.min(interval(t, 0.34, 0.52), 1 - Math.min(1, Math.max(0, (p2 - 0.76) / 0.24))),
    );
    this.blessingOpacity.set(String(p1));
    this.subtitleOpacity.set(String(p2));
    this.bottomOpacity.set(String(p3));
  }
}
