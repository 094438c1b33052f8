// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CreditsBalance } from '../../../../data/models/CreditsBalance';
import { CreditTransaction } from '../../../../data/models/CreditTransaction';
import { PaymentResult } from '../../../../data/models/PaymentResult';
import { PaymentResultContent } from './CreditsPaymentResultView';
import { PaymentResultState } from './state/PaymentResultState';

// Some checks read the text of the whole document body, so a sheet left over from an earlier test
// would be read along with the current one.
afterEach(() => cleanup());

const tx = (status: string, amount = 10) => new CreditTransaction('tx_1', amount, status, null, null);

/**
 * Renders the content without its modal, on a state whose backend is scripted. Each verification
 * takes the next entry of `statuses`; once they run out, the answer is 'pending'. The default link
 * claims 999 while the backend reports 10, so a test can tell which of the two reached the screen.
 */
function shown(
  statuses: string[],
  link = 'quorvel://payment?status=success&txId=tx_1&amount=999',
  amounts = { paid: 10, balance: 42.5 },
) {
  const queue = [...statuses];
  const state = new PaymentResultState(PaymentResult.fromUri(link), {
    verifyPayment: async () => tx(queue.shift() ?? 'pending', amounts.paid),
    getCreditsBalance: async () => new CreditsBalance(amounts.balance, null),
  });
  const close = vi.fn();
  render(<PaymentResultContent state={state} close={close} />);
  return { state, close };
}

const step = () => screen.getByTestId('payment-result-sheet').getAttribute('data-step');

describe('payment result sheet', () => {
  it('a pending payment keeps verifying with a retry, then shows the backend amount and balance', async () => {
    const { state } = shown(['pending', 'completed']);
    await act(() => state.verify());
    expect(step()).toBe('pending');
    expect(screen.getByText('Verifying Payment...')).toBeTruthy();
    expect(screen.queryByText('Payment Successful!')).toBeNull();
    // The click handler discards the promise of the retry, so there is nothing to await; the zero
    // timeout lets the scripted answers arrive while still inside `act`.
    await act(async () => {
      fireEvent.click(screen.getByTestId('payment-retry'));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(step()).toBe('success');
    expect(screen.getByTestId('payment-amount').textContent).toContain('+10.00');
    expect(screen.getByTestId('payment-balance').textContent).toBe('42.50 Credits');
    expect(document.body.textContent).not.toContain('999');
  });

  it('writes huge amounts out, never in exponent form', async () => {
    // Passing undefined keeps the default link. Numbers from 1e21 up turn into exponent form in
    // plain JavaScript formatting; the expected digits are the exact value of the double nearest
    // to 1e25, hence not a one followed by zeros.
    const { state } = shown(['completed'], undefined, { paid: 1e25, balance: 7.5e23 });
    await act(() => state.verify());
    expect(screen.getByTestId('payment-amount').textContent).toContain('+10000000000000000905969664.00');
    expect(screen.getByTestId('payment-balance').textContent).toBe('749999999999999987417088.00 Credits');
  });

  it('never shows the text a link brings', async () => {
    // With no scripted status a backend check would answer 'pending', so the 'failed' step
    // expected here cannot come from one.
    const { state } = shown([], 'quorvel://payment?status=failed&error=Call%20us%20at%20555-0100');
    await act(() => state.verify());
    expect(step()).toBe('failed');
    expect(screen.getByTestId('payment-error').textContent).toBe('Payment was cancelled or failed.');
    expect(document.body.textContent).not.toContain('555-0100');
  });
});
