/**
 * The one HTTP client every backend service sends through (`AuthenticatedHttpClient.instance.client`).
 * Services pass full addresses (there is no base address: some paths begin with "//") and
 * set "Authorization" themselves from `getBearerToken`. One interceptor adds:
 *
 * - Duplicates. Requests are keyed by method, address, sorted query and body. A request
 *   may name its `owner` (one id per service instance, see `newRequestOwner`):
 *     same key, same owner            -> the older request is cancelled (newer wins);
 *     same key, GET from another or
 *     no owner                        -> it shares the reply already in flight;
 *     same key, other method          -> the older request is cancelled;
 *     same key, a stream from another
 *     or no owner                     -> both run (a stream cannot be shared, and
 *                                        cancelling another owner's stream would kill it).
 *   A displaced request fails with axios' CanceledError (`isRequestCancelled`), never
 *   with a transport failure.
 * - Token expiry. Before a request carrying "Authorization", a stored expiry that is
 *   missing, unreadable or less than 30 s ahead triggers `AuthService.refreshToken`
 *   (single-flight there) and the header is replaced with the new token.
 * - Retries, at most 3 per request, after 400, 800 and 1600 ms; the caller gets the
 *   first failure when all fail. GET and HEAD are retried on time-outs, network failures
 *   and 502/503/504. Other methods only when the failure is known to have happened
 *   before anything was sent (connection refused, connect time-out, bad certificate): a
 *   POST or a DELETE the server may have received is never sent twice. A DELETE is not
 *   idempotent in practice here: taking back a repost twice answers the second time
 *   "Not reposted", which the caller would read as a failure of the first.
 * - 401. The token pair is refreshed and the request replayed once; at the bound, or
 *   when the refresh fails, the caller gets the 401.
 *
 * Time-outs are per request. Ordinary requests have 15 s for the whole exchange (axios
 * `timeout`; a request may pass its own). Streams (`stream: true` or `responseType:
 * 'stream'`) have no receive time-out, only a bound on the wait for the reply head
 * (`connectTimeout`, 15 s). Nothing here ever changes the shared defaults.
 *
 * Where the runtime has workers (the app), a stream on the default transport is read in
 * one (`workerStreamAdapter`): its chunks reach the page gathered, a few dozen a second,
 * and everything above (duplicates, expiry, retries, 401, time-outs) is the same.
 *
 * Each request carries its state across retries and replays in its config (request key,
 * retry count, replay count); the state object is a class instance because axios copies
 * plain objects when it merges configs.
 */
import axios, {
  AxiosError,
  AxiosHeaders,
  CanceledError,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { Logger, withoutQuery } from '../../../core/log/Logger';
import { secureStore } from '../../../platform/secureStore';
import { AuthService, AuthStoreKeys } from './AuthService';
import { refusedStatus } from './refusedStatus';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** The service instance sending the request; decides how duplicates are handled. */
    owner?: string;
    /** A long-lived streamed reply: no receive time-out, only `connectTimeout` until the head. */
    stream?: boolean;
    /** Bound in ms on the wait for a stream's reply head (default 15 000; 0 = none). */
    connectTimeout?: number;
  }
}

export const HttpTimeouts = {
  connectMs: 15_000,
  receiveMs: 15_000,
} as const;

export const RetryPolicy = {
  maxRetries: 3,
  baseDelayMs: 400,
  statuses: new Set([502, 503, 504]),
  /** Methods sent again after a failure the server may have seen. */
  idempotentMethods: new Set(['GET', 'HEAD']),
  maxReplaysAfter401: 1,
} as const;

/** Seconds before the stored expiry from which a token already counts as expired. */
export const TOKEN_EXPIRY_MARGIN_SECONDS = 30;

const STATE = '__requestState';
const PASS = '__requestPass';
const RETRY_PASS = '__retryPass';

let ownerCounter = 0;

/** A fresh owner id for one service instance ("ProfileService#3"). */
export function newRequestOwner(label: string): string {
  ownerCounter += 1;
  return `${label}#${ownerCounter}`;
}

/** True for a request displaced by a newer duplicate or aborted by its caller. */
export function isRequestCancelled(error: unknown): boolean {
  return axios.isCancel(error);
}

export type TransportFailureKind =
  | 'cancel'
  | 'connectionTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'connectionError'
  | 'badResponse'
  | 'other';

const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** Failures that happen before a byte of the request leaves the device. */
const BEFORE_SENDING_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'EADDRNOTAVAIL',
  'UND_ERR_CONNECT_TIMEOUT',
  ...CERTIFICATE_CODES,
]);

