/*
 * Checks the trading stream without a network, in three layers. The classifier is called directly
 * with raw text and event names; the request is captured by a fake client that never answers; and
 * ordering is tested through hand-fed stream bodies and a reader whose results the test releases.
 * That last control lets a test hold a large chart in mid-read and watch what happens to the
 * events behind it.
 */
import { describe, expect, it, vi } from 'vitest';
import { VantorChartResponse } from '../../models/VantorChartResponse';
import { VantorSSEService, classifyTradingEvent } from './VantorSSEService';
import { readTradingEvent, unpackTradingEvent } from './tradingEvents';

describe('classifyTradingEvent', () => {
  // Each row gives a title, the raw data, the event name (undefined when the stream named none)
  // and the expected type. Several rows fix the precedence between rules:
  // `{"pair":"BTC/USDC","price":1,"candle":{}}` satisfies both the candle and the price keys and
  // must come out as `candle_update`. A name without a rule of its own is kept as the type, and
  // without a name the type is `unknown`.
  it.each<[string, string, string | undefined, string]>([
    [
      'client id wins over every event name',
      '{"clientId":"c1","price":1,"pair":"BTC/USDC"}',
      'price_update',
      'clientId',
    ],
    ['chart payload by name', '{"pair":"BTC/USDC","candles":[]}', 'chart_data', 'chart_data'],
    ['chart payload by the older name', '{"pair":"BTC/USDC"}', 'chart_initial', 'chart_data'],
    ['chart payload by "historical"', '{"pair":"BTC/USDC","historical":[]}', undefined, 'chart_data'],
    ['order book by name', '{"bids":[]}', 'orderbook_snapshot', 'orderbook_update'],
    ['order book by key', '{"orderbook":{}}', undefined, 'orderbook_update'],
    ['candle by keys beats price', '{"pair":"BTC/USDC","price":1,"candle":{}}', undefined, 'candle_update'],
    ['candle by name', '{"pair":"BTC/USDC"}', 'candle_update', 'candle_update'],
    ['price by name without a pair', '{"price":1}', 'price_update', 'price_update'],
    ['price by keys', '{"pair":"btc-usdc","price":"1"}', undefined, 'price_update'],
    ['another named event', '{"asset":"BTC","available":1}', 'user_balance_update', 'user_balance_update'],
    ['no name and no rule', '{"hello":1}', undefined, 'unknown'],
    ['a list is never refused by the balance test', '[{"a":"}"}]', undefined, 'unknown'],
    ['a list', '[1,2]', undefined, 'unknown'],
    ['a JSON string', '"text"', 'note', 'note'],
  ])('%s', (_name, data, event, type) => {
    // A dropped event is turned into the text "drop", so a failing row shows that it was dropped
    // instead of failing on a missing envelope.
    const outcome = classifyTradingEvent(data, event);
    expect(outcome.kind === 'publish' ? outcome.envelope.type : 'drop').toBe(type);
  });

  // Only the drop itself is checked, not its reason or log level. The name matters: `[1]` is
  // dropped as `chart_data`, whereas the nameless list `[1,2]` above is published as `unknown`.
  it.each<[string, string, string | undefined]>([
    ['empty', '   ', undefined],
    ['keep-alive words in any case', 'PING', undefined],
    ['":heartbeat"', ':heartbeat', undefined],
    ['text that cannot start JSON', 'hello', 'price_update'],
    ['unbalanced braces', '{"pair":"BTC/USDC","note":"}"', undefined],
    ['undecodable JSON', '{"pair":}', undefined],
    ['a chart payload that is not an object', '[1]', 'chart_data'],
    ['a chart payload whose "historical" is no list', '{"historical":{}}', undefined],
    ['a candle payload that is not an object', '[1]', 'candle_update'],
  ])('drops %s', (_name, data, event) => {
    expect(classifyTradingEvent(data, event).kind).toBe('drop');
  });

  it('hands the decoded payload on, and the text form of the client id', () => {
    // The id exists in two forms: listeners get the payload as decoded, with the number 42, while
    // the service stores the text "42".
    expect(classifyTradingEvent(' {"clientId": 42} ', undefined)).toEqual({
      kind: 'publish',
      envelope: { type: 'clientId', data: { clientId: 42 } },
      clientId: '42',
    });
    // A null id is still published as a `clientId` event; delivering it leaves the service without
    // an id.
    expect(classifyTradingEvent('{"clientId": null}', undefined)).toMatchObject({ clientId: null });
  });
});

