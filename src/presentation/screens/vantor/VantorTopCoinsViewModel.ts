/**
 * The trading tab's state: the top spot markets with live prices, each row's one-hour
 * sparkline, the portfolio value, and the loading and error flags. It owns the app's
 * trading connection (`sseService`), which the chart screens share.
 *
 * Contract for the views:
 * - Notifications are batched: at most one per animation frame (a timer where there are
 *   no frames), and in the app at most one per `LIVE_REFRESH_MS`, however many price
 *   updates arrive in between.
 * - Rows can re-render alone: `topCoins` is a frozen array that stays the same object
 *   until the list changes; each `TopCoin` is immutable and replaced only when its own
 *   data change; `getSparklineData(pair)` returns the same frozen array until that pair's
 *   one-hour candles change. Compare them by identity (`coinOf(pairDash)` finds one).
 * - `clientId` is always the connection's own (`sseService.clientId`): a reconnect, a
 *   failure or the end of the stream clears it, and every new id subscribes every listed
 *   pair and requests the one-hour candles that are wanted and have not arrived yet.
 * - One-hour candles are asked for only for the pairs the tab wants (`wantSparklines`:
 *   the rows in or near view), so a tab nobody has opened asks for none. Of each payload
 *   only the points its sparkline draws are kept (`drawnPoints`), not the candles.
 * - `reconnectSSE()` ends the connection and opens a new one.
 * - `fetchTopCoins`, `fetchPortfolioValue`, `refresh` and `retry` never fail.
 * - `portfolioValue` is the signed-in user's: it follows the app's sign-in notifier (gone at
 *   a sign-out, read afresh at every new sign-in) and is read again when money has moved.
 */
import { ChangeNotifier } from '../../../core/state/ChangeNotifier';
import { Logger } from '../../../core/log/Logger';
import type { TopCoin } from '../../../data/models/TopCoin';
import { VantorChartResponse } from '../../../data/models/VantorChartResponse';
import { drawnPoints } from '../../../core/utils/sparklineColumns';
import { isJsonObject, readStrictDouble, textOf, type JsonObject } from '../../../data/models/VantorJson';
import { SignInNotifier } from '../../../data/services/SignInNotifier';
import { FundsChangedNotifier } from '../../../data/services/FundsChangedNotifier';
import type { VantorPortfolioValue } from '../../../data/models/VantorPortfolioValue';
import { VantorChartService } from '../../../data/services/api/VantorChartService';
import { VantorMarketService } from '../../../data/services/api/VantorMarketService';
import {
  VantorSSEService,
  type VantorEventEnvelope,
  type VantorEventSubscription,
} from '../../../data/services/api/VantorSSEService';
import { VantorTopCoinsCacheService } from '../../../data/services/cache/VantorTopCoinsCacheService';
import { VantorHelpers } from './utils/VantorHelpers';
import { isUsablePrice } from '../../../data/models/VantorPrice';

export const TOP_COINS_ERROR = 'Failed to load top coins. Please try again.';
export const SPARKLINE_INTERVAL = '1h';
export const CHART_REQUEST_GAP_MS = 100;

export type FrameScheduler = (callback: () => void) => void;

/**
 * Shortest gap between two notifications in the app. Every market moves several times a
 * second; redrawing fifty rows on every animation frame kept the main thread busy for
 * nearly all of it, while four screens a second still show every price within a quarter
 * of a second.
 */
export const LIVE_REFRESH_MS = 250;

const nextFrame = (callback: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
};

let lastFrameAt = -Infinity;
const defaultScheduler: FrameScheduler = (callback) => {
  const run = () =>
    nextFrame(() => {
      lastFrameAt = Date.now();
      callback();
    });
  const wait = lastFrameAt + LIVE_REFRESH_MS - Date.now();
  if (wait > 0) setTimeout(run, wait);
  else run();
};

