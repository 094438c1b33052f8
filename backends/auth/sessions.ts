/**
 * Users and tokens of the stand-in authentication backend, shared by every stand-in in
 * the process: the other backends check bearer tokens here (`requireUser`).
 *
 * Access tokens live `accessTtlSeconds` (test mode can shorten it); refresh tokens
 * rotate: a refresh answers a new pair and the used refresh token stops working.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken, type StandinContext } from '../framework';

export type AuthType = 'email' | 'wallet';

export interface StandinUser {
  id: string;
  username: string;
  name?: string;
  email: string;
  /** EVM address (EIP-55) whose balance on the local chain is the user's credits. */
  address: string;
  referralCode?: string;
  avatar?: string;
  /** Private key of the funded address (the stand-in keeps custody for e-mail users). */
  custodyKey?: string;
}

interface TokenRecord {
  userId: string;
  expiresAt: number;
  authType: AuthType;
}

export const tokenSettings = {
  accessTtlSeconds: 3600,
  refreshTtlSeconds: 30 * 24 * 3600,
};

const users = new Map<string, StandinUser>();
const accessTokens = new Map<string, TokenRecord>();
const refreshTokens = new Map<string, TokenRecord>();

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

export function resetSessions(): void {
  users.clear();
  accessTokens.clear();
  refreshTokens.clear();
  tokenSettings.accessTtlSeconds = 3600;
  tokenSettings.refreshTtlSeconds = 30 * 24 * 3600;
}

/** Every access and refresh token stops working, as after a restart of the backend. */
export function forgetSessions(): void {
  accessTokens.clear();
  refreshTokens.clear();
}

/**
 * Test control (test mode only): POST /__test/forget-sessions drops every issued token,
 * so a journey can see what the app does when the backend restarts under it.
 */
export function registerSessionControls(app: FastifyInstance, ctx: StandinContext): void {
  if (!ctx.testMode) return;
  app.post('/__test/forget-sessions', async () => {
    forgetSessions();
    return { ok: true };
  });
}

/** Where the generated avatar of user `id` is served (GET /avatars/<id>.svg), on the address the app reached this backend by. */
export function avatarUrl(request: FastifyRequest, id: string): string {
  return `${request.protocol}://${request.headers.host ?? '127.0.0.1'}/avatars/${id}.svg`;
}

const userAddedHooks: Array<(user: StandinUser) => void> = [];

/** Runs `hook` for every user created from now on (e.g. to fund the user on other chains). */
export function onUserAdded(hook: (user: StandinUser) => void): void {
  userAddedHooks.push(hook);
}

export function addUser(user: StandinUser): StandinUser {
  users.set(user.id, user);
  for (const hook of userAddedHooks) hook(user);
  return user;
}

export function findUser(predicate: (u: StandinUser) => boolean): StandinUser | undefined {
  for (const u of users.values()) if (predicate(u)) return u;
  return undefined;
}

export function getUser(id: string): StandinUser | undefined {
  return users.get(id);
}

export function newUserId(): string {
  return randomUUID();
}

function newToken(prefix: string): string {
  return `${prefix}_${randomBytes(24).toString('base64url')}`;
}

export interface TokenPair {
  accessToken: { token: string; expiresAt: number };
  refreshToken: { token: string; expiresAt: number };
}

export function issueTokenPair(userId: string, authType: AuthType): TokenPair {
  const now = nowSeconds();
  const access = newToken('at');
  const refresh = newToken('rt');
  const accessExpiry = now + tokenSettings.accessTtlSeconds;
  const refreshExpiry = now + tokenSettings.refreshTtlSeconds;
  accessTokens.set(access, { userId, expiresAt: accessExpiry, authType });
  refreshTokens.set(refresh, { userId, expiresAt: refreshExpiry, authType });
  return {
    accessToken: { token: access, expiresAt: accessExpiry },
    refreshToken: { token: refresh, expiresAt: refreshExpiry },
  };
}

/** Rotates a refresh token: the used one is spent, whatever the outcome. */
export function rotateRefreshToken(token: string): TokenPair | null {
  const record = refreshTokens.get(token);
  if (!record) return null;
  refreshTokens.delete(token);
  if (record.expiresAt < nowSeconds()) return null;
  return issueTokenPair(record.userId, record.authType);
}

export function userForAccessToken(token: string | null): StandinUser | null {
  if (!token) return null;
  const record = accessTokens.get(token);
  if (!record || record.expiresAt < nowSeconds()) return null;
  return users.get(record.userId) ?? null;
}

/** The token's user, or null after answering 401 (missing, unknown or expired token). */
export async function requireUser(request: FastifyRequest, reply: FastifyReply): Promise<StandinUser | null> {
  const token = bearerToken(request);
  const user = userForAccessToken(token);
  if (!user) {
    await reply.code(401).send({
      error: {
        type: 'Unauthorized',
        message: token ? 'Token is invalid or expired' : 'Authentication required',
      },
    });
    return null;
  }
  return user;
}

/** The token's user when a valid token is sent, else null (public reads). */
export function optionalUser(request: FastifyRequest): StandinUser | null {
  return userForAccessToken(bearerToken(request));
}
