/**
 * The hook a payment link ends in. Any app can fire a payment link, so what it carries
 * is only a claim: nothing in it is shown as fact. Until the backend check of the
 * transaction is in place this notes the result and tells the user that the status is
 * being checked; it never says the payment succeeded or failed.
 */
import { Logger } from '../../../../core/log/Logger';
import type { PaymentResult } from '../../../../data/models/PaymentResult';
import { ToastUtils } from '../../../widgets/common/ToastUtils';

export const PAYMENT_UPDATE_MESSAGE = 'Payment update received. Checking status...';

const log = new Logger('PAYMENT_RESULT');

export const CreditsPaymentResultSheet = {
  async show(result: PaymentResult): Promise<void> {
    log.info(
      `Payment link received - reported success: ${result.success}, txId: ${result.txId}, ` +
        `amount: ${result.amount}, error: ${result.error}`,
    );
    ToastUtils.showGlobal(PAYMENT_UPDATE_MESSAGE);
  },
};
