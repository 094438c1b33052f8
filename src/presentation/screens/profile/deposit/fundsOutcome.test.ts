// @vitest-environment jsdom
/**
 * The status-to-step rule of both funds sheets, driven through their view models: which
 * step a submission (or the poll after it) leads to for each status the backend may send,
 * and for an answer that never came.
 */
import { describe, expect, it, vi } from 'vitest';
import { depositOutcome } from './VantorDepositBottomSheet';
import { withdrawalOutcome } from '../withdrawal/VantorWithdrawalBottomSheet';
import { DepositViewModel } from './state/DepositViewModel';
import { WithdrawalViewModel } from '../withdrawal/state/WithdrawalViewModel';
import { ETH, SOURCE, TOKEN, USER, makeDeps } from './state/depositFixture';
import { httpError } from '../../../../test/httpErrors';
import type { VantorWithdrawalQuote } from '../../../../data/models/VantorWithdrawalModels';

/**
 * A symbol cannot equal a status string, not even the empty status that one of the rows uses.
 */
const LOST = Symbol('lost reply');
type Answer = string | typeof LOST;

/** Submits a deposit whose status reads answer `first`, then polls once when `then` is given. */
async function depositStep(first: Answer, then?: string) {
  // Runs with the fixture's default account and returns the step, not the view model, so the
  // tables below compare plain strings.
  const f = makeDeps();
  // A lost confirm means the submission gets no status, so no first read is queued here. The
  // answer queued for `then` is therefore the one the later poll receives.
  if (first === LOST) f.depositService.confirmDeposit.mockRejectedValueOnce(httpError(503));
  else
    f.depositService.getDepositById.mockResolvedValueOnce({ status: first, substatus: null, txHash: null });
  // One-time answers are used in the order they were queued: `first` goes to the read made by the
  // submission and `then` to the poll. Swapping these blocks would swap the two answers.
  if (then !== undefined)
    f.depositService.getDepositById.mockResolvedValueOnce({ status: then, substatus: null, txHash: null });
  const vm = new DepositViewModel(USER, f.deps);
  await vm.selectChain(SOURCE);
  vm.selectToken(ETH);
  await vm.getQuote('0.05');
  await vm.prepareExecutableDeposit();
  await vm.signAndSubmitDeposit('pw');
  // Without `then` no poll is made, so the step reflects the submission alone.
  if (then !== undefined) await vm.pollDepositStatus();
  return depositOutcome(vm);
}

const DEST = '0x52908400098527886E0F7030069857D2E4169EE7';

/**
 * The withdrawal counterpart of depositStep. Its services are written out here, with a quote that
 * echoes the requested amount and destination back, so that what is prepared agrees with what was
 * asked.
 */
async function withdrawalStep(first: Answer, then?: string) {
  const withdrawalService = {
    getWithdrawalQuote: vi.fn(
      async (amount: string, destination: string, toChainId: number, toToken: string) =>
        ({
          routeId: 'r',
          fromAmount: amount,
          toChainId,
          toToken,
          toAmount: amount,
          estimatedTime: 20,
          tool: 'bridge',
          toAddress: destination,
        }) as VantorWithdrawalQuote,
    ),
    initiateWithdrawal: vi.fn(async () => ({ withdrawalId: 'wd_1' })),
    getWithdrawalById: vi.fn(async () => ({ status: 'PENDING' })),
  };
  // The reply is lost at the initiate call here, not at a confirm: the error carries no HTTP
  // status, as when the connection drops.
  if (first === LOST) withdrawalService.initiateWithdrawal.mockRejectedValueOnce(httpError());
  else withdrawalService.getWithdrawalById.mockResolvedValueOnce({ status: first });
  if (then !== undefined) withdrawalService.getWithdrawalById.mockResolvedValueOnce({ status: then });
  // The cache offers each list both synchronously and as a promise, holding the one chain and
  // token the test selects.
  const vm = new WithdrawalViewModel({
    withdrawalService,
    cache: {
      getChains: async () => [SOURCE],
      getChainsSync: () => [SOURCE],
      getTokensForChain: async () => [TOKEN],
      getTokensSync: () => [TOKEN],
    },
  });
  await vm.selectChain(SOURCE);
  vm.selectToken(TOKEN);
  await vm.getQuote('20', DEST);
  // There is no separate signing call as in the deposit: this one step initiates the withdrawal
  // and reads its first status.
  await vm.prepareExecutableWithdrawal(DEST);
  if (then !== undefined) await vm.pollWithdrawalStatus();
  return withdrawalOutcome(vm);
}

/**
 * Label, first answer, optional poll answer, expected step.
 */
type Row = [string, Answer, string | undefined, string];
/** Titles name the expected step: "FAILED -> failed". */
const named = (rows: Row[]): Row[] =>
  rows.map(([n, first, then, step]) => [`${n} -> ${step}`, first, then, step]);

// The two flows end on different words, SUCCESS for a deposit and COMPLETED for a withdrawal. Each
// table therefore feeds in the other flow's word and expects 'progress', so a rule shared by
// mistake would show up here.
describe('status to step', () => {
  it.each<Row>(
    named([
      ['PENDING', 'PENDING', undefined, 'progress'],
      ['an unknown status', 'BRIDGING', undefined, 'progress'],
      ['a final status in lower case', 'success', undefined, 'progress'],
      ['no status', '', undefined, 'progress'],
      ['SUCCESS', 'SUCCESS', undefined, 'success'],
      ["the withdrawal's COMPLETED", 'COMPLETED', undefined, 'progress'],
      ['FAILED', 'FAILED', undefined, 'failed'],
      ['a lost reply', LOST, undefined, 'progress'],
      ['a lost reply, then PENDING', LOST, 'PENDING', 'progress'],
      ['a lost reply, then SUCCESS', LOST, 'SUCCESS', 'success'],
      ['a lost reply, then FAILED', LOST, 'FAILED', 'failed'],
    ]),
  )('deposit: %s', async (_n, first, then, step) => {
    expect(await depositStep(first, then)).toBe(step);
  });

  // Matching is exact in this table too: 'completed' stays in progress, while 'COMPLETED' is a
  // success.
  it.each<Row>(
    named([
      ['PENDING', 'PENDING', undefined, 'progress'],
      ['UNKNOWN (no status in the record)', 'UNKNOWN', undefined, 'progress'],
      ['a final status in lower case', 'completed', undefined, 'progress'],
      ["the deposit's SUCCESS", 'SUCCESS', undefined, 'progress'],
      ['COMPLETED', 'COMPLETED', undefined, 'success'],
      ['FAILED', 'FAILED', undefined, 'failed'],
      ['a lost reply', LOST, undefined, 'progress'],
      ['a lost reply, then PENDING', LOST, 'PENDING', 'progress'],
      ['a lost reply, then COMPLETED', LOST, 'COMPLETED', 'success'],
      ['a lost reply, then FAILED', LOST, 'FAILED', 'failed'],
    ]),
  )('withdrawal: %s', async (_n, first, then, step) => {
    expect(await withdrawalStep(first, then)).toBe(step);
  });
});
