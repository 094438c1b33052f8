import { describe, expect, it } from 'vitest';
import { UserProfile } from '../../../data/models/UserProfile';
import { VantorChartResponse } from '../../../data/models/VantorChartResponse';
import type { AuthStoreEvent } from '../../../data/services/api/authStoreEvents';
import { FundsChangedNotifier } from '../../../data/services/FundsChangedNotifier';
import { SignInNotifier } from '../../../data/services/SignInNotifier';
import {
  ProfileViewModel,
  type ProfileChart,
  type ProfileCoin,
  type ProfileTrading,
} from './ProfileViewModel';

const user = (address = '0xabc') =>
  UserProfile.fromJson({ id: 'u1', username: 'ann', address, email: 'ann@example.test' });

/**
 * Returns a new object at each call, so two assets with equal values are still different objects.
 * The reload case depends on this to tell a kept object from a replaced one.
 */
const asset = (ticker: string) => ({
  ticker,
  balance: 1,
  usdValue: 10,
  change24hUsd: 0.5,
  change24hPercent: 5,
  currentPrice: 10,
});

const coin = (baseAsset: string, quote = 'USDC'): ProfileCoin => ({
  baseAsset,
  imageUrl: `https://img.example/${baseAsset}.png`,
  // Ignores case and accepts a slash or a dash: "btc/usdc" becomes "BTC-USDC" and matches the coin
  // "BTC" with its default quote. The same pair does not match a coin quoted in USDT.
  matchesPair: (pair: string) =>
    pair.replace(/\//g, '-').toUpperCase() === `${baseAsset}-${quote}`.toUpperCase(),
});

/**
 * Waits in real time, long enough for the chained promises and for the chart requests, whose gap
 * is set to 0 ms in these cases. Nothing signals the end, so a longer gap would need a longer wait
 * here.
 */
async function settled(ms = 20) {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Public fields script the answers and count the calls, and a case may change them between two
 * loads or replace a whole method on its instance.
 */
class FakeTrading implements ProfileTrading {
  assets: ReturnType<typeof asset>[] = [];
  coins: ProfileCoin[] = [];
  portfolioFails = false;
  portfolioCalls = 0;
  topCoinCalls = 0;
  chartRequests: string[] = [];
  /**
   * The number of subscriptions now open, not of all ever made: listen() raises it and the
   * returned function lowers it. A case can thus prove both that there is no second subscription
   * and that logout closes the one there was.
   */
  listeners = 0;
  disconnects = 0;
  /**
   * Does nothing until listen() has put the view model's handler here, so an event sent before the
   * first load has subscribed is lost without an error.
   */
  emit: (event: unknown) => void = () => {};
  releasePortfolio: (() => void) | null = null;
  holdPortfolio = false;

  /**
   * The call is counted before it waits, so a held load already shows in portfolioCalls. The
   * failure flag and the assets are read after the wait, so changes made during the hold do count
   * for that answer.
   */
  async getPortfolioValue() {
    this.portfolioCalls += 1;
    if (this.holdPortfolio) await new Promise<void>((resolve) => (this.releasePortfolio = resolve));
    if (this.portfolioFails) throw new Error('Authentication required');
    return { assets: this.assets };
  }
  async getTopCoins() {
    this.topCoinCalls += 1;
    return this.coins;
  }
  async requestChartData(clientId: string, interval: string, pair: string) {
    this.chartRequests.push(`${clientId} ${interval} ${pair}`);
  }
  listen(onEvent: (event: unknown) => void) {
    this.listeners += 1;
    this.emit = onEvent;
    return () => {
      this.listeners -= 1;
    };
  }
  /**
   * Uses the real chart parser, so the cases with broken or odd chart data go through the same
   * reading as live events.
   */
  parseChart(data: Record<string, unknown>): ProfileChart {
    return VantorChartResponse.read(data);
  }
  disconnect() {
    this.disconnects += 1;
  }
}

/**
 * Builds a signed-in view model unless told otherwise. Its cache does not store what is saved, so
 * a cached profile comes only from the options, and passing null for both notifiers means that
 * nothing but the case itself sets off another load.
 */
function make(
  options: {
    signedIn?: boolean;
    cached?: UserProfile | null;
    remote?: UserProfile | null;
    balance?: string | null;
    logoutFails?: boolean;
    trading?: FakeTrading;
    remoteGate?: Promise<void>;
  } = {},
) {
  const trading = options.trading ?? new FakeTrading();
  const balanceCalls: string[] = [];
  let notifications = 0;
  const vm = new ProfileViewModel({
    auth: {
      isLoggedIn: async () => options.signedIn ?? true,
      logout: async () => {
        if (options.logoutFails) throw new Error('secure store unavailable');
      },
    },
    cache: {
      loadCachedProfile: async () => options.cached ?? null,
      saveProfile: async () => {},
      clearCache: async () => {},
    },
    profiles: {
      getProfile: async () => {
        // Without a gate this awaits undefined and goes straight on; with one, the backend profile
        // is held until the case resolves it.
        await options.remoteGate;
        return options.remote ?? null;
      },
      clearCache: async () => {},
    },
    balances: {
      getBalance: async (address: string) => {
        balanceCalls.push(address);
        // An omitted balance gives the default, while an explicit null is passed on as a read
        // without a result. Using ?? here would merge the two and lose the second case.
        return options.balance === undefined ? '1.500' : options.balance;
      },
    },
    trading,
    clearUserState: () => {},
    chartGapMs: 0,
    signIn: null,
    funds: null,
  });
  vm.addListener(() => (notifications += 1));
  return { vm, trading, balanceCalls, notifications: () => notifications };
}

describe('ProfileViewModel', () => {
  // A cached profile is supplied on purpose: the null result shows that a cache left from before
  // is not displayed to someone who is signed out.
  it('signed out: clears the profile and asks nothing of the trading venue', async () => {
    const { vm, trading } = make({ signedIn: false, cached: user() });
    await settled();
    expect(vm.userProfile).toBeNull();
    expect(vm.balance).toBeNull();
    expect(trading.portfolioCalls).toBe(0);
  });

  // A read that yields nothing is shown as "0.00" and not as null; null is what the balance is
  // when nobody is signed in.
  it.each<[string, string | null | undefined, string]>([
    ['a balance read', '2.345', '2.345'],
    ['a read that yields nothing', null, '0.00'],
  ])('%s shows %s', async (_name, balance, shown) => {
    const { vm } = make({ remote: user(), balance });
    await settled();
    expect(vm.balance).toBe(shown);
  });

  it('shows the cached profile, then the backend one; an empty address loads no balance', async () => {
    const cached = UserProfile.fromJson({ id: 'u1', username: 'cached', address: '' });
    // The promise runs its function at once, so the placeholder is replaced by the real resolver
    // before the view model is built. The other gates below work the same way.
    let answer: () => void = () => {};
    const remoteGate = new Promise<void>((resolve) => (answer = resolve));
    const { vm, balanceCalls } = make({ cached, remote: user(''), remoteGate });
    await settled();
    expect(vm.userProfile?.username).toBe('cached');
    answer();
    await settled();
    expect(vm.userProfile?.username).toBe('ann');
    expect(balanceCalls).toEqual([]);
  });

  it('an empty portfolio makes no coin or chart requests', async () => {
    const { vm, trading } = make({ remote: user() });
    await settled();
    // With assets held, a client id would set off chart requests. Sending one here shows that the
    // empty list is the reason there are none.
    trading.emit({ type: 'clientId', data: { clientId: 'c1' } });
    await settled();
    expect(vm.portfolioAssets).toEqual([]);
    expect(trading.topCoinCalls).toBe(0);
    expect(trading.chartRequests).toEqual([]);
  });

  it('finds each held coin by base asset or pair in one top-coins read; a ticker without one gets none', async () => {
    const trading = new FakeTrading();
    trading.assets = [asset('ETH'), asset('btc'), asset('ZZZ')];
    trading.coins = [coin('eth'), coin('BTC'), coin('ZZZ', 'USDT')];
    const { vm } = make({ remote: user(), trading });
    await settled();
    // The ticker held as "ETH" finds the coin "eth", so matching ignores case. The result is
    // stored under the ticker exactly as held, which is why the lookup of "eth" further down gives
    // null.
    expect(vm.getCoinDataForTicker('ETH')?.baseAsset).toBe('eth');
    expect(vm.getCoinDataForTicker('btc')?.baseAsset).toBe('BTC');
    // ZZZ's only market is quoted in USDT, but its base asset matches.
    expect(vm.getCoinDataForTicker('ZZZ')?.baseAsset).toBe('ZZZ');
    expect(vm.getCoinDataForTicker('eth')).toBeNull();
    expect(trading.topCoinCalls).toBe(1);
  });

  it('a reload keeps each unchanged asset as the object held before, and takes the changed ones', async () => {
    const trading = new FakeTrading();
    trading.assets = [asset('BTC'), asset('ETH')];
    const { vm } = make({ remote: user(), trading });
    await settled();
    const [btc, eth] = vm.portfolioAssets;
    trading.assets = [asset('BTC'), { ...asset('ETH'), balance: 3 }, asset('SOL')];
    await vm.refreshPortfolioAssets();
    const [btcAgain, ethAgain, sol] = vm.portfolioAssets;
    // toBe compares identity. The profile screen redraws a row when its asset object changes, so a
    // reload that made new objects for equal values would redraw them all.
    expect(btcAgain).toBe(btc);
    expect(ethAgain).not.toBe(eth);
    expect([ethAgain.balance, sol.ticker]).toEqual([3, 'SOL']);
  });

  it('a reload keeps the coins shown until its own read answers, then shows its coins together', async () => {
    const trading = new FakeTrading();
    trading.assets = [asset('BTC'), asset('ETH')];
    trading.coins = [coin('BTC'), coin('ETH')];
    const { vm } = make({ remote: user(), trading });
    await settled();
    const first = vm.getCoinDataForTicker('BTC');
    expect(first?.baseAsset).toBe('BTC');

    let release: () => void = () => {};
    // Replaces the read for the second load only and keeps it open. The lower-case names mark its
    // coins, so the checks can tell them from those of the first load.
    trading.getTopCoins = async () => {
      trading.topCoinCalls += 1;
      await new Promise<void>((resolve) => (release = resolve));
      return [coin('btc'), coin('eth')];
    };
    // Not awaited, because the coin read it starts stays held until release(); the check in
    // between needs that moment.
    void vm.refreshPortfolioAssets();
    await settled();
    expect(vm.getCoinDataForTicker('BTC')).toBe(first);
    release();
    await settled();
    expect([vm.getCoinDataForTicker('BTC')?.baseAsset, vm.getCoinDataForTicker('ETH')?.baseAsset]).toEqual([
      'btc',
      'eth',
    ]);
  });

  it('each client id asks for every held asset chart; each chart is stored under its base', async () => {
    const trading = new FakeTrading();
    trading.assets = [asset('BTC'), asset('ETH')];
    const { vm } = make({ remote: user(), trading });
    await settled();
    trading.emit({ type: 'clientId', data: { clientId: 'c1' } });
    await settled();
    trading.emit({ type: 'clientId', data: { clientId: 'c2' } });
    await settled();
    expect(trading.chartRequests).toEqual([
      'c1 1h BTC/USDC',
      'c1 1h ETH/USDC',
      'c2 1h BTC/USDC',
      'c2 1h ETH/USDC',
    ]);
    // Each point of a sparkline is the middle of a candle: (12 + 8) / 2 = 10 and (14 + 10) / 2 =
    // 12, the values expected for BTC.
    const candles = [
      { high: 12, low: 8 },
      { high: 14, low: 10 },
    ];
    trading.emit({ type: 'chart_data', data: { pair: 'BTC/USDC', interval: '1h', historical: candles } });
    // This and the next two events must leave ETH without a chart: the first has another interval
    // than the one asked for, the second a pair with no slash, and the third a history that is not
    // a list.
    trading.emit({ type: 'chart_data', data: { pair: 'ETH/USDC', interval: '1m', historical: candles } });
    trading.emit({ type: 'chart_data', data: { pair: 'ETHUSDC', interval: '1h', historical: candles } });
    trading.emit({ type: 'chart_data', data: { pair: 'ETH/USDC', interval: '1h', historical: 'broken' } });
    expect(vm.getSparklineDataForTicker('BTC')).toEqual([10, 12]);
    expect(vm.getSparklineDataForTicker('btc')).toBeNull();
    expect(vm.getSparklineDataForTicker('ETH')).toBeNull();
  });

  it.each([-5, 0, NaN, Infinity])('leaves a candle priced %s out of the sparkline', async (bad) => {
    const trading = new FakeTrading();
    trading.assets = [asset('BTC')];
    const { vm } = make({ remote: user(), trading });
    await settled();
    // The bad price stands once as the high and once as the low. With -5 the middles would be 2
    // and 3, which look usable, so it is the prices themselves that have to be checked. Only the
    // first and last candles remain, giving 10 and 12.
    const historical = [
      { high: 12, low: 8 },
      { high: bad, low: 9 },
      { high: 11, low: bad },
      { high: 14, low: 10 },
    ];
    trading.emit({ type: 'chart_data', data: { pair: 'BTC/USDC', interval: '1h', historical } });
    expect(vm.getSparklineDataForTicker('BTC')).toEqual([10, 12]);
  });

  it('shows the held assets before their market data arrive, and keeps only the drawn points of a chart', async () => {
    const trading = new FakeTrading();
    trading.assets = Array.from({ length: 20 }, (_, i) => asset(`C${i}`));
    let releaseCoins: () => void = () => {};
    const coinsHeld = new Promise<void>((resolve) => (releaseCoins = resolve));
    trading.getTopCoins = async () => {
      trading.topCoinCalls += 1;
      await coinsHeld;
      return trading.coins;
    };
    // Records the list length at each notification. The length 20 must appear while both the coins
    // and the profile are still held, which proves that the rows are announced on their own.
    const seen: number[] = [];
    // The profile's own answer waits too, so no other notification announces the rows.
    let releaseProfile: () => void = () => {};
    const remoteGate = new Promise<void>((resolve) => (releaseProfile = resolve));
    const { vm } = make({ remote: user(), trading, remoteGate });
    vm.addListener(() => seen.push(vm.portfolioAssets.length));
    await settled();
    // The coin requests have not answered, yet the rows are known and announced.
    expect(vm.isLoadingPortfolio).toBe(true);
    expect(vm.portfolioAssets).toHaveLength(20);
    expect(seen).toContain(20);
    releaseCoins();
    releaseProfile();
    await settled();
    expect(vm.isLoadingPortfolio).toBe(false);

    // Ordinary middles lie between 8.5 and 10.5. The high at 900 lifts its middle by 15 and the
    // low at 1200 drops its own by 3.5, giving one clear peak and one clear dip. At most 82 of the
    // 2000 points may be kept, yet the first, last, lowest and highest must be among them.
    const candles = Array.from({ length: 2000 }, (_, i) => ({
      high: 10 + Math.cos(i / 7) + (i === 900 ? 30 : 0),
      low: 9 + Math.cos(i / 7) - (i === 1200 ? 7 : 0),
    }));
    trading.emit({ type: 'chart_data', data: { pair: 'C1/USDC', interval: '1h', historical: candles } });
    const points = vm.getSparklineDataForTicker('C1') ?? [];
    const mids = candles.map((c) => (c.high + c.low) / 2);
    expect(points.length).toBeLessThanOrEqual(2 * 40 + 2);
    expect([points[0], points.at(-1)]).toEqual([mids[0], mids.at(-1)]);
    expect([Math.min(...points), Math.max(...points)]).toEqual([Math.min(...mids), Math.max(...mids)]);
  });

  it('stops asking for charts with a client id once it is replaced or the user has logged out', async () => {
    const trading = new FakeTrading();
    trading.assets = [asset('BTC'), asset('ETH'), asset('SOL')];
    const { vm } = make({ remote: user(), trading });
    await settled();
    trading.emit({ type: 'clientId', data: { clientId: 'c1' } });
    // Sent with no wait after c1, so c1 has made just its first request when it is replaced. Its
    // remaining two are dropped, while c2 goes through the whole list.
    trading.emit({ type: 'clientId', data: { clientId: 'c2' } });
    await settled();
    expect(trading.chartRequests).toEqual([
      'c1 1h BTC/USDC',
      'c2 1h BTC/USDC',
      'c2 1h ETH/USDC',
      'c2 1h SOL/USDC',
    ]);

    trading.chartRequests.length = 0;
    // The same for a logout: c3 gets out one request, and the reset stops those for ETH and SOL.
    trading.emit({ type: 'clientId', data: { clientId: 'c3' } });
    await vm.logout();
    await settled();
    expect(trading.chartRequests).toEqual(['c3 1h BTC/USDC']);
  });

  it('drops a second portfolio load while one runs, and keeps one listener after two loads', async () => {
    const trading = new FakeTrading();
    trading.assets = [asset('BTC')];
    trading.holdPortfolio = true;
    const { vm } = make({ remote: user(), trading });
    await settled();
    // Must return without a request while the first load hangs, hence the count of 1. After the
    // release a further load is accepted again, and it reuses the open subscription instead of
    // adding one.
    void vm.refreshPortfolioAssets();
    expect(trading.portfolioCalls).toBe(1);
    trading.releasePortfolio?.();
    await settled();
    trading.holdPortfolio = false;
    await vm.refreshPortfolioAssets();
    expect(trading.portfolioCalls).toBe(2);
    expect(trading.listeners).toBe(1);
  });

  it('a failed portfolio load leaves an empty list', async () => {
    const trading = new FakeTrading();
    trading.portfolioFails = true;
    const { vm } = make({ remote: user(), trading });
    await settled();
    expect(vm.portfolioAssets).toEqual([]);
    // The flag must drop after a failure too. The screen shows its spinner while loading with an
    // empty list, so a flag left on would keep it there.
    expect(vm.isLoadingPortfolio).toBe(false);
  });

  it('logout resets everything and closes the connection, then passes a sign-out failure on', async () => {
    const trading = new FakeTrading();
    trading.assets = [asset('BTC')];
    const { vm } = make({ remote: user(), trading, logoutFails: true });
    await settled();
    trading.emit({ type: 'clientId', data: { clientId: 'c1' } });
    trading.emit({
      type: 'chart_data',
      data: { pair: 'BTC/USDC', interval: '1h', historical: [{ high: 2, low: 1 }] },
    });
    // The sign-out fails, yet the checks after it expect everything to be cleared and the
    // connection closed: local data must not depend on the sign-out succeeding, and the caller
    // still receives the error. The client id and chart sent beforehand give the reset something
    // to remove.
    await expect(vm.logout()).rejects.toThrow('secure store unavailable');
    expect(vm.userProfile).toBeNull();
    expect(vm.balance).toBeNull();
    expect(vm.portfolioAssets).toEqual([]);
    expect(vm.getSparklineDataForTicker('BTC')).toBeNull();
    expect(vm.getCoinDataForTicker('BTC')).toBeNull();
    expect(vm.clientId).toBeNull();
    expect(trading.listeners).toBe(0);
    expect(trading.disconnects).toBe(1);
  });
});

describe('ProfileViewModel follows the sign-in and the money', () => {
  const ann = UserProfile.fromJson({ id: 'a', username: 'ann', address: '0xaaa', email: 'ann@example.test' });
  const bob = UserProfile.fromJson({ id: 'b', username: 'bob', address: '0xbbb', email: '' });

  /** A backend whose answers can be held, one call at a time, and released in any order. */
  function session() {
    // Changed by the cases while the view model is running. The fakes read it at each call, so a
    // new user or balance counts from the next request on.
    const store = {
      signedIn: true,
      user: ann,
      balances: { '0xaaa': '12.500', '0xbbb': '100.000' } as Record<string, string>,
    };
    let cached: UserProfile | null = null;
    // Filled when the sign-in notifier subscribes to the store, which lets a case play the store's
    // events by hand. The long poll interval keeps polling from adding changes of its own.
    let announce: (event: AuthStoreEvent) => void = () => {};
    const held: Array<() => void> = [];
    let hold = false;
    const signIn = new SignInNotifier({
      readSignedIn: async () => store.signedIn,
      listenToStore: (listener) => {
        announce = listener;
        return () => {};
      },
      pollMs: 60_000,
    });
    const funds = new FundsChangedNotifier();
    const trading = new FakeTrading();
    trading.assets = [asset('USDC')];
    const vm = new ProfileViewModel({
      auth: { isLoggedIn: async () => store.signedIn, logout: async () => {} },
      cache: {
        loadCachedProfile: async () => cached,
        saveProfile: async (profile) => void (cached = profile),
        clearCache: async () => void (cached = null),
      },
      profiles: {
        getProfile: async () => {
          // The answer is chosen before the wait. A request held across a change of user therefore
          // still returns the earlier user, which is just the late answer the ordering case needs.
          const answer = store.signedIn ? store.user : null;
          if (hold) await new Promise<void>((resolve) => held.push(resolve));
          return answer;
        },
        clearCache: async () => {},
      },
      balances: { getBalance: async (address) => store.balances[address] ?? null },
      trading,
      clearUserState: () => {},
      chartGapMs: 0,
      signIn,
      funds,
    });
    // Announces the sign-out before the next user is put in place, and sets the store before it
    // announces the sign-in, so whoever reads the store on that event finds the new user. Both
    // events come in one go, with no pause between them.
    const switchTo = (next: UserProfile | null) => {
      store.signedIn = false;
      announce('signedOut');
      if (next) {
        store.user = next;
        store.signedIn = true;
        announce('signedIn');
      }
    };
    return {
      vm,
      store,
      trading,
      funds,
      switchTo,
      held,
      holdProfiles: (on: boolean) => (hold = on),
      cached: () => cached,
    };
  }

  it('drops the previous user at a sign-out and loads the next one at a sign-in, without a reopening', async () => {
    const { vm, trading, switchTo, cached } = session();
    await settled();
    expect([vm.userProfile?.username, vm.balance, vm.portfolioAssets.length]).toEqual(['ann', '12.500', 1]);

    switchTo(null);
    // Checked without waiting: the old user's data must be gone by the time the sign-out
    // announcement returns, not after some later read. The cache is cleared asynchronously, so it
    // is checked after a wait.
    expect([vm.userProfile, vm.balance, vm.portfolioAssets]).toEqual([null, null, []]);
    await settled();
    expect(cached()).toBeNull();

    const portfolioCalls = trading.portfolioCalls;
    trading.assets = [asset('ETH'), asset('BTC')];
    switchTo(bob);
    await settled();
    expect([vm.userProfile?.username, vm.balance]).toEqual(['bob', '100.000']);
    expect(vm.portfolioAssets.map((a) => a.ticker)).toEqual(['ETH', 'BTC']);
    // Exactly one more load: the sign-in must fetch the new user's assets, but not twice.
    expect(trading.portfolioCalls).toBe(portfolioCalls + 1);
  });

  it("never shows the previous user's late answer as the new user's", async () => {
    const { vm, switchTo, held, holdProfiles } = session();
    await settled();
    holdProfiles(true);
    // Traced: held[0] will answer with ann and held[1] with bob. Bob's is released first and
    // shown; ann's then arrives last and must be thrown away, or it would overwrite the profile
    // and lead to the balance 12.500 instead of 100.000.
    void vm.refresh(); // ann's profile request, held
    await settled();
    switchTo(bob); // bob's profile request, held too
    await settled();
    expect(held).toHaveLength(2);
    held[1](); // bob answers first
    await settled();
    held[0](); // then ann's old answer arrives
    await settled();
    expect([vm.userProfile?.username, vm.balance]).toEqual(['bob', '100.000']);
  });

  it('reads the balance and the portfolio again when money has moved', async () => {
    const { vm, store, trading, funds } = session();
    await settled();
    const portfolioCalls = trading.portfolioCalls;
    // Changing the store alone tells the view model nothing. The announcement below makes it read
    // again, and the portfolio count shows that it does so once.
    store.balances['0xaaa'] = '17.500';
    trading.assets = [asset('USDC'), asset('DOGE')];
    funds.announce('credits');
    await settled();
    expect(vm.balance).toBe('17.500');
    expect(vm.portfolioAssets.map((a) => a.ticker)).toEqual(['USDC', 'DOGE']);
    expect(trading.portfolioCalls).toBe(portfolioCalls + 1);
  });
});
