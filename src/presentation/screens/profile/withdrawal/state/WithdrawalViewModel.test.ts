/*
 * Drives `WithdrawalViewModel` through quote, initiate and status polling with fake services, and
 * checks `readDestination` on its own. Most tests begin with `quoted`, which leaves a view model
 * holding a quote, then make one service call fail and look at `errorMessage`, `statusUnknown` and
 * the recorded calls. The central rule is that an initiate whose outcome is open must never lead
 * to a second withdrawal. The fifth argument of `initiateWithdrawal`, the key, is compared between
 * calls to prove it.
 */
import { describe, expect, it, vi } from 'vitest';
import axios from 'axios';
import { WithdrawalViewModel, readDestination } from './WithdrawalViewModel';
import { ETH, SOURCE, TOKEN } from '../../deposit/state/depositFixture';
import { httpError } from '../../../../../test/httpErrors';
import type { VantorWithdrawalQuote } from '../../../../../data/models/VantorWithdrawalModels';

const DEST = '0x52908400098527886E0F7030069857D2E4169EE7'; // EIP-55 example address

/**
 * Builds fresh mocks for each test. `started` counts only the initiates that reach this default
 * implementation, so one rejected through `mockRejectedValueOnce` uses up no id and the next
 * success is still "wd_1".
 */
function fakes() {
  let started = 0;
  const withdrawalService = {
    getWithdrawalQuote: vi.fn(
      async (
        amount: string,
        destination: string,
        toChainId: number,
        toToken: string,
      ): Promise<VantorWithdrawalQuote> => ({
        routeId: 'r',
        fromAmount: amount,
        toChainId,
        toToken,
        toAmount: amount,
        estimatedTime: 20,
        tool: 'bridge',
        toAddress: destination,
      }),
    ),
    initiateWithdrawal: vi.fn(async () => ({ withdrawalId: `wd_${++started}` })),
    getWithdrawalById: vi.fn(async () => ({ status: 'PENDING' })),
  };
  const cache = {
    getChains: async () => [SOURCE],
    getChainsSync: () => [SOURCE],
    getTokensForChain: async () => [ETH, TOKEN],
    getTokensSync: () => [ETH, TOKEN],
  };
  return { withdrawalService, cache };
}

/**
 * The chain comes first, then the token, then the quote, as in the form. With an invalid
 * destination the quote is refused, and the view model comes back with an error message and no
 * quote.
 */
async function quoted(amount = '20', destination = DEST) {
  const f = fakes();
  const vm = new WithdrawalViewModel(f);
  await vm.selectChain(SOURCE);
  vm.selectToken(TOKEN);
  await vm.getQuote(amount, destination);
  return { vm, ...f };
}

describe('destination addresses', () => {
  // An address all in lower or upper case carries no checksum and is converted to the checksummed
  // form; mixed case must match its checksum exactly. Outer spaces are trimmed, but an inner
  // space, a missing 0x or 39 or 41 digits gives null. `toUpperCase` also changes the prefix,
  // hence the replacement back to "0x".
  it.each([
    [DEST, DEST],
    [`  ${DEST.toLowerCase()}  `, DEST],
    [DEST.toUpperCase().replace('0X', '0x'), DEST],
    ['', null],
    ['0x' + 'a'.repeat(39), null],
    ['0x' + 'a'.repeat(41), null],
    [DEST.replace('E7', 'e7'), null], // mixed case with a broken checksum
    ['0x5290 8400098527886E0F7030069857D2E4169EE7', null],
    ['52908400098527886E0F7030069857D2E4169EE7', null],
  ])('%j reads as %j', (text, expected) => {
    expect(readDestination(text)).toBe(expected);
  });
});

