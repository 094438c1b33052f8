import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Wallet } from 'ethers';
import { AppException } from '../../../core/errors/AppException';
import { AuthService } from '../../../data/services/api/AuthService';
import { logLines } from '../../../test/setup';
import { injectFault, testControl } from '../../../test/standins';
import { setRetrySleep } from '../../../wallet/siweSignIn';
import { WalletUnlockError, validatePrivateKey } from '../../../wallet/walletSignIn';
import { LoginBottomSheetState, type LoginSheetDeps, type WalletFlows } from './LoginBottomSheetState';

/**
 * 64 hex digits without a prefix. fillImport adds 0x and blanks around it, while the live check
 * test feeds it bare and in upper case.
 */
const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';

/**
 * Gives a test a promise it settles by hand, so it can look at the sheet while a request is still
 * open. The executor runs synchronously inside the Promise constructor, so both functions are
 * assigned before the return, which is what the `!` marks promise to the compiler.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timer fires after the queued promise callbacks have run, so work continued from an
 * already settled promise is done when this resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A failure the backend's refusal of the code stands for (a 4xx reply). */
class Refused extends Error {}

/**
 * Builds a sheet whose outside effects are recorded in the returned arrays. Overrides are spread
 * after the defaults, so a wallet flow passed in replaces the mock and is also the one found in
 * the returned `flows`.
 */
function makeSheet(wallet: Partial<WalletFlows> = {}, deps: Partial<LoginSheetDeps> = {}) {
  const closed: boolean[] = [];
  const toasts: [string, number][] = [];
  const focus: number[] = [];
  // Each sleep waits here until a test calls its `done`. A test that never does so never sees what
  // follows the delay.
  const sleeps: { ms: number; done: () => void }[] = [];
  const auth = {
    generateNonce: vi.fn(async () => 'nonce-1'),
    login: vi.fn(async () => true),
    // Splits failures in two: a Refused error means the backend rejected the code, while a plain
    // Error stands for a reply that was lost or broken.
    isRefused: (error: unknown) => error instanceof Refused,
  };
  const flows: WalletFlows = {
    validatePrivateKey,
    importWallet: vi.fn(async () => {}),
    loginWithWallet: vi.fn(async () => {}),
    hasStoredWallet: vi.fn(async () => false),
    WalletUnlockError,
    ...wallet,
  };
  const state = new LoginBottomSheetState((result) => closed.push(result), {
    auth,
    // Being async, this delivers the flows a microtask later at the earliest, so a sheet has a
    // short time in which the wallet code is not loaded yet.
    loadWallet: async () => flows,
    toast: (message, seconds) => toasts.push([message, seconds]),
    sleep: (ms) => new Promise<void>((done) => sleeps.push({ ms, done })),
    ...deps,
  });
  // Records the box index of each focus request, in order, which lets tests tell forward, backward
  // and delayed moves apart.
  state.onFocusCodeBox = (i) => focus.push(i);
  return { state, closed, toasts, focus, sleeps, auth, flows };
}

/**
 * Fills a form that passes the field checks but leaves the terms unchecked, so a press stops there
 * unless the test accepts them. The blanks around the key let tests tell the raw field text from
 * the trimmed value passed on.
 */
function fillImport(state: LoginBottomSheetState, password = 'secret-pass') {
  state.setPrivateKey(`  0x${KEY}  `);
  state.setSetPassword(password);
  state.setConfirmPassword(password);
}

