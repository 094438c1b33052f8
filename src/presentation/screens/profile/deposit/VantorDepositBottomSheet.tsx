/**
 * The deposit sheet: form (chain, token, amount, quote), password step for wallet accounts,
 * an in-progress step that follows the deposit's status, success and failure. Presented
 * from code with `presentDepositSheet`.
 */
import { useEffect, useRef, useState } from 'react';
import { navigatorKey } from '../../../navigation/navigatorKey';
import { dismissModal } from '../../../navigation/dismissModal';
import { useListenable } from '../../../../core/state/useListenable';
import { useAppLocalizations } from '../../../../core/localization/useAppLocalizations';
import { DepositViewModel, type DepositDeps } from './state/DepositViewModel';
import { ChainSelector, TokenSelector } from './widgets/FundsPickers';
import { QuoteSummaryCard } from './widgets/QuoteSummaryCard';
import {
  ActionButton,
  ErrorBanner,
  FailedStep,
  FundsSheetFrame,
  ProgressStep,
  SecureLine,
  SuccessStep,
  useStatusPolling,
} from './widgets/FundsSheetParts';
import { AmountFieldError } from './widgets/AmountFieldError';

/**
 * The sheet starts at 'form'. 'password' is skipped when the view model reports isWalletAuth as
 * false; 'progress', 'success' and 'failed' come from depositOutcome, and a retry can lead back to
 * an earlier step.
 */
export type DepositSheetStep = 'form' | 'password' | 'progress' | 'success' | 'failed';

/**
 * Statuses that end the polling. The comparison is exact, so a lower-case 'success' counts as not
 * final and the polls go on.
 */
const FINAL = new Set(['SUCCESS', 'FAILED']);
const SECURE_TEXT = 'We’ll securely sign and submit this transaction on your behalf.';
const CHAIN_FAILED_TEXT = 'The deposit transaction failed on the chain. No funds were credited.';

/**
 * The step a submission or a status read leads to; null keeps the current one. Only a
 * failure the backend or the chain reported (or one before anything was sent) is `failed`;
 * an outcome not known yet, and every status but the final ones, stay in progress.
 */
export function depositOutcome(
  vm: Pick<DepositViewModel, 'errorMessage' | 'depositRecord' | 'statusUnknown'>,
): DepositSheetStep | null {
  // The order of these checks decides the step. A reported error wins over everything, and an
  // unknown outcome wins over the stored record, so a record left from an earlier read cannot show
  // success or failure while the latest answer is missing.
  if (vm.errorMessage) return 'failed';
  if (vm.statusUnknown) return 'progress';
  const status = vm.depositRecord?.status;
  // No error, no open question and no record means nothing has happened yet, so the caller keeps
  // its step.
  if (status === undefined) return null;
  if (status === 'SUCCESS') return 'success';
  if (status === 'FAILED') return 'failed';
  return 'progress';
}

/**
 * Owns the view model for as long as the sheet is mounted and gives the content two handles:
 * isOpen, to be asked after each wait, and close.
 */
export function VantorDepositBottomSheet({
  userAddress,
  onClose,
  deps,
}: {
  userAddress: string;
  onClose: () => void;
  /** Tests replace the view model's services. */
  deps?: Partial<DepositDeps>;
}) {
  const modal = useRef<HTMLIonModalElement>(null);
  // The dismiss callbacks go through this ref, so they reach the onClose of the latest render
  // rather than the one captured when they were created.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  // The initializer runs on the first render only. A later change of userAddress or deps does not
  // build a new view model, so another address needs a new mount.
  const [vm] = useState(() => new DepositViewModel(userAddress, deps));
  // A ref, not state: handlers that resume after an await must see the current value, which a
  // captured state variable would not give them.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
      vm.dispose();
    },
    [vm],
  );
  const close = () => {
    // Cleared before the dismissal starts, so a submission that finishes while the sheet is going
    // away no longer changes the step.
    open.current = false;
    dismissModal(modal.current, () => onCloseRef.current());
  };
  return (
    <FundsSheetFrame
      testId="deposit-sheet"
      label="Deposit"
      modalRef={modal}
      onDidDismiss={() => onCloseRef.current()}
    >
      <DepositContent vm={vm} isOpen={() => open.current} close={close} />
    </FundsSheetFrame>
  );
}

