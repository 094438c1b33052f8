/**
 * An axios adapter for streamed replies that reads them in `streamWorker`: the page gets
 * the head as usual and a body stream whose chunks are the worker's gathered runs, so a
 * stream of tiny chunks costs the main thread a few dozen tasks a second, not hundreds.
 *
 * It answers as axios' fetch adapter does: the reply whatever its status (the caller's
 * `validateStatus` is applied by axios), a network failure as "Network Error"
 * (`ERR_NETWORK`), an aborted signal as the signal's own reason when that is an axios
 * error (a time-out, a displaced duplicate). Only requests that read their reply as a
 * stream (`responseType: 'stream'`) and send a text body, or none, go through the worker;
 * the others go to `fallback`.
 *
 * One worker serves every stream; it is started on the first stream and, should it fail,
 * every stream it carried fails as a network error and the next stream starts a new one.
 * A worker that cannot be created, or fails before it ever answered (its script did not
 * load or run), is not started again: from then on every stream goes to `fallback`, read
 * on the page.
 */
import axios, { AxiosError, AxiosHeaders, type AxiosAdapter, type AxiosResponse } from 'axios';
import type { WorkerPort } from '../../../core/utils/workers';
import { refusedStatus } from './refusedStatus';
import type { StreamReply, StreamRequest } from './streamWorker';

/** What the adapter needs of a worker (a `Worker`, or a stand-in in tests). */
export type StreamWorkerPort = WorkerPort<StreamRequest, StreamReply>;

interface OpenStream {
  onReply(reply: StreamReply): void;
  onWorkerLost(): void;
}

/** Whether this runtime can read streams in a worker. */
export function workerStreamsSupported(): boolean {
  return typeof Worker === 'function' && typeof ReadableStream === 'function';
}

function startWorker(): StreamWorkerPort {
  return new Worker(new URL('./streamWorker.ts', import.meta.url), {
    type: 'module',
  }) as unknown as StreamWorkerPort;
}

/**
 * The streams of one worker: `(fallback) => adapter`, every adapter sharing the worker;
 * `fallback` takes the requests the worker cannot send.
 */
export function createWorkerStreams(
  start: () => StreamWorkerPort = startWorker,
): (fallback: AxiosAdapter) => AxiosAdapter {
  let worker: StreamWorkerPort | null = null;
  let answered = false;
  let unusable = false;
  const open = new Map<number, OpenStream>();
  let nextId = 0;

  const lose = () => {
    worker?.terminate();
    worker = null;
    if (!answered) unusable = true;
    const streams = [...open.values()];
    open.clear();
    for (const stream of streams) stream.onWorkerLost();
  };
  const port = (): StreamWorkerPort => {
    if (worker) return worker;
    const started = start();
    started.onmessage = (event) => {
      answered = true;
      open.get(event.data.id)?.onReply(event.data);
    };
    started.onerror = () => lose();
    started.onmessageerror = () => lose();
    worker = started;
    return started;
  };

  return (fallback) => (config) => {
    const data: unknown = config.data;
    const textBody = data === undefined || data === null || typeof data === 'string';
    // Only a caller that reads the body as a stream gets one from here.
    if (unusable || !textBody || config.responseType !== 'stream') return fallback(config);
    let target: StreamWorkerPort;
    try {
      target = port();
    } catch {
      unusable = true;
      return fallback(config);
    }
    const id = ++nextId;
    const headers = AxiosHeaders.from(config.headers).normalize(false).toJSON() as Record<string, unknown>;
    const sent: [string, string][] = [];
    for (const [name, value] of Object.entries(headers)) {
      if (value === undefined || value === null || value === false) continue;
      sent.push([name, Array.isArray(value) ? value.join(', ') : String(value)]);
    }
    const method = (config.method ?? 'get').toUpperCase();
    const request: StreamRequest = {
      type: 'open',
      id,
      url: axios.getUri(config),
      method,
      headers: sent,
      body: method === 'GET' || method === 'HEAD' ? null : ((data as string | undefined) ?? null),
      credentials: config.withCredentials ? 'include' : 'same-origin',
    };
    const signal = config.signal as AbortSignal | undefined;

    return new Promise<AxiosResponse>((resolve, reject) => {
      let body: ReadableStreamDefaultController<Uint8Array> | null = null;
      let closed = false;
      const finish = () => {
        closed = true;
        open.delete(id);
        signal?.removeEventListener('abort', onAbort);
      };
      const failure = (message: string, code: string, cause?: unknown): AxiosError => {
        const error = new AxiosError(message, code, config);
        if (cause !== undefined)
          Object.defineProperty(error, 'cause', { value: cause, writable: true, configurable: true });
        return error;
      };
      const abortReason = (): unknown => {
        const reason: unknown = signal?.reason;
        if (reason instanceof AxiosError) {
          reason.config = config;
          return reason;
        }
        return AxiosError.from(
          reason instanceof Error ? reason : new Error(String(reason ?? 'aborted')),
          AxiosError.ERR_CANCELED,
          config,
        );
      };
      const failWith = (error: unknown) => {
        if (closed) return;
        finish();
        // Before the head the request fails; after it, the body does.
        if (body === null) reject(error);
        else body.error(error);
      };
      function onAbort() {
        if (closed) return;
        worker?.postMessage({ type: 'abort', id });
        failWith(abortReason());
      }
      if (signal?.aborted) {
        reject(abortReason());
        return;
      }
      signal?.addEventListener('abort', onAbort);

      open.set(id, {
        onWorkerLost: () => failWith(failure('Network Error', AxiosError.ERR_NETWORK)),
        onReply: (reply) => {
          if (closed) return;
          if (reply.type === 'head') {
            const stream = new ReadableStream<Uint8Array>({
              start: (controller) => {
                body = controller;
              },
              cancel: () => {
                if (closed) return;
                finish();
                worker?.postMessage({ type: 'abort', id });
              },
            });
            const response: AxiosResponse = {
              data: stream,
              status: reply.status,
              statusText: reply.statusText,
              headers: AxiosHeaders.from(Object.fromEntries(reply.headers)),
              config,
              request: {},
            };
            const refused = refusedStatus(config, response);
            if (!refused) {
              resolve(response);
              return;
            }
            // As axios settles a reply: the status is refused, the body left unread.
            finish();
            worker?.postMessage({ type: 'abort', id });
            reject(refused);
          } else if (reply.type === 'data') {
            body?.enqueue(reply.chunk);
          } else if (reply.type === 'end') {
            finish();
            body?.close();
          } else {
            const cause = Object.assign(new Error(reply.message), { name: reply.name });
            failWith(
              reply.phase === 'head' && reply.name === 'TypeError'
                ? failure('Network Error', AxiosError.ERR_NETWORK, cause)
                : AxiosError.from(cause, undefined, config),
            );
          }
        },
      });
      try {
        target.postMessage(request);
      } catch (error) {
        failWith(failure('Network Error', AxiosError.ERR_NETWORK, error));
      }
    });
  };
}
