/*
 * Drives the view model through a fake event stream, market and chart service, so each test
 * decides when the client id, the coins, the candles and the frames arrive. Events emitted by a
 * test go through the view model's stream listener, and the tests then check either the calls made
 * to the fakes or the state the view model shows. Notifications are counted only after queued
 * frames are run by hand. The last suite uses the real sign-in and funds notifiers over an
 * in-memory store, to check which user's total survives overlapping reads.
 */
import { describe, expect, it, vi } from 'vitest';
import { TopCoin } from '../../../data/models/TopCoin';
import type { VantorChartService } from '../../../data/services/api/VantorChartService';
import type { VantorMarketService } from '../../../data/services/api/VantorMarketService';
import type { VantorEventEnvelope, VantorSSEService } from '../../../data/services/api/VantorSSEService';
import { VantorPortfolioValue } from '../../../data/models/VantorPortfolioValue';
import type { AuthStoreEvent } from '../../../data/services/api/authStoreEvents';
import { FundsChangedNotifier } from '../../../data/services/FundsChangedNotifier';
import { SignInNotifier } from '../../../data/services/SignInNotifier';
import { VantorTopCoinsViewModel } from './VantorTopCoinsViewModel';

/**
 * The price of 1 is the starting value that the rejected-price tests later expect to find
 * unchanged.
 */
const coin = (base: string) =>
  TopCoin.fromJson({ symbol: base, baseAsset: base, quoteAsset: 'USDC', price: 1 });

/**
 * Builds a view model that does nothing until a test starts it. The coin fetch stays pending until
 * `release()`, and notifications wait in `frames` until `flush()`.
 */
function setUp(coins: TopCoin[] = [coin('BTC'), coin('ETH')]) {
  const listeners = new Set<(e: VantorEventEnvelope) => void>();
  let clientId: string | null = null;
  const sse = {
    // A getter, because the view model reads the id from the service each time; a plain property
    // would stay null after `emit` changes the variable.
    get clientId() {
      return clientId;
    },
    eventStream: {
      listen: (on: (e: VantorEventEnvelope) => void) => {
        listeners.add(on);
        return { cancel: () => listeners.delete(on) };
      },
    },
    onClientIdChange: () => () => {},
    disconnect: vi.fn(),
    reconnect: vi.fn(),
  } as unknown as VantorSSEService;
  // Stays null until `getTopCoins` is called. Releasing earlier does nothing and would leave
  // `await started` pending, so tests that go through `initialize` settle first.
  let release: (() => void) | null = null;
  const market = {
    getTopCoins: vi.fn(
      () =>
        new Promise<TopCoin[]>((resolve) => {
          release = () => resolve(coins);
        }),
    ),
    getPortfolioValue: vi.fn(async () => {
      // `fetchPortfolioValue` catches this rejection, so `initialize` still resolves and the tests
      // can await it.
      throw new Error('Authentication required');
    }),
  };
  const charts = { subscribeToPair: vi.fn(async () => {}), requestChartData: vi.fn(async () => {}) };
  const frames: Array<() => void> = [];
  const vm = new VantorTopCoinsViewModel({
    sseService: sse,
    marketService: market as unknown as VantorMarketService,
    chartService: charts as unknown as VantorChartService,
    scheduleFrame: (cb) => frames.push(cb),
    autoStart: false,
    signIn: null,
    funds: null,
  });
  let notified = 0;
  vm.addListener(() => (notified += 1));
  // Loops until the queue is empty, so a frame scheduled by a running callback is run too.
  const flush = () => {
    while (frames.length) frames.shift()?.();
  };
  const emit = (type: string, data: unknown) => {
    // The id must be set before the listeners run: on a `clientId` event the view model subscribes
    // with the service's id, not with the one in the payload.
    if (type === 'clientId') clientId = (data as { clientId: string }).clientId;
    for (const l of listeners) l({ type, data });
  };
  return { vm, emit, market, charts, flush, notified: () => notified, release: () => release?.() };
}

