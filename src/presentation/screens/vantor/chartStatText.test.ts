/*
 * Runs a table of loading flag, price and expected text, covering the null results and the
 * decimals on both sides of 0.01 and 1; 0 must give text, since only null and undefined count as
 * missing.
 */
import { describe, expect, it } from 'vitest';
import { statPriceText } from './chartStatText';

describe('statPriceText', () => {
  it.each([
    ['a coin under a cent keeps six decimals', false, 0.00001234, '$0.000012'],
    ['from a cent, four decimals', false, 0.05, '$0.0500'],
    ['from 1, two decimals and grouped thousands', false, 64_250.5, '$64,250.50'],
    ['a low of exactly 1', false, 1, '$1.00'],
    ['while loading, the shimmer', true, 64_250.5, null],
    ['before any candle, the shimmer', false, null, null],
    ['a price of 0 is still a price', false, 0, '$0.000000'],
  ])('%s', (_name, loading, price, text) => {
    expect(statPriceText(loading, price)).toBe(text);
  });
});
