/*
 * Checks the market book by driving it with a hand-set clock, so a period ends exactly when the
 * test moves the time on.
 */
import { describe, expect, it } from 'vitest';
import { MarketBook, QUOTE_ASSET } from './markets';

const HOUR = 3_600_000;

describe('MarketBook', () => {
  it('seeds 50 USDC markets and finds a pair in any form', () => {
    const book = new MarketBook();
    expect(book.markets).toHaveLength(50);
    expect(book.markets.every((m) => m.quote === QUOTE_ASSET && m.price > 0)).toBe(true);
    for (const pair of ['BTC/USDC', 'btc-usdc', 'Btc/Usdc']) expect(book.marketOf(pair)?.base).toBe('BTC');
    // Refused in turn for a quote other than USDC, a missing separator, empty text and a value
    // that is not a string.
    for (const pair of ['BTC/USDT', 'BTCUSDC', '', 7]) expect(book.marketOf(pair)).toBeNull();
  });

  it('closes a period with its own update before the next period starts', () => {
    // The book reads this variable through the closure, so assigning it later moves the clock. At
    // 10:59 the 1h period that began at 10:00 is still open.
    let now = 10 * HOUR + 59 * 60_000;
    const book = new MarketBook(1, () => now);
    const btc = book.market('BTC');
    if (!btc) throw new Error('no BTC');
    const { historical, current } = book.candles(btc, '1h', 3);
    expect(historical.map((c) => c.timestamp)).toEqual([7 * HOUR, 8 * HOUR, 9 * HOUR]);
    expect(current).toMatchObject({ timestamp: 10 * HOUR, isClosed: false });

    now = 11 * HOUR + 1000;
    const events = book.tick().filter((e) => e.market === btc && e.interval === '1h');
    expect(events.map((e) => [e.candle.timestamp / HOUR, e.candle.isClosed, e.isNewCandle])).toEqual([
      [10, true, false],
      [11, false, true],
      [11, false, false],
    ]);
    expect(book.candles(btc, '1h', 1).historical[0]).toMatchObject({ timestamp: 10 * HOUR, isClosed: true });
  });
});
