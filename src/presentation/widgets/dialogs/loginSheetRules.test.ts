/*
 * Pins the sign-in sheet's pure rules with tables of inputs and expected results: mode choice and
 * texts, field checks, code box edits and failure wording. The functions are called directly with
 * plain values, so no sheet, wallet module or network is involved. Expected texts are written out
 * in full rather than taken from the rules module, so a change of wording there has to be made
 * here too. Many rows sit on a boundary or on an overlap between two rules, which makes the order
 * of checks inside a rule part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../../../core/errors/AppException';
import {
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
  type LoginMode,
} from './loginSheetRules';

/**
 * Shared by several tests, which works because `editCodeBox` copies the boxes before writing; a
 * test that needs a filled box spreads this into its own array first.
 */
const empty = ['', '', '', '', '', ''];

describe('mode and texts', () => {
  // The mode flags may be set together, so the last two rows fix the precedence: import hides a
  // set code flag, and wallet sign-in hides both.
  it.each([
    [{ importMode: false, walletLoginMode: false, codeMode: false }, 'email'],
    [{ importMode: false, walletLoginMode: false, codeMode: true }, 'code'],
    [{ importMode: true, walletLoginMode: false, codeMode: true }, 'import'],
    [{ importMode: true, walletLoginMode: true, codeMode: true }, 'wallet'],
  ])('%j shows %s', (flags, mode) => {
    expect(modeOf(flags)).toBe(mode);
  });

  it.each<[LoginMode, boolean, string, string | null]>([
    ['wallet', true, 'Login with wallet', 'Enter your password to decrypt and login with your wallet.'],
    [
      'import',
      false,
      'Import wallet',
      'Import your existing wallet using your private key (64 hex characters).',
    ],
    [
      'import',
      true,
      'Login with wallet',
      'A wallet is already present. Please enter your password to login.',
    ],
    ['code', false, 'Enter 6 digit code', 'Enter the code sent to a@b.c '],
    ['email', false, 'Sign in to Continue', null],
  ])('%s (wallet present %s): %j', (mode, present, title, subtitle) => {
    // The trailing space in the address is deliberate: the subtitle shows the e-mail as typed,
    // untrimmed.
    expect(headingOf(mode, present, 'a@b.c ')).toEqual({ title, subtitle });
  });

  // Loading brings the button up in e-mail mode but not in code mode, where the mode is tested
  // before the loading flag.
  it.each<[LoginMode, boolean, boolean]>([
    ['email', false, false],
    ['email', true, true],
    ['code', false, false],
    ['code', true, false],
    ['import', false, true],
    ['wallet', false, true],
  ])('close button in %s mode, loading %s: %s', (mode, loading, shown) => {
    expect(showsCloseButton(mode, loading)).toBe(shown);
  });

  it('labels the e-mail link after the presence check', () => {
    expect(walletLinkLabel(true)).toBe('Login with wallet');
    expect(walletLinkLabel(false)).toBe('Import wallet');
  });
});

describe('field rules', () => {
  // Three spaces give "Invalid email", not "required", because the value is compared with ''
  // untrimmed. The last three rows show that an at sign alone is enough to pass.
  it.each([
    ['', 'Email is required'],
    ['no-at-sign.example', 'Invalid email'],
    ['   ', 'Invalid email'],
    ['@', null],
    ['x@', null],
    ['a b@c', null],
  ])('e-mail %j gives %j', (value, message) => {
    expect(emailError(value)).toBe(message);
  });

  // Seven and eight characters sit on either side of `MIN_PASSWORD_LENGTH`.
  it.each([
    ['', 'Password is required'],
    ['1234567', 'Password must be at least 8 characters'],
    ['12345678', null],
  ])('set password %j gives %j', (value, message) => {
    expect(setPasswordError(value)).toBe(message);
  });

  it.each([
    ['', 'secret12', 'Please confirm your password'],
    ['secret13', 'secret12', 'Passwords do not match'],
    ['secret12', 'secret12', null],
  ])('confirm %j against %j gives %j', (value, password, message) => {
    expect(confirmPasswordError(value, password)).toBe(message);
  });

  // The rule tests only for blank text itself; the format verdict is the live error handed in and
  // returned unchanged. '0x12' would pass if its live error were null.
  it.each([
    ['', null, 'Private key is required'],
    ['  ', null, 'Private key is required'],
    ['0x12', 'Private key must be 64 hex characters', 'Private key must be 64 hex characters'],
    ['0x' + 'a'.repeat(64), null, null],
  ])('private key %j with live error %j gives %j', (value, live, message) => {
    expect(privateKeyError(value, live)).toBe(message);
  });

  it('requires a wallet password of any length', () => {
    expect(walletPasswordError('')).toBe('Password is required');
    expect(walletPasswordError('x')).toBeNull();
  });
});

