/**
 * Turns the view model's candles into what the chart library draws, and decides whether a
 * change of candles can be applied as a live update of the last bars or needs a fresh set.
 *
 * The library wants strictly increasing UTC seconds: candles are sorted by time and a
 * repeated time keeps the candle that came last in the list (the newer copy). Candles
 * with a non-finite price are dropped rather than poisoning the price scale.
 */
import type { KLineEntity } from '../../../../data/models/VantorChartDataPoint';

/** One candle as the chart screen hands it over: the view model's record, `time` in milliseconds. */
export type ChartCandle = KLineEntity;

export interface ChartBar {
  /** UTC seconds. */
  readonly time: number;
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
  readonly volume: number;
}

export interface LinePoint {
  time: number;
  value: number;
}

export const VOLUME_AVERAGE_PERIODS = [5, 10] as const;

/** The fewest bars a first view draws, whatever the width it was given. */
export const MIN_FIRST_VIEW_BARS = 60;

/**
 * Where the first view of `count` bars begins: a new set is drawn first from here on (the
 * bars that fit `width` at `spacing` pixels a bar, and as many again for a scroll), and
 * whole a moment later. 0 when the set is no longer than that.
 */
export function firstViewStart(count: number, width: number, spacing: number): number {
  const inSight = width > 0 && spacing > 0 ? Math.ceil(width / spacing) : 0;
  return Math.max(0, count - Math.max(2 * inSight, MIN_FIRST_VIEW_BARS));
}

/** The bar of each candle record, made once; bars are never changed, so sets share them. */
const barsOfCandles = new WeakMap<ChartCandle, ChartBar | null>();

function barOf(c: ChartCandle): ChartBar | null {
  let bar = barsOfCandles.get(c);
  if (bar === undefined) {
    bar = [c.time, c.open, c.high, c.low, c.close].every(Number.isFinite)
      ? Object.freeze({
          time: Math.floor(c.time / 1000),
          open: c.open,
          high: c.high,
          low: c.low,
          close: c.close,
          volume: Number.isFinite(c.volume) ? c.volume : 0,
        })
      : null;
    barsOfCandles.set(c, bar);
  }
  return bar;
}

export function toChartBars(candles: readonly ChartCandle[]): ChartBar[] {
  const bySecond = new Map<number, ChartBar>();
  let sorted = true;
  let last = -Infinity;
  for (const c of candles) {
    const bar = barOf(c);
    if (!bar) continue;
    // Delete first so the kept candle takes the position of its latest copy.
    if (bySecond.delete(bar.time) || bar.time < last) sorted = false;
    bySecond.set(bar.time, bar);
    last = bar.time;
  }
  const bars = [...bySecond.values()];
  return sorted ? bars : bars.sort((a, b) => a.time - b.time);
}

/** Simple moving average of the volumes; a point only once `period` bars exist. */
export function volumeAverage(bars: readonly ChartBar[], period: number): LinePoint[] {
  const out: LinePoint[] = [];
  let sum = 0;
  for (let i = 0; i < bars.length; i++) {
    sum += bars[i].volume;
    if (i >= period) sum -= bars[i - period].volume;
    if (i >= period - 1) out.push({ time: bars[i].time, value: sum / period });
  }
  return out;
}

/** The average at bar `index` alone (for a live update of the last bars). */
export function volumeAverageAt(bars: readonly ChartBar[], period: number, index: number): LinePoint | null {
  if (index < period - 1 || index >= bars.length) return null;
  let sum = 0;
  for (let i = index - period + 1; i <= index; i++) sum += bars[i].volume;
  return { time: bars[index].time, value: sum / period };
}

const sameBar = (a: ChartBar, b: ChartBar) =>
  a === b ||
  (a.time === b.time &&
    a.open === b.open &&
    a.high === b.high &&
    a.low === b.low &&
    a.close === b.close &&
    a.volume === b.volume);

/**
 * The index from which `next` can be applied bar by bar on top of `prev` (every bar
 * before it unchanged, the old last bar kept at its time, later bars only appended), or
 * null when the whole set must be replaced.
 */
export function liveUpdateStart(prev: readonly ChartBar[], next: readonly ChartBar[]): number | null {
  if (prev.length === 0 || next.length < prev.length) return null;
  const last = prev.length - 1;
  if (next[last].time !== prev[last].time) return null;
  for (let i = 0; i < last; i++) if (!sameBar(prev[i], next[i])) return null;
  return last;
}

export interface HighLow {
  high: { time: number; value: number };
  low: { time: number; value: number };
}

/** Highest high and lowest low among bars[from..to] (indexes clamped); null when none. */
export function highLowBetween(bars: readonly ChartBar[], from: number, to: number): HighLow | null {
  const start = Math.max(0, Math.ceil(from));
  const end = Math.min(bars.length - 1, Math.floor(to));
  if (start > end) return null;
  let hi = bars[start];
  let lo = bars[start];
  for (let i = start + 1; i <= end; i++) {
    if (bars[i].high > hi.high) hi = bars[i];
    if (bars[i].low < lo.low) lo = bars[i];
  }
  return { high: { time: hi.time, value: hi.high }, low: { time: lo.time, value: lo.low } };
}
