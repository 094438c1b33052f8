/**
 * Server-side signing for e-mail accounts (the authentication backend holds their key) and
 * the small JSON-RPC client that device signing uses on a source chain's endpoint.
 *
 * The sign route is a money request: it carries the caller's Idempotency-Key, so asking
 * again after a time-out answers the transaction already sent instead of sending another.
 */
import { isAxiosError } from 'axios';
import { config } from '../../../config';
import { AppException } from '../../../core/errors/AppException';
import { Logger } from '../../../core/log/Logger';
import { isJsonObject, parseJsonText, readText, textForm, type JsonObject } from '../../models/LifiJson';
import { AuthenticatedHttpClient, describeHttpError, newRequestOwner } from './AuthenticatedHttpClient';

type SigningHttp = Pick<AuthenticatedHttpClient, 'client' | 'getBearerToken'>;

export interface SignRequest {
  to: string;
  value: string;
  gasLimit: string;
  gasPrice?: string;
  data?: string;
  chainId: number;
}

function keyText(obj: JsonObject, key: string): string | undefined {
  const v = obj[key];
  return v === undefined || v === null ? undefined : textForm(v);
}

/** The body the backend signs, read from a transaction object as the backend sent it. */
export function signRequestFromObject(tx: JsonObject, chainId: number): SignRequest {
  const data = keyText(tx, 'data');
  const gasPrice = keyText(tx, 'gasPrice');
  return {
    to: keyText(tx, 'to') ?? '',
    value: keyText(tx, 'value') ?? '0',
    gasLimit: keyText(tx, 'gasLimit') ?? keyText(tx, 'gas') ?? '200000',
    ...(gasPrice !== undefined ? { gasPrice } : {}),
    ...(data ? { data } : {}),
    chainId,
  };
}

export class TransactionSigningService {
  private readonly _log = new Logger('TX_SIGN');
  private readonly _owner = newRequestOwner('TransactionSigningService');

  /** `chainName` names a chain id in failure texts. */
  constructor(
    private readonly _http: SigningHttp = AuthenticatedHttpClient.instance,
    private readonly _chainName: (chainId: number) => string = (id) => `chain ${id}`,
  ) {}

  signTransactionFromRequest(tx: JsonObject, chainId: number, idempotencyKey: string): Promise<string> {
    return this.signTransaction(signRequestFromObject(tx, chainId), idempotencyKey);
  }

  async signTransaction(request: SignRequest, idempotencyKey: string): Promise<string> {
    this._log.info(
      `Sign: to ${request.to}, value ${request.value}, gasLimit ${request.gasLimit}, gasPrice ${
        request.gasPrice ?? '-'
      }, chain ${request.chainId}, data ${request.data ? request.data.slice(0, 50) + '...' : '-'}`,
    );
    const token = await this._http.getBearerToken();
    if (!token) throw new AppException('Authentication required. Please log in again.');
    try {
      const response = await this._http.client.post<string>(
        `${config.authBaseUrl}/api/auth/v1/transactions/sign`,
        JSON.stringify(request),
        {
          headers: {
            'Content-Type': 'application/json',
            Authorization: `Bearer ${token}`,
            'Idempotency-Key': idempotencyKey,
          },
          responseType: 'text',
          transformResponse: [(d: unknown) => d],
          owner: this._owner,
        },
      );
      this._log.info(`Sign status: ${response.status}`);
      if (response.status !== 200 && response.status !== 201) {
        throw new AppException(`Failed to sign transaction: ${response.status}`);
      }
      const body = parseJsonText(response.data);
      const hash = isJsonObject(body) ? this._hashOf(body) : null;
      if (!hash) throw new AppException('Server signed transaction but no hash was returned');
      this._log.info(`Transaction signed successfully. Hash: ${hash}`);
      return hash;
    } catch (error) {
      if (!isAxiosError(error)) {
        this._log.error('Error signing transaction: ', error);
        throw error;
      }
      if (!error.response) {
        this._log.error(`Error signing transaction: ${error.message}`);
        throw error;
      }
      this._log.error(`Sign failed: ${describeHttpError(error)}`);
      throw new SignRefusedError(
        this._messageOf(error.response.data, request.chainId),
        error.response.status,
      );
    }
  }

  private _hashOf(body: JsonObject): string | null {
    const pick = (o: JsonObject) => {
      for (const k of ['txHash', 'transactionHash', 'hash']) {
        const v = o[k];
        if (typeof v === 'string' && v !== '') return v;
      }
      return null;
    };
    return pick(body) ?? (isJsonObject(body.data) ? pick(body.data) : null);
  }

  private _messageOf(data: unknown, chainId: number): string {
    const body = parseJsonText(data);
    if (!isJsonObject(body)) return 'Server signing failed';
    let message = 'Server signing failed';
    try {
      message = readText(body, 'message', null) ?? readText(body, 'error', null) ?? message;
    } catch {
      // A non-text "message" or "error" says nothing we could show.
    }
    if (message.includes('chainId mismatch')) {
      return `Chain not supported. The server wallet may not support chain ${chainId} (${this._chainName(chainId)}). Please contact support.`;
    }
    return message;
  }
}

/**
 * The signing backend answered a sign request with an error status. A 5xx may come after
 * the backend signed and sent, so only a 4xx says nothing was sent.
 */
export class SignRefusedError extends AppException {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'SignRefusedError';
  }
}

/** JSON-RPC 2.0 over HTTP on one endpoint; one instance per signing run. */
export class ChainRpcClient {
  private _id = 0;
  private readonly _abort = new AbortController();

  constructor(
    readonly url: string,
    private readonly _timeoutMs = 15_000,
  ) {}

  async call<T = unknown>(method: string, params: unknown[] = []): Promise<T> {
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(), this._timeoutMs);
    const signal = AbortSignal.any ? AbortSignal.any([timeout.signal, this._abort.signal]) : timeout.signal;
    try {
      const res = await fetch(this.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ jsonrpc: '2.0', id: ++this._id, method, params }),
        signal,
      });
      const body = (await res.json()) as { result?: T; error?: { message?: string } };
      if (body.error) throw new AppException(`JSON-RPC ${method} failed: ${body.error.message ?? 'error'}`);
      return body.result as T;
    } catch (error) {
      if (timeout.signal.aborted) throw new RpcTimeoutError(method);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  dispose(): void {
    this._abort.abort();
  }
}

/** The endpoint did not answer in time: whether the call took effect is unknown. */
export class RpcTimeoutError extends AppException {
  constructor(readonly method: string) {
    super(`JSON-RPC ${method} timed out`);
    this.name = 'RpcTimeoutError';
  }
}
