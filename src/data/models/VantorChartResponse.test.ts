/*
 * Checks how chart payloads become candles, chart entities and packed number tables. The first
 * tests exercise the single-candle readers; the later ones feed whole payloads through `fromJson`
 * and look at list choice, failures and the candles to draw. The last group sends a payload
 * through `toPacked`, a structured clone and `fromPacked`, then compares the result with the
 * directly read response. Most cases build their input with one candle helper, so a test spells
 * out only the fields it cares about.
 */
import { describe, expect, it } from 'vitest';
import { logLines } from '../../test/setup';
import { VantorChartDataPoint } from './VantorChartDataPoint';
import { VantorChartResponse } from './VantorChartResponse';

/**
 * `extra` is spread last, so it can replace a default or add a key. `isClosed` is left out on
 * purpose of the defaults: a test that needs it must pass it. The default high 2 and low 0.5 give
 * the midpoint 1.25 expected further down.
 */
const candle = (timestamp: number, extra: Record<string, unknown> = {}) => ({
  timestamp,
  open: 1,
  high: 2,
  low: 0.5,
  close: 1.5,
  volume: 10,
  ...extra,
});

describe('number readers', () => {
  it.each([
    [1.5, 1.5],
    [3, 3],
    ['123.4', 123.4],
    [null, null],
    [undefined, null],
    [false, null],
    [[1], null],
  ])('_parseDouble(%j) is %s', (value, out) => {
    expect(VantorChartDataPoint._parseDouble(value)).toBe(out);
  });

  it('_parseDouble refuses a text that is not a number', () => {
    expect(() => VantorChartDataPoint._parseDouble('n/a')).toThrow();
  });

  // Numbers are cut toward zero, so -12.9 gives -12 and not -13. A text must be a whole number:
  // '12.5' gives null instead of being cut to 12, and unlike `_parseDouble` with 'n/a' it does not
  // throw.
  it.each([
    [1700000000000, 1700000000000],
    [12.9, 12],
    [-12.9, -12],
    ['1700000000000', 1700000000000],
    ['12.5', null],
    [true, null],
  ])('_parseInt(%j) is %s', (value, out) => {
    expect(VantorChartDataPoint._parseInt(value)).toBe(out);
  });
});

describe('VantorChartDataPoint', () => {
  it('reads a candle with a float timestamp, numeric texts and a missing isClosed', () => {
    const point = VantorChartDataPoint.fromJson(candle(1000.7, { close: '1.25', tradeCount: 4 }));
    expect(point).toMatchObject({ timestamp: 1000, close: 1.25, isClosed: false });
    expect(point.toKLineEntity()).toEqual({
      time: 1000,
      open: 1,
      high: 2,
      low: 0.5,
      close: 1.25,
      volume: 10,
    });
  });

  // A missing `isClosed` reads as false, but a present one must be a real boolean: the text 'true'
  // and the number 1 are refused, not converted.
  it.each([{ isClosed: 'true' }, { isClosed: 1 }, { high: 'x' }])('refuses %j', (extra) => {
    expect(() => VantorChartDataPoint.fromJson(candle(1, extra))).toThrow();
  });
});

describe('VantorChartResponse.fromJson', () => {
  // Timestamps serve as identities here: [1] proves that the two candles under "candles" were
  // ignored, not appended. A null list counts as absent, and a "data" object gives an empty list
  // without an error.
  it.each([
    ['historical wins over candles', { historical: [candle(1)], candles: [candle(2), candle(3)] }, [1]],
    ['candles', { candles: [candle(2), candle(3)] }, [2, 3]],
    ['null historical falls through to candles', { historical: null, candles: [candle(4)] }, [4]],
    ['a data list', { data: [candle(5)] }, [5]],
    ['data as an object is no list', { data: { x: 1 } }, []],
    ['nothing at all', {}, []],
  ])('%s', (_name, payload, times) => {
    const response = VantorChartResponse.fromJson({ pair: 'BTC/USDC', interval: '1h', ...payload });
    expect(response.historical.map((c) => c.timestamp)).toEqual(times);
    expect([response.pair, response.interval]).toEqual(['BTC/USDC', '1h']);
  });

  it('warns when no candle list is found', () => {
    VantorChartResponse.fromJson({ data: { x: 1 } });
    expect(
      logLines.some((l) => l.includes('WARNING: No historical/candles/data field found in response')),
    ).toBe(true);
  });

  // One bad element fails the whole payload; no candle is skipped at this stage. An array does not
  // pass for an object, hence the failure of `current: [1]`.
  it.each([
    ['historical not a list', { historical: { a: 1 } }],
    ['candles not a list', { candles: 'x' }],
    ['an element not an object', { historical: [candle(1), 7] }],
    ['one unreadable candle', { historical: [candle(1), candle(2, { open: 'n/a' })] }],
    ['current not an object', { historical: [], current: [1] }],
    ['isClosed not a boolean', { historical: [candle(1, { isClosed: 'yes' })] }],
  ])('fails for %s', (_name, payload) => {
    expect(() => VantorChartResponse.fromJson(payload)).toThrow();
  });

  // The payload also lacks a candle list, which leads to a warning and an empty history but no
  // exception, so the texts can still be checked.
  it('reads pair and interval as text, empty when absent', () => {
    const response = VantorChartResponse.fromJson({ interval: 60 });
    expect([response.pair, response.interval]).toEqual(['', '60']);
  });
});

