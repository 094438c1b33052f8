/**
 * The sign-in sheet: e-mail code, code entry, wallet import and wallet sign-in. It closes
 * with true after a sign-in, with false from its close button, and without a result when
 * dragged down, tapped outside or closed by the back action. All state and flows live in
 * `LoginBottomSheetState`; this file only draws them.
 *
 * The content scrolls inside the sheet and keeps a bottom inset as tall as the on-screen
 * keyboard, so the focused field stays above it whether the window resizes for the
 * keyboard (the Android shell) or the keyboard overlays the page (a mobile browser).
 */
import { IonSpinner } from '@ionic/react';
import { IonModal } from '../ionic/modal';
import { IonIcon } from '../ionic/icon';
import { useKeyboardInset } from '../../utils/useKeyboardInset';
import { dismissModal } from '../../navigation/dismissModal';
import {
  alertCircle,
  checkmarkCircle,
  close as closeIcon,
  eyeOffOutline,
  eyeOutline,
  hardwareChipOutline,
  warning,
} from 'ionicons/icons';
import {
  useEffect,
  useRef,
  useState,
  type ClipboardEvent,
  type CSSProperties,
  type FocusEvent,
  type FormEvent,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { h, r, sp, w } from '../../../core/utils/screenScale';
import { navigatorKey, type CloseSheet } from '../../navigation/navigatorKey';
import { useListenable } from '../../../core/state/useListenable';
import { useAppLocalizations } from '../../../core/localization/useAppLocalizations';
import { SafeSvgAsset } from '../common/SafeSvgAsset';
import { TapTarget } from '../common/TapTarget';
import { LoginBottomSheetState, type LoginField, type SecretField } from './LoginBottomSheetState';
import { CODE_LENGTH } from './loginSheetRules';
import './LoginBottomSheet.css';

/**
 * Built on the base path, so the picture is also found when the app is served from a subfolder.
 * The base is expected to end in a slash, as nothing is put between the two parts.
 */
const BACKGROUND = `${import.meta.env.BASE_URL ?? '/'}assets/images/login_bg.png`;
const ERROR_RED = '#FF5252';
const OK_GREEN = '#4CAF50';

/** Opens the sheet on the root; undefined when the root is not there or it was dismissed. */
export function openLoginSheet(): Promise<boolean | undefined> {
  // With no root mounted the sheet cannot be presented. The caller gets undefined, which it must
  // treat as "not signed in", like a dismissal.
  const nav = navigatorKey.current;
  if (!nav) return Promise.resolve(undefined);
  return nav.present<boolean>((close) => <LoginBottomSheet onClose={close} />);
}

/**
 * Owns the modal and the lifetime of the state object, while `LoginSheetContent` draws the fields.
 * The state ends the sheet through the callback given to its constructor; a drag or backdrop tap
 * ends it through Ionic. Both ways meet in `onDidDismiss`.
 */
export function LoginBottomSheet({ onClose }: { onClose: CloseSheet<boolean> }) {
  const modal = useRef<HTMLIonModalElement>(null);
  // Written only by the state's close callback. A dismissal by the user leaves it undefined, which
  // is how callers tell it from the close button's false.
  const result = useRef<boolean | undefined>(undefined);
  const onCloseRef = useRef(onClose);
  // The callback below is created once, with the first render. Going through this ref lets it call
  // the newest `onClose`.
  onCloseRef.current = onClose;

  // The initializer form of `useState` builds the state object once. Built in the render body, it
  // would be replaced on each redraw and lose the typed fields and the mode.
  const [state] = useState(
    () =>
      new LoginBottomSheetState((value) => {
        // Stored before the dismissal begins, because `onDidDismiss` reads it when the animation
        // has ended.
        result.current = value;
        dismissModal(modal.current, (v?: boolean) => onCloseRef.current(v), value);
      }),
  );

  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    // Runs in the effect and not in the constructor, so a render that is thrown away starts
    // nothing. A StrictMode remount calls it again on the same state object.
    state.start();
    return () => {
      mounted.current = false;
      // A development remount (StrictMode) comes back before this runs; only a real
      // unmount disposes the state.
      queueMicrotask(() => {
        if (!mounted.current) state.dispose();
      });
    };
  }, [state]);

  return (
    <IonModal
      ref={modal}
      isOpen
      className="login-sheet"
      aria-label={state.heading.title}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle={false}
      backdropDismiss
      onWillDismiss={() => state.markClosed()}
      onDidDismiss={() => {
        // Let the modal finish its own teardown render before the host removes it.
        setTimeout(() => onCloseRef.current(result.current), 0);
      }}
    >
      <LoginSheetContent state={state} />
    </IonModal>
  );
}