describe('e-mail mode', () => {
  it('checks the field only on press and keeps the message until the next press', async () => {
    const { state, auth } = makeSheet();
    // Editing alone runs no check, so the error is still null here although the text has no at
    // sign.
    state.setEmail('no-at-sign');
    expect(state.errorOf('email')).toBeNull();
    await state.submit();
    expect(state.errorOf('email')).toBe('Invalid email');
    // The empty field would earn a different message, so seeing the old one proves that the setter
    // neither checks again nor clears it.
    state.setEmail('');
    expect(state.errorOf('email')).toBe('Invalid email');
    await state.submit();
    expect(state.errorOf('email')).toBe('Email is required');
    expect(auth.generateNonce).not.toHaveBeenCalled();
  });

  it('asks for a code with the trimmed address, shows the code boxes and focuses the first 100 ms later', async () => {
    const { state, auth, focus, sleeps } = makeSheet();
    const reply = deferred<string>();
    auth.generateNonce.mockReturnValueOnce(reply.promise);
    state.setEmail('  user@example.com ');
    // Not awaited, because the next checks look at the sheet during the request. They also show
    // that submit sets loading and calls generateNonce before it first yields.
    const pressed = state.submit();
    expect(state.loading).toBe(true);
    expect(state.showsClose).toBe(true);
    expect(auth.generateNonce).toHaveBeenCalledWith('user@example.com');

    reply.resolve('n-42');
    await pressed;
    expect(state.mode).toBe('code');
    expect(state.nonce).toBe('n-42');
    expect(state.loading).toBe(false);
    expect(state.showsClose).toBe(false);
    // The subtitle shows the address as typed: one space from the sentence plus the two typed
    // ones, and the trailing blank. Trimming applies to the request only.
    expect(state.heading.subtitle).toBe('Enter the code sent to   user@example.com ');
    // The mode has switched, but the first box is not focused until the recorded 100 ms sleep is
    // released below.
    expect(focus).toEqual([]);
    expect(sleeps.map((s) => s.ms)).toEqual([100]);
    sleeps[0].done();
    await tick();
    expect(focus).toEqual([0]);
  });

  it('leaves the focus where typing put it when the code is typed within those 100 ms', async () => {
    const { state, auth, focus, sleeps } = makeSheet();
    auth.generateNonce.mockResolvedValueOnce('n-1');
    state.setEmail('user@example.com');
    await state.submit();
    // Each digit moves the focus one box on, to 1 and then 2, before the delayed focus is
    // released.
    state.setCodeBox(0, '1');
    state.setCodeBox(1, '2');
    sleeps[0].done();
    await tick();
    // A late focus would append 0 here and pull the cursor back to the first box in the middle of
    // typing.
    expect(focus).toEqual([1, 2]);
    expect(state.code.slice(0, 2)).toEqual(['1', '2']);
  });

  it('a failed code request shows nothing, logs and leaves the sheet in e-mail mode', async () => {
    const { state, auth, toasts } = makeSheet();
    auth.generateNonce.mockRejectedValueOnce(new Error('socket hang up'));
    state.setEmail('user@example.com');
    // Awaiting without a catch also checks that submit handles the failure itself instead of
    // rejecting.
    await state.submit();
    expect(state.mode).toBe('email');
    expect(state.loading).toBe(false);
    expect(toasts).toEqual([]);
    expect(logLines).toContain('error: [LOGIN] Code request failed: socket hang up');
  });

  it('runs one request at a time', async () => {
    const { state, auth } = makeSheet();
    // A promise that never settles keeps the first request open, so the second press must be
    // dropped by the sheet's own loading guard. Neither press may be awaited, since the first
    // would never finish.
    auth.generateNonce.mockReturnValueOnce(new Promise(() => {}));
    state.setEmail('user@example.com');
    void state.submit();
    void state.submit();
    expect(auth.generateNonce).toHaveBeenCalledTimes(1);
  });
});

