/**
 * The bridge deposit routes of the trading backend: the chain and token catalogue, quote,
 * execute, confirm and the deposit's status.
 *
 * Replies are read as text and parsed with lossless-json, so amounts arrive exactly. Every
 * failure is logged and passed on; nothing here retries. POSTs go through the shared
 * client, which re-sends only requests that never left the device, and carry an
 * "Idempotency-Key" the caller keeps: a request whose outcome is unknown (a time-out) is
 * followed up with the same key, never sent as a new one.
 */
import { isAxiosError, isCancel, type AxiosResponse } from 'axios';
import { config } from '../../../config';
import { AppException } from '../../../core/errors/AppException';
import { Logger } from '../../../core/log/Logger';
import { LifiChain } from '../../models/LifiChain';
import { isJsonObject, parseJsonText, type JsonObject } from '../../models/LifiJson';
import { LifiToken } from '../../models/LifiToken';
import {
  VantorDepositQuote,
  VantorDepositRecord,
  VantorExecutableDeposit,
} from '../../models/VantorDepositModels';
import { idPathSegment } from './idPathSegment';
import {
  AuthenticatedHttpClient,
  describeHttpError,
  failedBeforeSending,
  newRequestOwner,
} from './AuthenticatedHttpClient';

export type BridgeHttp = Pick<AuthenticatedHttpClient, 'client' | 'getBearerToken'>;

/** A failure of the shared HTTP client (a reply with an error status, a time-out, no connection). */
export function isHttpClientError(error: unknown): boolean {
  return isAxiosError(error);
}

/**
 * True when a failed money request may still have taken effect at the backend: no reply
 * came (a time-out, a lost connection, a cancellation) unless it provably never left the
 * device, or the reply was a server or gateway error (5xx, 408), which may come after the
 * work was done. A 4xx reply is the backend's refusal: nothing was done. Errors that are not
 * the HTTP client's say nothing was sent.
 */
export function mayHaveTakenEffect(error: unknown): boolean {
  if (isCancel(error)) return true;
  if (!isAxiosError(error)) return false;
  const status = error.response?.status;
  if (status === undefined) return !failedBeforeSending(error);
  return status >= 500 || status === 408;
}

/** The backend's own "message" of an HTTP error reply, when it has one. */
export function httpReplyMessage(error: unknown): string | null {
  if (!isAxiosError(error) || !error.response) return null;
  const body = parseJsonText(error.response.data);
  const message = isJsonObject(body) ? body.message : undefined;
  return typeof message === 'string' ? message : null;
}

