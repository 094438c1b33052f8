/*
 * Drives the deposit view model through quote, preparation, submission, polling and retry, with
 * fake services and a fake chain from the fixture. The groups follow that order: stale or
 * malformed input is dropped, a prepared transaction that differs from the quote is refused, lost
 * answers stay unknown until a poll settles them, and balances are checked before signing. Most
 * tests alter the fixture first and then count signatures and sent transactions, because the
 * central rule is that one deposit is never signed or sent twice by accident.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../../../../../core/errors/AppException';
import { DepositViewModel } from './DepositViewModel';
import { BRIDGE, ETH, OTHER, SOURCE, TOKEN, USER, approveData, deferred, makeDeps } from './depositFixture';
import { httpError } from '../../../../../test/httpErrors';
import { SignRefusedError } from '../../../../../data/services/api/TransactionSigningService';
import type { VantorExecutableDeposit } from '../../../../../data/models/VantorDepositModels';

/**
 * A zero timer fires after the promise callbacks already waiting, so the loading that the
 * constructor starts against the fixture can settle.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Takes a view model to the point just before signing. It returns the fixture's mocks beside it,
 * so a test can change the chain or queue a failure between preparation and submission.
 */
async function prepared(
  symbol: 'ETH' | 'tUSD',
  options: Parameters<typeof makeDeps>[0] = {},
  amount = '0.05',
) {
  const f = makeDeps(options);
  const vm = new DepositViewModel(USER, f.deps);
  await flush();
  await vm.selectChain(SOURCE);
  vm.selectToken(symbol === 'ETH' ? ETH : TOKEN);
  await vm.getQuote(amount);
  await vm.prepareExecutableDeposit();
  return { vm, ...f };
}

