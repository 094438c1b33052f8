/*
 * Checks the candle merge rules with candles written as short strings: c turns a string into a
 * candle, show turns the result back, and the tables compare strings. A row reads as history,
 * current candle, live update where there is one, then the expected history and current. Histories
 * in the merge table are already sorted, which the merge requires; only normalizeCandles is given
 * unsorted ones.
 */
import { describe, expect, it } from 'vitest';
import { VantorChartDataPoint } from '../../../../data/models/VantorChartDataPoint';
import { mergeLiveCandle, normalizeCandles } from './candleMerge';

/** "10" is an open candle at time 10 with close 1; "10c" closed; "10:5" close 5. */
function c(spec: string): VantorChartDataPoint {
  // Anchored at both ends, so a mistyped spec throws instead of giving a half-read candle. "2c:9"
  // yields time 2, closed, close 9.
  const match = /^(\d+)(c?)(?::(\d+))?$/.exec(spec);
  if (!match) throw new Error(spec);
  const close = Number(match[3] ?? 1);
  return new VantorChartDataPoint({
    timestamp: Number(match[1]),
    open: 1,
    high: close,
    low: 1,
    close,
    volume: 1,
    isClosed: match[2] === 'c',
  });
}

/**
 * The inverse of c: a close of 1 is left out, as it is the default there.
 */
const show = (candle: VantorChartDataPoint) =>
  `${candle.timestamp}${candle.isClosed ? 'c' : ''}${candle.close === 1 ? '' : `:${candle.close}`}`;

describe('mergeLiveCandle: (history, current, update) -> (history, current)', () => {
  it.each<[string, string[], string | null, string, string[], string | null]>([
    ['same time as current replaces it', ['1c', '2c'], '3', '3:7', ['1c', '2c'], '3:7'],
    ['same time as the last closed candle replaces it', ['1c', '2c'], '3', '2c:9', ['1c', '2c:9'], '3'],
    ['same time as an older closed candle replaces it', ['1c', '2c'], '3', '1c:4', ['1c:4', '2c'], '3'],
    ['a new period moves an open current into the history', ['1c', '2c'], '3', '4', ['1c', '2c', '3'], '4'],
    ['a new period moves a closed current into the history', ['1c'], '2c', '3', ['1c', '2c'], '3'],
    ['a closing update stays visible in the history', ['1c', '2c'], '3', '3c:8', ['1c', '2c', '3c:8'], null],
    ['a closed update newer than all joins the history', ['1c'], '2', '3c', ['1c', '2', '3c'], null],
    ['a first candle after the history becomes current', ['1c', '2c'], null, '3', ['1c', '2c'], '3'],
    ['a first candle on an empty chart becomes current', [], null, '5', [], '5'],
    ['a candle between history and current joins the history', ['1c'], '5', '3c', ['1c', '3c'], '5'],
    ['an unknown older candle is ignored', ['2c', '4c'], '6', '3c', ['2c', '4c'], '6'],
    ['a candle without a time is ignored', [], null, '0', [], null],
  ])('%s', (_name, history, current, update, wantHistory, wantCurrent) => {
    // For history 1c, current 5 and update 3c, the update is not later than 5 but is later than 1,
    // so it joins the history. With history 2c, 4c and current 6, an update at 3 is neither known
    // nor later than 4, so it is ignored.
    const out = mergeLiveCandle({ history: history.map(c), current: current ? c(current) : null }, c(update));
    expect(out.history.map(show)).toEqual(wantHistory);
    expect(out.current ? show(out.current) : null).toEqual(wantCurrent);
  });

  it('never changes the candles it was given', () => {
    const history = [c('1c')];
    // This update moves the open candle at 2 into the history, so a merge working on the caller's
    // array would leave two entries in it.
    mergeLiveCandle({ history, current: c('2') }, c('3'));
    expect(history.map(show)).toEqual(['1c']);
  });
});

describe('normalizeCandles', () => {
  it.each<[string, string[], string | null, string[], string | null]>([
    ['sorts and keeps the later copy of a time', ['3c', '1c', '3c:9'], null, ['1c', '3c:9'], null],
    ['moves a closed current candle into the history', ['1c'], '2c', ['1c', '2c'], null],
    ['drops a history copy of the open current candle', ['1c', '2c'], '2', ['1c'], '2'],
  ])('%s', (_name, history, current, wantHistory, wantCurrent) => {
    // In the last row the open candle at 2 removes the closed copy from the history first, so that
    // time is not drawn twice.
    const out = normalizeCandles(history.map(c), current ? c(current) : null);
    expect(out.history.map(show)).toEqual(wantHistory);
    expect(out.current ? show(out.current) : null).toEqual(wantCurrent);
  });
});
