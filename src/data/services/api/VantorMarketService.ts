/**
 * The trading backend's top spot markets and the signed-in user's portfolio value.
 *
 * Contract: both calls fail to their caller (after logging) and keep no state.
 * - `getTopCoins()`: GET "/api/market/top-coins" ?limit=50&marketType=SPOT, the bearer
 *   token only when one is stored. Status other than 200 fails with "Failed to fetch top
 *   coins: <status>". Coins under data.coins are read one by one; an unreadable one is
 *   left out with a warning; any other body shape is an empty list.
 * - `getPortfolioValue()`: fails with "Authentication required" (nothing sent) without a
 *   token; status other than 200 fails with "Failed to fetch portfolio value: <status>";
 *   the body must be an object read strictly by `VantorPortfolioValue.fromJson`.
 *   `timeoutMs` bounds the wait (the order sheet's balance check must never hang).
 *
 * Each instance is its own request owner, so the trading tab, the profile and the order
 * sheet share identical reads in flight instead of cancelling each other.
 */
import axios, { type AxiosInstance } from 'axios';
import { config } from '../../../config';
import { AppException } from '../../../core/errors/AppException';
import { Logger } from '../../../core/log/Logger';
import { TopCoin } from '../../models/TopCoin';
import { VantorPortfolioValue } from '../../models/VantorPortfolioValue';
import { isJsonObject } from '../../models/VantorJson';
import { AuthenticatedHttpClient, describeHttpError, newRequestOwner } from './AuthenticatedHttpClient';

export const VantorMarketPaths = {
  topCoins: '/api/market/top-coins',
  portfolioValue: '/api/user/portfolio-value',
} as const;

export const TOP_COINS_LIMIT = 50;

export interface VantorMarketServiceOptions {
  client?: AxiosInstance;
  tokens?: Pick<AuthenticatedHttpClient, 'getBearerToken'>;
  baseUrl?: string;
}

export class VantorMarketService {
  private readonly _log = new Logger('VANTOR_MARKET');
  private readonly _owner = newRequestOwner('VantorMarketService');
  private readonly _client: AxiosInstance;
  private readonly _tokens: Pick<AuthenticatedHttpClient, 'getBearerToken'>;
  private readonly _baseUrl: string;

  constructor(options: VantorMarketServiceOptions = {}) {
    this._client = options.client ?? AuthenticatedHttpClient.instance.client;
    this._tokens = options.tokens ?? AuthenticatedHttpClient.instance;
    this._baseUrl = options.baseUrl ?? config.tradingBaseUrl;
  }

  async getTopCoins(): Promise<TopCoin[]> {
    try {
      const token = await this._tokens.getBearerToken();
      const response = await this._client.get(`${this._baseUrl}${VantorMarketPaths.topCoins}`, {
        params: { limit: TOP_COINS_LIMIT, marketType: 'SPOT' },
        headers: token ? { Authorization: `Bearer ${token}` } : {},
        owner: this._owner,
      });
      this._log.debug(`Response status: ${response.status}`);
      if (response.status !== 200) throw new AppException(`Failed to fetch top coins: ${response.status}`);
      const body: unknown = response.data;
      const list = isJsonObject(body) && isJsonObject(body.data) ? body.data.coins : undefined;
      const coins: TopCoin[] = [];
      if (Array.isArray(list)) {
        for (const item of list) {
          try {
            if (!isJsonObject(item)) throw new TypeError('coin is not an object');
            coins.push(TopCoin.fromJson(item));
          } catch (error) {
            this._log.warning('Error parsing coin: ', error);
          }
        }
      }
      this._log.info(`Successfully fetched ${coins.length} top coins`);
      return coins;
    } catch (error) {
      this._logFailure('Error fetching top coins: ', error);
      throw error;
    }
  }

  async getPortfolioValue(timeoutMs?: number): Promise<VantorPortfolioValue> {
    try {
      const token = await this._tokens.getBearerToken();
      if (!token) throw new AppException('Authentication required');
      const response = await this._client.get(`${this._baseUrl}${VantorMarketPaths.portfolioValue}`, {
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        owner: this._owner,
        ...(timeoutMs !== undefined ? { timeout: timeoutMs } : {}),
      });
      this._log.debug(`Portfolio value response status: ${response.status}`);
      if (response.status !== 200) {
        throw new AppException(`Failed to fetch portfolio value: ${response.status}`);
      }
      const body: unknown = response.data;
      if (!isJsonObject(body)) throw new AppException('Invalid portfolio value response');
      const value = VantorPortfolioValue.fromJson(body);
      this._log.info(`Successfully fetched portfolio value: ${value.totalUsdValue}`);
      return value;
    } catch (error) {
      this._logFailure('Error fetching portfolio value: ', error);
      throw error;
    }
  }

  private _logFailure(prefix: string, error: unknown): void {
    if (axios.isAxiosError(error)) {
      this._log.error(error.message);
      if (error.response) this._log.warning('Error response: ', describeHttpError(error));
    } else {
      this._log.error(prefix, error);
    }
  }
}
