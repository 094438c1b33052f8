/**
 * A mini line chart of fixed size. It is painted on one shared scratch canvas and shown
 * as a small picture: a canvas of its own in every row would become a compositor layer
 * (and push the text beside it into another), so fifty rows under live prices made every
 * frame pay for a hundred layers; a picture is only copied when its row repaints. It
 * paints again only when its own series, colour or size changes: a row that re-renders
 * for a new price keeps the drawing when its points are the same numbers, even in a
 * freshly built list. `data-paints` counts the drawings made.
 */
import { memo, useEffect, useMemo, useRef } from 'react';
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

let scratch: HTMLCanvasElement | null = null;

/** The drawing as an image address; empty where there is no 2D canvas. */
function drawSparkline(
  data: readonly number[],
  color: string,
  width: number,
  height: number,
  strokeWidth: number,
): string {
  if (typeof document === 'undefined') return '';
  scratch ??= document.createElement('canvas');
  const ratio = typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1;
  scratch.width = Math.max(1, Math.round(width * ratio));
  scratch.height = Math.max(1, Math.round(height * ratio));
  const ctx = scratch.getContext('2d');
  if (!ctx) return '';
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  paintSparkline(ctx, data, width, height, color, strokeWidth);
  return scratch.toDataURL('image/png');
}

function SparklineView({ data, color, width, height, strokeWidth = SPARKLINE_STROKE_WIDTH }: SparklineProps) {
  const ref = useRef<HTMLImageElement>(null);
  const src = useMemo(
    () => drawSparkline(data, color, width, height, strokeWidth),
    [data, color, width, height, strokeWidth],
  );

  useEffect(() => {
    const image = ref.current;
    if (image) image.dataset.paints = String(Number(image.dataset.paints ?? 0) + 1);
  }, [src, data, color, width, height, strokeWidth]);

  return (
    <img
      ref={ref}
      className="sparkline"
      src={src || undefined}
      alt=""
      width={width}
      height={height}
      draggable={false}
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
