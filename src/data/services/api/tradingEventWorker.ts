/**
 * Reads large trading events off the page: `TradingEventJob` in, `TradingEventResult`
 * out, one `id` per event. A chart payload comes back packed, its buffers moved.
 */
import { readTradingEvent, replyTransfer, type TradingEventReply } from './tradingEvents';

export interface TradingEventJob {
  readonly id: number;
  readonly raw: string;
  readonly event: string | null;
}

export interface TradingEventResult {
  readonly id: number;
  readonly reply: TradingEventReply;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<TradingEventJob>) => void) | null;
  postMessage(message: TradingEventResult, transfer: Transferable[]): void;
}

// Started as a worker: serve the page. Imported elsewhere (tests), this does nothing.
declare const WorkerGlobalScope: unknown;
if (typeof WorkerGlobalScope !== 'undefined' && typeof self !== 'undefined') {
  const scope = self as unknown as WorkerScope;
  scope.onmessage = (event) => {
    const { id, raw, event: name } = event.data;
    const reply = readTradingEvent(raw, name);
    scope.postMessage({ id, reply }, replyTransfer(reply));
  };
}
