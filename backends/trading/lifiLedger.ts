/**
 * The trading account side of bridged funds: deposits credit and withdrawals debit the
 * user's balance of the settlement coin (test-token units, 6 decimals).
 */
const balances = new Map<string, bigint>();

export const SETTLEMENT_ASSET = 'USDC';

export function tradingUnits(userId: string): bigint {
  return balances.get(userId) ?? 0n;
}

export function creditTrading(userId: string, units: bigint): void {
  balances.set(userId, tradingUnits(userId) + units);
}

/** False (and nothing taken) when the balance is short. */
export function debitTrading(userId: string, units: bigint): boolean {
  const have = tradingUnits(userId);
  if (have < units) return false;
  balances.set(userId, have - units);
  return true;
}

export function resetLedger(): void {
  balances.clear();
}
