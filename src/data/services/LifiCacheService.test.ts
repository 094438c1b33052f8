import { describe, expect, it, vi } from 'vitest';
import { LifiCacheService, VantorDepositService, type LifiChain } from './LifiCacheService';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('LifiCacheService', () => {
  it('shares one chain load in flight, keeps the list, and retries after a failure', async () => {
    const first = deferred<LifiChain[]>();
    const getChains = vi
      .fn<() => Promise<LifiChain[]>>()
      .mockReturnValueOnce(Promise.reject(new Error('down')))
      .mockReturnValueOnce(first.promise);
    const cache = new LifiCacheService({ getChains, getTokensForChain: vi.fn(async () => []) });
    await expect(cache.getChains()).rejects.toThrow('down');
    expect(cache.getChainsSync()).toBeNull();
    const a = cache.getChains();
    const b = cache.getChains();
    first.resolve([{ id: 1, key: 'eth', name: 'Ethereum' }]);
    expect(await a).toBe(await b);
    expect(cache.getChainsSync()).toEqual([{ id: 1, key: 'eth', name: 'Ethereum' }]);
    expect(getChains).toHaveBeenCalledTimes(2);
  });

  it("preload loads the chains and the first chain's tokens, and never fails", async () => {
    const getTokensForChain = vi.fn(async () => []);
    const ok = new LifiCacheService({
      getChains: async () => [{ id: 137, key: 'pol', name: 'Polygon' }],
      getTokensForChain,
    });
    await ok.preload();
    expect(getTokensForChain).toHaveBeenCalledWith(137);
    expect(ok.getTokensSync(137)).toEqual([]);
    const broken = new LifiCacheService({
      getChains: async () => Promise.reject(new Error('x')),
      getTokensForChain,
    });
    await expect(broken.preload()).resolves.toBeUndefined();
  });
});

describe('VantorDepositService against the stand-in', () => {
  it("reads the chain list and a chain's tokens without a token", async () => {
    const service = new VantorDepositService();
    const chains = await service.getChains();
    expect(chains.length).toBeGreaterThan(0);
    expect(chains[0]).toMatchObject({ id: 1, key: 'eth', name: 'Ethereum' });
    const tokens = await service.getTokensForChain(chains[0].id);
    expect(tokens.map((t) => t.symbol)).toContain('USDC');
    await expect(service.getTokensForChain(999)).rejects.toThrow('Failed to load tokens for chain 999: 404');
  });
});
