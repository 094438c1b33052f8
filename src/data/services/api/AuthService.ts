/**
 * The signed-in state of the app, which is nothing but secure-store entries: the access
 * token and its expiry, the refresh token and its expiry, and the kind of sign-in.
 *
 * The backend calls go through an axios instance of this class's own, without the shared
 * client's interceptor: that interceptor calls `refreshToken`, so the refresh must never
 * pass through it.
 *
 * Refreshes are single-flight: every caller that asks while one is running shares it and
 * its result. Refresh tokens rotate on the backend, so two refreshes posting the same
 * refresh token would make the second one fail.
 *
 * A refresh token the backend refuses (401 or 403) ends the session: the five sign-in
 * entries go as at logout, the wallet record stays. A refresh that fails any other way
 * (no connection, a server error) changes nothing stored.
 *
 * Tokens and codes never reach the log; each token this class handles is also registered
 * with the logger so that a stray copy would be masked.
 */
import axios, { type AxiosInstance, type AxiosResponse } from 'axios';
import { config } from '../../../config';
import { AppException } from '../../../core/errors/AppException';
import { Logger } from '../../../core/log/Logger';
import { isNativePlatform } from '../../../platform/native';
import { secureStore } from '../../../platform/secureStore';
import { authStoreEvents } from './authStoreEvents';

export const AuthStoreKeys = {
  accessToken: 'access_token',
  accessTokenExpiresAt: 'access_token_expires_at',
  refreshToken: 'refresh_token',
  refreshTokenExpiresAt: 'refresh_token_expires_at',
  authType: 'auth_type',
} as const;

export type AuthType = 'email' | 'wallet';

const TIMEOUT_MS = 15_000;

const GENERATE_PATH = '//api/auth/v1/email/generate';
const LOGIN_PATH = '//api/auth/v1/email/login';
const REFRESH_PATH = '//api/auth/v1/token';
const SESSION_COOKIE = 'quorvel_session';

interface LenientPair {
  accessToken?: string;
  accessExpiresAt?: string;
  refreshToken?: string;
  refreshExpiresAt?: string;
}

/** The text form of a JSON value; nothing for a missing or null value. */
function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value);
}

function member(parent: unknown, name: string): unknown {
  return typeof parent === 'object' && parent !== null && !Array.isArray(parent)
    ? (parent as Record<string, unknown>)[name]
    : undefined;
}

/** A body that arrived as text is JSON the backend forgot to label. */
function decodeBody(data: unknown): unknown {
  return typeof data === 'string' ? JSON.parse(data) : data;
}

function readPairLeniently(body: unknown): LenientPair {
  const access = member(body, 'accessToken');
  const refresh = member(body, 'refreshToken');
  return {
    accessToken: textOf(member(access, 'token')),
    accessExpiresAt: textOf(member(access, 'expiresAt')),
    refreshToken: textOf(member(refresh, 'token')),
    refreshExpiresAt: textOf(member(refresh, 'expiresAt')),
  };
}

/** A log-safe description: message, status and reply body, never the request's headers. */
function describe(error: unknown): string {
  if (axios.isAxiosError(error)) {
    const status = error.response?.status;
    const body = error.response?.data;
    const parts = [error.message];
    if (status !== undefined) parts.push(`status ${status}`);
    if (body !== undefined && body !== '')
      parts.push(`body ${typeof body === 'string' ? body : JSON.stringify(body)}`);
    return parts.join(', ');
  }
  return error instanceof Error ? error.message : String(error);
}

/** The refresh route's answer that the refresh token is unknown, spent or expired. */
function refused(error: unknown): boolean {
  const status = axios.isAxiosError(error) ? error.response?.status : undefined;
  return status === 401 || status === 403;
}

export class AuthService {
  private static _instance: AuthService | null = null;

  static get instance(): AuthService {
    return (AuthService._instance ??= new AuthService());
  }

  private readonly _http: AxiosInstance;
  private readonly _log = new Logger('AUTH');
  private _initialized = false;
  private _refreshInFlight: Promise<boolean> | null = null;

