import type { AxiosError } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../../config';
import { issueTokens, signIn } from '../../../test/signIn';
import { resetStandins } from '../../../test/standins';
import { VantorChartService } from './VantorChartService';
import { VantorSSEService, type VantorEventEnvelope } from './VantorSSEService';

/**
 * Candle length in milliseconds by interval name. The keys are also the intervals requested below,
 * so adding one changes the number of chart_data events to wait for.
 */
const PERIOD: Record<string, number> = {
  '1m': 60_000,
  '5m': 300_000,
  '15m': 900_000,
  '30m': 1_800_000,
  '1h': 3_600_000,
  '4h': 14_400_000,
  '1d': 86_400_000,
};

/**
 * Streams opened by connect are kept here so that afterEach can close them even when a test fails
 * halfway.
 */
let services: VantorSSEService[] = [];
let token = '';

/**
 * Resolves once the stream has a client id, since a chart call must name its connection. The
 * listener is attached before that wait so that early events are kept, and the returned array goes
 * on filling afterwards, which is why tests poll it.
 */
async function connect(tokens?: { getBearerToken(): Promise<string | null> }) {
  const service = new VantorSSEService(tokens ? { tokens } : {});
  services.push(service);
  const events: VantorEventEnvelope[] = [];
  service.eventStream.listen((e) => events.push(e));
  await vi.waitFor(() => expect(service.clientId).not.toBeNull());
  return { service, events, clientId: service.clientId as string };
}

type Candle = { timestamp: number; isClosed: boolean };
type ChartPayload = { pair: string; interval: string; historical: Candle[]; current: Candle };

/**
 * Matches on the interval alone, which is enough while a test asks for an interval only once per
 * connection. It gives undefined until the event arrives, so waitFor can retry.
 */
function chartOf(events: VantorEventEnvelope[], interval: string): ChartPayload | undefined {
  return events.find((e) => e.type === 'chart_data' && (e.data as ChartPayload).interval === interval)
    ?.data as ChartPayload | undefined;
}

beforeEach(async () => {
  // The reset comes before the sign-in so that the token belongs to the fresh state.
  await resetStandins();
  token = (await signIn()).accessToken;
});

afterEach(() => {
  for (const s of services) s.disconnect();
  services = [];
});

describe('chart requests against the stand-in', () => {
  it('pushes prices of a subscribed pair, echoing the pair as it was sent', async () => {
    const { events, clientId } = await connect();
    await new VantorChartService().subscribeToPair(clientId, 'btc/usdc');
    await vi.waitFor(() => expect(events.some((e) => e.type === 'price_update')).toBe(true));
    const update = events.find((e) => e.type === 'price_update')?.data as Record<string, unknown>;
    expect(update.pair).toBe('btc/usdc');
    expect(typeof update.price).toBe('number');
  });

  it('answers a chart request with 2000 candles aligned to the period, sorted, then the open one', async () => {
    const { events, clientId } = await connect();
    const charts = new VantorChartService();
    for (const interval of Object.keys(PERIOD)) await charts.requestChartData(clientId, interval, 'ETH/USDC');
    // The events are looked up by interval afterwards, so the order in which the seven charts
    // arrive does not matter.
    await vi.waitFor(() => expect(events.filter((e) => e.type === 'chart_data')).toHaveLength(7));
    for (const [interval, period] of Object.entries(PERIOD)) {
      const chart = chartOf(events, interval) as ChartPayload;
      const times = chart.historical.map((c) => c.timestamp);
      expect(chart.pair).toBe('ETH/USDC');
      expect(times).toHaveLength(2000);
      // Each time must be a multiple of the period and exactly one period after its predecessor,
      // which rules out gaps, duplicates and wrong order together. For 1h, 7200000 may only be
      // followed by 10800000. The first entry has no predecessor, hence the i === 0 case.
      expect(times.every((t, i) => t % period === 0 && (i === 0 || t - times[i - 1] === period))).toBe(true);
      expect(chart.historical.every((c) => c.isClosed)).toBe(true);
      // Index 1999 is the last closed candle, so the open one must start exactly one period later,
      // with no gap or overlap.
      expect(chart.current.timestamp - times[1999]).toBe(period);
      expect(chart.current.isClosed).toBe(false);
    }
  });

  it('sends identical chart requests of two connections both, neither cancelling the other', async () => {
    const a = await connect();
    const b = await connect();
    // Both requests have the same address and body and go out together; only X-Client-ID differs.
    // A duplicate check that ignored this header would drop one of them, and its stream would
    // never get the chart.
    await Promise.all([
      new VantorChartService().requestChartData(a.clientId, '1h', 'SOL/USDC'),
      new VantorChartService().requestChartData(b.clientId, '1h', 'SOL/USDC'),
    ]);
    await vi.waitFor(() => {
      expect(chartOf(a.events, '1h')).toBeDefined();
      expect(chartOf(b.events, '1h')).toBeDefined();
    });
  });

  it("refuses a call that names another user's connection", async () => {
    const mine = await connect();
    const other = await issueTokens();
    const stranger = new VantorChartService({ tokens: { getBearerToken: async () => other.accessToken } });
    // The catch turns the rejection into a value. Had the call succeeded, failure would be
    // undefined and the status check would fail.
    const failure = await stranger.subscribeToPair(mine.clientId, 'BTC/USDC').catch((e: unknown) => e);
    expect((failure as AxiosError).response?.status).toBe(403);
    const chart = await stranger.requestChartData(mine.clientId, '1h', 'BTC/USDC').catch((e: unknown) => e);
    expect((chart as AxiosError).response?.status).toBe(403);
  });

  // Each row changes one thing in an otherwise valid request, so the status can be put down to
  // that change. 2001 is one above the limit, and '10' has an acceptable value but the wrong type.
  it.each([
    ['an unknown client id', { 'X-Client-ID': 'nope' }, { pair: 'BTC/USDC', interval: '1h', limit: 10 }, 404],
    ['an unknown pair', {}, { pair: 'BTC/EUR', interval: '1h', limit: 10 }, 400],
    ['an unknown interval', {}, { pair: 'BTC/USDC', interval: '2h', limit: 10 }, 400],
    ['a limit above 2000', {}, { pair: 'BTC/USDC', interval: '1h', limit: 2001 }, 400],
    ['a limit that is text', {}, { pair: 'BTC/USDC', interval: '1h', limit: '10' }, 400],
  ])('refuses a chart request with %s', async (_name, headers, body, status) => {
    const { clientId } = await connect();
    // The service cannot send these bodies, as it fixes the limit at 2000. The row's headers are
    // spread last, so 'nope' replaces the valid client id, while an empty object leaves it in
    // place.
    const response = await fetch(`${config.tradingBaseUrl}/api/sse/chart`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${token}`,
        'X-Client-ID': clientId,
        ...headers,
      },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(status);
  });

  it('honours a smaller limit', async () => {
    const { events, clientId } = await connect();
    const response = await fetch(`${config.tradingBaseUrl}/api/sse/chart`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-Client-ID': clientId,
        Authorization: `Bearer ${token}`,
      },
      body: JSON.stringify({ pair: 'BTC-USDC', interval: '5m', limit: 25 }),
    });
    expect(response.status).toBe(200);
    // The 25 counts historical alone; the open candle travels separately in current.
    await vi.waitFor(() => expect(chartOf(events, '5m')?.historical).toHaveLength(25));
  });
});
