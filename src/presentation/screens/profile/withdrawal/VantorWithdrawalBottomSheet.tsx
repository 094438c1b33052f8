/**
 * The withdrawal sheet: form (destination chain, token, amount, destination address,
 * quote), an in-progress step that follows the withdrawal's status, success and failure.
 * Presented from code with `presentWithdrawalSheet`.
 */
import { useEffect, useRef, useState } from 'react';
import { navigatorKey } from '../../../navigation/navigatorKey';
import { dismissModal } from '../../../navigation/dismissModal';
import { useListenable } from '../../../../core/state/useListenable';
import { useAppLocalizations } from '../../../../core/localization/useAppLocalizations';
import { WithdrawalViewModel, type WithdrawalDeps } from './state/WithdrawalViewModel';
import { WithdrawalChainSelector, WithdrawalTokenSelector } from '../deposit/widgets/FundsPickers';
import { WithdrawalQuoteCard } from './widgets/WithdrawalQuoteCard';
import {
  ActionButton,
  ErrorBanner,
  FailedStep,
  FundsSheetFrame,
  ProgressStep,
  SecureLine,
  SuccessStep,
  useStatusPolling,
} from '../deposit/widgets/FundsSheetParts';
import { AmountFieldError } from '../deposit/widgets/AmountFieldError';

/**
 * The sheet starts at `form`. `progress` can lead to `success` or `failed`, and a retry leads from
 * `failed` back to `form` or `progress`.
 */
export type WithdrawalSheetStep = 'form' | 'progress' | 'success' | 'failed';

/**
 * Statuses after which polling stops, since no further change is expected.
 */
const FINAL = new Set(['COMPLETED', 'FAILED']);

/**
 * The step an initiate or a status read leads to; null keeps the current one. Only a
 * refusal of the backend or its "FAILED" is `failed`; an outcome not known yet, and every
 * status but the final ones, stay in progress.
 */
export function withdrawalOutcome(
  vm: Pick<WithdrawalViewModel, 'errorMessage' | 'withdrawalRecord' | 'statusUnknown'>,
): WithdrawalSheetStep | null {
  // The order of these checks matters: an error message wins over everything, and an unknown
  // outcome wins over a record, which may hold an older status.
  if (vm.errorMessage) return 'failed';
  if (vm.statusUnknown) return 'progress';
  const status = vm.withdrawalRecord?.status;
  // No record, no error and nothing unknown means no withdrawal has begun, so the caller stays
  // where it is.
  if (status === undefined) return null;
  if (status === 'COMPLETED') return 'success';
  if (status === 'FAILED') return 'failed';
  return 'progress';
}

/**
 * Owns the view model and the open flag for one presentation of the sheet, while
 * `WithdrawalContent` draws the steps. `deps` is read only when the view model is created, so a
 * later change of that prop has no effect.
 */
export function VantorWithdrawalBottomSheet({
  userAddress,
  onClose,
  deps,
}: {
  userAddress: string;
  onClose: () => void;
  deps?: Partial<WithdrawalDeps>;
}) {
  const modal = useRef<HTMLIonModalElement>(null);
  // Holds the newest `onClose`, so a dismissal that ends after a re-render calls the current
  // callback and not the one captured earlier.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const [vm] = useState(() => new WithdrawalViewModel(deps));
  // A ref and not state, because async handlers must read the current value after an await, and
  // changing it needs no redraw.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
      vm.dispose();
    },
    [vm],
  );
  // The flag drops before the dismissal starts, so a request that ends during the closing
  // animation no longer changes the step.
  const close = () => {
    open.current = false;
    dismissModal(modal.current, () => onCloseRef.current());
  };
  return (
    <FundsSheetFrame
      testId="withdrawal-sheet"
      label="Withdraw"
      modalRef={modal}
      onDidDismiss={() => onCloseRef.current()}
    >
      <WithdrawalContent vm={vm} userAddress={userAddress} isOpen={() => open.current} close={close} />
    </FundsSheetFrame>
  );
}

/**
 * Draws one of the four steps from `step` and the view model's fields. `step` is kept separately
 * because the view model alone cannot tell the form from a later screen: an error message shows as
 * a banner in the form but as a full step after Withdraw Now.
 */
