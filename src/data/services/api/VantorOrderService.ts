/**
 * Places spot market orders on the trading backend (POST "/api/order").
 *
 * Contract of `placeSpotMarketOrder(pair, side, quantity)`:
 * - Sent at most once. Every call carries a fresh "Idempotency-Key" that the backend
 *   de-duplicates; the shared client re-sends a POST only when it provably never left
 *   the device, and a 401 is answered here instead of being replayed after a refresh.
 * - Resolves with the `VantorOrderResponse` for every 2xx answer: the order object is
 *   the body, or its "data" when that is an object, read leniently; a 2xx whose body
 *   cannot be read is still a placed order (an empty record), never a failure.
 * - Rejects with an `AppException` whose message is meant for the user: "Quantity must
 *   be positive", "Side must be BUY or SELL", "Authentication required. Please log in
 *   again." (no token, or 401), the backend's "message"/"error" text for an error reply
 *   (else "Failed to place order"), or `ORDER_STATUS_UNKNOWN` when the request may have
 *   reached the backend but no answer came (time-out, connection lost, cancelled).
 *   Failures known to have happened before sending pass on unchanged.
 * - `timeoutMs` (default 15 s) bounds the whole exchange.
 */
import axios, { type AxiosInstance } from 'axios';
import { config } from '../../../config';
import { AppException } from '../../../core/errors/AppException';
import { Logger } from '../../../core/log/Logger';
import { VantorOrderRequest, type VantorOrderSide } from '../../models/VantorOrderRequest';
import { VantorOrderResponse } from '../../models/VantorOrderResponse';
import { isJsonObject } from '../../models/VantorJson';
import {
  AuthenticatedHttpClient,
  describeHttpError,
  failedBeforeSending,
  newRequestOwner,
} from './AuthenticatedHttpClient';

export const VANTOR_ORDER_PATH = '/api/order';
export const ORDER_TIMEOUT_MS = 15_000;
export const ORDER_STATUS_UNKNOWN =
  'Order status unknown: no answer from the trading backend. Check your portfolio before placing it again.';
const AUTH_REQUIRED = 'Authentication required. Please log in again.';

export interface VantorOrderServiceOptions {
  client?: AxiosInstance;
  tokens?: Pick<AuthenticatedHttpClient, 'getBearerToken'>;
  baseUrl?: string;
  timeoutMs?: number;
  newKey?: () => string;
}

function backendMessage(body: unknown): string | null {
  if (!isJsonObject(body)) return null;
  for (const value of [body.message, body.error, isJsonObject(body.error) ? body.error.message : undefined]) {
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return null;
}

export class VantorOrderService {
  private readonly _log = new Logger('VANTOR_ORDER');
  private readonly _owner = newRequestOwner('VantorOrderService');
  private readonly _client: AxiosInstance;
  private readonly _tokens: Pick<AuthenticatedHttpClient, 'getBearerToken'>;
  private readonly _baseUrl: string;
  private readonly _timeoutMs: number;
  private readonly _newKey: () => string;

  constructor(options: VantorOrderServiceOptions = {}) {
    this._client = options.client ?? AuthenticatedHttpClient.instance.client;
    this._tokens = options.tokens ?? AuthenticatedHttpClient.instance;
    this._baseUrl = options.baseUrl ?? config.tradingBaseUrl;
    this._timeoutMs = options.timeoutMs ?? ORDER_TIMEOUT_MS;
    this._newKey = options.newKey ?? (() => crypto.randomUUID());
  }

  async placeSpotMarketOrder(pair: string, side: string, quantity: number): Promise<VantorOrderResponse> {
    try {
      this._log.info(`Placing spot market order - pair: ${pair}, side: ${side}, quantity: ${quantity}`);
      if (!(quantity > 0) || !Number.isFinite(quantity)) throw new AppException('Quantity must be positive');
      if (side !== 'BUY' && side !== 'SELL') throw new AppException('Side must be BUY or SELL');
      const request = new VantorOrderRequest(pair, side as VantorOrderSide, quantity);
      const token = await this._tokens.getBearerToken();
      if (!token) throw new AppException(AUTH_REQUIRED);
      const response = await this._client.post(`${this._baseUrl}${VANTOR_ORDER_PATH}`, request.toJson(), {
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${token}`,
          'Idempotency-Key': this._newKey(),
        },
        owner: this._owner,
        timeout: this._timeoutMs,
        // A 401 comes back here: the client would otherwise refresh and send the order again.
        validateStatus: (status) => (status >= 200 && status < 300) || status === 401,
      });
      this._log.info(`Response status: ${response.status}`);
      if (response.status === 401) throw new AppException(AUTH_REQUIRED);
      const order = this._readOrder(response.data);
      this._log.info(`Order placed successfully - orderId: ${order.orderId}, status: ${order.status}`);
      return order;
    } catch (error) {
      throw this._failure(error);
    }
  }

  private _readOrder(body: unknown): VantorOrderResponse {
    try {
      if (isJsonObject(body)) {
        const record = isJsonObject(body.data) ? body.data : body;
        return VantorOrderResponse.fromJson(record);
      }
    } catch (error) {
      this._log.warning('Unreadable order record: ', error);
    }
    this._log.warning('The order was accepted without a readable record');
    return VantorOrderResponse.unknownRecord();
  }

  private _failure(error: unknown): unknown {
    if (!axios.isAxiosError(error) && !axios.isCancel(error)) {
      this._log.error('Error placing order: ', error);
      return error;
    }
    this._log.error(describeHttpError(error));
    if (axios.isAxiosError(error) && error.response) {
      this._log.error('Error response: ', describeHttpError(error));
      return new AppException(backendMessage(error.response.data) ?? 'Failed to place order');
    }
    if (failedBeforeSending(error)) return error;
    return new AppException(ORDER_STATUS_UNKNOWN);
  }
}
