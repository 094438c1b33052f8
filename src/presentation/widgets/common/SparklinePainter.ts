/**
 * The mini line chart's geometry and painting. The largest value touches the top edge and
 * the smallest the bottom; a range under 0.000001 counts as 1, so a flat series lies along
 * the bottom edge instead of being blown up into noise.
 */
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

/** Strokes the series with a left-to-right gradient from black to `color`. */
export function paintSparkline(
  ctx: CanvasRenderingContext2D,
  data: readonly number[],
  width: number,
  height: number,
  color: string,
  strokeWidth = SPARKLINE_STROKE_WIDTH,
): void {
  ctx.clearRect(0, 0, width, height);
  const points = sparklinePoints(data, width, height);
  // One point is a path without length: nothing visible, as intended.
  if (points.length < 2) return;
  const gradient = ctx.createLinearGradient(0, 0, width, 0);
  gradient.addColorStop(0, '#000000');
  gradient.addColorStop(1, color);
  ctx.beginPath();
  ctx.moveTo(points[0].x, points[0].y);
  for (let i = 1; i < points.length; i++) ctx.lineTo(points[i].x, points[i].y);
  ctx.strokeStyle = gradient;
  ctx.lineWidth = strokeWidth;
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.stroke();
}

/** Same numbers in the same order: the sparkline then keeps its drawing. */
export function sameSeries(a: readonly number[], b: readonly number[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}
