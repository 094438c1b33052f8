/**
 * The live event connection to the trading backend, published as event envelopes
 * {type, data} to any number of listeners.
 *
 * Contract:
 * - `eventStream.listen(onEvent, onError?, onDone?)`: the first listener opens the
 *   connection (GET "/api/sse/stream" through the shared `SseConnection`), the last one
 *   leaving ends it. `disconnect()` ends it, forgets the client id and ends every
 *   listener (`onDone`); a later `listen` starts over with a new connection.
 * - The bearer token travels only in the "Authorization" header; the address carries no
 *   query, so nothing secret can reach a log line or a proxy's access log.
 * - `clientId`: the id that the backend sent as the first event of the connection that
 *   is open now, else null. A new attempt, a failure and the end of the body all clear
 *   it, because an id names one connection only. `onClientIdChange` tells when it
 *   changes; a "clientId" envelope is also published to the listeners.
 * - `reconnect()`: ends the current connection and opens a new one at once (a new client
 *   id follows); the listeners stay.
 * - Answers other than 200 with an event-stream body, request failures and body errors
 *   reach `onError`; the next attempt follows 3 s later while someone listens.
 * - Envelopes are classified by `classifyTradingEvent`; "data" is the decoded payload.
 *   Events of `OFF_PAGE_EVENT_CHARS` or more (chart payloads) are read by the
 *   `TradingEventReader`, off the page; a chart payload then arrives as a
 *   `VantorChartResponse` already read. Listeners get every event in the order it came:
 *   those behind one still being read wait for it. What a connection sent and had not
 *   been handed on when a new attempt starts, or on `disconnect()`, is dropped.
 */
import { config } from '../../../config';
import { Logger } from '../../../core/log/Logger';
import { VantorChartResponse } from '../../models/VantorChartResponse';
import { isJsonObject } from '../../models/VantorJson';
import { AuthenticatedHttpClient, describeHttpError } from './AuthenticatedHttpClient';
import {
  SseConnection,
  SseRejectedAnswer,
  type SseConnectionInfo,
  type SseHttp,
  type SseListener,
  type SseMessage,
} from './sse/SseConnection';
import { OFF_PAGE_EVENT_CHARS, TradingEventReader } from './tradingEventReader';
import {
  classifyTradingEvent,
  textForm,
  type TradingEventOutcome,
  type VantorEventEnvelope,
  type VantorEventStream,
  type VantorEventSubscription,
} from './tradingEvents';

export { classifyTradingEvent };
export type { TradingEventOutcome, VantorEventEnvelope, VantorEventStream, VantorEventSubscription };

export const VANTOR_STREAM_PATH = '/api/sse/stream';
export const VANTOR_RECONNECT_DELAY_MS = 3000;

interface Subscriber {
  onEvent: (envelope: VantorEventEnvelope) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface VantorSSEServiceOptions {
  http?: SseHttp;
  tokens?: Pick<AuthenticatedHttpClient, 'getBearerToken'>;
  baseUrl?: string;
  reconnectDelayMs?: number;
  connectTimeoutMs?: number;
  /** Reads large events off the page (default: one reader shared by every service); null reads all here. */
  reader?: Pick<TradingEventReader, 'read' | 'offPage'> | null;
}

let sharedReader: TradingEventReader | null = null;

interface Queued {
  readonly raw: string;
  outcome: TradingEventOutcome | null;
}

export class VantorSSEService {
  private readonly _log = new Logger('VANTOR_SSE');
  private readonly _options: VantorSSEServiceOptions;
  private _connection: SseConnection | null = null;
  private _removeListener: (() => void) | null = null;
  private readonly _subscribers = new Set<Subscriber>();
  private readonly _clientIdListeners = new Set<(clientId: string | null) => void>();
  private _clientId: string | null = null;
  private _stream: VantorEventStream | null = null;
  /** Events not yet handed on, oldest first; the first may still be being read. */
  private _queue: Queued[] = [];

  constructor(options: VantorSSEServiceOptions = {}) {
    this._options = options;
  }

  /** The client id of the connection open now, or null. */
  get clientId(): string | null {
    return this._connection?.isActive ? this._clientId : null;
  }

  get eventStream(): VantorEventStream {
    this._connection ??= this._makeConnection();
    return (this._stream ??= {
      listen: (onEvent, onError, onDone) => this._listen({ onEvent, onError, onDone }),
    });
  }

  /** Calls `listener` with the new id whenever the client id changes; returns the remover. */
  onClientIdChange(listener: (clientId: string | null) => void): () => void {
    this._clientIdListeners.add(listener);
    return () => this._clientIdListeners.delete(listener);
  }

  /** Ends the current connection and opens a new one now (only while someone listens). */
  reconnect(): void {
    this._log.info('Reconnecting on request');
    this._setClientId(null);
    this._connection?.reconnect();
  }

