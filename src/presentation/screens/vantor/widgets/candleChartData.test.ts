/*
 * Checks the pure functions that prepare candles for the chart: cleaning and ordering bars,
 * averaging volumes, choosing between a live update and a full set, finding the extremes in a
 * range, and sizing the first view. Two small builders make the input, one with times in
 * milliseconds and one in seconds, so expected values can be worked out by hand. No chart is
 * created.
 */
import { describe, expect, it } from 'vitest';
import {
  firstViewStart,
  highLowBetween,
  liveUpdateStart,
  toChartBars,
  volumeAverage,
  volumeAverageAt,
  type ChartBar,
  type ChartCandle,
} from './candleChartData';

/**
 * High and low sit 1 above and below the close, so a close of 9 gives a high of 10 and a low of 8.
 */
const candle = (sec: number, close: number, volume = 1): ChartCandle => ({
  time: sec * 1000,
  open: close,
  high: close + 1,
  low: close - 1,
  close,
  volume,
});
/**
 * The time must come after the spread, or the milliseconds from `candle` would remain.
 */
const bar = (sec: number, close: number, volume = 1): ChartBar => ({
  ...candle(sec, close, volume),
  time: sec,
});

describe('toChartBars', () => {
  it.each([
    ['one candle', [candle(60, 10)], [[60, 10]]],
    [
      'out of order',
      [candle(180, 3), candle(60, 1), candle(120, 2)],
      [
        [60, 1],
        [120, 2],
        [180, 3],
      ],
    ],
    [
      'repeated time keeps the later copy',
      [candle(60, 1), candle(120, 2), candle(60, 9)],
      [
        [60, 9],
        [120, 2],
      ],
    ],
    [
      'milliseconds inside one second collapse',
      [{ ...candle(60, 1), time: 60_400 }, candle(60, 2)],
      [[60, 2]],
    ],
    ['non-finite price dropped', [candle(60, 1), { ...candle(120, 2), close: NaN }], [[60, 1]]],
    ['empty', [], []],
  ])('%s', (_name, input, expected) => {
    expect(toChartBars(input).map((b) => [b.time, b.close])).toEqual(expected);
  });

  // Bars are cached by candle object, so reusing the same records shows that a cached bar carries
  // no order from an earlier call.
  it('reads candles it has seen before in the order of the new list', () => {
    const [a, b, c] = [candle(60, 1), candle(120, 2), candle(180, 3)];
    expect(toChartBars([a, b, c]).map((x) => x.close)).toEqual([1, 2, 3]);
    // The same records again: reordered, repeated, one replaced by a newer copy of its time.
    expect(toChartBars([c, a, b]).map((x) => x.close)).toEqual([1, 2, 3]);
    // The newer copy of 120 lands at the end of the map, which forces the sort that puts it back
    // between 60 and 180.
    expect(toChartBars([a, b, c, candle(120, 9)]).map((x) => x.close)).toEqual([1, 9, 3]);
    expect(toChartBars([a, a, b]).map((x) => x.time)).toEqual([60, 120]);
  });

  it('gives times in whole UTC seconds and a missing volume as 0', () => {
    expect(toChartBars([{ ...candle(0, 1), time: 1_700_000_000_999, volume: NaN }])[0]).toMatchObject({
      time: 1_700_000_000,
      volume: 0,
    });
  });
});

describe('volume averages', () => {
  // Volumes 1 to 6 at times 0 to 300: the first five sum to 15, average 3; the next window drops 1
  // and adds 6, giving 20 / 5 = 4.
  const bars = [1, 2, 3, 4, 5, 6].map((v, i) => bar(i * 60, 10, v));

  it('start once the period is full and average the volumes', () => {
    expect(volumeAverage(bars, 5)).toEqual([
      { time: 240, value: 3 },
      { time: 300, value: 4 },
    ]);
    expect(volumeAverage(bars, 10)).toEqual([]);
  });

  // Index 5 must agree with the last point of the full average; index 3 lacks five bars, and index
  // 6 is past the end.
  it.each([
    [5, 5, { time: 300, value: 4 }],
    [5, 3, null],
    [5, 6, null],
  ])('period %i at index %i', (period, index, expected) => {
    expect(volumeAverageAt(bars, period, index)).toEqual(expected);
  });
});

describe('liveUpdateStart', () => {
  // The result 2 is the old last bar's index: it is applied again even when a bar is appended,
  // since it may have changed too.
  const prev = [bar(60, 1), bar(120, 2), bar(180, 3)];
  it.each([
    ['last bar changed in place', [bar(60, 1), bar(120, 2), bar(180, 3.5)], 2],
    ['a new bar appended', [...prev, bar(240, 4)], 2],
    ['nothing changed', prev, 2],
    ['an older bar changed', [bar(60, 1), bar(120, 9), bar(180, 3)], null],
    ['the last bar dropped for a newer one', [bar(60, 1), bar(120, 2), bar(240, 4)], null],
    ['fewer bars', [bar(60, 1), bar(120, 2)], null],
    ['a fresh set of another range', [bar(600, 1), bar(660, 2), bar(720, 3)], null],
  ])('%s', (_name, next, expected) => expect(liveUpdateStart(prev, next)).toBe(expected));

  it('needs a full set when nothing was drawn yet', () => expect(liveUpdateStart([], prev)).toBeNull());
});

describe('highLowBetween', () => {
  // Highs are 6, 10, 3, 8 and lows 4, 8, 1, 6. Fractional ranges round inward, so 2.4 to 3 holds
  // only index 3, and 3.5 to 3.6 holds none.
  const bars = [bar(60, 5), bar(120, 9), bar(180, 2), bar(240, 7)];
  it.each([
    ['all bars', 0, 3, { high: { time: 120, value: 10 }, low: { time: 180, value: 1 } }],
    ['a visible part', 2.4, 3, { high: { time: 240, value: 8 }, low: { time: 240, value: 6 } }],
    [
      'a range beyond the data is clamped',
      -5,
      50,
      { high: { time: 120, value: 10 }, low: { time: 180, value: 1 } },
    ],
    ['an empty range', 3.5, 3.6, null],
  ])('%s', (_name, from, to, expected) => expect(highLowBetween(bars, from, to)).toEqual(expected));
});

describe('firstViewStart', () => {
  it.each([
    // 300 px at 11 px a bar: 28 bars in sight, twice that kept; at least 60.
    ['a long history on a phone', 2001, 300, 11, 2001 - 60],
    ['a wide view keeps twice the bars in sight', 2001, 1100, 11, 2001 - 200],
    ['no width yet', 2001, 0, 11, 2001 - 60],
    ['a set no longer than the first view', 60, 300, 11, 0],
    ['a short set', 5, 300, 11, 0],
    ['empty', 0, 300, 11, 0],
  ])('%s', (_name, count, width, spacing, expected) => {
    expect(firstViewStart(count, width, spacing)).toBe(expected);
  });
});