/** The sheet's surface and fields, without the modal around them. */
export function LoginSheetContent({ state }: { state: LoginBottomSheetState }) {
  // The fields live in a plain object that React does not watch, so this subscription is what
  // redraws the content after a change. The child components rely on it too: none of them
  // subscribes by itself.
  useListenable(state);
  const keyboardInset = useKeyboardInset();
  // Filled by `CodeBoxes` but kept here, beside the focus callback, so that callback can stay
  // registered while the modes change and the boxes come and go.
  const codeRefs = useRef<(HTMLInputElement | null)[]>([]);

  useEffect(() => {
    // Lets the state move the focus without knowing any elements. Selecting the content makes the
    // next digit replace the old one. If the boxes are not drawn, the entry is missing or null and
    // the call does nothing.
    state.onFocusCodeBox = (index) => {
      const box = codeRefs.current[index];
      box?.focus();
      box?.select();
    };
    return () => {
      // Detached on unmount, so the state no longer reaches for elements that have gone.
      state.onFocusCodeBox = null;
    };
  }, [state]);

  const mode = state.mode;
  const { title, subtitle } = state.heading;

  const onSubmit = (event: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page. The main
    // button and the Enter key both arrive here, and `submit` is left to act on the current mode.
    event.preventDefault();
    void state.submit();
  };

  const surfaceStyle: CSSProperties = {
    backgroundImage: `url("${BACKGROUND}")`,
    borderTopLeftRadius: r(24),
    borderTopRightRadius: r(24),
  };
  // The height limit leaves a strip free above the sheet, and the bottom padding grows with the
  // keyboard: an inset of 300 gives `h(24) + 300` pixels. The padding sits inside the scroll area,
  // so the last field can still be scrolled above the keyboard.
  const scrollStyle: CSSProperties = {
    maxHeight: `calc(100dvh - env(safe-area-inset-top) - ${h(24)}px)`,
    padding: `${h(12)}px ${w(24)}px calc(${h(24) + keyboardInset}px + env(safe-area-inset-bottom))`,
  };

  return (
    <div className="login-sheet__surface" style={surfaceStyle} data-testid="login-sheet" data-mode={mode}>
      <div className="login-sheet__scroll ion-content-scroll-host" style={scrollStyle}>
        <form className="login-sheet__form" noValidate onSubmit={onSubmit}>
          <div className="login-sheet__top" style={{ minHeight: h(24) }}>
            {state.showsClose && (
              <TapTarget
                className="login-sheet__close"
                minWidth={40}
                minHeight={40}
                label="Close"
                disabled={state.loading}
                onTap={() => state.tapClose()}
              >
                <IonIcon icon={closeIcon} style={{ fontSize: sp(24) }} data-testid="login-close" />
              </TapTarget>
            )}
            <div className="login-sheet__handle" style={{ width: w(40), height: h(4), borderRadius: r(2) }} />
          </div>

          <div className="login-sheet__brand" style={{ marginTop: h(16), gap: w(8) }}>
            <SafeSvgAsset
              path="assets/icons/logo.svg"
              width={w(32)}
              height={w(32)}
              fallback={<IonIcon icon={hardwareChipOutline} color="primary" style={{ fontSize: w(32) }} />}
            />
            <span className="login-sheet__name" style={{ fontSize: sp(22) }}>
              QUORVEL
            </span>
          </div>

          <h2 className="login-sheet__title" style={{ fontSize: sp(22), marginTop: h(24) }}>
            {title}
          </h2>
          {subtitle !== null && (
            <p className="login-sheet__subtitle" style={{ fontSize: sp(14), marginTop: h(8) }}>
              {subtitle}
            </p>
          )}

          <div style={{ marginTop: h(24) }}>
            {mode === 'email' && <EmailFields state={state} />}
            {mode === 'code' && <CodeBoxes state={state} refs={codeRefs} />}
            {mode === 'import' && <ImportFields state={state} />}
            {mode === 'wallet' && <WalletFields state={state} />}
          </div>

          <button
            type="submit"
            className="login-sheet__main"
            data-testid={
              mode === 'import' ? 'import-submit' : mode === 'wallet' ? 'wallet-login' : 'login-continue'
            }
            disabled={state.loading}
            aria-busy={state.loading}
            aria-label={state.buttonLabel}
            style={{ marginTop: h(24), height: h(52), borderRadius: r(12), fontSize: sp(16) }}
          >
            {state.loading ? (
              <IonSpinner
                name="crescent"
                className="login-sheet__spinner"
                style={{ width: w(20), height: w(20) }}
              />
            ) : (
              state.buttonLabel
            )}
          </button>
        </form>
      </div>
    </div>
  );
}

