/**
 * The trading account side of bridged funds: deposits credit and withdrawals debit the
 * user's USDC holding in the trading stand-in's portfolio. Bridge amounts are counted in
 * test-token units (6 decimals); the portfolio keeps exact decimal texts.
 */
import { adjust, balanceOf, fromUnits, toUnits } from './portfolio';

export const SETTLEMENT_ASSET = 'USDC';
const PORTFOLIO_PER_UNIT = 10n ** 12n; // 18 - 6 fractional digits

export function tradingUnits(userId: string): bigint {
  return toUnits(balanceOf(userId, SETTLEMENT_ASSET)) / PORTFOLIO_PER_UNIT;
}

export function creditTrading(userId: string, units: bigint): void {
  adjust(userId, SETTLEMENT_ASSET, fromUnits(units * PORTFOLIO_PER_UNIT));
}

/** False (and nothing taken) when the balance is short. */
export function debitTrading(userId: string, units: bigint): boolean {
  return adjust(userId, SETTLEMENT_ASSET, fromUnits(-units * PORTFOLIO_PER_UNIT));
}

/** The portfolio clears itself on the test reset. */
export function resetLedger(): void {}
