/*
 * Checks both ends of the streamed reply path. The first suite drives a `StreamPump` alone, with a
 * body fed by hand and a clock that moves only on `advance`, so what is gathered and when it goes
 * out is exact. The second drives the adapter from `createWorkerStreams` against a port that runs
 * a pump in the same thread, so a request passes from config to message to fetch and its replies
 * come back as a response and body stream. Feeding a body takes turns with waiting: a chunk counts
 * as read only after `settle` or a read.
 */
import axios, { AxiosError, CanceledError, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it, vi } from 'vitest';
import {
  STREAM_GATHER_BYTES,
  STREAM_GATHER_MS,
  StreamPump,
  type StreamReply,
  type StreamRequest,
} from './streamWorker';
import { createWorkerStreams, type StreamWorkerPort } from './workerStreamAdapter';

const text = new TextEncoder();
const bytes = (s: string) => text.encode(s);

/** A reply body the test feeds chunk by chunk. */
function controlledBody() {
  // The stream's constructor calls `start` synchronously, so `controller` is set before the object
  // below is returned.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const stream = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  return {
    stream,
    push: (s: string) => controller.enqueue(bytes(s)),
    end: () => controller.close(),
    fail: (error: Error) => controller.error(error),
  };
}

/** A fetch whose reply body the test feeds, and the signal it was given. */
function fetchWithBody() {
  const body = controlledBody();
  let signal: AbortSignal | undefined;
  // The signal is known only once fetch has been called, so `aborted()` looks it up at each call
  // and gives false before that.
  const fetchImpl = (async (_: string, init: RequestInit) => {
    signal = init.signal ?? undefined;
    return new Response(body.stream);
  }) as unknown as typeof fetch;
  return { body, fetch: fetchImpl, aborted: () => signal?.aborted === true };
}

