/**
 * One credits purchase as the authentication backend records it. Its `status` and
 * `amount` are the only word on a payment the app takes: a payment link merely says
 * which transaction to look at.
 */
export const CreditTransactionStatus = {
  completed: 'completed',
  pending: 'pending',
} as const;

function optionalText(json: Record<string, unknown>, ...keys: string[]): string | null {
  for (const key of keys) {
    const value = json[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') throw new TypeError(`${key} is not text`);
    return value;
  }
  return null;
}

export class CreditTransaction {
  constructor(
    readonly id: string | null,
    readonly amount: number | null,
    readonly status: string | null,
    readonly transactionDate: string | null,
    readonly paymentMethod: string | null,
  ) {
    Object.freeze(this);
  }

  get isCompleted(): boolean {
    return this.status?.toLowerCase() === CreditTransactionStatus.completed;
  }

  get isPending(): boolean {
    return this.status?.toLowerCase() === CreditTransactionStatus.pending;
  }

  static fromJson(json: Record<string, unknown>): CreditTransaction {
    const id = json.id === undefined || json.id === null ? null : String(json.id);
    const rawAmount = json.amount;
    let amount: number | null = null;
    if (rawAmount !== undefined && rawAmount !== null) {
      if (typeof rawAmount !== 'number' || !Number.isFinite(rawAmount)) {
        throw new TypeError('amount is not a number');
      }
      amount = rawAmount;
    }
    return new CreditTransaction(
      id,
      amount,
      optionalText(json, 'status'),
      optionalText(json, 'transactionDate', 'createdAt'),
      optionalText(json, 'paymentMethod'),
    );
  }
}
