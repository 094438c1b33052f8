/**
 * Holdings of every user on the trading venue, in memory. The order route and the
 * bridge routes (deposits credit, withdrawals debit) both change balances only here.
 *
 * Amounts are decimal texts ("10000", "0.05", "-12.5"); arithmetic is exact, on bigint
 * with 18 fractional digits, never on floats. A user seen for the first time (by any
 * call below) starts with `STARTING_HOLDINGS`.
 *
 *   portfolioOf(userId)            -> [{ symbol, amount }] in a stable order, zero balances left out
 *   balanceOf(userId, symbol)      -> decimal text ("0" when nothing is held)
 *   adjust(userId, symbol, delta)  -> true when applied; false (nothing changed) when the
 *                                     balance would go below zero
 *   applyChanges(userId, changes)  -> the same for several symbols at once, all or nothing
 *   resetPortfolios()              -> forget every user (test reset)
 *
 * Symbols are upper-cased. A malformed amount throws `PortfolioAmountError`.
 */

export const AMOUNT_DECIMALS = 18;
const SCALE = 10n ** BigInt(AMOUNT_DECIMALS);

/** What every new user holds. */
export const STARTING_HOLDINGS: ReadonlyArray<readonly [string, string]> = [
  ['USDC', '10000'],
  ['BTC', '0.05'],
  ['ETH', '1.2'],
  ['SOL', '15'],
];

export class PortfolioAmountError extends Error {
  constructor(text: string) {
    super(`Not a decimal amount: "${text}"`);
    this.name = 'PortfolioAmountError';
  }
}

/** Exact decimal text to scaled units. At most 18 fractional digits. */
export function toUnits(text: string): bigint {
  const match = /^([+-]?)(\d+)(?:\.(\d+))?$/.exec(text.trim());
  if (!match || (match[3] ?? '').length > AMOUNT_DECIMALS) throw new PortfolioAmountError(text);
  const fraction = (match[3] ?? '').padEnd(AMOUNT_DECIMALS, '0');
  const units = BigInt(match[2]) * SCALE + BigInt(fraction);
  return match[1] === '-' ? -units : units;
}

/** Scaled units to the shortest exact decimal text. */
export function fromUnits(units: bigint): string {
  const negative = units < 0n;
  const abs = negative ? -units : units;
  const whole = abs / SCALE;
  const fraction = (abs % SCALE).toString().padStart(AMOUNT_DECIMALS, '0').replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`;
}

export interface Holding {
  symbol: string;
  amount: string;
}

const books = new Map<string, Map<string, bigint>>();

function bookOf(userId: string): Map<string, bigint> {
  let book = books.get(userId);
  if (!book) {
    book = new Map(STARTING_HOLDINGS.map(([symbol, amount]) => [symbol, toUnits(amount)]));
    books.set(userId, book);
  }
  return book;
}

export function portfolioOf(userId: string): Holding[] {
  const out: Holding[] = [];
  for (const [symbol, units] of bookOf(userId)) {
    if (units !== 0n) out.push({ symbol, amount: fromUnits(units) });
  }
  return out;
}

export function balanceOf(userId: string, symbol: string): string {
  return fromUnits(bookOf(userId).get(symbol.toUpperCase()) ?? 0n);
}

export function adjust(userId: string, symbol: string, delta: string): boolean {
  return applyChanges(userId, [[symbol, delta]]);
}

/** Applies every change or none: false when any balance would end below zero. */
export function applyChanges(userId: string, changes: ReadonlyArray<readonly [string, string]>): boolean {
  const book = bookOf(userId);
  const next = new Map<string, bigint>();
  for (const [rawSymbol, delta] of changes) {
    const symbol = rawSymbol.toUpperCase();
    const current = next.get(symbol) ?? book.get(symbol) ?? 0n;
    next.set(symbol, current + toUnits(delta));
  }
  for (const units of next.values()) if (units < 0n) return false;
  for (const [symbol, units] of next) book.set(symbol, units);
  return true;
}

export function resetPortfolios(): void {
  books.clear();
}
