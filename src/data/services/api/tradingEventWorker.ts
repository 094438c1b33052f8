/**
 * Reads large trading events off the page: `TradingEventJob` in, `TradingEventResult`
 * out, one `id` per event. A chart payload comes back packed, its buffers moved.
 */
import { workerScope } from '../../../core/utils/workers';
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

// Started as a worker: serve the page. Imported elsewhere (tests), this does nothing.
const scope = workerScope<TradingEventJob, TradingEventResult>();
if (scope) {
  scope.onmessage = (event) => {
    const { id, raw, event: name } = event.data;
    const reply = readTradingEvent(raw, name);
    scope.postMessage({ id, reply }, replyTransfer(reply));
  };
}
