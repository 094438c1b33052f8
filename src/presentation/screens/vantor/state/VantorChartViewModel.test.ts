/*
 * Tests the view model alone, with a fake event stream and a fake chart service, so each payload
 * is chosen by the test and handled before emit returns. Most tests call setUp, which leaves the
 * view model initialised for BTC/USDC at 1m with its request answered but no candles yet; load
 * then supplies the first chart. What is checked is the resulting state, chartVersion as the count
 * of redraws, and the calls made to the service.
 */
import { CanceledError } from 'axios';
import { describe, expect, it, vi } from 'vitest';
import { ChartInterval } from '../../../../data/models/ChartInterval';
import { TopCoin } from '../../../../data/models/TopCoin';
import type { VantorChartService } from '../../../../data/services/api/VantorChartService';
import type { VantorEventEnvelope, VantorSSEService } from '../../../../data/services/api/VantorSSEService';
import { ChartTexts, VantorChartViewModel } from './VantorChartViewModel';

const BTC = TopCoin.fromJson({
  symbol: 'BTC',
  baseAsset: 'BTC',
  quoteAsset: 'USDC',
  price: 100,
  priceChangePercent24h: 2,
  volume24h: 5000,
});
/**
 * Open and close stay fixed because the tests tell candles apart by time and by the high and low
 * that widen the all-time range.
 */
const candle = (timestamp: number, high = 110, low = 90, isClosed = true) => ({
  timestamp,
  open: 100,
  high,
  low,
  close: 100,
  volume: 1,
  isClosed,
});

/**
 * Builds an initialised view model over fakes. The set holds whatever handlers the view model has
 * registered, and cancel removes them, as a real subscription would. With requestFails the chart
 * request throws, which initialize absorbs and turns into error state, so setUp itself still
 * resolves.
 */
async function setUp(requestFails = false) {
  const listeners = new Set<(e: VantorEventEnvelope) => void>();
  const sse = {
    eventStream: {
      listen: (on: (e: VantorEventEnvelope) => void) => {
        listeners.add(on);
        return { cancel: () => listeners.delete(on) };
      },
    },
  } as unknown as VantorSSEService;
  const charts = {
    subscribeToPair: vi.fn(async () => {}),
    requestChartData: vi.fn(async () => {
      if (requestFails) throw new Error('offline');
    }),
  };
  const vm = new VantorChartViewModel(sse, charts as unknown as VantorChartService);
  let notified = 0;
  // Added before initialize, so the count already includes the notice that loading began; tests
  // compare against a reading taken later instead of zero.
  vm.addListener(() => (notified += 1));
  await vm.initialize('c1', BTC);
  const emit = (type: string, data: unknown) => {
    for (const l of listeners) l({ type, data });
  };
  // Two closed candles and an open one make three drawn candles, with a range of 90 to 110 and
  // chartVersion 1.
  const load = () =>
    emit('chart_data', {
      pair: 'BTC/USDC',
      interval: '1m',
      historical: [candle(60_000), candle(120_000)],
      current: candle(180_000, 105, 95, false),
    });
  return { vm, emit, load, charts, notified: () => notified };
}

