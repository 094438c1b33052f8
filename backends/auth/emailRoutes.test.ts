import { describe, expect, it } from 'vitest';
import { standinUrl, testControl } from '../../src/test/standins';
import { CODE_TTL_MS, EmailCodeStore, MAX_CODE_TRIES, STARTING_BALANCE_WEI } from './emailRoutes';

/**
 * A function rather than a constant, so the URL is looked up when a request is made and not while
 * the module loads.
 */
const base = () => standinUrl('auth');

interface TokenPart {
  token: string;
  expiresAt: number;
}

/** The members the tests read; which ones a reply carries depends on the route. */
interface ReplyBody {
  nonce: string;
  error: { type: string; message: string };
  accessToken: TokenPart;
  refreshToken: TokenPart;
}

/**
 * With no body given, the request is still labelled JSON, which is the case withLenientJson exists
 * to accept. The reply is parsed as JSON whatever its status, so this helper only suits routes
 * that answer errors in JSON too.
 */
async function post(path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${base()}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as ReplyBody };
}

let n = 0;
/**
 * The process id separates parallel workers and the counter separates calls within one
 * millisecond. A repeated address would find the existing user and overwrite the code that
 * last-code returns.
 */
const email = () => `routes.${process.pid}.${Date.now()}.${++n}@example.test`;

/**
 * The generate reply carries only the nonce, so the code has to come from the last-code control.
 * Pass an address to sign the same user in again; the default makes a new user.
 */
async function signIn(address = email()) {
  const { body } = await post('//api/auth/v1/email/generate', { email: address });
  const { code } = (await testControl('auth', 'last-code', { email: address })) as { code: string };
  return post('//api/auth/v1/email/login', { nonce: body.nonce, otp: code, refreshToken: true });
}

describe('EmailCodeStore', () => {
  it('issues six-digit codes that expire after ten minutes', () => {
    let now = 1_000;
    const store = new EmailCodeStore(() => now);
    const a = store.issue('a@x.test');
    const b = store.issue('b@x.test');
    expect(a.code).toMatch(/^\d{6}$/);
    // The clock starts at 1,000, so both codes expire at 601,000. The store compares with "greater
    // than": at exactly 601,000 the first code still passes, and one millisecond later the second
    // has expired.
    now += CODE_TTL_MS;
    expect(store.check(a.nonce, a.code)).toEqual({ ok: true, email: 'a@x.test' });
    now += 1;
    expect(store.check(b.nonce, b.code)).toEqual({ ok: false, reason: 'expired' });
    // The expired check already deleted the handle, so asking again finds nothing.
    expect(store.check(b.nonce, b.code)).toEqual({ ok: false, reason: 'unknown' });
  });

  it('burns the handle on the fifth wrong try and spends it on success', () => {
    const store = new EmailCodeStore();
    const { nonce, code } = store.issue('a@x.test');
    // The code is random and may itself be 000000, so the wrong guess is chosen to differ from it.
    const wrong = code === '000000' ? '000001' : '000000';
    // Runs for i = 1 to 4, leaving the fifth wrong try to the burned check below.
    for (let i = 1; i < MAX_CODE_TRIES; i++)
      expect(store.check(nonce, wrong)).toEqual({ ok: false, reason: 'wrong' });
    expect(store.check(nonce, wrong)).toEqual({ ok: false, reason: 'burned' });
    expect(store.check(nonce, code)).toEqual({ ok: false, reason: 'unknown' });

    const again = store.issue('a@x.test');
    expect(store.check(again.nonce, again.code).ok).toBe(true);
    expect(store.check(again.nonce, again.code).ok).toBe(false);
  });
});