/**
 * The wallet link has the type "button"; without it a tap would submit the form and try the typed
 * e-mail address.
 */
function EmailFields({ state }: { state: LoginBottomSheetState }) {
  return (
    <>
      <div className="login-sheet__link-row" style={{ marginBottom: h(12) }}>
        <button
          type="button"
          className="login-sheet__link"
          data-testid="wallet-import-link"
          style={{ fontSize: sp(14) }}
          onClick={() => void state.tapWalletLink()}
        >
          {state.walletLinkLabel}
        </button>
      </div>
      <TextField
        state={state}
        field="email"
        testId="login-email"
        label="Email"
        value={state.email}
        onChange={(v) => state.setEmail(v)}
        type="email"
        inputMode="email"
        autoComplete="email"
      />
    </>
  );
}

/**
 * One input per digit, all drawn from `state.code`. Typing, pasting and autofill end in
 * `setCodeBox`, which gets the index of the box and the raw text; the boxes filter nothing
 * themselves. Focus changes come back through `onFocusCodeBox`, using the elements collected in
 * `refs`.
 */
function CodeBoxes({
  state,
  refs,
}: {
  state: LoginBottomSheetState;
  refs: RefObject<(HTMLInputElement | null)[]>;
}) {
  const texts = useAppLocalizations();
  const onKeyDown = (index: number) => (event: KeyboardEvent<HTMLInputElement>) => {
    // `keydown` comes before the browser edits the field, so a filled box still holds its digit
    // here and is left to normal deletion. Only a box that was already empty steps back.
    if (event.key === 'Backspace' && state.code[index] === '') state.backspaceOnEmpty(index);
  };
  const onPaste = (index: number) => (event: ClipboardEvent<HTMLInputElement>) => {
    const text = event.clipboardData.getData('text');
    // Text without any digit is left to the browser's normal paste.
    if (!/\d/.test(text)) return;
    // The browser would otherwise insert the text as well and report it a second time through
    // `onChange`.
    event.preventDefault();
    // Passes the whole text, with whatever stands between the digits, and the box it was pasted
    // into.
    state.setCodeBox(index, text);
  };
  return (
    <>
      <div className="login-sheet__code" role="group" aria-label="Verification code">
        {Array.from({ length: CODE_LENGTH }, (_, i) => {
          // Errors are looked up per box under the same `otp-` names that serve as test ids, so
          // single boxes can be marked.
          const failed = state.errorOf(`otp-${i}`) !== null;
          return (
            <input
              key={i}
              ref={(el) => {
                // React calls this with null when a box is removed, so the list keeps no dead
                // elements.
                refs.current[i] = el;
              }}
              className={`login-sheet__box${failed ? ' login-sheet__box--error' : ''}`}
              data-testid={`otp-${i}`}
              aria-label={`Digit ${i + 1}`}
              aria-invalid={failed}
              type="text"
              inputMode="numeric"
              pattern="[0-9]*"
              autoComplete={i === 0 ? 'one-time-code' : 'off'}
              value={state.code[i]}
              onChange={(e) => state.setCodeBox(i, e.target.value)}
              // Typing over a selected digit with the same digit leaves the value as it was,
              // so no change event comes; the focus must still move on.
              onInput={(e) => {
                const typed = e.currentTarget.value;
                // With 5 in the box and 5 typed over it, the two are equal and the state is told
                // here. A different digit fails the comparison and is left to `onChange`, as is an
                // emptied box.
                if (typed !== '' && typed === state.code[i]) state.setCodeBox(i, typed);
              }}
              onKeyDown={onKeyDown(i)}
              onPaste={onPaste(i)}
              onFocus={(e) => e.target.select()}
              style={{ width: w(46), height: w(54), borderRadius: r(10), fontSize: sp(22) }}
            />
          );
        })}
      </div>
      {state.codeRejected ? (
        <div
          className="login-sheet__error"
          role="alert"
          data-testid="login-code-error"
          style={{ fontSize: sp(12), marginTop: h(8), textAlign: 'center' }}
        >
          {texts.translate('code_not_accepted')}
        </div>
      ) : null}
    </>
  );
}

