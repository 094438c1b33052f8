/**
 * One Sign-In With Ethereum (EIP-4361) exchange: writes the message, signs it as an
 * EIP-191 personal message with the wallet's key, and posts both for verification.
 *
 * Contract: the private key and the signature never reach the log; the reply's tokens are
 * handed to the caller, never logged. One instance serves one sign-in.
 */
import axios, { type AxiosInstance, type AxiosResponse, isAxiosError } from 'axios';
import { getAddress } from 'ethers';
import { signPersonalMessage } from '../../../wallet/keystoreClient';
import { config } from '../../../config';
import { AppException, errorText } from '../../../core/errors/AppException';
import { Logger } from '../../../core/log/Logger';
import { AuthResponse } from '../../models/AuthTokens';

export const SIWE_STATEMENT = 'I am signing into this site';
/** The message always names chain 1, whatever chain the app otherwise uses. */
export const SIWE_CHAIN_ID = 1;
/** The backend gives no bound of its own; a hung verification must not hold the sheet forever. */
export const SIWE_VERIFY_TIMEOUT_MS = 20_000;

export interface SIWEOptions {
  /** Host name of the authentication backend (no scheme, no port). */
  domain?: string;
  /** Base address of the authentication backend (scheme and host, no trailing slash). */
  uri?: string;
  /** Scheme and host the verification is posted to. */
  authBaseUrl?: string;
  /** Clock of "Issued At". */
  now?: () => Date;
}

function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class SIWEService {
  private readonly log = new Logger('SIWE');
  private readonly http: AxiosInstance = axios.create({ adapter: 'fetch' });
  readonly address: string;
  readonly nonce: string;
  readonly #privateKey: string;
  readonly domain: string;
  readonly uri: string;
  private readonly authBaseUrl: string;
  private readonly now: () => Date;

  /** `address`: lower-case "0x" form; `privateKey`: 64 hex digits without "0x". */
  constructor(address: string, nonce: string, privateKey: string, options: SIWEOptions = {}) {
    this.address = address;
    this.nonce = nonce;
    this.#privateKey = privateKey;
    this.domain = options.domain ?? config.siweDomain;
    this.uri = options.uri ?? config.siweUri;
    this.authBaseUrl = options.authBaseUrl ?? config.authBaseUrl;
    this.now = options.now ?? (() => new Date());
  }

  createMessage(): string {
    return [
      `${this.domain} wants you to sign in with your Ethereum account:`,
      getAddress(this.address),
      '',
      SIWE_STATEMENT,
      '',
      `URI: ${this.uri}`,
      'Version: 1',
      `Chain ID: ${SIWE_CHAIN_ID}`,
      `Nonce: ${this.nonce}`,
      // toISOString is always UTC with exactly three millisecond digits.
      `Issued At: ${this.now().toISOString()}`,
    ].join('\n');
  }

  /** EIP-191 personal signature: "0x" + r, s, v (27/28) as 130 lower-case hex digits. */
  async signSiweMessage(message: string): Promise<string> {
    const signature = await signPersonalMessage(this.#privateKey, message);
    this.log.info(`Message signed for ${getAddress(this.address)}`);
    return signature;
  }

  async verifyWithCustomMessage(message: string, signature: string): Promise<AuthResponse> {
    const body = { address: getAddress(this.address), signature, message, refreshToken: true };
    let response: AxiosResponse<unknown>;
    try {
      this.log.info(`Verifying signature for ${body.address}`);
      response = await this.http.post(`${this.authBaseUrl}//api/auth/v1/evm/verify`, JSON.stringify(body), {
        headers: { 'Content-Type': 'application/json' },
        validateStatus: (status) => status < 500,
        timeout: SIWE_VERIFY_TIMEOUT_MS,
      });
    } catch (error) {
      const message = isAxiosError(error)
        ? `Network error: ${error.message}`
        : `Unexpected error: ${errorText(error)}`;
      this.log.error(`Verification failed: ${message}`);
      throw new AppException(message);
    }
    try {
      this.log.info(`Verification answered ${response.status}`);
      if (response.status === 200) return AuthResponse.fromJson(response.data);
      throw new AppException(SIWEService.rejectionMessage(response));
    } catch (error) {
      this.log.error(`Verification failed: ${errorText(error)}`);
      throw new AppException(`Unexpected error: ${errorText(error)}`);
    }
  }

  /** The message of a non-200 reply below 500. */
  static rejectionMessage(response: Pick<AxiosResponse<unknown>, 'status' | 'statusText' | 'data'>): string {
    let data = response.data;
    if (typeof data === 'string') {
      try {
        data = JSON.parse(data);
      } catch {
        // Not JSON: the status text is all there is.
      }
    }
    const error = isObject(data) ? data.error : undefined;
    if (!isObject(error)) {
      // HTTP/2 replies carry no reason phrase; the status number then stands in.
      return `Failed to verify SIWE: ${response.statusText || response.status}`;
    }
    let text = `SIWE Error: ${textForm(error.type ?? error)}`;
    if (
      error.expected !== undefined &&
      error.expected !== null &&
      error.received !== undefined &&
      error.received !== null
    ) {
      text += `\nExpected nonce: ${textForm(error.expected)}\nReceived nonce: ${textForm(error.received)}`;
    }
    return text;
  }
}
