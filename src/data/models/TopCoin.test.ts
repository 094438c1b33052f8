/*
 * Pins how `TopCoin` reads and writes JSON, builds and compares its pairs, and formats its numbers
 * for display. Most cases start from the `btc` helper and change a single field, so a failure
 * points at that field. Expected texts are exact, including decimals and the place of the sign.
 */
import { describe, expect, it } from 'vitest';
import { TopCoin } from './TopCoin';

/**
 * `extra` is spread last, so it overrides the base values. With no marketType given, the coin
 * reads as SPOT.
 */
const btc = (extra: Record<string, unknown> = {}) =>
  TopCoin.fromJson({ symbol: 'BTC', baseAsset: 'BTC', quoteAsset: 'USDC', price: 65000, ...extra });

describe('TopCoin reading', () => {
  it('gives the defaults for missing keys; a spot market is sent in slash form', () => {
    const coin = TopCoin.fromJson({ baseAsset: 'BTC', quoteAsset: 'USDC' });
    expect(coin).toMatchObject({
      symbol: '',
      imageUrl: null,
      price: 0,
      volume24h: 0,
      marketType: 'SPOT',
      dataSource: 'HYPERLIQUID',
    });
    // The pairs come from the two assets and not from `symbol`, which is empty here.
    expect([coin.pairDash, coin.pairSlash, coin.apiPair]).toEqual(['BTC-USDC', 'BTC/USDC', 'BTC/USDC']);
  });

  it.each([
    ['SPOT', 'BTC/USDC'],
    ['spot', 'BTC-USDC'],
    ['PERP', 'BTC-USDC'],
  ])('marketType %s sends %s', (marketType, apiPair) => {
    // Lower-case "spot" gets the dash form, since the comparison with "SPOT" is exact.
    expect(btc({ marketType }).apiPair).toBe(apiPair);
  });

  it.each([
    [{ price: '123.4' }, 123.4],
    [{ price: 12 }, 12],
    [{ price: null }, 0],
    [{ price: true }, 0],
    [{ price: { v: 1 } }, 0],
  ])('price from %j reads as %s', (extra, price) => {
    // A value of the wrong kind, such as true or an object, counts as missing and gives 0; the
    // next table shows that bad text throws instead.
    expect(btc(extra).price).toBe(price);
  });

  it.each([{ price: 'n/a' }, { volume24h: '' }, { priceChangePercent24h: '1,5' }])(
    'a non-numeric text in %j makes the coin unreadable',
    (extra) => {
      // Empty text must throw too, although `Number('')` would give 0. A decimal comma is not
      // accepted.
      expect(() => btc(extra)).toThrow();
    },
  );

  it('turns any present text value into its text form', () => {
    expect(TopCoin.fromJson({ symbol: 5, baseAsset: true, imageUrl: 7 })).toMatchObject({
      symbol: '5',
      baseAsset: 'true',
      imageUrl: '7',
    });
  });

  it('reads back what it wrote', () => {
    const coin = btc({
      imageUrl: 'https://x/btc.svg',
      volume24h: 1.5e9,
      priceChange24h: -2.5,
      marketType: 'SPOT',
    });
    const json = coin.toJson();
    expect(Object.keys(json)).toEqual([
      'symbol',
      'baseAsset',
      'quoteAsset',
      'imageUrl',
      'price',
      'volume24h',
      'priceChange24h',
      'priceChangePercent24h',
      'marketType',
      'dataSource',
    ]);
    // Going through real JSON text proves that the written values survive storage, not just an
    // in-memory copy.
    expect(TopCoin.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>)).toEqual(coin);
  });

  it('copyWith replaces the four live values only', () => {
    // Volume is the last argument here, though it follows price in the field list. Four different
    // numbers expose any swap.
    const next = btc({ imageUrl: 'https://x' }).copyWith(1, 2, 3, 4);
    expect(next).toMatchObject({ price: 1, priceChange24h: 2, priceChangePercent24h: 3, volume24h: 4 });
    expect(next.imageUrl).toBe('https://x');
    expect(next.symbol).toBe('BTC');
  });
});

describe('TopCoin pairs', () => {
  it.each([
    ['btc/usdc', true],
    ['BTC-USDC', true],
    ['Btc-Usdc', true],
    ['BTC-USDT', false],
    ['BTCUSDC', false],
  ])('matchesPair(%s) is %s', (pair, matches) => {
    // "BTCUSDC" fails because case and slash are normalised but a missing separator is not
    // restored.
    expect(btc().matchesPair(pair)).toBe(matches);
  });
});

describe('TopCoin texts', () => {
  it.each([
    [{ price: 1500 }, 'formatPrice', '$1500.00'],
    [{ price: 1 }, 'formatPrice', '$1.00'],
    [{ price: 0.05 }, 'formatPrice', '$0.0500'],
    [{ price: 0.002 }, 'formatPrice', '$0.002000'],
    [{ volume24h: 1.2e9 }, 'formatVolume', '$1.20B'],
    [{ volume24h: 999 }, 'formatVolume', '$999.00'],
    [{ priceChange24h: 2 }, 'formatChange', '+$2.00'],
    [{ priceChange24h: 0 }, 'formatChange', '+$0.00'],
    [{ priceChange24h: -1.5 }, 'formatChange', '$-1.50'],
    [{ priceChangePercent24h: -3 }, 'formatPercentChange', '-3.00%'],
    [{ priceChangePercent24h: 0 }, 'formatPercentChange', '+0.00%'],
  ] as const)('%j %s gives %s', (extra, method, text) => {
    // Prices use 2 decimals from 1 up, 4 from 0.01 and 6 below, so 1 tests a boundary and 0.002
    // gives $0.002000. Zero changes take a plus, and a negative change keeps its minus after the
    // dollar sign. `as const` keeps the method names literal, which lets them index the coin.
    expect(btc(extra)[method]()).toBe(text);
  });
});
