/*
 * Checks the row data built for a coin and the seven-point series drawn when it has no stored
 * candles. The series is compared with worked numbers, then for its direction and end point. The
 * row cases start from one default coin and override just the fields that matter to them.
 */
import { describe, expect, it } from 'vitest';
import { coinAssetData, syntheticSparkline, type CoinForRow } from './coinAssetData';

describe('syntheticSparkline', () => {
  // For +6 % the oldest point is 100 - 6 + 0 = 94, and the next is 100 - 5 - 2 = 93. For +150 %
  // the oldest is 100 - 150 = -50, which the absolute value turns into 50.
  it.each([
    ['rising 6 %', 100, 6, [94, 93, 98, 97, 96, 101, 100]],
    ['falling 6 %', 100, -6, [106, 103, 106, 103, 100, 103, 100]],
    ['flat', 100, 0, [100, 98, 102, 100, 98, 102, 100]],
    ['+150 % stays positive', 100, 150, [50, 27, 2, 25, 48, 77, 100]],
    ['zero price', 0, 5, [0, 0, 0, 0, 0, 0, 0]],
  ])('%s', (_name, price, change, expected) => {
    const points = syntheticSparkline(price, change);
    expect(points).toHaveLength(7);
    points.forEach((p, i) => expect(p).toBeCloseTo(expected[i], 9));
  });

  it('is oldest first: a rising coin ends higher than it starts, at the current price', () => {
    // The first point is 0.0042 * (1 - 0.125) = 0.003675, as the wobble is zero at both ends.
    const points = syntheticSparkline(0.0042, 12.5);
    expect(points[6]).toBeCloseTo(0.0042, 12);
    expect(points[6]).toBeGreaterThan(points[0]);
  });
});

/**
 * The format methods return fixed texts, so overriding a number does not change them.
 */
const coin = (over: Partial<CoinForRow> = {}): CoinForRow => ({
  symbol: 'BTC',
  imageUrl: 'https://img.test/btc.png',
  price: 100,
  priceChange24h: 6,
  priceChangePercent24h: 6,
  formatPrice: () => '$100.00',
  formatVolume: () => '$1.20B',
  formatChange: () => '+$6.00',
  formatPercentChange: () => '+6.00%',
  ...over,
});

describe('coinAssetData', () => {
  it('fills the row from the coin and uses stored candles when there are any', () => {
    const stored = [1, 2, 3];
    expect(coinAssetData(coin(), stored)).toEqual({
      symbol: 'BTC',
      subtitle: '$1.20B',
      valueText: '$100.00',
      holdingsText: '+$6.00',
      percentText: '+6.00%',
      isPositive: true,
      placeholderImage: 'assets/images/logo_metallic.png',
      imageUrl: 'https://img.test/btc.png',
      sparklineData: stored,
    });
  });

  it.each([
    ['no stored candles', null],
    ['an empty stored list', []],
  ])('falls back to the synthetic series with %s', (_name, stored) => {
    // 100 and 6 are the default coin's price and percent change.
    expect(coinAssetData(coin(), stored).sparklineData).toEqual(syntheticSparkline(100, 6));
  });

  // Zero counts as rising, because the comparison is `>= 0`.
  it.each([
    [0, true],
    [0.01, true],
    [-0.01, false],
  ])('a dollar change of %s is rising: %s', (priceChange24h, rising) => {
    // The percent change has the opposite sign on purpose: the dollar change decides.
    expect(
      coinAssetData(coin({ priceChange24h, priceChangePercent24h: -priceChange24h }), null).isPositive,
    ).toBe(rising);
  });
});
