/**
 * What the payment-result sheet shows for one payment link. A link can be sent by any
 * app or page, so it only says which transaction to look at: whether the payment went
 * through, and for how much, is what the backend's record of that transaction says.
 *
 *   no transaction id              -> failed ("Payment was cancelled or failed.")
 *   backend: completed             -> balance read, then success with the backend's amount
 *   backend: pending               -> still verifying, with a retry
 *   backend: any other status      -> failed ("Payment was cancelled or failed.")
 *   unknown id, another user's id,
 *   a failed request or balance    -> failed ("Failed to verify payment. Please contact support.")
 *
 * Nothing the link carries (its status, error text or amount) is ever shown.
 */
import { ChangeNotifier } from '../../../../../core/state/ChangeNotifier';
import { errorText } from '../../../../../core/errors/AppException';
import { Logger } from '../../../../../core/log/Logger';
import type { PaymentResult } from '../../../../../data/models/PaymentResult';
import type { CreditsBalance } from '../../../../../data/models/CreditsBalance';
import { CreditsService } from '../../../../../data/services/api/CreditsService';
import { announceFundsChanged } from '../../../../../data/services/FundsChangedNotifier';

export type PaymentSheetStep = 'loading' | 'pending' | 'success' | 'failed';

export const PaymentTexts = {
  cancelled: 'Payment was cancelled or failed.',
  verifyFailed: 'Failed to verify payment. Please contact support.',
} as const;

export class PaymentResultState extends ChangeNotifier {
  private readonly _log = new Logger('PAYMENT_SHEET');
  step: PaymentSheetStep = 'loading';
  balance: CreditsBalance | null = null;
  /** The credited amount as the backend recorded it. */
  amount: number | null = null;
  errorText: string | null = null;
  private _closed = false;
  private _running = false;

  constructor(
    readonly result: PaymentResult,
    private readonly _service: Pick<
      CreditsService,
      'verifyPayment' | 'getCreditsBalance'
    > = new CreditsService(),
  ) {
    super();
  }

  /** The sheet went away: answers still on their way change nothing. */
  close(): void {
    this._closed = true;
    this.dispose();
  }

  /** Asks the backend again while the transaction is still pending. */
  retry(): Promise<void> {
    if (this.step !== 'pending') return Promise.resolve();
    this._set('loading');
    return this.verify();
  }

  async verify(): Promise<void> {
    if (this._running || this._closed) return;
    this._running = true;
    try {
      await this._verify();
    } finally {
      this._running = false;
    }
  }

  private async _verify(): Promise<void> {
    const { success, txId } = this.result;
    this._log.info(`Result - success: ${success}, txId: ${txId}, amount: ${this.result.amount}`);
    if (!txId) {
      this._log.warning(`Payment not successful - success: ${success}, txId: ${txId}`);
      this._set('failed', PaymentTexts.cancelled);
      return;
    }
    try {
      this._log.info(`Verifying transaction: ${txId}`);
      const transaction = await this._service.verifyPayment(txId);
      if (this._closed) return;
      if (transaction.isPending) {
        this._log.info(`Transaction ${txId} is still pending`);
        this._set('pending');
        return;
      }
      if (!transaction.isCompleted) {
        this._log.warning(`Transaction ${txId} has status ${transaction.status}`);
        this._set('failed', PaymentTexts.cancelled);
        return;
      }
      // The backend credited the payment: every balance on screen reads it again.
      announceFundsChanged('credits');
      const balance = await this._service.getCreditsBalance();
      if (this._closed) return;
      this.balance = balance;
      this.amount = transaction.amount;
      this._log.info(`Transaction verified. New balance: ${balance.credits}`);
      this._set('success');
    } catch (error) {
      if (this._closed) return;
      this._log.error(`Error verifying payment: ${errorText(error)}`);
      this._set('failed', PaymentTexts.verifyFailed);
    }
  }

  private _set(step: PaymentSheetStep, error: string | null = null): void {
    this.step = step;
    this.errorText = error;
    this.notifyListeners();
  }
}
