import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TopCoin } from '../../../data/models/TopCoin';
import { VantorTopCoinsCacheService } from '../../../data/services/cache/VantorTopCoinsCacheService';
import { signIn } from '../../../test/signIn';
import { injectFault, resetStandins, testControl } from '../../../test/standins';
import { TOP_COINS_ERROR, VantorTopCoinsViewModel } from './VantorTopCoinsViewModel';

interface Streams {
  count: number;
  clients: Array<{ user: string | null; pairs: string[]; charts: string[] }>;
}
/**
 * The cast is unchecked: the control call's reply is taken to have the shape of `Streams`.
 */
const streams = () => testControl('trading', 'trading/streams') as Promise<Streams>;
const raw = (text: string) => testControl('trading', 'trading/raw', { text });
/**
 * Builds one server-sent event. The blank line at the end completes it, and `JSON.stringify` keeps
 * the payload on a single data line, so several events can be joined into one text.
 */
const priceEvent = (payload: object) => `event: price_update\ndata: ${JSON.stringify(payload)}\n\n`;

let vm: VantorTopCoinsViewModel | null = null;

/**
 * The constructor alone sets the model going. The listener is added after it, so the count and
 * `seen` cover only notifications sent from then on; `seen` keeps the coin order at each one.
 */
function start(): { vm: VantorTopCoinsViewModel; notifications: () => number; seen: string[][] } {
  let count = 0;
  const seen: string[][] = [];
  const model = new VantorTopCoinsViewModel();
  vm = model;
  model.addListener(() => {
    count += 1;
    seen.push(model.topCoins.map((c) => c.baseAsset));
  });
  return { vm: model, notifications: () => count, seen };
}

async function ready(model: VantorTopCoinsViewModel) {
  await vi.waitFor(() => {
    expect(model.topCoins).toHaveLength(50);
    expect(model.clientId).not.toBeNull();
  });
  // The model having a client id does not show that its subscriptions have arrived, so the service
  // is asked. The optional access covers the time before a client is listed.
  await vi.waitFor(async () => expect((await streams()).clients[0]?.pairs).toHaveLength(50));
}

/** Waits until the prices each subscription sends at once have all been applied. */
async function settled(model: VantorTopCoinsViewModel) {
  // An applied price replaces the `topCoins` array, so the same array after 200 ms means no price
  // came in between. A failed try starts over with the current array, hence the longer timeout.
  await vi.waitFor(
    async () => {
      const list = model.topCoins;
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(model.topCoins).toBe(list);
    },
    { timeout: 5000 },
  );
}

beforeEach(async () => {
  await resetStandins();
  await signIn();
});

afterEach(() => {
  vm?.dispose();
  vm = null;
});