describe('code mode', () => {
  // Reaches code mode through a real press, with the nonce `nonce-1` from the default mock. The
  // 100 ms sleep stays pending, so no delayed focus mixes into the recorded moves.
  async function inCodeMode() {
    const sheet = makeSheet();
    sheet.state.setEmail('user@example.com');
    await sheet.state.submit();
    // Empties the array in place, because the focus callback keeps pushing to this same array.
    sheet.focus.length = 0;
    return sheet;
  }

  it('moves the focus forward while typing and back while emptying', async () => {
    const { state, focus } = await inCodeMode();
    '123456'.split('').forEach((digit, i) => state.setCodeBox(i, digit));
    // Five moves for six digits: the last box has no next one.
    expect(focus).toEqual([1, 2, 3, 4, 5]);
    // Emptying box 5 steps back to 4, while emptying box 0 records nothing because no box comes
    // before it.
    state.setCodeBox(5, '');
    state.setCodeBox(0, '');
    expect(focus).toEqual([1, 2, 3, 4, 5, 4]);
    // Backspace in an empty box steps back; in a full one the edit itself does.
    state.backspaceOnEmpty(0);
    // Box 3 still holds its digit, so this records nothing. Box 5 was emptied above, so the next
    // call adds the second 4.
    state.backspaceOnEmpty(3);
    state.backspaceOnEmpty(5);
    expect(focus).toEqual([1, 2, 3, 4, 5, 4, 4]);
  });

  it('marks empty boxes without text and signs in only with all six digits', async () => {
    const { state, auth, closed } = await inCodeMode();
    state.setCodeBox(0, '1');
    await state.submit();
    expect(state.errorOf('otp-0')).toBeNull();
    // An empty string marks the box as wrong without showing text, whereas null means no error.
    // With one of six digits typed, box 0 passes and box 1 is marked.
    expect(state.errorOf('otp-1')).toBe('');
    expect(auth.login).not.toHaveBeenCalled();

    // Six digits put into one box, as a paste would do, are spread over the boxes, replacing the 1
    // typed before. Joined again they give the code passed to login.
    state.setCodeBox(0, '987654');
    await state.submit();
    expect(auth.login).toHaveBeenCalledWith('nonce-1', '987654');
    expect(closed).toEqual([true]);
  });

  it.each([
    ['answered false', () => Promise.resolve(false), true, null],
    [
      'refused by the backend',
      () => Promise.reject(new Refused('Request failed with status code 401')),
      true,
      'error: [LOGIN] Code sign-in failed: Request failed with status code 401',
    ],
    [
      'lost on the way',
      () => Promise.reject(new Error('Bad response: 500')),
      false,
      'error: [LOGIN] Code sign-in failed: Bad response: 500',
    ],
  ])(
    'a code %s keeps the digits; a refusal says so and puts the focus in the first box',
    async (_, reply, refused, logged) => {
      // Each row gives the reply, whether it counts as a refusal, and the expected log line. An
      // answer of false and a Refused error are treated alike on screen, but the former logs
      // nothing.
      const { state, auth, closed, toasts, focus } = await inCodeMode();
      state.setCodeBox(0, '111111');
      // Filling the boxes may itself move the focus, so the record is cleared to leave just the
      // moves caused by the reply.
      focus.length = 0;
      auth.login.mockImplementationOnce(reply);
      await state.submit();
      expect(state.code.join('')).toBe('111111');
      expect(state.mode).toBe('code');
      expect(state.loading).toBe(false);
      expect(closed).toEqual([]);
      expect(toasts).toEqual([]);
      expect(state.codeRejected).toBe(refused);
      expect(focus).toEqual(refused ? [0] : []);
      if (logged) expect(logLines).toContain(logged);
      // The next press clears the message while it asks again.
      auth.login.mockReturnValueOnce(new Promise(() => {}));
      // This login never settles, so codeRejected turning false shows that the message is cleared
      // at the start of a press and not when the answer comes.
      void state.submit();
      expect(state.codeRejected).toBe(false);
    },
  );
});

describe('wallet presence', () => {
  it('starts on open without waiting; the link reads "Import wallet" until it answers', async () => {
    const answer = deferred<boolean>();
    const { state } = makeSheet({ hasStoredWallet: vi.fn(() => answer.promise) });
    // Returns without waiting for the store, so the label below is read while the answer is still
    // open.
    state.start();
    expect(state.walletLinkLabel).toBe('Import wallet');
    answer.resolve(true);
    await tick();
    expect(state.walletLinkLabel).toBe('Login with wallet');
  });

  it('runs again on every tap of the link and opens the mode that matches', async () => {
    const present = vi.fn(async () => false);
    const { state } = makeSheet({ hasStoredWallet: present });
    state.start();
    await tick();
    // The store now answers differently than on open. Ending in wallet mode proves that the tap
    // uses a fresh answer and not the remembered false.
    present.mockResolvedValue(true);
    await state.tapWalletLink();
    expect(present).toHaveBeenCalledTimes(2);
    expect(state.mode).toBe('wallet');
    expect(state.heading.title).toBe('Login with wallet');

    state.tapImportLink();
    expect(state.mode).toBe('import');
    expect(state.heading).toEqual({
      title: 'Login with wallet',
      subtitle: 'A wallet is already present. Please enter your password to login.',
    });
  });

  it('counts a failed check as no wallet', async () => {
    const { state } = makeSheet({
      hasStoredWallet: vi.fn(async () => Promise.reject(new Error('store locked'))),
    });
    await state.tapWalletLink();
    // False and not null: a failed check counts as an answer, while null means that none has
    // arrived yet.
    expect(state.walletPresent).toBe(false);
    expect(state.mode).toBe('import');
    expect(logLines).toContain('error: [WALLET_CHECK] Error checking wallet presence: store locked');
  });

  it('changes nothing when the sheet went away meanwhile', async () => {
    const answer = deferred<boolean>();
    const { state } = makeSheet({ hasStoredWallet: vi.fn(() => answer.promise) });
    const tapped = state.tapWalletLink();
    // The order matters: the sheet goes away after the check began and before it answers, so the
    // late true must be discarded.
    state.markClosed();
    answer.resolve(true);
    await tapped;
    expect(state.walletPresent).toBeNull();
    expect(state.mode).toBe('email');
  });
});