/**
 * The form for a private key and a new password. The key gets a live verdict beside it while
 * typing; messages below the fields come separately, through `errorOf` in `TextField`.
 */
function ImportFields({ state }: { state: LoginBottomSheetState }) {
  // No icon for an empty key. After that `liveKeyError` decides everything at once: a message
  // gives the red icon with that message as its spoken label, and none gives the green one.
  const keyStatus =
    state.privateKey === '' ? null : (
      <IonIcon
        icon={state.liveKeyError ? alertCircle : checkmarkCircle}
        data-testid="import-key-status"
        data-state={state.liveKeyError ? 'error' : 'ok'}
        aria-label={state.liveKeyError ?? 'Private key looks valid'}
        style={{ color: state.liveKeyError ? ERROR_RED : OK_GREEN, fontSize: sp(20) }}
      />
    );
  return (
    <>
      <TextField
        state={state}
        field="privateKey"
        testId="import-private-key"
        label="Enter Private Key"
        hint="0x... or enter your 64-character private key"
        value={state.privateKey}
        onChange={(v) => state.setPrivateKey(v)}
        secret="privateKey"
        status={keyStatus}
      />
      <TextField
        state={state}
        field="setPassword"
        testId="import-password"
        label="Set Password"
        hint="Set Password"
        value={state.setPassword}
        onChange={(v) => state.setSetPassword(v)}
        secret="setPassword"
        autoComplete="new-password"
      />
      <TextField
        state={state}
        field="confirmPassword"
        testId="import-confirm"
        label="Confirm Password"
        hint="Confirm Password"
        value={state.confirmPassword}
        onChange={(v) => state.setConfirmPassword(v)}
        secret="confirmPassword"
        autoComplete="new-password"
      />
      <label className="login-sheet__terms" style={{ fontSize: sp(13), gap: w(10), marginTop: h(4) }}>
        <input
          type="checkbox"
          data-testid="import-terms"
          checked={state.termsAccepted}
          onChange={(e) => state.setTermsAccepted(e.target.checked)}
          style={{ width: w(20), height: w(20) }}
        />
        <span>By proceeding, you agree to these Term and Conditions.</span>
      </label>
    </>
  );
}

/**
 * Sign-in with the wallet password, plus a way over to the import form. The warning stands here
 * because importing replaces the stored wallet, so it is read before the link is used.
 */
function WalletFields({ state }: { state: LoginBottomSheetState }) {
  return (
    <>
      <TextField
        state={state}
        field="walletPassword"
        testId="wallet-password"
        label="Enter Password"
        hint="Enter your wallet password"
        value={state.walletPassword}
        onChange={(v) => state.setWalletPassword(v)}
        secret="walletPassword"
        autoComplete="current-password"
      />
      <div className="login-sheet__link-row" style={{ marginBottom: h(12) }}>
        <button
          type="button"
          className="login-sheet__link"
          data-testid="wallet-mode-import-link"
          style={{ fontSize: sp(14) }}
          onClick={() => state.tapImportLink()}
        >
          Import wallet
        </button>
      </div>
      <div
        className="login-sheet__warning"
        role="note"
        style={{ padding: `${h(12)}px ${w(12)}px`, borderRadius: r(10), gap: w(10), fontSize: sp(13) }}
      >
        <IonIcon icon={warning} style={{ fontSize: sp(20), flexShrink: 0 }} />
        <span>
          We don&apos;t support multi-wallet. Importing a new wallet will override your existing wallet.
        </span>
      </div>
    </>
  );
}