/**
 * A zero timer fires after the promise continuations already queued, which lets started async work
 * move on to its next real wait.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('VantorTopCoinsViewModel', () => {
  it('subscribes nothing for a client id that comes before any coin, everything after the first fetch', async () => {
    const t = setUp();
    const started = t.vm.initialize();
    await settle();
    t.emit('clientId', { clientId: 'c1' });
    await settle();
    expect(t.charts.subscribeToPair).not.toHaveBeenCalled();
    t.release();
    await started;
    await vi.waitFor(() =>
      expect(t.charts.subscribeToPair.mock.calls).toEqual([
        ['c1', 'BTC/USDC'],
        ['c1', 'ETH/USDC'],
      ]),
    );
    // No row has asked for a sparkline yet: no candles are asked for.
    await settle();
    expect(t.charts.requestChartData).not.toHaveBeenCalled();
  });

  it('asks for the one-hour candles of wanted pairs only, once per connection, until they arrive', async () => {
    const t = setUp([coin('BTC'), coin('ETH'), coin('SOL')]);
    const started = t.vm.initialize();
    await settle();
    t.release();
    await started;
    // Both spellings are stored in dash form. With no client id yet the pairs are only remembered,
    // and the `clientId` event below starts the requests.
    t.vm.wantSparklines(['ETH-USDC', 'SOL/USDC']);
    expect(t.charts.requestChartData).not.toHaveBeenCalled();
    t.emit('clientId', { clientId: 'c1' });
    await vi.waitFor(() => expect(t.charts.requestChartData).toHaveBeenCalledTimes(2));
    expect(t.charts.requestChartData.mock.calls).toEqual([
      ['c1', '1h', 'ETH/USDC'],
      ['c1', '1h', 'SOL/USDC'],
    ]);
    // Wanted again on the same connection: not asked again.
    t.vm.wantSparklines(['ETH-USDC', 'SOL-USDC', 'BTC-USDC']);
    await vi.waitFor(() => expect(t.charts.requestChartData).toHaveBeenCalledTimes(3));
    expect(t.charts.requestChartData).toHaveBeenLastCalledWith('c1', '1h', 'BTC/USDC');

    // ETH's candles arrive; a new connection asks again only for what has not arrived.
    const candles = Array.from({ length: 2000 }, (_, i) => ({
      timestamp: i * 3_600_000,
      open: 1,
      high: 10 + Math.sin(i) * 5 + (i === 777 ? 100 : 0),
      low: 5 + Math.sin(i) * 5 - (i === 1500 ? 50 : 0),
      close: 1,
      volume: 1,
    }));
    t.emit('chart_data', { pair: 'ETH/USDC', interval: '1h', historical: candles });
    t.charts.requestChartData.mockClear();
    // A new id empties the set of requested pairs, but ETH now has stored points and is skipped.
    // BTC comes before SOL because requests follow the coin list, not the order of wanting.
    t.emit('clientId', { clientId: 'c2' });
    await vi.waitFor(() => expect(t.charts.requestChartData).toHaveBeenCalledTimes(2));
    expect(t.charts.requestChartData.mock.calls.map((c: unknown[]) => c[2])).toEqual([
      'BTC/USDC',
      'SOL/USDC',
    ]);

    // Only the drawn points are kept: two per pixel column at most, the extremes among them.
    const points = t.vm.getSparklineData('ETH-USDC') ?? [];
    expect(points.length).toBeLessThanOrEqual(2 * 40 + 2);
    // Ordinary midpoints are 7.5 + 5·sin(i), between 2.5 and 12.5. Candle 777 is lifted by 50 and
    // candle 1500 lowered by 25, so the maximum and minimum each sit on a single candle that
    // thinning could easily lose.
    const mids = candles.map((c) => (c.high + c.low) / 2);
    expect(Math.max(...points)).toBe(Math.max(...mids));
    expect(Math.min(...points)).toBe(Math.min(...mids));
    expect(points[0]).toBe(mids[0]);
    expect(points.at(-1)).toBe(mids.at(-1));
  });

  it('returns at once from a second fetch while one runs, without notifying', async () => {
    const t = setUp();
    const first = t.vm.fetchTopCoins(false);
    // Delivers the first fetch's own loading notification, so that `before` counts it and only the
    // second call is measured.
    t.flush();
    const before = t.notified();
    await t.vm.fetchTopCoins(true);
    t.flush();
    expect(t.notified()).toBe(before);
    expect(t.market.getTopCoins).toHaveBeenCalledTimes(1);
    t.release();
    await first;
  });

  it('keeps one-hour payloads for sparklines and ignores other intervals and unreadable ones', async () => {
    const t = setUp();
    // Not awaited, since the coin fetch is never released here; the stream is subscribed before
    // that fetch, so chart events are handled even with no coins listed.
    void t.vm.initialize();
    await settle();
    const c = (high: number, low: number) => ({ timestamp: 1, open: 1, high, low, close: 1, volume: 1 });
    t.emit('chart_data', { pair: 'BTC/USDC', interval: '4h', historical: [c(10, 0)] });
    expect(t.vm.getSparklineData('BTC-USDC')).toBeNull();
    t.emit('chart_data', { pair: 'BTC/USDC', interval: '1h', historical: [c(10, 0), c(4, 2)] });
    // The midpoints are (10 + 0) / 2 = 5 and (4 + 2) / 2 = 3.
    expect(t.vm.getSparklineData('BTC-USDC')).toEqual([5, 3]);
    // Reading this payload fails before anything is stored, so the earlier points remain.
    t.emit('chart_data', { pair: 'BTC/USDC', interval: '1h', historical: [{ high: 'x' }] });
    expect(t.vm.getSparklineData('BTC-USDC')).toEqual([5, 3]);
    // An empty history is stored as an empty array, which reads as null here but still counts as
    // arrived when requests are chosen.
    t.emit('chart_data', { pair: 'ETH/USDC', interval: '1h', historical: [] });
    expect(t.vm.getSparklineData('ETH-USDC')).toBeNull();
  });

  it('ignores a price update without a price, and notifies once a frame', async () => {
    const t = setUp();
    const started = t.vm.initialize();
    await settle();
    t.release();
    await started;
    t.flush();
    const before = t.notified();
    t.emit('price_update', { pair: 'BTC/USDC', change24h: 3 });
    t.flush();
    expect(t.notified()).toBe(before);
    // The first update schedules a frame and the other 19 find it pending, so one notification
    // covers them all. The last price is 2 + 19 = 21.
    for (let i = 0; i < 20; i++) t.emit('price_update', { pair: 'ETH-USDC', price: 2 + i });
    t.flush();
    expect(t.notified()).toBe(before + 1);
    expect(t.vm.coinOf('ETH-USDC')?.price).toBe(21);
  });

  it.each([-5, 0, -0, NaN, Infinity, -Infinity])(
    'treats a price of %s like a missing one: the coin keeps its price and nothing notifies',
    async (price) => {
      const t = setUp();
      const started = t.vm.initialize();
      await settle();
      t.release();
      await started;
      t.flush();
      const before = t.notified();
      // The price is checked before the coin is copied, so the valid 9 percent change is dropped
      // along with it.
      t.emit('price_update', { pair: 'BTC/USDC', price, changePercent24h: 9 });
      t.flush();
      expect(t.notified()).toBe(before);
      expect(t.vm.coinOf('BTC-USDC')?.formatPrice()).toBe('$1.00');
      expect(t.vm.coinOf('BTC-USDC')?.priceChangePercent24h).toBe(0);
    },
  );
});

describe('the total holdings follow the signed-in user and the money', () => {
  it("drops the total at a sign-out, reads the next user's at a sign-in, and again after an order", async () => {
    const store = {
      user: 'ann' as string | null,
      totals: { ann: 250, bob: 10_000 } as Record<string, number>,
    };
    // Does nothing until the notifier passes its listener to `listenToStore`.
    let announce: (event: AuthStoreEvent) => void = () => {};
    const signIn = new SignInNotifier({
      readSignedIn: async () => store.user !== null,
      listenToStore: (listener) => {
        announce = listener;
        return () => {};
      },
      pollMs: 60_000,
    });
    const funds = new FundsChangedNotifier();
    // A slow read for ann is still on its way when bob signs in.
    let holdAnn: (() => void) | null = null;
    const market = {
      getTopCoins: vi.fn(async () => [coin('BTC')]),
      getPortfolioValue: vi.fn(async () => {
        // The user is taken before the wait, so a delayed read still answers with ann's total
        // after bob has signed in.
        const user = store.user;
        if (user === null) throw new Error('Authentication required');
        // A total of 999 marks the one read to hold back; ann's first read, at 250, passes
        // straight through.
        if (user === 'ann' && store.totals.ann === 999) await new Promise<void>((r) => (holdAnn = r));
        return new VantorPortfolioValue(store.totals[user], 0, []);
      }),
    };
    const vm = new VantorTopCoinsViewModel({
      // The stream is not under test: a quiet fake one.
      sseService: setUp().vm.sseService,
      marketService: market as unknown as VantorMarketService,
      chartService: { subscribeToPair: vi.fn(), requestChartData: vi.fn() } as unknown as VantorChartService,
      scheduleFrame: (cb) => cb(),
      signIn,
      funds,
    });
    await vi.waitFor(() => expect(vm.portfolioValue?.totalUsdValue).toBe(250));

    store.user = null;
    announce('signedOut');
    expect(vm.portfolioValue).toBeNull();

    store.user = 'ann';
    store.totals.ann = 999;
    announce('signedIn');
    // Ann's read must be waiting before bob signs in, or the two reads would not overlap.
    await vi.waitFor(() => expect(holdAnn).not.toBeNull());
    store.user = 'bob';
    // A new session raises the portfolio generation and clears the loading flag, so bob's read
    // starts while ann's is still pending.
    announce('signedIn');
    await vi.waitFor(() => expect(vm.portfolioValue?.totalUsdValue).toBe(10_000));
    holdAnn!(); // ann's late answer must not replace bob's total
    await settle();
    expect(vm.portfolioValue?.totalUsdValue).toBe(10_000);

    store.totals.bob = 9_990;
    funds.announce('order');
    await vi.waitFor(() => expect(vm.portfolioValue?.totalUsdValue).toBe(9_990));
    vm.dispose();
  });
});
