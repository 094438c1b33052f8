import { createServer } from 'node:net';
import { AxiosError } from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../../config';
import { Logger } from '../../../core/log/Logger';
import { secureStore } from '../../../platform/secureStore';
import { logLines } from '../../../test/setup';
import { injectFault, testControl } from '../../../test/standins';
import { AuthenticatedHttpClient, transportFailureKind } from './AuthenticatedHttpClient';
import { ProfileService } from './ProfileService';
import { AuthService } from './AuthService';
import { refreshCount, signInByEmail } from './authTestHelpers';

const client = AuthenticatedHttpClient.instance.client;
const PROFILE = `${config.authBaseUrl}//api/auth/v1/profile`;
const STREAM = `${config.authBaseUrl}/__test/stream`;

async function readChunks(stream: ReadableStream<Uint8Array>) {
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  const chunks: Array<{ text: string; at: number }> = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return chunks;
    chunks.push({ text: decoder.decode(value, { stream: true }), at: Date.now() });
  }
}

async function failure(promise: Promise<unknown>): Promise<AxiosError> {
  try {
    await promise;
  } catch (error) {
    return error as AxiosError;
  }
  throw new Error('expected the request to fail');
}

async function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('streamed replies', () => {
  it('reads a slowly flushed body chunk by chunk, with no receive time-out', async () => {
    const started = Date.now();
    // A receive time-out this short would cut any ordinary request; a stream ignores it.
    const response = await client.get(`${STREAM}?lines=5&intervalMs=200`, {
      stream: true,
      responseType: 'stream',
      timeout: 300,
    });
    const headAt = Date.now();
    const chunks = await readChunks(response.data as ReadableStream<Uint8Array>);
    expect(chunks.map((c) => c.text).join('')).toBe('line 1\nline 2\nline 3\nline 4\nline 5\n');
    expect(chunks[0].text).toBe('line 1\n');
    expect(chunks.length).toBeGreaterThanOrEqual(5);
    // The head came at once; the lines kept coming for well over the 300 ms.
    expect(headAt - started).toBeLessThan(300);
    expect(chunks[chunks.length - 1].at - headAt).toBeGreaterThanOrEqual(700);
  });

  it('bounds the wait for a stream’s reply head', async () => {
    const started = Date.now();
    const error = await failure(
      client.post(`${STREAM}?headDelayMs=60000`, undefined, {
        stream: true,
        responseType: 'stream',
        connectTimeout: 300,
      }),
    );
    expect(error.code).toBe(AxiosError.ETIMEDOUT);
    expect(transportFailureKind(error)).toBe('receiveTimeout');
    // A POST that may have reached the server is not sent again.
    expect(Date.now() - started).toBeLessThan(1500);
  });
});

