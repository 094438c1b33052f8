/*
 * Checks the strict reading of a portfolio reply. One sample object is read bare and wrapped under
 * "data", an empty object shows the defaults, and a table of malformed replies must each throw.
 */
import { describe, expect, it } from 'vitest';
import { VantorPortfolioValue } from './VantorPortfolioValue';

/**
 * The USDC entry omits `change24hUsd` and `change24hPercent`, and the BTC entry omits `change24h`
 * and `price24hAgo`, so the sample also covers optional asset fields.
 */
const value = {
  totalUsdValue: 10250.5,
  change24hPercent: -1.25,
  change24hUsd: -130,
  timestamp: '2026-01-01T00:00:00Z',
  assets: [
    { ticker: 'USDC', balance: 10000, usdValue: 10000, currentPrice: 1, change24h: 0, price24hAgo: 1 },
    {
      ticker: 'BTC',
      balance: 0.005,
      usdValue: 250.5,
      change24hUsd: -3,
      change24hPercent: -1.2,
      currentPrice: 50100,
    },
  ],
};

describe('VantorPortfolioValue.fromJson', () => {
  it('reads the same values with and without the "data" wrapper', () => {
    const bare = VantorPortfolioValue.fromJson(value);
    expect(VantorPortfolioValue.fromJson({ success: true, data: value })).toEqual(bare);
    expect(bare.totalUsdValue).toBe(10250.5);
    expect(bare.assets.map((a) => [a.ticker, a.balance, a.currentPrice])).toEqual([
      ['USDC', 10000, 1],
      ['BTC', 0.005, 50100],
    ]);
  });

  it('gives zeros and no assets for an empty object', () => {
    expect(VantorPortfolioValue.fromJson({})).toMatchObject({
      totalUsdValue: 0,
      change24hPercent: 0,
      assets: [],
    });
  });

  // Each row breaks one rule. A "data" list throws instead of falling back to the reply itself,
  // and `change24hUsd` and `timestamp` are type-checked although the portfolio does not store
  // them.
  it.each([
    ['a total sent as text', { totalUsdValue: '10' }],
    ['data that is not an object', { data: [value] }],
    ['assets that are not a list', { assets: {} }],
    ['an asset that is not an object', { assets: [1] }],
    ['a balance sent as text', { assets: [{ ticker: 'BTC', balance: '1' }] }],
    ['a ticker that is a number', { assets: [{ ticker: 5 }] }],
    ['a timestamp that is a number', { timestamp: 5 }],
    ['change24hUsd sent as text', { change24hUsd: '1' }],
  ])('fails for %s', (_name, reply) => {
    expect(() => VantorPortfolioValue.fromJson(reply)).toThrow();
  });
});
