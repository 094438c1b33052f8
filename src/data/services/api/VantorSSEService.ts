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
 */
import { config } from '../../../config';
import { Logger } from '../../../core/log/Logger';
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

export const VANTOR_STREAM_PATH = '/api/sse/stream';
export const VANTOR_RECONNECT_DELAY_MS = 3000;

export interface VantorEventEnvelope {
  readonly type: string;
  readonly data: unknown;
}

export interface VantorEventSubscription {
  cancel(): void;
}

export interface VantorEventStream {
  listen(
    onEvent: (envelope: VantorEventEnvelope) => void,
    onError?: (error: unknown) => void,
    onDone?: () => void,
  ): VantorEventSubscription;
}

export type TradingEventOutcome =
  | { kind: 'publish'; envelope: VantorEventEnvelope; clientId?: string | null }
  | { kind: 'drop'; level: 'none' | 'debug' | 'warning' | 'error'; reason: string };

const KEEP_ALIVE_WORDS = new Set(['heartbeat', ':heartbeat', 'ping', ':ping', 'keep-alive', 'keepalive']);

function count(text: string, char: string): number {
  let n = 0;
  for (let i = text.indexOf(char); i !== -1; i = text.indexOf(char, i + 1)) n++;
  return n;
}

/**
 * As many "{" as "}". Chart payloads run to hundreds of kilobytes: the engine's own
 * search finds each brace many times faster than a loop over every character.
 */
function bracesBalance(text: string): boolean {
  return count(text, '{') === count(text, '}');
}

const LONGEST_KEEP_ALIVE = 10;

function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * What one event of the trading stream becomes: an envelope, or dropped (keep-alive
 * words, text that cannot start JSON, unbalanced braces, undecodable JSON, a chart or
 * candle payload of the wrong kind). A "clientId" payload wins over every event name.
 */
export function classifyTradingEvent(raw: string, eventName: string | null | undefined): TradingEventOutcome {
  const text = raw.trim();
  if (text === '' || (text.length <= LONGEST_KEEP_ALIVE && KEEP_ALIVE_WORDS.has(text.toLowerCase()))) {
    return { kind: 'drop', level: 'none', reason: 'keep-alive' };
  }
  const first = text[0];
  if (first !== '{' && first !== '[' && first !== '"') {
    return { kind: 'drop', level: 'debug', reason: 'not JSON' };
  }
  if (first === '{' && !bracesBalance(text)) {
    return { kind: 'drop', level: 'warning', reason: 'unbalanced braces' };
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    return { kind: 'drop', level: 'error', reason: `Error parsing JSON: ${String(error)}` };
  }
  const name = eventName && eventName.trim() !== '' ? eventName.trim() : null;
  const object = isJsonObject(data) ? data : null;
  const publish = (type: string): TradingEventOutcome => ({ kind: 'publish', envelope: { type, data } });

  if (object && 'clientId' in object) {
    const id = object.clientId === null || object.clientId === undefined ? null : textForm(object.clientId);
    return { kind: 'publish', envelope: { type: 'clientId', data }, clientId: id };
  }
  if (name === 'chart_data' || name === 'chart_initial' || (object && 'historical' in object)) {
    if (!object || (object.historical !== undefined && !Array.isArray(object.historical))) {
      return { kind: 'drop', level: 'error', reason: 'Error parsing JSON: chart payload of the wrong kind' };
    }
    return publish('chart_data');
  }
  if (name === 'orderbook_update' || name === 'orderbook_snapshot' || (object && 'orderbook' in object)) {
    return publish('orderbook_update');
  }
  if (name === 'candle_update' || (object && 'candle' in object && 'pair' in object)) {
    if (!object)
      return { kind: 'drop', level: 'error', reason: 'Error parsing JSON: candle payload of the wrong kind' };
    return publish('candle_update');
  }
  if (name === 'price_update' || (object && 'price' in object && 'pair' in object)) {
    return publish('price_update');
  }
  return publish(name ?? 'unknown');
}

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
        // A new attempt: the id of the connection before it names nothing any more.
        this._setClientId(null);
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
    const outcome = classifyTradingEvent(message.data, message.event);
    if (outcome.kind === 'drop') {
      if (outcome.level === 'debug') this._log.debug(`Dropped event (${outcome.reason})`);
      else if (outcome.level === 'warning') this._log.warning(`Dropped event (${outcome.reason})`);
      else if (outcome.level === 'error') {
        this._log.error(outcome.reason);
        this._log.error(`JSON data: ${message.data.slice(0, 200)}...`);
      }
      return;
    }
    const { envelope } = outcome;
    if (envelope.type === 'clientId') {
      this._log.info(`ClientId received: ${outcome.clientId}`);
      this._setClientId(outcome.clientId ?? null);
    } else if (envelope.type === 'chart_data' && isJsonObject(envelope.data)) {
      const historical = envelope.data.historical;
      // One per chart payload, dozens when a list opens: debug, not info.
      this._log.debug(
        `Chart data received - interval: ${textForm(envelope.data.interval)}, historical count: ${
          Array.isArray(historical) ? historical.length : 0
        }`,
      );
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
