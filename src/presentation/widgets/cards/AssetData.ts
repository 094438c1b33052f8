/**
 * What one asset row shows: a coin of the trading tab or a holding of the portfolio list.
 * Rows are display-only; their owner builds this record and hands over a new one only
 * when something shown has changed.
 */
export interface AssetData {
  /** The row's title; also the source of the initials placeholder. */
  readonly symbol: string;
  readonly subtitle: string;
  /** At the right without holdings, beside the sparkline with holdings. */
  readonly valueText: string;
  /** At the right when the row shows holdings. */
  readonly holdingsText: string;
  /** The 24-hour change under the sparkline. */
  readonly percentText: string;
  /** Rising (green) or falling (red). */
  readonly isPositive: boolean;
  /** Asset path of the picture shown when there is no image address. */
  readonly placeholderImage: string;
  /** Address of the coin's picture; only http(s) addresses are loaded. */
  readonly imageUrl?: string | null;
  /** The sparkline's points, oldest first. */
  readonly sparklineData: readonly number[];
}

export const ASSET_PLACEHOLDER_IMAGE = 'assets/images/logo_metallic.png';

export const RISING_COLOR = '#00C853';
export const FALLING_COLOR = '#D32F2F';

export const stateColor = (isPositive: boolean): string => (isPositive ? RISING_COLOR : FALLING_COLOR);

/** The falling red is too dark for small text on black; its text takes a lighter red. */
export const FALLING_TEXT_COLOR = '#FF5252';
export const stateTextColor = (isPositive: boolean): string =>
  isPositive ? RISING_COLOR : FALLING_TEXT_COLOR;
