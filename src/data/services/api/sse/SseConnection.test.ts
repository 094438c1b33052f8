/*
 * Runs `SseConnection` against scripted HTTP answers and bodies that the test feeds, ends or
 * breaks by hand. A recorder turns each callback into one line of text with the connection's
 * number, so a single list shows both the order of events and which attempt they came from. Time
 * is real: waits are expressed in multiples of `DELAY`, and expected states are polled for with
 * `until`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  SseConnection,
  SseRejectedAnswer,
  type SseHttp,
  type SseListener,
  type SseMessage,
} from './SseConnection';

const encoder = new TextEncoder();
const DELAY = 200;

/**
 * Repeats the check until it stops throwing. This suits things that should happen; that something
 * does not happen is tested with a fixed `sleep` instead.
 */
const until = (check: () => void) => vi.waitFor(check, { interval: 5, timeout: 3000 });

interface Body {
  stream: ReadableStream<Uint8Array>;
  send(text: string): void;
  end(): void;
  fail(error: Error): void;
  cancelled: boolean;
}

/**
 * The stream's constructor calls `start` synchronously, so the controller is set before this
 * function returns and the test can send at once.
 */
function body(): Body {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const b: Body = {
    stream: new ReadableStream<Uint8Array>({
      start: (c) => {
        controller = c;
      },
      // Set when the consumer gives the body up; `end()` and `fail()` leave it false.
      cancel: () => {
        b.cancelled = true;
      },
    }),
    send: (text) => controller.enqueue(encoder.encode(text)),
    end: () => controller.close(),
    fail: (error) => controller.error(error),
    cancelled: false,
  };
  return b;
}

/**
 * An answer is a function, so a scripted rejection comes into being when its attempt is made and
 * not while the script is set up, where nobody would be handling it yet.
 */
type Answer = () => Promise<{ status: number; headers: Record<string, string>; data: unknown }>;

const eventStream =
  (b: Body): Answer =>
  () =>
    Promise.resolve({
      status: 200,
      headers: { 'content-type': 'text/event-stream; charset=utf-8' },
      data: b.stream,
    });

/** A client whose answers are scripted; an attempt beyond the script hangs until aborted. */
function fakeHttp(answers: Answer[]) {
  const calls: Array<{ url: string; config: Record<string, unknown> }> = [];
  const http: SseHttp = {
    client: {
      get: ((url: string, config: Record<string, unknown>) => {
        // Recorded before the answer is chosen, so attempts beyond the script are counted as well.
        calls.push({ url, config });
        const next = answers.shift();
        if (next) return next();
        // Rejecting on abort lets a hanging attempt finish when its connection is closed.
        const signal = config.signal as AbortSignal;
        return new Promise((_, reject) =>
          signal.addEventListener('abort', () => reject(new Error('aborted'))),
        );
      }) as never,
    },
  };
  return { http, calls };
}

/**
 * Entries look like `open 1`, `event 1 a` or `error 1 down`. For an `SseRejectedAnswer` the status
 * stands in place of the message.
 */
function recorder() {
  const log: string[] = [];
  const listener: SseListener = {
    onOpen: (info) => log.push(`open ${info.id}`),
    onEvent: (m: SseMessage, info) => log.push(`event ${info.id} ${m.data}`),
    onError: (e, info) =>
      log.push(`error ${info.id} ${e instanceof SseRejectedAnswer ? e.status : (e as Error).message}`),
  };
  return { log, listener };
}