/** One request of the bridge routes; resolves with the status and the parsed body. */
export async function bridgeRequest(
  http: BridgeHttp,
  owner: string,
  options: {
    method: 'GET' | 'POST';
    path: string;
    params?: Record<string, string | number>;
    body?: unknown;
    idempotencyKey?: string;
    requireToken?: string;
    /** Every status is an answer (the catalogue names the status in its own failure). */
    anyStatus?: boolean;
  },
): Promise<{ status: number; body: unknown }> {
  const token = await http.getBearerToken();
  if (!token && options.requireToken) throw new AppException(options.requireToken);
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (options.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  const response: AxiosResponse<string> = await http.client.request({
    method: options.method,
    url: `${config.tradingBaseUrl}${options.path}`,
    params: options.params,
    data: options.body === undefined ? undefined : JSON.stringify(options.body),
    headers,
    responseType: 'text',
    transformResponse: [(data: unknown) => data],
    ...(options.anyStatus ? { validateStatus: () => true } : {}),
    owner,
  });
  return { status: response.status, body: parseJsonText(response.data) };
}

/** Logs a failure the way every bridge operation does and hands it back to be thrown. */
export function logBridgeFailure(log: Logger, what: string, error: unknown): unknown {
  if (isAxiosError(error)) {
    log.error(`${what}: ${error.message}`);
    if (error.response) log.warning('Error response: ', describeHttpError(error));
  } else {
    log.error(`${what}: `, error);
  }
  return error;
}

export class VantorDepositService {
  private readonly _log = new Logger('VANTOR_DEPOSIT');
  private readonly _owner = newRequestOwner('VantorDepositService');

  constructor(private readonly _http: BridgeHttp = AuthenticatedHttpClient.instance) {}

  private async _object(
    what: string,
    request: Parameters<typeof bridgeRequest>[2],
    failure: (status: number) => string,
  ): Promise<JsonObject> {
    try {
      const { status, body } = await bridgeRequest(this._http, this._owner, request);
      if (status !== 200 || !isJsonObject(body)) throw new AppException(failure(status));
      return body;
    } catch (error) {
      throw logBridgeFailure(this._log, what, error);
    }
  }

  private _list(body: JsonObject, key: string): JsonObject[] {
    const data = body.data;
    const list = isJsonObject(data) ? data[key] : undefined;
    return Array.isArray(list) ? list.filter(isJsonObject) : [];
  }

  async getChains(): Promise<LifiChain[]> {
    const body = await this._object(
      'Error loading chains',
      { method: 'GET', path: '/api/lifi/config/chains', anyStatus: true },
      (status) => `Failed to load LI.FI chains: ${status}`,
    );
    try {
      const chains = this._list(body, 'chains').map(LifiChain.fromJson);
      this._log.info(`Loaded ${chains.length} chains`);
      return chains;
    } catch (error) {
      throw logBridgeFailure(this._log, 'Error loading chains', error);
    }
  }

  async getTokensForChain(chainId: number): Promise<LifiToken[]> {
    if (!Number.isSafeInteger(chainId)) throw new AppException(`Invalid chain id ${chainId}`);
    const body = await this._object(
      'Error loading tokens',
      { method: 'GET', path: `/api/lifi/config/tokens/${chainId}`, anyStatus: true },
      (status) => `Failed to load tokens for chain ${chainId}: ${status}`,
    );
    try {
      const tokens: LifiToken[] = [];
      for (const entry of this._list(body, 'tokens')) {
        const token = LifiToken.fromJson(entry);
        if (!token) {
          this._log.warning(`Skipping a token of chain ${chainId} without decimals`);
        } else if (token.chainId !== 0 && token.chainId !== chainId) {
          this._log.warning(`Skipping a token of chain ${token.chainId} listed under chain ${chainId}`);
        } else tokens.push(token);
      }
      this._log.info(`Loaded ${tokens.length} tokens for chain ${chainId}`);
      return tokens;
    } catch (error) {
      throw logBridgeFailure(this._log, 'Error loading tokens', error);
    }
  }

  async getDepositQuote(
    fromAmount: string,
    fromChainId: number,
    fromTokenAddress: string,
    userAddress: string,
  ): Promise<VantorDepositQuote> {
    this._log.info(`Quote: ${fromAmount} of ${fromTokenAddress} on ${fromChainId} for ${userAddress}`);
    const body = await this._object(
      'Error getting deposit quote',
      {
        method: 'GET',
        path: '/api/lifi/deposits/quote',
        params: { fromChainId, fromTokenAddress, fromAmount, userAddress },
      },
      (status) => `Failed to get deposit quote: ${status}`,
    );
    try {
      const quote = VantorDepositQuote.fromJson(body);
      this._log.info(`Quote ${quote.routeId}: to chain ${quote.toChainId}, toAmount ${quote.toAmount}`);
      return quote;
    } catch (error) {
      throw logBridgeFailure(this._log, 'Error reading deposit quote', error);
    }
  }

  async executeDeposit(
    fromAmount: string,
    fromChainId: number,
    fromTokenAddress: string,
    userAddress: string,
    idempotencyKey: string,
  ): Promise<VantorExecutableDeposit> {
    this._log.info(`Execute: ${fromAmount} of ${fromTokenAddress} on ${fromChainId} for ${userAddress}`);
    const body = await this._object(
      'Error executing deposit',
      {
        method: 'POST',
        path: '/api/lifi/deposits/execute',
        body: { fromChainId, fromTokenAddress, fromAmount, userAddress },
        idempotencyKey,
      },
      (status) => `Failed to execute deposit: ${status}`,
    );
    try {
      const deposit = VantorExecutableDeposit.fromJson(body);
      this._log.info(`Deposit prepared: ${deposit.depositId}`);
      return deposit;
    } catch (error) {
      throw logBridgeFailure(this._log, 'Error reading executable deposit', error);
    }
  }

  /** Idempotent by its content: the same deposit and hash may be confirmed again. */
  async confirmDeposit(depositId: string, txHash: string, idempotencyKey: string): Promise<void> {
    this._log.info(`Confirm: deposit ${depositId}, tx ${txHash}`);
    try {
      if (depositId.trim() === '') throw new AppException('Invalid deposit id');
      const { status } = await bridgeRequest(this._http, this._owner, {
        method: 'POST',
        path: '/api/lifi/deposits/confirm',
        body: { depositId, txHash },
        idempotencyKey,
      });
      if (status !== 200) throw new AppException(`Failed to confirm deposit: ${status}`);
    } catch (error) {
      throw logBridgeFailure(this._log, 'Error confirming deposit', error);
    }
  }

  async getDepositById(depositId: string): Promise<VantorDepositRecord> {
    const segment = idPathSegment(depositId, 'deposit');
    const body = await this._object(
      'Error fetching deposit',
      { method: 'GET', path: `/api/lifi/deposits/${segment}` },
      (status) => `Failed to fetch deposit ${depositId}: ${status}`,
    );
    try {
      const record = VantorDepositRecord.fromJson(body);
      this._log.info(`Deposit ${depositId}: ${record.status}`);
      return record;
    } catch (error) {
      throw logBridgeFailure(this._log, 'Error reading deposit', error);
    }
  }
}
