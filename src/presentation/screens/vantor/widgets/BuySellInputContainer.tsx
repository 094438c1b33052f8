/**
 * The order sheet: the amount of the coin to buy or sell, a decimal keyboard and Confirm.
 * A content-sized Ionic sheet presented on the root; it lifts its content above the
 * on-screen keyboard. The order itself runs in `BuySellOrderFlow`.
 */
import { IonSpinner } from '@ionic/react';
import { IonModal } from '../../../widgets/ionic/modal';
import { IonIcon } from '../../../widgets/ionic/icon';
import { close as closeIcon } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { h, r, sp, w } from '../../../../core/utils/screenScale';
import type { TopCoin } from '../../../../data/models/TopCoin';
import { VantorHelpers } from '../utils/VantorHelpers';
import { dismissModal } from '../../../navigation/dismissModal';
import { useListenable } from '../../../../core/state/useListenable';
import { useKeyboardInset } from '../../../utils/useKeyboardInset';
import { ToastUtils } from '../../../widgets/common/ToastUtils';
import { BuySellOrderFlow } from './BuySellOrderFlow';
import { orderRules, orderServices } from './orderSheetDeps';
import { ORDER_AMOUNT_RULE } from '../utils/orderRules';
import { moneyFieldMessage } from '../../../utils/moneyFieldMessage';
import { useAppLocalizations } from '../../../../core/localization/useAppLocalizations';
import './BuySellInputContainer.css';

/**
 * Twice the 1500 ms that the flow waits before closing after a success, so the time asked for the
 * toast runs past the closing of the sheet.
 */
export const ORDER_TOAST_SECONDS = 3;

export interface BuySellInputContainerProps {
  /**
   * The side, price and coin go into the flow once, on the first render. A later change of these
   * props alters what is drawn but not what Confirm checks and sends, so another coin or side
   * needs a newly mounted sheet.
   */
  isBuy: boolean;
  /** The live price when the sheet was opened; null when the chart has none. */
  currentPrice: number | null;
  coin: TopCoin;
  /**
   * Runs after the sheet is dismissed. The modal below is rendered with isOpen fixed to true, so
   * it is up to the parent to stop rendering this component here.
   */
  onClose: () => void;
}