describe('DepositViewModel quote', () => {
  // tUSD has six decimals, so the seven in "1.1234567" are refused, not rounded. Hex and exponent
  // forms are refused although JavaScript's Number() would accept them.
  it.each([
    ['   ', 'empty'],
    ['.5', 'invalid'],
    ['5.', 'invalid'],
    ['0x10', 'invalid'],
    ['1e-7', 'invalid'],
    ['1.1234567', 'tooManyDecimals'],
  ])('%j for tUSD is refused (%s) under the field and asks nothing', async (amount, problem) => {
    const f = makeDeps();
    const vm = new DepositViewModel(USER, f.deps);
    await vm.selectChain(SOURCE);
    vm.selectToken(TOKEN);
    await vm.getQuote(amount);
    // A bad amount is reported through amountProblem, for display at the field, and leaves
    // errorMessage free for the banner.
    expect([vm.amountProblem, vm.errorMessage]).toEqual([problem, null]);
    expect(f.depositService.getDepositQuote).not.toHaveBeenCalled();
    // Editing clears the complaint at once; the new text is judged only at the next getQuote.
    vm.amountEdited();
    expect(vm.amountProblem).toBeNull();
  });

  // The conversion has to be exact. In floating point 2.01 times 1000000 comes out just below
  // 2010000 and would truncate to 2009999. Surrounding spaces and trailing zeros are harmless: "
  // 1.000000 " is 1000000 units.
  it.each([
    ['2.01', TOKEN, '2010000'],
    ['10', ETH, '10000000000000000000'],
    [' 1.000000 ', TOKEN, '1000000'],
  ])('%j of %s asks for %s smallest units', async (amount, token, units) => {
    const f = makeDeps();
    const vm = new DepositViewModel(USER, f.deps);
    await vm.selectChain(SOURCE);
    vm.selectToken(token);
    await vm.getQuote(amount);
    expect(f.depositService.getDepositQuote).toHaveBeenCalledWith(units, SOURCE.id, token.address, USER);
    expect(vm.quote?.fromAmount).toBe(units);
    expect(vm.quoteToToken?.symbol).toBe('USDC');
  });

  it('without a token asks to select one, whatever the amount', async () => {
    const vm = new DepositViewModel(USER, makeDeps().deps);
    await vm.getQuote('5');
    expect(vm.errorMessage).toBe('Please select a chain and token.');
  });

  // A quote belongs to one amount, token and chain, so a change to any of them must remove it,
  // along with a transaction already prepared from it.
  it('drops the quote when the amount, the chain or the token changes', async () => {
    const { vm } = await prepared('ETH');
    expect(vm.executableDeposit).not.toBeNull();
    vm.amountEdited();
    expect([vm.quote, vm.executableDeposit]).toEqual([null, null]);
    await vm.getQuote('0.05');
    vm.selectToken(TOKEN);
    expect(vm.quote).toBeNull();
    await vm.getQuote('1');
    // Selecting the same chain again also clears the token, so a quote always needs a token chosen
    // after the chain.
    await vm.selectChain(SOURCE);
    expect([vm.quote, vm.selectedToken]).toEqual([null, null]);
  });

  it('drops a quote that arrives after the choice changed', async () => {
    const f = makeDeps();
    // The deferred promise keeps the ETH quote pending until the test releases it, which fixes the
    // order: ask, change the token, then receive the answer.
    const late = deferred<Awaited<ReturnType<typeof f.depositService.getDepositQuote>>>();
    f.depositService.getDepositQuote.mockReturnValueOnce(late.promise);
    const vm = new DepositViewModel(USER, f.deps);
    await vm.selectChain(SOURCE);
    vm.selectToken(ETH);
    const asking = vm.getQuote('1');
    vm.selectToken(TOKEN);
    // The reply is well formed and matches the original question. It is dropped only because the
    // selection has moved on; otherwise an ETH quote would appear while tUSD is selected.
    late.resolve({
      routeId: 'old',
      fromChainId: SOURCE.id,
      fromToken: ETH.address,
      fromAmount: '1000000000000000000',
      toChainId: 31337,
      toToken: '',
      toAmount: '1',
      estimatedTime: 1,
      tool: 't',
    });
    await asking;
    expect(vm.quote).toBeNull();
    // The dropped reply must still end the loading state, since the form keeps its button disabled
    // while this flag is set.
    expect(vm.isLoadingQuote).toBe(false);
  });

  it('drops a token list that arrives after another chain was chosen', async () => {
    const f = makeDeps();
    const slow = deferred<(typeof TOKEN)[]>();
    f.deps.cache = {
      ...f.deps.cache!,
      // A null synchronous answer forces the asynchronous path. The list for SOURCE then hangs
      // while the one for OTHER arrives at once and is empty.
      getTokensSync: () => null,
      getTokensForChain: (id) => (id === SOURCE.id ? slow.promise : Promise.resolve([])),
    };
    const vm = new DepositViewModel(USER, f.deps);
    const first = vm.selectChain(SOURCE);
    // The second selection finishes before the first, so the answers arrive in the reverse order
    // of the requests.
    await vm.selectChain(OTHER);
    slow.resolve([ETH, TOKEN]);
    await first;
    expect(vm.selectedChain).toBe(OTHER);
    expect(vm.tokens).toEqual([]);
  });
});

/** What a backend might send instead of the honest transaction, and must never be signed. */
const TAMPERED: Array<[string, 'ETH' | 'tUSD', (d: VantorExecutableDeposit) => VantorExecutableDeposit]> = [
  [
    'a wrong chain',
    'ETH',
    (d) => ({ ...d, transactionRequest: { ...d.transactionRequest, chainId: '8453' } }),
  ],
  ['a wrong value', 'ETH', (d) => ({ ...d, transactionRequest: { ...d.transactionRequest, value: '1' } })],
  [
    'value with a token deposit',
    'tUSD',
    (d) => ({ ...d, transactionRequest: { ...d.transactionRequest, value: '5' } }),
  ],
  [
    'an unlimited approval',
    'tUSD',
    (d) => ({
      ...d,
      approvalTransaction: { ...d.approvalTransaction, data: approveData(BRIDGE, 2n ** 256n - 1n) },
    }),
  ],
  [
    'another spender',
    'tUSD',
    (d) => ({ ...d, approvalTransaction: { ...d.approvalTransaction, data: approveData(USER, 1n) } }),
  ],
  [
    'an approval of another token',
    'tUSD',
    (d) => ({ ...d, approvalTransaction: { ...d.approvalTransaction, to: BRIDGE } }),
  ],
  ['no deposit id', 'ETH', (d) => ({ ...d, depositId: '' })],
  [
    'no valid recipient',
    'ETH',
    (d) => ({ ...d, transactionRequest: { ...d.transactionRequest, to: '0x1234' } }),
  ],
  ['another sender', 'ETH', (d) => ({ ...d, transactionRequest: { ...d.transactionRequest, from: BRIDGE } })],
];

