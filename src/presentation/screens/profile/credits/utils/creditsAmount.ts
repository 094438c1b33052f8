/**
 * The amount field of the credits purchase: whole dollars from $2 to $10000, read by the
 * shared money rule. The payment page is asked for whole dollars only, so "2.99" is
 * refused rather than sent as $2; "2.00" is two dollars.
 */
import { readMoneyText, type MoneyRule, type MoneyTextProblem } from '../../../../../core/utils/MoneyText';

export const MIN_CREDITS_DOLLARS = 2;
export const MAX_CREDITS_DOLLARS = 10000;

export const CREDITS_AMOUNT_RULE: MoneyRule = {
  maxDecimals: 0,
  // Past the maximum a long number is refused by that bound, which says more than a digit count.
  maxDigits: 60,
  minUnits: BigInt(MIN_CREDITS_DOLLARS),
  maxUnits: BigInt(MAX_CREDITS_DOLLARS),
};

/** The whole-dollar amount to ask the payment page for, or why the text is not one. */
export function readCreditsAmount(text: string): { dollars: number } | { problem: MoneyTextProblem } {
  const read = readMoneyText(text, CREDITS_AMOUNT_RULE);
  return read.ok ? { dollars: Number(read.amount.units) } : { problem: read.problem };
}
