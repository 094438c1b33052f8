/**
 * What one event of the trading stream becomes, and the same for a large event read in
 * a worker: chart payloads of 2,000 candles run to hundreds of kilobytes, and reading
 * them on the page would hold it for a long task each.
 *
 * - `classifyTradingEvent` decides on one event (envelope or drop).
 * - `readTradingEvent` does the same where the event is read off the page: a chart
 *   payload whose candles all read comes back packed (`PackedChart`, numbers only, moved
 *   without a copy); anything else comes back as `classifyTradingEvent` decided.
 * - `unpackTradingEvent` turns that reply into what `classifyTradingEvent` would have
 *   given, a chart payload as a `VantorChartResponse` already read.
 */
import { VantorChartResponse, type PackedChart } from '../../models/VantorChartResponse';
import { isJsonObject } from '../../models/VantorJson';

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

/** A payload value as text: a text as it is, anything else as JSON, nothing as "null". */
export function textForm(value: unknown): string {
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

/** What a worker sends back for one event. */
export type TradingEventReply =
  { kind: 'outcome'; outcome: TradingEventOutcome } | { kind: 'chart'; chart: PackedChart };

/** Reads one event as `classifyTradingEvent` does, packing a chart payload that reads whole. */
export function readTradingEvent(raw: string, eventName: string | null | undefined): TradingEventReply {
  const outcome = classifyTradingEvent(raw, eventName);
  if (
    outcome.kind === 'publish' &&
    outcome.envelope.type === 'chart_data' &&
    isJsonObject(outcome.envelope.data)
  ) {
    try {
      return { kind: 'chart', chart: VantorChartResponse.fromJson(outcome.envelope.data).toPacked() };
    } catch {
      // A payload that does not read goes on as it came: its listeners report it.
    }
  }
  return { kind: 'outcome', outcome };
}

/** The buffers a reply can move instead of copying. */
export function replyTransfer(reply: TradingEventReply): ArrayBuffer[] {
  if (reply.kind !== 'chart') return [];
  const out = [reply.chart.candles.buffer as ArrayBuffer];
  if (reply.chart.current) out.push(reply.chart.current.buffer as ArrayBuffer);
  return out;
}

export function unpackTradingEvent(reply: TradingEventReply): TradingEventOutcome {
  if (reply.kind === 'outcome') return reply.outcome;
  return {
    kind: 'publish',
    envelope: { type: 'chart_data', data: VantorChartResponse.fromPacked(reply.chart) },
  };
}