export function DepositContent({
  vm,
  isOpen,
  close,
}: {
  vm: DepositViewModel;
  isOpen: () => boolean;
  close: () => void;
}) {
  // The view model keeps its identity while its fields change, so React sees a change only through
  // this subscription and the version counter.
  useListenable(vm);
  const [step, setStep] = useState<DepositSheetStep>('form');
  const [amount, setAmount] = useState('');
  const [password, setPassword] = useState('');

  const texts = useAppLocalizations();
  const record = vm.depositRecord;
  // Polls run while the outcome is unknown or the record is not final. With no record and nothing
  // unknown there is nothing to ask about, so reaching the progress step alone does not start
  // them.
  const polling =
    (step === 'progress' || step === 'success') &&
    (vm.statusUnknown || (record !== null && !FINAL.has(record.status)));
  useStatusPolling(polling, vm.version, () => vm.pollDepositStatus());

  // The in-progress step follows the polls to a final status.
  useEffect(() => {
    // During a submission the fields are still moving, and apply() picks the step once it ends.
    // This effect handles only the changes that polls bring afterwards.
    if (step !== 'progress' || vm.isSubmitting) return;
    const next = depositOutcome(vm);
    if (next && next !== 'progress') setStep(next);
  }, [vm, vm.version, step]);

  const apply = () => {
    if (!isOpen()) return;
    const next = depositOutcome(vm);
    if (next) setStep(next);
  };

  // The result is read from the view model's fields, not from a return value, so apply() must run
  // after the await.
  const submit = async (pw: string) => {
    await vm.signAndSubmitDeposit(pw);
    apply();
  };

  const onDepositNow = async () => {
    await vm.prepareExecutableDeposit();
    // A failed preparation leaves the form in place, where the banner shows the error. The missing
    // executable is checked separately because the next steps need one even when no message was
    // set.
    if (!isOpen() || vm.errorMessage || !vm.executableDeposit) return;
    await vm.ensureAuthTypeChecked();
    if (!isOpen()) return;
    // Only an explicit false skips the password. If the account type is true or still undecided,
    // the user is asked for it.
    if (vm.isWalletAuth === false) await submit('');
    else setStep('password');
  };

  const onRetry = async () => {
    // The view model decides how far back to go: 'form' to prepare again, 'password' to sign
    // again, and otherwise a resubmission that needs no input from the user.
    const plan = await vm.resetForRetry();
    if (!isOpen()) return;
    if (plan === 'form') setStep('form');
    else if (plan === 'password') setStep('password');
    else {
      // Shown before the submission so the failed step and its Retry button are gone while it
      // runs. The password is empty because this plan does not ask for one.
      setStep('progress');
      await submit('');
    }
  };

  // Shared by the form and the password step. Decimals are null, not 0, when the quoted token is
  // not known, because 0 would be a valid count.
  const quoteCard = vm.quote && (
    <QuoteSummaryCard
      quote={vm.quote}
      symbol={vm.quoteToToken?.symbol}
      decimals={vm.quoteToToken ? vm.quoteToToken.decimals : null}
    />
  );
  const banner = vm.errorMessage && <ErrorBanner text={vm.errorMessage} onClose={() => vm.clearError()} />;

  if (step === 'success') {
    return (
      <SuccessStep
        title="Deposit Successful!"
        text="Your funds are being bridged to your VANTOR account."
        onDone={close}
      />
    );
  }
  if (step === 'failed') {
    // The view model's own message is the most specific and comes first. A FAILED record without a
    // message gets the chain text, and the generic line covers the rest.
    const text =
      vm.errorMessage ??
      (record?.status === 'FAILED' ? CHAIN_FAILED_TEXT : 'Something went wrong. Please try again.');
    return <FailedStep title="Deposit Failed" text={text} onRetry={() => void onRetry()} onCancel={close} />;
  }
  if (step === 'progress') {
    return (
      <ProgressStep
        title="Deposit in progress"
        status={vm.isSubmitting ? 'SUBMITTING' : (record?.status ?? null)}
        unknown={
          vm.statusUnknown
            ? {
                title: texts.translate('funds_deposit_status_unknown'),
                text: texts.translate('funds_status_unknown_text'),
                hash: vm.sentHash
                  ? { label: texts.translate('funds_transaction'), value: vm.sentHash }
                  : null,
                lastStatusLabel: texts.translate('funds_last_status'),
              }
            : null
        }
      />
    );
  }
  // Trimming serves only to detect a blank password. The typed text itself is submitted unchanged,
  // so spaces around a password survive.
  if (step === 'password') {
    const summary = vm.signingSummary;
    return (
      <div data-testid="deposit-password-step">
        <h2 className="funds-sheet__title">Enter Password</h2>
        <p className="funds-sheet__subtitle">Enter your wallet password to continue.</p>
        {quoteCard}
        {summary && (
          <div className="funds-card" data-testid="signing-summary">
            <div className="funds-card__title">You are signing</div>
            <div className="funds-card__row">
              <span>Amount</span>
              <span>{`${summary.amount} ${summary.symbol}`.trim()}</span>
            </div>
            <div className="funds-card__row">
              <span>Network</span>
              <span>{summary.network}</span>
            </div>
            <div className="funds-card__row">
              <span>Recipient</span>
              <span>{summary.recipient}</span>
            </div>
          </div>
        )}
        <input
          className="funds-input"
          type="password"
          placeholder="Enter password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          data-testid="deposit-password"
        />
        <ActionButton
          label="Continue"
          testId="deposit-continue"
          look="faded"
          disabled={vm.isSubmitting || password.trim() === ''}
          spinning={vm.isSubmitting}
          onClick={() => void submit(password)}
        />
        <SecureLine text={SECURE_TEXT} icon />
        {banner}
      </div>
    );
  }

  // One button serves two stages. Editing the amount drops the quote, which turns "Deposit Now"
  // back into "Get Quote".
  const hasQuote = vm.quote !== null;
  const disabled = hasQuote
    ? vm.isPreparing || vm.isSubmitting
    : vm.isLoadingQuote || vm.isLoadingChains || vm.isLoadingTokens;
  return (
    <div data-testid="deposit-form">
      <h2 className="funds-sheet__title">Deposit</h2>
      <p className="funds-sheet__subtitle">Add funds to your VANTOR account from any supported chain.</p>
      <ChainSelector
        viewModel={vm}
        isLoading={vm.isLoadingChains}
        onChainSelected={(c) => void vm.selectChain(c)}
        onLoadChains={() => void vm.loadChains()}
      />
      <TokenSelector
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
        aria-describedby={vm.amountProblem !== null ? 'deposit-amount-error' : undefined}
        onChange={(e) => {
          // Both calls are needed: the first updates the text shown, the second drops a quote made
          // for the old amount, which could otherwise still be deposited under the new number.
          setAmount(e.target.value);
          vm.amountEdited();
        }}
        data-testid="deposit-amount"
      />
      <AmountFieldError
        problem={vm.amountProblem}
        decimals={vm.selectedToken?.decimals ?? 0}
        id="deposit-amount-error"
        testId="deposit-amount-error"
      />
      {quoteCard}
      {banner}
      <ActionButton
        label={hasQuote ? 'Deposit Now' : 'Get Quote'}
        testId="deposit-action"
        look="grey"
        disabled={disabled}
        spinning={(hasQuote && (vm.isPreparing || vm.isSubmitting)) || vm.isLoadingQuote}
        onClick={() => void (hasQuote ? onDepositNow() : vm.getQuote(amount))}
      />
      {hasQuote && <SecureLine text={SECURE_TEXT} icon />}
    </div>
  );
}

/** Presents the deposit sheet for the signed-in user's address; resolves when it closes. */
export async function presentDepositSheet(address: string): Promise<void> {
  const navigator = navigatorKey.current;
  // Without a mounted navigator or with a blank address the promise resolves at once and no sheet
  // appears.
  if (!navigator || address.trim() === '') return;
  await navigator.present<void>((close) => (
    <VantorDepositBottomSheet userAddress={address} onClose={() => close()} />
  ));
}
