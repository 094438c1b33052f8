/**
 * Deposits and withdrawals of an e-mail account through the real services, against the
 * stand-in trading and authentication backends and the local source chain.
 */
import { describe, expect, it } from 'vitest';
import { JsonRpcProvider } from 'ethers';
import { signIn } from '../../../../../test/signIn';
import { injectFault, resetStandins, testControl } from '../../../../../test/standins';
import { config } from '../../../../../config';
import { LifiCacheService } from '../../../../../data/services/LifiCacheService';
import { DepositViewModel } from './DepositViewModel';
import { WithdrawalViewModel } from '../../withdrawal/state/WithdrawalViewModel';

/**
 * Used both to pick the chain from the loaded list and to look up its RPC endpoint in the config.
 */
const SOURCE = 31338;

/**
 * The condition is checked before the clock, so one that already holds returns at once even with
 * ms at 0. A condition that never holds throws, which names the cause better than a later
 * assertion on empty data.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 10_000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The venue's own view of the account. Units are a string of USDC's smallest units with six
 * decimals, so 10000 USDC reads '10000000000'.
 */
async function account(email: string) {
  return (await testControl('trading', 'lifi/account', { email })) as {
    units: string;
    deposits: number;
    address: string;
  };
}

/**
 * The injected sleep returns at once, which removes the view model's pauses from the test.
 * Constructing it starts the loading, so the helper waits for both the chain list and the account
 * type; without the latter a test could submit before the e-mail path is known.
 */
async function depositVm(email: string) {
  const { address } = await account(email);
  const vm = new DepositViewModel(address, { cache: new LifiCacheService(), sleep: async () => {} });
  await until(() => vm.chains.length > 0 && vm.isWalletAuth === false);
  return vm;
}

