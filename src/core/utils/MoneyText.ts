/**
 * The one reading of a typed money amount, shared by every money field (order, credits,
 * deposit, withdrawal). A field keeps exactly what the user typed; this module only says
 * whether that text is an amount the field accepts, and which one.
 *
 * Accepted: a plain decimal number, digits with an optional point and more digits
 * ("12", "12.5", "0.5"; not ".5" or "12."). Blanks
 * before and after the number are ignored (a pasted " 2 " is 2); everything else is
 * refused, never repaired:
 * - a comma, as a decimal or a thousands separator ("1,5", "1,000"): `comma`, so the field
 *   can tell the user to type a point; reading "1,5" as 15 or 1.5 would guess;
 * - a sign, an exponent, a space inside, letters, a second point, a point without digits
 *   on both sides: `invalid`;
 * - zero: `notPositive`;
 * - more decimals than the field carries (trailing zeros aside: "2.00" is 2 for a
 *   whole-dollar field): `tooManyDecimals`;
 * - more significant digits than the field carries exactly: `tooManyDigits`;
 * - below or above the field's bounds: `belowMinimum`, `aboveMaximum`.
 *
 * The amount comes back as exact units (value x 10^maxDecimals, a bigint); no float ever
 * stands between the text and the units.
 */

export type MoneyTextProblem =
  | 'empty'
  | 'comma'
  | 'invalid'
  | 'notPositive'
  | 'tooManyDecimals'
  | 'tooManyDigits'
  | 'belowMinimum'
  | 'aboveMaximum';

export interface MoneyRule {
  /** Decimal places the field carries; 0 for whole amounts. */
  readonly maxDecimals: number;
  /** Significant digits the field carries exactly. */
  readonly maxDigits: number;
  /** Smallest accepted amount, in units (value x 10^maxDecimals). */
  readonly minUnits?: bigint;
  /** Largest accepted amount, in units. */
  readonly maxUnits?: bigint;
}

export interface MoneyAmount {
  /** The number as typed, without the blanks around it. */
  readonly text: string;
  /** value x 10^maxDecimals of the rule it was read with, exact. */
  readonly units: bigint;
  readonly decimals: number;
}

export type MoneyTextResult =
  | { readonly ok: true; readonly amount: MoneyAmount }
  | { readonly ok: false; readonly problem: MoneyTextProblem };

const PLAIN_DECIMAL = /^(\d+)(?:\.(\d+))?$/;

export function readMoneyText(text: string, rule: MoneyRule): MoneyTextResult {
  const fail = (problem: MoneyTextProblem): MoneyTextResult => ({ ok: false, problem });
  const trimmed = text.trim();
  if (trimmed === '') return fail('empty');
  if (trimmed.includes(',')) return fail('comma');
  const match = PLAIN_DECIMAL.exec(trimmed);
  if (!match) return fail('invalid');
  const whole = match[1];
  const fraction = match[2] ?? '';

  const significantFraction = fraction.replace(/0+$/, '');
  const significant = (whole + significantFraction).replace(/^0+/, '');
  if (significant === '') return fail('notPositive');
  if (significantFraction.length > rule.maxDecimals) return fail('tooManyDecimals');
  // Counted from the first non-zero digit: 0.000001 carries one digit, 1000.5 five.
  const digits = whole.replace(/^0+/, '') === '' ? significantFraction.replace(/^0+/, '') : significant;
  if (digits.length > rule.maxDigits) return fail('tooManyDigits');

  const units = BigInt(whole + significantFraction.padEnd(rule.maxDecimals, '0'));
  if (rule.minUnits !== undefined && units < rule.minUnits) return fail('belowMinimum');
  if (rule.maxUnits !== undefined && units > rule.maxUnits) return fail('aboveMaximum');
  return { ok: true, amount: { text: trimmed, units, decimals: rule.maxDecimals } };
}

/** The amount as a JavaScript number; exact for amounts within 15 significant digits. */
export function moneyAmountNumber(amount: MoneyAmount): number {
  return Number(amount.text);
}

/**
 * x with exactly `decimals` decimals, for money texts shown to the user: never exponent
 * notation ($792682499038697000000000.00, not $7.9e+23), whatever the size of x.
 */
export function moneyFixed(x: number, decimals = 2): string {
  if (!Number.isFinite(x)) return String(x);
  if (Math.abs(x) < 1e21) return x.toFixed(decimals);
  const whole = BigInt(Math.round(x)).toString();
  return decimals > 0 ? `${whole}.${'0'.repeat(decimals)}` : whole;
}
