// The opening animation's page: rainbow, flowers and the text column, rebuilt at every frame of the
// controller, and the shell in its place once the controller completes.
import './opening.css';
import { useContext, useEffect, useState } from 'react';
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

export interface OpeningBlessingViewProps {
  readonly scheduler?: FrameScheduler;
  readonly clock?: Clock;
  /** Paint the rainbow the slow, literal way at full resolution (for comparison only). */
  readonly exactRainbow?: boolean;
}

interface Frame {
  readonly t: number;
  readonly finished: boolean;
}

export function OpeningBlessingView({ scheduler, clock, exactRainbow = false }: OpeningBlessingViewProps) {
  const [frame, setFrame] = useState<Frame>({ t: 0, finished: false });
  const Shell = useContext(ScreenAfterOpening);

  useEffect(() => {
    const controller = new OpeningAnimationController({ scheduler, clock });
    controller.subscribe(() => {
      // Rendered inside the frame callback, so the page and both canvases are ready before the
      // browser draws this frame.
      flushSync(() => setFrame({ t: controller.value, finished: controller.finished }));
    });
    controller.start();
    return () => controller.dispose();
  }, [scheduler, clock]);

  if (frame.finished) return <Shell />;
  return <OpeningPage t={frame.t} exactRainbow={exactRainbow} />;
}

function OpeningPage({ t, exactRainbow }: { t: number; exactRainbow: boolean }) {
  const p1 = interval(t, 0.12, 0.44);
  const p2 = interval(t, 0.34, 0.82);
  const p3 = interval(t, 0.68, 1.0);
  return (
    <div className="v-opening">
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
    </div>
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