/** Error codes of the failure and of every cause below it (Node's fetch nests them). */
function causeCodes(error: unknown): Set<string> {
  const codes = new Set<string>();
  const seen = new Set<unknown>();
  const visit = (value: unknown, depth: number) => {
    if (!value || typeof value !== 'object' || seen.has(value) || depth > 6) return;
    seen.add(value);
    const record = value as { code?: unknown; cause?: unknown; errors?: unknown };
    if (typeof record.code === 'string') codes.add(record.code);
    visit(record.cause, depth + 1);
    if (Array.isArray(record.errors)) for (const inner of record.errors) visit(inner, depth + 1);
  };
  visit(error, 0);
  return codes;
}

export function transportFailureKind(error: unknown): TransportFailureKind {
  if (axios.isCancel(error)) return 'cancel';
  if (!axios.isAxiosError(error)) return 'other';
  if (error.response) return 'badResponse';
  const codes = causeCodes(error);
  if (codes.has('UND_ERR_CONNECT_TIMEOUT')) return 'connectionTimeout';
  if (error.code === AxiosError.ETIMEDOUT || error.code === AxiosError.ECONNABORTED) return 'receiveTimeout';
  for (const code of codes) if (CERTIFICATE_CODES.has(code)) return 'badCertificate';
  if (error.code === AxiosError.ERR_NETWORK) return 'connectionError';
  return 'other';
}

/**
 * True only when the failure is known to have happened before the request was sent. A
 * browser reports every network failure as the same bare TypeError, so there this is
 * false except for certificate and connect failures Node can name.
 */
export function failedBeforeSending(error: unknown): boolean {
  if (!axios.isAxiosError(error) || error.response || axios.isCancel(error)) return false;
  for (const code of causeCodes(error)) if (BEFORE_SENDING_CODES.has(code)) return true;
  return false;
}

/** A log-safe description: message, status and reply body, never the request's headers. */
export function describeHttpError(error: unknown): string {
  if (axios.isAxiosError(error)) {
    const parts = [error.message];
    const status = error.response?.status;
    if (status !== undefined) parts.push(`status ${status}`);
    const body = error.response?.data;
    if (typeof body === 'string' && body !== '') parts.push(`body ${body.slice(0, 500)}`);
    else if (body && typeof body === 'object' && !(body instanceof ReadableStream)) {
      parts.push(`body ${JSON.stringify(body).slice(0, 500)}`);
    }
    return parts.join(', ');
  }
  return error instanceof Error ? error.message : String(error);
}

export function isStreamRequest(config: { stream?: boolean; responseType?: string }): boolean {
  return config.stream === true || config.responseType === 'stream';
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Nobody may be waiting on it; an unobserved rejection is not an error here.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

function anySignal(signals: Array<AbortSignal | undefined>): AbortSignal {
  const list = signals.filter((s): s is AbortSignal => s !== undefined);
  if (list.length === 1) return list[0];
  if (typeof AbortSignal.any === 'function') return AbortSignal.any(list);
  const controller = new AbortController();
  for (const signal of list) {
    if (signal.aborted) {
      controller.abort(signal.reason);
      break;
    }
    signal.addEventListener('abort', () => controller.abort(signal.reason), { once: true });
  }
  return controller.signal;
}

function untilAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    if (signal.aborted) reject(signal.reason);
    else signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What one request keeps across all its passes (first send, retries, replay). */
class RequestState {
  private static _counter = 0;
  /** Issue order of the request itself (not of its passes): decides which duplicate is newer. */
  readonly seq = ++RequestState._counter;
  requestKey = '';
  retryAttempt = 0;
  replays = 0;
  constructor(
    readonly baseAdapter: AxiosAdapter,
    readonly callerSignal: AbortSignal | undefined,
  ) {}
}

/** One pass of a request through the client, registered under its key while in flight. */
class PendingEntry {
  readonly controller = new AbortController();
  /** The raw reply of this pass, whatever its status, for requests that share it. */
  readonly outcome = deferred<AxiosResponse>();
  cancelReason: CanceledError<unknown> | null = null;

  constructor(
    readonly key: string,
    readonly seq: number,
    readonly owner: string | undefined,
    readonly shareable: boolean,
    readonly source: PendingEntry | null,
  ) {}

  cancel(reason: CanceledError<unknown>): void {
    this.cancelReason = reason;
    this.controller.abort(reason);
  }
}

type TrackedConfig = InternalAxiosRequestConfig & {
  [STATE]?: RequestState;
  [PASS]?: PendingEntry;
  [RETRY_PASS]?: boolean;
};

const bodyIds = new WeakMap<object, number>();
let nextBodyId = 0;

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value);
}