describe('stalled and unreachable servers', () => {
  it('a stalled POST times out and is not sent again', async () => {
    await injectFault('auth', {
      method: 'POST',
      path: '/api/auth/v1/email/generate',
      mode: 'stall',
      count: 1,
    });
    const started = Date.now();
    const error = await failure(
      client.post(
        `${config.authBaseUrl}//api/auth/v1/email/generate`,
        { email: 'stall@example.test' },
        { timeout: 300 },
      ),
    );
    // Had it been retried, the second send would have met no fault and succeeded.
    expect(transportFailureKind(error)).toBe('receiveTimeout');
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('a stalled GET times out and its retry answers', async () => {
    await injectFault('auth', { method: 'GET', path: '/avatars/stall-probe.svg', mode: 'stall', count: 1 });
    const response = await client.get(`${config.authBaseUrl}/avatars/stall-probe.svg`, { timeout: 300 });
    expect(response.status).toBe(200);
    expect(
      logLines.some(
        (l) => l.includes('Retrying') && l.includes('/avatars/stall-probe.svg (attempt 1) after 400ms'),
      ),
    ).toBe(true);
  });

  it('a POST to a port nobody listens on is retried three times, then fails with the first error', async () => {
    const url = `http://127.0.0.1:${await closedPort()}/api/thing`;
    const error = await failure(client.post(url, { n: 1 }));
    expect(transportFailureKind(error)).toBe('connectionError');
    expect(logLines.filter((l) => l.includes(`Retrying ${url}`))).toHaveLength(3);
    expect(logLines).toContain(`warning: [HTTP] Max retry attempts reached for ${url}`);
  });

  it('a POST whose connection drops after sending is not retried', async () => {
    await injectFault('auth', {
      method: 'POST',
      path: '/api/auth/v1/email/generate',
      mode: 'drop',
      count: 1,
    });
    const error = await failure(
      client.post(`${config.authBaseUrl}//api/auth/v1/email/generate`, { email: 'drop@example.test' }),
    );
    expect(transportFailureKind(error)).toBe('connectionError');
    expect(logLines.some((l) => l.includes('Retrying'))).toBe(false);
  });
});

describe('token refresh through the shared client', () => {
  it('ten parallel requests with an expired token share one refresh', async () => {
    const { email } = await signInByEmail();
    await secureStore.set('access_token_expires_at', String(Math.floor(Date.now() / 1000) - 10));
    const token = await AuthenticatedHttpClient.instance.getBearerToken();
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        client.get(PROFILE, { params: { i }, headers: { Authorization: `Bearer ${token}` } }),
      ),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(10).fill(200));
    expect(await refreshCount(email)).toBe(1);
    expect(await secureStore.get('access_token')).not.toBe(token);
  });

  it('ten parallel 401s share one refresh and each is replayed', async () => {
    const { email } = await signInByEmail();
    // The stand-in no longer knows this token, though its stored expiry looks fine.
    await secureStore.set('access_token', 'at_revoked_by_the_backend');
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        client.get(PROFILE, {
          params: { i },
          headers: { Authorization: 'Bearer at_revoked_by_the_backend' },
        }),
      ),
    );
    expect(replies.every((r) => r.status === 200 && r.data.user.email === email)).toBe(true);
    expect(await refreshCount(email)).toBe(1);
  });

  it('replays once after a 401 and hands over a second 401', async () => {
    const { email } = await signInByEmail();
    const get = async () =>
      client.get(PROFILE, {
        headers: { Authorization: `Bearer ${await AuthenticatedHttpClient.instance.getBearerToken()}` },
      });

    await injectFault('auth', {
      method: 'GET',
      path: '/api/auth/v1/profile',
      mode: 'status',
      status: 401,
      count: 1,
    });
    expect((await get()).data.user.email).toBe(email);
    expect(await refreshCount(email)).toBe(1);

    await injectFault('auth', {
      method: 'GET',
      path: '/api/auth/v1/profile',
      mode: 'status',
      status: 401,
      count: 2,
    });
    const error = await failure(get());
    expect(error.response?.status).toBe(401);
    expect(await refreshCount(email)).toBe(2);
    // The refreshed pair still works: nothing was lost on the way.
    expect((await get()).status).toBe(200);
  });

  it('a backend that forgot every session ends the session at the next request', async () => {
    await signInByEmail();
    await testControl('auth', 'forget-sessions');
    const token = await AuthenticatedHttpClient.instance.getBearerToken();
    const error = await failure(client.get(PROFILE, { headers: { Authorization: `Bearer ${token}` } }));
    expect(error.response?.status).toBe(401);
    expect(await AuthService.instance.isLoggedIn()).toBe(false);
    expect(await secureStore.get('refresh_token')).toBeNull();
    // Signed out for real: the profile service answers without asking the backend.
    expect(await new ProfileService().getProfile({ forceRefresh: true })).toBeNull();
  });
});

describe('secrets', () => {
  it('no token, refresh token or code reaches the log during sign-in, refresh and profile reads', async () => {
    const written = vi.spyOn(Logger, 'write');
    const { code, nonce } = await signInByEmail();
    const secrets = [
      code,
      nonce,
      await secureStore.get('access_token'),
      await secureStore.get('refresh_token'),
    ];

    await secureStore.set('access_token_expires_at', '0');
    const profile = await new ProfileService().getProfile({ forceRefresh: true });
    expect(profile?.email).toContain('@example.test');
    secrets.push(await secureStore.get('access_token'), await secureStore.get('refresh_token'));

    // A failing refresh and a 401 round log errors; they must not carry the tokens either.
    await injectFault('auth', {
      method: 'GET',
      path: '/api/auth/v1/profile',
      mode: 'status',
      status: 401,
      count: 1,
    });
    await client.get(PROFILE, {
      headers: { Authorization: `Bearer ${await secureStore.get('access_token')}` },
    });
    secrets.push(await secureStore.get('access_token'), await secureStore.get('refresh_token'));
    await injectFault('auth', {
      method: 'POST',
      path: '/api/auth/v1/token',
      mode: 'status',
      status: 500,
      count: 1,
    });
    expect(await AuthService.instance.refreshToken()).toBe(false);

    const known = secrets.filter((s): s is string => typeof s === 'string' && s.length >= 6);
    expect(new Set(known).size).toBeGreaterThanOrEqual(7);
    const output = logLines.join('\n');
    // What the code hands to the logger, before any masking.
    const handed = written.mock.calls
      .flatMap(([, , parts]) => parts)
      .map((part) =>
        part instanceof Error ? part.message : typeof part === 'string' ? part : JSON.stringify(part),
      )
      .join('\n');
    expect(logLines.length).toBeGreaterThan(3);
    for (const secret of known) {
      expect(output).not.toContain(secret);
      expect(handed).not.toContain(secret);
    }
  });
});