export function BuySellInputContainer({ isBuy, currentPrice, coin, onClose }: BuySellInputContainerProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const input = useRef<HTMLInputElement>(null);
  // True until a dismissal starts or the component unmounts. It is a ref because the flow asks for
  // it after its awaits and must get the value of that moment, not the one captured by a render.
  const shown = useRef(true);
  // Holds the newest callback. The flow's close function is created once, so without this ref it
  // would go on calling the onClose of the first render.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const [amount, setAmount] = useState('');
  const keyboardInset = useKeyboardInset();
  const texts = useAppLocalizations();

  // The initialiser function runs on the first render only, so one flow serves the whole life of
  // the sheet. Its guard against a second press lives in that instance; a new flow per render
  // would forget that an order is already running.
  const [flow] = useState(
    () =>
      new BuySellOrderFlow(isBuy, currentPrice, coin, orderRules, orderServices(), {
        toast: (message) => ToastUtils.show(message, ORDER_TOAST_SECONDS),
        isShown: () => shown.current,
        close: () => dismissModal(modal.current, () => onCloseRef.current()),
        wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      }),
  );
  // Redraws the sheet when the flow notifies. Both isSubmitting and amountProblem are plain fields
  // of the flow, so without this subscription neither the spinner nor the refusal text would
  // appear.
  useListenable(flow);
  useEffect(
    () => () => {
      // Covers a parent that removes the sheet without a dismissal, where onWillDismiss may not
      // run; a late reply then shows no toast.
      shown.current = false;
    },
    [],
  );

  // True from the start of the order request until the wait after a success ends. The balance
  // check of a buy comes earlier, so Close still works during it.
  const submitting = flow.isSubmitting;
  const amountMessage =
    flow.amountProblem === null ? null : moneyFieldMessage(flow.amountProblem, ORDER_AMOUNT_RULE, texts);
  // Close does nothing while the request runs, in step with the dimmed button. Otherwise the
  // parent is told only once the modal has been dismissed.
  const tapClose = () => {
    if (submitting) return;
    dismissModal(modal.current, () => onCloseRef.current());
  };

  // The bottom padding adds the keyboard's height to the normal gap: with w(20) at 20 and an inset
  // of 300 it is 320px plus the safe area, which keeps Confirm above the keys.
  const surface: CSSProperties = {
    borderTopLeftRadius: r(20),
    borderTopRightRadius: r(20),
    padding: `${w(20)}px ${w(20)}px calc(${w(20) + keyboardInset}px + env(safe-area-inset-bottom))`,
  };
  const accent = isBuy ? '#00C853' : '#D32F2F';

  return (
    <IonModal
      ref={modal}
      isOpen
      className="order-sheet"
      aria-label={`${isBuy ? 'Buy' : 'Sell'} ${coin.baseAsset}`}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle={false}
      backdropDismiss
      onDidPresent={() => input.current?.focus()}
      onWillDismiss={() => {
        // Set as the dismissal begins, not when it ends, so a reply that arrives during the
        // closing animation shows nothing and does not close the sheet again.
        shown.current = false;
      }}
      onDidDismiss={() => setTimeout(() => onCloseRef.current(), 0)}
    >
      <div
        className="order-sheet__surface"
        style={surface}
        data-testid="order-sheet"
        data-side={isBuy ? 'buy' : 'sell'}
      >
        <div className="order-sheet__header">
          <span className="order-sheet__title" style={{ fontSize: sp(18) }}>
            {isBuy ? 'Buy ' : 'Sell '}
            {coin.baseAsset}
          </span>
          <button
            type="button"
            className="order-sheet__close"
            aria-label="Close"
            aria-disabled={submitting}
            style={{ opacity: submitting ? 0.5 : 1 }}
            onClick={tapClose}
            data-testid="order-close"
          >
            <IonIcon icon={closeIcon} style={{ fontSize: sp(24) }} />
          </button>
        </div>
        {currentPrice != null && (
          <div
            className="order-sheet__price"
            style={{ fontSize: sp(14), marginTop: h(16) }}
            data-testid="order-price"
          >
            Current Price: {VantorHelpers.formatPriceWithSymbol(currentPrice)}
          </div>
        )}
        <form
          noValidate
          onSubmit={(e) => {
            // Stops the browser's own form submission, which would reload the page. Because this
            // is a form, the Enter key takes the same path as Confirm.
            e.preventDefault();
            void flow.submit(amount);
          }}
        >
          <div
            className={`order-sheet__amount${amountMessage !== null ? ' order-sheet__amount--error' : ''}`}
            style={{ borderRadius: r(12), padding: `${h(12)}px ${w(16)}px`, marginTop: h(16) }}
          >
            <input
              ref={input}
              className="order-sheet__input"
              type="text"
              inputMode="decimal"
              autoComplete="off"
              placeholder="Amount"
              aria-label="Amount"
              value={amount}
              aria-invalid={amountMessage !== null}
              aria-describedby={amountMessage !== null ? 'order-amount-error' : undefined}
              onChange={(e) => {
                // The field keeps exactly what is typed; Confirm says what is wrong with it.
                setAmount(e.target.value);
                // Takes away the message about the previous text at once; the new text is judged
                // only at the next submit.
                flow.amountEdited();
              }}
              style={{ fontSize: sp(18) }}
              data-testid="order-amount"
            />
            <span className="order-sheet__asset" style={{ fontSize: sp(16) }}>
              {coin.baseAsset}
            </span>
          </div>
          {amountMessage !== null && (
            <div
              id="order-amount-error"
              role="alert"
              className="order-sheet__amount-error"
              style={{ fontSize: sp(13), marginTop: h(6) }}
              data-testid="order-amount-error"
            >
              {amountMessage}
            </div>
          )}
          <button
            type="submit"
            className="order-sheet__confirm"
            disabled={submitting}
            aria-busy={submitting}
            style={{
              background: accent,
              opacity: submitting ? 0.6 : 1,
              borderRadius: r(12),
              padding: `${h(14)}px 0`,
              marginTop: h(16),
              fontSize: sp(16),
            }}
            data-testid="order-confirm"
          >
            {submitting ? (
              <IonSpinner name="circular" className="order-sheet__spinner" />
            ) : isBuy ? (
              'Confirm Buy'
            ) : (
              'Confirm Sell'
            )}
          </button>
        </form>
      </div>
    </IonModal>
  );
}
