/**
 * A mini line chart of fixed size, stroked with a left-to-right gradient from black to
 * its colour. It is drawn as inline SVG rather than on a canvas: a canvas becomes a
 * compositor layer of its own (and pushes the text beside it into another), which in a
 * list of fifty rows under live prices made every frame pay for a hundred layers. The
 * path changes only when its own series, colour or size changes: a row that re-renders
 * for a new price keeps the drawing when its points are the same numbers, even in a
 * freshly built list. `data-paints` counts the drawings made.
 */
import { memo, useEffect, useId, useMemo, useRef } from 'react';
import { sameSeries, sparklinePath, SPARKLINE_STROKE_WIDTH } from './SparklinePainter';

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
  const ref = useRef<SVGSVGElement>(null);
  const gradientId = `sparkline-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const path = useMemo(() => sparklinePath(data, width, height), [data, width, height]);

  useEffect(() => {
    const svg = ref.current;
    if (svg) svg.dataset.paints = String(Number(svg.dataset.paints ?? 0) + 1);
  }, [path, color, width, height, strokeWidth]);

  return (
    <svg
      ref={ref}
      className="sparkline"
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      style={{ width, height, display: 'block', overflow: 'hidden' }}
      aria-hidden="true"
      data-testid="sparkline"
    >
      {path && (
        <>
          <defs>
            <linearGradient id={gradientId} gradientUnits="userSpaceOnUse" x1="0" y1="0" x2={width} y2="0">
              <stop offset="0" stopColor="#000000" />
              <stop offset="1" stopColor={color} />
            </linearGradient>
          </defs>
          <path
            d={path}
            fill="none"
            stroke={`url(#${gradientId})`}
            strokeWidth={strokeWidth}
            strokeLinejoin="round"
            strokeLinecap="round"
          />
        </>
      )}
    </svg>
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
