/** Texts of the trading screens: prices, volumes, percent changes and the dash form of a pair. */
import {
  formatPercentText,
  formatPriceText,
  formatVolumeText,
} from '../../../../data/models/VantorNumberFormat';

export const VantorHelpers = {
  /** 1,500.00 from 1000 up; 12.30; 0.0500; 0.002000 (zero and negatives with 6 decimals). */
  formatPrice: (x: number): string => formatPriceText(x),
  formatPriceWithSymbol: (x: number): string => `$${formatPriceText(x)}`,
  /** 2.50M, 1.00B, 1000.00K for 999999, 999.00. */
  formatVolume: (x: number): string => formatVolumeText(x),
  /** +1.23%, -0.50%, +0.00%. */
  formatPercentChange: (x: number): string => formatPercentText(x),
  /** Every "/" to "-"; the letter case stays, so comparisons through it are case-sensitive. */
  normalizePair: (pair: string): string => pair.split('/').join('-'),
} as const;
