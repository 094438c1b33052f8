/**
 * Where a payment link ends: the link intake calls `show` for each result, from outside
 * any screen, and the sheet opens on the root navigator. The sheet's code loads on first
 * use, so it stays out of the start bundle.
 */
import { Logger } from '../../../../core/log/Logger';
import type { PaymentResult } from '../../../../data/models/PaymentResult';
import { navigatorKey, type RootNavigator } from '../../../navigation/navigatorKey';

const log = new Logger('PAYMENT_SHEET');

export const CreditsPaymentResultSheet = {
  /** Opens one sheet for `result`; completes when it has closed. Without a root, nothing opens. */
  async show(result: PaymentResult, navigator: RootNavigator | null = navigatorKey.current): Promise<void> {
    if (!navigator) {
      log.warning('No root navigator; payment result dropped');
      return;
    }
    const { PaymentResultSheet } = await import('./CreditsPaymentResultView');
    await navigator.present<void>((close) => <PaymentResultSheet result={result} onClose={close} />);
  },
};
