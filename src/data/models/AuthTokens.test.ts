/*
 * Covers both tokens and the reply that pairs them. The access token must have a text token and an
 * integer expiry, while the refresh token tolerates other forms and may be absent from the reply.
 */
import { describe, expect, it } from 'vitest';
import { AccessToken, AuthResponse, RefreshToken } from './AuthTokens';

describe('AccessToken.fromJson', () => {
  it('reads a token and an integer expiry', () => {
    const token = AccessToken.fromJson({ token: 'abc', expiresAt: 1_700_000_000 });
    expect(token).toMatchObject({ token: 'abc', expiresAt: 1_700_000_000 });
    // The expiry is in seconds and Date takes milliseconds, so 1_700_000_000 is multiplied by 1000
    // first.
    expect(token.expirationDate.toISOString()).toBe('2023-11-14T22:13:20.000Z');
  });

  it.each([
    [{ token: 1, expiresAt: 1 }],
    [{ token: 'a', expiresAt: '1700000000' }],
    [{ token: 'a', expiresAt: 1.5 }],
    [{ token: 'a' }],
    ['not an object'],
  ])('rejects %j', (json) => {
    expect(() => AccessToken.fromJson(json)).toThrow();
  });
});

describe('RefreshToken.fromJson', () => {
  // Numeric text such as '42' is parsed, and text that is not a whole number leaves the expiry
  // undefined instead of throwing. A null token becomes an empty string, and the number 7 becomes
  // its JSON text.
  it.each([
    [{ token: 'r', expiresAt: 5 }, 'r', 5],
    [{ token: 'r', expiresAt: '42' }, 'r', 42],
    [{ token: 'r', expiresAt: 'soon' }, 'r', undefined],
    [{ token: 'r', expiresAt: null }, 'r', undefined],
    [{ token: null }, '', undefined],
    [{ token: 7 }, '7', undefined],
  ])('%j -> token %j, expiry %j', (json, token, expiresAt) => {
    const read = RefreshToken.fromJson(json);
    expect(read.token).toBe(token);
    expect(read.expiresAt).toBe(expiresAt);
    expect(read.expirationDate === undefined).toBe(expiresAt === undefined);
  });
});

describe('AuthResponse.fromJson', () => {
  const access = { token: 'a', expiresAt: 10 };

  it('reads the pair of the backend', () => {
    const pair = AuthResponse.fromJson({ accessToken: access, refreshToken: { token: 'r', expiresAt: 20 } });
    expect(pair.accessToken.token).toBe('a');
    expect(pair.refreshToken?.expiresAt).toBe(20);
  });

  it.each([[{ accessToken: access }], [{ accessToken: access, refreshToken: null }]])(
    'has no refresh token for %j',
    (json) => {
      expect(AuthResponse.fromJson(json).refreshToken).toBeUndefined();
    },
  );

  // Leniency stops at the shape: a refreshToken of 'r' is neither absent nor an object, so the
  // reply fails although its access token is valid.
  it.each([[{}], [{ accessToken: 'a' }], [{ accessToken: access, refreshToken: 'r' }], [null]])(
    'rejects %j',
    (json) => {
      expect(() => AuthResponse.fromJson(json)).toThrow();
    },
  );
});