// Each row changes one aspect of an otherwise matching response, so a refusal can be traced to a
// single check.
describe('DepositViewModel refuses what it was not quoted', () => {
  it.each(TAMPERED)(
    '%s: refused before signing, nothing sent (wallet and e-mail)',
    async (_name, symbol, tamper) => {
      // Wallet and e-mail accounts sign through different services, so the refusal has to be shown
      // for both.
      for (const email of [false, true]) {
        const { vm, chain, signWithKeystore, signTransactionFromRequest } = await prepared(
          symbol,
          { email, tamper },
          '1',
        );
        // The refusal happens during preparation: the executable is not kept, which also stops the
        // sheet from moving on to the password step.
        expect(vm.executableDeposit).toBeNull();
        expect(vm.errorMessage).toBe(
          'The prepared transaction did not match your quote, so nothing was signed. Please try again.',
        );
        // Submitting anyway must find nothing to sign. The three checks below cover the wallet
        // signer, the backend signer and the chain.
        await vm.signAndSubmitDeposit('pw');
        expect(signWithKeystore).not.toHaveBeenCalled();
        expect(signTransactionFromRequest).not.toHaveBeenCalled();
        expect(chain.sent).toEqual([]);
      }
    },
  );

  it('aborts when the endpoint serves another chain', async () => {
    const { vm, chain, signWithKeystore } = await prepared('ETH');
    // Changed after a successful preparation, so the refusal can come only from the check that the
    // submission makes again for itself.
    chain.chainId = 8453;
    await vm.signAndSubmitDeposit('pw');
    expect(vm.errorMessage).toBe(
      'Could not check your balance on the source chain, so nothing was signed. Network error. Please ensure you are connected to the correct network.',
    );
    expect(signWithKeystore).not.toHaveBeenCalled();
  });

  it('asks the wallet to sign for the account address, approval then bridge call with the next nonce', async () => {
    const { vm, chain, signWithKeystore } = await prepared('tUSD', {}, '25');
    await vm.signAndSubmitDeposit('pw');
    // The first argument is skipped; the rest are the password, the address to sign for and the
    // list of transactions.
    const [, password, address, txs] = signWithKeystore.mock.calls[0];
    expect([password, address]).toEqual(['pw', USER]);
    // Consecutive nonces make the chain run the approval before the bridge call that depends on
    // it. Both values are '0' because tokens move through contract calls, not as native coin.
    expect(txs.map((t: { nonce: number; value: string }) => [t.nonce, t.value])).toEqual([
      [0, '0'],
      [1, '0'],
    ]);
    expect(chain.sent).toHaveLength(2);
    expect(vm.depositRecord?.status).toBe('PENDING');
  });
});

