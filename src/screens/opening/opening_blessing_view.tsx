// The opening animation's page: rainbow, flowers and the text column, rebuilt at every frame of the
// controller, and the shell in its place once the controller completes.
import './opening.css';
import { startTransition, useContext, useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { designerCreditLine } from '../../app/credits';
import { ScreenAfterOpening } from '../../app/screen_after_opening';
import type { Clock } from '../../platform/clock';
import { FlowerFallPainter } from './flower_fall_painter';
import type { FrameScheduler } from './frame_scheduler';
import { interval } from './interval';
import { OpeningAnimationController } from './opening_animation_controller';
import { PainterCanvas } from './painter_canvas';
import { ExactRainbowFallPainter, RainbowFallPainter } from './rainbow_fall_painter';

const blessing = 'Bismillahirrahmanirrahim';
const openingSubtitle = 'rahmet, sanat ve hikmet penceresi';
const openingTitle = 'Velora';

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

export interface OpeningBlessingViewProps {
  readonly scheduler?: FrameScheduler;
  readonly clock?: Clock;
  /** Paint the rainbow the slow, literal way at full resolution (for comparison only). */
  readonly exactRainbow?: boolean;
  /** Fades instead of motion; the user's system setting when omitted. */
  readonly reducedMotion?: boolean;
}

interface Frame {
  readonly t: number;
  readonly finished: boolean;
}

export function OpeningBlessingView({
  scheduler,
  clock,
  exactRainbow = false,
  reducedMotion,
}: OpeningBlessingViewProps) {
  const [frame, setFrame] = useState<Frame>({ t: 0, finished: false });
  // Read once: the opening is over in a few seconds.
  const [still] = useState(() => reducedMotion ?? prefersReducedMotion());
  const Shell = useContext(ScreenAfterOpening);

  useEffect(() => {
    const controller = new OpeningAnimationController({ scheduler, clock });
    controller.subscribe(() => {
      // Rendered inside the frame callback, so the page and both canvases are ready before the
      // browser draws this frame.
      flushSync(() => setFrame({ t: controller.value, finished: false }));
      // The shell is built behind the last picture, in slices between frames, rather than in one
      // long frame; it replaces the opening as soon as it is ready.
      if (controller.finished) startTransition(() => setFrame({ t: 1, finished: true }));
    });
    controller.start();
    return () => controller.dispose();
  }, [scheduler, clock]);

  if (frame.finished) return <Shell />;
  if (still) return <StillOpeningPage t={frame.t} />;
  return <OpeningPage t={frame.t} exactRainbow={exactRainbow} />;
}

/** The opening for reduced motion: the same texts and timing, with fades only. */
function StillOpeningPage({ t }: { t: number }) {
  const p1 = interval(t, 0.12, 0.44);
  const p2 = interval(t, 0.34, 0.82);
  const p3 = interval(t, 0.68, 1.0);
  const rainbowOpacity = interval(t, 0, 0.44);
  // In while the blessing settles, out over the end of the subtitle's window like the falling flowers.
  const flowersOpacity = Math.min(interval(t, 0.34, 0.52), 1 - Math.min(1, Math.max(0, (p2 - 0.76) / 0.24)));
  return (
    <main className="v-opening v-opening--still">
      <PainterCanvas
        className="v-opening__layer"
        painter={stillRainbow}
        pixelRatio={rainbowPixelRatio}
        opaque
        opacity={rainbowOpacity}
      />
      <PainterCanvas className="v-opening__layer" painter={stillFlowers} opacity={flowersOpacity} />
      <div className="v-opening__text">
        <div className="v-opening__spacer" />
        <div className="v-opening__blessing" style={{ opacity: p1 }}>
          <BlessingText />
        </div>
        <div className="v-opening__subtitle" style={{ opacity: p2 }}>
          {openingSubtitle}
        </div>
        <div className="v-opening__spacer" />
        <div className="v-opening__bottom" style={{ opacity: p3 }}>
          <div className="v-opening__title">{openingTitle}</div>
          <div className="v-opening__gold-line" style={{ width: '76px' }} />
          <div className="v-opening__credit">{designerCreditLine}</div>
        </div>
      </div>
    </main>
  );
}

function OpeningPage({ t, exactRainbow }: { t: number; exactRainbow: boolean }) {
  const p1 = interval(t, 0.12, 0.44);
  const p2 = interval(t, 0.34, 0.82);
  const p3 = interval(t, 0.68, 1.0);
  return (
    <main className="v-opening">
      {exactRainbow ? (
        <PainterCanvas className="v-opening__layer" painter={new ExactRainbowFallPainter(t)} opaque />
      ) : (
        <PainterCanvas
          className="v-opening__layer"
          painter={new RainbowFallPainter(t)}
          pixelRatio={rainbowPixelRatio}
          opaque
        />
      )}
      <PainterCanvas className="v-opening__layer" painter={new FlowerFallPainter(p2)} />
      <div className="v-opening__text">
        <div className="v-opening__spacer" />
        <div
          className="v-opening__blessing"
          style={{ opacity: p1, transform: `translateY(${(1 - p1) * 22}px)` }}
        >
          <BlessingText />
        </div>
        <div className="v-opening__subtitle" style={{ opacity: p2 }}>
          {openingSubtitle}
        </div>
        <div className="v-opening__spacer" />
        <div className="v-opening__bottom" style={{ opacity: p3 > 0 ? 1 : 0 }}>
          <div className="v-opening__title">{typedTitle(p3)}</div>
          <div className="v-opening__gold-line" style={{ width: `${p3 * 76}px` }} />
          <div className="v-opening__credit" style={{ opacity: p3 }}>
            {designerCreditLine}
          </div>
        </div>
      </div>
    </main>
  );
}

/** The first round(p3 × n) characters of the title, never more than it has. */
function typedTitle(p3: number): string {
  const characters = Array.from(openingTitle);
  const n = characters.length;
  // Non-negative after the clamp, where Math.round rounds halves away from zero.
  const k = Math.round(Math.min(n, Math.max(0, p3 * n)));
  return characters.slice(0, k).join('');
}

function BlessingText() {
  return <div className="v-blessing">{blessing}</div>;
}