describe('e-mail routes', () => {
  it.each([[{}], [{ email: 'nobody' }], [{ email: 42 }]])('refuses %j with a clear 400', async (body) => {
    const res = await post('/api/auth/v1/email/generate', body);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatchObject({ type: 'InvalidEmail' });
  });

  it('answers a login with the exact token-pair shape', async () => {
    const res = await signIn();
    expect(res.status).toBe(200);
    // Compares the key list exactly, so an extra, missing or reordered member fails.
    expect(Object.keys(res.body)).toEqual(['accessToken', 'refreshToken']);
    for (const part of [res.body.accessToken, res.body.refreshToken]) {
      expect(Object.keys(part)).toEqual(['token', 'expiresAt']);
      expect(typeof part.token).toBe('string');
      expect(Number.isInteger(part.expiresAt)).toBe(true);
    }
  });

  it('refuses a wrong code, an unknown handle and a burnt one with 401', async () => {
    const address = email();
    const { body } = await post('/api/auth/v1/email/generate', { email: address });
    const { code } = (await testControl('auth', 'last-code', { email: address })) as { code: string };
    const wrong = code === '000000' ? '999999' : '000000';
    // All five tries look alike here, because the route answers both "wrong" and "burned" with 401
    // InvalidCode; only the message differs.
    for (let i = 0; i < MAX_CODE_TRIES; i++) {
      const res = await post('/api/auth/v1/email/login', { nonce: body.nonce, otp: wrong });
      expect(res.status).toBe(401);
      expect(res.body.error.type).toBe('InvalidCode');
    }
    expect((await post('/api/auth/v1/email/login', { nonce: body.nonce, otp: code })).status).toBe(401);
    expect((await post('/api/auth/v1/email/login', { nonce: 'made-up', otp: code })).status).toBe(401);
    // A missing nonce is rejected before the store is asked, hence 400 and not 401.
    expect((await post('/api/auth/v1/email/login', { otp: code })).status).toBe(400);
  });

  it('creates the user once, with a funded address and a local avatar', async () => {
    const address = email();
    const first = await signIn(address);
    const auth = { Authorization: `Bearer ${first.body.accessToken.token}` };
    const profile = (await (await fetch(`${base()}//api/auth/v1/profile`, { headers: auth })).json()) as {
      user: Record<string, string>;
    };
    expect(profile.user).toMatchObject({ email: address });
    expect(Object.keys(profile.user)).toEqual([
      'id',
      'username',
      'name',
      'address',
      'email',
      'referralCode',
      'avatar',
    ]);
    expect(profile.user.avatar.startsWith(`${base()}/avatars/`)).toBe(true);

    const second = await signIn(address);
    const againRes = await fetch(`${base()}/api/auth/v1/profile`, {
      headers: { Authorization: `Bearer ${second.body.accessToken.token}` },
    });
    const again = (await againRes.json()) as { user: Record<string, string> };
    expect(again.user.id).toBe(profile.user.id);

    // Reads the balance from the chain itself. A failed funding is only logged and the login still
    // succeeds, so this is the check that would notice it.
    const rpc = await fetch(standinUrl('chain'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        jsonrpc: '2.0',
        id: 1,
        method: 'eth_getBalance',
        params: [profile.user.address.toLowerCase(), 'latest'],
      }),
    });
    expect(BigInt(((await rpc.json()) as { result: string }).result)).toBe(STARTING_BALANCE_WEI);

    const avatar = await fetch(profile.user.avatar);
    expect(avatar.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    // There is no multiline flag, so the closing tag must be the very end of the text; even a
    // trailing newline would fail.
    expect(await avatar.text()).toMatch(/^<svg[^>]+xmlns="http:\/\/www\.w3\.org\/2000\/svg"[\s\S]*<\/svg>$/);
  });

  it('refuses the profile without a valid access token', async () => {
    for (const headers of [{}, { Authorization: 'Bearer at_nonsense' }] as Array<Record<string, string>>) {
      const res = await fetch(`${base()}/api/auth/v1/profile`, { headers });
      expect(res.status).toBe(401);
      expect(((await res.json()) as { error: { type: string } }).error.type).toBe('Unauthorized');
    }
  });
});

describe('token refresh route', () => {
  it('rotates on a bearer refresh token with no body; a spent one is refused', async () => {
    const { body } = await signIn();
    const refresh = body.refreshToken.token;
    const first = await post('//api/auth/v1/token', undefined, { Authorization: `Bearer ${refresh}` });
    expect(first.status).toBe(200);
    expect(first.body.refreshToken.token).not.toBe(refresh);
    expect((await post('/api/auth/v1/token', undefined, { Authorization: `Bearer ${refresh}` })).status).toBe(
      401,
    );
    // The session cookie alone is accepted too.
    const byCookie = await post('/api/auth/v1/token', undefined, {
      Cookie: `quorvel_session=${first.body.refreshToken.token}`,
    });
    // Without an Authorization header the route falls back to the cookie. The token in it is the
    // one from the first rotation, still unspent at this point.
    expect(byCookie.status).toBe(200);
  });

  it.each([
    ['no token', {}],
    ['an access token', null],
    ['an unknown token', { Authorization: 'Bearer rt_unknown' }],
  ])('refuses %s with 401', async (_label, headers) => {
    const { body } = await signIn();
    // The null row stands for a token that exists only after signing in. The empty object is not
    // nullish, so that row really sends no token.
    const sent = headers ?? { Authorization: `Bearer ${body.accessToken.token}` };
    const res = await post('/api/auth/v1/token', undefined, sent);
    expect(res.status).toBe(401);
    expect(res.body.error.type).toBe('Unauthorized');
  });

  it('counts refresh calls by user, failed ones included', async () => {
    const address = email();
    const { body } = await signIn(address);
    const refresh = body.refreshToken.token;
    await post('/api/auth/v1/token', undefined, { Authorization: `Bearer ${refresh}` });
    await post('/api/auth/v1/token', undefined, { Authorization: `Bearer ${refresh}` });
    // The second call reuses a spent token and fails, yet it counts: the route remembers whose
    // token it was and adds to the count before trying to rotate.
    expect(await testControl('auth', 'refresh-count', { email: address })).toEqual({ count: 2 });
  });
});

describe('test controls', () => {
  it('last-code answers 404 for an address that got no code', async () => {
    const res = await fetch(`${base()}/__test/last-code`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: email() }),
    });
    expect(res.status).toBe(404);
  });

  it('token-ttl shortens the life of new access tokens', async () => {
    try {
      await testControl('auth', 'token-ttl', { accessTtlSeconds: 5 });
      const { body } = await signIn();
      // expiresAt is in seconds, so the millisecond clock is divided by 1000.
      expect(body.accessToken.expiresAt - Date.now() / 1000).toBeLessThanOrEqual(5);
    } finally {
      // Runs even when the assertion fails; otherwise later sign-ins on the same server would keep
      // getting five-second tokens.
      await testControl('auth', 'token-ttl', { accessTtlSeconds: 3600 });
    }
  });

  it('the test stream flushes its lines one at a time', async () => {
    const res = await fetch(`${base()}/__test/stream?lines=3&intervalMs=100`);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const reader = res.body!.getReader();
    const first = await reader.read();
    // The first read must hold one line alone; a server that buffered its output would deliver
    // several together.
    expect(new TextDecoder().decode(first.value)).toBe('line 1\n');
    let rest = '';
    // Joins whatever chunks remain, so the result does not depend on how the last two lines are
    // split.
    for (let r = await reader.read(); !r.done; r = await reader.read())
      rest += new TextDecoder().decode(r.value);
    expect(rest).toBe('line 2\nline 3\n');
  });
});