interface TextFieldProps {
  state: LoginBottomSheetState;
  /**
   * Finds the error message and also forms the element id, so two fields on screen at once must
   * not share it.
   */
  field: LoginField;
  testId: string;
  label: string;
  /**
   * Shown as the placeholder; the label is drawn separately and stays when text is typed.
   */
  hint?: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Its presence turns the field into a masked one with a show/hide button, and `type` is then
   * ignored.
   */
  secret?: SecretField;
  /**
   * Drawn inside the row, between the input and the show/hide button.
   */
  status?: ReactNode;
  type?: 'text' | 'email';
  inputMode?: 'text' | 'email';
  autoComplete?: string;
}

/**
 * The labelled input shared by the e-mail, import and wallet modes. It keeps nothing itself: the
 * value comes in from the state, edits go out through `onChange`, and the error and the masking
 * are read from the state by name.
 */
function TextField({
  state,
  field,
  testId,
  label,
  hint,
  value,
  onChange,
  secret,
  status,
  type = 'text',
  inputMode,
  autoComplete = 'off',
}: TextFieldProps) {
  // Null means no error. The red row depends on that alone, while the message and the
  // `aria-describedby` that points to it need a text to show.
  const error = state.errorOf(field);
  // Each secret has its own entry in `state.hidden`, so showing one does not reveal the others. A
  // field that is not secret is never masked.
  const masked = secret ? state.hidden[secret] : false;
  // Ties the label to the input, and with `-error` added, the input to its message, so a screen
  // reader announces them together.
  const id = `login-field-${field}`;
  return (
    <div className="login-sheet__field" style={{ marginBottom: h(16) }}>
      <label htmlFor={id} className="login-sheet__label" style={{ fontSize: sp(13), marginBottom: h(6) }}>
        {label}
      </label>
      <div
        className={`login-sheet__input-row${error !== null ? ' login-sheet__input-row--error' : ''}`}
        style={{ borderRadius: r(12), paddingLeft: w(14), paddingRight: w(6), minHeight: h(50) }}
      >
        <input
          id={id}
          className="login-sheet__input"
          data-testid={testId}
          aria-label={label}
          aria-invalid={error !== null}
          aria-describedby={error ? `${id}-error` : undefined}
          type={secret ? (masked ? 'password' : 'text') : type}
          inputMode={inputMode}
          autoComplete={autoComplete}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          placeholder={hint}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          onFocus={keepInView}
          style={{ fontSize: sp(15) }}
        />
        {status}
        {secret && (
          <TapTarget
            minWidth={40}
            minHeight={40}
            label={masked ? `Show ${label}` : `Hide ${label}`}
            onTap={() => state.toggleHidden(secret)}
          >
            <IonIcon
              icon={masked ? eyeOutline : eyeOffOutline}
              data-testid={`${testId}-toggle`}
              style={{ fontSize: sp(20) }}
            />
          </TapTarget>
        )}
      </div>
      {error ? (
        <div
          id={`${id}-error`}
          className="login-sheet__error"
          role="alert"
          style={{ fontSize: sp(12), marginTop: h(6) }}
        >
          {error}
        </div>
      ) : null}
    </div>
  );
}

/** After the keyboard has opened, bring the focused field back into view within the sheet. */
function keepInView(event: FocusEvent<HTMLInputElement>) {
  // Kept in a variable for the timer, which compares it with whatever has the focus by then.
  const el = event.target;
  setTimeout(() => {
    // If the user has moved to another field within the 300 ms, that field has its own timer and
    // this one must not scroll back. "nearest" leaves a field that is already visible where it is,
    // and the optional call covers environments without `scrollIntoView`, such as jsdom.
    if (document.activeElement === el) el.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, 300);
}
