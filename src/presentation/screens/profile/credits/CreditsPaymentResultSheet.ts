// Replaced by the payment-result hook.
import type { PaymentResult } from '../../../../data/models/PaymentResult';

export const CreditsPaymentResultSheet = {
  async show(_result: PaymentResult): Promise<void> {},
};
