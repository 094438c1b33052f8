/** Pieces both funds sheets share: the modal frame, the error banner, result steps, polling. */
import { IonSpinner } from '@ionic/react';
import { IonModal } from '../../../../widgets/ionic/modal';
import { IonIcon } from '../../../../widgets/ionic/icon';
import { close as closeIcon } from 'ionicons/icons';
import { useEffect, useRef, type ReactNode } from 'react';
import { SafeSvgAsset } from '../../../../widgets/common/SafeSvgAsset';
import { useKeyboardInset } from '../../../../utils/useKeyboardInset';
import './FundsSheets.css';

export function FundsSheetFrame({
  testId,
  label,
  modalRef,
  onDidDismiss,
  children,
}: {
  testId: string;
  /** The sheet's name for screen readers. */
  label: string;
  modalRef: React.RefObject<HTMLIonModalElement | null>;
  onDidDismiss: () => void;
  children: ReactNode;
}) {
  const inset = useKeyboardInset();
  return (
    <IonModal
      ref={modalRef}
      isOpen
      className="funds-sheet"
      aria-label={label}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle={false}
      backdropDismiss
      onDidDismiss={() => setTimeout(onDidDismiss, 0)}
    >
      <div className="funds-sheet__surface" style={{ paddingBottom: 24 + inset }} data-testid={testId}>
        <div className="funds-sheet__handle" />
        {children}
      </div>
    </IonModal>
  );
}

export function ErrorBanner({ text, onClose }: { text: string; onClose: () => void }) {
  return (
    <div className="funds-banner" role="alert" data-testid="funds-error">
      <span className="funds-banner__text">{text}</span>
      <button type="button" aria-label="Close" onClick={onClose}>
        <IonIcon icon={closeIcon} style={{ fontSize: 16 }} />
      </button>
    </div>
  );
}

export function SecureLine({ text, icon }: { text: string; icon: boolean }) {
  return (
    <div className="funds-secure">
      {icon && <SafeSvgAsset path="assets/icons/verify.svg" width={18} height={18} fallback={null} />}
      <span>{text}</span>
    </div>
  );
}

export function ActionButton({
  label,
  onClick,
  disabled,
  spinning,
  look,
  testId,
}: {
  label: string;
  onClick: () => void;
  disabled: boolean;
  spinning: boolean;
  look: 'grey' | 'faded';
  testId: string;
}) {
  return (
    <button
      type="button"
      className={`funds-button funds-button--${look}`}
      disabled={disabled}
      onClick={onClick}
      data-testid={testId}
    >
      {spinning ? <IonSpinner name="crescent" /> : label}
    </button>
  );
}

export function SuccessStep({ title, text, onDone }: { title: string; text: string; onDone: () => void }) {
  return (
    <div className="funds-result" data-testid="funds-success">
      <div className="funds-result__icon" style={{ color: '#FD5D00' }}>
        <SafeSvgAsset path="assets/icons/paymet_success.svg" width={96} height={96} fallback={null} />
      </div>
      <h2 className="funds-sheet__title">{title}</h2>
      <p className="funds-result__text">{text}</p>
      <button type="button" className="funds-button" onClick={onDone} data-testid="funds-done">
        Done
      </button>
    </div>
  );
}

export function FailedStep({
  title,
  text,
  onRetry,
  onCancel,
}: {
  title: string;
  text: string;
  onRetry: () => void;
  onCancel: () => void;
}) {
  return (
    <div className="funds-result" data-testid="funds-failed">
      <div className="funds-result__icon">
        <SafeSvgAsset path="assets/icons/retry.svg" width={88} height={88} fallback={null} />
      </div>
      <h2 className="funds-sheet__title">{title}</h2>
      <p className="funds-result__text" data-testid="funds-failed-text">
        {text}
      </p>
      <button type="button" className="funds-button" onClick={onRetry} data-testid="funds-retry">
        Retry
      </button>
      <button type="button" className="funds-link" onClick={onCancel} data-testid="funds-cancel">
        Cancel
      </button>
    </div>
  );
}

/** What the in-progress step says while the outcome of a sent transfer is not known. */
export interface UnknownOutcome {
  title: string;
  text: string;
  /** Label and value of the held transaction hash, when there is one. */
  hash: { label: string; value: string } | null;
  /** Label of the last status read before the answer was lost. */
  lastStatusLabel: string;
}

/**
 * The step between sending and a final status: it follows the polls. With `unknown` it
 * says the outcome is not known yet and that it is being checked - never that it failed.
 */
export function ProgressStep({
  title,
  status,
  unknown,
}: {
  title: string;
  status: string | null;
  unknown?: UnknownOutcome | null;
}) {
  if (unknown) {
    return (
      <div className="funds-result funds-progress" data-testid="funds-unknown">
        <div className="funds-result__icon">
          <IonSpinner name="crescent" />
        </div>
        <h2 className="funds-sheet__title">{unknown.title}</h2>
        <p className="funds-result__text" data-testid="funds-unknown-text">
          {unknown.text}
        </p>
        {unknown.hash && (
          <p className="funds-result__text funds-result__hash" data-testid="funds-unknown-hash">
            {`${unknown.hash.label}: ${unknown.hash.value}`}
          </p>
        )}
        {status && <p className="funds-result__text">{`${unknown.lastStatusLabel}: ${status}`}</p>}
      </div>
    );
  }
  return (
    <div className="funds-result funds-progress" data-testid="funds-progress">
      <div className="funds-result__icon">
        <IonSpinner name="crescent" />
      </div>
      <h2 className="funds-sheet__title">{title}</h2>
      <p className="funds-result__text" data-testid="funds-progress-status">
        {status ? `Status: ${status}` : 'Waiting for the first status...'}
      </p>
    </div>
  );
}

/**
 * Polls every 5 s while `active` (a record is held and its status is not final): the next
 * poll comes 5 s after the previous answer, since each answer changes `version`.
 */
export function useStatusPolling(active: boolean, version: number, poll: () => Promise<void>) {
  const pollRef = useRef(poll);
  pollRef.current = poll;
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => void pollRef.current(), 5000);
    return () => clearInterval(timer);
  }, [active, version]);
}
