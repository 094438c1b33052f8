/**
 * The token pair of the authentication backend. Expiries are Unix seconds.
 *
 * `AccessToken.fromJson` is strict (a wallet sign-in reply without a proper access token
 * is a failed sign-in); `RefreshToken.fromJson` is lenient because backends disagree on
 * whether its expiry is a number or numeric text.
 */

type Json = Record<string, unknown>;

function isJsonObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON integer (what a 64-bit expiry in seconds decodes to). */
function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function dateOfSeconds(seconds: number): Date {
  return new Date(seconds * 1000);
}

export class AccessToken {
  constructor(
    readonly token: string,
    readonly expiresAt: number,
  ) {}

  static fromJson(json: unknown): AccessToken {
    if (!isJsonObject(json)) throw new TypeError('access token must be a JSON object');
    const { token, expiresAt } = json;
    if (typeof token !== 'string') throw new TypeError('access token "token" must be a string');
    if (!isJsonInteger(expiresAt)) throw new TypeError('access token "expiresAt" must be an integer');
    return new AccessToken(token, expiresAt);
  }

  get expirationDate(): Date {
    return dateOfSeconds(this.expiresAt);
  }

  toJson(): Json {
    return { token: this.token, expiresAt: this.expiresAt };
  }
}

export class RefreshToken {
  constructor(
    readonly token: string,
    readonly expiresAt?: number,
  ) {}

  static fromJson(json: unknown): RefreshToken {
    if (!isJsonObject(json)) throw new TypeError('refresh token must be a JSON object');
    const raw = json.token;
    const token =
      raw === undefined || raw === null ? '' : typeof raw === 'string' ? raw : JSON.stringify(raw);
    return new RefreshToken(token, RefreshToken.readExpiry(json.expiresAt));
  }

  private static readExpiry(value: unknown): number | undefined {
    if (value === undefined || value === null) return undefined;
    if (isJsonInteger(value)) return value;
    const text = String(value).trim();
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
  }

  get expirationDate(): Date | undefined {
    return this.expiresAt === undefined ? undefined : dateOfSeconds(this.expiresAt);
  }

  toJson(): Json {
    return this.expiresAt === undefined
      ? { token: this.token }
      : { token: this.token, expiresAt: this.expiresAt };
  }
}

export class AuthResponse {
  constructor(
    readonly accessToken: AccessToken,
    readonly refreshToken?: RefreshToken,
  ) {}

  /** Reads {"accessToken": {...}, "refreshToken": {...}}; throws when it cannot. */
  static fromJson(json: unknown): AuthResponse {
    if (!isJsonObject(json)) throw new TypeError('token reply must be a JSON object');
    if (!isJsonObject(json.accessToken)) throw new TypeError('"accessToken" must be a JSON object');
    const access = AccessToken.fromJson(json.accessToken);
    const refresh = json.refreshToken;
    if (refresh === undefined || refresh === null) return new AuthResponse(access);
    if (!isJsonObject(refresh)) throw new TypeError('"refreshToken" must be a JSON object');
    return new AuthResponse(access, RefreshToken.fromJson(refresh));
  }
}
