/**
 * Number texts of the trading venue. Fixed-point with a point before the decimals and a
 * comma between thousands, whatever the device's locale.
 */

/** x with exactly n decimals, expanded even where `toFixed` would switch to exponent form. */
export function fixed(x: number, n: number): string {
  if (!Number.isFinite(x)) return String(x);
  if (Math.abs(x) < 1e21) return x.toFixed(n);
  const whole = BigInt(Math.trunc(x)).toString();
  return n > 0 ? `${whole}.${'0'.repeat(n)}` : whole;
}

export function groupThousands(text: string): string {
  const match = /^(-?)(\d+)(\.\d+)?$/.exec(text);
  if (!match) return text;
  return `${match[1]}${match[2].replace(/\B(?=(\d{3})+(?!\d))/g, ',')}${match[3] ?? ''}`;
}

/** 1,500.00 from 1000 up; 2 decimals from 1, 4 from 0.01, else 6 (zero and negatives too). */
export function formatPriceText(x: number): string {
  if (x >= 1000) return groupThousands(fixed(x, 2));
  if (x >= 1) return fixed(x, 2);
  if (x >= 0.01) return fixed(x, 4);
  return fixed(x, 6);
}

/** B, M or K with 2 decimals; smaller values with 2 decimals; no currency sign. */
export function formatVolumeText(x: number): string {
  if (x >= 1e9) return `${fixed(x / 1e9, 2)}B`;
  if (x >= 1e6) return `${fixed(x / 1e6, 2)}M`;
  if (x >= 1e3) return `${fixed(x / 1e3, 2)}K`;
  return fixed(x, 2);
}

/** "+" for zero or more, 2 decimals, "%". */
export function formatPercentText(x: number): string {
  return `${x >= 0 ? '+' : ''}${fixed(x, 2)}%`;
}