  private constructor() {
    this._http = axios.create({
      adapter: 'fetch',
      timeout: TIMEOUT_MS,
      headers: { 'Content-Type': 'application/json' },
    });
  }

  /** Runs once per process (start-up); later calls do nothing. */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    const loggedIn = await this.isLoggedIn();
    this._log.info(`Initialized; signed in: ${loggedIn}`);
  }

  /** Signed in means a non-empty stored access token; its expiry is not consulted. */
  async isLoggedIn(): Promise<boolean> {
    try {
      const token = await secureStore.get(AuthStoreKeys.accessToken);
      return token !== null && token !== '';
    } catch (error) {
      this._log.warning('Could not read the sign-in state:', describe(error));
      return false;
    }
  }

  async isEmailAuth(): Promise<boolean> {
    try {
      return (await secureStore.get(AuthStoreKeys.authType)) === 'email';
    } catch (error) {
      this._log.warning('Could not read the sign-in kind:', describe(error));
      return false;
    }
  }

  /**
   * Asks the backend to mail a one-time code; yields its handle for the code ("" when the
   * reply has none). Transport failures and statuses outside 2xx reach the caller.
   */
  async generateNonce(email: string): Promise<string> {
    const response = await this._http.post(`${config.authBaseUrl}${GENERATE_PATH}`, { email });
    if (response.status !== 200 && response.status !== 201) {
      throw new AppException('Failed to generate nonce');
    }
    return textOf(member(decodeBody(response.data), 'nonce')) ?? '';
  }

  /** Exchanges the handle and the typed code for a token pair; true when one was stored. */
  async login(nonce: string, otp: string): Promise<boolean> {
    const response = await this._http.post(`${config.authBaseUrl}${LOGIN_PATH}`, {
      nonce,
      otp,
      refreshToken: true,
    });
    if (response.status !== 200 && response.status !== 201) {
      this._log.warning(`Login answered with status ${response.status}`);
      return false;
    }
    const pair = readPairLeniently(decodeBody(response.data));
    if (!pair.accessToken) {
      this._log.warning('Login reply carried no access token');
      return false;
    }
    await this._storeAccess(pair.accessToken, pair);
    await secureStore.set(AuthStoreKeys.authType, 'email');
    await this._storeRefresh(pair, 'Login');
    this._log.info('Signed in by e-mail code');
    authStoreEvents.emit('signedIn');
    return true;
  }

  /**
   * Exchanges the stored refresh token for a new pair; true when a new access token was
   * stored. Never fails. Concurrent callers share one request and its result.
   */
  refreshToken(): Promise<boolean> {
    this._refreshInFlight ??= this._refresh().finally(() => {
      this._refreshInFlight = null;
    });
    return this._refreshInFlight;
  }

  private async _refresh(): Promise<boolean> {
    let sent: string | null = null;
    try {
      const refresh = await secureStore.get(AuthStoreKeys.refreshToken);
      if (!refresh) {
        this._log.warning('No refresh token stored; cannot refresh');
        return false;
      }
      sent = refresh;
      Logger.registerSecret(refresh);
      const headers: Record<string, string> = { Authorization: `Bearer ${refresh}` };
      // A browser forbids setting cookies by hand; the native shell's WebView fetch does not.
      if (isNativePlatform()) headers.Cookie = `${SESSION_COOKIE}=${refresh}`;
      const response: AxiosResponse = await this._http.post(
        `${config.authBaseUrl}${REFRESH_PATH}`,
        undefined,
        {
          headers,
        },
      );
      if (response.status !== 200) {
        this._log.warning(`Unexpected status code: ${response.status}`);
        return false;
      }
      const pair = readPairLeniently(decodeBody(response.data));
      if (!pair.accessToken) {
        this._log.warning('Refresh reply carried no access token');
        return false;
      }
      await this._storeAccess(pair.accessToken, pair);
      await this._storeRefresh(pair, 'Refresh');
      this._log.info('Token refreshed');
      return true;
    } catch (error) {
      this._log.error(`Error refreshing token: ${describe(error)}`);
      if (refused(error)) await this._endRefusedSession(sent);
      return false;
    }
  }

  /**
   * The backend no longer knows the refresh token (it restarted, or the session was ended
   * there): the session is over, so the frame shows the signed-out state and the next
   * action asks for a sign-in instead of failing on every request. A pair stored while the
   * refresh was on its way (a new sign-in) is left alone.
   */
  private async _endRefusedSession(refused: string | null): Promise<void> {
    try {
      if (refused === null || (await secureStore.get(AuthStoreKeys.refreshToken)) !== refused) return;
      this._log.warning('The refresh token was refused; the session is over');
      await this.logout();
    } catch (error) {
      this._log.error(`Could not end the refused session: ${describe(error)}`);
    }
  }

  /** Stores the pair of a wallet sign-in; true when stored. Never fails. */
  async saveSiweTokens(
    accessToken: string,
    accessExpiresAt: number,
    refreshToken?: string | null,
    refreshExpiresAt?: number | null,
  ): Promise<boolean> {
    try {
      if (!accessToken) {
        this._log.warning('Wallet sign-in gave an empty access token; nothing stored');
        return false;
      }
      Logger.registerSecret(accessToken);
      Logger.registerSecret(refreshToken);
      await secureStore.set(AuthStoreKeys.accessToken, accessToken);
      await secureStore.set(AuthStoreKeys.accessTokenExpiresAt, String(Math.trunc(accessExpiresAt)));
      await secureStore.set(AuthStoreKeys.authType, 'wallet');
      if (refreshToken) {
        await secureStore.set(AuthStoreKeys.refreshToken, refreshToken);
        if (refreshExpiresAt !== undefined && refreshExpiresAt !== null) {
          await secureStore.set(AuthStoreKeys.refreshTokenExpiresAt, String(Math.trunc(refreshExpiresAt)));
        } else {
          this._log.warning('Wallet sign-in gave a refresh token without expiry');
        }
      } else {
        this._log.warning('Wallet sign-in gave no refresh token; earlier refresh entries kept');
      }
      this._log.info('Signed in with a wallet');
      authStoreEvents.emit('signedIn');
      return true;
    } catch (error) {
      this._log.error(`Error saving SIWE tokens: ${describe(error)}`);
      return false;
    }
  }

  /** Removes the signed-in state; the wallet record stays. Store failures reach the caller. */
  async logout(): Promise<void> {
    try {
      await secureStore.remove(AuthStoreKeys.accessToken);
      await secureStore.remove(AuthStoreKeys.accessTokenExpiresAt);
      await secureStore.remove(AuthStoreKeys.refreshToken);
      await secureStore.remove(AuthStoreKeys.refreshTokenExpiresAt);
      await secureStore.remove(AuthStoreKeys.authType);
      this._log.info('Signed out');
    } finally {
      // Also after a failed removal: the followers read the store again on their next look.
      authStoreEvents.emit('signedOut');
    }
  }

  /** Writes a new access token, and its expiry when one came; an absent expiry keeps the old one. */
  private async _storeAccess(accessToken: string, pair: LenientPair): Promise<void> {
    Logger.registerSecret(accessToken);
    Logger.registerSecret(pair.refreshToken);
    await secureStore.set(AuthStoreKeys.accessToken, accessToken);
    if (pair.accessExpiresAt !== undefined) {
      await secureStore.set(AuthStoreKeys.accessTokenExpiresAt, pair.accessExpiresAt);
    }
  }

  private async _storeRefresh(pair: LenientPair, step: string): Promise<void> {
    if (!pair.refreshToken) {
      this._log.warning(`${step} reply carried no refresh token; stored refresh entries kept`);
      return;
    }
    await secureStore.set(AuthStoreKeys.refreshToken, pair.refreshToken);
    if (pair.refreshExpiresAt !== undefined) {
      await secureStore.set(AuthStoreKeys.refreshTokenExpiresAt, pair.refreshExpiresAt);
    }
  }
}

/**
 * Whether a failure of `login` is the backend refusing the code (a 4xx reply: wrong,
 * expired or already used), as against a request that was lost or a backend that failed.
 */
export function isRefusedLogin(error: unknown): boolean {
  if (!axios.isAxiosError(error)) return false;
  const status = error.response?.status;
  return status !== undefined && status >= 400 && status < 500;
}
