/**
 * The end of both wallet flows: verification with retries and storing the token pair.
 *
 * A failed verification is repeated with the same message and signature (the nonce is
 * spent only by a verification that succeeds), after 1 s and then 2 s; the waits are
 * timers, and tests swap them with `setRetrySleep`.
 */
import { AppException, errorText } from '../core/errors/AppException';
import { Logger } from '../core/log/Logger';
import type { AuthResponse } from '../data/models/AuthTokens';
import { AuthService } from '../data/services/api/AuthService';

export const VERIFY_ATTEMPTS = 3;
/** Seconds waited after attempt k (k = 1, 2). */
export const VERIFY_RETRY_WAITS_S = [1, 2] as const;

export type Sleep = (ms: number) => Promise<void>;

const timerSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
let sleep: Sleep = timerSleep;

export function setRetrySleep(next: Sleep | null): void {
  sleep = next ?? timerSleep;
}

const log = new Logger('SIWE');

export async function verifyWithRetries(
  verify: (message: string, signature: string) => Promise<AuthResponse>,
  message: string,
  signature: string,
): Promise<AuthResponse> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await verify(message, signature);
    } catch (error) {
      if (attempt >= VERIFY_ATTEMPTS) {
        log.error(`Verification failed after ${VERIFY_ATTEMPTS} attempts: ${errorText(error)}`);
        throw error;
      }
      const wait = VERIFY_RETRY_WAITS_S[attempt - 1];
      log.warning(`Verification attempt ${attempt} failed, retrying in ${wait}s...`);
      await sleep(wait * 1000);
    }
  }
}

export async function storeTokens(reply: AuthResponse): Promise<void> {
  const saved = await AuthService.instance.saveSiweTokens(
    reply.accessToken.token,
    reply.accessToken.expiresAt,
    reply.refreshToken?.token ?? null,
    reply.refreshToken?.expiresAt ?? null,
  );
  if (saved !== true) throw new AppException('Failed to save authentication tokens');
}
