/**
 * The credits routes of the authentication backend: the balance, one purchase's record
 * and the address of a payment page for a whole number of dollars. Unlike most read
 * services every call throws on failure, so the sheets can tell "no answer" from "0".
 *
 * Each instance is its own request owner: the purchase sheet and a result sheet open at
 * the same time never cancel each other's requests.
 */
import axios, { type AxiosInstance, type AxiosResponse } from 'axios';
import { config } from '../../../config';
import { AppException, errorText } from '../../../core/errors/AppException';
import { Logger } from '../../../core/log/Logger';
import { CreditsBalance } from '../../models/CreditsBalance';
import { CreditTransaction } from '../../models/CreditTransaction';
import { AuthenticatedHttpClient, newRequestOwner } from './AuthenticatedHttpClient';
import { idPathSegment } from './idPathSegment';

export const CreditsPaths = {
  balance: 'api/credits/balance',
  transactions: 'api/credits/transactions/',
  paymentPage: 'api/v1/payments/copperx/quorvel/credits/',
} as const;

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The reply body as JSON when it arrived as JSON text. */
function decoded(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

/**
 * A failure's text for the purchase sheet: the failure's own text without "Exception: ",
 * or, when the backend refused the request with an explanation, that explanation.
 */
export function creditsFailureText(error: unknown): string {
  if (axios.isAxiosError(error)) {
    const status = error.response?.status ?? 0;
    const body = error.response?.data as { error?: unknown; message?: unknown } | undefined;
    const inner = isJsonObject(body?.error) ? body.error.message : body?.message;
    if (status >= 400 && status < 500 && typeof inner === 'string' && inner.trim() !== '') return inner;
  }
  return errorText(error).split('Exception: ').join('');
}

export class CreditsService {
  private readonly _log = new Logger('CREDITS');
  private readonly _owner = newRequestOwner('CreditsService');

  constructor(
    private readonly _client: AxiosInstance = AuthenticatedHttpClient.instance.client,
    private readonly _tokens: Pick<
      AuthenticatedHttpClient,
      'getBearerToken'
    > = AuthenticatedHttpClient.instance,
    private readonly _baseUrl: string = config.authBaseUrl,
  ) {}

  async getCreditsBalance(): Promise<CreditsBalance> {
    try {
      const response = await this._get(CreditsPaths.balance, { 'Content-Type': 'application/json' });
      this._log.info(`Balance response: ${response.status}`);
      this._log.debug('Response data: ', response.data);
      const body = decoded(response.data);
      if (response.status !== 200 || !isJsonObject(body))
        throw new AppException('Failed to fetch credits balance');
      const record = isJsonObject(body.data) ? body.data : body;
      try {
        return CreditsBalance.fromJson(record);
      } catch {
        throw new AppException('Failed to fetch credits balance');
      }
    } catch (error) {
      this._logFailure('fetching balance', 'Error fetching balance: ', error);
      throw error;
    }
  }

  async verifyPayment(transactionId: string): Promise<CreditTransaction> {
    try {
      this._log.info(`Verifying payment: ${transactionId}`);
      // The id comes from a payment link: it must stay one segment of the transactions route.
      const path = `${CreditsPaths.transactions}${idPathSegment(transactionId, 'transaction')}`;
      const response = await this._get(path, { 'Content-Type': 'application/json' });
      this._log.info(`Verify response: ${response.status}`);
      this._log.debug('Response data: ', response.data);
      const body = decoded(response.data);
      if (response.status !== 200 || !isJsonObject(body)) throw new AppException('Failed to verify payment');
      const record = isJsonObject(body.data)
        ? body.data
        : isJsonObject(body.transaction)
          ? body.transaction
          : body;
      try {
        return CreditTransaction.fromJson(record);
      } catch {
        throw new AppException('Failed to verify payment');
      }
    } catch (error) {
      this._logFailure('verifying payment', 'Error verifying payment: ', error);
      throw error;
    }
  }

  /** The payment page's address for the whole-dollar part of `amount`. */
  async getPaymentUrl(amount: number): Promise<string> {
    try {
      this._log.info(`Getting payment URL for amount: ${amount}`);
      const dollars = Math.trunc(amount);
      const path = `${CreditsPaths.paymentPage}${dollars.toFixed(0)}?source=mobile`;
      const response = await this._get(path, { Accept: '*/*' }, true);
      this._log.info(`Payment URL response: ${response.status}`);
      this._log.debug('Response data: ', response.data);
      return this._readPaymentUrl(response);
    } catch (error) {
      this._logFailure('getting payment URL', 'Error getting payment URL: ', error);
      throw error;
    }
  }

  private _readPaymentUrl(response: AxiosResponse): string {
    const noUrl = new AppException('Failed to get payment URL: No URL found in response');
    if (response.status !== 200 && response.status !== 201) throw noUrl;
    const raw: unknown = response.data;
    // A text body that is not JSON is the address itself.
    const body = decoded(raw);
    if (typeof body === 'string') {
      if (body.trim() === '') throw noUrl;
      this._log.info(`Got payment URL (direct string): ${body}`);
      return body;
    }
    if (!isJsonObject(body)) throw noUrl;
    for (const key of ['sessionUrl', 'url', 'paymentUrl']) {
      const value = body[key];
      if (value === undefined || value === null) continue;
      // The first key present decides: an empty one is a broken answer, not a reason to look further.
      if (typeof value !== 'string' || value === '') throw noUrl;
      this._log.info(`Got payment URL: ${value}`);
      return value;
    }
    throw noUrl;
  }

  private async _get(
    path: string,
    headers: Record<string, string>,
    acceptCreated = false,
  ): Promise<AxiosResponse> {
    const token = await this._tokens.getBearerToken();
    if (!token) throw new AppException('Authentication required');
    const url = `${this._baseUrl}/${path}`;
    this._log.debug(`Calling URL: ${url}`);
    return this._client.get(url, {
      headers: { ...headers, Authorization: `Bearer ${token}` },
      // Text stays text, so a bare address is told apart from a JSON reply.
      responseType: acceptCreated ? 'text' : 'json',
      owner: this._owner,
    });
  }

  private _logFailure(operation: string, otherPrefix: string, error: unknown): void {
    if (axios.isAxiosError(error)) {
      this._log.error(`Transport error ${operation}: ${error.message}`);
      if (error.response) this._log.error('Error response: ', error.response.data);
      return;
    }
    this._log.error(`${otherPrefix}${errorText(error)}`);
  }
}