  disconnect(): void {
    this._log.info('Disconnecting');
    const connection = this._connection;
    this._connection = null;
    this._stream = null;
    this._removeListener = null;
    this._queue = [];
    connection?.dispose();
    this._setClientId(null);
    const ended = [...this._subscribers];
    this._subscribers.clear();
    for (const subscriber of ended) this._safely(() => subscriber.onDone?.());
  }

  private _makeConnection(): SseConnection {
    const tokens = this._options.tokens ?? AuthenticatedHttpClient.instance;
    const url = `${this._options.baseUrl ?? config.tradingBaseUrl}${VANTOR_STREAM_PATH}`;
    return new SseConnection({
      tag: 'VANTOR_SSE',
      reconnectDelayMs: this._options.reconnectDelayMs ?? VANTOR_RECONNECT_DELAY_MS,
      connectTimeoutMs: this._options.connectTimeoutMs,
      http: this._options.http,
      prepare: async () => {
        // A new attempt: the id of the connection before it names nothing any more, and
        // what that connection sent and was not handed on yet is not handed on.
        this._setClientId(null);
        this._queue = [];
        const token = await tokens.getBearerToken();
        const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
        return { url, headers };
      },
    });
  }

  private _listen(subscriber: Subscriber): VantorEventSubscription {
    const connection = (this._connection ??= this._makeConnection());
    this._subscribers.add(subscriber);
    if (!this._removeListener) {
      const listener: SseListener = {
        onEvent: (message, info) => this._onMessage(message, info),
        onError: (error) => this._onError(error, connection),
      };
      this._removeListener = connection.listen(listener);
    }
    return {
      cancel: () => {
        if (!this._subscribers.delete(subscriber)) return;
        if (this._subscribers.size === 0 && this._connection === connection) {
          const remove = this._removeListener;
          this._removeListener = null;
          remove?.();
        }
      },
    };
  }

  private _onMessage(message: SseMessage, _info: SseConnectionInfo): void {
    const raw = message.data;
    const reader =
      this._options.reader === undefined ? (sharedReader ??= new TradingEventReader()) : this._options.reader;
    if (reader?.offPage && raw.length >= OFF_PAGE_EVENT_CHARS) {
      const entry: Queued = { raw, outcome: null };
      const queue = this._queue;
      queue.push(entry);
      void reader.read(raw, message.event).then((outcome) => {
        entry.outcome = outcome;
        if (queue === this._queue) this._drain();
      });
      return;
    }
    const outcome = classifyTradingEvent(raw, message.event);
    if (this._queue.length > 0) this._queue.push({ raw, outcome });
    else this._deliver(outcome, raw);
  }

  private _drain(): void {
    for (;;) {
      const queue = this._queue;
      const first = queue[0];
      if (!first?.outcome) return;
      queue.shift();
      this._deliver(first.outcome, first.raw);
    }
  }

  private _deliver(outcome: TradingEventOutcome, raw: string): void {
    if (outcome.kind === 'drop') {
      if (outcome.level === 'debug') this._log.debug(`Dropped event (${outcome.reason})`);
      else if (outcome.level === 'warning') this._log.warning(`Dropped event (${outcome.reason})`);
      else if (outcome.level === 'error') {
        this._log.error(outcome.reason);
        this._log.error(`JSON data: ${raw.slice(0, 200)}...`);
      }
      return;
    }
    const { envelope } = outcome;
    if (envelope.type === 'clientId') {
      this._log.info(`ClientId received: ${outcome.clientId}`);
      this._setClientId(outcome.clientId ?? null);
    } else if (envelope.type === 'chart_data') {
      // One per chart payload, dozens when a list opens: debug, not info.
      const data = envelope.data;
      const described =
        data instanceof VantorChartResponse
          ? `interval: ${data.interval}, historical count: ${data.candleCount}`
          : describeChartJson(data);
      this._log.debug(`Chart data received - ${described}`);
    }
    // Candle and price updates are not logged one by one: dozens arrive every second.
    for (const subscriber of [...this._subscribers]) this._safely(() => subscriber.onEvent(envelope));
  }

  private _onError(error: unknown, connection: SseConnection): void {
    if (this._connection !== connection) return;
    if (error instanceof SseRejectedAnswer) this._log.warning(`Unexpected status code: ${error.status}`);
    this._log.error(`Connection error: ${describeHttpError(error)}`);
    this._setClientId(null);
    for (const subscriber of [...this._subscribers]) this._safely(() => subscriber.onError?.(error));
  }

  private _setClientId(next: string | null): void {
    if (this._clientId === next) return;
    this._clientId = next;
    for (const listener of [...this._clientIdListeners]) this._safely(() => listener(next));
  }

  private _safely(call: () => void): void {
    try {
      call();
    } catch (error) {
      this._log.error(`Listener failed: ${describeHttpError(error)}`);
    }
  }
}

function describeChartJson(data: unknown): string {
  const object = isJsonObject(data) ? data : {};
  const historical = object.historical;
  return `interval: ${textForm(object.interval)}, historical count: ${Array.isArray(historical) ? historical.length : 0}`;
}
