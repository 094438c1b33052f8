/**
 * Fetches the one-time Sign-In With Ethereum nonce of an address from the authentication
 * backend. One instance per sign-in, with its own client (no interceptor: this runs
 * before there is a token).
 *
 * Only an EIP-4361 nonce (at least 8 letters and digits) is accepted: the nonce goes
 * verbatim into the message the user's key signs, so anything else - an empty reply, an
 * error page, text with line breaks that could add lines to the message - is refused
 * here rather than signed.
 *
 * Time-outs: the fetch API shows no connect phase, so the 3 s receive bound covers the
 * whole wait for the reply (a stalled connect included, which therefore ends sooner than
 * a 5 s connect bound would); "Connection timeout" is reported when the runtime names a
 * connect time-out as the cause.
 */
import axios, { type AxiosInstance, type AxiosResponse, isAxiosError, isCancel } from 'axios';
import { config } from '../../../config';
import { AppException, errorText } from '../../../core/errors/AppException';
import { Logger } from '../../../core/log/Logger';

export const NONCE_RECEIVE_TIMEOUT_MS = 3000;

/** EIP-4361: at least 8 alphanumeric characters. */
export const SIWE_NONCE_PATTERN = /^[A-Za-z0-9]{8,}$/;

/** Base and relative path joined with runs of slashes in the path merged ("//api" -> "/api"). */
export function joinWithMergedSlashes(base: string, path: string): string {
  const url = new URL(base + path);
  url.pathname = url.pathname.replace(/\/{2,}/g, '/');
  return url.toString();
}

/** The nonce in a reply body: the "nonce" member of a JSON object, else the trimmed text. */
export function readNonceReply(body: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return body.trim();
  }
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
    const nonce = (parsed as Record<string, unknown>).nonce;
    if (nonce === undefined || nonce === null) return JSON.stringify(parsed);
    return typeof nonce === 'string' ? nonce : JSON.stringify(nonce);
  }
  return typeof parsed === 'string' ? parsed.trim() : body.trim();
}

/** A transport failure already turned into its user-facing message. */
class TransportFailure extends AppException {}

function hasConnectTimeoutCause(error: unknown): boolean {
  let cause: unknown = error;
  for (let depth = 0; cause && depth < 5; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (code === 'UND_ERR_CONNECT_TIMEOUT') return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

export class EvmNonceService {
  private readonly log = new Logger('NONCE');
  private readonly http: AxiosInstance;
  private readonly baseUrl: string;

  /** `authBaseUrl`: scheme and host of the authentication backend (the build's setting by default). */
  constructor(authBaseUrl: string = config.authBaseUrl) {
    this.baseUrl = `${authBaseUrl}//api/auth`;
    this.http = axios.create({
      adapter: 'fetch',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      validateStatus: (status) => status >= 200 && status < 300,
      // The body is read as text so that a plain-text nonce is not reinterpreted as JSON.
      responseType: 'text',
      transformResponse: [(data: unknown) => data],
    });
  }

  async getNonce(address: string): Promise<string> {
    let normalised = address.toLowerCase();
    if (!normalised.startsWith('0x')) normalised = `0x${normalised}`;
    const url = joinWithMergedSlashes(this.baseUrl, `/v1/evm/nonce/${encodeURIComponent(normalised)}`);
    this.log.info(`Requesting nonce for ${normalised}`);
    try {
      const response = await this.send(url);
      if (response.status !== 200) throw new AppException(`Failed to get nonce: ${response.status}`);
      const nonce = readNonceReply(
        typeof response.data === 'string' ? response.data : String(response.data ?? ''),
      );
      if (!SIWE_NONCE_PATTERN.test(nonce)) throw new AppException('Failed to get nonce: invalid nonce');
      this.log.info(`Nonce received for ${normalised}`);
      return nonce;
    } catch (error) {
      if (error instanceof TransportFailure) {
        this.log.error(`Nonce request failed: ${error.message}`);
        throw new AppException(error.message);
      }
      this.log.error(`Nonce request failed: ${errorText(error)}`);
      throw new AppException(`Unexpected error: ${errorText(error)}`);
    }
  }

  private async send(url: string): Promise<AxiosResponse<string>> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, NONCE_RECEIVE_TIMEOUT_MS);
    try {
      return await this.http.get<string>(url, { signal: controller.signal });
    } catch (error) {
      if (timedOut) throw new TransportFailure('Receive timeout');
      if (isCancel(error)) throw new TransportFailure('Request cancelled');
      if (isAxiosError(error)) {
        if (error.response) throw new TransportFailure(`Bad response: ${error.response.status}`);
        if (hasConnectTimeoutCause(error)) throw new TransportFailure('Connection timeout');
        throw new TransportFailure(`Network error: ${error.message}`);
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}
