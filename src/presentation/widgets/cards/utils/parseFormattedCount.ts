/**
 * Reads a short count text ("1.5K", " 2.5m ", "999") back into a number. Anything that is
 * not a finite number reads as 0, so a card never shows "NaN" after a malformed input.
 */
export function parseFormattedCount(text: string): number {
  const t = text.trim().toUpperCase();
  let scale = 1;
  let digits = t;
  if (t.endsWith('M')) {
    scale = 1_000_000;
    digits = t.slice(0, -1);
  } else if (t.endsWith('K')) {
    scale = 1_000;
    digits = t.slice(0, -1);
  }
  if (scale === 1) {
    if (!/^[+-]?\d+$/.test(digits)) return 0;
    const n = Number.parseInt(digits, 10);
    return Number.isSafeInteger(n) ? n : 0;
  }
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(digits)) return 0;
  const value = Number(digits) * scale;
  if (!Number.isFinite(value)) return 0;
  // Halves away from zero, as a count written 2.5 of a unit means.
  return Math.sign(value) * Math.round(Math.abs(value));
}
