/**
 * The trading stand-in's markets: 50 spot markets quoted in USDC whose prices move by a
 * seeded random walk, and their candles for every interval from 1m to 1d.
 *
 * Candles open at period starts (multiples of the period since the epoch). A series is
 * made the first time someone asks for it: 2000 closed candles walked backwards from the
 * current price, and the open candle of the current period. Each `tick` moves every
 * price and updates every series made so far; when a period ends, its candle is closed
 * first (`closed`) and then the next period's candle starts (`opened`).
 */

export const QUOTE_ASSET = 'USDC';
export const MAX_CANDLES = 2000;

export const INTERVAL_MS: Readonly<Record<string, number>> = {
  '1m': 60_000,
  '5m': 5 * 60_000,
  '15m': 15 * 60_000,
  '30m': 30 * 60_000,
  '1h': 60 * 60_000,
  '4h': 4 * 60 * 60_000,
  '1d': 24 * 60 * 60_000,
};

/** Base assets with a starting price, in the order of their 24-hour volume. */
const SEED: ReadonlyArray<readonly [string, number]> = [
  ['BTC', 65000],
  ['ETH', 3150],
  ['SOL', 145],
  ['BNB', 580],
  ['XRP', 0.52],
  ['DOGE', 0.12],
  ['ADA', 0.45],
  ['AVAX', 28],
  ['LINK', 14],
  ['DOT', 6.5],
  ['TRX', 0.12],
  ['LTC', 72],
  ['ATOM', 7.8],
  ['UNI', 7.2],
  ['NEAR', 5.1],
  ['APT', 8.4],
  ['ARB', 0.78],
  ['OP', 1.65],
  ['SUI', 1.1],
  ['SEI', 0.42],
  ['INJ', 22],
  ['TIA', 6.3],
  ['FIL', 4.6],
  ['ICP', 9.1],
  ['HBAR', 0.075],
  ['VET', 0.025],
  ['ALGO', 0.16],
  ['XLM', 0.095],
  ['ETC', 23],
  ['AAVE', 92],
  ['MKR', 2300],
  ['SNX', 2.1],
  ['CRV', 0.31],
  ['LDO', 1.45],
  ['RUNE', 4.2],
  ['GRT', 0.19],
  ['FET', 1.3],
  ['RNDR', 7.1],
  ['IMX', 1.4],
  ['STX', 1.7],
  ['KAS', 0.15],
  ['PEPE', 0.0000091],
  ['WIF', 1.9],
  ['BONK', 0.000021],
  ['JUP', 0.86],
  ['PYTH', 0.36],
  ['HYPE', 24],
  ['ENA', 0.45],
  ['ONDO', 0.92],
  ['TAO', 310],
];

export interface Candle {
  timestamp: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
  tradeCount: number;
  isClosed: boolean;
}

export interface Market {
  readonly base: string;
  readonly quote: string;
  price: number;
  price24hAgo: number;
  volume24h: number;
}

interface Series {
  readonly market: Market;
  readonly interval: string;
  readonly periodMs: number;
  history: Candle[];
  current: Candle;
}

export interface CandleEvent {
  market: Market;
  interval: string;
  candle: Candle;
  isNewCandle: boolean;
}

/** mulberry32: small, fast and seedable. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** Prices keep 8 significant digits, so a fill price reads back exactly. */
export function roundPrice(x: number): number {
  return Number(x.toPrecision(8));
}

export class MarketBook {
  private readonly _markets = new Map<string, Market>();
  private readonly _series = new Map<string, Series>();
  private _random: () => number;

  constructor(
    private readonly _seed = 20260101,
    private readonly _now: () => number = Date.now,
  ) {
    this._random = generator(_seed);
    this.reset();
  }

  reset(): void {
    this._random = generator(this._seed);
    this._markets.clear();
    this._series.clear();
    SEED.forEach(([base, price], rank) => {
      const drift = (this._random() - 0.45) * 0.12;
      this._markets.set(base, {
        base,
        quote: QUOTE_ASSET,
        price: roundPrice(price),
        price24hAgo: roundPrice(price / (1 + drift)),
        volume24h: Math.round(2e9 / (rank + 1) ** 1.3 + this._random() * 1e6),
      });
    });
  }

  get markets(): Market[] {
    return [...this._markets.values()];
  }

  /** The market of a pair in slash or dash form, any letter case ("btc/usdc"). */
  marketOf(pair: unknown): Market | null {
    if (typeof pair !== 'string') return null;
    const match = /^([A-Za-z0-9]{1,12})[/-]([A-Za-z0-9]{1,12})$/.exec(pair.trim());
    if (!match || match[2].toUpperCase() !== QUOTE_ASSET) return null;
    return this._markets.get(match[1].toUpperCase()) ?? null;
  }

  market(base: string): Market | null {
    return this._markets.get(base.toUpperCase()) ?? null;
  }

