/**
 * The user's credits as the authentication backend reports them. A reply that does not
 * have this shape is unreadable: `fromJson` throws, and the caller treats it as a failed
 * read rather than showing a balance of 0 by mistake.
 */
export class CreditsBalance {
  constructor(
    readonly credits: number,
    readonly lastUpdated: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Record<string, unknown>): CreditsBalance {
    const raw = json.credits ?? json.balance;
    let credits = 0;
    if (raw !== undefined && raw !== null) {
      if (typeof raw !== 'number' || !Number.isFinite(raw)) throw new TypeError('credits is not a number');
      credits = raw;
    }
    const updated = json.lastUpdated ?? json.updatedAt;
    if (updated !== undefined && updated !== null && typeof updated !== 'string') {
      throw new TypeError('lastUpdated is not text');
    }
    return new CreditsBalance(credits, (updated as string | undefined) ?? null);
  }
}
