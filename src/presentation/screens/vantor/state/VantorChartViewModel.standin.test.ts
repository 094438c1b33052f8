/*
 * Drives the chart view model over a real event connection to the test-controlled trading server
 * instead of hand-made events. Setup signs in, slows the ticks, waits for a client id and then for
 * the loaded BTC/USDC chart, so a test begins with 2001 one-minute candles. Control calls then
 * push a price, a tick or a malformed payload, and the test polls until the effect arrives. The
 * service and view model are rebuilt for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChartInterval } from '../../../../data/models/ChartInterval';
import type { TopCoin } from '../../../../data/models/TopCoin';
import { VantorMarketService } from '../../../../data/services/api/VantorMarketService';
import { VantorSSEService } from '../../../../data/services/api/VantorSSEService';
import { signIn } from '../../../../test/signIn';
import { resetStandins, testControl } from '../../../../test/standins';
import { ChartTexts, VantorChartViewModel } from './VantorChartViewModel';

interface Streams {
  clients: Array<{ pairs: string[]; charts: string[] }>;
}
const streams = () => testControl('trading', 'trading/streams') as Promise<Streams>;
const malformed = (pair: string, interval: string, kind = 'chart') =>
  testControl('trading', 'trading/malformed', { pair, interval, kind });
/**
 * Used where nothing may change: there is no new state to poll for, so the test gives a payload
 * time to arrive before asserting.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

let service: VantorSSEService;
let vm: VantorChartViewModel;
let btc: TopCoin;

beforeEach(async () => {
  await resetStandins();
  await signIn();
  // Price steps only when a test asks for one.
  await testControl('trading', 'trading/speed', { tickMs: 600_000 });
  btc = (await new VantorMarketService().getTopCoins())[0];
  service = new VantorSSEService();
  // The view model starts listening only inside initialize, which itself needs a client id, so
  // this empty listener is there first.
  service.eventStream.listen(() => {});
  await vi.waitFor(() => expect(service.clientId).not.toBeNull());
  vm = new VantorChartViewModel(service);
  await vm.initialize(service.clientId as string, btc);
  // initialize settles with its two requests, while the candles arrive as a separate event, hence
  // this second wait.
  await vi.waitFor(() => expect(vm.kLineData).toHaveLength(2001));
});

afterEach(() => {
  vm.dispose();
  service.disconnect();
});

describe('chart view model against the stand-in', () => {
  it('loads the selected interval, subscribed on the connection, with the high and low of its candles', () => {
    expect(vm.isLoading).toBe(false);
    expect(vm.error).toBeNull();
    const times = vm.kLineData.map((k) => k.time);
    // A constant step of one minute also proves ascending order with no time twice; index 0 has no
    // predecessor to compare with.
    expect(times.every((t, i) => i === 0 || t - times[i - 1] === 60_000)).toBe(true);
    expect(vm.allTimeHigh).toBe(Math.max(...vm.kLineData.map((k) => k.high)));
    expect(vm.allTimeLow).toBe(Math.min(...vm.kLineData.map((k) => k.low)));
    expect(vm.currentPrice).toBe(btc.price);
  });

  it('merges live candles: the last candle follows the price', async () => {
    const version = vm.chartVersion;
    await testControl('trading', 'trading/price', { pair: 'BTC/USDC', price: 70000 });
    await testControl('trading', 'trading/tick');
    await vi.waitFor(() => expect(vm.chartVersion).toBeGreaterThan(version));
    const last = vm.kLineData[vm.kLineData.length - 1];
    expect(last.close).toBe(vm.chartResponse?.current?.close);
    expect(vm.kLineData).toHaveLength(2001);
    // Anything from 69300 up passes, so the tick need not land exactly on 70000.
    expect(vm.allTimeHigh).toBeGreaterThanOrEqual(70000 * 0.99);
  });

  it.each([
    ['another pair', 'ETH/USDC', '1m', 'chart'],
    ['another interval of this pair', 'BTC/USDC', '4h', 'chart'],
    ['a candle of another pair', 'ETH/USDC', '1m', 'candle'],
    ['a price of this pair', 'BTC/USDC', '1m', 'price'],
  ])('leaves the chart alone for an unreadable payload of %s', async (_name, pair, interval, kind) => {
    const version = vm.chartVersion;
    const price = vm.currentPrice;
    await malformed(pair, interval, kind);
    await settle();
    expect(vm.error).toBeNull();
    expect(vm.chartVersion).toBe(version);
    expect(vm.currentPrice).toBe(price);
    expect(vm.kLineData).toHaveLength(2001);
  });

  it('shows the parse error for an unreadable payload of this chart, keeping its candles', async () => {
    await malformed('BTC/USDC', '1m');
    await vi.waitFor(() => expect(vm.error).toBe(ChartTexts.parseFailed));
    expect(vm.kLineData).toHaveLength(2001);
  });

  it('subscribes and requests again by itself when the connection gets a new client id', async () => {
    const first = service.clientId;
    service.reconnect();
    // Relies on reconnect() dropping the old id before it returns; an old id still in place would
    // end this wait at once and fail the comparison below.
    await vi.waitFor(() => expect(service.clientId).not.toBeNull());
    expect(service.clientId).not.toBe(first);
    await vi.waitFor(async () => {
      const [client] = (await streams()).clients;
      expect(client.pairs).toEqual(['BTC/USDC']);
      expect(client.charts).toEqual(['BTC/USDC|1m']);
    });
    expect(vm.clientId).toBe(service.clientId);
  });

  it('changes the interval: candles emptied, then the new interval loaded', async () => {
    // Not awaited yet: the candles and the response are cleared synchronously, before the new
    // request is answered, and the next two checks look at that moment.
    const change = vm.changeInterval(ChartInterval.h4);
    expect(vm.kLineData).toHaveLength(0);
    expect(vm.chartResponse).toBeNull();
    await change;
    await vi.waitFor(() => expect(vm.kLineData).toHaveLength(2001));
    expect(vm.intervalValue).toBe('4h');
    expect(vm.kLineData[1].time - vm.kLineData[0].time).toBe(4 * 3_600_000);
  });
});
