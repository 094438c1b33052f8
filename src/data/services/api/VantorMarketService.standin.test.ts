/*
 * Runs the market service over HTTP against the test backend, which is reset before each test. The
 * service is built with its default client, token source and address, so `signIn` has to come
 * before the portfolio is read, while the market list is read without one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { signIn } from '../../../test/signIn';
import { resetStandins } from '../../../test/standins';
import { VantorMarketService } from './VantorMarketService';

beforeEach(async () => {
  await resetStandins();
});

describe('market data from the stand-in', () => {
  it('lists 50 spot markets quoted in USDC with pictures drawn by the backend', async () => {
    const coins = await new VantorMarketService().getTopCoins();
    expect(coins).toHaveLength(50);
    expect(coins[0].pairDash).toBe('BTC-USDC');
    // Fifty distinct pairs, so a repeated market cannot make up the length.
    expect(new Set(coins.map((c) => c.pairDash)).size).toBe(50);
    expect(coins.every((c) => c.quoteAsset === 'USDC' && c.marketType === 'SPOT' && c.price > 0)).toBe(true);
    const picture = await fetch(coins[0].imageUrl as string);
    expect(picture.headers.get('content-type')).toContain('image/svg+xml');
    expect(await picture.text()).toContain('<svg');
  });

  it("reads the signed-in user's holdings; a new user starts with USDC and a few coins", async () => {
    await signIn();
    const value = await new VantorMarketService().getPortfolioValue();
    const usdc = value.assets.find((a) => a.ticker === 'USDC');
    expect(usdc).toMatchObject({ balance: 10000, usdValue: 10000, currentPrice: 1 });
    expect(value.assets.length).toBeGreaterThan(1);
    // The total must match the sum over the assets; the margin of 0.05 leaves room for rounding.
    const sum = value.assets.reduce((total, a) => total + a.usdValue, 0);
    expect(Math.abs(value.totalUsdValue - sum)).toBeLessThan(0.05);
  });
});