function connection(http: SseHttp) {
  return new SseConnection({
    tag: 'TEST_SSE',
    prepare: async () => ({
      url: 'http://feed.test/sse',
      params: { offset: '0' },
      headers: { Authorization: 'Bearer t' },
    }),
    reconnectDelayMs: DELAY,
    http,
    owner: 'Test#1',
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let open: SseConnection | null = null;
// Disposes the connection even when an assertion failed halfway, so that no reconnect timer runs
// on into the next test.
afterEach(() => {
  open?.dispose();
  open = null;
});

describe('SseConnection', () => {
  it('connects for the first listener with the stream request and delivers events', async () => {
    const b = body();
    const { http, calls } = fakeHttp([eventStream(b)]);
    const sse = (open = connection(http));
    // Two full delays without a listener: creating the connection must not send a request.
    await sleep(DELAY * 2);
    expect(calls).toHaveLength(0);

    const { log, listener } = recorder();
    sse.listen(listener);
    await until(() => expect(log).toEqual(['open 1']));
    // The data line is complete here, but the empty line that ends the event arrives with the next
    // send. The ping comment must leave no entry in the log.
    b.send(': ping\n\ndata: {"id":1}\n');
    b.send('\n');
    await until(() => expect(log).toEqual(['open 1', 'event 1 {"id":1}']));

    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe('http://feed.test/sse');
    // A partial match: the request may carry more, such as the abort signal the fake client uses.
    expect(calls[0].config).toMatchObject({
      params: { offset: '0' },
      headers: { Accept: 'text/event-stream', 'Cache-Control': 'no-cache', Authorization: 'Bearer t' },
      stream: true,
      owner: 'Test#1',
    });
  });

  // Near misses of a valid stream: the 201 has the right content type but not the status 200, and
  // two others have the status but not the type. The last row fails before there is any answer.
  it.each<[string, Answer]>([
    ['204 without a body', () => Promise.resolve({ status: 204, headers: {}, data: null })],
    [
      '201 event stream',
      () =>
        Promise.resolve({
          status: 201,
          headers: { 'content-type': 'text/event-stream' },
          data: body().stream,
        }),
    ],
    [
      '200 JSON',
      () =>
        Promise.resolve({
          status: 200,
          headers: { 'content-type': 'application/json' },
          data: body().stream,
        }),
    ],
    ['200 without content type', () => Promise.resolve({ status: 200, headers: {}, data: body().stream })],
    ['a failed request', () => Promise.reject(new Error('status 500'))],
  ])('publishes %s as a failure and reconnects once after the delay', async (_name, answer) => {
    const b = body();
    const { http, calls } = fakeHttp([answer, eventStream(b)]);
    const sse = (open = connection(http));
    const { log, listener } = recorder();
    sse.listen(listener);
    await until(() => expect(log).toHaveLength(1));
    expect(log[0]).toMatch(/^error 1 /);
    expect(sse.isWaiting).toBe(true);
    // Halfway through the delay there must still be one call, which rules out an immediate retry.
    await sleep(DELAY / 2);
    expect(calls).toHaveLength(1);
    await until(() => expect(log).toEqual([log[0], 'open 2']));
    expect(calls).toHaveLength(2);
  });

  // Only the broken body adds an error entry. A clean end goes from `open 1` straight to `open 2`,
  // though both wait for the delay.
  it.each([
    [
      'a body error',
      (b: Body) => b.fail(new Error('reset by peer')),
      ['open 1', 'error 1 reset by peer', 'open 2'],
    ],
    ['a clean end', (b: Body) => b.end(), ['open 1', 'open 2']],
  ])('ends the connection at %s and reconnects after the delay', async (_name, finish, expected) => {
    const first = body();
    const second = body();
    const { http, calls } = fakeHttp([eventStream(first), eventStream(second)]);
    const sse = (open = connection(http));
    const { log, listener } = recorder();
    sse.listen(listener);
    await until(() => expect(log).toEqual(['open 1']));
    // Half an event, then the end: it must not reach the next connection.
    first.send('data: {"feeds":[{"id":"half');
    finish(first);
    await until(() => expect(log).toEqual(expected));
    second.send('data: {"id":"whole"}\n\n');
    // Text left over from the first body would show up in front of this event or spoil it.
    await until(() => expect(log).toEqual([...expected, 'event 2 {"id":"whole"}']));
    expect(calls).toHaveLength(2);
  });

  it('keeps one reconnect timer however often it fails', async () => {
    const failing: Answer = () => Promise.reject(new Error('down'));
    // More failures than the test can use up. If the script ran out, the next attempt would hang
    // and hide surplus timers.
    const { http, calls } = fakeHttp(Array.from({ length: 20 }, () => failing));
    const sse = (open = connection(http));
    sse.listen(recorder().listener);
    sse.listen(recorder().listener);
    // With a delay of 200 ms this waits 700 ms, so attempts fall at about 0, 200, 400 and 600 ms.
    // That makes four, or three on a slow machine. A timer per listener would give more.
    await sleep(DELAY * 3.5);
    // One attempt at the start, then one per delay: never several per interval.
    expect(calls.length).toBeGreaterThanOrEqual(3);
    expect(calls.length).toBeLessThanOrEqual(4);
  });

  it('reconnect() replaces the connection, cancels the pending timer and drops the old body', async () => {
    const first = body();
    const second = body();
    const { http, calls } = fakeHttp([
      () => Promise.reject(new Error('down')),
      eventStream(first),
      eventStream(second),
    ]);
    const sse = (open = connection(http));
    const { log, listener } = recorder();
    sse.listen(listener);
    await until(() => expect(sse.isWaiting).toBe(true));
    // Called during the wait, so it must both drop the timer and connect at once.
    sse.reconnect();
    expect(sse.isWaiting).toBe(false);
    await until(() => expect(log).toEqual(['error 1 down', 'open 2']));
    sse.reconnect();
    await until(() => expect(log).toEqual(['error 1 down', 'open 2', 'open 3']));
    expect(first.cancelled).toBe(true);
    // Long enough for a forgotten timer to fire, which would show as a fourth call.
    await sleep(DELAY * 2);
    expect(calls).toHaveLength(3);
  });

  it('disconnects when the last listener leaves and never reconnects without listeners', async () => {
    const b = body();
    const { http, calls } = fakeHttp([eventStream(b), () => Promise.reject(new Error('down'))]);
    const sse = (open = connection(http));
    const a = recorder();
    const c = recorder();
    const removeA = sse.listen(a.listener);
    const removeC = sse.listen(c.listener);
    await until(() => expect(a.log).toEqual(['open 1']));
    removeA();
    // One listener remains, so the shared body must stay open.
    expect(b.cancelled).toBe(false);
    removeC();
    await until(() => expect(b.cancelled).toBe(true));
    expect(sse.isActive).toBe(false);

    // A failure whose listener leaves during the wait: the timer goes with it.
    const removeAgain = sse.listen(a.listener);
    await until(() => expect(sse.isWaiting).toBe(true));
    removeAgain();
    expect(sse.isWaiting).toBe(false);
    await sleep(DELAY * 2);
    expect(calls).toHaveLength(2);
  });

  it('dispose ends the connection, cancels the reconnect and drops listeners', async () => {
    const { http, calls } = fakeHttp([() => Promise.reject(new Error('down'))]);
    // Not stored in `open`, since disposing is the subject of the test.
    const sse = connection(http);
    const { log, listener } = recorder();
    sse.listen(listener);
    await until(() => expect(sse.isWaiting).toBe(true));
    sse.dispose();
    await sleep(DELAY * 2);
    expect(calls).toHaveLength(1);
    expect(sse.listenerCount).toBe(0);
    expect(log).toEqual(['error 1 down']);
  });

  it('keeps the connection and other listeners when one listener throws', async () => {
    const b = body();
    const { http } = fakeHttp([eventStream(b)]);
    const sse = (open = connection(http));
    const { log, listener } = recorder();
    // Registered first, so its exception comes before the second listener's turn and would cut
    // that one off if it were not contained.
    sse.listen({
      onEvent: () => {
        throw new Error('listener bug');
      },
    });
    sse.listen(listener);
    await until(() => expect(log).toEqual(['open 1']));
    b.send('data: a\n\ndata: b\n\n');
    // The second event shows that the stream is still read after the first exception.
    await until(() => expect(log).toEqual(['open 1', 'event 1 a', 'event 1 b']));
    expect(sse.isActive).toBe(true);
  });
});