export function WithdrawalContent({
  vm,
  userAddress,
  isOpen,
  close,
}: {
  vm: WithdrawalViewModel;
  userAddress: string;
  isOpen: () => boolean;
  close: () => void;
}) {
  useListenable(vm);
  const [step, setStep] = useState<WithdrawalSheetStep>('form');
  // Both fields live above the step branches, so what the user typed is still there when a retry
  // returns to the form. The destination starts as the user's own address and can be edited.
  const [amount, setAmount] = useState('');
  const [destination, setDestination] = useState(userAddress);

  const texts = useAppLocalizations();
  const record = vm.withdrawalRecord;
  // An unknown status is followed even without a `withdrawalId`: when the reply to the initiate
  // was lost, there is no id yet, and polling is the way to find out what happened.
  const following = step === 'progress' && (vm.statusUnknown || !!vm.executableWithdrawal?.withdrawalId);
  useStatusPolling(following && (record === null || !FINAL.has(record.status)), vm.version, () =>
    vm.pollWithdrawalStatus(),
  );

  // Moves on from `progress` when a poll brings a final result. `vm` stays the same object
  // throughout, so `vm.version` is the dependency that makes the effect run again after a change.
  // While a submit is running the outcome is not settled, so it is not read.
  useEffect(() => {
    if (step !== 'progress' || vm.isSubmitting) return;
    const next = withdrawalOutcome(vm);
    if (next && next !== 'progress') setStep(next);
  }, [vm, vm.version, step]);

  // The form stays visible, with its button spinning, until the initiate has been answered; only
  // then does the step change. With a null outcome the form simply remains.
  const onWithdrawNow = async () => {
    await vm.prepareExecutableWithdrawal(destination);
    // The sheet may have been closed during the await; its step must not change after that.
    if (!isOpen()) return;
    const next = withdrawalOutcome(vm);
    if (next) setStep(next);
  };

  // `resetForRetry` decides where a retry goes. With "form" the user may submit again; otherwise
  // the existing withdrawal is followed further, with one status read at once, so that a retry
  // does not start a second one.
  const onRetry = async () => {
    const plan = vm.resetForRetry();
    if (plan === 'form') {
      setStep('form');
      return;
    }
    setStep('progress');
    await vm.pollWithdrawalStatus();
  };

  if (step === 'success') {
    return (
      <SuccessStep
        title="Withdrawal Initiated!"
        text="Your funds are being processed and will arrive shortly."
        onDone={close}
      />
    );
  }
  if (step === 'failed') {
    // The view model's own message comes first because it names the cause. The fixed text for a
    // "FAILED" record applies only without one, and the last text covers the rest.
    const text =
      vm.errorMessage ??
      (record?.status === 'FAILED'
        ? 'The withdrawal failed. Your balance was not charged.'
        : 'Something went wrong. Please try again.');
    return (
      <FailedStep title="Withdrawal Failed" text={text} onRetry={() => void onRetry()} onCancel={close} />
    );
  }
  if (step === 'progress') {
    return (
      <ProgressStep
        title="Withdrawal in progress"
        status={record?.status ?? null}
        unknown={
          vm.statusUnknown
            ? {
                title: texts.translate('funds_withdrawal_status_unknown'),
                text: texts.translate('funds_status_unknown_text'),
                hash: null,
                lastStatusLabel: texts.translate('funds_last_status'),
              }
            : null
        }
      />
    );
  }

  const token = vm.selectedToken;
  // A quote on hand turns the single button from "Get Quote" into "Withdraw Now", in both its
  // label and its action.
  const hasQuote = vm.quote !== null;
  // Blocks the button during any load or submit, so a second tap cannot start a request while one
  // is running.
  const disabled = vm.isLoadingQuote || vm.isSubmitting || vm.isLoadingChains || vm.isLoadingTokens;
  return (
    <div data-testid="withdrawal-form">
      <h2 className="funds-sheet__title">Withdraw</h2>
      <p className="funds-sheet__subtitle">Withdraw funds from your VANTOR account to any supported chain.</p>
      <WithdrawalChainSelector
        viewModel={vm}
        isLoading={vm.isLoadingChains}
        onChainSelected={(c) => void vm.selectChain(c)}
        onLoadChains={() => void vm.loadChains()}
      />
      <WithdrawalTokenSelector
        viewModel={vm}
        isLoading={vm.isLoadingTokens}
        onTokenSelected={(t) => vm.selectToken(t)}
        onLoadTokens={vm.selectedChain ? () => void vm.loadTokensForChain(vm.selectedChain!.id) : undefined}
      />
      <input
        className={`funds-input${vm.amountProblem !== null ? ' funds-input--error' : ''}`}
        inputMode="decimal"
        placeholder="Amount"
        value={amount}
        aria-invalid={vm.amountProblem !== null}
        aria-describedby={vm.amountProblem !== null ? 'withdrawal-amount-error' : undefined}
        onChange={(e) => {
          setAmount(e.target.value);
          // Drops the quote, so the button falls back to "Get Quote" and the user cannot submit a
          // new amount under an old quote.
          vm.inputEdited();
        }}
        data-testid="withdrawal-amount"
      />
      <AmountFieldError
        problem={vm.amountProblem}
        decimals={vm.selectedToken?.decimals ?? 0}
        id="withdrawal-amount-error"
        testId="withdrawal-amount-error"
      />
      <input
        className="funds-input"
        type="text"
        placeholder="Destination wallet address"
        value={destination}
        onChange={(e) => {
          setDestination(e.target.value);
          // The quote was made for the earlier destination, so it is dropped here as well.
          vm.inputEdited();
        }}
        data-testid="withdrawal-destination"
      />
      {vm.quote && (
        <WithdrawalQuoteCard quote={vm.quote} symbol={token?.symbol} decimals={token?.decimals ?? 6} />
      )}
      {vm.errorMessage && <ErrorBanner text={vm.errorMessage} onClose={() => vm.clearError()} />}
      <ActionButton
        label={hasQuote ? 'Withdraw Now' : 'Get Quote'}
        testId="withdrawal-action"
        look="faded"
        disabled={disabled}
        spinning={vm.isLoadingQuote || vm.isSubmitting}
        onClick={() => void (hasQuote ? onWithdrawNow() : vm.getQuote(amount, destination))}
      />
      {hasQuote && <SecureLine text="We'll securely process this withdrawal on your behalf." icon={false} />}
    </div>
  );
}

/** Presents the withdrawal sheet for the signed-in user's address; resolves when it closes. */
export async function presentWithdrawalSheet(address: string): Promise<void> {
  const navigator = navigatorKey.current;
  // Without a navigator or with a blank address the promise resolves at once and nothing is shown.
  if (!navigator || address.trim() === '') return;
  await navigator.present<void>((close) => (
    <VantorWithdrawalBottomSheet userAddress={address} onClose={() => close()} />
  ));
}
