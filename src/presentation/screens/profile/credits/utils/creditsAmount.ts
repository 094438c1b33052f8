/**
 * The amount field of the credits purchase. The payment page is asked for whole dollars
 * only, so only whole dollars pass: a typed "2.99" would otherwise be sent as $2. The
 * field still keeps what is typed after a point (so "2.99" typed key by key never turns
 * into "299") and says why it is refused.
 */
export const MIN_CREDITS_DOLLARS = 2;
export const WHOLE_DOLLARS_ONLY = 'Please enter a whole dollar amount';

/** What an edit leaves in the field: leading digits, a point and at most two decimals. */
export function filterAmountInput(text: string): string {
  return /^\d+\.?\d{0,2}/.exec(text)?.[0] ?? '';
}

/** The field's message, or null when the amount may be sent. */
export function validateAmount(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return 'Please enter an amount';
  if (!/^\d+(\.\d*)?$/.test(trimmed)) return 'Please enter a valid amount';
  const value = Number(trimmed);
  if (!Number.isFinite(value) || value <= 0) return 'Please enter a valid amount';
  if (value < MIN_CREDITS_DOLLARS) return `Minimum amount is $${MIN_CREDITS_DOLLARS}`;
  if (!Number.isInteger(value)) return WHOLE_DOLLARS_ONLY;
  if (!Number.isSafeInteger(value)) return 'Please enter a valid amount';
  return null;
}