describe('VantorChartViewModel', () => {
  it('requests the chart of the selected interval for the coin, and reports a failed request', async () => {
    const ok = await setUp();
    expect(ok.charts.subscribeToPair).toHaveBeenCalledWith('c1', 'BTC/USDC');
    expect(ok.charts.requestChartData).toHaveBeenCalledWith('c1', '1m', 'BTC/USDC');
    // An answered request does not end loading; only the chart payload does, and none was emitted.
    expect(ok.vm.isLoading).toBe(true);
    const failed = await setUp(true);
    expect([failed.vm.error, failed.vm.isLoading]).toEqual([ChartTexts.loadFailed, false]);
  });

  it('leaves a request displaced by an identical newer one to that one', async () => {
    const t = await setUp();
    // Initialize has already used its call, so the rejection hits only the refresh below. A
    // cancelled request returns before touching error or isLoading, which leaves loading on for
    // the newer request.
    t.charts.requestChartData.mockRejectedValueOnce(new CanceledError('Cancelled duplicate request'));
    await t.vm.refresh();
    expect([t.vm.error, t.vm.isLoading]).toEqual([null, true]);
  });

  it('widens high and low with a payload of another interval without drawing it', async () => {
    const { vm, emit, notified } = await setUp();
    const before = notified();
    // The range is widened before the interval is compared, and the handler then returns without
    // drawing or notifying. That is why 500 and 10 are set while the notification count stays put.
    emit('chart_data', { pair: 'BTC/USDC', interval: '1h', historical: [candle(0, 500, 10)] });
    expect([vm.allTimeHigh, vm.allTimeLow, vm.hasChartData, notified()]).toEqual([500, 10, false, before]);
  });

  it('ignores payloads of another pair, also unreadable ones', async () => {
    const { vm, emit } = await setUp();
    emit('chart_data', { pair: 'ETH/USDC', interval: '1m', historical: [candle(1)] });
    // The pair is compared before the payload is parsed, so this bad open value never reaches the
    // parser and no parse error is set.
    emit('chart_data', { pair: 'ETH/USDC', interval: '1m', historical: [{ open: 'n/a' }] });
    expect([vm.hasChartData, vm.error, vm.allTimeHigh]).toEqual([false, null, null]);
  });

  it('draws the payload of its pair and interval, and merges live candles into it', async () => {
    const { vm, emit, load } = await setUp();
    load();
    expect(vm.kLineData.map((k) => k.time)).toEqual([60_000, 120_000, 180_000]);
    expect([vm.isLoading, vm.chartVersion]).toEqual([false, 1]);
    // 240000 is later than the open candle at 180000, so that one moves into the history and the
    // update becomes current: four candles. Its high of 120 and low of 80 pass the loaded 110 and
    // 90.
    emit('candle_update', {
      pair: 'BTC/USDC',
      interval: '1m',
      candle: candle(240_000, 120, 80, false),
      isNewCandle: true,
    });
    expect(vm.kLineData.map((k) => k.time)).toEqual([60_000, 120_000, 180_000, 240_000]);
    expect([vm.allTimeHigh, vm.allTimeLow, vm.chartVersion]).toEqual([120, 80, 2]);
  });

  it.each([
    ['another interval', { interval: '5m', isNewCandle: false }],
    ['another pair', { pair: 'ETH/USDC', isNewCandle: false }],
    ['an isNewCandle that is not a boolean', { isNewCandle: 'yes' }],
    ['a candle that is not an object', { candle: [1] }],
  ])('ignores a candle update with %s', async (_name, extra) => {
    const { vm, emit, load } = await setUp();
    load();
    // The extra fields are spread last and override a valid update, which would otherwise give 4
    // candles and version 2. A foreign pair or interval returns early; the two malformed cases
    // throw inside the handler, which logs them and leaves the state as it was.
    emit('candle_update', { pair: 'BTC/USDC', interval: '1m', candle: candle(240_000), ...extra });
    expect([vm.kLineData.length, vm.chartVersion]).toEqual([3, 1]);
  });

  it('ignores a candle update before any chart payload', async () => {
    const { vm, emit } = await setUp();
    // A live candle is merged into an existing response, so without one there is nothing to extend
    // and the update is dropped.
    emit('candle_update', { pair: 'BTC/USDC', interval: '1m', candle: candle(240_000) });
    expect([vm.hasChartData, vm.chartVersion]).toEqual([false, 0]);
  });

  it.each([
    ['a price and a zero percent change', { price: 101, changePercent24h: 0, volume24h: 0 }, [101, 2, 5000]],
    ['new percent and volume', { price: 102, changePercent24h: -1.5, volume24h: 7000 }, [102, -1.5, 7000]],
    ['a price sent as text', { price: '103', changePercent24h: 4 }, [100, 2, 5000]],
    ['the pair in lower case', { pair: 'btc/usdc', price: 104 }, [100, 2, 5000]],
    // An impossible price is a missing one: the shown price stays, the other values still count.
    ['a negative price', { price: -5, changePercent24h: -1.5 }, [100, -1.5, 5000]],
    ['a zero price', { price: 0, volume24h: 7000 }, [100, 2, 7000]],
    ['a price that is not a number', { price: NaN }, [100, 2, 5000]],
    ['an infinite price', { price: Infinity }, [100, 2, 5000]],
  ])('price update with %s', async (_name, extra, [price, percent, volume]) => {
    const { vm, emit } = await setUp();
    // Starts from 100, 2 and 5000. A zero percent or volume counts as absent and keeps the old
    // value. A price sent as text fails the strict read, which drops the whole update, so its
    // percent of 4 is lost too; a negative price is a readable number, so only the price is
    // skipped.
    emit('price_update', { pair: 'BTC/USDC', ...extra });
    expect([vm.currentPrice, vm.changePercent24h, vm.volume24h]).toEqual([price, percent, volume]);
  });

  it('sends no request when the selected interval is chosen again', async () => {
    const { vm, charts } = await setUp();
    await vm.changeInterval(ChartInterval.m1);
    // The single call is the one made by initialize.
    expect(charts.requestChartData).toHaveBeenCalledTimes(1);
  });

  it('follows a new client id of the connection', async () => {
    const { vm, emit, charts } = await setUp();
    emit('clientId', { clientId: 'c2' });
    // The event handler starts both calls without returning a promise to the emitter, so the test
    // polls for them.
    await vi.waitFor(() => expect(charts.requestChartData).toHaveBeenLastCalledWith('c2', '1m', 'BTC/USDC'));
    expect(charts.subscribeToPair).toHaveBeenLastCalledWith('c2', 'BTC/USDC');
    expect(vm.clientId).toBe('c2');
  });
});
