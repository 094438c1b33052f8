/*
 * Pins the exact text of each display helper with tables of inputs and expected strings, among
 * them values at or just below a size step. The cases share no state, so rows can be added in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { VantorHelpers } from './VantorHelpers';

describe('VantorHelpers', () => {
  // 999.999 lies below 1000, so it takes the two-decimal form without grouping, and rounding then
  // carries it to 1000.00 with no comma.
  it.each([
    [1500, '1,500.00'],
    [1000, '1,000.00'],
    [1234567.891, '1,234,567.89'],
    [999.999, '1000.00'],
    [12.3, '12.30'],
    [1, '1.00'],
    [0.05, '0.0500'],
    [0.01, '0.0100'],
    [0.002, '0.002000'],
    [0, '0.000000'],
    [-5, '-5.000000'],
  ])('formatPrice(%s) is %s', (x, text) => {
    expect(VantorHelpers.formatPrice(x)).toBe(text);
  });

  it('formatPriceWithSymbol puts a dollar in front', () => {
    expect(VantorHelpers.formatPriceWithSymbol(1500)).toBe('$1,500.00');
  });

  // The unit follows the unrounded value: 999999 / 1000 is 999.999, which rounds to 1000.00K
  // instead of moving up to M.
  it.each([
    [1.2e9, '1.20B'],
    [1e9, '1.00B'],
    [2_500_000, '2.50M'],
    [999_999, '1000.00K'],
    [1000, '1.00K'],
    [999, '999.00'],
    [0, '0.00'],
  ])('formatVolume(%s) is %s', (x, text) => {
    expect(VantorHelpers.formatVolume(x)).toBe(text);
  });

  it.each([
    [1.234, '+1.23%'],
    [0, '+0.00%'],
    [-0.5, '-0.50%'],
    [-3, '-3.00%'],
  ])('formatPercentChange(%s) is %s', (x, text) => {
    expect(VantorHelpers.formatPercentChange(x)).toBe(text);
  });

  it.each([
    ['BTC/USDC', 'BTC-USDC'],
    ['btc/usdc', 'btc-usdc'],
    ['BTC-USDC', 'BTC-USDC'],
    ['A/B/C', 'A-B-C'],
  ])('normalizePair(%s) is %s', (pair, out) => {
    expect(VantorHelpers.normalizePair(pair)).toBe(out);
  });
});
