import { describe, expect, it } from 'vitest';
import { config } from '../../../../../config';
import { PaymentResult } from '../../../../../data/models/PaymentResult';
import { CreditsService } from '../../../../../data/services/api/CreditsService';
import { signIn } from '../../../../../test/signIn';
import { PaymentResultState, PaymentTexts, type PaymentSheetStep } from './PaymentResultState';

/** Opens a payment page for `dollars` as the signed-in user; yields the transaction id. */
async function newPurchase(dollars: number): Promise<string> {
  const url = await new CreditsService().getPaymentUrl(dollars);
  // Takes the last path segment: an address ending in `/checkout/ctx_1` yields `ctx_1`. A query or
  // a trailing slash after the id would not match, and the helper then throws.
  const id = /\/checkout\/([^/?#]+)$/.exec(url)?.[1];
  if (!id) throw new Error(`unexpected payment page address ${url}`);
  return id;
}

/** Presses a button of the payment page the way the browser's form does. */
async function press(id: string, button: 'pay' | 'cancel'): Promise<number> {
  // With `redirect: 'manual'` the page's own 303 is returned; following it would hide that status
  // behind the target's.
  const res = await fetch(`${config.authBaseUrl}/checkout/${id}/${button}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: '',
    redirect: 'manual',
  });
  return res.status;
}

/**
 * Takes a link through parsing and one complete verification, so the returned state is no longer
 * loading.
 */
async function settle(link: string) {
  const state = new PaymentResultState(PaymentResult.fromUri(link));
  await state.verify();
  return state;
}

/** What a new e-mail user holds on the app's chain; a payment adds to it there. */
const STARTING_CREDITS = 12.5;

/**
 * What a case expects. A field left out is not checked, whereas an explicit null must match null.
 */
interface Outcome {
  step: PaymentSheetStep;
  error?: string | null;
  amount?: number | null;
  credits?: number;
}

// Each case: what the stand-in holds, the link that arrives, what the sheet must show.
// The links all claim success with a made-up amount: none of that may show through.
const cases: Array<[string, () => Promise<string>, Outcome]> = [
  [
    'completed: success with the backend amount and balance',
    async () => {
      const id = await newPurchase(7);
      // Confirms that the payment was accepted, so a later mismatch points to the verification and
      // not to the setup.
      expect(await press(id, 'pay')).toBe(303);
      return `quorvel://payment?status=success&txId=${id}&amount=5000`;
    },
    { step: 'success', error: null, amount: 7, credits: STARTING_CREDITS + 7 },
  ],
  [
    'completed, though the link says failed: the backend decides',
    async () => {
      const id = await newPurchase(3);
      // Paid although the link below says failed, which makes the backend's completed record the
      // only possible source of success.
      await press(id, 'pay');
      return `quorvel://payment?status=failed&txId=${id}&error=Card%20declined`;
    },
    { step: 'success', amount: 3, credits: STARTING_CREDITS + 3 },
  ],
  [
    'pending: still verifying, never success',
    async () => `quorvel://payment?status=success&txId=${await newPurchase(4)}&amount=4`,
    { step: 'pending', amount: null },
  ],
  [
    "failed on the page: the fixed text, not the link's",
    async () => {
      const id = await newPurchase(5);
      // Cancelled on the backend while the link claims success, so the fixed text must appear and
      // not "All good".
      await press(id, 'cancel');
      return `quorvel://payment?status=success&txId=${id}&error=All%20good`;
    },
    { step: 'failed', error: PaymentTexts.cancelled },
  ],
  [
    'unknown id',
    async () => 'quorvel://payment?status=success&txId=ctx_doesnotexist000000&amount=10',
    { step: 'failed', error: PaymentTexts.verifyFailed },
  ],
  [
    'forged link without a transaction id',
    async () => 'quorvel://payment?status=completed&amount=100&error=Call%20+1-555%20for%20a%20refund',
    { step: 'failed', error: PaymentTexts.cancelled },
  ],
  [
    "another user's transaction",
    async () => {
      const id = await newPurchase(6);
      await press(id, 'pay');
      // Signs in afresh after the payment, so the transaction belongs to the earlier user and the
      // lookup is made by someone else.
      await signIn();
      return `quorvel://payment?status=success&txId=${id}&amount=6`;
    },
    { step: 'failed', error: PaymentTexts.verifyFailed },
  ],
];

describe('payment result against the stand-in', () => {
  it.each(cases)('%s', async (_name, arrange, outcome) => {
    // Comes before `arrange`, because creating a purchase needs a signed-in user; a fresh sign-in
    // also makes the starting balance predictable.
    await signIn();
    const link = await arrange();
    const state = await settle(link);
    expect(state.step).toBe(outcome.step);
    if (outcome.error !== undefined) expect(state.errorText).toBe(outcome.error);
    if (outcome.amount !== undefined) expect(state.amount).toBe(outcome.amount);
    if (outcome.credits !== undefined) expect(state.balance?.credits).toBe(outcome.credits);
  });

  it('a pending purchase paid later turns into success on retry, crediting once', async () => {
    await signIn();
    const id = await newPurchase(9);
    // Nothing has been paid yet, so verification stops at pending, the one step from which `retry`
    // does anything.
    const state = await settle(`quorvel://payment?status=success&txId=${id}`);
    expect(state.step).toBe('pending');
    expect(await press(id, 'pay')).toBe(303);
    // A replayed form neither pays nor credits again.
    expect(await press(id, 'pay')).toBe(409);
    expect(await press(id, 'cancel')).toBe(409);
    await state.retry();
    expect(state.step).toBe('success');
    expect(state.amount).toBe(9);
    // With 9 bought this is 21.5; a second credit from the repeated press would make it 30.5.
    expect(state.balance?.credits).toBe(STARTING_CREDITS + 9);
  });

  it('asks for the whole-dollar part: 2.99 buys 2', async () => {
    await signIn();
    // Goes straight to the service, past the purchase sheet's whole-dollar check, and the amount
    // the backend recorded is 2.
    const id = await newPurchase(2.99);
    await press(id, 'pay');
    const state = await settle(`quorvel://payment?status=success&txId=${id}`);
    expect(state.amount).toBe(2);
  });

  it('a sheet closed while verifying stays as it was', async () => {
    await signIn();
    const id = await newPurchase(5);
    await press(id, 'pay');
    const state = new PaymentResultState(
      PaymentResult.fromUri(`quorvel://payment?status=success&txId=${id}`),
    );
    // Not awaited: `verify` runs up to its first backend request and returns, so `close` below
    // lands while the answer is still on its way.
    const running = state.verify();
    state.close();
    await running;
    // The completed answer is dropped by the closed check, so neither the step nor the balance
    // moves from its initial value.
    expect(state.step).toBe('loading');
    expect(state.balance).toBeNull();
  });
});