describe('top-coins view model against the stand-in', () => {
  it('shows the cached list at once, then goes live: client id, every pair subscribed, 1h candles, portfolio', async () => {
    const cached = ['AAA', 'BBB'].map((b) =>
      TopCoin.fromJson({ symbol: b, baseAsset: b, quoteAsset: 'USDC', price: 1 }),
    );
    await new VantorTopCoinsCacheService().saveTopCoins(cached);
    // Holding the list reply back for 300 ms gives the cached coins time to be shown first.
    await injectFault('trading', {
      method: 'GET',
      path: '/api/market/top-coins',
      mode: 'delay',
      delayMs: 300,
    });
    const { vm: model, seen } = start();
    await ready(model);
    // The first non-empty list must be the cached one, not the fetched fifty.
    expect(seen.find((list) => list.length > 0)).toEqual(['AAA', 'BBB']);
    expect(model.topCoins[0].pairDash).toBe('BTC-USDC');
    const client = (await streams()).clients[0];
    expect(client.pairs).toContain('BTC/USDC');
    model.wantSparklines(['BTC-USDC']);
    // 2,000 candles arrive; what a 40-pixel sparkline draws of them is kept.
    await vi.waitFor(() => expect(model.getSparklineData('BTC-USDC')?.length).toBeGreaterThan(40));
    expect(model.getSparklineData('BTC-USDC')?.length).toBeLessThanOrEqual(2 * 40 + 2);
    expect((await streams()).clients[0].charts).toEqual(['BTC/USDC|1h']);
    // Both spellings of the pair must return the very same list, since rows compare sparklines by
    // identity.
    expect(model.getSparklineData('BTC/USDC')).toBe(model.getSparklineData('BTC-USDC'));
    expect(client.user).not.toBeNull();
    await vi.waitFor(() => expect(model.portfolioValue?.assets.length).toBeGreaterThan(0));
  });

  it('applies a price update for "btc/usdc" to BTC-USDC only, keeping a zero percent change out', async () => {
    // Ticks ten minutes apart keep the service's own price changes out of this test, so the only
    // later changes are the ones pushed below.
    await testControl('trading', 'trading/speed', { tickMs: 600_000 });
    const { vm: model } = start();
    await ready(model);
    await settled(model);
    const before = model.topCoins;
    const btc = model.coinOf('BTC-USDC') as TopCoin;
    // The zeros are there to be ignored: the percent change and volume must keep their old values,
    // while the price and the 3.5 change are applied. The lower-case pair must still find
    // BTC-USDC.
    await raw(
      priceEvent({ pair: 'btc/usdc', price: 12345.5, change24h: 3.5, changePercent24h: 0, volume24h: 0 }),
    );
    await vi.waitFor(() => expect(model.coinOf('BTC-USDC')?.price).toBe(12345.5));
    const after = model.coinOf('BTC-USDC') as TopCoin;
    expect(after.priceChange24h).toBe(3.5);
    expect(after.priceChangePercent24h).toBe(btc.priceChangePercent24h);
    expect(after.volume24h).toBe(btc.volume24h);
    // Rows of other coins keep their objects, so they need not re-render.
    expect(model.topCoins).not.toBe(before);
    expect(model.topCoins.filter((c, i) => c !== before[i]).map((c) => c.pairDash)).toEqual(['BTC-USDC']);

    // Two events that must have no effect: one has its price as text, the other has no price, so
    // its percent change is not taken either.
    await raw(
      priceEvent({ pair: 'BTC/USDC', price: '99' }) + priceEvent({ pair: 'BTC/USDC', changePercent24h: 5 }),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(model.coinOf('BTC-USDC')?.price).not.toBe(99);
    expect(model.coinOf('BTC-USDC')?.priceChangePercent24h).toBe(btc.priceChangePercent24h);
  });

  it('batches a burst of price updates into a few notifications', async () => {
    const { vm: model, notifications } = start();
    await ready(model);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const before = notifications();
    // Prices run from 3000 to 3199, so seeing 3199 shows that the last event of the burst has been
    // applied.
    const burst = Array.from({ length: 200 }, (_, i) =>
      priceEvent({ pair: 'ETH/USDC', price: 3000 + i }),
    ).join('');
    await raw(burst);
    await vi.waitFor(() => expect(model.coinOf('ETH-USDC')?.price).toBe(3199));
    expect(notifications() - before).toBeLessThan(10);
  });

  it('subscribes every pair again on the new connection after reconnectSSE', async () => {
    const { vm: model } = start();
    await ready(model);
    const first = model.clientId;
    await model.reconnectSSE();
    await vi.waitFor(() => expect(model.clientId).not.toBeNull());
    expect(model.clientId).not.toBe(first);
    await vi.waitFor(async () => {
      const now = await streams();
      // Exactly one client: the old connection must be gone, not just joined by a new one.
      expect(now.count).toBe(1);
      expect(now.clients[0].pairs).toHaveLength(50);
    });
  });

  it('shows the failure text when the list cannot be fetched, and retry clears it at once', async () => {
    await injectFault('trading', {
      method: 'GET',
      path: '/api/market/top-coins',
      mode: 'status',
      status: 500,
    });
    const { vm: model } = start();
    await vi.waitFor(() => expect(model.error).toBe(TOP_COINS_ERROR));
    expect(model.isEmpty).toBe(false);
    // Not awaited yet, so the next line checks that the error is cleared synchronously, before the
    // new request can answer.
    const retried = model.retry();
    expect(model.error).toBeNull();
    await retried;
    expect(model.topCoins).toHaveLength(50);
  });
});