describe('import mode', () => {
  // Gets to import mode by tapping the wallet link, since the default store check answers that no
  // wallet exists.
  async function inImportMode(wallet: Partial<WalletFlows> = {}) {
    const sheet = makeSheet(wallet);
    await sheet.state.tapWalletLink();
    expect(sheet.state.mode).toBe('import');
    return sheet;
  }

  it('shows the live key check while typing', async () => {
    const { state } = await inImportMode();
    // Four digits remain after the prefix, so the length message applies. The next value has the
    // right length, 64, and therefore reaches the character check instead.
    state.setPrivateKey('0x1234');
    expect(state.liveKeyError).toBe('Private key must be 64 hex characters');
    state.setPrivateKey('g'.repeat(64));
    expect(state.liveKeyError).toBe('Private key must contain only hexadecimal characters');
    state.setPrivateKey(KEY.toUpperCase());
    expect(state.liveKeyError).toBeNull();
  });

  it('checks the key before the wallet flows have loaded, keeping only the latest text', async () => {
    const { state } = makeSheet();
    state.setPrivateKey('0x12');
    // Both edits happen before the flows arrive. The first text would give the length message, so
    // the empty-key message proves that the latest text is the one checked.
    state.setPrivateKey('0x');
    await tick();
    expect(state.liveKeyError).toBe('Private key cannot be empty');
  });

  it('shows every field message on press', async () => {
    const { state, flows } = await inImportMode();
    state.setPrivateKey('0x12');
    // Seven characters, one below the minimum of 8. The confirmation is long enough but differs,
    // so all three fields fail in a single press.
    state.setSetPassword('1234567');
    state.setConfirmPassword('12345678');
    await state.submit();
    expect(state.errorOf('privateKey')).toBe('Private key must be 64 hex characters');
    expect(state.errorOf('setPassword')).toBe('Password must be at least 8 characters');
    expect(state.errorOf('confirmPassword')).toBe('Passwords do not match');
    expect(state.loading).toBe(false);
    expect(flows.importWallet).not.toHaveBeenCalled();
  });

  it('asks for the terms for 3 seconds and keeps every field as typed', async () => {
    const { state, flows, toasts } = await inImportMode();
    fillImport(state);
    await state.submit();
    expect(toasts).toEqual([['Please accept the terms and conditions', 3]]);
    expect(flows.importWallet).not.toHaveBeenCalled();
    expect(state.loading).toBe(false);
    // A stop at the terms must not cost the user any typing, and the key keeps even its outer
    // blanks.
    expect([state.privateKey, state.setPassword, state.confirmPassword]).toEqual([
      `  0x${KEY}  `,
      'secret-pass',
      'secret-pass',
    ]);
  });

  it('imports with the password as typed and the key trimmed, then closes with true', async () => {
    const { state, flows, closed } = await inImportMode();
    // The blanks belong to the password. Trimming it would encrypt the wallet with something other
    // than what the user typed.
    fillImport(state, ' spaced pass ');
    state.setTermsAccepted(true);
    await state.submit();
    expect(flows.importWallet).toHaveBeenCalledWith(' spaced pass ', `0x${KEY}`);
    expect(closed).toEqual([true]);
  });

  it('a cleared checkbox value counts as unchecked', async () => {
    const { state, toasts } = await inImportMode();
    fillImport(state);
    state.setTermsAccepted(true);
    // A checkbox can report null as well as true or false, and null must withdraw the earlier
    // consent.
    state.setTermsAccepted(null);
    await state.submit();
    expect(toasts).toEqual([['Please accept the terms and conditions', 3]]);
  });

  it.each([
    [
      new AppException('Network error: Bad gateway'),
      'Network error. Please check your connection and try again.',
    ],
    [
      new AppException('Nonce mismatch in SIWE message'),
      'Failed to import wallet: Exception: Nonce mismatch in SIWE message',
    ],
  ])('a failing import (%s) shows %j for 4 seconds and stays open', async (error, message) => {
    // The rows cover both wordings: a network failure gets a fixed text that hides the detail, and
    // another failure keeps its message behind a prefix.
    const { state, closed, toasts } = await inImportMode({
      importWallet: vi.fn(async () => Promise.reject(error)),
    });
    fillImport(state);
    state.setTermsAccepted(true);
    await state.submit();
    expect(toasts).toEqual([[message, 4]]);
    expect(closed).toEqual([]);
    expect(state.mode).toBe('import');
    expect(state.loading).toBe(false);
    expect(state.privateKey).toBe(`  0x${KEY}  `);
  });

  it('closes with false from the close button, but not while an import runs', async () => {
    const running = deferred();
    const { state, closed } = await inImportMode({ importWallet: vi.fn(() => running.promise) });
    fillImport(state);
    state.setTermsAccepted(true);
    const pressed = state.submit();
    expect(state.showsClose).toBe(true);
    // The button is visible during the import, but its tap is ignored. Had it closed the sheet, a
    // false would stand before the final true.
    state.tapClose();
    expect(closed).toEqual([]);
    running.resolve();
    await pressed;
    expect(closed).toEqual([true]);
  });

  it('an import still running when the sheet is dismissed completes without touching the sheet', async () => {
    const running = deferred();
    const importWallet = vi.fn(() => running.promise);
    const { state, closed, toasts } = await inImportMode({ importWallet });
    fillImport(state);
    state.setTermsAccepted(true);
    const pressed = state.submit();
    // The sheet is gone before the import fails. Awaiting the press afterwards also shows that the
    // error is swallowed and does not reject into the caller.
    state.markClosed();
    running.reject(new AppException('Network error'));
    await pressed;
    expect(importWallet).toHaveBeenCalledTimes(1);
    expect(closed).toEqual([]);
    expect(toasts).toEqual([]);
  });
});

