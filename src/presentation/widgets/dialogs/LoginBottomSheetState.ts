/**
 * Everything the sign-in sheet holds and does, apart from drawing: the fields, the mode
 * flags, the form messages, the wallet presence check and the main button's four flows.
 *
 * Contract:
 * - Forms are checked only when the main button is pressed; their messages stay until
 *   the next press.
 * - `shown` turns false once the sheet closes or is dismissed. Every change after an
 *   awaited step checks it first, and nothing is cancelled: a code sign-in, import or
 *   wallet sign-in still in flight when the sheet goes completes and stores its tokens;
 *   only its outcome is no longer shown.
 * - The wallet flows (and the EVM library under them) are loaded on first use, so the
 *   start of the app does not carry them.
 */
import { errorText } from '../../../core/errors/AppException';
import { Logger } from '../../../core/log/Logger';
import { AuthService, isRefusedLogin } from '../../../data/services/api/AuthService';
import type * as WalletSignIn from '../../../wallet/walletSignIn';
import { ChangeNotifier } from '../../../core/state/ChangeNotifier';
import { ToastUtils } from '../common/ToastUtils';
import {
  CODE_FOCUS_DELAY_MS,
  CODE_LENGTH,
  FAILURE_TOAST_SECONDS,
  TERMS_TOAST,
  TERMS_TOAST_SECONDS,
  buttonLabelOf,
  codeBoxError,
  confirmPasswordError,
  editCodeBox,
  emailError,
  headingOf,
  importFailureMessage,
  modeOf,
  privateKeyError,
  setPasswordError,
  showsCloseButton,
  walletLinkLabel,
  walletLoginFailureMessage,
  walletPasswordError,
  type Heading,
  type LoginMode,
} from './loginSheetRules';

export type WalletFlows = Pick<
  typeof WalletSignIn,
  'validatePrivateKey' | 'importWallet' | 'loginWithWallet' | 'hasStoredWallet' | 'WalletUnlockError'
>;

export interface LoginSheetAuth {
  generateNonce(email: string): Promise<string>;
  login(nonce: string, otp: string): Promise<boolean>;
  /** Whether a failure of `login` is the backend refusing the code. */
  isRefused(error: unknown): boolean;
}

export interface LoginSheetDeps {
  auth: LoginSheetAuth;
  loadWallet: () => Promise<WalletFlows>;
  toast: (message: string, seconds: number) => void;
  sleep: (ms: number) => Promise<void>;
}

/** Field ids, also the keys of the form messages. */
export type LoginField =
  'email' | `otp-${number}` | 'privateKey' | 'setPassword' | 'confirmPassword' | 'walletPassword';

export type SecretField = 'privateKey' | 'setPassword' | 'confirmPassword' | 'walletPassword';

