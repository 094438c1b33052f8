/**
 * The bridge withdrawal routes of the trading backend: quote, initiate (the backend signs
 * and sends) and the withdrawal's status. Initiate carries the caller's Idempotency-Key,
 * so a repeat after an unknown outcome answers the withdrawal already started.
 */
import { config } from '../../../config';
import { AppException } from '../../../core/errors/AppException';
import { Logger } from '../../../core/log/Logger';
import { isJsonObject, type JsonObject } from '../../models/LifiJson';
import {
  VantorExecutableWithdrawal,
  VantorWithdrawalQuote,
  VantorWithdrawalRecord,
} from '../../models/VantorWithdrawalModels';
import { AuthenticatedHttpClient, newRequestOwner } from './AuthenticatedHttpClient';
import { idPathSegment } from './idPathSegment';
import { bridgeRequest, logBridgeFailure, type BridgeHttp } from './VantorDepositService';

/**
 * Each public method goes through the same two stages: `_object` sends the request and insists on
 * a 200 with a JSON object, then the matching model reads that object. A failure in either stage
 * is logged once, under its own description, and rejects the call. The instance keeps no state
 * between calls apart from its logger, request owner and HTTP access.
 */
export class VantorWithdrawalService {
  private readonly _log = new Logger('VANTOR_WITHDRAWAL');
  private readonly _owner = newRequestOwner('VantorWithdrawalService');

  constructor(private readonly _http: BridgeHttp = AuthenticatedHttpClient.instance) {}

  /**
   * `failure` builds the message from the status, for any answer that is not a 200 with a JSON
   * object. A 201 is therefore a failure too, and a 200 with an unusable body gives a message
   * ending in 200.
   */
  private async _object(
    what: string,
    request: Parameters<typeof bridgeRequest>[2],
    failure: (status: number) => string,
  ): Promise<JsonObject> {
    try {
      const { status, body } = await bridgeRequest(this._http, this._owner, request);
      if (request.method === 'POST') this._log.info(`Response received - status: ${status}`);
      // Thrown inside the `try` on purpose of one path: the `catch` below logs it just like an
      // error from the request itself.
      if (status !== 200 || !isJsonObject(body)) throw new AppException(failure(status));
      return body;
    } catch (error) {
      throw logBridgeFailure(this._log, what, error);
    }
  }

  async getWithdrawalQuote(
    amount: string,
    destinationAddress: string,
    toChainId: number,
    toTokenAddress: string,
  ): Promise<VantorWithdrawalQuote> {
    this._log.info(`Quote: ${amount} of ${toTokenAddress} on ${toChainId} to ${destinationAddress}`);
    const body = await this._object(
      'Error getting withdrawal quote',
      {
        method: 'GET',
        path: '/api/lifi/withdrawals/quote',
        params: { toChainId, toTokenAddress, amount, destinationAddress },
      },
      (status) => `Failed to get withdrawal quote: ${status}`,
    );
    // Kept apart from the request, whose failures `_object` has already logged; one `try` around
    // both would log them twice.
    try {
      const quote = VantorWithdrawalQuote.fromJson(body, destinationAddress);
      this._log.info(`Quote ${quote.routeId}: to chain ${quote.toChainId}, toAmount ${quote.toAmount}`);
      return quote;
    } catch (error) {
      throw logBridgeFailure(this._log, 'Error reading withdrawal quote', error);
    }
  }

  /**
   * The key is passed on as given, so a caller that repeats an attempt must supply the same key
   * again. `amount` stays a string all the way, so no digits are lost to number conversion here.
   */
  async initiateWithdrawal(
    amount: string,
    destinationAddress: string,
    toChainId: number,
    toTokenAddress: string,
    idempotencyKey: string,
  ): Promise<VantorExecutableWithdrawal> {
    // Used for the log line only; the request itself is given just the path.
    const address = `${config.tradingBaseUrl}/api/lifi/withdrawals/initiate`;
    this._log.info(
      `Initiate ${address}: ${amount} of ${toTokenAddress} on ${toChainId} to ${destinationAddress}`,
    );
    const body = await this._object(
      'Error initiating withdrawal',
      {
        method: 'POST',
        path: '/api/lifi/withdrawals/initiate',
        body: { amount, destinationAddress, toChainId, toTokenAddress },
        idempotencyKey,
        requireToken: 'Authentication required. Please log in again.',
      },
      (status) => `Failed to execute withdrawal: ${status}`,
    );
    try {
      const started = VantorExecutableWithdrawal.fromJson(body);
      this._log.info(`Withdrawal started: ${started.withdrawalId}`);
      return started;
    } catch (error) {
      // By now the backend has answered 200, so a rejection from here does not mean that no
      // withdrawal was started.
      throw logBridgeFailure(this._log, 'Error reading initiated withdrawal', error);
    }
  }

  async getWithdrawalById(withdrawalId: string): Promise<VantorWithdrawalRecord> {
    // Runs before any request and outside the `try`, so an error thrown here would reach the
    // caller unlogged by this method. Only the path uses the segment; messages show the id as it
    // was passed in.
    const segment = idPathSegment(withdrawalId, 'withdrawal');
    const body = await this._object(
      'Error fetching withdrawal',
      { method: 'GET', path: `/api/lifi/withdrawals/${segment}` },
      (status) => `Failed to fetch withdrawal ${withdrawalId}: ${status}`,
    );
    try {
      const record = VantorWithdrawalRecord.fromJson(body);
      this._log.info(`Withdrawal ${withdrawalId}: ${record.status}`);
      return record;
    } catch (error) {
      throw logBridgeFailure(this._log, 'Error reading withdrawal', error);
    }
  }
}
