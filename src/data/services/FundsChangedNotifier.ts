/**
 * "The user's money has moved": fired by the flows that move it (a verified credits
 * payment, a deposit that succeeded, a withdrawal the backend took, a filled order), and
 * followed by every view that shows a balance or the portfolio, which then reads it again
 * at once instead of waiting for its next opening.
 */
import { ChangeNotifier } from '../../core/state/ChangeNotifier';

export type FundsChange = 'credits' | 'deposit' | 'withdrawal' | 'order';

export class FundsChangedNotifier extends ChangeNotifier {
  private static _instance: FundsChangedNotifier | null = null;

  static get instance(): FundsChangedNotifier {
    return (FundsChangedNotifier._instance ??= new FundsChangedNotifier());
  }

  private _last: FundsChange | null = null;

  /** What moved last, for the log of a follower. */
  get last(): FundsChange | null {
    return this._last;
  }

  announce(change: FundsChange): void {
    this._last = change;
    this.notifyListeners();
  }
}

/** The one line a money flow adds once its outcome is known. */
export function announceFundsChanged(change: FundsChange): void {
  FundsChangedNotifier.instance.announce(change);
}

const settled = new Map<FundsChange, string>();

/**
 * For flows that report their state again and again (the funds sheets notify on every
 * poll): announces once for each new `key` of `change` (a deposit that succeeded, each new
 * status of a withdrawal the backend took); no key means nothing has moved yet.
 */
export function announceFundsSettled(change: FundsChange, key: string | null | undefined): void {
  if (!key || settled.get(change) === key) return;
  settled.set(change, key);
  announceFundsChanged(change);
}