describe('VantorSSEService request', () => {
  it('sends the token only in the Authorization header, never in the address', async () => {
    const calls: Array<[string, { params?: unknown; headers?: Record<string, string> }]> = [];
    const service = new VantorSSEService({
      baseUrl: 'http://trading.test',
      tokens: { getBearerToken: async () => 'secret-token-1' },
      http: {
        client: {
          get: ((url: string, options: { params?: unknown; headers?: Record<string, string> }) => {
            calls.push([url, options]);
            // Never settling keeps the service in its first attempt, so no failure or retry can
            // add a second call.
            return new Promise(() => {});
          }) as never,
        },
      },
    });
    service.eventStream.listen(() => {});
    // The request goes out only after the token promise has resolved, hence the wait.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    const [url, options] = calls[0];
    expect(url).toBe('http://trading.test/api/sse/stream');
    expect(options.params).toBeUndefined();
    expect(options.headers).toMatchObject({
      Authorization: 'Bearer secret-token-1',
      Accept: 'text/event-stream',
    });
    service.disconnect();
  });
});

describe('VantorSSEService large events', () => {
  // Timestamps step by 3,600,000 ms, one hour, to match the "1h" interval. A candle takes up to 87
  // characters as JSON, so 400 of them make roughly 35,000, and the tests depend on that reaching
  // `OFF_PAGE_EVENT_CHARS`.
  const candle = (timestamp: number) => ({
    timestamp,
    open: 1,
    high: 3,
    low: 1,
    close: 2,
    volume: 1,
    isClosed: true,
  });
  // Long enough to be read off the page.
  const chart = JSON.stringify({
    pair: 'BTC/USDC',
    interval: '1h',
    historical: Array.from({ length: 400 }, (_, i) => candle(i * 3_600_000)),
  });

  // Every connection adds its body controller to `bodies`, and every large event adds an entry to
  // `reads` that stays unresolved until its `done()` is called. `done()` then runs the real
  // reading functions, so the chart arrives as a `VantorChartResponse`. Listening starts here, but
  // the connection opens later, so tests wait for `bodies` before sending.
  function harness() {
    const bodies: ReadableStreamDefaultController<Uint8Array>[] = [];
    const reads: Array<{ raw: string; event: string | null | undefined; done: () => void }> = [];
    const service = new VantorSSEService({
      baseUrl: 'http://trading.test',
      tokens: { getBearerToken: async () => 't' },
      http: {
        client: {
          get: (async () => ({
            status: 200,
            headers: { 'content-type': 'text/event-stream' },
            data: new ReadableStream<Uint8Array>({ start: (c) => void bodies.push(c) }),
          })) as never,
        },
      },
      reader: {
        offPage: true,
        read: (raw, event) =>
          new Promise((resolve) =>
            reads.push({ raw, event, done: () => resolve(unpackTradingEvent(readTradingEvent(raw, event))) }),
          ),
      },
    });
    const seen: unknown[] = [];
    service.eventStream.listen((envelope) =>
      seen.push(
        envelope.data instanceof VantorChartResponse ? `chart ${envelope.data.candleCount}` : envelope.type,
      ),
    );
    // Writes to the newest connection, and does nothing if none is open yet. The blank line ends
    // the event, and `data` must be free of line breaks.
    const send = (event: string, data: string) =>
      bodies.at(-1)?.enqueue(new TextEncoder().encode(`event: ${event}\ndata: ${data}\n\n`));
    return { service, bodies, reads, seen, send };
  }

  it('hands events on in the order they came, those behind a chart still being read waiting for it', async () => {
    const { service, bodies, reads, seen, send } = harness();
    await vi.waitFor(() => expect(bodies).toHaveLength(1));
    send('clientId', '{"clientId":"c1"}');
    send('chart_data', chart);
    send('price_update', '{"pair":"BTC/USDC","price":"2"}');
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    // Gives the price event time to arrive; without the pause, its absence below would prove
    // nothing.
    await new Promise((r) => setTimeout(r, 20));
    // The client id met an empty queue and was delivered at once. The chart waits in the queue
    // without an outcome, and the price, though already classified, is queued behind it.
    expect(seen).toEqual(['clientId']);
    reads[0].done();
    await vi.waitFor(() => expect(seen).toEqual(['clientId', 'chart 400', 'price_update']));
    expect(reads[0].event).toBe('chart_data');
    service.disconnect();
  });

  it('drops what the old connection had not handed on once a new attempt starts', async () => {
    const { service, bodies, reads, seen, send } = harness();
    await vi.waitFor(() => expect(bodies).toHaveLength(1));
    send('chart_data', chart);
    send('price_update', '{"pair":"BTC/USDC","price":"2"}');
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    // The new attempt replaces the queue with an empty one, which discards both the unread chart
    // and the price update.
    service.reconnect();
    await vi.waitFor(() => expect(bodies).toHaveLength(2));
    send('clientId', '{"clientId":"c2"}');
    // The old read finishes late, after the new connection is up. Its entry belongs to the
    // replaced queue, so the result must not be delivered; otherwise `chart 400` would show up in
    // `seen`.
    reads[0].done();
    await vi.waitFor(() => expect(seen).toEqual(['clientId']));
    await new Promise((r) => setTimeout(r, 20));
    expect([seen, service.clientId]).toEqual([['clientId'], 'c2']);
    service.disconnect();
  });
});
