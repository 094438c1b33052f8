/**
 * One live server-sent event connection, shared by the app's streams (the feed's posts,
 * the trading venue's events). Consumers keep their own payload filter and
 * classification; everything about the connection itself is here.
 *
 * Contract:
 * - Transport: GET through the shared `AuthenticatedHttpClient` with `stream: true`
 *   (no receive time-out, `connectTimeoutMs` on the wait for the reply head), under the
 *   instance's own request `owner`. Never EventSource, never the native HTTP bridge. The
 *   client's token check, 401 refresh and retries apply as for any GET.
 * - Request: `prepare()` is awaited before every attempt and gives the address, the
 *   query and the caller's headers (the caller supplies "Authorization"); "Accept",
 *   "Cache-Control" and "Connection" are added unless the caller set them.
 * - Acceptance: only status 200 with a "text/event-stream" body opens the connection.
 *   Anything else (204 and every other 2xx included, any failure of the request) is
 *   published to `onError` and a reconnect is scheduled.
 * - Framing: a fresh `SseFramer` (decoder + eventsource-parser) per connection. Events
 *   end only at a real blank line; comments such as ": ping" never reach listeners.
 * - End: a body error is published to `onError`, ends the connection and schedules a
 *   reconnect; a clean end of the body schedules a reconnect without an error.
 * - Reconnect: `reconnectDelayMs` after a failure or an end. There is at most one
 *   reconnect timer; it is cancelled when a connection attempt starts, when the last
 *   listener leaves and on `dispose`. Nothing reconnects while no one listens.
 * - Listeners: the first `listen` connects, removing the last one disconnects.
 *   `reconnect()` ends the current connection (if any) and connects again at once.
 *   `dispose()` ends the connection and drops every listener; a later `listen` starts
 *   over.
 * - Every callback of a connection carries its number (`SseConnectionInfo.id`, counting
 *   up from 1). `onOpen` runs once per accepted connection, before its first event, so
 *   a consumer can forget per-connection state (the trading stream reads its client id
 *   from the first event of each connection). A callback from a connection that has
 *   since been replaced is never delivered.
 * - Listener callbacks that throw are logged and do not affect the connection or other
 *   listeners.
 */
import axios from 'axios';
import { Logger } from '../../../../core/log/Logger';
import { AuthenticatedHttpClient, describeHttpError, newRequestOwner } from '../AuthenticatedHttpClient';
import { SseFramer, type SseMessage } from './SseFramer';

export type { SseMessage } from './SseFramer';

export interface SseRequest {
  /** Full address of the stream. */
  url: string;
  /** Query parameters (values sent as text). */
  params?: Record<string, string>;
  /** The caller's headers, "Authorization" included when there is a token. */
  headers?: Record<string, string>;
}

export interface SseConnectionInfo {
  /** Number of the connection attempt, from 1. */
  readonly id: number;
}

export interface SseListener {
  onOpen?(info: SseConnectionInfo): void;
  onEvent?(message: SseMessage, info: SseConnectionInfo): void;
  onError?(error: unknown, info: SseConnectionInfo): void;
}

/** What the shared client must offer; tests pass a stand-in with the same shape. */
export interface SseHttp {
  client: Pick<AuthenticatedHttpClient['client'], 'get'>;
}

export interface SseConnectionOptions {
  /** Log tag, e.g. "FEED_SSE". */
  tag: string;
  /** Builds the request of each attempt. */
  prepare: () => Promise<SseRequest>;
  /** Wait after a failure or an end before the next attempt (feed 5000, trading 3000). */
  reconnectDelayMs: number;
  /** Bound on the wait for the reply head (default 15 000). */
  connectTimeoutMs?: number;
  http?: SseHttp;
  /** Request owner; one per service instance (default: a new one). */
  owner?: string;
}

/** Raised for an answer that is not a 200 event stream. */
export class SseRejectedAnswer extends Error {
  constructor(
    readonly status: number,
    readonly contentType: string,
  ) {
    super(`Unexpected stream answer: status ${status}, content type "${contentType || 'none'}"`);
    this.name = 'SseRejectedAnswer';
  }
}

export const SseDefaults = {
  connectTimeoutMs: 15_000,
} as const;

type Body = ReadableStream<Uint8Array>;

interface Live {
  readonly info: SseConnectionInfo;
  readonly abort: AbortController;
  reader: ReadableStreamDefaultReader<Uint8Array> | null;
}

function isEventStream(contentType: unknown): boolean {
  return typeof contentType === 'string' && /^\s*text\/event-stream\s*(;|$)/i.test(contentType);
}

function cancelBody(body: unknown): void {
  if (body instanceof ReadableStream && !body.locked) body.cancel().catch(() => {});
}

export class SseConnection {
  private readonly _log: Logger;
  private readonly _http: SseHttp;
  private readonly _owner: string;
  private readonly _listeners = new Set<SseListener>();
  private _live: Live | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _counter = 0;

