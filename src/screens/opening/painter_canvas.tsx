// Hosts one painter on a canvas that fills its parent, and repaints only when the painter asks for
// it or the canvas changed size.
import { useLayoutEffect, useRef, useState } from 'react';
import type { CanvasPainter, Size } from './canvas_painter';

export interface PainterCanvasProps<P extends CanvasPainter<P>> {
  readonly painter: P;
  /**
   * Backing-store pixels per CSS pixel; the device's pixel ratio when omitted. A blurred picture
   * can use far fewer: the browser scales it up smoothly.
   */
  readonly pixelRatio?: number;
  /** The painter covers every pixel, so the canvas needs no alpha channel. */
  readonly opaque?: boolean;
  /** Opacity of the whole layer, for fading a picture that does not change. */
  readonly opacity?: number;
  readonly className?: string;
}

interface Painted<P> {
  readonly painter: P;
  readonly backingWidth: number;
  readonly backingHeight: number;
}

export function PainterCanvas<P extends CanvasPainter<P>>({
  painter,
  pixelRatio,
  opaque = false,
  opacity,
  className,
}: PainterCanvasProps<P>) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painted = useRef<Painted<P> | null>(null);
  const [size, setSize] = useState<Size | null>(null);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const measure = () => {
      const box = canvas.getBoundingClientRect();
      setSize((old) =>
        old && old.width === box.width && old.height === box.height
          ? old
          : { width: box.width, height: box.height },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !size || size.width <= 0 || size.height <= 0) return;
    const ratio = pixelRatio ?? window.devicePixelRatio ?? 1;
    const backingWidth = Math.max(1, Math.ceil(size.width * ratio));
    const backingHeight = Math.max(1, Math.ceil(size.height * ratio));
    const last = painted.current;
    const resized = !last || last.backingWidth !== backingWidth || last.backingHeight !== backingHeight;
    if (!resized && !painter.shouldRepaint(last.painter)) return;
    if (resized) {
      canvas.width = backingWidth;
      canvas.height = backingHeight;
    }
    const ctx = canvas.getContext('2d', { alpha: !opaque });
    if (!ctx) return;
    ctx.setTransform(backingWidth / size.width, 0, 0, backingHeight / size.height, 0, 0);
    ctx.clearRect(0, 0, size.width, size.height);
    painter.paint(ctx, size);
    // The browser rasterises canvas drawing later in the frame. When a benchmark times our frame
    // work, reading one pixel makes that raster happen here, inside the timed span.
    if (globalThis.__veloraFrameTimings) ctx.getImageData(0, 0, 1, 1);
    painted.current = { painter, backingWidth, backingHeight };
  });

  return (
    <canvas ref={canvasRef} className={className} style={opacity === undefined ? undefined : { opacity }} />
  );
}
