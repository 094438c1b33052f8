/**
 * Asks the trading backend to push data over one live connection, named by its client
 * id ("X-Client-ID"). The answers arrive only as stream events, never in these replies.
 *
 * Contract:
 * - `subscribeToPair(clientId, pair)`: POST "/api/sse/subscribe" {"pair"}; the pair's
 *   "price_update" events follow.
 * - `requestChartData(clientId, interval, pair)`: POST "/api/sse/chart" {"pair",
 *   "interval", "limit": 2000}; one "chart_data" event follows, then "candle_update"s.
 * - Status 200 completes; another success status fails with "Failed to subscribe to
 *   pair: <status>" / "Failed to request chart data: <status>"; other failures are logged
 *   and passed on. The reply body is never read.
 * - Requests for different connections never count as duplicates of each other (the
 *   shared client keys them by "X-Client-ID" too).
 */
import axios, { type AxiosInstance } from 'axios';
import { config } from '../../../config';
import { AppException } from '../../../core/errors/AppException';
import { Logger } from '../../../core/log/Logger';
import { AuthenticatedHttpClient, describeHttpError, newRequestOwner } from './AuthenticatedHttpClient';

export const VantorChartPaths = {
  subscribe: '/api/sse/subscribe',
  chart: '/api/sse/chart',
} as const;

export const CHART_CANDLE_LIMIT = 2000;

export interface VantorChartServiceOptions {
  client?: AxiosInstance;
  tokens?: Pick<AuthenticatedHttpClient, 'getBearerToken'>;
  baseUrl?: string;
}

export class VantorChartService {
  private readonly _log = new Logger('VANTOR_CHART');
  private readonly _owner = newRequestOwner('VantorChartService');
  private readonly _client: AxiosInstance;
  private readonly _tokens: Pick<AuthenticatedHttpClient, 'getBearerToken'>;
  private readonly _baseUrl: string;

  constructor(options: VantorChartServiceOptions = {}) {
    this._client = options.client ?? AuthenticatedHttpClient.instance.client;
    this._tokens = options.tokens ?? AuthenticatedHttpClient.instance;
    this._baseUrl = options.baseUrl ?? config.tradingBaseUrl;
  }

  async subscribeToPair(clientId: string, pair: string): Promise<void> {
    try {
      // One line per pair and request on the hot path: debug, not info.
      this._log.debug(`Subscribing to pair: ${pair}`);
      const status = await this._post(VantorChartPaths.subscribe, clientId, { pair });
      if (status !== 200) throw new AppException(`Failed to subscribe to pair: ${status}`);
      this._log.debug(`Successfully subscribed to pair: ${pair}`);
    } catch (error) {
      this._logFailure('Error subscribing to pair: ', error);
      throw error;
    }
  }

  async requestChartData(clientId: string, interval: string, pair: string): Promise<void> {
    try {
      this._log.debug(
        `Requesting chart data - pair: ${pair}, interval: ${interval}, limit: ${CHART_CANDLE_LIMIT}`,
      );
      const status = await this._post(VantorChartPaths.chart, clientId, {
        pair,
        interval,
        limit: CHART_CANDLE_LIMIT,
      });
      if (status !== 200) throw new AppException(`Failed to request chart data: ${status}`);
    } catch (error) {
      this._logFailure('Error requesting chart data: ', error);
      throw error;
    }
  }

  private async _post(path: string, clientId: string, body: object): Promise<number> {
    const token = await this._tokens.getBearerToken();
    const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-Client-ID': clientId };
    if (token) headers.Authorization = `Bearer ${token}`;
    const response = await this._client.post(`${this._baseUrl}${path}`, body, {
      headers,
      owner: this._owner,
      // The reply says nothing the app reads; don't decode it.
      responseType: 'text',
    });
    return response.status;
  }

  private _logFailure(prefix: string, error: unknown): void {
    if (axios.isAxiosError(error)) {
      this._log.error(error.message);
      if (error.response) this._log.error('Error response: ', describeHttpError(error));
    } else {
      this._log.error(prefix, error);
    }
  }
}
