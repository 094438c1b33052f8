/*
 * Runs the cache against fake catalogues, so each test decides when a load ends and counts how
 * many were sent. Loads are held open with `deferred` or settled at once by mocks, and the checks
 * then compare what the promise readers and the synchronous readers see before and after. Call
 * counts carry much of the proof, since a shared load and a repeated one can return equal lists.
 */
import { describe, expect, it, vi } from 'vitest';
import { LifiCacheService } from './LifiCacheService';
import type { LifiChain } from '../models/LifiChain';
import type { LifiToken } from '../models/LifiToken';

/**
 * The Promise constructor runs its callback at once, so both functions are set before the return
 * and the `!` declarations hold.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const POLYGON: LifiChain = { id: 137, key: 'pol', name: 'Polygon' };

describe('LifiCacheService', () => {
  it('shares one chain load in flight, keeps the list, and retries after a failure', async () => {
    const first = deferred<LifiChain[]>();
    const getChains = vi
      .fn<() => Promise<LifiChain[]>>()
      .mockReturnValueOnce(Promise.reject(new Error('down')))
      .mockReturnValueOnce(first.promise);
    const cache = new LifiCacheService({ getChains, getTokensForChain: vi.fn(async () => []) });
    await expect(cache.getChains()).rejects.toThrow('down');
    // The failure handler has cleared the loading flag and the held promise by now, so this call
    // starts the second load.
    const a = cache.getChains();
    expect(cache.getChainsSync()).toBeNull(); // joins the load in flight, sends nothing
    const b = cache.getChains();
    first.resolve([POLYGON]);
    expect(await a).toBe(await b);
    expect(cache.getChainsSync()).toEqual([POLYGON]);
    expect(getChains).toHaveBeenCalledTimes(2);
  });

  it('does not keep an empty list: the next read asks again', async () => {
    const getChains = vi
      .fn<() => Promise<LifiChain[]>>()
      .mockResolvedValueOnce([])
      .mockResolvedValueOnce([POLYGON]);
    const getTokensForChain = vi.fn<(id: number) => Promise<LifiToken[]>>().mockResolvedValue([]);
    const cache = new LifiCacheService({ getChains, getTokensForChain });
    expect(await cache.getChains()).toEqual([]);
    expect(await cache.getChains()).toEqual([POLYGON]);
    await cache.getTokensForChain(137);
    await cache.getTokensForChain(137);
    // Counted before the synchronous read below: with nothing cached and no load running,
    // `getTokensSync` starts a third load itself.
    expect(getTokensForChain).toHaveBeenCalledTimes(2);
    expect(cache.getTokensSync(137)).toBeNull();
  });

  it('loads tokens per chain once, also for synchronous readers during the load', async () => {
    const tokens = deferred<LifiToken[]>();
    const getTokensForChain = vi.fn(() => tokens.promise);
    const cache = new LifiCacheService({ getChains: async () => [POLYGON], getTokensForChain });
    expect(cache.getTokensSync(137)).toBeNull();
    // The first read started the load and set the chain's flag; this one finds the flag and sends
    // nothing, and the later promise call picks up the same future.
    expect(cache.getTokensSync(137)).toBeNull();
    const pending = cache.getTokensForChain(137);
    tokens.resolve([{ address: '0x1', symbol: 'X', name: 'X', decimals: 6, chainId: 137 }]);
    await pending;
    expect(cache.getTokensSync(137)).toHaveLength(1);
    expect(getTokensForChain).toHaveBeenCalledTimes(1);
  });

  it("preload loads the chains and the first chain's tokens, and never fails", async () => {
    const getTokensForChain = vi.fn(async () => []);
    await new LifiCacheService({ getChains: async () => [POLYGON], getTokensForChain }).preload();
    expect(getTokensForChain).toHaveBeenCalledWith(137);
    const none = vi.fn(async () => []);
    await new LifiCacheService({ getChains: async () => [], getTokensForChain: none }).preload();
    // With no first chain there is no id to ask tokens for.
    expect(none).not.toHaveBeenCalled();
    const broken = new LifiCacheService({
      getChains: () => Promise.reject(new Error('x')),
      getTokensForChain,
    });
    await expect(broken.preload()).resolves.toBeUndefined();
  });
});