  constructor(private readonly _options: SseConnectionOptions) {
    this._log = new Logger(_options.tag);
    this._http = _options.http ?? AuthenticatedHttpClient.instance;
    this._owner = _options.owner ?? newRequestOwner(_options.tag);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** True while an attempt is under way or a body is being read. */
  get isActive(): boolean {
    return this._live !== null;
  }

  /** True while a reconnect is pending. */
  get isWaiting(): boolean {
    return this._reconnectTimer !== null;
  }

  /** Adds a listener; the first one connects. Returns the remover. */
  listen(listener: SseListener): () => void {
    this._listeners.add(listener);
    if (this._listeners.size === 1 && !this._live) this._connect();
    return () => this._unlisten(listener);
  }

  /** Ends the current connection and connects again now (only while someone listens). */
  reconnect(): void {
    if (this._listeners.size === 0) return;
    this._connect();
  }

  /** Ends the connection, cancels a pending reconnect and drops every listener. */
  dispose(): void {
    this._listeners.clear();
    this._stop();
  }

  private _unlisten(listener: SseListener): void {
    if (!this._listeners.delete(listener)) return;
    if (this._listeners.size === 0) this._stop();
  }

  private _stop(): void {
    this._cancelReconnect();
    this._end();
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) {
      clearTimeout(this._reconnectTimer);
      this._reconnectTimer = null;
    }
  }

  /** Ends the live connection, if any; its late callbacks are ignored from now on. */
  private _end(): void {
    const live = this._live;
    if (!live) return;
    this._live = null;
    live.abort.abort();
    live.reader?.cancel().catch(() => {});
  }

  private _scheduleReconnect(live: Live): void {
    if (this._live !== live) return;
    this._live = null;
    if (this._listeners.size === 0 || this._reconnectTimer !== null) return;
    const delay = this._options.reconnectDelayMs;
    this._log.info(`Reconnecting in ${delay} ms`);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      if (this._listeners.size > 0 && !this._live) this._connect();
    }, delay);
  }

  private _connect(): void {
    this._cancelReconnect();
    this._end();
    this._counter += 1;
    const live: Live = { info: { id: this._counter }, abort: new AbortController(), reader: null };
    this._live = live;
    void this._run(live);
  }

  private async _run(live: Live): Promise<void> {
    let body: Body;
    try {
      const request = await this._options.prepare();
      if (this._live !== live) return;
      const response = await this._http.client.get(request.url, {
        params: request.params,
        headers: {
          Accept: 'text/event-stream',
          'Cache-Control': 'no-cache',
          Connection: 'keep-alive',
          ...request.headers,
        },
        responseType: 'stream',
        stream: true,
        connectTimeout: this._options.connectTimeoutMs ?? SseDefaults.connectTimeoutMs,
        owner: this._owner,
        signal: live.abort.signal,
      });
      if (this._live !== live) {
        cancelBody(response.data);
        return;
      }
      const contentType = String(response.headers?.['content-type'] ?? '');
      if (
        response.status !== 200 ||
        !isEventStream(contentType) ||
        !(response.data instanceof ReadableStream)
      ) {
        cancelBody(response.data);
        throw new SseRejectedAnswer(response.status, contentType);
      }
      body = response.data as Body;
    } catch (error) {
      if (this._live !== live) return;
      if (axios.isAxiosError(error)) cancelBody(error.response?.data);
      this._log.warning(`Connection failed: ${describeHttpError(error)}`);
      this._emitError(error, live);
      this._scheduleReconnect(live);
      return;
    }
    await this._read(live, body);
  }

  private async _read(live: Live, body: Body): Promise<void> {
    const framer = new SseFramer();
    const reader = body.getReader();
    live.reader = reader;
    this._log.info(`Connected (${live.info.id})`);
    this._each((l) => l.onOpen?.(live.info));
    try {
      for (;;) {
        const chunk = await reader.read();
        if (this._live !== live) return;
        if (chunk.done) {
          this._emitEvents(framer.end(), live);
          break;
        }
        this._emitEvents(framer.push(chunk.value), live);
      }
      if (this._live !== live) return;
      this._log.info('Stream ended');
    } catch (error) {
      if (this._live !== live) return;
      this._log.warning(`Stream failed: ${describeHttpError(error)}`);
      this._emitError(error, live);
      reader.cancel().catch(() => {});
    }
    this._scheduleReconnect(live);
  }

  private _emitEvents(messages: SseMessage[], live: Live): void {
    for (const message of messages) {
      // A listener may end the connection while handling an event.
      if (this._live !== live) return;
      this._each((l) => l.onEvent?.(message, live.info));
    }
  }

  private _emitError(error: unknown, live: Live): void {
    this._each((l) => l.onError?.(error, live.info));
  }

  private _each(call: (listener: SseListener) => void): void {
    for (const listener of [...this._listeners]) {
      try {
        call(listener);
      } catch (error) {
        this._log.error(`Listener failed: ${describeHttpError(error)}`);
      }
    }
  }
}