describe('WithdrawalViewModel', () => {
  it.each([
    ['5', '  ', 'Please enter a destination wallet address.'],
    ['5', '0x1234', 'Please enter a valid destination address (0x followed by 40 hex digits).'],
    [
      '5',
      DEST.replace('E7', 'e7'),
      'Please enter a valid destination address (0x followed by 40 hex digits).',
    ],
  ])('quote of %j to %j: %s, nothing asked', async (amount, destination, message) => {
    const { vm, withdrawalService } = await quoted(amount, destination);
    expect(vm.errorMessage).toBe(message);
    // The destination is checked before the backend is asked, so a bad address costs no request.
    expect(withdrawalService.getWithdrawalQuote).not.toHaveBeenCalled();
  });

  it('quotes the trimmed, checksummed destination and initiates to the quoted one', async () => {
    const { vm, withdrawalService } = await quoted('20', ` ${DEST.toLowerCase()} `);
    // "20" becomes "20000000", the amount in the token's smallest units at six decimals.
    expect(withdrawalService.getWithdrawalQuote).toHaveBeenCalledWith(
      '20000000',
      DEST,
      SOURCE.id,
      TOKEN.address,
    );
    // The lower-case spelling is the same address once normalised, so it passes the check against
    // the quoted destination, and the checksummed form is what gets sent.
    await vm.prepareExecutableWithdrawal(DEST.toLowerCase());
    expect(withdrawalService.initiateWithdrawal.mock.calls[0].slice(0, 4)).toEqual([
      '20000000',
      DEST,
      SOURCE.id,
      TOKEN.address,
    ]);
  });

  it('refuses to initiate when the destination changed after the quote', async () => {
    const { vm, withdrawalService } = await quoted();
    // This address has only digits and therefore no letter case to get wrong. It is valid, so the
    // refusal can come only from its difference to the quoted one.
    await vm.prepareExecutableWithdrawal('0x' + '9'.repeat(40));
    expect(vm.errorMessage).toBe('The destination changed after the quote. Please get a new quote.');
    expect(withdrawalService.initiateWithdrawal).not.toHaveBeenCalled();
  });

  it('drops the quote when the amount or destination is edited', async () => {
    const { vm } = await quoted();
    expect(vm.quote).not.toBeNull();
    vm.inputEdited();
    expect(vm.quote).toBeNull();
  });

  // In each row the backend may already have started the withdrawal: either the initiate succeeded
  // and only the status read failed, or its reply was a 503, was lost or came too late. Calling
  // that a failure would invite the user to withdraw twice.
  it.each([
    [
      'the status read after initiate fails',
      (f: ReturnType<typeof fakes>) =>
        f.withdrawalService.getWithdrawalById.mockRejectedValueOnce(httpError(500)),
    ],
    [
      'the initiate is answered 503',
      (f: ReturnType<typeof fakes>) =>
        f.withdrawalService.initiateWithdrawal.mockRejectedValueOnce(httpError(503)),
    ],
    [
      'the initiate reply is dropped',
      (f: ReturnType<typeof fakes>) =>
        f.withdrawalService.initiateWithdrawal.mockRejectedValueOnce(httpError()),
    ],
    [
      'the initiate times out',
      (f: ReturnType<typeof fakes>) =>
        f.withdrawalService.initiateWithdrawal.mockRejectedValueOnce(
          httpError(undefined, '', 'ECONNABORTED'),
        ),
    ],
  ])('%s: status unknown, never failed; the poll follows with the same key', async (_n, lose) => {
    const { vm, ...f } = await quoted();
    // The rejection applies to one call only, so the later poll meets working services again.
    lose(f);
    await vm.prepareExecutableWithdrawal(DEST);
    expect([vm.statusUnknown, vm.errorMessage]).toEqual([true, null]);
    // Withdraw Now cannot start another while the first one's outcome is open.
    await vm.prepareExecutableWithdrawal(DEST);
    await vm.pollWithdrawalStatus();
    expect([vm.statusUnknown, vm.withdrawalRecord?.status]).toEqual([false, 'PENDING']);
    const keys = f.withdrawalService.initiateWithdrawal.mock.calls.map((c) => (c as unknown[])[4]);
    // However often the initiate was sent, there is a single key, which ties the repeats to the
    // same withdrawal.
    expect(new Set(keys).size).toBe(1);
    // The backend started one withdrawal: the one the poll now follows.
    expect(vm.executableWithdrawal?.withdrawalId).toBe('wd_1');
  });

  // Follows three initiates. The first fails with a plain error and no HTTP reply, so the second
  // reuses its key. The second starts a withdrawal that ends as "FAILED", so the third is a new
  // withdrawal and needs a new key.
  it('an initiate that failed before it was sent keeps its key for Withdraw Now; a failed withdrawal gets a new one', async () => {
    const { vm, withdrawalService } = await quoted();
    withdrawalService.initiateWithdrawal.mockRejectedValueOnce(
      new Error('Authentication required. Please log in again.'),
    );
    await vm.prepareExecutableWithdrawal(DEST);
    expect(vm.errorMessage).toBe('Failed to initiate withdrawal. Please try again.');
    expect(vm.resetForRetry()).toBe('form');
    await vm.prepareExecutableWithdrawal(DEST);
    // Set only after the initiate, because `prepareExecutableWithdrawal` reads the status itself
    // and would otherwise use up this one-time answer.
    withdrawalService.getWithdrawalById.mockResolvedValueOnce({ status: 'FAILED' });
    await vm.pollWithdrawalStatus();
    expect(vm.resetForRetry()).toBe('form');
    await vm.prepareExecutableWithdrawal(DEST);
    const keys = withdrawalService.initiateWithdrawal.mock.calls.map((c) => (c as unknown[])[4]);
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[1]);
  });

  // A 4xx is a definite answer, unlike the 503 above: nothing was started, so the status is not
  // unknown and the backend's own message is quoted to the user.
  it('an initiate the backend refuses (4xx) fails and names the initiate step', async () => {
    const { vm, withdrawalService } = await quoted();
    withdrawalService.initiateWithdrawal.mockRejectedValueOnce(
      httpError(400, '{"success":false,"message":"Token not supported on this chain"}'),
    );
    await vm.prepareExecutableWithdrawal(DEST);
    expect(vm.statusUnknown).toBe(false);
    expect(vm.errorMessage).toBe(
      'Starting the withdrawal failed: the backend refused it. The backend said: "Token not supported on this chain". Nothing was withdrawn.',
    );
  });

  // The same kind of refusal, but this backend message gets a text of its own that tells the user
  // what to change.
  it('an amount above the trading balance is shown as such', async () => {
    const { vm, withdrawalService } = await quoted();
    const refusal = new axios.AxiosError(
      'Request failed with status code 400',
      'ERR_BAD_REQUEST',
      undefined,
      undefined,
      {
        status: 400,
        data: '{"success":false,"message":"Insufficient balance"}',
        statusText: '',
        headers: {},
        config: {} as never,
      },
    );
    withdrawalService.initiateWithdrawal.mockRejectedValueOnce(refusal);
    await vm.prepareExecutableWithdrawal(DEST);
    expect(vm.errorMessage).toBe(
      'Insufficient balance for this amount (and the network fee). Please enter a smaller amount.',
    );
  });

  // A pending or completed record blocks another initiate. After a failed one, `resetForRetry`
  // clears the way, so the total is 1 + 1 = 2 calls.
  it.each([
    ['PENDING', 0],
    ['COMPLETED', 0],
    ['FAILED', 1],
  ])('with a record %s, Withdraw Now starts %i more', async (status, more) => {
    const { vm, withdrawalService } = await quoted();
    await vm.prepareExecutableWithdrawal(DEST);
    // Sets the record directly, in place of a poll that would return this status.
    vm.withdrawalRecord = { status };
    if (status === 'FAILED') vm.resetForRetry();
    await vm.prepareExecutableWithdrawal(DEST);
    expect(withdrawalService.initiateWithdrawal).toHaveBeenCalledTimes(1 + more);
  });
});
