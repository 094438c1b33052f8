/**
 * The mini line chart's geometry and picture. The largest value touches the top edge and
 * the smallest the bottom; a range under 0.000001 counts as 1, so a flat series lies along
 * the bottom edge instead of being blown up into noise.
 */
import { sparklineIndices } from '../../../core/utils/sparklineColumns';

export { sparklineIndices };

export interface SparklinePoint {
  x: number;
  y: number;
}

export const SPARKLINE_STROKE_WIDTH = 1.5;
const MIN_RANGE = 0.000001;

/** The points of `data` in a box of width x height; empty when nothing can be drawn. */
export function sparklinePoints(data: readonly number[], width: number, height: number): SparklinePoint[] {
  if (data.length === 0 || !(width > 0) || !(height > 0)) return [];
  let min = data[0];
  let max = data[0];
  for (const v of data) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  let range = max - min;
  if (range === 0 || Math.abs(range) < MIN_RANGE) range = 1;
  const step = data.length > 1 ? width / (data.length - 1) : 0;
  return data.map((v, i) => ({ x: step * i, y: height - ((v - min) / range) * height }));
}

const round2 = (v: number) => Math.round(v * 100) / 100;

/** The series as an SVG polyline's points; empty when it has fewer than two. */
export function sparklinePolyline(data: readonly number[], width: number, height: number): string {
  const points = sparklinePoints(data, width, height);
  if (points.length < 2) return '';
  return sparklineIndices(data, width)
    .map((i) => `${round2(points[i].x)},${round2(points[i].y)}`)
    .join(' ');
}

/** Same numbers in the same order: the sparkline then keeps its drawing. */
export function sameSeries(a: readonly number[], b: readonly number[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}
