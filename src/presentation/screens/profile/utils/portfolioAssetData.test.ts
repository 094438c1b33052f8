/*
 * Checks the texts and the sparkline of a portfolio row built from one held asset. The `asset`
 * helper supplies fixed figures and varies the 24-hour change, so each expected text or point can
 * be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { convertPortfolioAssetToAssetData } from './portfolioAssetData';

const asset = (
  change24hPercent: number,
  extra: Partial<Parameters<typeof convertPortfolioAssetToAssetData>[0]> = {},
) => ({
  ticker: 'ETH',
  balance: 1.23456,
  usdValue: 4200.5,
  change24hUsd: -12.345,
  change24hPercent,
  currentPrice: 100,
  ...extra,
});

describe('convertPortfolioAssetToAssetData', () => {
  // Zero counts as rising and takes a plus sign; a negative number brings its own minus sign.
  it.each([
    [-1.5, '-1.50%', false],
    [0, '+0.00%', true],
    [2.345, '+2.35%', true],
  ])('a change of %s reads %s (rising: %s)', (change, text, rising) => {
    const data = convertPortfolioAssetToAssetData(asset(change), null, null);
    expect(data.percentText).toBe(text);
    expect(data.isPositive).toBe(rising);
  });

  it('writes the value, change and holdings with two decimals', () => {
    const data = convertPortfolioAssetToAssetData(
      asset(1),
      { imageUrl: 'https://img.example/eth.png' },
      null,
    );
    expect(data).toMatchObject({
      symbol: 'ETH',
      subtitle: '$4200.50',
      valueText: '$-12.35',
      holdingsText: '1.23',
      imageUrl: 'https://img.example/eth.png',
      placeholderImage: 'assets/images/logo_metallic.png',
    });
  });

  // With price 100 and a 6 % change, the oldest point is 100 - 6 - 2 = 92, the next 100 - 5 + 2 =
  // 97, and the newest 100 - 0 - 2 = 98. An empty chart counts as no chart.
  it.each<[string, { imageUrl?: string | null } | null, number[] | null, number[]]>([
    // Oldest first: 24 hours back (6 % taken off) up to now, with the fixed wobble.
    ['a coin without chart data', { imageUrl: null }, null, [92, 97, 96, 95, 100, 99, 98]],
    ['an empty chart', {}, [], [92, 97, 96, 95, 100, 99, 98]],
    ['no coin: a flat line at the price', null, null, [100, 100, 100, 100, 100, 100, 100]],
    ['chart data as given', null, [1, 2, 3], [1, 2, 3]],
  ])('sparkline from %s', (_name, coin, chart, points) => {
    const data = convertPortfolioAssetToAssetData(asset(6), coin, chart);
    // Rounding to nine decimals removes floating-point noise before the exact comparison.
    expect(data.sparklineData.map((p) => Math.round(p * 1e9) / 1e9)).toEqual(points);
  });

  // A 150 % change takes the oldest point to 10 - 15 - 0.2 = -5.2, which the absolute value turns
  // into 5.2.
  it('keeps a falling price above zero', () => {
    const data = convertPortfolioAssetToAssetData(asset(150, { currentPrice: 10 }), {}, null);
    expect(data.sparklineData.every((p) => p >= 0)).toBe(true);
    expect(data.sparklineData[0]).toBeCloseTo(5.2);
  });
});
