/**
 * The value of the chart screen's High and Low statistics: the price with "$" and the
 * decimals its size needs, or null (the shimmer) while loading or before any candle.
 */
import { VantorHelpers } from './utils/VantorHelpers';

export function statPriceText(loading: boolean, price: number | null | undefined): string | null {
  if (loading || price === null || price === undefined) return null;
  return VantorHelpers.formatPriceWithSymbol(price);
}
