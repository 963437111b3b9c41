import { useEffect, useRef } from 'react';
import { MaterialIcon } from '../../app/material_icon';
import { cameraBackdropPainter, type PaintSize } from './camera_backdrop_painter';

interface Painter {
  paint(ctx: CanvasRenderingContext2D, size: PaintSize): void;
}

/** Paints `painter` over the canvas's laid-out size, again whenever that size changes. */
function PainterCanvas({ painter }: { readonly painter: Painter }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    // Painted from the observer alone: it reports the canvas's size once the browser has laid the
    // page out (first when observing starts), so painting never forces a layout of its own, and a
    // canvas that is shown is painted once, not once here and again for the observer.
    const paint = (width: number, height: number) => {
      const ratio = window.devicePixelRatio || 1;
      element.width = Math.max(1, Math.round(width * ratio));
      element.height = Math.max(1, Math.round(height * ratio));
      const ctx = element.getContext('2d');
      if (!ctx) return;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      painter.paint(ctx, { width, height });
    };
    const observer = new ResizeObserver((entries) => {
      const box = entries.at(-1)?.contentRect;
      if (box) paint(box.width, box.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [painter]);
  return <canvas ref={canvas} className="v-painter-canvas" />;
}

/** A landscape with a large flower on it, shown while there is no live picture. */
export function CameraBackdrop() {
  return (
    <div className="v-camera-backdrop" aria-hidden="true">
      <PainterCanvas painter={cameraBackdropPainter} />
      <MaterialIcon
        name="local_florist_rounded"
        size={132}
        color="#e8c86a"
        className="v-camera-backdrop__flower"
      />
    </div>
  );
}

export const cameraBackdrop = <CameraBackdrop />;