describe('code boxes', () => {
  // Boxes count from 0, so 5 is the last and has no next box to move to. In the final row 'x' is
  // stripped to nothing in a box that was already empty, which counts as no change and keeps the
  // focus.
  it.each([
    [0, '', '5', 1],
    [4, '', '5', 5],
    [5, '', '5', null],
    [5, '3', '', 4],
    [1, '3', '', 0],
    [0, '3', '', null],
    [2, '', 'x', null],
  ])('box %i from %j to %j moves the focus to %j', (index, before, raw, focus) => {
    const code = [...empty];
    code[index] = before;
    const edit = editCodeBox(code, index, raw);
    expect(edit.focus).toBe(focus);
    // Comparing with the stripped input holds only while a row carries at most one digit; longer
    // input is spread over several boxes.
    expect(edit.code[index]).toBe(raw.replace(/\D/g, ''));
  });

  // The old digit is dropped whether the new one lands after it ('17') or before it ('71').
  // Without that step '17' would count as a two-digit run, filling boxes 0 and 1 and moving the
  // focus to 2.
  it('keeps the new digit when typing into a full box', () => {
    const code = ['1', '', '', '', '', ''];
    expect(editCodeBox(code, 0, '17')).toEqual({ code: ['7', '', '', '', '', ''], focus: 1 });
    expect(editCodeBox(code, 0, '71')).toEqual({ code: ['7', '', '', '', '', ''], focus: 1 });
  });

  // Six or more digits start at box 0 whichever box received them. Separators are removed before
  // counting, and a seventh digit is cut off.
  it.each([
    [0, '123456'],
    [3, '123456'],
    [2, ' 123-456 '],
    [0, '1234567'],
  ])('a whole code pasted into box %i (%j) fills every box', (index, text) => {
    expect(editCodeBox(empty, index, text)).toEqual({ code: ['1', '2', '3', '4', '5', '6'], focus: 5 });
  });

  it('a shorter run fills the boxes from the one it went into', () => {
    expect(editCodeBox(empty, 2, '789')).toEqual({ code: ['', '', '7', '8', '9', ''], focus: 5 });
    // Only two boxes remain from index 4, so the 9 is dropped, and the focus is held at 5 instead
    // of 4 + 2 = 6.
    expect(editCodeBox(empty, 4, '789')).toEqual({ code: ['', '', '', '', '7', '8'], focus: 5 });
  });
});

describe('failure wording', () => {
  const FORMAT = 'Invalid private key format. Please check your private key (64 hex characters).';
  const NETWORK = 'Network error. Please check your connection and try again.';

  // Phrases match case-sensitively: 'invalid private key' misses the format rule and falls to the
  // later 'private key' one, while 'Connection refused' misses 'connection' and gets the fallback.
  it.each<[unknown, string]>([
    [
      new AppException('Invalid private key format: Private key must be 64 hex characters (32 bytes)'),
      FORMAT,
    ],
    [new Error('Private key must be 32 bytes'), FORMAT],
    [new Error('bad private key'), 'Invalid private key. Please verify your private key.'],
    [new Error('invalid private key'), 'Invalid private key. Please verify your private key.'],
    [new AppException('Network request failed'), NETWORK],
    [new Error('lost connection to server'), NETWORK],
    [new Error('Connection refused'), 'Failed to import wallet: Connection refused'],
    [
      new AppException('Nonce mismatch in SIWE message'),
      'Failed to import wallet: Exception: Nonce mismatch in SIWE message',
    ],
    ['plain text', 'Failed to import wallet: plain text'],
  ])('import failure %s shows %j', (error, message) => {
    expect(importFailureMessage(error)).toBe(message);
  });

  it('matches on the full text, prefix included, first rule first', () => {
    // "Network" would match too, but the key rule comes first.
    expect(importFailureMessage(new AppException('Invalid private key: Network'))).toBe(FORMAT);
    // The prefix is part of the text the phrases are looked for in.
    expect(importFailureMessage(new AppException('x'))).toBe('Failed to import wallet: Exception: x');
  });

  it('never shows key material in a fallback message', () => {
    const key = '0x' + 'ab'.repeat(32);
    // The text says "privateKey" without a space, so no phrase in the table matches and the
    // message reaches the fallback, where the hiding happens.
    const message = importFailureMessage(
      new Error(`invalid BytesLike value (argument="privateKey", value="${key}")`),
    );
    // Looks for the 64 digits without their 0x, so removing the prefix alone would not pass.
    expect(message).not.toContain('ab'.repeat(32));
    expect(message).toContain('Failed to import wallet: ');
  });

  // The flag is tested before the text: the same "No active wallet" failure reads as a missing
  // wallet with false and as a wrong password with true.
  it.each<[unknown, boolean, string]>([
    [
      new AppException('Failed to unlock wallet: incorrect password'),
      true,
      'Incorrect password. Please try again.',
    ],
    [
      new AppException('No active wallet found in secure storage.'),
      false,
      'No wallet found. Please import a wallet first.',
    ],
    [
      new AppException('No active wallet found in secure storage.'),
      true,
      'Incorrect password. Please try again.',
    ],
    [
      new AppException('Invalid wallet data in secure storage.'),
      false,
      'Failed to login: Exception: Invalid wallet data in secure storage.',
    ],
    [new Error('timeout'), false, 'Failed to login: timeout'],
  ])('wallet sign-in failure %s (failed unlock %s) shows %j', (error, failedUnlock, message) => {
    expect(walletLoginFailureMessage(error, failedUnlock)).toBe(message);
  });
});
