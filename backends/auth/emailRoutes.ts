/**
 * E-mail code sign-in and token refresh of the stand-in authentication backend.
 *
 *   POST /api/auth/v1/email/generate {email}               -> 200 {nonce}; the code is printed
 *   POST /api/auth/v1/email/login {nonce, otp, refreshToken} -> 200 token pair, 401 otherwise
 *   POST /api/auth/v1/token  (Authorization: Bearer <refresh> or Cookie quorvel_session)
 *                                                           -> 200 rotated pair, 401 otherwise
 *
 * A code lives 10 minutes; five wrong tries burn its handle. A first sign-in creates the
 * user with a fresh EVM address, funded on the local chain when it runs.
 *
 * Test controls (test mode only): POST /__test/last-code {email} -> {code, nonce};
 * POST /__test/token-ttl {accessTtlSeconds}; POST /__test/refresh-count {email?} -> {count}.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Wallet } from 'ethers';
import { bearerToken, type StandinContext } from '../framework';
import { chainUrl, fundAddress } from '../chain/chain';
import {
  addUser,
  avatarUrl,
  findUser,
  issueTokenPair,
  newUserId,
  rotateRefreshToken,
  tokenSettings,
  userForAccessToken,
  type StandinUser,
  type TokenPair,
} from './sessions';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const MAX_CODE_TRIES = 5;
/** What a new e-mail user starts with on the local chain: 12.5 coins. */
export const STARTING_BALANCE_WEI = 12_500_000_000_000_000_000n;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const SESSION_COOKIE = 'quorvel_session';

interface PendingCode {
  email: string;
  code: string;
  expiresAt: number;
  wrongTries: number;
}

export type CodeCheck =
  { ok: true; email: string } | { ok: false; reason: 'unknown' | 'expired' | 'wrong' | 'burned' };

/** One-time codes by handle; the clock is injectable so expiry can be tested. */
export class EmailCodeStore {
  private readonly byNonce = new Map<string, PendingCode>();
  private readonly lastByEmail = new Map<string, { code: string; nonce: string }>();

  constructor(private readonly now: () => number = Date.now) {}

  issue(email: string): { nonce: string; code: string } {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const nonce = randomBytes(18).toString('base64url');
    this.byNonce.set(nonce, { email, code, expiresAt: this.now() + CODE_TTL_MS, wrongTries: 0 });
    this.lastByEmail.set(email.toLowerCase(), { code, nonce });
    return { nonce, code };
  }

  /** Spends the handle on success, on expiry and on the last allowed wrong try. */
  check(nonce: string, otp: string): CodeCheck {
    const pending = this.byNonce.get(nonce);
    if (!pending) return { ok: false, reason: 'unknown' };
    if (this.now() > pending.expiresAt) {
      this.byNonce.delete(nonce);
      return { ok: false, reason: 'expired' };
    }
    if (otp !== pending.code) {
      pending.wrongTries += 1;
      if (pending.wrongTries >= MAX_CODE_TRIES) {
        this.byNonce.delete(nonce);
        return { ok: false, reason: 'burned' };
      }
      return { ok: false, reason: 'wrong' };
    }
    this.byNonce.delete(nonce);
    return { ok: true, email: pending.email };
  }

  last(email: string): { code: string; nonce: string } | undefined {
    return this.lastByEmail.get(email.toLowerCase());
  }

  clear(): void {
    this.byNonce.clear();
    this.lastByEmail.clear();
  }
}

/**
 * Routes registered through this scope accept an empty body labelled JSON: the app's
 * sign-in client labels every request JSON, the refresh included, which has no body.
 */
export function withLenientJson(app: FastifyInstance, register: (scope: FastifyInstance) => void): void {
  void app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
      const text = String(body);
      if (text.trim() === '') return done(null, undefined);
      try {
        done(null, JSON.parse(text));
      } catch {
        const error = new Error('Body is not valid JSON') as Error & { statusCode: number };
        error.statusCode = 400;
        done(error, undefined);
      }
    });
    register(scope);
  });
}

function fail(reply: FastifyReply, status: number, type: string, message: string) {
  return reply.code(status).send({ error: { type, message } });
}

function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

function sessionCookie(request: FastifyRequest): string | null {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === SESSION_COOKIE && rest.length > 0) return rest.join('=');
  }
  return null;
}

function usernameFor(email: string): string {
  const base =
    email
      .split('@')[0]
      .toLowerCase()
      .replace(/[^a-z0-9_]+/g, '_')
      .replace(/^_+|_+$/g, '')
      .slice(0, 20) || 'user';
  let name = base;
  for (let n = 2; findUser((u) => u.username === name); n += 1) name = `${base}${n}`;
  return name;
}

function displayNameFor(username: string): string {
  return username
    .split('_')
    .filter(Boolean)
    .map((word) => word[0].toUpperCase() + word.slice(1))
    .join(' ');
}