describe('VantorChartResponse.toKLineEntities', () => {
  // Only the current candle's flag decides about drawing. The historical candles 1 and 2 carry no
  // `isClosed`, so they read as false, and are drawn all the same.
  it.each([
    ['an open current candle is drawn last', { isClosed: false }, [1, 2, 3]],
    ['a closed current candle is not drawn', { isClosed: true }, [1, 2]],
  ])('%s', (_name, currentExtra, times) => {
    const response = VantorChartResponse.fromJson({
      historical: [candle(1), candle(2)],
      current: candle(3, currentExtra),
    });
    expect(response.toKLineEntities().map((k) => k.time)).toEqual(times);
  });
});

describe('VantorChartResponse packed', () => {
  // Midpoints by candle: (2 + 0.5) / 2 = 1.25, (6 + 2) / 2 = 4 and (0 + 0) / 2 = 0. The text close
  // '3.5' shows that packing works on values already parsed.
  const payload = {
    pair: 'BTC/USDC',
    interval: '1h',
    historical: [
      candle(1, { isClosed: true }),
      candle(2, { high: 6, low: 2, close: '3.5' }),
      candle(3, { high: 0, low: 0 }),
    ],
    current: candle(4, { isClosed: false, volume: 7 }),
  };

  it('reads back the same candles, the open one included, after a trip through the packed form', () => {
    const read = VantorChartResponse.fromJson(payload);
    const packed = read.toPacked();
    // Only numbers cross: the structured clone of a thread message keeps them as they are.
    const back = VantorChartResponse.fromPacked(structuredClone(packed));
    // The count is checked before `historical` is touched, so it comes from the table: 3 candles
    // of 7 numbers make 21, and 21 / 7 = 3.
    expect([back.pair, back.interval, back.candleCount]).toEqual(['BTC/USDC', '1h', 3]);
    expect(back.historical).toEqual(read.historical);
    expect(back.current).toEqual(read.current);
    expect(back.toKLineEntities()).toEqual(read.toKLineEntities());
  });

  it.each([
    ['every candle', undefined, [1.25, 4, 0]],
    ['the candles kept', (high: number, low: number) => high > 0 && low > 0, [1.25, 4]],
  ])('midpoints of %s, from the numbers and from the candles alike', (_name, keep, mids) => {
    const read = VantorChartResponse.fromJson(payload);
    const packed = VantorChartResponse.fromPacked(read.toPacked());
    // `packed` has not built its candles yet, so this runs the loop over the table, while `read`
    // goes through candle objects. Reading `packed.historical` first would send both down the same
    // path and leave the table loop untested.
    expect(packed.midpoints(keep)).toEqual(mids);
    expect(read.midpoints(keep)).toEqual(mids);
  });

  it('read() keeps a response as it is and reads a payload, refusing what is no object', () => {
    const read = VantorChartResponse.fromJson(payload);
    // `toBe` compares identity: a response already read must come back as the same instance, not
    // as an equal copy.
    expect(VantorChartResponse.read(read)).toBe(read);
    expect(VantorChartResponse.read(payload).historical).toEqual(read.historical);
    expect(() => VantorChartResponse.read([payload])).toThrow();
  });
});