describe('funds of an e-mail account against the stand-ins', () => {
  it.each([
    // Every account starts with 10000 USDC on the trading venue.
    ['tUSD', '12.5', '10012500000'],
    ['ETH', '0.01', '10031500000'],
  ])('deposits %s through the backend signer and is credited', async (symbol, amount, credited) => {
    // The reset comes before the sign-in, so the new account starts from the known balance on
    // which the expected sums rest.
    await resetStandins();
    const { email } = await signIn();
    const vm = await depositVm(email);
    await vm.selectChain(vm.chains.find((c) => c.id === SOURCE)!);
    vm.selectToken(vm.tokens.find((t) => t.symbol === symbol)!);
    await vm.getQuote(amount);
    expect(vm.errorMessage).toBeNull();
    expect(vm.quoteToToken?.symbol).toBe('tUSD');
    await vm.prepareExecutableDeposit();
    // The native coin is sent as the transaction's value and needs no approval; a token must first
    // be released to the bridge.
    expect(vm.executableDeposit?.approvalNeeded).toBe(symbol === 'tUSD');
    await vm.signAndSubmitDeposit('');
    expect(vm.errorMessage).toBeNull();
    expect(vm.depositRecord?.status).toBe('PENDING');
    // At most three polls. If SUCCESS has not come by then the loop ends and the next line fails,
    // instead of the test hanging.
    for (let i = 0; i < 3 && vm.depositRecord?.status !== 'SUCCESS'; i++) await vm.pollDepositStatus();
    expect(vm.depositRecord?.status).toBe('SUCCESS');
    // 10000 plus 12.5 gives 10012500000 units. In the ETH row 0.01 ETH is credited as 31.5 USDC,
    // giving 10031500000.
    expect((await account(email)).units).toBe(credited);
  });

  // From the app's side these two losses look alike, but in the first the backend never heard of
  // the transaction and in the second it has already acted. Both must end with a single credit.
  it.each([
    [
      'dropped before it reaches the backend',
      { fault: { method: 'POST', path: '/api/lifi/deposits/confirm', mode: 'drop' as const } },
    ],
    ['taken, then answered 503', { afterAct: { route: 'deposits/confirm', mode: 'status', status: 503 } }],
  ])(
    'a confirm %s: status unknown, then the polls confirm the same transaction to SUCCESS; the chain shows one',
    async (_n, loss) => {
      await resetStandins();
      const { email } = await signIn();
      const vm = await depositVm(email);
      // ethers can answer repeated identical requests from a short-lived cache; a timeout of -1
      // turns that off, so the second transaction count is read from the chain.
      const provider = new JsonRpcProvider(config.chainRpcUrls[SOURCE], SOURCE, {
        staticNetwork: true,
        cacheTimeout: -1,
      });
      const { address } = await account(email);
      const before = await provider.getTransactionCount(address);
      await vm.selectChain(vm.chains.find((c) => c.id === SOURCE)!);
      vm.selectToken(vm.tokens.find((t) => t.symbol === 'ETH')!);
      await vm.getQuote('0.02');
      await vm.prepareExecutableDeposit();
      // Armed only after the preparation, so the fault meets the confirm and not an earlier
      // request.
      if ('fault' in loss) await injectFault('trading', loss.fault);
      else await testControl('trading', 'lifi/after-act', loss.afterAct);
      await vm.signAndSubmitDeposit('');
      expect([vm.statusUnknown, vm.errorMessage]).toEqual([true, null]);
      for (let i = 0; i < 5 && vm.depositRecord?.status !== 'SUCCESS'; i++) await vm.pollDepositStatus();
      expect([vm.statusUnknown, vm.errorMessage, vm.depositRecord?.status]).toEqual([false, null, 'SUCCESS']);
      // An account's transaction count grows by one for each mined transaction, so a difference of
      // 1 rules out a second send.
      expect((await provider.getTransactionCount(address)) - before).toBe(1);
      expect((await account(email)).units).toBe('10063000000');
      provider.destroy();
    },
  );

  it('6000 tUSD with 5000 held on the source chain: refused before signing, nothing sent', async () => {
    await resetStandins();
    const { email } = await signIn();
    const vm = await depositVm(email);
    const { address } = await account(email);
    const provider = new JsonRpcProvider(config.chainRpcUrls[SOURCE], SOURCE, {
      staticNetwork: true,
      cacheTimeout: -1,
    });
    const before = await provider.getTransactionCount(address);
    await vm.selectChain(vm.chains.find((c) => c.id === SOURCE)!);
    vm.selectToken(vm.tokens.find((t) => t.symbol === 'tUSD')!);
    await vm.getQuote('6000');
    expect(vm.quote?.fromAmount).toBe('6000000000');
    await vm.prepareExecutableDeposit();
    const refusal =
      'Insufficient balance. You need 6000 tUSD but only have 5000 tUSD on Quorvel Testnet. Nothing was signed.';
    expect(vm.errorMessage).toBe(refusal);
    // Submitting in spite of the refusal shows that it holds at this stage too, not only during
    // preparation.
    await vm.signAndSubmitDeposit('');
    expect(vm.errorMessage).toBe(refusal);
    expect(await provider.getTransactionCount(address)).toBe(before);
    expect((await account(email)).units).toBe('10000000000');
    provider.destroy();
  });

  // The first loss hits a single status read after a normal initiate; the second hides the answer
  // to the initiate itself, though the backend has carried it out.
  it.each([
    [
      'its status read fails',
      {
        fault: {
          method: 'GET',
          path: '/api/lifi/withdrawals/*',
          mode: 'status' as const,
          status: 500,
          count: 1,
        },
      },
    ],
    [
      'the initiate is taken, then answered 503',
      { afterAct: { route: 'withdrawals/initiate', mode: 'status', status: 503 } },
    ],
  ])(
    'withdraws to a fresh address when %s: status unknown, then the polls follow it to COMPLETED, debited once',
    async (_n, loss) => {
      await resetStandins();
      const { email } = await signIn();
      const vm = new WithdrawalViewModel({ cache: new LifiCacheService() });
      await until(() => vm.chains.length > 0);
      await vm.selectChain(vm.chains.find((c) => c.id === SOURCE)!);
      vm.selectToken(vm.tokens.find((t) => t.symbol === 'tUSD')!);
      // Twenty random bytes make an address that held nothing before, so the balance read at the
      // end comes from this withdrawal alone.
      const destination =
        '0x' +
        [...crypto.getRandomValues(new Uint8Array(20))].map((b) => b.toString(16).padStart(2, '0')).join('');
      await vm.getQuote('20', destination);
      expect(vm.quote?.fromAmount).toBe('20000000');
      // Armed before the next call, because that call both initiates the withdrawal and reads its
      // status.
      if ('fault' in loss) await injectFault('trading', loss.fault);
      else await testControl('trading', 'lifi/after-act', loss.afterAct);
      await vm.prepareExecutableWithdrawal(destination);
      expect([vm.statusUnknown, vm.errorMessage]).toEqual([true, null]);
      for (let i = 0; i < 5 && vm.withdrawalRecord?.status !== 'COMPLETED'; i++)
        await vm.pollWithdrawalStatus();
      expect(vm.withdrawalRecord?.status).toBe('COMPLETED');
      // 10000 less 20 leaves 9980000000 units; a withdrawal initiated twice would leave
      // 9960000000.
      expect((await account(email)).units).toBe('9980000000');
      const provider = new JsonRpcProvider(config.chainRpcUrls[SOURCE], SOURCE, { staticNetwork: true });
      const token = vm.selectedToken!.address;
      // Asks the token contract directly, not the backend. The call data is a four-byte function
      // selector followed by the address without its 0x, left-padded to the 64 hex digits of one
      // ABI word.
      const balance = await provider.call({
        to: token,
        data: '0x70a08231' + destination.slice(2).padStart(64, '0'),
      });
      expect(BigInt(balance)).toBe(20_000_000n);
      provider.destroy();
    },
  );
});