describe('DepositViewModel submission and Retry', () => {
  // Both cases fail before anything is sent, so the outcome is known: an error is shown, and
  // statusUnknown stays false.
  it.each([
    ['a blank password', { password: '  ' }, 'Please enter your wallet password.'],
    [
      'a wrong password',
      { password: 'nope' },
      'Signing failed, nothing was sent. Failed to decrypt wallet. Please check your password and try again.',
    ],
  ])('%s sends nothing and Retry asks for the password again', async (_n, { password }, message) => {
    const { vm, chain, depositService } = await prepared('ETH');
    await vm.signAndSubmitDeposit(password);
    expect(vm.errorMessage).toBe(message);
    expect(vm.statusUnknown).toBe(false);
    expect(chain.sent).toEqual([]);
    expect(depositService.confirmDeposit).not.toHaveBeenCalled();
    // The prepared deposit is still good, so Retry needs only a new password and not a new quote.
    expect(await vm.resetForRetry()).toBe('password');
  });

  // Every way the answer can be lost once the transaction was sent.
  const lostAnswers: Array<[string, (f: ReturnType<typeof makeDeps>) => void]> = [
    [
      'the confirm is answered 503',
      (f) => f.depositService.confirmDeposit.mockRejectedValueOnce(httpError(503)),
    ],
    [
      'the confirm reply is dropped',
      (f) => f.depositService.confirmDeposit.mockRejectedValueOnce(httpError()),
    ],
    [
      'the confirm times out',
      (f) => f.depositService.confirmDeposit.mockRejectedValueOnce(httpError(undefined, '', 'ECONNABORTED')),
    ],
    [
      'the first status read fails',
      (f) => f.depositService.getDepositById.mockRejectedValueOnce(httpError(502)),
    ],
  ];

  it.each(lostAnswers)(
    'wallet: %s: status unknown, never failed; the next poll confirms the same hash with the same key',
    async (_n, lose) => {
      const f = makeDeps();
      // Each entry queues a single failure, which the submission uses up. The poll that follows
      // meets the fixture's normal answers again.
      lose(f);
      const vm = new DepositViewModel(USER, f.deps);
      await vm.selectChain(SOURCE);
      vm.selectToken(ETH);
      await vm.getQuote('0.05');
      await vm.prepareExecutableDeposit();
      await vm.signAndSubmitDeposit('pw');
      expect(vm.errorMessage).toBeNull();
      expect(vm.statusUnknown).toBe(true);
      // The fixture numbers its hashes from 1. The hash is known although the answer was lost,
      // which is what lets the poll ask about this very transaction.
      expect(vm.sentHash).toBe('0x' + '1'.padStart(64, '0'));
      // No second signing while the outcome is being checked.
      await vm.signAndSubmitDeposit('pw');
      expect(f.signWithKeystore).toHaveBeenCalledTimes(1);

      await vm.pollDepositStatus();
      expect(vm.statusUnknown).toBe(false);
      expect(vm.errorMessage).toBeNull();
      expect(vm.depositRecord?.status).toBe('PENDING');
      expect(f.signWithKeystore).toHaveBeenCalledTimes(1);
      expect(f.chain.sent).toHaveLength(1);
      // The number of confirms differs between the rows, since a failed status read comes after a
      // confirm that got through. What must hold is that they agree in their first three
      // arguments, so the set collapses to one entry.
      const confirms = f.depositService.confirmDeposit.mock.calls;
      expect(confirms.length).toBeGreaterThanOrEqual(1);
      expect(new Set(confirms.map((c) => `${c[0]} ${c[1]} ${c[2]}`)).size).toBe(1);
    },
  );

  it.each(lostAnswers)(
    'e-mail: %s: status unknown; the next poll asks with the same sign keys',
    async (_n, lose) => {
      // With an e-mail account the backend signs, so the same losses are replayed where the app
      // holds no signed bytes of its own.
      const f = makeDeps({ email: true });
      lose(f);
      const vm = new DepositViewModel(USER, f.deps);
      await vm.selectChain(SOURCE);
      vm.selectToken(TOKEN);
      await vm.getQuote('3');
      await vm.prepareExecutableDeposit();
      await vm.signAndSubmitDeposit('');
      expect(vm.errorMessage).toBeNull();
      expect(vm.statusUnknown).toBe(true);
      await vm.pollDepositStatus();
      expect(vm.statusUnknown).toBe(false);
      expect(vm.depositRecord?.status).toBe('PENDING');
      expect(f.signTransactionFromRequest).toHaveBeenCalledTimes(2); // approval and bridge call, once each
    },
  );

  it('a lost answer stays unknown through failing polls, and the first answer ends it', async () => {
    const f = makeDeps();
    // A lasting rejection, unlike the one-time failures above, so the submission and the three
    // polls after it meet the same 503.
    f.depositService.confirmDeposit.mockRejectedValue(httpError(503));
    const vm = new DepositViewModel(USER, f.deps);
    await vm.selectChain(SOURCE);
    vm.selectToken(ETH);
    await vm.getQuote('0.05');
    await vm.prepareExecutableDeposit();
    await vm.signAndSubmitDeposit('pw');
    for (let i = 0; i < 3; i++) await vm.pollDepositStatus();
    // Repeated failures are not added up into a failed deposit: money may be on its way, and only
    // a real answer may settle that.
    expect([vm.statusUnknown, vm.errorMessage]).toEqual([true, null]);
    f.depositService.confirmDeposit.mockResolvedValue(undefined);
    f.depositService.getDepositById.mockResolvedValueOnce({
      status: 'SUCCESS',
      substatus: null,
      txHash: null,
    });
    // Here the confirm gets through and the read returns SUCCESS, so a single poll takes the
    // deposit from unknown to final.
    await vm.pollDepositStatus();
    expect([vm.statusUnknown, vm.depositRecord?.status]).toEqual([false, 'SUCCESS']);
    expect(f.chain.sent).toHaveLength(1);
  });

  it('a confirm the backend refuses (4xx) is a failure of the confirm step; Retry confirms the same hash', async () => {
    const f = makeDeps();
    // A 422 is an answer, not a lost reply: the backend has decided, so this shows as an error and
    // its own words are quoted to the user.
    f.depositService.confirmDeposit.mockRejectedValueOnce(
      httpError(422, '{"success":false,"message":"Transaction not found on the source chain"}'),
    );
    const vm = new DepositViewModel(USER, f.deps);
    await vm.selectChain(SOURCE);
    vm.selectToken(ETH);
    await vm.getQuote('0.05');
    await vm.prepareExecutableDeposit();
    await vm.signAndSubmitDeposit('pw');
    expect(vm.statusUnknown).toBe(false);
    expect(vm.errorMessage).toBe(
      'Confirming the deposit failed. The backend said: "Transaction not found on the source chain". Your transaction was sent; Retry confirms the same transaction again.',
    );
    // The transaction is already out, so the plan is to confirm it again. That needs no signature,
    // which is why the next call can pass an empty password.
    expect(await vm.resetForRetry()).toBe('resubmit');
    await vm.signAndSubmitDeposit('');
    expect(vm.depositRecord?.status).toBe('PENDING');
    expect(f.signWithKeystore).toHaveBeenCalledTimes(1);
    expect(f.chain.sent).toHaveLength(1);
  });

  // A time-out or a 503 leaves open whether the backend signed and sent the transaction. A 400
  // says it did not, so that row may state that nothing was sent.
  it.each([
    ['a time-out', httpError(undefined, '', 'ECONNABORTED'), true],
    ['a 503', new SignRefusedError('Server signing failed', 503), true],
    ['a 400 refusal', new SignRefusedError('Gas limit too low', 400), false],
  ])('e-mail: the main sign request ends in %s: unknown %s', async (_n, failure, unknown) => {
    const f = makeDeps({ email: true });
    const vm = new DepositViewModel(USER, f.deps);
    await vm.selectChain(SOURCE);
    vm.selectToken(ETH);
    await vm.getQuote('0.05');
    await vm.prepareExecutableDeposit();
    // Queued after the preparation. An ETH deposit has no approval, so the first sign request, the
    // one that fails here, is the bridge call itself.
    f.signTransactionFromRequest.mockRejectedValueOnce(failure);
    await vm.signAndSubmitDeposit('');
    expect(vm.statusUnknown).toBe(unknown);
    if (unknown) expect(vm.errorMessage).toBeNull();
    else expect(vm.errorMessage).toBe('Signing failed, nothing was sent. Please try again.');
    // No hash came back in any of these cases, so there is nothing to confirm yet.
    expect(f.depositService.confirmDeposit).not.toHaveBeenCalled();
  });

  // After a lost connection the node may still have received the transaction. A JSON-RPC error is
  // the node's own reply, so that outcome is known.
  it.each([
    ['a lost connection', () => new Error('fetch failed'), true],
    [
      'a refusal of the node',
      () => new AppException('JSON-RPC eth_sendRawTransaction failed: nonce too low'),
      false,
    ],
  ])('the deposit send ends in %s: unknown %s', async (_n, failure, unknown) => {
    const { vm, chain, signWithKeystore } = await prepared('ETH');
    chain.failSend = failure();
    await vm.signAndSubmitDeposit('pw');
    // The fake chain records nothing when it fails, so both rows start from an empty list and only
    // the later poll can add to it.
    expect(chain.sent).toEqual([]);
    expect(vm.statusUnknown).toBe(unknown);
    chain.failSend = undefined;
    if (unknown) {
      // The follow-up sends the same signed bytes.
      await vm.pollDepositStatus();
      // One signature but one transaction sent: the poll used the bytes signed earlier. Signing
      // afresh could produce a second valid transaction.
      expect(signWithKeystore).toHaveBeenCalledTimes(1);
      expect(chain.sent).toEqual(['0xraw1n0']);
    } else {
      expect(vm.errorMessage).toMatch(/^Sending the deposit transaction failed: the network refused it\./);
      // Nothing left the device: Retry signs again.
      expect(await vm.resetForRetry()).toBe('password');
    }
  });

  // A FAILED status from the backend is not enough to start over. Only a receipt showing the
  // revert proves that the money did not move; without one, Retry stays with the transaction
  // already sent.
  it.each([
    ['the chain shows the transaction failed', { status: '0x0' }, 'form', 2],
    ['the chain shows no failure', undefined, 'resubmit', 1],
  ])('a FAILED deposit where %s: Retry plan %s', async (_n, receipt, plan, executes) => {
    const { vm, chain, depositService } = await prepared('ETH');
    depositService.getDepositById.mockResolvedValueOnce({
      status: 'FAILED',
      substatus: 'TX_REVERTED',
      txHash: null,
    });
    await vm.signAndSubmitDeposit('pw');
    const hash = '0x' + '1'.padStart(64, '0');
    // Stored under the hash of the first transaction the fixture sends, because the retry looks
    // the receipt up by the sent hash.
    if (receipt) chain.receipts.set(hash, receipt);
    expect(await vm.resetForRetry()).toBe(plan);
    if (plan === 'form') {
      expect(vm.executableDeposit).toBeNull();
      // No new getQuote call is needed: the 'form' plan dropped the prepared transaction but kept
      // the quote it was built from.
      await vm.prepareExecutableDeposit();
      await vm.signAndSubmitDeposit('pw');
      expect(chain.sent).toHaveLength(2);
    }
    expect(depositService.executeDeposit).toHaveBeenCalledTimes(executes);
    const keys = depositService.executeDeposit.mock.calls.map((c) => c[4]);
    // The fifth argument is the request key. A new deposit after a proven failure must carry a new
    // one, so two executes give two distinct keys.
    expect(new Set(keys).size).toBe(executes);
  });

  // A pending or successful record blocks another signature, which guards against paying twice.
  // Only after FAILED may a new submission sign.
  it.each([
    ['PENDING', false],
    ['SUCCESS', false],
    ['FAILED', true],
  ])('with a record %s a new submission signs: %s', async (status, signs) => {
    const { vm, signWithKeystore } = await prepared('ETH');
    vm.depositRecord = { status, substatus: null, txHash: null };
    await vm.signAndSubmitDeposit('pw');
    expect(signWithKeystore.mock.calls.length > 0).toBe(signs);
  });

  it('repeats execute with the same key after a failure whose outcome is unknown', async () => {
    const f = makeDeps();
    // A time-out does not tell whether the backend created the deposit, unlike the proven failure
    // above, so the repeat must look like the same request.
    f.depositService.executeDeposit.mockRejectedValueOnce(new Error('timeout of 15000ms exceeded'));
    const vm = new DepositViewModel(USER, f.deps);
    await vm.selectChain(SOURCE);
    vm.selectToken(ETH);
    await vm.getQuote('0.05');
    await vm.prepareExecutableDeposit();
    expect(vm.errorMessage).toBe('Failed to prepare deposit. Please try again.');
    await vm.prepareExecutableDeposit();
    const [a, b] = f.depositService.executeDeposit.mock.calls.map((c) => c[4]);
    // Equal keys are the point of this test; a fresh key could leave two deposits behind one press
    // of the button.
    expect(a).toBe(b);
    expect(vm.executableDeposit?.depositId).toBe('dep_1');
  });

  it('polls keep the last record on failure and drop a reply for an earlier deposit', async () => {
    const { vm, depositService } = await prepared('ETH');
    await vm.signAndSubmitDeposit('pw');
    // The status was already known before this read failed, so the last record stays on show and
    // no error is raised.
    depositService.getDepositById.mockRejectedValueOnce(new Error('down'));
    await vm.pollDepositStatus();
    expect(vm.depositRecord?.status).toBe('PENDING');
    expect(vm.errorMessage).toBeNull();
    depositService.getDepositById.mockResolvedValueOnce({ status: 'SUCCESS', substatus: null, txHash: null });
    await vm.pollDepositStatus();
    expect(vm.depositRecord?.status).toBe('SUCCESS');
  });
});