/** A pump on a hand-driven clock, with every reply it posts. */
function pumpWith(fetchImpl: typeof fetch) {
  let now = 0;
  const timers: { at: number; run: () => void }[] = [];
  const replies: StreamReply[] = [];
  const pump = new StreamPump({
    fetch: fetchImpl,
    post: (reply) => replies.push(reply),
    now: () => now,
    setTimer: (run, ms) => {
      // The timer object is its own handle: `clearTimer` finds it by identity, and clearing one
      // that has already run changes nothing.
      const timer = { at: now + ms, run };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => {
      const i = timers.indexOf(timer as (typeof timers)[number]);
      if (i !== -1) timers.splice(i, 1);
    },
  });
  const advance = (ms: number) => {
    now += ms;
    // The due timers are picked before the first one runs, so a timer set by a callback waits for
    // the next `advance` even if it is already due.
    for (const timer of [...timers].filter((t) => t.at <= now)) {
      timers.splice(timers.indexOf(timer), 1);
      timer.run();
    }
  };
  // Uses the real `setTimeout`, so pending promise steps of the fetch and the body reads run while
  // the pump's own clock stands still.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { pump, replies, advance, settle };
}

const open = (id = 1): StreamRequest => ({
  type: 'open',
  id,
  url: 'http://example.test/stream',
  method: 'POST',
  headers: [['content-type', 'application/json']],
  body: '{"q":1}',
  credentials: 'same-origin',
});

/**
 * Gives one string per data reply, not one joined text, so the expected arrays also show where a
 * gathered run was split.
 */
const dataOf = (replies: StreamReply[]) =>
  replies.flatMap((r) => (r.type === 'data' ? [new TextDecoder().decode(r.chunk)] : []));

describe('StreamPump', () => {
  it('passes the first chunk after a quiet spell at once and gathers the rest of the window', async () => {
    const body = controlledBody();
    const fetchImpl = vi.fn(async () => new Response(body.stream, { status: 200, headers: { 'x-a': '1' } }));
    const { pump, replies, advance, settle } = pumpWith(fetchImpl as unknown as typeof fetch);
    const done = pump.handle(open());
    await settle();
    expect(replies[0]).toMatchObject({ type: 'head', id: 1, status: 200 });
    expect((replies[0] as Extract<StreamReply, { type: 'head' }>).headers).toContainEqual(['x-a', '1']);
    const init = fetchImpl.mock.calls[0] as unknown as [string, RequestInit];
    expect(init[1]).toMatchObject({ method: 'POST', body: '{"q":1}' });

    body.push('a');
    await settle();
    expect(dataOf(replies)).toEqual(['a']);
    // The clock has not moved since `a` went out, so `b` and `c` fall in its window; they leave as
    // the single chunk `bc` once the window has passed.
    body.push('b');
    body.push('c');
    await settle();
    expect(dataOf(replies)).toEqual(['a']);
    advance(STREAM_GATHER_MS);
    expect(dataOf(replies)).toEqual(['a', 'bc']);
    body.push('d');
    body.end();
    await done;
    // The end never waits for the window: what was gathered goes first.
    expect(dataOf(replies)).toEqual(['a', 'bc', 'd']);
    expect(replies.at(-1)).toEqual({ type: 'end', id: 1 });
  });

  it('passes a gathered run on as soon as it reaches the size bound', async () => {
    const body = controlledBody();
    const { pump, replies, settle } = pumpWith((async () => new Response(body.stream)) as typeof fetch);
    void pump.handle(open());
    await settle();
    // This chunk goes out at once and opens the window, so the run after it can leave only by
    // reaching the size bound: the clock is never advanced here.
    body.push('x');
    await settle();
    // Each `y` is one byte in UTF-8, so the string's length is exactly the bound in bytes.
    body.push('y'.repeat(STREAM_GATHER_BYTES));
    await settle();
    expect(dataOf(replies).map((s) => s.length)).toEqual([1, STREAM_GATHER_BYTES]);
  });

  // In the `head` case the fetch itself rejects and no data is expected. In the `body` case null
  // selects the hand-fed body, which fails after `a` was passed on and while `b` is still
  // gathered.
  it.each([
    ['the request', 'head', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the body', 'body', null],
  ] as const)(
    'reports a failure of %s with its phase, after what was gathered',
    async (_, phase, fetchFails) => {
      const body = controlledBody();
      const { pump, replies, settle } = pumpWith(
        (fetchFails ?? (async () => new Response(body.stream))) as unknown as typeof fetch,
      );
      const done = pump.handle(open());
      await settle();
      if (phase === 'body') {
        body.push('a');
        await settle();
        body.push('b');
        // Erroring a stream throws away chunks still queued in it, so `b` must have been read by
        // the pump before the body fails.
        await settle();
        body.fail(new TypeError('network error'));
      }
      await done;
      expect(replies.at(-1)).toMatchObject({ type: 'fail', id: 1, phase, name: 'TypeError' });
      expect(dataOf(replies)).toEqual(phase === 'body' ? ['a', 'b'] : []);
    },
  );

  it('stops at an abort: the fetch is cancelled and nothing more is posted', async () => {
    const { body, fetch: fetchImpl, aborted } = fetchWithBody();
    const { pump, replies, settle, advance } = pumpWith(fetchImpl);
    const done = pump.handle(open());
    await settle();
    body.push('a');
    await settle();
    body.push('b');
    await settle();
    // At this point `b` has been read but is held for the window, so the count covers what was
    // posted before it.
    const before = replies.length;
    await pump.handle({ type: 'abort', id: 1 });
    expect(aborted()).toBe(true);
    // Passes the end of the window, when the held `b` would have been due; neither it nor the
    // later `c` may add a reply.
    advance(STREAM_GATHER_MS);
    body.push('c');
    await done;
    expect(replies.length).toBe(before);
  });
});

/** A worker stand-in that runs a pump in this thread; `crash` is the worker failing. */
function inProcessWorker(fetchImpl: typeof fetch) {
  const posted: StreamRequest[] = [];
  const starts = vi.fn();
  const start = (): StreamWorkerPort => {
    starts();
    const port: StreamWorkerPort = {
      onmessage: null,
      onerror: null,
      terminate: vi.fn(),
      postMessage: (message) => {
        posted.push(message);
        // `pump` is declared further down, which works because messages are posted only after
        // `start` has returned.
        void pump.handle(message);
      },
    };
    const pump = new StreamPump({
      fetch: fetchImpl,
      // `onmessage` is looked up for each reply, since the adapter sets it only after `start` has
      // handed the port over.
      post: (reply) => port.onmessage?.({ data: reply } as MessageEvent<StreamReply>),
    });
    // Remembers the port started last, so `crash` hits the worker in use and does nothing before
    // the first start.
    current = port;
    return port;
  };
  let current: StreamWorkerPort | null = null;
  return { start, posted, starts, crash: () => current?.onerror?.(new Event('error')) };
}

const configOf = (over: Partial<InternalAxiosRequestConfig> = {}) =>
  ({
    url: 'http://example.test/chats/1',
    method: 'post',
    data: '{"userQuery":"hi"}',
    responseType: 'stream',
    headers: axios.AxiosHeaders.from({ Authorization: 'Bearer t', 'Content-Type': 'application/json' }),
    // Accepts every status, so a reply is refused only in a test that passes its own rule.
    validateStatus: () => true,
    ...over,
  }) as InternalAxiosRequestConfig;

async function readAll(stream: ReadableStream<Uint8Array>): Promise<string> {
  const reader = stream.getReader();
  let out = '';
  const decoder = new TextDecoder();
  for (;;) {
    const { done, value } = await reader.read();
    // The last `decode()` flushes what the decoder held back for a character split between chunks.
    if (done) return out + decoder.decode();
    out += decoder.decode(value, { stream: true });
  }
}

/** The old transport, answering every request with `data`. */
const fallbackReplying = (data: string) =>
  vi.fn<AxiosAdapter>(async (config) => ({ data, status: 200, statusText: '', headers: {}, config }));

describe('worker stream adapter', () => {
  // Rejects, so a request that wrongly leaves the worker path fails its test instead of passing on
  // a canned reply.
  const unusedFallback: AxiosAdapter = () => Promise.reject(new Error('fallback used'));

  it('sends the request as axios would and hands back the head and the whole body', async () => {
    let seen: Request | null = null;
    const worker = inProcessWorker((async (url: string, init: RequestInit) => {
      // Building a real `Request` lets the platform check and normalize the method, headers and
      // body as a real fetch would.
      seen = new Request(url, init);
      return new Response('data: one\n\ndata: two\n\n', { status: 201, statusText: 'Created' });
    }) as unknown as typeof fetch);
    const adapter = createWorkerStreams(worker.start)(unusedFallback);
    const response = await adapter(configOf({ params: { a: 'b c' } }));
    expect(response.status).toBe(201);
    expect(response.statusText).toBe('Created');
    expect(await readAll(response.data as ReadableStream<Uint8Array>)).toBe('data: one\n\ndata: two\n\n');
    // axios writes a space in a query value as `+`, so `b c` arrives as `b+c`.
    expect(seen!.url).toBe('http://example.test/chats/1?a=b+c');
    expect(seen!.method).toBe('POST');
    expect(seen!.headers.get('authorization')).toBe('Bearer t');
    expect(await seen!.text()).toBe('{"userQuery":"hi"}');
    // One worker serves every stream.
    await adapter(configOf());
    expect(worker.starts).toHaveBeenCalledTimes(1);
  });

  it("applies the caller's status rule as axios settles a reply", async () => {
    const worker = inProcessWorker(
      (async () => new Response('nope', { status: 503 })) as unknown as typeof fetch,
    );
    const adapter = createWorkerStreams(worker.start)(unusedFallback);
    // 503 is not below 400, so the promise rejects although the head arrived; axios gives 5xx
    // replies `ERR_BAD_RESPONSE`.
    const error = await adapter(configOf({ validateStatus: (s) => s < 400 })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AxiosError);
    expect((error as AxiosError).code).toBe(AxiosError.ERR_BAD_RESPONSE);
    expect((error as AxiosError).response?.status).toBe(503);
  });

  it('fails an unreachable server as axios\' "Network Error"', async () => {
    // The name matters: the adapter turns a failure before the head into "Network Error" only when
    // it is a `TypeError`.
    const worker = inProcessWorker((() => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch);
    const error = await createWorkerStreams(worker.start)(unusedFallback)(configOf()).catch(
      (e: unknown) => e,
    );
    expect(error).toMatchObject({ message: 'Network Error', code: AxiosError.ERR_NETWORK });
  });

  it("fails with the signal's own reason, before the head and while the body streams", async () => {
    const { body, fetch: fetchImpl, aborted } = fetchWithBody();
    const worker = inProcessWorker(fetchImpl);
    const adapter = createWorkerStreams(worker.start)(unusedFallback);

    const early = new AbortController();
    // Already aborted when the request is made: the adapter rejects before posting anything, but
    // the request has used up id 1.
    early.abort(new AxiosError('timeout of 15000ms exceeded', AxiosError.ETIMEDOUT));
    await expect(adapter(configOf({ signal: early.signal }))).rejects.toMatchObject({
      code: AxiosError.ETIMEDOUT,
    });

    const late = new AbortController();
    const response = await adapter(configOf({ signal: late.signal }));
    const reader = (response.data as ReadableStream<Uint8Array>).getReader();
    body.push('a');
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('a');
    // Abort listeners run inside `abort()`, so the worker has been told and the body has failed by
    // the next line. The reason is an axios error and therefore comes through as it is.
    late.abort(new CanceledError('Cancelled duplicate request'));
    await expect(reader.read()).rejects.toBeInstanceOf(CanceledError);
    // The id is 2 because the early request took 1 without being posted.
    expect(worker.posted.at(-1)).toEqual({ type: 'abort', id: 2 });
    expect(aborted()).toBe(true);
  });

  it('cancels the request in the worker when the reader leaves early', async () => {
    const { fetch: fetchImpl, aborted } = fetchWithBody();
    const worker = inProcessWorker(fetchImpl);
    const response = await createWorkerStreams(worker.start)(unusedFallback)(configOf());
    // Cancelling the body closes the stream on the page first, then posts the abort, so later
    // replies for this id are ignored.
    await (response.data as ReadableStream<Uint8Array>).cancel();
    expect(worker.posted.at(-1)).toEqual({ type: 'abort', id: 1 });
    expect(aborted()).toBe(true);
  });

  it('fails the open streams when the worker fails, and the next stream starts a new worker', async () => {
    const body = controlledBody();
    const worker = inProcessWorker((async () => new Response(body.stream)) as unknown as typeof fetch);
    const adapter = createWorkerStreams(worker.start)(unusedFallback);
    const response = await adapter(configOf());
    const reader = (response.data as ReadableStream<Uint8Array>).getReader();
    // The head has already come back, so this worker counts as having answered; its loss fails the
    // open stream but leaves the worker path in use.
    worker.crash();
    await expect(reader.read()).rejects.toMatchObject({ code: AxiosError.ERR_NETWORK });
    // This stream would reuse a body that is already being read, so its own outcome is ignored;
    // only the second start counts.
    await adapter(configOf()).catch(() => undefined);
    expect(worker.starts).toHaveBeenCalledTimes(2);
  });

  it('reads on the page from then on when the worker fails before it ever answered', async () => {
    const starts = vi.fn();
    const port: StreamWorkerPort = {
      onmessage: null,
      onerror: null,
      terminate: vi.fn(),
      // A worker whose script never loads: it reports an error and never answers.
      postMessage: () => queueMicrotask(() => port.onerror?.(new Event('error'))),
    };
    const fallback = fallbackReplying('read on the page');
    const adapter = createWorkerStreams(() => {
      starts();
      return port;
    })(fallback);
    // The error arrives in a microtask after the request was posted, so this first stream is
    // already open and fails as a network error. Only later ones go to the fallback.
    await expect(adapter(configOf())).rejects.toMatchObject({ code: AxiosError.ERR_NETWORK });
    expect((await adapter(configOf())).data).toBe('read on the page');
    expect(starts).toHaveBeenCalledTimes(1);
  });

  it('reads on the page when a worker cannot be created', async () => {
    const start = vi.fn((): StreamWorkerPort => {
      throw new DOMException('Workers are not allowed here', 'SecurityError');
    });
    const fallback = fallbackReplying('read on the page');
    const adapter = createWorkerStreams(start)(fallback);
    // Unlike a worker that fails after starting, one that cannot be created costs no request: the
    // same call goes on to the fallback.
    expect((await adapter(configOf())).data).toBe('read on the page');
    expect((await adapter(configOf())).data).toBe('read on the page');
    // The second request did not try again, as the first throw marked the worker unusable.
    expect(start).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a body that is not text', { data: new Blob(['x']) }],
    ['a reply not read as a stream', { responseType: 'text' as const }],
  ])('leaves %s to the fallback', async (_, over) => {
    const worker = inProcessWorker((async () => new Response('')) as unknown as typeof fetch);
    const fallback = fallbackReplying('from fallback');
    const response = await createWorkerStreams(worker.start)(fallback)(configOf(over));
    expect(response.data).toBe('from fallback');
    // The adapter checks body and reply type before it asks for a port, so such requests do not
    // even start the worker.
    expect(worker.starts).not.toHaveBeenCalled();
  });
});
