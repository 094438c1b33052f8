/**
 * Signs a test user in against the stand-in authentication backend, the way the e-mail
 * code flow does (generate, read the code through the test control, log in), and stores
 * the token pair in the secure store under the keys the app reads.
 *
 * The stand-ins run in vitest's main process, not in the test worker, so users and
 * tokens can only be made over HTTP.
 */
import { config } from '../config';
import { secureStore } from '../platform/secureStore';
import { testControl } from './standins';

export interface SignedInUser {
  email: string;
  accessToken: string;
  refreshToken: string;
  /** Unix seconds. */
  accessExpiresAt: number;
  refreshExpiresAt: number;
}

let counter = 0;

/** A fresh address per call, so tests never share a user by accident. */
export function uniqueEmail(label = 'user'): string {
  counter += 1;
  return `${label}.${process.pid}.${Date.now()}.${counter}@example.test`;
}

async function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`POST ${url} failed: ${res.status} ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

/** Gets a token pair for `email` without storing it. */
export async function issueTokens(email: string = uniqueEmail()): Promise<SignedInUser> {
  await postJson(`${config.authBaseUrl}/api/auth/v1/email/generate`, { email });
  const { code, nonce } = (await testControl('auth', 'last-code', { email })) as {
    code: string;
    nonce: string;
  };
  const pair = (await postJson(`${config.authBaseUrl}/api/auth/v1/email/login`, {
    nonce,
    otp: code,
    refreshToken: true,
  })) as {
    accessToken: { token: string; expiresAt: number };
    refreshToken: { token: string; expiresAt: number };
  };
  return {
    email,
    accessToken: pair.accessToken.token,
    refreshToken: pair.refreshToken.token,
    accessExpiresAt: pair.accessToken.expiresAt,
    refreshExpiresAt: pair.refreshToken.expiresAt,
  };
}

/** Signs in by e-mail code and stores the pair as the app does after a sign-in. */
export async function signIn(email: string = uniqueEmail()): Promise<SignedInUser> {
  const user = await issueTokens(email);
  await secureStore.set('access_token', user.accessToken);
  await secureStore.set('access_token_expires_at', String(user.accessExpiresAt));
  await secureStore.set('refresh_token', user.refreshToken);
  await secureStore.set('refresh_token_expires_at', String(user.refreshExpiresAt));
  await secureStore.set('auth_type', 'email');
  return user;
}
