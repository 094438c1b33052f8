/*
 * Drives the retry loop with a scripted verification, first with a recorded sleep so that no test
 * really waits, then with the timer-based sleep under fake timers. The sleep is module state in
 * the code under test, so each group sets the one it needs before calling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../core/errors/AppException';
import { AccessToken, AuthResponse } from '../data/models/AuthTokens';
import { logLines } from '../test/setup';
import { setRetrySleep, verifyWithRetries } from './siweSignIn';

const PAIR = new AuthResponse(new AccessToken('at_x', 1));

/** A verification that fails `failures` times, then answers; records its arguments. */
function flaky(failures: number) {
  const calls: Array<[string, string]> = [];
  // Built up front so that a test can compare the error it catches by identity with the one
  // thrown.
  const errors = Array.from({ length: failures }, (_, i) => new AppException(`attempt ${i + 1} failed`));
  const verify = async (message: string, signature: string) => {
    calls.push([message, signature]);
    // The call is recorded first, so call k reads errors[k - 1]. With two failures the third call
    // reads past the end, gets undefined and answers with PAIR.
    const error = errors[calls.length - 1];
    if (error) throw error;
    return PAIR;
  };
  return { calls, errors, verify };
}

describe('verifyWithRetries', () => {
  const waits: number[] = [];
  beforeEach(() => {
    waits.length = 0;
    setRetrySleep(async (ms) => void waits.push(ms));
  });

  it('succeeds at once without waiting', async () => {
    const { calls, verify } = flaky(0);
    expect(await verifyWithRetries(verify, 'm', 's')).toBe(PAIR);
    expect(calls).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it('retries the same message and signature after 1 s and 2 s', async () => {
    const { calls, verify } = flaky(2);
    expect(await verifyWithRetries(verify, 'm', 's')).toBe(PAIR);
    expect(calls).toEqual([
      ['m', 's'],
      ['m', 's'],
      ['m', 's'],
    ]);
    expect(waits).toEqual([1000, 2000]);
    expect(logLines).toEqual([
      'warning: [SIWE] Verification attempt 1 failed, retrying in 1s...',
      'warning: [SIWE] Verification attempt 2 failed, retrying in 2s...',
    ]);
  });

  it('passes the third failure on unchanged after three attempts', async () => {
    const { calls, errors, verify } = flaky(3);
    const failure = await verifyWithRetries(verify, 'm', 's').catch((e: unknown) => e);
    // Identity, not just an equal message: wrapping the last error in a new one would fail here.
    expect(failure).toBe(errors[2]);
    expect(calls).toHaveLength(3);
    expect(waits).toEqual([1000, 2000]);
    expect(logLines.at(-1)).toBe(
      'error: [SIWE] Verification failed after 3 attempts: Exception: attempt 3 failed',
    );
  });
});

describe('the waits between attempts', () => {
  afterEach(() => vi.useRealTimers());

  it('are timers of 1 s and then 2 s', async () => {
    // Puts the timer sleep back, since the recorder installed by the earlier group is still in
    // place and would return without any timer.
    setRetrySleep(null);
    vi.useFakeTimers();
    const { calls, verify } = flaky(2);
    const result = verifyWithRetries(verify, 'm', 's');
    // The async form also lets pending promises settle, so the first rejection reaches its sleep
    // before time moves. Stopping 1 ms short and then stepping over pins the waits: the second
    // call comes at 1000 ms and the third at 3000 ms in total.
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(PAIR);
  });
});
