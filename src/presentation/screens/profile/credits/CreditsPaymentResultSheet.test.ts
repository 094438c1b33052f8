/*
 * Feeds one link claiming success and one claiming failure through the real link parser and checks
 * that both end in the same neutral toast and an info log line.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PaymentResult } from '../../../../data/models/PaymentResult';
import { logLines } from '../../../../test/setup';
import { ToastUtils } from '../../../widgets/common/ToastUtils';
import { CreditsPaymentResultSheet } from './CreditsPaymentResultSheet';

// The spy sits on a shared object; left in place, its recorded calls would carry over into the
// next case.
afterEach(() => vi.restoreAllMocks());

describe('CreditsPaymentResultSheet.show', () => {
  it.each([
    'quorvel://payment?status=success&txId=tx_123&amount=10',
    'quorvel://payment?status=failed&error=Card%20declined',
  ])('takes nothing in %s as fact: a neutral toast and a log line', async (link) => {
    const toast = vi.spyOn(ToastUtils, 'showGlobal');
    await CreditsPaymentResultSheet.show(PaymentResult.fromUri(link));
    expect(toast).toHaveBeenCalledWith('Payment update received. Checking status...');
    // Joins the arguments of every toast call, so a second toast repeating the link's claim would
    // fail too.
    expect(toast.mock.calls.flat().join(' ')).not.toMatch(/successful|failed|declined|credits/i);
    expect(logLines.some((l) => l.startsWith('info: [PAYMENT_RESULT] Payment link received'))).toBe(true);
  });
});
