/*
 * Drives the reader with a fake worker whose answers and failures are triggered by hand, so each
 * test decides exactly when a job is answered or lost. A read posts a job, and its promise is
 * awaited only after the worker has answered or failed. Several expectations come from calling
 * `classifyTradingEvent` directly on the same text, so the worker path and the page path must
 * agree. The two failure cases differ in whether the worker had answered before it failed, which
 * decides if another one is started.
 */
import { describe, expect, it } from 'vitest';
import { VantorChartResponse } from '../../models/VantorChartResponse';
import { TradingEventReader, type TradingEventWorkerPort } from './tradingEventReader';
import { classifyTradingEvent, readTradingEvent } from './tradingEvents';
import type { TradingEventJob, TradingEventResult } from './tradingEventWorker';

/**
 * `extra` is spread last so that a test can override a field, even with a value of the wrong type
 * such as `high: 'x'`.
 */
const candle = (timestamp: number, extra: Record<string, unknown> = {}) => ({
  timestamp,
  open: 1,
  high: 2,
  low: 1,
  close: 1.5,
  volume: 3,
  isClosed: true,
  ...extra,
});
const chartText = (pair: string, candles: unknown[]) =>
  JSON.stringify({ pair, interval: '1h', historical: candles, current: candle(99, { isClosed: false }) });

/** A worker stand-in that answers as the real one does, when `answer()` is called. */
class FakeWorker implements TradingEventWorkerPort {
  onmessage: ((event: MessageEvent<TradingEventResult>) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessageerror: ((event: unknown) => void) | null = null;
  readonly jobs: TradingEventJob[] = [];
  terminated = false;
  postMessage(job: TradingEventJob) {
    this.jobs.push(job);
  }
  answer() {
    // `splice(0)` empties the queue before the first reply goes out, so no job is answered twice
    // and one posted meanwhile waits for the next `answer()`.
    for (const job of this.jobs.splice(0)) {
      const reply = readTradingEvent(job.raw, job.event);
      // `structuredClone` copies as a real worker message does and drops class prototypes, so a
      // `VantorChartResponse` can only reach the caller if it is built after the reply arrives.
      this.onmessage?.({ data: structuredClone({ id: job.id, reply }) } as MessageEvent<TradingEventResult>);
    }
  }
  /**
   * Leaves the queued jobs unanswered, so their promises settle only if the reader handles them
   * itself.
   */
  fail() {
    this.onerror?.(new Event('error'));
  }
  terminate() {
    this.terminated = true;
  }
}

function readerWith() {
  const workers: FakeWorker[] = [];
  // Each worker the reader starts is recorded, so the length of `workers` counts the starts.
  const reader = new TradingEventReader(() => {
    const worker = new FakeWorker();
    workers.push(worker);
    return worker;
  });
  return { reader, workers };
}

describe('TradingEventReader', () => {
  it('gives a chart payload back read, and every other event as the page would classify it', async () => {
    const { reader, workers } = readerWith();
    const chart = reader.read(chartText('BTC/USDC', [candle(1), candle(2, { high: 5 })]), 'chart_data');
    const broken = reader.read(chartText('ETH/USDC', [candle(1, { high: 'x' })]), 'chart_data');
    const price = reader.read('{"pair":"BTC/USDC","price":"1"}', 'price_update');
    expect(workers).toHaveLength(1);
    workers[0].answer();

    const first = await chart;
    expect(first.kind).toBe('publish');
    const data = first.kind === 'publish' ? first.envelope.data : null;
    expect(data).toBeInstanceOf(VantorChartResponse);
    const response = data as VantorChartResponse;
    expect([response.pair, response.candleCount, response.current?.timestamp]).toEqual(['BTC/USDC', 2, 99]);
    // A midpoint is halfway between high and low: (2 + 1) / 2 = 1.5 for the first candle, (5 + 1)
    // / 2 = 3 for the second. The current candle is not included.
    expect(response.midpoints()).toEqual([1.5, 3]);
    // A payload whose candles do not read goes on as it came, for its listeners to report.
    expect(await broken).toEqual(
      classifyTradingEvent(chartText('ETH/USDC', [candle(1, { high: 'x' })]), 'chart_data'),
    );
    expect(await price).toEqual(classifyTradingEvent('{"pair":"BTC/USDC","price":"1"}', 'price_update'));
  });

  it('reads on the page what a worker that never answered held, and does not start one again', async () => {
    const { reader, workers } = readerWith();
    const held = reader.read('{"pair":"BTC/USDC","price":"1"}', 'price_update');
    workers[0].fail();
    expect(await held).toEqual(classifyTradingEvent('{"pair":"BTC/USDC","price":"1"}', 'price_update'));
    expect([workers[0].terminated, reader.offPage]).toEqual([true, false]);
    // No `answer()` follows this read, so it can only resolve by being read on the page.
    expect(await reader.read('{"clientId":"c"}', null)).toMatchObject({ clientId: 'c' });
    expect(workers).toHaveLength(1);
  });

  it('after a worker that had answered fails, reads what it held on the page and starts a new one', async () => {
    const { reader, workers } = readerWith();
    const first = reader.read('{"clientId":"a"}', null);
    // This one answered job is what sets the case apart from the previous one: the later failure
    // no longer rules out a new worker.
    workers[0].answer();
    await first;
    const held = reader.read('{"clientId":"b"}', null);
    workers[0].fail();
    expect(await held).toMatchObject({ clientId: 'b' });
    const next = reader.read('{"clientId":"c"}', null);
    expect([workers.length, reader.offPage]).toEqual([2, true]);
    workers[1].answer();
    expect(await next).toMatchObject({ clientId: 'c' });
  });
});
