/**
 * The profile screen's state, held app-wide by the root view and never released: the
 * signed-in user, the credits balance (the wallet's native-coin balance), the portfolio
 * on the trading venue with the market row of each held coin, and a one-hour sparkline
 * per coin.
 *
 * The sparklines come over a trading stream of this view model's own (never the trading
 * tab's): each time that connection announces its client id, one chart request per held
 * asset goes out, 100 ms apart, and the charts arrive as "chart_data" events. Live prices
 * are never subscribed here.
 *
 * Logout removes the stored tokens, clears both profile caches, this state and the
 * per-user caches of the assistant, and closes the own connection.
 *
 * The view model lives as long as the app, so it follows the app's sign-in notifier
 * itself: a sign-out (made anywhere) drops the previous user's state and caches, and every
 * new sign-in loads the new user's profile, balance and portfolio at once. Loads carry the
 * generation of the state they were started for; an answer for a previous user is dropped.
 * When money has moved it reads the balance and the portfolio again.
 */
import { ChangeNotifier } from '../../../core/state/ChangeNotifier';
import { errorText } from '../../../core/errors/AppException';
import { Logger } from '../../../core/log/Logger';
import { drawnPoints } from '../../../core/utils/sparklineColumns';
import { AuthService } from '../../../data/services/api/AuthService';
import { ProfileService } from '../../../data/services/api/ProfileService';
import { BalanceService } from '../../../data/services/api/BalanceService';
import { ProfileCacheService } from '../../../data/services/cache/ProfileCacheService';
import { onDemandChatService } from '../../../data/services/api/chatServiceOnDemand';
import type { UserProfile } from '../../../data/models/UserProfile';
import { SignInNotifier } from '../../../data/services/SignInNotifier';
import { FundsChangedNotifier } from '../../../data/services/FundsChangedNotifier';
import type { PortfolioAssetFields, PortfolioCoinFields } from './utils/portfolioAssetData';
import { createProfileTrading } from './state/profileTrading';
import { isUsablePrice } from '../../../data/models/VantorPrice';

/** One held asset as the trading backend reports it. */
export type ProfilePortfolioAsset = PortfolioAssetFields;

/** One market row of the top-coins list, as far as the profile reads it. */
export interface ProfileCoin extends PortfolioCoinFields {
  readonly baseAsset: string;
  matchesPair(pair: string): boolean;
}

/** One chart payload, as far as the sparklines read it. */
export interface ProfileChart {
  readonly pair: string;
  readonly interval: string;
  /** The middle of each candle `keep` accepts, (high + low) / 2, oldest first. */
  midpoints(keep: (high: number, low: number) => boolean): readonly number[];
}

/** The trading venue as the profile uses it: one instance per view model. */
export interface ProfileTrading<C extends ProfileCoin = ProfileCoin> {
  getPortfolioValue(): Promise<{ readonly assets: readonly ProfilePortfolioAsset[] }>;
  getTopCoins(): Promise<readonly C[]>;
  requestChartData(clientId: string, interval: string, pair: string): Promise<unknown>;
  /** Listens to the own stream (opening it when none is open); the result stops listening. */
  listen(onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void;
  /** Reads a "chart_data" payload; throws when it is malformed. */
  parseChart(data: Record<string, unknown>): ProfileChart;
  disconnect(): void;
}

export interface ProfileViewModelDeps<C extends ProfileCoin = ProfileCoin> {
  auth?: Pick<AuthService, 'isLoggedIn' | 'logout'>;
  profiles?: Pick<ProfileService, 'getProfile' | 'clearCache'>;
  cache?: Pick<ProfileCacheService, 'loadCachedProfile' | 'saveProfile' | 'clearCache'>;
  balances?: Pick<BalanceService, 'getBalance'>;
  trading?: ProfileTrading<C> | null;
  clearUserState?: () => void | Promise<void>;
  /** Pause between two chart requests. */
  chartGapMs?: number;
  /** The sign-in to follow; null follows none (tests that drive the view model alone). */
  signIn?: Pick<SignInNotifier, 'signedIn' | 'session' | 'addListener' | 'removeListener'> | null;
  /** Announces that money has moved; null follows none. */
  funds?: Pick<FundsChangedNotifier, 'addListener' | 'removeListener'> | null;
}

export const CHART_INTERVAL = '1h';
export const CHART_REQUEST_GAP_MS = 100;
const QUOTE = 'USDC';

/** Same own fields, same values: a reload's copy of an asset that has not changed. */
function sameFields(a: object, b: object): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) =>
    Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/**
 * The loaded assets, where each one that has not changed since the last load is the
 * object held before: its row sees the same asset and is not built again.
 */
