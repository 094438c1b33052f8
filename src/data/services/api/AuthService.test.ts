import { afterEach, describe, expect, it, vi } from 'vitest';
import { AxiosError, type AxiosInstance, type AxiosResponse } from 'axios';
import { config } from '../../../config';
import { MemorySecureStore, secureStore, setSecureStore } from '../../../platform/secureStore';
import { logLines } from '../../../test/setup';
import { injectFault, testControl, type FaultSpec } from '../../../test/standins';
import { AuthService } from './AuthService';
import { refreshCount, signInByEmail, testEmail } from './authTestHelpers';

const auth = AuthService.instance;

/** The service's own axios instance, for the cases the stand-in cannot produce. */
const ownHttp = () => (auth as unknown as { _http: AxiosInstance })._http;

function reply(status: number, data: unknown): AxiosResponse {
  return { status, data, statusText: '', headers: {}, config: {} as AxiosResponse['config'] };
}

async function stored(...keys: string[]) {
  return Object.fromEntries(await Promise.all(keys.map(async (k) => [k, await secureStore.get(k)])));
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('sign-in state', () => {
  it.each([
    [null, false],
    ['', false],
    ['at_x', true],
  ])('access token %j -> signed in %s', async (token, expected) => {
    if (token !== null) await secureStore.set('access_token', token);
    expect(await auth.isLoggedIn()).toBe(expected);
  });

  it.each([
    ['email', true],
    ['wallet', false],
    [null, false],
  ])('auth_type %j -> e-mail sign-in %s', async (type, expected) => {
    if (type !== null) await secureStore.set('auth_type', type);
    expect(await auth.isEmailAuth()).toBe(expected);
  });

  it('a failing store reads as signed out instead of failing', async () => {
    const store = new MemorySecureStore();
    store.failWith = new Error('keystore locked');
    setSecureStore(store);
    expect(await auth.isLoggedIn()).toBe(false);
    expect(await auth.isEmailAuth()).toBe(false);
  });

  it('initialize reads the store once per process', async () => {
    vi.resetModules();
    const { AuthService: Fresh } = await import('./AuthService');
    const loggedIn = vi.spyOn(Fresh.instance, 'isLoggedIn');
    await Fresh.instance.initialize();
    await Fresh.instance.initialize();
    expect(loggedIn).toHaveBeenCalledTimes(1);
  });
});

describe('e-mail code sign-in', () => {
  it('stores the pair and the sign-in kind', async () => {
    const { email } = await signInByEmail();
    const state = await stored(
      'access_token',
      'access_token_expires_at',
      'refresh_token',
      'refresh_token_expires_at',
      'auth_type',
    );
    expect(state.access_token).toMatch(/^at_/);
    expect(state.refresh_token).toMatch(/^rt_/);
    expect(Number(state.access_token_expires_at)).toBeGreaterThan(Date.now() / 1000);
    expect(Number(state.refresh_token_expires_at)).toBeGreaterThan(Number(state.access_token_expires_at));
    expect(state.auth_type).toBe('email');
    expect(await auth.isEmailAuth()).toBe(true);
    expect(email).toContain('@');
  });

  it('a wrong code reaches the caller as the 401 of the backend', async () => {
    const email = testEmail();
    const nonce = await auth.generateNonce(email);
    const { code } = (await testControl('auth', 'last-code', { email })) as { code: string };
    const wrong = code === '000000' ? '111111' : '000000';
    await expect(auth.login(nonce, wrong)).rejects.toMatchObject({ response: { status: 401 } });
    expect(await auth.isLoggedIn()).toBe(false);
  });

  it('a badly formed address is refused by the backend', async () => {
    await expect(auth.generateNonce('not-an-address')).rejects.toMatchObject({ response: { status: 400 } });
  });

  it('a login answered 202 yields false; a code request answered 202 fails', async () => {
    await injectFault('auth', {
      method: 'POST',
      path: '/api/auth/v1/email/login',
      mode: 'status',
      status: 202,
    });
    expect(await auth.login('n', '123456')).toBe(false);
    await injectFault('auth', {
      method: 'POST',
      path: '/api/auth/v1/email/generate',
      mode: 'status',
      status: 202,
    });
    await expect(auth.generateNonce(testEmail())).rejects.toThrow('Failed to generate nonce');
    expect(await auth.isLoggedIn()).toBe(false);
  });

  it('sends the paths with both slashes and the fields in order', async () => {
    const post = vi.spyOn(ownHttp(), 'post').mockResolvedValue(reply(200, { nonce: 'h' }));
    await auth.generateNonce('a@b.test');
    post.mockResolvedValue(reply(201, '{"accessToken":{"token":"at_1","expiresAt":5}}'));
    expect(await auth.login('h', '123456')).toBe(true);
    expect(post.mock.calls.map((c) => c[0])).toEqual([
      `${config.authBaseUrl}//api/auth/v1/email/generate`,
      `${config.authBaseUrl}//api/auth/v1/email/login`,
    ]);
    expect(JSON.stringify(post.mock.calls[1][1])).toBe('{"nonce":"h","otp":"123456","refreshToken":true}');
  });

  it.each([
    ['no nonce', {}, ''],
    ['a numeric nonce', { nonce: 12 }, '12'],
    ['a text body', '{"nonce":"abc"}', 'abc'],
  ])('a code reply with %s gives %j', async (_label, body, expected) => {
    vi.spyOn(ownHttp(), 'post').mockResolvedValue(reply(200, body));
    expect(await auth.generateNonce('a@b.test')).toBe(expected);
  });

  it('reads a login reply leniently and keeps earlier refresh entries when it has none', async () => {
    await secureStore.set('refresh_token', 'rt_earlier');
    await secureStore.set('refresh_token_expires_at', '99');
    await secureStore.set('access_token_expires_at', '77');
    vi.spyOn(ownHttp(), 'post').mockResolvedValue(reply(200, { accessToken: { token: 'at_new' } }));
    expect(await auth.login('h', '1')).toBe(true);
    expect(
      await stored('access_token', 'access_token_expires_at', 'refresh_token', 'refresh_token_expires_at'),
    ).toEqual({
      access_token: 'at_new',
      access_token_expires_at: '77',
      refresh_token: 'rt_earlier',
      refresh_token_expires_at: '99',
    });
  });

  it.each([[{ accessToken: { token: '' } }], [{ refreshToken: { token: 'r' } }], [{}]])(
    'a login reply without an access token stores nothing: %j',
    async (body) => {
      vi.spyOn(ownHttp(), 'post').mockResolvedValue(reply(200, body));
      expect(await auth.login('h', '1')).toBe(false);
      expect(await auth.isLoggedIn()).toBe(false);
    },
  );
});

describe('refreshToken', () => {
  it('rotates the pair; the spent refresh token no longer works', async () => {
    const { email } = await signInByEmail();
    const before = await stored('access_token', 'refresh_token');
    expect(await auth.refreshToken()).toBe(true);
    const after = await stored('access_token', 'refresh_token');
    expect(after.access_token).not.toBe(before.access_token);
    expect(after.refresh_token).not.toBe(before.refresh_token);
    expect(await refreshCount(email)).toBe(1);

    // The spent token is refused: the session is over, as after a logout.
    await secureStore.set('refresh_token', before.refresh_token as string);
    await secureStore.set('active_wallet', '0x00000000000000000000000000000000000000aa');
    expect(await auth.refreshToken()).toBe(false);
    expect(await auth.isLoggedIn()).toBe(false);
    expect(
      await stored(
        'access_token',
        'access_token_expires_at',
        'refresh_token',
        'refresh_token_expires_at',
        'auth_type',
      ),
    ).toEqual({
      access_token: null,
      access_token_expires_at: null,
      refresh_token: null,
      refresh_token_expires_at: null,
      auth_type: null,
    });
    expect(await secureStore.get('active_wallet')).toBe('0x00000000000000000000000000000000000000aa');
    expect(
      logLines.some(
        (l) => l.startsWith('error: [AUTH] Error refreshing token: ') && l.includes('status 401'),
      ),
    ).toBe(true);
  });

  it.each<[string, Pick<FaultSpec, 'mode' | 'status'>]>([
    ['a 503 from the backend', { mode: 'status', status: 503 }],
    ['a dropped connection', { mode: 'drop' }],
  ])('%s keeps the session for a later try', async (_label, fault) => {
    await signInByEmail();
    const before = await stored('access_token', 'refresh_token', 'auth_type');
    await injectFault('auth', { path: '/api/auth/v1/token', count: 1, ...fault });
    expect(await auth.refreshToken()).toBe(false);
    expect(await stored('access_token', 'refresh_token', 'auth_type')).toEqual(before);
  });

  it('a refusal that arrives after a new sign-in leaves the new pair alone', async () => {
    await secureStore.set('refresh_token', 'rt_old');
    vi.spyOn(ownHttp(), 'post').mockImplementation(async () => {
      await secureStore.set('access_token', 'at_new');
      await secureStore.set('refresh_token', 'rt_new');
      throw new AxiosError('refused', '401', undefined, undefined, reply(401, {}));
    });
    expect(await auth.refreshToken()).toBe(false);
    expect(await stored('access_token', 'refresh_token')).toEqual({
      access_token: 'at_new',
      refresh_token: 'rt_new',
    });
  });

  it('concurrent callers share one request and its result', async () => {
    const { email } = await signInByEmail();
    const results = await Promise.all(Array.from({ length: 5 }, () => auth.refreshToken()));
    expect(results).toEqual([true, true, true, true, true]);
    expect(await refreshCount(email)).toBe(1);
    // Once settled, the next call sends again.
    expect(await auth.refreshToken()).toBe(true);
    expect(await refreshCount(email)).toBe(2);
  });

  it('sends nothing without a stored refresh token', async () => {
    const post = vi.spyOn(ownHttp(), 'post');
    expect(await auth.refreshToken()).toBe(false);
    expect(post).not.toHaveBeenCalled();
  });

  it('sends the refresh token as bearer only, with no body, off the native shell', async () => {
    await secureStore.set('refresh_token', 'rt_stored');
    const post = vi.spyOn(ownHttp(), 'post').mockResolvedValue(reply(200, {}));
    await auth.refreshToken();
    const [url, body, options] = post.mock.calls[0];
    expect(url).toBe(`${config.authBaseUrl}//api/auth/v1/token`);
    expect(body).toBeUndefined();
    expect(options?.headers).toEqual({ Authorization: 'Bearer rt_stored' });
  });

  it('adds the session cookie inside the native shell, where the WebView allows it', async () => {
    vi.resetModules();
    vi.doMock('../../../platform/native', () => ({
      isNativePlatform: () => true,
      platformName: () => 'android',
    }));
    try {
      const store = await import('../../../platform/secureStore');
      store.setSecureStore(new store.MemorySecureStore());
      await store.secureStore.set('refresh_token', 'rt_native');
      const { AuthService: Native } = await import('./AuthService');
      const http = (Native.instance as unknown as { _http: AxiosInstance })._http;
      const post = vi.spyOn(http, 'post').mockResolvedValue(reply(200, {}));
      await Native.instance.refreshToken();
      expect(post.mock.calls[0][2]?.headers).toEqual({
        Authorization: 'Bearer rt_native',
        Cookie: 'quorvel_session=rt_native',
      });
    } finally {
      vi.doUnmock('../../../platform/native');
    }
  });

  it.each([
    [
      'keeps the stored refresh pair when the reply has none',
      { accessToken: { token: 'at_n', expiresAt: 500 } },
      true,
      {
        access_token: 'at_n',
        access_token_expires_at: '500',
        refresh_token: 'rt_old',
        refresh_token_expires_at: '900',
      },
    ],
    [
      'keeps the old expiry when the reply has none',
      { accessToken: { token: 'at_n' }, refreshToken: { token: 'rt_n', expiresAt: '901' } },
      true,
      {
        access_token: 'at_n',
        access_token_expires_at: '400',
        refresh_token: 'rt_n',
        refresh_token_expires_at: '901',
      },
    ],
    [
      'changes nothing without an access token',
      { refreshToken: { token: 'rt_n' } },
      false,
      {
        access_token: 'at_old',
        access_token_expires_at: '400',
        refresh_token: 'rt_old',
        refresh_token_expires_at: '900',
      },
    ],
  ])('%s', async (_label, body, result, expected) => {
    for (const [k, v] of Object.entries({
      access_token: 'at_old',
      access_token_expires_at: '400',
      refresh_token: 'rt_old',
      refresh_token_expires_at: '900',
    })) {
      await secureStore.set(k, v);
    }
    vi.spyOn(ownHttp(), 'post').mockResolvedValue(reply(200, body));
    expect(await auth.refreshToken()).toBe(result);
    expect(await stored(...Object.keys(expected))).toEqual(expected);
  });

  it('a 2xx other than 200 is logged and yields false', async () => {
    await secureStore.set('refresh_token', 'rt_old');
    vi.spyOn(ownHttp(), 'post').mockResolvedValue(reply(204, ''));
    expect(await auth.refreshToken()).toBe(false);
    expect(logLines).toContain('warning: [AUTH] Unexpected status code: 204');
  });
});

describe('saveSiweTokens', () => {
  it('stores a wallet pair', async () => {
    expect(await auth.saveSiweTokens('at_w', 1000, 'rt_w', 2000)).toBe(true);
    expect(
      await stored(
        'access_token',
        'access_token_expires_at',
        'refresh_token',
        'refresh_token_expires_at',
        'auth_type',
      ),
    ).toEqual({
      access_token: 'at_w',
      access_token_expires_at: '1000',
      refresh_token: 'rt_w',
      refresh_token_expires_at: '2000',
      auth_type: 'wallet',
    });
  });

  it.each([[undefined], [null], ['']])(
    'without a refresh token (%j) keeps earlier refresh entries',
    async (refresh) => {
      await secureStore.set('refresh_token', 'rt_earlier');
      await secureStore.set('refresh_token_expires_at', '5');
      expect(await auth.saveSiweTokens('at_w', 1000, refresh)).toBe(true);
      expect(await stored('access_token', 'auth_type', 'refresh_token', 'refresh_token_expires_at')).toEqual({
        access_token: 'at_w',
        auth_type: 'wallet',
        refresh_token: 'rt_earlier',
        refresh_token_expires_at: '5',
      });
    },
  );

  it('an empty access token stores nothing; a failing store yields false', async () => {
    expect(await auth.saveSiweTokens('', 1000, 'rt')).toBe(false);
    expect(await auth.isLoggedIn()).toBe(false);
    const store = new MemorySecureStore();
    store.failWith = new Error('disk full');
    setSecureStore(store);
    expect(await auth.saveSiweTokens('at_w', 1000)).toBe(false);
    expect(logLines).toContain('error: [AUTH] Error saving SIWE tokens: disk full');
  });
});

describe('logout', () => {
  it('removes the five sign-in entries and keeps the wallet record', async () => {
    for (const key of [
      'access_token',
      'access_token_expires_at',
      'refresh_token',
      'refresh_token_expires_at',
      'auth_type',
      'active_wallet',
      '0',
    ]) {
      await secureStore.set(key, `${key}-value`);
    }
    await auth.logout();
    expect(await auth.isLoggedIn()).toBe(false);
    expect(await stored('access_token', 'refresh_token', 'auth_type', 'active_wallet', '0')).toEqual({
      access_token: null,
      refresh_token: null,
      auth_type: null,
      active_wallet: 'active_wallet-value',
      0: '0-value',
    });
  });

  it('a store failure reaches the caller', async () => {
    const store = new MemorySecureStore();
    store.failWith = new Error('locked');
    setSecureStore(store);
    await expect(auth.logout()).rejects.toThrow('locked');
  });
});
