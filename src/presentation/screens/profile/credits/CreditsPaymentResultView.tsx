/**
 * The payment-result sheet: verifying, then the verified success with the current
 * balance, or the failure with Try Again. Every text is the app's own; see
 * `PaymentResultState` for what decides between them.
 */
import { IonSpinner } from '@ionic/react';
import { IonModal } from '../../../widgets/ionic/modal';
import { IonIcon } from '../../../widgets/ionic/icon';
import { checkmarkCircle, refreshCircle } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { h, r, sp, w } from '../../../../core/utils/screenScale';
import { moneyFixed } from '../../../../core/utils/MoneyText';
import type { PaymentResult } from '../../../../data/models/PaymentResult';
import { dismissModal } from '../../../navigation/dismissModal';
import { navigatorKey, type CloseSheet } from '../../../navigation/navigatorKey';
import { useListenable } from '../../../../core/state/useListenable';
import { useKeyboardInset } from '../../../utils/useKeyboardInset';
import { useCloseOnSignInChange } from '../../../utils/useCloseOnSignInChange';
import { SafeSvgAsset } from '../../../widgets/common/SafeSvgAsset';
import { PaymentResultState } from './state/PaymentResultState';
import './CreditsSheets.css';

/**
 * Owns the payment state for one opening of the sheet: verification starts on mount, and the state
 * is closed when the modal begins to dismiss or the component really unmounts. The drawing is left
 * to `PaymentResultContent`, which gets the state and a `close` that can carry a follow-up action.
 */
export function PaymentResultSheet({
  result,
  onClose,
}: {
  result: PaymentResult;
  onClose: CloseSheet<void>;
}) {
  const modal = useRef<HTMLIonModalElement>(null);
  // The callbacks below can run long after the render that made them, during a dismissal or a
  // sign-in change; through the ref they reach the `onClose` of the latest render.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  // The initializer runs for the first render only, so one state lasts for the sheet's whole life.
  // A different `result` passed later would not replace it.
  const [state] = useState(() => new PaymentResultState(result));
  const mounted = useRef(false);
  // In a development remount the effect runs twice on the same state, so `verify` is called twice
  // there. The flag is set again by the second run before the queued microtask looks at it.
  useEffect(() => {
    mounted.current = true;
    void state.verify();
    return () => {
      mounted.current = false;
      // A development remount comes back before this runs; only a real unmount closes.
      queueMicrotask(() => {
        if (!mounted.current) state.close();
      });
    };
  }, [state]);

  // What to do once the sheet is gone (Try Again opens the purchase sheet then).
  const afterClose = useRef<(() => void) | null>(null);
  // This route hands `onClose` straight to the dismissal instead of going through `finish`,
  // because a changed sign-in asks for no follow-up such as the purchase sheet.
  useCloseOnSignInChange(() => dismissModal(modal.current, () => onCloseRef.current()));
  // Reached both from `close` and from the modal's own did-dismiss event, which also covers a
  // swipe or a backdrop tap. The follow-up is taken out of the ref before it is called, so a
  // second pass finds null and does not open another sheet. `onClose` comes first, so this sheet
  // is reported closed before the next one is asked for.
  const finish = () => {
    onCloseRef.current();
    const next = afterClose.current;
    afterClose.current = null;
    next?.();
  };
  // Stores the follow-up before the dismissal starts, since `finish` reads it at the end. Calling
  // without an argument stores null, which also drops a follow-up set by an earlier call.
  const close = (then?: () => void) => {
    afterClose.current = then ?? null;
    dismissModal(modal.current, finish);
  };

  return (
    <IonModal
      ref={modal}
      isOpen
      className="credits-sheet"
      aria-label="Payment"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle={false}
      backdropDismiss
      onWillDismiss={() => state.close()}
      onDidDismiss={() => setTimeout(finish, 0)}
    >
      <PaymentResultContent state={state} close={close} />
    </IonModal>
  );
}

/**
 * Runs as the follow-up of a closed result sheet. The purchase sheet needs a root navigator to
 * open on, so without one nothing is loaded; its code is imported only when the user asks to try
 * again.
 */
async function tryAgain(): Promise<void> {
  if (!navigatorKey.current) return;
  const { CreditsPurchaseBottomSheet } = await import('./CreditsPurchaseBottomSheet');
  await CreditsPurchaseBottomSheet.show();
}

/**
 * Draws the step the state is in and holds no payment data of its own. 'loading' and 'pending'
 * share one block, and only 'pending' adds the Retry button, so a retry is not offered during the
 * first check. Taking `state` and `close` as props lets it be rendered without a modal, as the
 * tests do.
 */