export interface VantorTopCoinsDependencies {
  marketService?: VantorMarketService;
  cacheService?: VantorTopCoinsCacheService;
  sseService?: VantorSSEService;
  chartService?: VantorChartService;
  scheduleFrame?: FrameScheduler;
  /** Start loading at once (the app); tests may start it themselves. */
  autoStart?: boolean;
  /** The sign-in whose portfolio is shown; null follows none. */
  signIn?: Pick<SignInNotifier, 'signedIn' | 'session' | 'addListener' | 'removeListener'> | null;
  /** Announces that money has moved; null follows none. */
  funds?: Pick<FundsChangedNotifier, 'addListener' | 'removeListener'> | null;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class VantorTopCoinsViewModel extends ChangeNotifier {
  private readonly _marketService: VantorMarketService;
  private readonly _cacheService: VantorTopCoinsCacheService;
  readonly sseService: VantorSSEService;
  private readonly _log = new Logger('VANTOR_VIEWMODEL');
  private _topCoins: TopCoin[] = [];
  private _topCoinsView: readonly TopCoin[] | null = null;
  isLoading = false;
  error: string | null = null;
  private _isInitialized = false;
  portfolioValue: VantorPortfolioValue | null = null;
  isLoadingPortfolio = false;
  private _isFetching = false;
  private _eventSubscription: VantorEventSubscription | null = null;
  /** The drawn points of each pair's one-hour candles (empty when it had none). */
  private readonly _chartDataCache = new Map<string, readonly number[]>();
  /** Pairs (dash form, upper case) whose sparkline a shown row wants. */
  private readonly _wanted = new Set<string>();
  /** Pairs asked for on the connection `_requestedOn`; a new connection asks again. */
  private readonly _requested = new Set<string>();
  private _requestedOn: string | null = null;
  private _requesting = false;
  private _requestAgain = false;
  private readonly _chartService: VantorChartService;
  private readonly _scheduleFrame: FrameScheduler;
  private _frameScheduled = false;
  private readonly _stopFollowing: () => void;
  private readonly _indexByPair = new Map<string, number>();
  /** Rises when the signed-in user changes; a portfolio read for an earlier one is dropped. */
  private _portfolioGeneration = 0;
  private _portfolioWanted = false;
  private _followedSession: number | null = null;
  private readonly _stopFollowingAccount: () => void;

  constructor(deps: VantorTopCoinsDependencies = {}) {
    super();
    this._marketService = deps.marketService ?? new VantorMarketService();
    this._cacheService = deps.cacheService ?? new VantorTopCoinsCacheService();
    this.sseService = deps.sseService ?? new VantorSSEService();
    this._chartService = deps.chartService ?? new VantorChartService();
    this._scheduleFrame = deps.scheduleFrame ?? defaultScheduler;
    this._stopFollowing = this.sseService.onClientIdChange(() => this._notify());
    this._stopFollowingAccount = this._followAccount(
      deps.signIn !== undefined ? deps.signIn : SignInNotifier.instance,
      deps.funds !== undefined ? deps.funds : FundsChangedNotifier.instance,
    );
    if (deps.autoStart !== false) void this.initialize();
  }

  get topCoins(): readonly TopCoin[] {
    return (this._topCoinsView ??= Object.freeze([...this._topCoins]));
  }

  get isEmpty(): boolean {
    return this._topCoins.length === 0 && !this.isLoading && this.error === null;
  }

  /** The connection's client id, or null while there is no open connection. */
  get clientId(): string | null {
    return this.sseService.clientId;
  }

  coinOf(pairDash: string): TopCoin | null {
    return this._topCoins.find((c) => c.pairDash === pairDash) ?? null;
  }

  async initialize(): Promise<void> {
    if (this._isInitialized) return;
    this._isInitialized = true;
    await this._loadCachedData();
    this._subscribeToSSE();
    await this.fetchTopCoins(false);
    await this.fetchPortfolioValue();
  }

  async fetchTopCoins(forceRefresh = false): Promise<void> {
    if (this._isFetching) {
      this._log.debug('Fetch already under way');
      return;
    }
    this._isFetching = true;
    if (!forceRefresh) this.isLoading = true;
    this.error = null;
    this._notify();
    try {
      if (forceRefresh) await this._cacheService.clearCache();
      const coins = await this._marketService.getTopCoins();
      this._setCoins(coins);
      this.error = null;
      await this._cacheService.saveTopCoins(coins);
      this._log.info(`Successfully fetched ${coins.length} top coins`);
      if (this.clientId) {
        void this._subscribeToAllPairs();
        void this._requestChartDataForAllCoins();
      }
    } catch (error) {
      this._log.error('Error fetching top coins: ', error);
      this.error = TOP_COINS_ERROR;
    } finally {
      this.isLoading = false;
      this._isFetching = false;
      this._notify();
    }
  }

  async fetchPortfolioValue(): Promise<void> {
    if (this.isLoadingPortfolio) return;
    const generation = this._portfolioGeneration;
    this.isLoadingPortfolio = true;
    this._portfolioWanted = false;
    this._notify();
    try {
      const value = await this._marketService.getPortfolioValue();
      if (generation === this._portfolioGeneration) this.portfolioValue = value;
    } catch (error) {
      this._log.warning('Error fetching portfolio value: ', error);
    } finally {
      if (generation === this._portfolioGeneration) {
        this.isLoadingPortfolio = false;
        this._notify();
        if (this._portfolioWanted) void this._fetchPortfolioAgain();
      }
    }
  }

  /** Money moved: a read already running may hold the old total, so one more follows it. */
  private _fetchPortfolioAgain(): void {
    if (this.isLoadingPortfolio) this._portfolioWanted = true;
    else void this.fetchPortfolioValue();
  }

  /**
   * The total belongs to the signed-in user: a sign-out drops it, a new sign-in (possibly
   * of another user) reads it afresh, and so does every announcement that money moved.
   */
  private _followAccount(
    signIn: VantorTopCoinsDependencies['signIn'],
    funds: VantorTopCoinsDependencies['funds'],
  ): () => void {
    const onSignIn = () => {
      if (!signIn || signIn.signedIn === null || signIn.session === this._followedSession) return;
      const first = this._followedSession === null;
      this._followedSession = signIn.session;
      // The first state known is the one `initialize` reads the portfolio for.
      if (first) return;
      this._portfolioGeneration++;
      this.portfolioValue = null;
      this.isLoadingPortfolio = false;
      this._portfolioWanted = false;
      this._notify();
      if (signIn.signedIn) void this.fetchPortfolioValue();
    };
    const onFunds = () => {
      if (signIn?.signedIn !== false) this._fetchPortfolioAgain();
    };
    if (signIn && signIn.signedIn !== null) this._followedSession = signIn.session;
    signIn?.addListener(onSignIn);
    funds?.addListener(onFunds);
    return () => {
      signIn?.removeListener(onSignIn);
      funds?.removeListener(onFunds);
    };
  }

  async refresh(): Promise<void> {
    await this.fetchTopCoins(true);
    await this.fetchPortfolioValue();
  }

  async retry(): Promise<void> {
    this.error = null;
    this._notify();
    await this.fetchTopCoins(true);
  }

  /** Ends the trading connection and opens a new one; the new id re-subscribes everything. */
  async reconnectSSE(): Promise<void> {
    this._log.info('Reconnecting the trading stream');
    if (!this._eventSubscription) this._subscribeToSSE();
    else this.sseService.reconnect();
    this._notify();
  }

  /**
   * The points a sparkline draws of the closed one-hour candles, each (high + low) / 2;
   * null when none arrived. The same frozen array until the pair's candles change.
   */
  getSparklineData(pair: string): readonly number[] | null {
    const points = this._chartDataCache.get(VantorHelpers.normalizePair(pair));
    return points && points.length > 0 ? points : null;
  }

  /**
   * The rows of these pairs are in or near view: their one-hour candles are asked for
   * (once each, while the connection lasts), in the list's order, 100 ms apart.
   */
  wantSparklines(pairs: readonly string[]): void {
    let added = false;
    for (const pair of pairs) {
      const key = pair.split('/').join('-').toUpperCase();
      if (this._wanted.has(key)) continue;
      this._wanted.add(key);
      added = true;
    }
    if (added && this.clientId) void this._requestChartDataForAllCoins();
  }

  override dispose(): void {
    this._eventSubscription?.cancel();
    this._eventSubscription = null;
    this._stopFollowing();
    this._stopFollowingAccount();
    this.sseService.disconnect();
    super.dispose();
  }

  // ---- internals -----------------------------------------------------------------

  private _notify(): void {
    if (this._frameScheduled || this.disposed) return;
    this._frameScheduled = true;
    this._scheduleFrame(() => {
      this._frameScheduled = false;
      if (!this.disposed) this.notifyListeners();
    });
  }

  private _setCoins(coins: TopCoin[]): void {
    this._topCoins = [...coins];
    this._topCoinsView = null;
    this._indexByPair.clear();
    // The first coin of a pair wins, as a search from the top would find it.
    coins.forEach((c, i) => {
      const key = c.pairDash.toUpperCase();
      if (!this._indexByPair.has(key)) this._indexByPair.set(key, i);
    });
  }

  /** The index `matchesPair` would find, without comparing every coin on every update. */
  private _indexOfPair(pair: string): number {
    return this._indexByPair.get(pair.split('/').join('-').toUpperCase()) ?? -1;
  }

  private async _loadCachedData(): Promise<void> {
    try {
      const cached = await this._cacheService.getCachedTopCoins();
      if (cached && cached.length > 0) {
        this._setCoins(cached);
        this.error = null;
        this._log.info(`Loaded ${cached.length} coins from cache`);
        this._notify();
      }
    } catch (error) {
      this._log.warning('Error loading cached data: ', error);
    }
  }

  private _subscribeToSSE(): void {
    try {
      this._eventSubscription = this.sseService.eventStream.listen(
        (envelope) => this._handleEnvelope(envelope),
        (error) => {
          this._log.warning('SSE stream error: ', error);
          this._notify();
        },
      );
    } catch (error) {
      this._log.error('Error subscribing to SSE: ', error);
    }
  }

  private _handleEnvelope(envelope: VantorEventEnvelope): void {
    if (this.disposed || !isJsonObject(envelope.data)) return;
    const data = envelope.data;
    if (envelope.type === 'clientId') {
      this._log.info(`ClientId received: ${textOf(data.clientId)}`);
      this._notify();
      void this._subscribeToAllPairs();
      void this._requestChartDataForAllCoins();
    } else if (envelope.type === 'price_update') {
      this._handlePriceUpdate(data);
    } else if (envelope.type === 'chart_data' && 'historical' in data) {
      this._handleChartData(data);
    }
  }

  private _handleChartData(data: JsonObject): void {
    try {
      const response = VantorChartResponse.read(data);
      if (response.interval !== SPARKLINE_INTERVAL) {
        this._log.debug(
          `Ignoring ${response.interval} interval chart data (only ${SPARKLINE_INTERVAL} used for sparklines)`,
        );
        return;
      }
      const key = VantorHelpers.normalizePair(response.pair);
      this._chartDataCache.set(key, drawnPoints(response.midpoints()));
      this._log.debug(`1h chart data stored for ${response.pair} (${response.candleCount} points)`);
      this._notify();
    } catch (error) {
      this._log.error('Error parsing chart data: ', error);
    }
  }

  private _handlePriceUpdate(data: JsonObject): void {
    const pair = textOf(data.pair);
    if (!pair) return;
    let price: number | null;
    let change: number | null;
    let percent: number | null;
    let volume: number | null;
    try {
      price = readStrictDouble(data.price, 'price');
      change = readStrictDouble(data.change24h, 'change24h');
      percent = readStrictDouble(data.changePercent24h, 'changePercent24h');
      volume = readStrictDouble(data.volume24h, 'volume24h');
    } catch (error) {
      this._log.warning('Error handling price update: ', error);
      return;
    }
    // An impossible price (0, negative, not finite) is no price: the coin keeps its own.
    if (!isUsablePrice(price)) return;
    const index = this._indexOfPair(pair);
    if (index === -1) {
      this._log.debug(`Price update for unknown pair: ${pair}`);
      return;
    }
    const coin = this._topCoins[index];
    const keep = (value: number | null, old: number) => (value !== null && value !== 0 ? value : old);
    const next = coin.copyWith(
      price,
      keep(change, coin.priceChange24h),
      keep(percent, coin.priceChangePercent24h),
      keep(volume, coin.volume24h),
    );
    this._topCoins[index] = next;
    this._topCoinsView = null;
    this._notify();
  }

  private async _subscribeToAllPairs(): Promise<void> {
    const clientId = this.clientId;
    if (!clientId) {
      this._log.warning('No client id yet; not subscribing');
      return;
    }
    if (this._topCoins.length === 0) return;
    const pairs = this._topCoins.map((c) => c.apiPair);
    this._log.debug(`Subscribing to ${pairs.length} pairs for price updates`);
    for (const pair of pairs) {
      // A newer connection started its own round; this one would only repeat it.
      if (this.disposed || this.clientId !== clientId) return;
      try {
        await this._chartService.subscribeToPair(clientId, pair);
      } catch (error) {
        this._log.warning(`Error subscribing to pair ${pair}: `, error);
      }
    }
  }

  /**
   * Asks for the one-hour candles of every wanted pair not stored or asked for on this
   * connection yet, in the list's order. One round runs at a time; pairs wanted while it
   * runs are taken by a round right after it.
   */
  private async _requestChartDataForAllCoins(): Promise<void> {
    if (!this.clientId) {
      this._log.warning('No client id yet; not requesting chart data');
      return;
    }
    if (this._requesting) {
      this._requestAgain = true;
      return;
    }
    this._requesting = true;
    try {
      do {
        this._requestAgain = false;
        await this._requestRound();
      } while (this._requestAgain && !this.disposed);
    } finally {
      this._requesting = false;
    }
  }

  private async _requestRound(): Promise<void> {
    const clientId = this.clientId;
    if (!clientId || this._topCoins.length === 0) return;
    if (this._requestedOn !== clientId) {
      this._requested.clear();
      this._requestedOn = clientId;
    }
    const coins = this._topCoins.filter((c) => {
      const key = c.pairDash.toUpperCase();
      return this._wanted.has(key) && !this._requested.has(key) && !this._chartDataCache.has(c.pairDash);
    });
    if (coins.length === 0) return;
    this._log.debug(`Requesting 1h chart data for ${coins.length} coins`);
    for (const coin of coins) {
      if (this.disposed || this.clientId !== clientId) return;
      if (this._chartDataCache.has(coin.pairDash)) continue;
      this._requested.add(coin.pairDash.toUpperCase());
      try {
        await this._chartService.requestChartData(clientId, SPARKLINE_INTERVAL, coin.apiPair);
        await sleep(CHART_REQUEST_GAP_MS);
      } catch (error) {
        this._requested.delete(coin.pairDash.toUpperCase());
        this._log.warning(`Error requesting chart data for ${coin.apiPair}: `, error);
      }
    }
  }
}
