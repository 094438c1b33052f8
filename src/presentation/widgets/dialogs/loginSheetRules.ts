/**
 * The sign-in sheet's fixed rules, kept free of React so they can be checked on their
 * own: which mode shows, its texts, the field rules, where the focus goes between the
 * code boxes, and the wording of wallet failures. The sheet's texts are fixed English
 * texts, not entries of the text table.
 */
import { errorText } from '../../../core/errors/AppException';

export const CODE_LENGTH = 6;
export const MIN_PASSWORD_LENGTH = 8;

export type LoginMode = 'email' | 'code' | 'import' | 'wallet';

export interface ModeFlags {
  importMode: boolean;
  walletLoginMode: boolean;
  codeMode: boolean;
}

/** Wallet sign-in wins over import, import over code; otherwise e-mail. */
export function modeOf({ importMode, walletLoginMode, codeMode }: ModeFlags): LoginMode {
  if (walletLoginMode) return 'wallet';
  if (importMode) return 'import';
  if (codeMode) return 'code';
  return 'email';
}

export interface Heading {
  title: string;
  subtitle: string | null;
}

export function headingOf(mode: LoginMode, walletPresent: boolean, email: string): Heading {
  switch (mode) {
    case 'wallet':
      return {
        title: 'Login with wallet',
        subtitle: 'Enter your password to decrypt and login with your wallet.',
      };
    case 'import':
      return walletPresent
        ? {
            title: 'Login with wallet',
            subtitle: 'A wallet is already present. Please enter your password to login.',
          }
        : {
            title: 'Import wallet',
            subtitle: 'Import your existing wallet using your private key (64 hex characters).',
          };
    case 'code':
      return { title: 'Enter 6 digit code', subtitle: `Enter the code sent to ${email}` };
    case 'email':
      return { title: 'Sign in to Continue', subtitle: null };
  }
}

export function buttonLabelOf(mode: LoginMode): string {
  if (mode === 'wallet') return 'Login';
  if (mode === 'import') return 'Import';
  return 'Continue';
}

/** Shown in import and wallet sign-in modes and while loading; never in code mode. */
export function showsCloseButton(mode: LoginMode, loading: boolean): boolean {
  if (mode === 'code') return false;
  return mode === 'import' || mode === 'wallet' || loading;
}

/** The e-mail mode's link; it reads "Import wallet" until the presence check has answered. */
export function walletLinkLabel(walletPresent: boolean): string {
  return walletPresent ? 'Login with wallet' : 'Import wallet';
}

// Field rules: null passes; a text is the message shown under the field.

/** Any text with an at sign passes; the backend judges the rest. */
export function emailError(value: string): string | null {
  if (value === '') return 'Email is required';
  if (!value.includes('@')) return 'Invalid email';
  return null;
}

/** An empty code box fails with an empty message: the box shows its error state only. */
export function codeBoxError(value: string): string | null {
  return value === '' ? '' : null;
}

export function privateKeyError(value: string, liveKeyError: string | null): string | null {
  if (value.trim() === '') return 'Private key is required';
  return liveKeyError;
}

export function setPasswordError(value: string): string | null {
  if (value === '') return 'Password is required';
  if (value.length < MIN_PASSWORD_LENGTH) return 'Password must be at least 8 characters';
  return null;
}

export function confirmPasswordError(value: string, password: string): string | null {
  if (value === '') return 'Please confirm your password';
  if (value !== password) return 'Passwords do not match';
  return null;
}

export function walletPasswordError(value: string): string | null {
  return value === '' ? 'Password is required' : null;
}

// Code boxes.

/**
 * Where the focus goes after box `index` changed from `before` to `after` (both already
 * reduced to at most one digit): a digit typed into boxes 1 to 5 moves on, emptying
 * boxes 2 to 6 moves back; anything else keeps the focus where it is (null).
 */
export function focusAfterEdit(index: number, before: string, after: string): number | null {
  if (after !== '' && index < CODE_LENGTH - 1) return index + 1;
  if (after === '' && before !== '' && index > 0) return index - 1;
  return null;
}

export interface CodeEdit {
  /** The boxes after the edit. */
  code: string[];
  /** The box to focus, or null to keep the focus. */
  focus: number | null;
}

/**
 * Applies what arrived in box `index`. One digit replaces the box; several digits are a
 * paste (or the system's one-time-code fill): a whole code fills every box, a shorter run
 * fills the boxes from this one on. Anything but digits is dropped.
 */
export function editCodeBox(code: readonly string[], index: number, raw: string): CodeEdit {
  const next = [...code];
  const before = code[index] ?? '';
  let digits = raw.replace(/\D/g, '');

  // Typing into a box that already holds a digit: keep the new digit, not the old one.
  if (digits.length === 2 && before !== '' && digits.includes(before)) {
    digits = digits[0] === before ? digits[1] : digits[0];
  }

  if (digits.length <= 1) {
    next[index] = digits;
    return { code: next, focus: focusAfterEdit(index, before, digits) };
  }

  const start = digits.length >= CODE_LENGTH ? 0 : index;
  const run = digits.slice(0, CODE_LENGTH - start);
  for (let k = 0; k < run.length; k++) next[start + k] = run[k];
  return { code: next, focus: Math.min(start + run.length, CODE_LENGTH - 1) };
}

// Failure wording. Each table is tried in order on the failure's full text (a prefix
// such as "Exception: " kept), case-sensitive; the first match wins.

const INVALID_KEY_FORMAT = 'Invalid private key format. Please check your private key (64 hex characters).';
const NETWORK_ERROR = 'Network error. Please check your connection and try again.';

const IMPORT_FAILURES: ReadonlyArray<readonly [string, string]> = [
  ['Invalid private key', INVALID_KEY_FORMAT],
  ['Private key must', INVALID_KEY_FORMAT],
  ['private key', 'Invalid private key. Please verify your private key.'],
  ['Network', NETWORK_ERROR],
  ['connection', NETWORK_ERROR],
];

/**
 * Key material must never reach the screen: library failures may quote the value they
 * were given, so runs of 64 hex digits (a key) are hidden in the fallback wording.
 */
function withoutKeyMaterial(text: string): string {
  return text.replace(/(0x)?[0-9a-fA-F]{64,}/g, '[hidden]');
}

export function importFailureMessage(error: unknown): string {
  const text = errorText(error);
  for (const [phrase, message] of IMPORT_FAILURES) if (text.includes(phrase)) return message;
  return `Failed to import wallet: ${withoutKeyMaterial(text)}`;
}

/** `failedUnlock`: the stored keystore did not open with the password. */
export function walletLoginFailureMessage(error: unknown, failedUnlock: boolean): string {
  if (failedUnlock) return 'Incorrect password. Please try again.';
  const text = errorText(error);
  if (text.includes('No active wallet')) return 'No wallet found. Please import a wallet first.';
  return `Failed to login: ${withoutKeyMaterial(text)}`;
}

export const TERMS_TOAST = 'Please accept the terms and conditions';
export const TERMS_TOAST_SECONDS = 3;
export const FAILURE_TOAST_SECONDS = 4;
/** Delay before the first code box takes the focus, so the boxes are on screen first. */
export const CODE_FOCUS_DELAY_MS = 100;
