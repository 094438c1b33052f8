/**
 * What a sparkline keeps of a long series: the points its picture can show. The mini chart
 * is `SPARKLINE_WIDTH` design units wide; a pixel column shows at most its lowest and its
 * highest point, so a series of 2,000 candles needs only about two points per column for
 * the same picture. Owners of sparkline series keep `drawnPoints` of them, not the
 * candles.
 */
import { w } from './screenScale';

/** The sparkline's width, in design units. */
export const SPARKLINE_WIDTH = 40;
/** The sparkline's height, in design units. */
export const SPARKLINE_HEIGHT = 20;

/**
 * The indices a picture `width` pixels wide needs: the first and the last, and in between
 * the lowest and the highest of each pixel column, in the order they came. Every peak and
 * trough still shows.
 */
export function sparklineIndices(data: readonly number[], width: number): number[] {
  if (data.length <= 2) return data.map((_, i) => i);
  const step = width / (data.length - 1);
  const kept = [0];
  let column = Number.NaN;
  let low = -1;
  let high = -1;
  const flush = () => {
    if (low < 0) return;
    if (low === high) kept.push(low);
    else kept.push(Math.min(low, high), Math.max(low, high));
  };
  for (let i = 1; i < data.length - 1; i++) {
    const c = Math.floor(step * i);
    if (c !== column) {
      flush();
      column = c;
      low = high = i;
    } else {
      if (data[i] < data[low]) low = i;
      if (data[i] > data[high]) high = i;
    }
  }
  flush();
  kept.push(data.length - 1);
  return kept;
}

/**
 * The points of `data` a sparkline `width` pixels wide draws (by default the row's own
 * width on this screen), oldest first; a frozen copy.
 */
export function drawnPoints(
  data: readonly number[],
  width = Math.ceil(w(SPARKLINE_WIDTH)),
): readonly number[] {
  return Object.freeze(sparklineIndices(data, width).map((i) => data[i]));
}
