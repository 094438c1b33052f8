/**
 * The chart's candles as one rule: the closed history sorted by time with no time twice,
 * and at most one open current candle after it. Live candles merge by time:
 *
 * - the current candle's time: it replaces the current candle;
 * - a time in the history: it replaces that candle;
 * - later than every candle: a new period began, so the previous current candle moves
 *   into the history and the update becomes the current candle;
 * - between the last closed candle and the current one: it joins the history;
 * - older than the history and not in it, or without a time: ignored.
 *
 * Whatever the case, a current candle that is closed moves into the history, so a
 * period's closing update stays on screen until the next period's first candle.
 */
import type { VantorChartDataPoint } from '../../../../data/models/VantorChartDataPoint';

export interface CandleSet {
  readonly history: readonly VantorChartDataPoint[];
  readonly current: VantorChartDataPoint | null;
}

/** Inserts by time, replacing a candle of the same time; `list` must be sorted. */
function upsert(list: VantorChartDataPoint[], candle: VantorChartDataPoint): void {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (list[mid].timestamp < candle.timestamp) low = mid + 1;
    else high = mid;
  }
  if (low < list.length && list[low].timestamp === candle.timestamp) list[low] = candle;
  else list.splice(low, 0, candle);
}

function settle(history: VantorChartDataPoint[], current: VantorChartDataPoint | null): CandleSet {
  if (current?.isClosed) {
    upsert(history, current);
    return { history, current: null };
  }
  return { history, current };
}

/** Sorted, unique by time (the later copy of a time wins), a closed current candle in the history. */
export function normalizeCandles(
  history: readonly VantorChartDataPoint[],
  current: VantorChartDataPoint | null,
): CandleSet {
  const byTime = new Map<number, VantorChartDataPoint>();
  for (const candle of history) byTime.set(candle.timestamp, candle);
  if (current && !current.isClosed) byTime.delete(current.timestamp);
  const sorted = [...byTime.values()].sort((a, b) => a.timestamp - b.timestamp);
  return settle(sorted, current);
}

export function mergeLiveCandle(set: CandleSet, update: VantorChartDataPoint): CandleSet {
  const history = [...set.history];
  const current = set.current;
  const last = history.length > 0 ? history[history.length - 1].timestamp : null;
  const t = update.timestamp;
  if (current && t === current.timestamp) return settle(history, update);
  if (history.some((c) => c.timestamp === t)) {
    upsert(history, update);
    return settle(history, current);
  }
  if (t <= 0) return { history, current };
  const latest = Math.max(last ?? -Infinity, current?.timestamp ?? -Infinity);
  if (t > latest) {
    if (current) upsert(history, current);
    return settle(history, update);
  }
  if (last === null || t > last) {
    upsert(history, update);
    return settle(history, current);
  }
  return { history, current };
}
