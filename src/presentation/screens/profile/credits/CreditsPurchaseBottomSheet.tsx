/**
 * The credits purchase sheet: a whole-dollar amount, then the payment page in the
 * external browser. Nothing of the purchase stays in the app; its outcome comes back
 * only by the payment link, and is checked with the backend there.
 *
 * One press, one payment: from the first press of Continue until its page has opened and
 * the sheet has closed (or the attempt has failed), further presses do nothing. The view
 * model's own guard covers only the request; without this one a second tap in the
 * moment between the answer and the close would create a second pending payment.
 */
import { IonSpinner } from '@ionic/react';
import { IonModal } from '../../../widgets/ionic/modal';
import { IonIcon } from '../../../widgets/ionic/icon';
import { alertCircleOutline, lockClosedOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties, type FormEvent } from 'react';
import { errorText } from '../../../../core/errors/AppException';
import { Logger } from '../../../../core/log/Logger';
import { UrlUtils } from '../../../../core/utils/UrlUtils';
import { h, r, sp, w } from '../../../../core/utils/screenScale';
import { externalBrowser } from '../../../../platform/externalBrowser';
import { dismissModal } from '../../../navigation/dismissModal';
import { navigatorKey, type CloseSheet } from '../../../navigation/navigatorKey';
import { useListenable } from '../../../../core/state/useListenable';
import { useKeyboardInset } from '../../../utils/useKeyboardInset';
import { useCloseOnSignInChange } from '../../../utils/useCloseOnSignInChange';
import { ToastUtils } from '../../../widgets/common/ToastUtils';
import { CreditsPurchaseViewModel } from './state/CreditsPurchaseViewModel';
import { CREDITS_AMOUNT_RULE, readCreditsAmount } from './utils/creditsAmount';
import type { MoneyTextProblem } from '../../../../core/utils/MoneyText';
import { moneyFieldMessage } from '../../../utils/moneyFieldMessage';
import { useAppLocalizations } from '../../../../core/localization/useAppLocalizations';
import './CreditsSheets.css';

const log = new Logger('CREDITS_PURCHASE');

export const OPEN_PAGE_FAILED = 'Could not open payment page. Please try again.';
/** Time the browser gets to come up before the sheet closes behind it. */
export const CLOSE_AFTER_OPEN_MS = 300;

/**
 * The modal around the purchase form. It owns the view model for as long as the sheet is mounted,
 * and each way of closing ends in `onClose`, which is what lets the navigator finish the
 * presentation.
 */
function PurchaseSheet({ onClose }: { onClose: CloseSheet<void> }) {
  const modal = useRef<HTMLIonModalElement>(null);
  const onCloseRef = useRef(onClose);
  // Refreshed on every render, so a dismissal that finishes later calls the newest `onClose` and
  // not the one captured when it started.
  onCloseRef.current = onClose;
  useCloseOnSignInChange(() => dismissModal(modal.current, () => onCloseRef.current()));
  // The initializer function runs on the first render only; a plain `new` here would build a view
  // model on each render and throw it away.
  const [vm] = useState(() => new CreditsPurchaseViewModel());
  // Released here because this component created it; PurchaseContent merely borrows the view model
  // it is given and never disposes it.
  useEffect(() => () => vm.dispose(), [vm]);

  // Breakpoint 0 lets the sheet be dragged shut. Dragging and backdrop taps reach `onClose`
  // through `onDidDismiss`, where the zero timeout puts the call in a later task, after the
  // modal's own event handler has returned.
  return (
    <IonModal
      ref={modal}
      isOpen
      className="credits-sheet"
      aria-label="Add Credits"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle={false}
      backdropDismiss
      onDidPresent={() => modal.current?.setAttribute('data-presented', 'true')}
      onDidDismiss={() => setTimeout(() => onCloseRef.current(), 0)}
    >
      <PurchaseContent vm={vm} close={() => dismissModal(modal.current, () => onCloseRef.current())} />
    </IonModal>
  );
}

/**
 * The form itself, apart from the modal so that it can be rendered with any view model and `close`
 * callback. Field problems are kept here, while request failures come from `vm.errorMessage`, so
 * the two messages have separate places and lifetimes.
 */
