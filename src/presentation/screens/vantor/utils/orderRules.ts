/**
 * The order sheet's rules as pure functions: reading the typed amount, the buy balance
 * check, and the texts of every outcome.
 *
 * - `readAmount(text)`: the quantity, or why the typed text is not one (`readMoneyText`
 *   with `ORDER_AMOUNT_RULE`): at most 8 decimals and 15 significant digits, so the
 *   number sent is exactly the text typed.
 * - `buyShortfall(quantity, price, portfolio, quoteAsset)`: the insufficient-balance
 *   message, or null when the balance of the quote asset (ticker compared in upper
 *   case) pays the cost. A cost equal to the balance goes ahead.
 * - `failureMessage(error)`: first match of "Authentication" -> "Please log in to place
 *   orders", "Insufficient" -> "Insufficient balance", the text itself after its last
 *   "Exception: ", else "Failed to place order". Shown as plain text, never markup.
 * - `successMessage(orderId)`: "Order placed successfully!\nOrder ID: " with up to 8
 *   characters of the id and "..."; just "Order placed successfully!" when the backend
 *   accepted the order without a readable id.
 */
import { errorText } from '../../../../core/errors/AppException';
import {
  moneyAmountNumber,
  moneyFixed,
  readMoneyText,
  type MoneyRule,
  type MoneyTextProblem,
} from '../../../../core/utils/MoneyText';

export const MAX_AMOUNT_DECIMALS = 8;
/** The quantity travels as a JSON number: 15 significant digits survive it unchanged. */
export const ORDER_AMOUNT_RULE: MoneyRule = { maxDecimals: MAX_AMOUNT_DECIMALS, maxDigits: 15 };
/** Bound on the balance check before a buy; past it the order request itself decides. */
export const BALANCE_CHECK_TIMEOUT_MS = 10_000;

export const OrderTexts = {
  logIn: 'Please log in to place orders',
  insufficient: 'Insufficient balance',
  failed: 'Failed to place order',
  placed: 'Order placed successfully!',
} as const;

export interface OrderPortfolioLike {
  readonly assets: readonly { readonly ticker: string; readonly balance: number }[];
}

export function readAmount(text: string): { quantity: number } | { problem: MoneyTextProblem } {
  const read = readMoneyText(text, ORDER_AMOUNT_RULE);
  return read.ok ? { quantity: moneyAmountNumber(read.amount) } : { problem: read.problem };
}

export function buyShortfall(
  quantity: number,
  price: number,
  portfolio: OrderPortfolioLike,
  quoteAsset: string,
): string | null {
  const quote = quoteAsset.toUpperCase();
  const balance = portfolio.assets.find((a) => a.ticker.toUpperCase() === quote)?.balance ?? 0;
  const cost = price * quantity;
  // Float products such as 0.1 x 3 land a hair above the exact cost; a cent's
  // millionth is no shortfall.
  if (!(cost > balance + 1e-8)) return null;
  if (balance !== 0) {
    return (
      `Insufficient balance. You need $${moneyFixed(cost)} but only have $${moneyFixed(balance)}. ` +
      `Shortfall: $${moneyFixed(cost - balance)}`
    );
  }
  return `Insufficient balance. You need $${moneyFixed(cost)} in ${quoteAsset} but have none.`;
}

export function failureMessage(error: unknown): string {
  const text = errorText(error);
  if (text.includes('Authentication')) return OrderTexts.logIn;
  if (text.includes('Insufficient')) return OrderTexts.insufficient;
  if (text !== '') {
    const cut = text.lastIndexOf('Exception: ');
    return cut === -1 ? text : text.slice(cut + 'Exception: '.length);
  }
  return OrderTexts.failed;
}

export function successMessage(orderId: string): string {
  if (orderId === '') return OrderTexts.placed;
  return `${OrderTexts.placed}\nOrder ID: ${orderId.slice(0, 8)}...`;
}

export const orderRules = { readAmount, buyShortfall, failureMessage, successMessage } as const;
