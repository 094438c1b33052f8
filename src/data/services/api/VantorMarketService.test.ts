/*
 * Drives the market service with a fake client and token source, so that each test picks the
 * status, body and token and nothing goes over the network. Tests look at what the service returns
 * or throws, and some also at the calls the `get` spy recorded, to prove what was sent or that
 * nothing was.
 */
import type { AxiosInstance } from 'axios';
import { describe, expect, it, vi } from 'vitest';
import { logLines } from '../../../test/setup';
import { VantorMarketService } from './VantorMarketService';

const coin = (base: string, price: unknown = 1) => ({
  symbol: base,
  baseAsset: base,
  quoteAsset: 'USDC',
  price,
});

/**
 * `null` means signed out; leaving the argument away gives the default token.
 */
function serviceAnswering(status: number, data: unknown, token: string | null = 'tok-123456') {
  // Resolves whatever the status, so a failure for 201 can come only from the service's own check.
  const get = vi.fn(async () => ({ status, data }));
  const service = new VantorMarketService({
    client: { get } as unknown as AxiosInstance,
    tokens: { getBearerToken: async () => token },
    baseUrl: 'http://trading.test',
  });
  return { service, get };
}

describe('VantorMarketService.getTopCoins', () => {
  it('leaves out a coin whose price is not a number, with one warning', async () => {
    // Index 4 gets the unreadable price and the others get i + 1, so C4 drops out and nine of ten
    // coins remain in order.
    const coins = Array.from({ length: 10 }, (_, i) => coin(`C${i}`, i === 4 ? 'n/a' : i + 1));
    const { service, get } = serviceAnswering(200, { data: { coins } });
    const list = await service.getTopCoins();
    expect(list.map((c) => c.baseAsset)).toEqual(['C0', 'C1', 'C2', 'C3', 'C5', 'C6', 'C7', 'C8', 'C9']);
    expect(logLines.filter((l) => l.includes('Error parsing coin'))).toHaveLength(1);
    expect(get).toHaveBeenCalledWith(
      'http://trading.test/api/market/top-coins',
      expect.objectContaining({ params: { limit: 50, marketType: 'SPOT' } }),
    );
  });

  // The first three bodies hold no coin array, so nothing is parsed; in the last, each element is
  // skipped on its own.
  it.each([
    ['a list under "data"', { data: [] }],
    ['coins that are not a list', { data: { coins: {} } }],
    ['a text body', 'oops'],
    ['elements that are not objects', { data: { coins: [1, 'x', null] } }],
  ])('gives an empty list for %s', async (_name, body) => {
    await expect(serviceAnswering(200, body).service.getTopCoins()).resolves.toEqual([]);
  });

  it('fails for a success status other than 200', async () => {
    await expect(serviceAnswering(201, { data: { coins: [] } }).service.getTopCoins()).rejects.toThrow(
      'Failed to fetch top coins: 201',
    );
  });

  it('sends no Authorization header without a token', async () => {
    const { service, get } = serviceAnswering(200, { data: { coins: [] } }, null);
    await service.getTopCoins();
    // `headers` is compared as a whole, so an Authorization entry would fail here.
    expect(get).toHaveBeenCalledWith(expect.any(String), expect.objectContaining({ headers: {} }));
  });
});

describe('VantorMarketService.getPortfolioValue', () => {
  it('fails with "Authentication required" and sends nothing without a token', async () => {
    const { service, get } = serviceAnswering(200, {}, null);
    await expect(service.getPortfolioValue()).rejects.toThrow('Authentication required');
    expect(get).not.toHaveBeenCalled();
  });

  // Each row gets one check further: the status, then the body being an object, then the strict
  // read in `VantorPortfolioValue.fromJson`, which refuses the text '10' as a number.
  it.each([
    [201, { totalUsdValue: 1 }, 'Failed to fetch portfolio value: 201'],
    [200, 'text', 'Invalid portfolio value response'],
    [200, { totalUsdValue: '10' }, 'totalUsdValue must be a number'],
  ])('status %s with %j fails', async (status, body, message) => {
    await expect(serviceAnswering(status, body).service.getPortfolioValue()).rejects.toThrow(message);
  });
});
