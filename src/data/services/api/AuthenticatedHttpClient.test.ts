/*
 * Drives the shared client through a scripted adapter, so each test decides when and how a send is
 * answered. The usual path is to start a request, flush so that the interceptors run and the
 * adapter records the call, answer it through the recorded list, then await the outcome. The
 * secure store, the captured log lines and a mocked token refresh are the state the client reads
 * or writes along the way, and the assertions look at these as well as at the replies. The retry
 * group also fakes the clock, so there the waits pass only when a test advances it. The remaining
 * groups check the exported pure helpers and the token lookup directly.
 */
import axios, {
  AxiosError,
  CanceledError,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { logLines } from '../../../test/setup';
import { secureStore } from '../../../platform/secureStore';
import { AuthService } from './AuthService';
import {
  AuthenticatedHttpClient,
  buildRequestKey,
  failedBeforeSending,
  isRequestCancelled,
  transportFailureKind,
} from './AuthenticatedHttpClient';

/**
 * A scriptable stand-in for the fetch adapter: every call waits until the test answers
 * it, and fails like fetch does when its signal aborts.
 */
interface PendingCall {
  /**
   * The config as `_exchange` hands it to the transport, so its headers already carry a refreshed
   * token and its signal is the combined one.
   */
  config: InternalAxiosRequestConfig;
  /**
   * Clock reading at the moment of the send; under fake timers the differences between calls are
   * exact retry waits.
   */
  at: number;
  /**
   * `data` is raw body text as a server would send it. Axios decodes it afterwards, so `'"ok"'`
   * reaches the caller as `ok` and `'3'` as the number 3.
   */
  reply(status: number, data?: unknown): void;
  fail(error: Error): void;
}

/**
 * `calls` lists sends in the order they reached the transport, and tests address them by that
 * index. A request that shares another's reply never appears here, which is how sharing is told
 * apart from sending twice.
 */
function fakeAdapter() {
  const calls: PendingCall[] = [];
  const adapter: AxiosAdapter = (config) =>
    new Promise<AxiosResponse>((resolve, reject) => {
      const signal = config.signal as AbortSignal | undefined;
      // A displaced request is aborted with its CanceledError as the reason. That class extends
      // AxiosError, so the reason is passed on unchanged and keeps the message naming the
      // duplicate.
      signal?.addEventListener('abort', () =>
        reject(signal.reason instanceof AxiosError ? signal.reason : new CanceledError(undefined, config)),
      );
      calls.push({
        config,
        at: Date.now(),
        reply(status, data = '') {
          const response = {
            status,
            statusText: '',
            headers: {},
            config,
            data,
            request: {},
          } as AxiosResponse;
          // For sends made by the client this accepts any status, because `_exchange` passes
          // `validateStatus: () => true` and applies the caller's own rule later in `_settle`. A
          // `reply(503)` therefore resolves here and becomes an error further up.
          if (!config.validateStatus || config.validateStatus(status)) resolve(response);
          else
            reject(
              new AxiosError(
                `Request failed with status code ${status}`,
                'ERR_BAD_RESPONSE',
                config,
                {},
                response,
              ),
            );
        },
        fail: reject,
      });
    });
  return { adapter, calls };
}

// Captured before any test fakes the timers: one real macrotask lets all queued promise
// work (interceptor steps, store reads) run without moving the fake clock.
const realSetImmediate = globalThis.setImmediate;
const flush = () => new Promise<void>((resolve) => realSetImmediate(() => resolve()));

/**
 * `config` may be left out: `_exchange` sets it on a failure without a response, and the failure
 * kind tests use the error without any request.
 */
function networkError(code: string, config?: InternalAxiosRequestConfig): AxiosError {
  const error = new AxiosError('Network Error', AxiosError.ERR_NETWORK, config);
  // The specific code goes on the cause, below the general ERR_NETWORK, as Node's fetch nests it.
  // `causeCodes` has to walk down to find it.
  Object.defineProperty(error, 'cause', { value: Object.assign(new Error(code), { code }) });
  return error;
}

/**
 * One instance serves all the tests, and so does its map of pending requests. A test should answer
 * or fail what it sends: a GET left open would stay registered, and a later GET with the same key
 * would wait for its reply.
 */
const http = AuthenticatedHttpClient.instance;
const client = http.client;
/**
 * Contains no query, so the address can be compared as it stands with log lines, which go through
 * `withoutQuery`. It is also the start of the request keys.
 */
const URL_A = 'http://backend.test//api/things';

/**
 * Stores both tokens and an expiry in whole Unix seconds, the integer form `_isTokenExpired`
 * accepts. Passing null writes no expiry at all, which the client treats as expired; a negative
 * number puts it in the past.
 */
async function signedIn(expiresInSeconds: number | null) {
  await secureStore.set('access_token', 'old-access-token');
  await secureStore.set('refresh_token', 'stored-refresh-token');
  if (expiresInSeconds !== null) {
    await secureStore.set(
      'access_token_expires_at',
      String(Math.floor(Date.now() / 1000) + expiresInSeconds),
    );
  }
}

/**
 * Attaches a handler at once, so a rejection that arrives while the test is still flushing is not
 * reported as unhandled. The failure comes back as `error`, a reply as `value`.
 */
async function settle<T>(promise: Promise<T>) {
  try {
    return { value: await promise };
  } catch (error) {
    return { error };
  }
}

let refresh: MockInstance<() => Promise<boolean>>;

beforeEach(() => {
  // Returning true is not enough: the client reads the new token from the store after a refresh,
  // so the mock has to write it there first.
  refresh = vi.spyOn(AuthService.instance, 'refreshToken').mockImplementation(async () => {
    await secureStore.set('access_token', 'new-access-token');
    // A replay after a 401 passes the expiry check again. With an expiry an hour ahead that check
    // stays quiet, so the refresh count remains 1.
    await secureStore.set('access_token_expires_at', String(Math.floor(Date.now() / 1000) + 3600));
    return true;
  });
});

afterEach(() => {
  // Undone here rather than inside the tests, so a failing retry test cannot leave a frozen clock
  // to the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('buildRequestKey', () => {
  // Names are sorted, null and undefined values dropped, and each pair ends in "&". The last two
  // rows must agree because a retry resends a config whose body axios has already turned into
  // text; a different key would make it look like another request.
  it.each([
    [{ method: 'get', url: '/a' }, 'GET:/a?'],
    [{ method: 'get', url: '/a', params: { b: 2, a: 'x', z: null, u: undefined } }, 'GET:/a?a=x&b=2&'],
    [{ method: 'post', url: '/a', data: { q: 1 } }, 'POST:/a?body:{"q":1}'],
    [{ method: 'post', url: '/a', data: '{"q":1}' }, 'POST:/a?body:{"q":1}'],
  ])('%j -> %s', (config, key) => {
    expect(buildRequestKey(config)).toBe(key);
  });

  it('keys a form by its text fields only, and binary bodies by identity', () => {
    const form = new FormData();
    form.append('folder', 'posts');
    form.append('file', new Blob(['x']), 'x.png');
    // The appended blob reads back as a File, not a string, so `bodyText` skips it and only the
    // folder pair enters the key.
    expect(buildRequestKey({ method: 'post', url: '/up', data: form })).toBe(
      'POST:/up?form:[["folder","posts"]]',
    );
    // Equal bytes in two separate objects. `identityText` numbers each object when first seen, so
    // `a` keeps one id across calls while `b` gets another.
    const a = new Uint8Array([1, 2]);
    const b = new Uint8Array([1, 2]);
    expect(buildRequestKey({ method: 'post', url: '/b', data: a })).toBe(
      buildRequestKey({ method: 'post', url: '/b', data: a }),
    );
    expect(buildRequestKey({ method: 'post', url: '/b', data: a })).not.toBe(
      buildRequestKey({ method: 'post', url: '/b', data: b }),
    );
  });
});

describe('duplicate requests', () => {
  it('same owner: the newer request wins and the older fails as a cancellation', async () => {
    const { adapter, calls } = fakeAdapter();
    const first = settle(client.get(URL_A, { adapter, owner: 'feed#1' }));
    // Lets the first request reach the adapter, so it is displaced while in flight and counts as a
    // send of its own.
    await flush();
    const second = client.get(URL_A, { adapter, owner: 'feed#1' });
    await flush();
    const outcome = await first;
    expect(isRequestCancelled(outcome.error)).toBe(true);
    expect(transportFailureKind(outcome.error)).toBe('cancel');
    // The key ends in "?" because this request has neither query nor body.
    expect((outcome.error as Error).message).toBe(`Cancelled duplicate request for GET:${URL_A}?`);
    expect(logLines).toContain(
      `warning: [HTTP] Duplicate request detected for ${URL_A}. Cancelling previous request.`,
    );
    calls[1].reply(200, '{"ok":true}');
    expect((await second).data).toEqual({ ok: true });
    expect(calls).toHaveLength(2);
  });

  // Two requests without an owner do not count as the same owner: `_register` requires a defined
  // owner before it compares. Otherwise the second would cancel the first instead of sharing.
  it.each([
    ['another owner', 'frame#1', 'appbar#2'],
    ['no owner', undefined, undefined],
  ])('a GET from %s shares the reply in flight', async (_label, ownerA, ownerB) => {
    const { adapter, calls } = fakeAdapter();
    const first = client.get(URL_A, { adapter, owner: ownerA });
    await flush();
    const second = client.get(URL_A, { adapter, owner: ownerB });
    await flush();
    expect(calls).toHaveLength(1);
    calls[0].reply(200, '{"user":{"id":"7"}}');
    const [a, b] = await Promise.all([first, second]);
    expect(a.data).toEqual({ user: { id: '7' } });
    expect(b.data).toEqual({ user: { id: '7' } });
    // Each receiver gets its own copy of the raw reply and axios decodes each copy separately, so
    // one caller changing its data cannot affect the other.
    expect(a.data).not.toBe(b.data);
    expect(logLines.some((l) => l.includes('Duplicate request detected'))).toBe(false);
  });

  it('a sharer applies its own status rule to the shared reply', async () => {
    const { adapter, calls } = fakeAdapter();
    const lenient = client.get(URL_A, { adapter, owner: 'a', validateStatus: (s) => s < 500 });
    await flush();
    // Follows the lenient request but keeps the default status rule. The shared outcome is
    // published before any rule is applied, so the same 404 resolves for one caller and rejects
    // for the other.
    const strict = settle(client.get(URL_A, { adapter, owner: 'b' }));
    await flush();
    calls[0].reply(404, '{"error":"nope"}');
    expect((await lenient).status).toBe(404);
    expect(((await strict).error as AxiosError).response?.status).toBe(404);
  });

  it('a sharer whose source is displaced by its own owner sends its own request', async () => {
    const { adapter, calls } = fakeAdapter();
    const leader = settle(client.get(URL_A, { adapter, owner: 'a' }));
    await flush();
    const sharer = client.get(URL_A, { adapter, owner: 'b' });
    await flush();
    // Registering this walks the list in order: the leader has the same owner and is cancelled,
    // then the sharer, of another owner, becomes its source. The sharer sees the cancellation and
    // sends for itself, which makes `calls[1]` the answer to both.
    const newer = client.get(URL_A, { adapter, owner: 'a' });
    await flush();
    expect(isRequestCancelled((await leader).error)).toBe(true);
    // The sharer fell back to a request of its own; the newer one shares that.
    expect(calls).toHaveLength(2);
    calls[1].reply(200, '"fresh"');
    expect((await sharer).data).toBe('fresh');
    expect((await newer).data).toBe('fresh');
  });

  it('POSTs are duplicates only with equal bodies, whatever their owners', async () => {
    const { adapter, calls } = fakeAdapter();
    const a = settle(client.post(URL_A, { n: 1 }, { adapter, owner: 'x' }));
    // Same owner and address as the first, but the body gives it another key, so neither displaces
    // the other.
    const b = settle(client.post(URL_A, { n: 2 }, { adapter, owner: 'x' }));
    await flush();
    // Repeats the first body under another owner. Methods other than GET and HEAD are not shared,
    // so the older request is cancelled; the sends are then a, b and c at indexes 0, 1 and 2.
    const c = settle(client.post(URL_A, { n: 1 }, { adapter, owner: 'y' }));
    await flush();
    expect(isRequestCancelled((await a).error)).toBe(true);
    calls[1].reply(200, '2');
    calls[2].reply(200, '1');
    expect((await b).value?.data).toBe(2);
    expect((await c).value?.data).toBe(1);
  });

  // A stream is not shareable, and a GET cancels another only when the owner matches, so
  // `_register` takes neither branch here.
  it('streams of different owners both run', async () => {
    const { adapter, calls } = fakeAdapter();
    const a = client.get(URL_A, { adapter, owner: 'feedSse#1', responseType: 'stream' });
    const b = client.get(URL_A, { adapter, owner: 'feedSse#2', responseType: 'stream' });
    await flush();
    expect(calls).toHaveLength(2);
    calls[0].reply(200, 'A');
    calls[1].reply(200, 'B');
    expect((await a).data).toBe('A');
    expect((await b).data).toBe('B');
  });

  it('a displaced request clears only its own entry, so a third identical one still displaces the second', async () => {
    const { adapter, calls } = fakeAdapter();
    const first = settle(client.get(URL_A, { adapter, owner: 'o' }));
    await flush();
    const second = settle(client.get(URL_A, { adapter, owner: 'o' }));
    await flush();
    // Waits until the first request's error handling has run its clean-up. Had that removed the
    // whole list for the key, the third request would find nothing to displace and the second
    // would stay open.
    await first;
    const third = client.get(URL_A, { adapter, owner: 'o' });
    await flush();
    expect(isRequestCancelled((await second).error)).toBe(true);
    calls[2].reply(200, '3');
    expect((await third).data).toBe(3);
  });
});

describe('token expiry check', () => {
  // The margin is 30 s. An expiry 20 s ahead gives a limit of now − 10 s, already passed; 40 s
  // ahead gives now + 10 s, still to come.
  it.each([
    ['20 s away counts as expired', 20, 1],
    ['40 s away does not', 40, 0],
    ['a missing expiry refreshes first', null, 1],
  ])('%s', async (_label, expiresIn, refreshes) => {
    await signedIn(expiresIn);
    const { adapter, calls } = fakeAdapter();
    const request = client.get(URL_A, { adapter, headers: { Authorization: 'Bearer old-access-token' } });
    await flush();
    expect(refresh).toHaveBeenCalledTimes(refreshes);
    expect(calls[0].config.headers.Authorization).toBe(
      refreshes ? 'Bearer new-access-token' : 'Bearer old-access-token',
    );
    calls[0].reply(200);
    await request;
  });

  it('never refreshes for a request without "Authorization"', async () => {
    // Ten minutes past expiry, so a refresh would be due if the header were present. Its absence
    // alone keeps the check from running.
    await signedIn(-600);
    const { adapter, calls } = fakeAdapter();
    const request = client.get(URL_A, { adapter });
    await flush();
    calls[0].reply(200);
    await request;
    expect(refresh).not.toHaveBeenCalled();
  });

  it('an unreadable expiry counts as expired; a failed refresh sends the old header', async () => {
    await signedIn(null);
    await secureStore.set('access_token_expires_at', 'soon');
    // Replaces the default mock for this test, so the store keeps its old token and the client
    // goes on with the header it was given.
    refresh.mockResolvedValue(false);
    const { adapter, calls } = fakeAdapter();
    const request = client.get(URL_A, { adapter, headers: { authorization: 'Bearer old-access-token' } });
    await flush();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(logLines.some((l) => l.startsWith('error: [HTTP] Error parsing token expiry: '))).toBe(true);
    // Read through `get`, which ignores case, because the caller spelled the header in lower case.
    expect(calls[0].config.headers.get('Authorization')).toBe('Bearer old-access-token');
    calls[0].reply(200);
    await request;
  });
});

describe('retries', () => {
  beforeEach(() => {
    // The client waits with `setTimeout`, so a faked clock lets 2.8 s of waits pass at once and
    // makes `Date.now()` exact.
    vi.useFakeTimers();
  });

  /** Answers the first call and each retry with the given statuses, checking the waits. */
  async function runRetries(method: 'get' | 'post' | 'delete', statuses: number[]) {
    const { adapter, calls } = fakeAdapter();
    const outcome = settle(client.request({ method, url: URL_A, adapter }));
    await flush();
    const start = Date.now();
    for (const [i, status] of statuses.entries()) {
      expect(calls).toHaveLength(i + 1);
      calls[i].reply(status, `{"attempt":${i}}`);
      await flush();
      // Mirrors the client's own doubling: 400, 800, then 1600 ms, so sends fall at 0, 400, 1200
      // and 2800 ms. Nothing follows the last status, hence no wait after it.
      if (i + 1 < statuses.length) await vi.advanceTimersByTimeAsync(400 * 2 ** i);
    }
    // Fires whatever is still scheduled, so a surplus retry would show up as an extra call.
    await vi.runAllTimersAsync();
    return { outcome: await outcome, calls, waits: calls.map((c) => c.at - start) };
  }

  it.each([502, 503, 504])(
    'GET %i is retried three times after 400, 800 and 1600 ms; the caller gets the first error',
    async (status) => {
      const { outcome, calls, waits } = await runRetries('get', [status, status, status, status]);
      expect(calls).toHaveLength(4);
      expect(waits).toEqual([0, 400, 1200, 2800]);
      const error = outcome.error as AxiosError;
      expect(error.response?.status).toBe(status);
      // The attempt number in the body tells which failure came through. The first pass owns the
      // retry loop and, once that gives up, throws the error it started with rather than the
      // fourth one.
      expect(error.response?.data).toEqual({ attempt: 0 });
      expect(logLines).toContain(`info: [HTTP] Retrying ${URL_A} (attempt 1) after 400ms`);
      expect(logLines).toContain(`info: [HTTP] Retrying ${URL_A} (attempt 3) after 1600ms`);
      // Logged after the third retry has failed, when the loop starts over and finds its count at
      // the limit.
      expect(logLines).toContain(`warning: [HTTP] Max retry attempts reached for ${URL_A}`);
    },
  );

  it('a retry that succeeds answers the caller', async () => {
    const { outcome, calls } = await runRetries('get', [503, 200]);
    expect(calls).toHaveLength(2);
    expect(outcome.value?.data).toEqual({ attempt: 1 });
  });

  // 500 is not among the retried statuses. For POST and DELETE any reply at all proves the server
  // saw the request, so even 503 rules out a second send.
  it.each([
    ['GET 500', 'get' as const, 500],
    ['POST 503', 'post' as const, 503],
    ['POST 502', 'post' as const, 502],
    ['DELETE 503', 'delete' as const, 503],
    ['DELETE 504', 'delete' as const, 504],
  ])('%s is not retried', async (_label, method, status) => {
    const { outcome, calls } = await runRetries(method, [status]);
    expect(calls).toHaveLength(1);
    expect((outcome.error as AxiosError).response?.status).toBe(status);
  });

  // The first two codes mean no connection was made, so sending again cannot repeat an effect.
  // With a dropped connection the server may have acted already.
  it.each([
    ['connection refused', 'ECONNREFUSED', true],
    ['a connect time-out', 'UND_ERR_CONNECT_TIMEOUT', true],
    ['a dropped connection', 'UND_ERR_SOCKET', false],
  ])('a POST or a DELETE failing with %s (%s) is retried: %s', async (_label, code, retried) => {
    // Both methods use the same address without clashing, because the method is part of the
    // request key.
    for (const method of ['post', 'delete'] as const) {
      const { adapter, calls } = fakeAdapter();
      const outcome = settle(
        client.request({ method, url: URL_A, adapter, data: method === 'post' ? { n: 1 } : undefined }),
      );
      await flush();
      calls[0].fail(networkError(code, calls[0].config));
      await flush();
      await vi.advanceTimersByTimeAsync(400);
      expect(calls).toHaveLength(retried ? 2 : 1);
      if (retried) calls[1].reply(200, '"ok"');
      await vi.runAllTimersAsync();
      const result = await outcome;
      if (retried) expect(result.value?.data).toBe('ok');
      else expect(transportFailureKind(result.error)).toBe('connectionError');
    }
  });

  it('a POST or a DELETE is not retried after a receive time-out; a GET is', async () => {
    for (const method of ['post', 'delete', 'get'] as const) {
      const { adapter, calls } = fakeAdapter();
      const outcome = settle(
        client.request({
          method,
          url: `${URL_A}/${method}`,
          adapter,
          data: method === 'post' ? {} : undefined,
        }),
      );
      await flush();
      calls[0].fail(new AxiosError('timeout of 15000ms exceeded', AxiosError.ETIMEDOUT, calls[0].config));
      await vi.advanceTimersByTimeAsync(400);
      expect(calls).toHaveLength(method === 'get' ? 2 : 1);
      // Optional because only the GET has a second call to answer.
      calls[1]?.reply(200);
      await vi.runAllTimersAsync();
      await outcome;
    }
  });

  // One counter covers all kinds of failure, so the waits keep growing as 400, 800, 1600 ms
  // instead of starting again when the kind changes.
  it('a mix of failures still sends at most four times and hands over the first', async () => {
    const { adapter, calls } = fakeAdapter();
    const outcome = settle(client.get(URL_A, { adapter }));
    await flush();
    calls[0].fail(networkError('ECONNRESET', calls[0].config));
    await vi.advanceTimersByTimeAsync(400);
    calls[1].reply(503);
    await vi.advanceTimersByTimeAsync(800);
    calls[2].fail(new AxiosError('timeout of 15000ms exceeded', AxiosError.ETIMEDOUT, calls[2].config));
    await vi.advanceTimersByTimeAsync(1600);
    calls[3].reply(502);
    await vi.runAllTimersAsync();
    expect(calls).toHaveLength(4);
    const error = (await outcome).error as AxiosError;
    // The first failure was the dropped connection, which has no response; a 503 or 502 here would
    // mean a later failure had replaced it.
    expect(error.code).toBe(AxiosError.ERR_NETWORK);
    expect(error.response).toBeUndefined();
  });

  it('a newer duplicate sent while the older waits for its retry wins; the older reports the cancellation', async () => {
    const { adapter, calls } = fakeAdapter();
    const older = settle(client.get(URL_A, { adapter, owner: 'o' }));
    await flush();
    calls[0].reply(503);
    await flush();
    // The older request left the pending list when its 503 arrived, so this one registers without
    // cancelling anything.
    const newer = client.get(URL_A, { adapter, owner: 'o' });
    await flush();
    await vi.advanceTimersByTimeAsync(400);
    // The older retry keeps its original sequence number, finds a newer entry under its key and is
    // registered as cancelled. Axios checks the aborted signal before it calls the adapter, so no
    // third send happens.
    expect(calls).toHaveLength(2);
    const outcome = await older;
    expect(isRequestCancelled(outcome.error)).toBe(true);
    calls[1].reply(200, '"done"');
    expect((await newer).data).toBe('done');
  });
});

describe('401 refresh and replay', () => {
  it('refreshes once and replays once with the new token', async () => {
    // An expiry an hour ahead keeps the check before sending quiet, so any refresh counted below
    // comes from the 401.
    await signedIn(3600);
    const { adapter, calls } = fakeAdapter();
    const request = client.get(URL_A, { adapter, headers: { Authorization: 'Bearer old-access-token' } });
    await flush();
    calls[0].reply(401, '{"error":"expired"}');
    await flush();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(calls[1].config.headers.Authorization).toBe('Bearer new-access-token');
    calls[1].reply(200, '"again"');
    expect((await request).data).toBe('again');
  });

  it('a second 401 is handed to the caller: one replay per request', async () => {
    await signedIn(3600);
    const { adapter, calls } = fakeAdapter();
    const request = settle(
      client.get(URL_A, { adapter, headers: { Authorization: 'Bearer old-access-token' } }),
    );
    await flush();
    calls[0].reply(401, '"first"');
    await flush();
    calls[1].reply(401, '"second"');
    const error = (await request).error as AxiosError;
    expect(calls).toHaveLength(2);
    expect(error.response?.status).toBe(401);
    // The replay's own 401 finds the replay count at its limit and fails. The outer pass logs that
    // and throws the 401 it was handling, so the caller sees the first body.
    expect(error.response?.data).toBe('first');
    expect(logLines.some((l) => l.startsWith('error: [HTTP] Retry failed after token refresh: '))).toBe(true);
  });

  it('a failed refresh hands over the 401 without a replay', async () => {
    await signedIn(3600);
    refresh.mockResolvedValue(false);
    const { adapter, calls } = fakeAdapter();
    const request = settle(
      client.get(URL_A, { adapter, headers: { Authorization: 'Bearer old-access-token' } }),
    );
    await flush();
    calls[0].reply(401);
    expect(((await request).error as AxiosError).response?.status).toBe(401);
    expect(calls).toHaveLength(1);
  });

  it('a 401 accepted by the request’s own status rule is an ordinary reply', async () => {
    await signedIn(3600);
    const { adapter, calls } = fakeAdapter();
    const request = client.get(URL_A, {
      adapter,
      // With 401 accepted, `_settle` returns the reply and the error path, where refresh and
      // replay live, is never entered.
      validateStatus: (s) => s < 500,
      headers: { Authorization: 'Bearer old-access-token' },
    });
    await flush();
    calls[0].reply(401);
    expect((await request).status).toBe(401);
    expect(refresh).not.toHaveBeenCalled();
  });

  it('a 401 for a token already replaced replays with the stored token without refreshing', async () => {
    await signedIn(3600);
    const { adapter, calls } = fakeAdapter();
    const request = client.get(URL_A, { adapter, headers: { Authorization: 'Bearer old-access-token' } });
    await flush();
    // Changed after the send, as if another request had refreshed meanwhile. The token sent and
    // the token stored now differ, and that is what makes the client reuse the stored one.
    await secureStore.set('access_token', 'someone-else-refreshed');
    calls[0].reply(401);
    await flush();
    expect(refresh).not.toHaveBeenCalled();
    expect(calls[1].config.headers.Authorization).toBe('Bearer someone-else-refreshed');
    calls[1].reply(200);
    await request;
  });
});

describe('request defaults', () => {
  it('labels text bodies JSON and leaves bodiless requests unlabelled', async () => {
    const { adapter, calls } = fakeAdapter();
    const a = client.post(`${URL_A}/text`, '{"a":1}', { adapter });
    const b = client.post(`${URL_A}/none`, undefined, { adapter });
    await flush();
    expect(calls[0].config.headers.getContentType()).toBe('application/json');
    // The client sets this header to false, which keeps axios from labelling a POST without a body
    // as a url-encoded form.
    expect(calls[1].config.headers.getContentType()).toBeFalsy();
    calls.forEach((c) => c.reply(200));
    await Promise.all([a, b]);
  });

  it('logs chat requests without their Authorization header', async () => {
    const { adapter, calls } = fakeAdapter();
    // The "/chats/" part of the address is what turns on the detailed logging of headers and body.
    const request = client.post(
      'http://agents.test/api/v1/router/chats/42/messages',
      { userQuery: 'hi' },
      {
        adapter,
        headers: { Authorization: 'Bearer chat-secret-token' },
      },
    );
    await flush();
    calls[0].reply(200);
    await request;
    const debug = logLines.filter((l) => l.startsWith('debug: [HTTP]')).join('\n');
    expect(debug).toContain('/api/v1/router/chats/42/messages');
    expect(debug).toContain('userQuery');
    // Ignores case and looks for the header's name as well as the token, so a log line with a
    // differently spelled header would fail too.
    expect(debug).not.toMatch(/authorization|chat-secret-token/i);
  });

  it('never changes the shared defaults for a stream', async () => {
    const { adapter, calls } = fakeAdapter();
    const request = client.get(URL_A, { adapter, stream: true, responseType: 'stream' });
    await flush();
    // Zero turns off the limit on the whole exchange for this request's config; the wait for the
    // reply head has its own timer in `_exchange`.
    expect(calls[0].config.timeout).toBe(0);
    calls[0].reply(200);
    await request;
    expect(client.defaults.timeout).toBe(15_000);
  });
});

describe('failure kinds', () => {
  // The network errors here share the top-level code ERR_NETWORK, so their causes decide the kind,
  // and the one without a cause stays a plain connection error. Cancellation is tested first
  // because a CanceledError is an AxiosError too, and a response settles the kind before any code
  // is looked at.
  it.each([
    [new CanceledError('x'), 'cancel', false],
    [networkError('ECONNREFUSED'), 'connectionError', true],
    [networkError('UND_ERR_CONNECT_TIMEOUT'), 'connectionTimeout', true],
    [networkError('CERT_HAS_EXPIRED'), 'badCertificate', true],
    [networkError('UND_ERR_SOCKET'), 'connectionError', false],
    [new AxiosError('Network Error', AxiosError.ERR_NETWORK), 'connectionError', false],
    [new AxiosError('timeout of 10ms exceeded', AxiosError.ETIMEDOUT), 'receiveTimeout', false],
    [
      new AxiosError('bad', 'ERR_BAD_RESPONSE', undefined, undefined, { status: 503 } as AxiosResponse),
      'badResponse',
      false,
    ],
    [new Error('boom'), 'other', false],
  ])('%s -> %s (known unsent: %s)', (error, kind, unsent) => {
    expect(transportFailureKind(error)).toBe(kind);
    expect(failedBeforeSending(error)).toBe(unsent);
  });

  it('finds connect codes nested in aggregate causes', () => {
    const error = new AxiosError('Network Error', AxiosError.ERR_NETWORK);
    // Puts the code three levels down: the cause, its aggregate cause, then the first of that
    // one's `errors`. `causeCodes` follows both `cause` and `errors`, to a depth of 6.
    Object.defineProperty(error, 'cause', {
      value: Object.assign(new Error('fetch failed'), {
        cause: new AggregateError([Object.assign(new Error('x'), { code: 'ECONNREFUSED' })]),
      }),
    });
    expect(failedBeforeSending(error)).toBe(true);
    expect(axios.isCancel(error)).toBe(false);
  });
});

describe('getBearerToken', () => {
  // The rows expecting null need a store without an access token left by earlier tests, since that
  // entry is looked up first and would be returned.
  it.each([
    ['the access token', { access_token: 'A-token', token: 'legacy-token' }, 'A-token'],
    [
      'the legacy "token" when the access token is empty',
      { access_token: '', token: 'legacy-token' },
      'legacy-token',
    ],
    ['nothing rather than the refresh token', { refresh_token: 'refresh-secret', auth_type: 'email' }, null],
    ['nothing for an empty legacy token', { token: '' }, null],
  ])('returns %s', async (_label, entries, expected) => {
    // Writes the row's entries under their own names. `getBearerToken` asks for two keys only, so
    // a stored refresh token cannot be returned by mistake.
    for (const [k, v] of Object.entries(entries)) await secureStore.set(k, v);
    expect(await http.getBearerToken()).toBe(expected);
  });
});