export function PurchaseContent({ vm, close }: { vm: CreditsPurchaseViewModel; close: () => void }) {
  // Re-renders on the view model's notifications; without this the error box and the spinner would
  // not follow the request.
  useListenable(vm);
  const keyboardInset = useKeyboardInset();
  const texts = useAppLocalizations();
  const [amount, setAmount] = useState('');
  const [problem, setProblem] = useState<MoneyTextProblem | null>(null);
  // Only the kind of problem is stored, and the text is worked out on each render from the current
  // `texts`. An amount of 1, for example, gives "Minimum amount is $2".
  const fieldError = problem === null ? null : moneyFieldMessage(problem, CREDITS_AMOUNT_RULE, texts, '$');
  // Tells the async steps below whether the sheet is still mounted. They outlive a render, so they
  // need a ref that they can read again after each await.
  const open = useRef(true);
  // A ref because it changes at once: two submits before the next render would both still see an
  // old state value.
  const busy = useRef(false);
  // The visible side of `busy`: a ref causes no render, so this state is what keeps the button
  // disabled and the spinner showing.
  const [opening, setOpening] = useState(false);
  useEffect(() => {
    // Set again on every mount because React's strict mode runs the cleanup once and then the
    // effect again in development; the initial `true` alone would be lost and no page would open.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Handles one press from reading the field to the end of the attempt. An amount with a problem
  // returns before `busy` is set, so the user can correct it and press again immediately.
  const onSubmit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page in place of the
    // app.
    event.preventDefault();
    if (busy.current) return;
    // Yields either a `problem` or the `dollars` to charge: "25" goes on to request 25, while
    // "2.99" stops here with a message and no request.
    const read = readCreditsAmount(amount);
    if ('problem' in read) {
      setProblem(read.problem);
      return;
    }
    setProblem(null);
    // Must be set before the first await; otherwise a second press could pass the check above
    // while the request is running.
    busy.current = true;
    setOpening(true);
    try {
      await openPaymentPage(read.dollars);
    } finally {
      // Runs however the attempt ended, so a failure leaves the form ready for another try. After
      // a success this point comes only once the 300 ms pause is over and `close` has been called.
      busy.current = false;
      if (open.current) setOpening(false);
    }
  };

  // Fetches the address, opens it and closes the sheet. Failures are reported to the user in two
  // places: a failed request in the view model's error box, and an address that cannot be opened
  // in a toast.
  const openPaymentPage = async (dollars: number) => {
    const url = await vm.getPaymentUrl(dollars);
    // On null there is nothing to open, and after a failed request the view model already holds
    // the text to show. The second check drops an address that arrives after the sheet has closed.
    if (url === null || !open.current) return;
    try {
      // The address comes from the network: only a web page is ever handed to the browser.
      if (!UrlUtils.isValidUrl(url)) throw new Error('Payment page address is not an http(s) address');
      // Awaited so that a browser that fails to open lands in the catch below and the sheet stays
      // up for another try.
      await externalBrowser.open(url);
      await new Promise((resolve) => setTimeout(resolve, CLOSE_AFTER_OPEN_MS));
      // Checked again because the user may have dismissed the sheet during the pause, and `close`
      // must not then run a second time.
      if (open.current) close();
    } catch (error) {
      // Logged even when the sheet is gone; the toast is shown only while the user is still
      // looking at the sheet.
      log.error(`Error launching URL: ${errorText(error)}`);
      if (open.current) ToastUtils.show(OPEN_PAGE_FAILED, 3);
    }
  };
  // The two overlap. `isLoading` drops as soon as the address arrives, and `opening` keeps the
  // button disabled through the browser call and the pause after it.
  const working = vm.isLoading || opening;

  const surface: CSSProperties = { borderTopLeftRadius: r(24), borderTopRightRadius: r(24) };
  // Content taller than the screen allows scrolls inside the sheet. The keyboard's height is added
  // to the bottom padding, so Continue can be scrolled above it: at a scale of 1, a 300 px inset
  // makes 324 px plus the safe area.
  const scroll: CSSProperties = {
    maxHeight: `calc(100dvh - env(safe-area-inset-top) - ${h(24)}px)`,
    padding: `${h(12)}px ${w(24)}px calc(${h(24) + keyboardInset}px + env(safe-area-inset-bottom))`,
  };
  // Shared by the error and info boxes, which spread it and add their own top margin.
  const box: CSSProperties = {
    gap: w(10),
    padding: `${h(12)}px ${w(14)}px`,
    borderRadius: r(12),
    fontSize: sp(13),
  };

  // `noValidate` leaves the checking to `onSubmit`, so the browser's own bubbles do not appear.
  // Enter in the field goes through the same handler as the button, and a disabled submit button
  // blocks both.
  return (
    <div className="credits-sheet__surface" style={surface} data-testid="credits-purchase-sheet">
      <div className="credits-sheet__scroll ion-content-scroll-host" style={scroll}>
        <div className="credits-sheet__handle" style={{ width: w(40), height: h(4), borderRadius: r(2) }} />
        <h2 className="credits-sheet__title" style={{ fontSize: sp(22), marginTop: h(20) }}>
          Add Credits
        </h2>
        <p className="credits-sheet__muted" style={{ fontSize: sp(14), marginTop: h(8) }}>
          Enter the amount you want to purchase
        </p>
        <form noValidate onSubmit={(e) => void onSubmit(e)} style={{ marginTop: h(24) }}>
          <label
            htmlFor="credits-amount"
            className="credits-sheet__label"
            style={{ fontSize: sp(13), marginBottom: h(8) }}
          >
            Amount (USD)
          </label>
          <div
            className={`credits-sheet__input-row${fieldError ? ' credits-sheet__input-row--error' : ''}`}
            style={{ borderRadius: r(12), padding: `0 ${w(14)}px`, gap: w(4) }}
          >
            <span className="credits-sheet__prefix" style={{ fontSize: sp(16) }}>
              $&nbsp;
            </span>
            <input
              id="credits-amount"
              className="credits-sheet__input"
              data-testid="credits-amount"
              inputMode="decimal"
              autoComplete="off"
              placeholder="0.00"
              value={amount}
              style={{ fontSize: sp(16) }}
              aria-invalid={fieldError !== null}
              aria-describedby={fieldError !== null ? 'credits-amount-error' : undefined}
              onChange={(e) => {
                // The field keeps exactly what is typed; Continue says what is wrong with it.
                setAmount(e.target.value);
                // A message about the previous text would mislead; the next press checks again.
                setProblem(null);
              }}
            />
          </div>
          {fieldError !== null && (
            <div
              id="credits-amount-error"
              role="alert"
              className="credits-sheet__field-error"
              data-testid="credits-amount-error"
              style={{ fontSize: sp(12), marginTop: h(6) }}
            >
              {fieldError}
            </div>
          )}
          {vm.errorMessage !== null && (
            <div
              className="credits-sheet__box credits-sheet__box--error"
              style={{ ...box, marginTop: h(16) }}
              data-testid="credits-error"
            >
              <IonIcon icon={alertCircleOutline} style={{ fontSize: sp(20), flexShrink: 0 }} />
              <span>{vm.errorMessage}</span>
            </div>
          )}
          <div className="credits-sheet__box credits-sheet__box--info" style={{ ...box, marginTop: h(16) }}>
            <IonIcon icon={lockClosedOutline} style={{ fontSize: sp(18), flexShrink: 0 }} />
            <span>We&apos;ll securely process your payment</span>
          </div>
          <button
            type="submit"
            className="credits-sheet__main"
            data-testid="credits-continue"
            disabled={working}
            aria-busy={working}
            aria-label="Continue to Payment"
            style={{ marginTop: h(24), height: h(52), borderRadius: r(12), fontSize: sp(16) }}
          >
            {working ? (
              <IonSpinner
                name="crescent"
                className="credits-sheet__spinner"
                style={{ width: w(20), height: w(20) }}
              />
            ) : (
              'Continue to Payment'
            )}
          </button>
        </form>
      </div>
    </div>
  );
}

export const CreditsPurchaseBottomSheet = {
  /** Opens the sheet on the root navigator; completes when it has closed. */
  async show(): Promise<void> {
    const nav = navigatorKey.current;
    // With no navigator mounted there is nothing to present on, so the call resolves at once and
    // no sheet appears.
    if (!nav) return;
    // The promise waits for `close`, so each way out of PurchaseSheet has to reach `onClose`, or
    // the caller would stay suspended.
    await nav.present<void>((close) => <PurchaseSheet onClose={close} />);
  },
};
