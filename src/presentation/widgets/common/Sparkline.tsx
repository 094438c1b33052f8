/**
 * A mini line chart of fixed size, drawn as an inline SVG polyline with at most two points
 * per pixel column. Not a canvas: a canvas of its own in every row would become a
 * compositor layer (and push the text beside it into another), and a picture painted on a
 * scratch canvas meant a PNG encoding per row. Not an SVG picture either: every SVG image
 * is a document of its own, built on the main thread. The points are worked out again only
 * when the series, colour or size changes: a row that re-renders for a new price keeps
 * its drawing when its points are the same numbers, even in a freshly built list.
 * `data-paints` counts the drawings made.
 */
import { memo, useEffect, useId, useMemo, useRef } from 'react';
import { sameSeries, sparklinePolyline, SPARKLINE_STROKE_WIDTH } from './SparklinePainter';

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
  const gradientId = `sparkline-${useId()}`;
  const points = useMemo(() => sparklinePolyline(data, width, height), [data, width, height]);

  useEffect(() => {
    const svg = ref.current;
    if (svg) svg.dataset.paints = String(Number(svg.dataset.paints ?? 0) + 1);
  }, [points, color, width, height, strokeWidth]);

  return (
    <svg
      ref={ref}
      className="sparkline"
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      style={{ width, height, display: 'block', overflow: 'visible' }}
      aria-hidden="true"
      focusable="false"
      data-testid="sparkline"
    >
      {points !== '' && (
        <>
          <defs>
            <linearGradient id={gradientId} gradientUnits="userSpaceOnUse" x1={0} y1={0} x2={width} y2={0}>
              <stop offset={0} stopColor="#000000" />
              <stop offset={1} stopColor={color} />
            </linearGradient>
          </defs>
          <polyline
            points={points}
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