async function userForEmail(
  email: string,
  request: FastifyRequest,
  ctx: StandinContext,
): Promise<StandinUser> {
  const existing = findUser((u) => u.email.toLowerCase() === email.toLowerCase());
  if (existing) return existing;
  const wallet = Wallet.createRandom();
  const id = newUserId();
  const username = usernameFor(email);
  const user = addUser({
    id,
    username,
    name: displayNameFor(username),
    email,
    address: wallet.address,
    referralCode: randomBytes(4).toString('hex').toUpperCase(),
    avatar: avatarUrl(request, id),
    custodyKey: wallet.privateKey,
  });
  if (chainUrl()) {
    try {
      await fundAddress(wallet.address, STARTING_BALANCE_WEI);
    } catch (error) {
      ctx.log('could not fund', wallet.address, (error as Error).message);
    }
  }
  return user;
}

export function registerEmailRoutes(app: FastifyInstance, ctx: StandinContext): void {
  const codes = new EmailCodeStore();
  // Refresh calls in all, and by user (tests run in parallel against one stand-in, so each
  // counts its own user's calls). Failed calls count too: the user is known from the
  // refresh tokens these routes handed out.
  let refreshCalls = 0;
  const refreshesByUser = new Map<string, number>();
  const refreshTokenUsers = new Map<string, string>();
  const handOut = (pair: TokenPair, userId: string): TokenPair => {
    refreshTokenUsers.set(pair.refreshToken.token, userId);
    return pair;
  };
  ctx.onReset(() => {
    codes.clear();
    refreshCalls = 0;
    refreshesByUser.clear();
    refreshTokenUsers.clear();
  });

  withLenientJson(app, (scope) => {
    scope.post('/api/auth/v1/email/generate', async (request, reply) => {
      const email = bodyOf(request).email;
      if (typeof email !== 'string' || !EMAIL.test(email.trim())) {
        return fail(reply, 400, 'InvalidEmail', 'A valid e-mail address is required');
      }
      const { nonce, code } = codes.issue(email.trim());
      ctx.log(`sign-in code for ${email.trim()}: ${code}`);
      return { nonce };
    });

    scope.post('/api/auth/v1/email/login', async (request, reply) => {
      const body = bodyOf(request);
      const nonce = body.nonce;
      const otp = typeof body.otp === 'number' ? String(body.otp) : body.otp;
      if (typeof nonce !== 'string' || nonce === '' || typeof otp !== 'string' || otp === '') {
        return fail(reply, 400, 'InvalidRequest', '"nonce" and "otp" are required');
      }
      const result = codes.check(nonce, otp.trim());
      if (!result.ok) {
        const message = {
          unknown: 'Unknown or used code',
          expired: 'The code has expired',
          wrong: 'The code is wrong',
          burned: 'Too many wrong codes; request a new one',
        }[result.reason];
        return fail(reply, 401, 'InvalidCode', message);
      }
      const user = await userForEmail(result.email, request, ctx);
      const pair = handOut(issueTokenPair(user.id, 'email'), user.id);
      return body.refreshToken === false ? { accessToken: pair.accessToken } : pair;
    });

    scope.post('/api/auth/v1/token', async (request, reply) => {
      refreshCalls += 1;
      const token = bearerToken(request) ?? sessionCookie(request);
      if (!token) return fail(reply, 401, 'Unauthorized', 'A refresh token is required');
      const knownUser = refreshTokenUsers.get(token);
      if (knownUser) refreshesByUser.set(knownUser, (refreshesByUser.get(knownUser) ?? 0) + 1);
      const pair = rotateRefreshToken(token);
      if (!pair) return fail(reply, 401, 'Unauthorized', 'The refresh token is invalid, used or expired');
      const user = userForAccessToken(pair.accessToken.token);
      return user ? handOut(pair, user.id) : pair;
    });

    if (!ctx.testMode) return;

    scope.post('/__test/last-code', async (request, reply) => {
      const email = bodyOf(request).email;
      const last = typeof email === 'string' ? codes.last(email.trim()) : undefined;
      if (!last) return fail(reply, 404, 'NotFound', 'No code was sent to that address');
      return last;
    });

    scope.post('/__test/token-ttl', async (request, reply) => {
      const ttl = Number(bodyOf(request).accessTtlSeconds);
      if (!Number.isInteger(ttl))
        return fail(reply, 400, 'InvalidRequest', '"accessTtlSeconds" must be an integer');
      tokenSettings.accessTtlSeconds = ttl;
      return { ok: true, accessTtlSeconds: ttl };
    });

    /** {email?} -> {count}: refresh calls with that user's refresh tokens, or all of them. */
    scope.post('/__test/refresh-count', async (request) => {
      const email = bodyOf(request).email;
      if (typeof email !== 'string') return { count: refreshCalls };
      const user = findUser((u) => u.email.toLowerCase() === email.trim().toLowerCase());
      return { count: user ? (refreshesByUser.get(user.id) ?? 0) : 0 };
    });
  });
}
