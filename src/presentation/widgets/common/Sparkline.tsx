/**
 * A mini line chart on a canvas of fixed size. It paints again only when its own series,
 * colour or size changes: a row that re-renders for a new price keeps the drawing when its
 * points are the same numbers, even in a freshly built list.
 */
import { memo, useEffect, useRef } from 'react';
import { paintSparkline, sameSeries, SPARKLINE_STROKE_WIDTH } from './SparklinePainter';

export interface SparklineProps {
  /** Points, oldest first. */
  data: readonly number[];
  color: string;
  /** CSS pixels. */
  width: number;
  height: number;
  strokeWidth?: number;
}

function SparklineView({ data, color, width, height, strokeWidth = SPARKLINE_STROKE_WIDTH }: SparklineProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const ratio = typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1;
    canvas.width = Math.max(1, Math.round(width * ratio));
    canvas.height = Math.max(1, Math.round(height * ratio));
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintSparkline(ctx, data, width, height, color, strokeWidth);
    canvas.dataset.paints = String(Number(canvas.dataset.paints ?? 0) + 1);
  }, [data, color, width, height, strokeWidth]);

  return (
    <canvas
      ref={canvasRef}
      className="sparkline"
      style={{ width, height, display: 'block' }}
      aria-hidden="true"
      data-testid="sparkline"
    />
  );
}

export const Sparkline = memo(
  SparklineView,
  (prev, next) =>
    sameSeries(prev.data, next.data) &&
    prev.color === next.color &&
    prev.width === next.width &&
    prev.height === next.height &&
    prev.strokeWidth === next.strokeWidth,
);
