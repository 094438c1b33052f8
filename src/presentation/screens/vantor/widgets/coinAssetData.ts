/**
 * Row data of one top coin. Without stored 1-hour candles the sparkline is a synthetic
 * seven-point series built from the 24-hour change: oldest first, starting at the price
 * of a day before and ending at the current price, with a small repeating wobble, so a
 * coin that rose draws a rising line.
 */
import { ASSET_PLACEHOLDER_IMAGE, type AssetData } from '../../../widgets/cards/AssetData';

/** What the row reads of a coin (a `TopCoin` fits). */
export interface CoinForRow {
  readonly symbol: string;
  readonly imageUrl?: string | null;
  readonly price: number;
  readonly priceChange24h: number;
  readonly priceChangePercent24h: number;
  formatPrice(): string;
  formatVolume(): string;
  formatChange(): string;
  formatPercentChange(): string;
}

const SYNTHETIC_POINTS = 7;
const WOBBLE = 0.02;

/**
 * Point k (k = 0 oldest ... 6 newest) is |p - p*r*(i/6) + p*0.02*(((i + 1) mod 3) - 1)|
 * with i = 6 - k sixths of a day back. The wobble's phase leaves both ends clean: the
 * first point is the price less the day's change, the last is the current price.
 */
export function syntheticSparkline(price: number, changePercent24h: number): number[] {
  const r = changePercent24h / 100;
  const last = SYNTHETIC_POINTS - 1;
  const points: number[] = [];
  for (let k = 0; k < SYNTHETIC_POINTS; k++) {
    const i = last - k;
    points.push(Math.abs(price - price * r * (i / last) + price * WOBBLE * (((i + 1) % 3) - 1)));
  }
  return points;
}

export function coinAssetData(
  coin: CoinForRow,
  storedSparkline: readonly number[] | null | undefined,
): AssetData {
  return {
    symbol: coin.symbol,
    subtitle: coin.formatVolume(),
    valueText: coin.formatPrice(),
    holdingsText: coin.formatChange(),
    percentText: coin.formatPercentChange(),
    isPositive: coin.priceChange24h >= 0,
    placeholderImage: ASSET_PLACEHOLDER_IMAGE,
    imageUrl: coin.imageUrl ?? null,
    sparklineData:
      storedSparkline && storedSparkline.length > 0
        ? storedSparkline
        : syntheticSparkline(coin.price, coin.priceChangePercent24h),
  };
}
