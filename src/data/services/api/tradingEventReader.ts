/**
 * Reads large trading events in a worker of their own (`tradingEventWorker`), so a chart
 * payload of 2,000 candles costs the page a message, not a long task. It is not the
 * stream worker: a chart read there would hold the assistant's streamed answer back for
 * as long as the read takes.
 *
 * - `read(raw, event)` gives what `classifyTradingEvent` gives for the event, in the
 *   order the events were handed in.
 * - The worker starts with the first event handed in. Should it fail, every event it
 *   held is read on the page, so none is lost; a worker that fails before it ever
 *   answered (its script did not load) is not started again, and from then on events
 *   are read on the page.
 */
import type { WorkerPort } from '../../../core/utils/workers';
import { classifyTradingEvent, unpackTradingEvent, type TradingEventOutcome } from './tradingEvents';
import type { TradingEventJob, TradingEventResult } from './tradingEventWorker';

/** What the reader needs of a worker (a `Worker`, or a stand-in in tests). */
export type TradingEventWorkerPort = WorkerPort<TradingEventJob, TradingEventResult>;

/** Events at least this long are read off the page; shorter ones cost less than the trip. */
export const OFF_PAGE_EVENT_CHARS = 16 * 1024;

function startWorker(): TradingEventWorkerPort {
  return new Worker(new URL('./tradingEventWorker.ts', import.meta.url), {
    type: 'module',
  }) as unknown as TradingEventWorkerPort;
}

interface Held {
  readonly job: TradingEventJob;
  readonly resolve: (outcome: TradingEventOutcome) => void;
}

export class TradingEventReader {
  private _worker: TradingEventWorkerPort | null = null;
  private _answered = false;
  private _unusable: boolean;
  private readonly _held = new Map<number, Held>();
  private _nextId = 0;

  constructor(private readonly _start: () => TradingEventWorkerPort = startWorker) {
    this._unusable = _start === startWorker && typeof Worker !== 'function';
  }

  /** Whether events are read off the page (false once the worker could not be used). */
  get offPage(): boolean {
    return !this._unusable;
  }

  read(raw: string, event: string | null | undefined): Promise<TradingEventOutcome> {
    const job: TradingEventJob = { id: ++this._nextId, raw, event: event ?? null };
    if (this._unusable) return Promise.resolve(classifyTradingEvent(raw, event));
    return new Promise((resolve) => {
      this._held.set(job.id, { job, resolve });
      try {
        this._port().postMessage(job);
      } catch {
        this._lose();
      }
    });
  }

  /** Stops the worker; events it held are read on the page. */
  dispose(): void {
    this._lose();
  }

  private _port(): TradingEventWorkerPort {
    if (this._worker) return this._worker;
    const worker = this._start();
    worker.onmessage = (message) => {
      this._answered = true;
      const held = this._held.get(message.data.id);
      if (!held) return;
      this._held.delete(message.data.id);
      held.resolve(unpackTradingEvent(message.data.reply));
    };
    worker.onerror = () => this._lose();
    worker.onmessageerror = () => this._lose();
    this._worker = worker;
    return worker;
  }

  private _lose(): void {
    this._worker?.terminate();
    this._worker = null;
    if (!this._answered) this._unusable = true;
    const held = [...this._held.values()];
    this._held.clear();
    for (const { job, resolve } of held) resolve(classifyTradingEvent(job.raw, job.event));
  }
}
