/*
 * Checks how `createProfileTrading` behaves around the lazy load of its services, with a fake
 * module in place of the real one. The fakes push each stream action into the shared `calls`
 * array, so a test can assert what reached the services and in which order. `failLoads` makes
 * coming loads fail. Both are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// Stand-ins for the lazily loaded services, counting what the façade asks of them.
const calls: string[] = [];
let failLoads = 0;

/**
 * Runs when the façade first imports the services; a throw here stands for a chunk that could not
 * be fetched, and uses up one of `failLoads`.
 */
function fakeServicesModule() {
  if (failLoads > 0) {
    failLoads -= 1;
    throw new Error('chunk lost');
  }
  return {
    createTradingServices: () => ({
      market: { getPortfolioValue: async () => ({ assets: [] }), getTopCoins: async () => [] },
      charts: { requestChartData: async (...args: unknown[]) => args },
      stream: {
        eventStream: {
          listen: () => {
            calls.push('listen');
            return { cancel: () => calls.push('cancel') };
          },
        },
        disconnect: () => calls.push('disconnect'),
      },
      parseChart: (data: Record<string, unknown>) => ({ parsed: data }),
    }),
  };
}

/**
 * `vi.doMock` is not hoisted, so it has to run before the dynamic import. The module reset keeps
 * one test's loaded services from serving the next.
 */
async function freshTrading() {
  vi.resetModules();
  vi.doMock('./profileTradingServices', fakeServicesModule);
  const { createProfileTrading } = await import('./profileTrading');
  return createProfileTrading();
}

afterEach(() => {
  calls.length = 0;
  failLoads = 0;
});

describe('the profile trading services, loaded on first use', () => {
  it('hand each call to the loaded services, the chart parser once they are there', async () => {
    const trading = await freshTrading();
    expect(() => trading.parseChart({ historical: [] })).toThrow('not loaded');
    // Nothing is loaded yet, so this does nothing and starts no load; only the later `disconnect`
    // shows up in `calls`.
    expect(trading.disconnect()).toBeUndefined();
    await expect(trading.requestChartData('c1', '1h', 'BTC/USDC')).resolves.toEqual(['c1', '1h', 'BTC/USDC']);
    expect(trading.parseChart({ historical: [] })).toEqual({ parsed: { historical: [] } });
    trading.disconnect();
    expect(calls).toEqual(['disconnect']);
  });

  it('never subscribe a listener stopped before the services loaded, and cancel a later one', async () => {
    const trading = await freshTrading();
    const stopEarly = trading.listen(
      () => {},
      () => {},
    );
    stopEarly();
    const stopLater = trading.listen(
      () => {},
      () => {},
    );
    // Awaiting any service call lets the shared load finish, so both `listen` callbacks have run
    // by the time `calls` is read.
    await trading.getTopCoins();
    expect(calls).toEqual(['listen']);
    stopLater();
    expect(calls).toEqual(['listen', 'cancel']);
  });

  it('fail the calls of a load that failed, tell the listener, and load again on the next call', async () => {
    failLoads = 1;
    const trading = await freshTrading();
    const onError = vi.fn();
    trading.listen(() => {}, onError);
    await expect(trading.getPortfolioValue()).rejects.toThrow();
    expect(onError).toHaveBeenCalledTimes(1);
    await expect(trading.getPortfolioValue()).resolves.toEqual({ assets: [] });
  });
});