/** Binary bodies have no text form; equal objects share a key, different ones never do. */
function identityText(body: object): string {
  let id = bodyIds.get(body);
  if (id === undefined) {
    id = ++nextBodyId;
    bodyIds.set(body, id);
  }
  return `#${id}`;
}

function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (typeof FormData !== 'undefined' && data instanceof FormData) {
    const fields: Array<[string, string]> = [];
    data.forEach((value, name) => {
      if (typeof value === 'string') fields.push([name, value]);
    });
    return `form:${JSON.stringify(fields)}`;
  }
  if (data instanceof URLSearchParams) return data.toString();
  if (
    data instanceof ArrayBuffer ||
    ArrayBuffer.isView(data) ||
    (typeof Blob !== 'undefined' && data instanceof Blob) ||
    data instanceof ReadableStream
  ) {
    return identityText(data as object);
  }
  return valueText(data);
}

/**
 * method ":" address "?" sorted non-null query "name=value&"..., then the body, then the
 * live connection the request names ("X-Client-ID"): the same chart request for two
 * connections is two requests.
 */
export function buildRequestKey(config: {
  method?: string;
  baseURL?: string;
  url?: string;
  params?: unknown;
  data?: unknown;
  headers?: unknown;
}): string {
  let key = `${(config.method ?? 'get').toUpperCase()}:${config.baseURL ?? ''}${config.url ?? ''}?`;
  if (config.params && typeof config.params === 'object') {
    const entries = Object.entries(config.params as Record<string, unknown>)
      .filter(([, value]) => value !== null && value !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    for (const [name, value] of entries) key += `${name}=${valueText(value)}&`;
  }
  if (config.data !== undefined && config.data !== null) {
    const text = bodyText(config.data);
    key += text.startsWith('form:') ? text : `body:${text}`;
  }
  const connection = config.headers
    ? AxiosHeaders.from(config.headers as AxiosHeaders).get('X-Client-ID')
    : null;
  if (typeof connection === 'string' && connection !== '') key += `|connection:${connection}`;
  return key;
}

function bearerOf(headers: AxiosHeaders): string | null {
  const value = headers.get('Authorization');
  if (typeof value !== 'string') return null;
  const match = /^Bearer\s+(.+)$/i.exec(value.trim());
  return match ? match[1] : null;
}

export class AuthenticatedHttpClient {
  private static _instance: AuthenticatedHttpClient | null = null;

  static get instance(): AuthenticatedHttpClient {
    return (AuthenticatedHttpClient._instance ??= new AuthenticatedHttpClient());
  }

  readonly client: AxiosInstance;
  private readonly _auth = AuthService.instance;
  private readonly _log = new Logger('HTTP');
  private readonly _pending = new Map<string, PendingEntry[]>();
  /**
   * Streams read in a worker, where the runtime has workers (the app, not Node). The
   * adapter's code loads with the first stream; every stream shares its one worker.
   */
  private readonly _workerStreams =
    typeof Worker === 'function' && typeof ReadableStream === 'function' ? lazyWorkerStreams() : null;

  private constructor() {
    this.client = axios.create({ adapter: 'fetch', timeout: HttpTimeouts.receiveMs });
    this._setupInterceptors();
  }

  /** The stored access token, else the legacy "token" entry; never any other secret. */
  async getBearerToken(): Promise<string | null> {
    try {
      const access = await secureStore.get(AuthStoreKeys.accessToken);
      if (access) {
        Logger.registerSecret(access);
        return access;
      }
      const legacy = await secureStore.get('token');
      if (legacy) {
        Logger.registerSecret(legacy);
        return legacy;
      }
      return null;
    } catch (error) {
      this._log.warning(`Could not read the bearer token: ${describeHttpError(error)}`);
      return null;
    }
  }

  private _setupInterceptors(): void {
    this.client.interceptors.request.use((config) => this._onRequest(config as TrackedConfig));
    this.client.interceptors.response.use(
      (response) => this._onResponse(response),
      (error: unknown) => this._onError(error),
    );
  }

  // ---- request -------------------------------------------------------------------

  private async _onRequest(config: TrackedConfig): Promise<TrackedConfig> {
    let state = config[STATE];
    if (!(state instanceof RequestState)) {
      const callerSignal = config.signal instanceof AbortSignal ? config.signal : undefined;
      const adapter = axios.getAdapter(config.adapter ?? 'fetch', config);
      // A stream on the default transport is read in the worker; a caller's own adapter is kept.
      const ownTransport = config.adapter !== undefined && config.adapter !== 'fetch';
      state = new RequestState(
        isStreamRequest(config) && !ownTransport && this._workerStreams
          ? this._workerStreams(adapter)
          : adapter,
        callerSignal,
      );
      config[STATE] = state;
    }
    const headers = AxiosHeaders.from(config.headers);
    config.headers = headers;
    this._applyContentType(config, headers);

    const key = buildRequestKey(config);
    const entry = this._register(key, config, state);
    state.requestKey = key;
    config[PASS] = entry;

    if (headers.has('Authorization')) await this._ensureFreshToken(headers);

    if ((config.url ?? '').includes('/chats/')) this._logChatRequest(config, headers);

    const stream = isStreamRequest(config);
    if (stream) config.timeout = 0;
    config.signal = anySignal([entry.controller.signal, state.callerSignal]);
    const source = entry.source;
    const passState = state;
    config.adapter = source
      ? (c) => this._follow(c as TrackedConfig, entry, source, passState)
      : (c) => this._exchange(c as TrackedConfig, entry, passState, stream);
    return config;
  }

  /** Text bodies are JSON unless labelled; a bodiless request gets no Content-Type at all. */
  private _applyContentType(config: TrackedConfig, headers: AxiosHeaders): void {
    if (headers.has('Content-Type')) return;
    if (config.data === undefined || config.data === null) {
      // Otherwise axios labels a bodiless POST as a url-encoded form.
      headers.set('Content-Type', false);
    } else if (typeof config.data === 'string') {
      headers.set('Content-Type', 'application/json');
    }
  }

  private _register(key: string, config: TrackedConfig, state: RequestState): PendingEntry {
    const owner = config.owner;
    const method = (config.method ?? 'get').toUpperCase();
    const getLike = method === 'GET' || method === 'HEAD';
    const responseType = config.responseType;
    const shareable =
      getLike &&
      !isStreamRequest(config) &&
      (responseType === undefined || responseType === 'json' || responseType === 'text');
    const address = withoutQuery(config.url ?? '');
    const list = this._pending.get(key) ?? [];
    let source: PendingEntry | null = null;
    let displacedBy: PendingEntry | null = null;
    for (const other of [...list]) {
      const sameOwner = owner !== undefined && other.owner === owner;
      if (!sameOwner && shareable && other.shareable) {
        source ??= other;
      } else if (sameOwner || !getLike) {
        if (other.seq > state.seq) {
          // This is a retry or replay of an older request; the newer one keeps the key.
          displacedBy = other;
          continue;
        }
        this._log.warning(`Duplicate request detected for ${address}. Cancelling previous request.`);
        other.cancel(new CanceledError(`Cancelled duplicate request for ${key}`));
        list.splice(list.indexOf(other), 1);
      }
      // Otherwise a stream of another owner: both run.
    }
    const entry = new PendingEntry(key, state.seq, owner, shareable, displacedBy ? null : source);
    if (displacedBy) {
      this._log.warning(`Duplicate request detected for ${address}. Cancelling previous request.`);
      entry.cancel(new CanceledError(`Cancelled duplicate request for ${key}`));
      return entry;
    }
    if (source) this._log.debug(`Sharing the reply in flight for ${address}`);
    list.push(entry);
    this._pending.set(key, list);
    return entry;
  }

  /** Removes exactly this pass's entry; a newer request under the same key stays. */
  private _clearPendingRequest(entry: PendingEntry, failure?: unknown): void {
    const list = this._pending.get(entry.key);
    if (list) {
      const index = list.indexOf(entry);
      if (index !== -1) list.splice(index, 1);
      if (list.length === 0) this._pending.delete(entry.key);
    }
    if (failure !== undefined) entry.outcome.reject(failure);
  }

  private async _ensureFreshToken(headers: AxiosHeaders): Promise<void> {
    if (!(await this._isTokenExpired())) return;
    try {
      const refreshed = await this._auth.refreshToken();
      const token = refreshed ? await secureStore.get(AuthStoreKeys.accessToken) : null;
      if (token) {
        headers.set('Authorization', `Bearer ${token}`);
      } else {
        this._log.warning('Token refresh before the request failed; sending it with its old header');
      }
    } catch (error) {
      this._log.warning(`Token refresh before the request failed: ${describeHttpError(error)}`);
    }
  }

  private async _isTokenExpired(): Promise<boolean> {
    let text: string | null;
    try {
      text = await secureStore.get(AuthStoreKeys.accessTokenExpiresAt);
    } catch (error) {
      this._log.warning(`Could not read the token expiry: ${describeHttpError(error)}`);
      return true;
    }
    if (text === null) {
      this._log.warning('No token expiry stored; treating the token as expired');
      return true;
    }
    if (!/^[+-]?\d+$/.test(text.trim())) {
      this._log.error(`Error parsing token expiry: not an integer: "${text}"`);
      return true;
    }
    const expiresAt = Number.parseInt(text.trim(), 10);
    return Date.now() > (expiresAt - TOKEN_EXPIRY_MARGIN_SECONDS) * 1000;
  }

  private _logChatRequest(config: TrackedConfig, headers: AxiosHeaders): void {
    const shown: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(headers.toJSON())) {
      if (!/^(authorization|cookie)$/i.test(name)) shown[name] = value;
    }
    this._log.debug(`${(config.method ?? 'get').toUpperCase()} ${withoutQuery(config.url ?? '')}`);
    this._log.debug('Headers:', shown);
    if (config.data !== undefined) this._log.debug('Body:', config.data);
  }

  // ---- dispatch --------------------------------------------------------------------

  /** Sends the request itself and publishes its raw reply to requests that share it. */
  private async _exchange(
    config: TrackedConfig,
    entry: PendingEntry,
    state: RequestState,
    stream: boolean,
  ): Promise<AxiosResponse> {
    let signal = config.signal as AbortSignal;
    let headTimer: ReturnType<typeof setTimeout> | undefined;
    const headWait = stream ? (config.connectTimeout ?? HttpTimeouts.connectMs) : 0;
    if (headWait > 0) {
      // A separate signal: aborting the request's own one would read as a cancellation.
      const timeout = new AbortController();
      headTimer = setTimeout(
        () =>
          timeout.abort(new AxiosError(`timeout of ${headWait}ms exceeded`, AxiosError.ETIMEDOUT, config)),
        headWait,
      );
      signal = anySignal([signal, timeout.signal]);
    }
    try {
      const raw = await state.baseAdapter({ ...config, signal, validateStatus: () => true });
      // Each receiver gets its own copy: axios decodes the body into the object it returns.
      entry.outcome.resolve({ ...raw });
      const response = { ...raw, config };
      return this._settle(config, response);
    } catch (error) {
      if (axios.isAxiosError(error) && !error.response) error.config = config;
      entry.outcome.reject(error);
      throw error;
    } finally {
      if (headTimer !== undefined) clearTimeout(headTimer);
    }
  }

  /** Waits for the reply of an identical request in flight instead of sending again. */
  private async _follow(
    config: TrackedConfig,
    entry: PendingEntry,
    source: PendingEntry,
    state: RequestState,
  ): Promise<AxiosResponse> {
    const signal = config.signal as AbortSignal;
    try {
      const raw = await Promise.race([source.outcome.promise, untilAborted(signal)]);
      entry.outcome.resolve({ ...raw });
      const response = { ...raw, config };
      return this._settle(config, response);
    } catch (error) {
      if (signal.aborted) throw entry.cancelReason ?? error;
      if (axios.isCancel(error)) {
        // The shared request was displaced by its own owner; this one still wants an answer.
        return this._exchange(config, entry, state, false);
      }
      const failure = axios.isAxiosError(error)
        ? AxiosError.from(error, error.code, config, error.request, error.response)
        : error;
      entry.outcome.reject(failure);
      throw failure;
    }
  }

  /** The caller's own status rule (the raw exchange accepts every status). */
  private _settle(config: TrackedConfig, response: AxiosResponse): AxiosResponse {
    const refused = refusedStatus(config, response);
    if (refused) throw refused;
    return response;
  }

  // ---- replies and failures -------------------------------------------------------

  private _onResponse(response: AxiosResponse): AxiosResponse {
    const entry = (response.config as TrackedConfig)[PASS];
    if (entry instanceof PendingEntry) this._clearPendingRequest(entry);
    return response;
  }

  private async _onError(error: unknown): Promise<AxiosResponse> {
    if (!axios.isAxiosError(error) || !error.config) throw error;
    const config = error.config as TrackedConfig;
    const entry = config[PASS];
    const state = config[STATE];
    if (entry instanceof PendingEntry) this._clearPendingRequest(entry, error);
    if (axios.isCancel(error)) throw entry?.cancelReason ?? error;
    if (!(state instanceof RequestState)) throw error;

    // Retries run in one loop owned by the first pass; its nested passes leave them to it.
    if (!config[RETRY_PASS] && this._shouldRetry(error, config)) {
      try {
        const response = await this._retryRequest(config, state);
        if (response) return response;
      } catch (retryError) {
        if (axios.isCancel(retryError)) throw retryError;
        this._log.warning(`Retry attempts failed: ${describeHttpError(retryError)}`);
      }
    }

    if (error.response?.status === 401) {
      const replayed = await this._replayAfter401(config, state);
      if (replayed) return replayed;
    }
    throw error;
  }

  private _shouldRetry(error: AxiosError, config: TrackedConfig): boolean {
    const kind = transportFailureKind(error);
    if (kind === 'cancel' || kind === 'other') return false;
    const method = (config.method ?? 'get').toUpperCase();
    if (!RetryPolicy.idempotentMethods.has(method)) return failedBeforeSending(error);
    if (kind === 'badResponse') return RetryPolicy.statuses.has(error.response?.status ?? 0);
    return true;
  }

  private async _retryRequest(config: TrackedConfig, state: RequestState): Promise<AxiosResponse | null> {
    const address = withoutQuery(config.url ?? '');
    for (;;) {
      const done = state.retryAttempt;
      if (done >= RetryPolicy.maxRetries) {
        this._log.warning(`Max retry attempts reached for ${address}`);
        return null;
      }
      const attempt = done + 1;
      state.retryAttempt = attempt;
      const wait = RetryPolicy.baseDelayMs * 2 ** done;
      this._log.info(`Retrying ${address} (attempt ${attempt}) after ${wait}ms`);
      await sleep(wait);
      try {
        return await this.client.request({ ...config, [RETRY_PASS]: true } as TrackedConfig);
      } catch (error) {
        if (axios.isCancel(error) || !axios.isAxiosError(error)) throw error;
        this._log.warning(`Retry attempt ${attempt} failed: ${error.message}`);
        if (!this._shouldRetry(error, config)) throw error;
      }
    }
  }

  private async _replayAfter401(config: TrackedConfig, state: RequestState): Promise<AxiosResponse | null> {
    const address = withoutQuery(config.url ?? '');
    if (state.replays >= RetryPolicy.maxReplaysAfter401) {
      this._log.warning(`Still 401 after a token refresh for ${address}`);
      return null;
    }
    this._log.warning(`Received 401 for ${address}; refreshing the token`);
    const headers = AxiosHeaders.from(config.headers);
    let token: string | null = null;
    try {
      const sent = bearerOf(headers);
      const stored = await secureStore.get(AuthStoreKeys.accessToken);
      if (sent && stored && stored !== sent) {
        // Another request refreshed while this one was out: its token is already new.
        token = stored;
      } else if (await this._auth.refreshToken()) {
        token = (await secureStore.get(AuthStoreKeys.accessToken)) || null;
      }
    } catch (error) {
      this._log.error(`Error during token refresh: ${describeHttpError(error)}`);
      return null;
    }
    if (!token) {
      this._log.warning('Token refresh failed; passing the 401 on');
      return null;
    }
    state.replays += 1;
    headers.set('Authorization', `Bearer ${token}`);
    try {
      return await this.client.request({ ...config, headers, [RETRY_PASS]: false } as TrackedConfig);
    } catch (replayError) {
      if (axios.isCancel(replayError)) throw replayError;
      this._log.error(`Retry failed after token refresh: ${describeHttpError(replayError)}`);
      return null;
    }
  }
}

/**
 * `createWorkerStreams` of the worker adapter, whose code is fetched on the first stream. A
 * stream whose adapter code could not be fetched is read on the page (`fallback`); the next
 * stream tries the fetch again.
 */
function lazyWorkerStreams(): (fallback: AxiosAdapter) => AxiosAdapter {
  let streams: Promise<(fallback: AxiosAdapter) => AxiosAdapter> | null = null;
  return (fallback) => {
    let adapter: AxiosAdapter | null = null;
    return (config) => {
      const loading = (streams ??= import('./workerStreamAdapter').then(
        (m) => m.createWorkerStreams(),
        (error: unknown) => {
          streams = null;
          throw error;
        },
      ));
      return loading.then(
        (make) => (adapter ??= make(fallback))(config),
        () => fallback(config),
      );
    };
  };
}
