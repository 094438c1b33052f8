// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryExternalBrowser, setExternalBrowser } from '../../../../platform/externalBrowser';
import { ToastUtils } from '../../../widgets/common/ToastUtils';
import { OPEN_PAGE_FAILED, PurchaseContent } from './CreditsPurchaseBottomSheet';
import { CreditsPurchaseViewModel } from './state/CreditsPurchaseViewModel';

/**
 * Recreated for every test, so `opened` lists just the addresses that the current test caused to
 * be opened.
 */
let browser: MemoryExternalBrowser;
beforeEach(() => {
  browser = new MemoryExternalBrowser();
  setExternalBrowser(browser);
});
afterEach(() => {
  // Unmounting first marks the sheet as gone, so a wait still running in it cannot call `close` or
  // show a toast during the next test.
  cleanup();
  setExternalBrowser(null);
  vi.restoreAllMocks();
});

/**
 * Renders the sheet's content without its modal, over a real view model whose service is the given
 * `answer`. Amounts are recorded before the answer is asked for, so an empty `requested` proves
 * that no request was made.
 */
function sheet(answer: (amount: number) => Promise<string>) {
  const requested: number[] = [];
  const vm = new CreditsPurchaseViewModel({
    getPaymentUrl: (amount) => {
      requested.push(amount);
      return answer(amount);
    },
  });
  const close = vi.fn();
  const view = render(<PurchaseContent vm={vm} close={close} />);
  return { requested, close, view };
}

/**
 * Types the amount and presses Continue, then waits 400 ms inside `act`: the 300 ms pause before
 * closing plus about 100 ms for the request and the renders.
 */
async function buy(amount: string) {
  fireEvent.change(screen.getByTestId('credits-amount'), { target: { value: amount } });
  await act(async () => {
    fireEvent.click(screen.getByTestId('credits-continue'));
    await new Promise((resolve) => setTimeout(resolve, 400));
  });
}

describe('CreditsPurchaseBottomSheet', () => {
  it('opens the payment page for the whole-dollar amount and closes', async () => {
    const { requested, close } = sheet(async () => 'https://pay.example/checkout/1');
    await buy('25');
    expect(requested).toEqual([25]);
    expect(browser.opened).toEqual(['https://pay.example/checkout/1']);
    // The sheet closes 300 ms after the page opened; under a loaded machine that can land
    // after the fixed wait in `buy`.
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1), { timeout: 3000 });
  });

  // Each address arrives as a normal answer, so the view model reports no error; the refusal comes
  // from the address check in the sheet, which ends in the toast.
  it.each([
    'javascript:alert(document.cookie)',
    'pay here',
    'quorvel://payment?status=success',
    'file:///etc/passwd',
  ])('never opens %j: the toast, and the sheet stays', async (address) => {
    const toast = vi.spyOn(ToastUtils, 'show');
    const { close } = sheet(async () => address);
    await buy('5');
    expect(browser.opened).toEqual([]);
    expect(toast).toHaveBeenCalledWith(OPEN_PAGE_FAILED, 3);
    expect(close).not.toHaveBeenCalled();
  });

  // 2.99 is not whole, 1 is below the minimum of 2, and the empty field has nothing to read. Each
  // one stops at the field message.
  it.each([
    ['2.99', 'Please enter a whole dollar amount'],
    ['1', 'Minimum amount is $2'],
    ['', 'Please enter an amount'],
  ])('refuses %j before any request: %s', async (amount, message) => {
    const { requested } = sheet(async () => 'https://pay.example/x');
    await buy(amount);
    expect(screen.getByTestId('credits-amount-error').textContent).toBe(message);
    expect(requested).toEqual([]);
  });

  it('shows the failure in the error box', async () => {
    sheet(() => Promise.reject(new Error('Failed to get payment URL: No URL found in response')));
    await buy('5');
    expect(screen.getByTestId('credits-error').textContent).toBe(
      'Failed to get payment URL: No URL found in response',
    );
  });

  it('two quick taps make one payment and open one page', async () => {
    const { requested, close } = sheet(async () => 'https://pay.example/checkout/1');
    fireEvent.change(screen.getByTestId('credits-amount'), { target: { value: '5' } });
    const tap = () => fireEvent.click(screen.getByTestId('credits-continue'));
    await act(async () => {
      tap();
      // The second tap lands after the address came back, while the page is opening.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // By 50 ms the request has settled and the view model would accept another, so the sheet's
      // own guard has to refuse this tap.
      tap();
      await new Promise((resolve) => setTimeout(resolve, 400));
    });
    expect(requested).toEqual([5]);
    expect(browser.opened).toEqual(['https://pay.example/checkout/1']);
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1), { timeout: 3000 });
  });

  it('a late answer after the sheet closed opens nothing', async () => {
    let answer: (url: string) => void = () => {};
    // Keeps the promise's resolver outside, so the test can unmount the sheet while the request is
    // still pending.
    const { view } = sheet(() => new Promise((resolve) => (answer = resolve)));
    fireEvent.change(screen.getByTestId('credits-amount'), { target: { value: '5' } });
    fireEvent.click(screen.getByTestId('credits-continue'));
    view.unmount();
    await act(async () => {
      // The request succeeds, but the sheet checks that it is still mounted before it hands the
      // address to the browser.
      answer('https://pay.example/late');
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
    expect(browser.opened).toEqual([]);
  });
});