describe('wallet sign-in mode', () => {
  // Reports a stored wallet, so the same link tap opens the sign-in form. Overrides come last and
  // may replace that answer too.
  async function inWalletMode(wallet: Partial<WalletFlows> = {}) {
    const sheet = makeSheet({ hasStoredWallet: vi.fn(async () => true), ...wallet });
    await sheet.state.tapWalletLink();
    expect(sheet.state.mode).toBe('wallet');
    return sheet;
  }

  it('requires the password, then signs in with it as typed', async () => {
    const { state, flows, closed } = await inWalletMode();
    await state.submit();
    expect(state.errorOf('walletPassword')).toBe('Password is required');
    expect(flows.loginWithWallet).not.toHaveBeenCalled();
    // Passed on with its blanks. At four characters it also shows that the minimum length for a
    // new password is not applied when signing in.
    state.setWalletPassword(' pw ');
    await state.submit();
    expect(flows.loginWithWallet).toHaveBeenCalledWith(' pw ');
    expect(closed).toEqual([true]);
  });

  it.each([
    [new WalletUnlockError(), 'Incorrect password. Please try again.'],
    [
      new AppException('No active wallet found in secure storage.'),
      'No wallet found. Please import a wallet first.',
    ],
    [
      new AppException('Failed to save authentication tokens'),
      'Failed to login: Exception: Failed to save authentication tokens',
    ],
  ])('a failed sign-in (%s) shows %j for 4 seconds', async (error, message) => {
    // The rows give a wrong password and a missing wallet their own texts, and any other failure
    // falls through to the general one with its message attached.
    const { state, toasts, closed } = await inWalletMode({
      loginWithWallet: vi.fn(async () => Promise.reject(error)),
    });
    state.setWalletPassword('wrong');
    await state.submit();
    expect(toasts).toEqual([[message, 4]]);
    expect(closed).toEqual([]);
    expect(state.loading).toBe(false);
  });

  it('toggles each secret field on its own', async () => {
    const { state } = await inWalletMode();
    // Secret fields start hidden, so one toggle reveals this field and must leave the other three
    // at true.
    state.toggleHidden('walletPassword');
    expect(state.hidden).toEqual({
      privateKey: true,
      setPassword: true,
      confirmPassword: true,
      walletPassword: false,
    });
    state.toggleHidden('walletPassword');
    expect(state.hidden.walletPassword).toBe(true);
  });
});