describe('DepositViewModel refuses a deposit the source chain would refuse', () => {
  // Removes the approval from the backend's answer and leaves the bridge transaction as it is, so
  // whether the deposit can work depends on the allowance already on the chain.
  const noApproval = (d: VantorExecutableDeposit): VantorExecutableDeposit => ({
    ...d,
    approvalNeeded: false,
    approvalTransaction: null,
  });
  // The fee counts against the same coin in the ETH row: 25 plus 0.0002 makes 25.0002 against 25
  // held. In the allowance row 9999999 units fall one short of the 10000000 that 10 tUSD needs.
  it.each([
    [
      '6000 tUSD with 5000 held',
      { symbol: 'tUSD', amount: '6000' },
      {},
      'Insufficient balance. You need 6000 tUSD but only have 5000 tUSD on Quorvel Testnet. Nothing was signed.',
    ],
    [
      'all the ETH held, with nothing left for the fee',
      { symbol: 'ETH', amount: '25' },
      {},
      'Insufficient balance. You need 25.0002 ETH (with the network fee) but only have 25 ETH on Quorvel Testnet. Nothing was signed.',
    ],
    [
      'tUSD without coin for the fee',
      { symbol: 'tUSD', amount: '10' },
      { native: 0n },
      'Insufficient balance for the network fee. You need 0.0003 ETH but only have 0 ETH on Quorvel Testnet. Nothing was signed.',
    ],
    [
      'tUSD with no approval and too small an allowance',
      { symbol: 'tUSD', amount: '10', tamper: noApproval },
      { allowance: 9_999_999n },
      'Insufficient allowance. The bridge may spend only 9.999999 tUSD of your tUSD and no approval came with this deposit. Nothing was signed.',
    ],
  ] as const)(
    '%s: refused before the password, and nothing is signed',
    async (_n, input, balances, message) => {
      for (const email of [false, true]) {
        const f = makeDeps({ email, tamper: 'tamper' in input ? input.tamper : undefined });
        // Overwrites only the balances a row names. An empty object keeps the fixture's holdings
        // of 5000 tUSD and 25 ETH.
        Object.assign(f.chain, balances);
        const vm = new DepositViewModel(USER, f.deps);
        await flush();
        await vm.selectChain(SOURCE);
        vm.selectToken(input.symbol === 'ETH' ? ETH : TOKEN);
        await vm.getQuote(input.amount);
        await vm.prepareExecutableDeposit();
        // The message is already there after the preparation, so the user is not asked for a
        // password for a deposit that cannot go through.
        expect(vm.errorMessage).toBe(message);
        // Pressed on regardless: the same check stops the submission.
        await vm.signAndSubmitDeposit('pw');
        expect(vm.errorMessage).toBe(message);
        expect(f.signWithKeystore).not.toHaveBeenCalled();
        expect(f.signTransactionFromRequest).not.toHaveBeenCalled();
        expect(f.chain.sent).toEqual([]);
      }
    },
  );

  // These rows sit exactly on the limits refused above: 5000 of 5000 held, and an allowance of
  // 10000000 units for 10 tUSD. Equality must pass.
  it.each([
    ['exactly what is held', { amount: '5000' }, {}],
    [
      'a token with enough allowance and no approval',
      { amount: '10', tamper: noApproval },
      { allowance: 10_000_000n },
    ],
  ] as const)('%s goes ahead', async (_n, input, balances) => {
    const f = makeDeps({ tamper: 'tamper' in input ? input.tamper : undefined });
    Object.assign(f.chain, balances);
    const vm = new DepositViewModel(USER, f.deps);
    await flush();
    await vm.selectChain(SOURCE);
    vm.selectToken(TOKEN);
    await vm.getQuote(input.amount);
    await vm.prepareExecutableDeposit();
    expect(vm.errorMessage).toBeNull();
    await vm.signAndSubmitDeposit('pw');
    expect(vm.depositRecord?.status).toBe('PENDING');
    // The count is left open because it depends on the row: the deposit without an approval sends
    // fewer transactions than the one with it.
    expect(f.chain.sent.length).toBeGreaterThan(0);
  });
});