const defaultDeps: LoginSheetDeps = {
  auth: {
    generateNonce: (email) => AuthService.instance.generateNonce(email),
    login: (nonce, otp) => AuthService.instance.login(nonce, otp),
    isRefused: isRefusedLogin,
  },
  loadWallet: () => import('../../../wallet/walletSignIn'),
  toast: (message, seconds) => ToastUtils.show(message, seconds),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

const walletCheckLog = new Logger('WALLET_CHECK');
const log = new Logger('LOGIN');

export class LoginBottomSheetState extends ChangeNotifier {
  email = '';
  code: string[] = Array.from({ length: CODE_LENGTH }, () => '');
  privateKey = '';
  setPassword = '';
  confirmPassword = '';
  walletPassword = '';
  termsAccepted = false;
  /** Whether each secret field masks its text. */
  hidden: Record<SecretField, boolean> = {
    privateKey: true,
    setPassword: true,
    confirmPassword: true,
    walletPassword: true,
  };
  liveKeyError: string | null = null;
  importMode = false;
  walletLoginMode = false;
  codeMode = false;
  /** Unset until the presence check answers; unset counts as no wallet. */
  walletPresent: boolean | null = null;
  nonce = '';
  loading = false;
  /** The last code sent was refused; the view says so under the boxes until the next press. */
  codeRejected = false;
  /** Messages of the last press of the main button; '' marks an error without text. */
  errors: Partial<Record<LoginField, string>> = {};

  /** Set by the view: moves the keyboard focus to a code box. */
  onFocusCodeBox: ((index: number) => void) | null = null;

  private closed = false;
  private walletModule: WalletFlows | null = null;
  private walletLoading: Promise<WalletFlows> | null = null;
  private readonly deps: LoginSheetDeps;

  constructor(
    private readonly onClose: (result: boolean) => void,
    deps: Partial<LoginSheetDeps> = {},
  ) {
    super();
    this.deps = { ...defaultDeps, ...deps };
  }

  get shown(): boolean {
    return !this.closed && !this.disposed;
  }

  get mode(): LoginMode {
    return modeOf(this);
  }

  get heading(): Heading {
    return headingOf(this.mode, this.walletPresent === true, this.email);
  }

  get buttonLabel(): string {
    return buttonLabelOf(this.mode);
  }

  get showsClose(): boolean {
    return showsCloseButton(this.mode, this.loading);
  }

  get walletLinkLabel(): string {
    return walletLinkLabel(this.walletPresent === true);
  }

  errorOf(field: LoginField): string | null {
    return this.errors[field] ?? null;
  }

  /** Called once the sheet is open: the presence check runs without being awaited. */
  start(): void {
    void this.checkWalletPresence();
  }

  /** The sheet was dismissed (drag, backdrop, back) or closed. */
  markClosed(): void {
    this.closed = true;
  }

  override dispose(): void {
    this.closed = true;
    this.onFocusCodeBox = null;
    super.dispose();
  }

  // Field edits.

  setEmail(value: string): void {
    this.email = value;
    this.notifyListeners();
  }

  setCodeBox(index: number, raw: string): void {
    const { code, focus } = editCodeBox(this.code, index, raw);
    this.code = code;
    this.notifyListeners();
    if (focus !== null) this.focusCodeBox(focus);
  }

  /** Backspace in an empty box goes back one box, as a user of code boxes expects. */
  backspaceOnEmpty(index: number): void {
    if (index > 0 && this.code[index] === '') this.focusCodeBox(index - 1);
  }

  setPrivateKey(value: string): void {
    this.privateKey = value;
    if (this.walletModule) {
      this.liveKeyError = this.walletModule.validatePrivateKey(value);
      this.notifyListeners();
      return;
    }
    this.notifyListeners();
    void this.wallet()
      .then((wallet) => {
        if (!this.shown || this.privateKey !== value) return;
        this.liveKeyError = wallet.validatePrivateKey(value);
        this.notifyListeners();
      })
      .catch((error) => log.error(`Key check unavailable: ${errorText(error)}`));
  }

  setSetPassword(value: string): void {
    this.setPassword = value;
    this.notifyListeners();
  }

  setConfirmPassword(value: string): void {
    this.confirmPassword = value;
    this.notifyListeners();
  }

  setWalletPassword(value: string): void {
    this.walletPassword = value;
    this.notifyListeners();
  }

  setTermsAccepted(value: boolean | null | undefined): void {
    this.termsAccepted = value === true;
    this.notifyListeners();
  }

  toggleHidden(field: SecretField): void {
    this.hidden = { ...this.hidden, [field]: !this.hidden[field] };
    this.notifyListeners();
  }

  // Links and the close button.

  /** E-mail mode's link: asks again whether a wallet is stored, then opens the matching mode. */
  async tapWalletLink(): Promise<void> {
    await this.checkWalletPresence();
    if (!this.shown) return;
    if (this.walletPresent === true) this.walletLoginMode = true;
    else this.importMode = true;
    this.notifyListeners();
  }

  /** Wallet sign-in mode's "Import wallet". */
  tapImportLink(): void {
    this.importMode = true;
    this.walletLoginMode = false;
    this.notifyListeners();
  }

  tapClose(): void {
    if (this.loading || !this.shown) return;
    this.close(false);
  }

  async checkWalletPresence(): Promise<void> {
    try {
      const wallet = await this.wallet();
      const present = await wallet.hasStoredWallet();
      if (!this.shown) return;
      this.walletPresent = present;
    } catch (error) {
      walletCheckLog.error(`Error checking wallet presence: ${errorText(error)}`);
      if (!this.shown) return;
      this.walletPresent = false;
    }
    this.notifyListeners();
  }

  // The main button.

  async submit(): Promise<void> {
    if (this.loading || !this.shown) return;
    switch (this.mode) {
      case 'email':
        return this.requestCode();
      case 'code':
        return this.loginWithCode();
      case 'import':
        return this.importWallet();
      case 'wallet':
        return this.loginWithWallet();
    }
  }

  private async requestCode(): Promise<void> {
    const message = emailError(this.email);
    this.setErrors({ email: message });
    if (message !== null) return;

    this.setLoading(true);
    try {
      const nonce = await this.deps.auth.generateNonce(this.email.trim());
      if (!this.shown) return;
      this.nonce = nonce;
      this.codeMode = true;
      this.notifyListeners();
      void this.deps.sleep(CODE_FOCUS_DELAY_MS).then(() => {
        // A user who has begun typing the code keeps the focus where the typing put it:
        // taken back to the first box, the next digit would land there.
        if (this.shown && this.code.every((digit) => digit === '')) this.focusCodeBox(0);
      });
    } catch (error) {
      // No message on the sheet: the spinner ends and the user may try again.
      log.error(`Code request failed: ${errorText(error)}`);
    } finally {
      if (this.shown) this.setLoading(false);
    }
  }

  private async loginWithCode(): Promise<void> {
    this.codeRejected = false;
    const boxErrors = Object.fromEntries(this.code.map((digit, i) => [`otp-${i}`, codeBoxError(digit)]));
    this.setErrors(boxErrors);
    if (Object.values(boxErrors).some((e) => e !== null)) return;
    const otp = this.code.join('');
    if (otp.length !== CODE_LENGTH) return;

    this.setLoading(true);
    let refused = false;
    try {
      const ok = await this.deps.auth.login(this.nonce, otp);
      if (ok && this.shown) this.close(true);
      refused = !ok;
    } catch (error) {
      log.error(`Code sign-in failed: ${errorText(error)}`);
      refused = this.deps.auth.isRefused(error);
    } finally {
      if (this.shown) this.setLoading(false);
    }
    // The digits stay as typed; the focus goes back to the first box to type the code again.
    if (!this.shown || !refused) return;
    this.codeRejected = true;
    this.notifyListeners();
    this.focusCodeBox(0);
  }

  private async importWallet(): Promise<void> {
    this.setLoading(true);
    const fieldErrors = {
      privateKey: privateKeyError(this.privateKey, this.liveKeyError),
      setPassword: setPasswordError(this.setPassword),
      confirmPassword: confirmPasswordError(this.confirmPassword, this.setPassword),
    };
    this.setErrors(fieldErrors);
    if (Object.values(fieldErrors).some((e) => e !== null)) {
      this.setLoading(false);
      return;
    }
    if (!this.termsAccepted) {
      this.setLoading(false);
      this.deps.toast(TERMS_TOAST, TERMS_TOAST_SECONDS);
      return;
    }

    try {
      const wallet = await this.wallet();
      await wallet.importWallet(this.setPassword, this.privateKey.trim());
      if (this.shown) this.close(true);
    } catch (error) {
      if (!this.shown) return;
      this.deps.toast(importFailureMessage(error), FAILURE_TOAST_SECONDS);
      this.setLoading(false);
    }
  }

  private async loginWithWallet(): Promise<void> {
    const message = walletPasswordError(this.walletPassword);
    this.setErrors({ walletPassword: message });
    if (message !== null) return;

    this.setLoading(true);
    let wallet: WalletFlows | null = null;
    try {
      wallet = await this.wallet();
      await wallet.loginWithWallet(this.walletPassword);
      if (this.shown) this.close(true);
    } catch (error) {
      if (!this.shown) return;
      const failedUnlock = wallet !== null && error instanceof wallet.WalletUnlockError;
      this.deps.toast(walletLoginFailureMessage(error, failedUnlock), FAILURE_TOAST_SECONDS);
      this.setLoading(false);
    }
  }

  // Helpers.

  private wallet(): Promise<WalletFlows> {
    if (this.walletModule) return Promise.resolve(this.walletModule);
    this.walletLoading ??= this.deps.loadWallet().then(
      (module) => (this.walletModule = module),
      (error) => {
        // A failed load (say, offline) may be retried by the next use.
        this.walletLoading = null;
        throw error;
      },
    );
    return this.walletLoading;
  }

  private close(result: boolean): void {
    this.closed = true;
    this.onClose(result);
  }

  private focusCodeBox(index: number): void {
    this.onFocusCodeBox?.(index);
  }

  private setLoading(value: boolean): void {
    this.loading = value;
    this.notifyListeners();
  }

  /** Replaces the messages of one form's fields, leaving the other forms' as they are. */
  private setErrors(messages: Partial<Record<LoginField, string | null>>): void {
    const next = { ...this.errors };
    for (const [field, message] of Object.entries(messages) as [LoginField, string | null][]) {
      if (message === null) delete next[field];
      else next[field] = message;
    }
    this.errors = next;
    this.notifyListeners();
  }
}