export function PaymentResultContent({
  state,
  close,
}: {
  state: PaymentResultState;
  close: (then?: () => void) => void;
}) {
  // Redraws when the state notifies; the fields are read from the same mutable object on each
  // render, so without this subscription the sheet would stay on its first step.
  useListenable(state);
  const keyboardInset = useKeyboardInset();
  const surface: CSSProperties = { borderTopLeftRadius: r(24), borderTopRightRadius: r(24) };
  // The keyboard inset is added outside `h()` because it is already in real pixels and must not be
  // scaled. With `h(28)` giving 28 and a keyboard of 300, the bottom padding is 328px plus the
  // safe area, which keeps the buttons reachable above the keyboard.
  const scroll: CSSProperties = {
    padding: `${h(12)}px ${w(24)}px calc(${h(28) + keyboardInset}px + env(safe-area-inset-bottom))`,
  };
  // Shared by Retry, Done and Try Again, so the main button keeps its size and place from step to
  // step.
  const button: CSSProperties = { marginTop: h(28), height: h(52), borderRadius: r(12), fontSize: sp(16) };
  // Read once per render, so the `data-step` attribute and the block drawn below always agree.
  const step = state.step;

  return (
    <div
      className="credits-sheet__surface"
      style={surface}
      data-testid="payment-result-sheet"
      data-step={step}
    >
      <div className="credits-sheet__scroll" style={scroll}>
        <div className="credits-sheet__handle" style={{ width: w(40), height: h(4), borderRadius: r(2) }} />
        {(step === 'loading' || step === 'pending') && (
          <div className="credits-sheet__center" style={{ paddingTop: h(36), paddingBottom: h(12) }}>
            <IonSpinner
              name="crescent"
              color="primary"
              style={{ width: w(44), height: w(44), '--color': '#FD5D00' } as CSSProperties}
            />
            <h2 className="credits-sheet__title" style={{ fontSize: sp(20), marginTop: h(20) }}>
              Verifying Payment...
            </h2>
            <p className="credits-sheet__muted" style={{ fontSize: sp(14), marginTop: h(8) }}>
              Please wait while we confirm your transaction.
            </p>
            {step === 'pending' && (
              <button
                type="button"
                className="credits-sheet__main"
                data-testid="payment-retry"
                style={button}
                onClick={() => void state.retry()}
              >
                Retry
              </button>
            )}
          </div>
        )}

        {step === 'success' && (
          <div className="credits-sheet__center" style={{ paddingTop: h(28) }}>
            <SafeSvgAsset
              path="assets/icons/paymet_success.svg"
              width={w(80)}
              height={w(80)}
              fallback={<IonIcon icon={checkmarkCircle} style={{ fontSize: w(80), color: '#FD5D00' }} />}
            />
            <h2 className="credits-sheet__title" style={{ fontSize: sp(22), marginTop: h(16) }}>
              Payment Successful!
            </h2>
            {state.amount !== null && (
              <div
                className="credits-sheet__amount-box"
                data-testid="payment-amount"
                style={{ marginTop: h(20), padding: `${h(12)}px ${w(24)}px`, borderRadius: r(14), gap: w(8) }}
              >
                <span className="credits-sheet__accent" style={{ fontSize: sp(26) }}>
                  +{moneyFixed(state.amount)}
                </span>
                <span className="credits-sheet__muted" style={{ fontSize: sp(15) }}>
                  Credits
                </span>
              </div>
            )}
            {state.balance !== null && (
              <>
                <p className="credits-sheet__muted" style={{ fontSize: sp(14), marginTop: h(20) }}>
                  Current Balance
                </p>
                <div
                  data-testid="payment-balance"
                  style={{ fontSize: sp(20), fontWeight: 700, marginTop: h(4) }}
                >
                  {moneyFixed(state.balance.credits)} Credits
                </div>
              </>
            )}
            <button
              type="button"
              className="credits-sheet__main"
              data-testid="payment-done"
              style={button}
              onClick={() => close()}
            >
              Done
            </button>
          </div>
        )}

        {step === 'failed' && (
          <div className="credits-sheet__center" style={{ paddingTop: h(28) }}>
            <SafeSvgAsset
              path="assets/icons/retry.svg"
              width={w(80)}
              height={w(80)}
              fallback={<IonIcon icon={refreshCircle} style={{ fontSize: w(80), color: '#FF5252' }} />}
            />
            <h2 className="credits-sheet__title" style={{ fontSize: sp(22), marginTop: h(16) }}>
              Payment Failed
            </h2>
            <p
              className="credits-sheet__muted"
              data-testid="payment-error"
              style={{ fontSize: sp(14), marginTop: h(8) }}
            >
              {state.errorText}
            </p>
            <button
              type="button"
              className="credits-sheet__main"
              data-testid="payment-try-again"
              style={button}
              onClick={() => close(() => void tryAgain())}
            >
              Try Again
            </button>
            <button
              type="button"
              className="credits-sheet__text-button"
              data-testid="payment-cancel"
              style={{ marginTop: h(8), padding: `${h(12)}px 0`, fontSize: sp(15) }}
              onClick={() => close()}
            >
              Cancel
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
