/**
 * The amount field of the credits purchase. The payment page is asked for whole dollars
 * only, so the field takes whole dollars only: a typed "2.99" would otherwise pass the
 * check and charge $2.
 */
export const MIN_CREDITS_DOLLARS = 2;

/** What an edit leaves in the field: the leading digits of the text, nothing else. */
export function filterAmountInput(text: string): string {
  return /^\d+/.exec(text)?.[0] ?? '';
}

/** The field's message, or null when the amount may be sent. */
export function validateAmount(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return 'Please enter an amount';
  if (!/^\d+$/.test(trimmed)) return 'Please enter a valid amount';
  const value = Number(trimmed);
  if (!Number.isSafeInteger(value) || value <= 0) return 'Please enter a valid amount';
  if (value < MIN_CREDITS_DOLLARS) return `Minimum amount is $${MIN_CREDITS_DOLLARS}`;
  return null;
}