describe('against the stand-in backends', () => {
  // Makes retry waits end at once so failing requests do not slow the tests. The replacement is
  // removed after each test to keep it from leaking into others.
  beforeEach(() => setRetrySleep(async () => {}));
  afterEach(() => setRetrySleep(null));

  // Passes no auth and no wallet loader, so the sheet uses its own defaults. The sleep ends at
  // once, which means the first box is focused without the 100 ms wait.
  function realSheet() {
    const closed: boolean[] = [];
    const toasts: string[] = [];
    const state = new LoginBottomSheetState((result) => closed.push(result), {
      toast: (message) => toasts.push(message),
      sleep: async () => {},
    });
    return { state, closed, toasts };
  }

  it('signs in with the mailed code', async () => {
    // The time in the address keeps each run apart from earlier ones, so the code looked up below
    // belongs to this request.
    const email = `sheet-${Date.now()}@example.com`;
    const { state, closed } = realSheet();
    state.setEmail(email);
    await state.submit();
    expect(state.mode).toBe('code');
    const { code } = (await testControl('auth', 'last-code', { email })) as { code: string };
    state.setCodeBox(0, code);
    await state.submit();
    expect(closed).toEqual([true]);
    expect(await AuthService.instance.isLoggedIn()).toBe(true);
  });

  it('says a wrong code was not accepted and keeps the sheet open', async () => {
    const email = `sheet-wrong-${Date.now()}@example.com`;
    const { state, closed } = realSheet();
    const focus: number[] = [];
    state.onFocusCodeBox = (i) => focus.push(i);
    state.setEmail(email);
    await state.submit();
    const { code } = (await testControl('auth', 'last-code', { email })) as { code: string };
    // Adds one to each digit and wraps 9 to 0, so 190 becomes 201. The result keeps its length but
    // differs in each digit, and so can never equal the real code.
    const wrong = code.replace(/\d/g, (d) => String((Number(d) + 1) % 10));
    focus.length = 0;
    state.setCodeBox(0, wrong);
    await state.submit();
    expect(state.codeRejected).toBe(true);
    // Looks at the last move only, because filling the boxes can record moves of its own before
    // the refusal arrives.
    expect(focus.at(-1)).toBe(0);
    expect(closed).toEqual([]);
    expect(await AuthService.instance.isLoggedIn()).toBe(false);
  });

  it('a wallet import dismissed midway still stores its tokens', async () => {
    const { state, closed } = realSheet();
    await state.tapWalletLink();
    state.setPrivateKey(Wallet.createRandom().privateKey);
    state.setSetPassword('import-pass-1');
    state.setConfirmPassword('import-pass-1');
    state.setTermsAccepted(true);
    const pressed = state.submit();
    // Dismisses the sheet while the import is in flight. The work goes on, and only the effects on
    // the sheet are dropped.
    state.markClosed();
    await pressed;
    // Polls the real login state for up to 10 seconds, since the stored tokens are the one visible
    // result once the sheet is gone.
    await vi.waitFor(async () => expect(await AuthService.instance.isLoggedIn()).toBe(true), {
      timeout: 10000,
    });
    expect(closed).toEqual([]);
  });

  it('an import whose sign-in has no network keeps the wallet, so the next sheet offers the wallet sign-in', async () => {
    const wallet = Wallet.createRandom();
    // The path holds this wallet's own address in lower case, so the fault hits its nonce request
    // and leaves those for other addresses alone.
    await injectFault('auth', {
      path: `/api/auth/v1/evm/nonce/${wallet.address.toLowerCase()}`,
      mode: 'drop',
    });
    const first = realSheet();
    await first.state.tapWalletLink();
    first.state.setPrivateKey(wallet.privateKey);
    first.state.setSetPassword('import-pass-2');
    first.state.setConfirmPassword('import-pass-2');
    first.state.setTermsAccepted(true);
    await first.state.submit();
    expect(first.toasts).toEqual(['Network error. Please check your connection and try again.']);
    expect(first.state.mode).toBe('import');
    // The import reports failure and no one is logged in, yet the wallet was stored before the
    // sign-in step broke, as the next sheet shows.
    expect(await AuthService.instance.isLoggedIn()).toBe(false);

    // A new state object shares no fields with the first, so its label can only come from the
    // stored wallet.
    const next = realSheet();
    await vi.waitFor(async () => {
      await next.state.checkWalletPresence();
      expect(next.state.walletLinkLabel).toBe('Login with wallet');
    });
  });
});