  setPrice(market: Market, price: number): void {
    market.price = roundPrice(price);
    for (const series of this._series.values()) {
      if (series.market === market) this._touch(series.current, market.price, 0);
    }
  }

  /** The closed candles (at most `limit`, oldest first) and the open candle of a series. */
  candles(market: Market, interval: string, limit: number): { historical: Candle[]; current: Candle } {
    // No roll here: a period ends only in `tick`, so every stream sees its closing update.
    const series = this._seriesOf(market, interval);
    return { historical: series.history.slice(-limit), current: { ...series.current } };
  }

  /** Moves every price one step; returns the candle changes of the series made so far. */
  tick(): CandleEvent[] {
    for (const market of this._markets.values()) {
      const step = (this._random() - 0.5) * 0.004;
      market.price = roundPrice(Math.max(market.price * (1 + step), 1e-9));
      market.volume24h += Math.round(this._random() * market.volume24h * 1e-5);
    }
    const events: CandleEvent[] = [];
    for (const series of this._series.values()) {
      this._roll(series, events);
      this._touch(series.current, series.market.price, this._random() * 10);
      events.push({
        market: series.market,
        interval: series.interval,
        candle: { ...series.current },
        isNewCandle: false,
      });
    }
    return events;
  }

  change24h(market: Market): { change: number; percent: number } {
    const change = market.price - market.price24hAgo;
    return { change, percent: market.price24hAgo === 0 ? 0 : (change / market.price24hAgo) * 100 };
  }

  private _touch(candle: Candle, price: number, volume: number): void {
    candle.close = price;
    candle.high = Math.max(candle.high, price);
    candle.low = Math.min(candle.low, price);
    candle.volume = Number((candle.volume + volume).toFixed(4));
    if (volume > 0) candle.tradeCount += 1;
  }

  /** Closes the current candle when its period has ended and opens the one of now. */
  private _roll(series: Series, events: CandleEvent[]): void {
    const start = Math.floor(this._now() / series.periodMs) * series.periodMs;
    if (start <= series.current.timestamp) return;
    const closed = { ...series.current, isClosed: true };
    series.history.push(closed);
    if (series.history.length > MAX_CANDLES) series.history.splice(0, series.history.length - MAX_CANDLES);
    events.push({
      market: series.market,
      interval: series.interval,
      candle: { ...closed },
      isNewCandle: false,
    });
    const price = series.market.price;
    series.current = this._openCandle(start, closed.close, price);
    events.push({
      market: series.market,
      interval: series.interval,
      candle: { ...series.current },
      isNewCandle: true,
    });
  }

  private _openCandle(timestamp: number, open: number, price: number): Candle {
    return {
      timestamp,
      open,
      high: Math.max(open, price),
      low: Math.min(open, price),
      close: price,
      volume: 0,
      tradeCount: 0,
      isClosed: false,
    };
  }

  private _seriesOf(market: Market, interval: string): Series {
    const key = `${market.base}|${interval}`;
    const existing = this._series.get(key);
    if (existing) return existing;
    const periodMs = INTERVAL_MS[interval];
    const start = Math.floor(this._now() / periodMs) * periodMs;
    const random = generator(hash(key) ^ this._seed);
    const scale = 0.002 * Math.sqrt(periodMs / 60_000);
    const history: Candle[] = [];
    let close = market.price;
    for (let i = 1; i <= MAX_CANDLES; i++) {
      const open = roundPrice(close * (1 + (random() - 0.5) * scale));
      const high = roundPrice(Math.max(open, close) * (1 + random() * scale * 0.5));
      const low = roundPrice(Math.min(open, close) * (1 - random() * scale * 0.5));
      history.push({
        timestamp: start - i * periodMs,
        open,
        high,
        low,
        close,
        volume: Number((random() * 1000 * (periodMs / 60_000)).toFixed(4)),
        tradeCount: Math.floor(random() * 500),
        isClosed: true,
      });
      close = open;
    }
    history.reverse();
    const series: Series = {
      market,
      interval,
      periodMs,
      history,
      current: this._openCandle(start, market.price, market.price),
    };
    this._series.set(key, series);
    return series;
  }
}

/** A coin picture drawn here: a coloured disc with the ticker's first letters. */
export function coinImageSvg(base: string): string {
  const hue = hash(base) % 360;
  const label = base.slice(0, base.length > 4 ? 3 : 4);
  const size = label.length > 3 ? 20 : label.length > 2 ? 24 : 30;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="72" height="72" viewBox="0 0 72 72">` +
    `<circle cx="36" cy="36" r="36" fill="hsl(${hue},70%,45%)"/>` +
    `<circle cx="36" cy="36" r="30" fill="none" stroke="hsl(${hue},80%,70%)" stroke-width="2"/>` +
    `<text x="36" y="36" dy="0.35em" text-anchor="middle" font-family="sans-serif" font-weight="700" ` +
    `font-size="${size}" fill="#ffffff">${label}</text></svg>`
  );
}