function keepUnchanged(
  held: readonly ProfilePortfolioAsset[],
  loaded: readonly ProfilePortfolioAsset[],
): ProfilePortfolioAsset[] {
  if (held.length === 0) return [...loaded];
  const byTicker = new Map(held.map((asset) => [asset.ticker, asset]));
  return loaded.map((asset) => {
    const before = byTicker.get(asset.ticker);
    return before !== undefined && sameFields(before, asset) ? before : asset;
  });
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class ProfileViewModel<C extends ProfileCoin = ProfileCoin> extends ChangeNotifier {
  private readonly _log = new Logger('PROFILE_VM');
  private _userProfile: UserProfile | null = null;
  private _balance: string | null = null;
  private _isLoadingBalance = false;
  private _assets: ProfilePortfolioAsset[] = [];
  private _isLoadingPortfolio = false;
  private _coinData = new Map<string, C>();
  private _sparklineData = new Map<string, readonly number[]>();
  private _clientId: string | null = null;
  private _stopListening: (() => void) | null = null;
  private _firstCheckStarted = false;
  /** Rises whenever the user's state is dropped; loads started before write nothing. */
  private _generation = 0;
  private _followedSession: number | null = null;
  private _balanceWanted = false;
  /** A balance read is under way (also one that keeps the old balance on screen). */
  private _balanceReading = false;
  private _portfolioWanted = false;

  private readonly _auth;
  private readonly _profiles;
  private readonly _cache;
  private readonly _balances;
  private readonly _trading: ProfileTrading<C> | null;
  private readonly _clearUserState;
  private readonly _chartGapMs;

  constructor(deps: ProfileViewModelDeps<C> = {}) {
    super();
    this._profiles = deps.profiles ?? new ProfileService();
    this._balances = deps.balances ?? new BalanceService();
    this._auth = deps.auth ?? AuthService.instance;
    this._cache = deps.cache ?? new ProfileCacheService();
    this._trading =
      deps.trading !== undefined ? deps.trading : (createProfileTrading() as unknown as ProfileTrading<C>);
    this._clearUserState = deps.clearUserState ?? (() => onDemandChatService.clearUserState());
    this._chartGapMs = deps.chartGapMs ?? CHART_REQUEST_GAP_MS;
    const signIn = deps.signIn !== undefined ? deps.signIn : SignInNotifier.instance;
    if (signIn) {
      this._followedSession = signIn.signedIn === null ? null : signIn.session;
      signIn.addListener(() => this._followSignIn(signIn));
    }
    const funds = deps.funds !== undefined ? deps.funds : FundsChangedNotifier.instance;
    funds?.addListener(() => this._onFundsChanged());
    void this._checkAuthAndLoadProfile();
  }

  get userProfile(): UserProfile | null {
    return this._userProfile;
  }

  get balance(): string | null {
    return this._balance;
  }

  get isLoadingBalance(): boolean {
    return this._isLoadingBalance;
  }

  get isLoadingPortfolio(): boolean {
    return this._isLoadingPortfolio;
  }

  get portfolioAssets(): readonly ProfilePortfolioAsset[] {
    return Object.freeze([...this._assets]);
  }

  get clientId(): string | null {
    return this._clientId;
  }

  getCoinDataForTicker(ticker: string): C | null {
    return this._coinData.get(ticker) ?? null;
  }

  getSparklineDataForTicker(ticker: string): readonly number[] | null {
    return this._sparklineData.get(ticker) ?? null;
  }

  async refresh(): Promise<void> {
    await this._checkAndLoad();
  }

  async refreshPortfolioAssets(): Promise<void> {
    await this._loadPortfolioAssets();
  }

  async logout(): Promise<void> {
    let failure: unknown = null;
    try {
      await this._auth.logout();
    } catch (error) {
      failure = error;
    }
    await this._cache.clearCache();
    await this._profiles.clearCache();
    try {
      await this._clearUserState();
    } catch (error) {
      this._log.warning(`Error clearing user state: ${errorText(error)}`);
    }
    this._dropUserState();
    this.notifyListeners();
    if (failure !== null) throw failure;
  }

  /** Forgets everything of the user shown; loads still under way for them write nothing. */
  private _dropUserState(): void {
    this._generation++;
    this._userProfile = null;
    this._balance = null;
    this._isLoadingBalance = false;
    this._balanceWanted = false;
    this._balanceReading = false;
    this._isLoadingPortfolio = false;
    this._portfolioWanted = false;
    this._assets = [];
    this._coinData = new Map();
    this._sparklineData = new Map();
    this._stopListening?.();
    this._stopListening = null;
    this._trading?.disconnect();
    this._clientId = null;
  }

  /**
   * A sign-out or a new sign-in (possibly of another user): the previous user's state and
   * cached profile go at once; a sign-in then loads the new user's.
   */
  private _followSignIn(signIn: { readonly signedIn: boolean | null; readonly session: number }): void {
    const { signedIn, session } = signIn;
    if (signedIn === null || session === this._followedSession) return;
    const first = this._followedSession === null;
    this._followedSession = session;
    // The first state known is what the constructor's own check reads.
    if (first && !this._userProfile) return;
    this._log.info(signedIn ? 'Signed in; loading the user' : 'Signed out; clearing the user');
    this._dropUserState();
    this.notifyListeners();
    const generation = this._generation;
    void (async () => {
      try {
        await this._cache.clearCache();
        await this._profiles.clearCache();
      } catch (error) {
        this._log.warning(`Error clearing the previous user's caches: ${errorText(error)}`);
      }
      if (signedIn && generation === this._generation) await this._checkAndLoad();
    })();
  }

  /** Money has moved: the balance and the portfolio are read again at once. */
  private _onFundsChanged(): void {
    if (!this._userProfile) return;
    void this._loadBalance(true);
    void this._loadPortfolioAssets(true);
  }

  private async _checkAuthAndLoadProfile(): Promise<void> {
    if (this._firstCheckStarted) return;
    this._firstCheckStarted = true;
    await this._checkAndLoad();
  }

  private async _checkAndLoad(): Promise<void> {
    const generation = this._generation;
    let signedIn = false;
    try {
      signedIn = await this._auth.isLoggedIn();
    } catch (error) {
      this._log.warning(`Sign-in state unavailable: ${errorText(error)}`);
    }
    if (generation !== this._generation) return;
    this.notifyListeners();
    if (signedIn) {
      await this._loadCachedData();
      void this._loadProfile();
      void this._loadPortfolioAssets();
      return;
    }
    this._userProfile = null;
    this._balance = null;
    this._assets = [];
    this.notifyListeners();
  }

  private async _loadCachedData(): Promise<void> {
    const generation = this._generation;
    try {
      const cached = await this._cache.loadCachedProfile();
      if (cached && generation === this._generation) {
        this._userProfile = cached;
        this.notifyListeners();
      }
    } catch {
      // No cached copy to show; the backend's answer follows.
    }
  }

  private async _loadProfile(): Promise<void> {
    const generation = this._generation;
    if (!this._userProfile) this.notifyListeners();
    try {
      const profile = await this._profiles.getProfile({ forceRefresh: true });
      if (generation !== this._generation) return;
      if (!profile) {
        if (!this._userProfile) this.notifyListeners();
        return;
      }
      this._userProfile = profile;
      this.notifyListeners();
      await this._cache.saveProfile(profile);
      if (profile.address) void this._loadBalance();
    } catch (error) {
      this._log.error(`Error loading profile: ${errorText(error)}`);
      if (!this._userProfile) this.notifyListeners();
    }
  }

  /** `again`: money moved, so a read already running may be stale and one more follows it. */
  private async _loadBalance(again = false): Promise<void> {
    const address = this._userProfile?.address;
    if (!address) return;
    if (this._balanceReading) {
      if (again) this._balanceWanted = true;
      return;
    }
    const generation = this._generation;
    this._balanceReading = true;
    this._balanceWanted = false;
    if (this._balance === null) {
      this._isLoadingBalance = true;
      this.notifyListeners();
    }
    let balance: string | null;
    try {
      balance = (await this._balances.getBalance(address)) ?? '0.00';
    } catch (error) {
      this._log.error(`Error loading balance: ${errorText(error)}`);
      balance = this._balance ?? '0.00';
    }
    if (generation !== this._generation) return;
    this._balanceReading = false;
    this._balance = balance;
    this._isLoadingBalance = false;
    this.notifyListeners();
    if (this._balanceWanted) void this._loadBalance(true);
  }

  /** `again`: money moved, so a load already running may hold the old assets; one more follows. */
  private async _loadPortfolioAssets(again = false): Promise<void> {
    if (this._isLoadingPortfolio) {
      if (again) this._portfolioWanted = true;
      return;
    }
    const generation = this._generation;
    this._isLoadingPortfolio = true;
    this._portfolioWanted = false;
    this.notifyListeners();
    try {
      if (!this._trading) throw new Error('Trading venue not available');
      const portfolio = await this._trading.getPortfolioValue();
      if (generation !== this._generation) return;
      this._assets = keepUnchanged(this._assets, portfolio.assets);
      this._log.info(`Loaded ${this._assets.length} portfolio assets`);
      this._log.debug(`Assets: ${this._assets.map((a) => a.ticker).join(', ')}`);
      if (this._assets.length === 0) this._log.warning('Portfolio is empty');
      // The rows show now; each one's market data and sparkline follow.
      this.notifyListeners();
      this._initializeSSE();
      await this._fetchCoinDataForAssets();
    } catch (error) {
      this._log.error(`Error loading portfolio assets: ${errorText(error)}`);
      this._log.error(`Stack trace: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      if (generation === this._generation) this._assets = [];
    } finally {
      if (generation === this._generation) {
        this._isLoadingPortfolio = false;
        this.notifyListeners();
        if (this._portfolioWanted) void this._loadPortfolioAssets(true);
      }
    }
  }

  private _initializeSSE(): void {
    const trading = this._trading;
    if (!trading) return;
    // The only listener: letting go closes the connection, and listening opens a new one.
    this._stopListening?.();
    this._stopListening = null;
    try {
      this._stopListening = trading.listen(
        (event) => this._onEvent(event),
        (error) => this._log.error(`SSE stream error: ${errorText(error)}`),
      );
    } catch (error) {
      this._log.error(`Error initializing SSE: ${errorText(error)}`);
    }
  }

  private _onEvent(event: unknown): void {
    if (!isMap(event)) return;
    const type = String(event.type);
    const data = event.data;
    if (type === 'clientId' && isMap(data)) {
      this._clientId = data.clientId === undefined || data.clientId === null ? null : String(data.clientId);
      this._log.info(`SSE ClientId received: ${this._clientId}`);
      void this._requestChartDataForAssets();
      return;
    }
    if (type === 'chart_data' && isMap(data) && 'historical' in data && this._trading) {
      try {
        const chart = this._trading.parseChart(data);
        const parts = chart.pair.split('/');
        if (chart.interval !== CHART_INTERVAL || parts.length < 2) return;
        const key = parts[0];
        // A candle with an impossible price (0, negative, not finite) is no point of the line;
        // only what the row's sparkline draws of the others is kept.
        this._sparklineData.set(
          key,
          drawnPoints(chart.midpoints((high, low) => isUsablePrice(high) && isUsablePrice(low))),
        );
        this._log.debug(`Chart data stored for ${key}`);
        this.notifyListeners();
      } catch (error) {
        this._log.error(`Error parsing chart data: ${errorText(error)}`);
      }
    }
  }

  private async _requestChartDataForAssets(): Promise<void> {
    const clientId = this._clientId;
    const trading = this._trading;
    const assets = this._assets;
    if (!clientId || !trading || assets.length === 0) return;
    for (const asset of assets) {
      // A replaced connection (or a logout) ends this round: the server no longer knows
      // the id, and the new connection asks for its own charts.
      if (this._clientId !== clientId) return;
      try {
        await trading.requestChartData(clientId, CHART_INTERVAL, `${asset.ticker}/${QUOTE}`);
      } catch (error) {
        this._log.warning(`Error requesting chart data for ${asset.ticker}: ${errorText(error)}`);
        continue;
      }
      await new Promise((resolve) => setTimeout(resolve, this._chartGapMs));
    }
  }

  /**
   * The market row of every held asset, from one top-coins read: the list is the same for
   * each of them, so it is asked for once per load. The rows get their coins together, in
   * one notification, and keep the previous load's coins until the new ones are there.
   */
  private async _fetchCoinDataForAssets(): Promise<void> {
    const trading = this._trading;
    const assets = this._assets;
    if (!trading || assets.length === 0) return;
    const generation = this._generation;
    let list: readonly C[];
    try {
      list = await trading.getTopCoins();
    } catch (error) {
      const tickers = assets.map((a) => a.ticker).join(', ');
      this._log.warning(`Error fetching coin data for ${tickers}: ${errorText(error)}`);
      return;
    }
    if (generation !== this._generation) return;
    const coins = new Map<string, C>();
    for (const asset of assets) {
      const pair = `${asset.ticker}/${QUOTE}`;
      this._log.debug(`Fetching coin data for pair: ${pair}`);
      const wanted = asset.ticker.toUpperCase();
      const coin = list.find((c) => c.baseAsset.toUpperCase() === wanted || c.matchesPair(pair));
      if (coin) {
        coins.set(asset.ticker, coin);
        this._log.debug(`Found coin data for ${asset.ticker}`);
      } else {
        this._log.warning(`Could not find coin data for ${asset.ticker}`);
      }
    }
    this._coinData = coins;
    this.notifyListeners();
  }
}
