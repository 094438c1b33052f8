/**
 * Whether a price read from the trading venue can be shown and used: a finite number above
 * zero. A price of 0, a negative one, NaN or an infinity is treated exactly like a missing
 * price, so it never replaces a good one on the trading tab, the chart or the profile.
 */
export function isUsablePrice(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}
