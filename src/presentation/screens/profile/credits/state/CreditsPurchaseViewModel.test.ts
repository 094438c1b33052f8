/*
 * Checks how the view model turns a payment-page request into an address or an error text, using
 * hand-made services and no network. One table feeds it rejections and reads the resulting text; a
 * separate test overlaps two calls to prove that the second is turned away.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import { describe, expect, it } from 'vitest';
import { AppException } from '../../../../../core/errors/AppException';
import { CreditsPurchaseViewModel } from './CreditsPurchaseViewModel';

/**
 * Builds the error axios raises for a non-2xx reply, with the status and body on its `response`,
 * where the failure text is looked up.
 */
function refused(status: number, data: unknown): AxiosError {
  const config = { headers: new AxiosHeaders() };
  return new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_REQUEST', config, null, {
    status,
    statusText: '',
    headers: {},
    config,
    data,
  });
}

describe('CreditsPurchaseViewModel', () => {
  // The backend's explanation is shown for the 400 but not for the 500, whose "db down" stays
  // hidden behind the general status text.
  it.each<[string, unknown, string]>([
    ['no token', new AppException('Authentication required'), 'Authentication required'],
    [
      'no address in the reply',
      new AppException('Failed to get payment URL: No URL found in response'),
      'Failed to get payment URL: No URL found in response',
    ],
    [
      'a refused amount with the backend explanation',
      refused(400, { error: { type: 'InvalidAmount', message: 'The amount must be between $2 and $10000' } }),
      'The amount must be between $2 and $10000',
    ],
    ['a refusal without one', refused(403, '<html>'), 'Request failed with status code 403'],
    [
      'a server failure',
      refused(500, { error: { message: 'db down' } }),
      'Request failed with status code 500',
    ],
  ])('%s shows %j', async (_name, failure, message) => {
    const vm = new CreditsPurchaseViewModel({ getPaymentUrl: () => Promise.reject(failure) });
    expect(await vm.getPaymentUrl(5)).toBeNull();
    expect(vm.errorMessage).toBe(message);
    expect(vm.isLoading).toBe(false);
  });

  it('runs one request at a time and clears the last error on the next press', async () => {
    let release: (url: string) => void = () => {};
    let calls = 0;
    const vm = new CreditsPurchaseViewModel({
      getPaymentUrl: () => {
        calls += 1;
        // The first call fails and the second hangs until `release`, which leaves time to make an
        // overlapping one.
        return calls === 1
          ? Promise.reject(new AppException('Authentication required'))
          : new Promise((r) => (release = r));
      },
    });
    await vm.getPaymentUrl(5);
    expect(vm.errorMessage).toBe('Authentication required');
    const first = vm.getPaymentUrl(5);
    expect(vm.errorMessage).toBeNull();
    // Refused while `first` is pending: the service count ends at 2 although the method was called
    // three times.
    expect(await vm.getPaymentUrl(5)).toBeNull();
    release('https://pay.example/1');
    expect(await first).toBe('https://pay.example/1');
    expect(calls).toBe(2);
  });
});
