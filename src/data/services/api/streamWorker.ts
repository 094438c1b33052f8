/**
 * Reads streamed replies off the main thread. A stream that sends one small chunk per
 * token arrives as hundreds of network reads a second; read here, they reach the page
 * gathered into at most one message per `STREAM_GATHER_MS` (the first chunk after a quiet
 * spell at once), so the page handles a few dozen messages a second instead.
 *
 * Protocol (`StreamRequest` in, `StreamReply` out, one `id` per request):
 *   open  -> head (status, status text, headers), then data* and end, or fail
 *   abort -> the request is cancelled; nothing more is sent for it
 * A failure before the head is `phase: 'head'`, one while reading the body `phase: 'body'`.
 */
import { workerScope } from '../../../core/utils/workers';

/** Longest time a received chunk waits before it is passed on. */
export const STREAM_GATHER_MS = 40;
/** A gathered run is passed on at once when it reaches this size. */
export const STREAM_GATHER_BYTES = 64 * 1024;

export type StreamRequest =
  | {
      type: 'open';
      id: number;
      url: string;
      method: string;
      headers: [string, string][];
      body: string | null;
      credentials: RequestCredentials;
    }
  | { type: 'abort'; id: number };

export type StreamReply =
  | { type: 'head'; id: number; status: number; statusText: string; headers: [string, string][] }
  | { type: 'data'; id: number; chunk: Uint8Array }
  | { type: 'end'; id: number }
  | { type: 'fail'; id: number; phase: 'head' | 'body'; name: string; message: string };

export interface StreamPumpDeps {
  fetch: typeof fetch;
  /** Passes a reply on; `transfer` lists buffers that move with it. */
  post: (reply: StreamReply, transfer: Transferable[]) => void;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/** Joins a run of chunks into one. */
function joined(chunks: Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

/** The requests in flight and what each has gathered; `handle` takes each `StreamRequest`. */
export class StreamPump {
  private readonly _open = new Map<number, AbortController>();
  private readonly _now: () => number;
  private readonly _setTimer: (callback: () => void, ms: number) => unknown;
  private readonly _clearTimer: (timer: unknown) => void;

  constructor(private readonly _deps: StreamPumpDeps) {
    this._now = _deps.now ?? (() => performance.now());
    this._setTimer = _deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this._clearTimer = _deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  }

  handle(request: StreamRequest): Promise<void> {
    if (request.type === 'abort') {
      this._open.get(request.id)?.abort();
      this._open.delete(request.id);
      return Promise.resolve();
    }
    return this._run(request);
  }

  private async _run(request: Extract<StreamRequest, { type: 'open' }>): Promise<void> {
    const { id } = request;
    const controller = new AbortController();
    this._open.set(id, controller);
    const live = () => this._open.get(id) === controller && !controller.signal.aborted;
    const fail = (phase: 'head' | 'body', error: unknown) => {
      if (!live()) return;
      this._open.delete(id);
      const name = error instanceof Error ? error.name : 'Error';
      const message = error instanceof Error ? error.message : String(error);
      this._deps.post({ type: 'fail', id, phase, name, message }, []);
    };
    let response: Response;
    try {
      response = await this._deps.fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        credentials: request.credentials,
        signal: controller.signal,
      });
    } catch (error) {
      fail('head', error);
      return;
    }
    if (!live()) return;
    this._deps.post(
      {
        type: 'head',
        id,
        status: response.status,
        statusText: response.statusText,
        headers: [...response.headers.entries()],
      },
      [],
    );
    if (!response.body) {
      this._open.delete(id);
      this._deps.post({ type: 'end', id }, []);
      return;
    }
    const reader = response.body.getReader();
    let run: Uint8Array[] = [];
    let size = 0;
    let timer: unknown = null;
    let lastPost = Number.NEGATIVE_INFINITY;
    const flush = () => {
      if (timer !== null) this._clearTimer(timer);
      timer = null;
      if (size === 0 || !live()) return;
      const chunk = joined(run, size);
      run = [];
      size = 0;
      lastPost = this._now();
      this._deps.post({ type: 'data', id, chunk }, [chunk.buffer]);
    };
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (!live()) return;
        if (!value || value.byteLength === 0) continue;
        run.push(value);
        size += value.byteLength;
        const wait = lastPost + STREAM_GATHER_MS - this._now();
        if (size >= STREAM_GATHER_BYTES || wait <= 0) flush();
        else if (timer === null) timer = this._setTimer(flush, wait);
      }
    } catch (error) {
      flush();
      fail('body', error);
      return;
    } finally {
      if (!live()) void reader.cancel().catch(() => undefined);
    }
    flush();
    if (!live()) return;
    this._open.delete(id);
    this._deps.post({ type: 'end', id }, []);
  }
}

// Started as a worker: serve the page. Imported elsewhere (tests), this does nothing.
const scope = workerScope<StreamRequest, StreamReply>();
if (scope) {
  const pump = new StreamPump({
    fetch: (...args) => fetch(...args),
    post: (reply, transfer) => scope.postMessage(reply, transfer),
  });
  scope.onmessage = (event) => void pump.handle(event.data);
}
