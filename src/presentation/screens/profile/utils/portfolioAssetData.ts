/**
 * One held asset as an asset row of the portfolio list.
 *
 * Until a coin's one-hour chart arrives its row shows seven points made from the current
 * price and the 24-hour change. They run oldest first, like every sparkline: the first
 * point lies about 24 hours back (the change taken off), the last at the current price,
 * each with a small fixed wobble.
 */
import { ASSET_PLACEHOLDER_IMAGE, type AssetData } from '../../../widgets/cards/AssetData';

export interface PortfolioAssetFields {
  readonly ticker: string;
  readonly balance: number;
  readonly usdValue: number;
  readonly change24hUsd: number;
  readonly change24hPercent: number;
  readonly currentPrice: number;
}

export interface PortfolioCoinFields {
  readonly imageUrl?: string | null;
}

const SYNTHETIC_POINTS = 7;

/** The seven stand-in points, oldest first. */
export function syntheticSparkline(price: number, changePercent: number, withCoin: boolean): number[] {
  if (!withCoin) return Array.from({ length: SYNTHETIC_POINTS }, () => price);
  const last = SYNTHETIC_POINTS - 1;
  const points: number[] = [];
  // i counts steps back from now; walking it down puts the oldest point first.
  for (let i = last; i >= 0; i--) {
    points.push(Math.abs(price - price * (changePercent / 100) * (i / last) + 0.02 * price * ((i % 3) - 1)));
  }
  return points;
}

export function convertPortfolioAssetToAssetData(
  asset: PortfolioAssetFields,
  coin: PortfolioCoinFields | null | undefined,
  sparkline: readonly number[] | null | undefined,
): AssetData {
  const rising = asset.change24hPercent >= 0;
  return {
    symbol: asset.ticker,
    subtitle: `$${asset.usdValue.toFixed(2)}`,
    valueText: `$${asset.change24hUsd.toFixed(2)}`,
    holdingsText: asset.balance.toFixed(2),
    percentText: `${rising ? '+' : ''}${asset.change24hPercent.toFixed(2)}%`,
    isPositive: rising,
    placeholderImage: ASSET_PLACEHOLDER_IMAGE,
    imageUrl: coin ? (coin.imageUrl ?? null) : null,
    sparklineData:
      sparkline && sparkline.length > 0
        ? sparkline
        : syntheticSparkline(asset.currentPrice, asset.change24hPercent, coin !== null && coin !== undefined),
  };
}
