// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WalletUnlockError, validatePrivateKey } from '../../../wallet/walletSignIn';
import { LoginSheetContent } from './LoginBottomSheet';
import { LoginBottomSheetState, type WalletFlows } from './LoginBottomSheetState';

// Fixes the Ionic style, so the rendering does not depend on the platform it detects.
setupIonicReact({ mode: 'md' });

/**
 * Draws the sheet's content without its modal, around a real `LoginBottomSheetState` whose
 * services are fakes. `wallet` replaces single flows and `login` decides how a code is answered;
 * `closed` collects each value the state closes with.
 */
function renderSheet(wallet: Partial<WalletFlows> = {}, login: () => Promise<boolean> = async () => true) {
  const closed: boolean[] = [];
  const flows: WalletFlows = {
    validatePrivateKey,
    importWallet: vi.fn(async () => {}),
    loginWithWallet: vi.fn(async () => {}),
    hasStoredWallet: vi.fn(async () => false),
    WalletUnlockError,
    ...wallet,
  };
  const state = new LoginBottomSheetState((r) => closed.push(r), {
    auth: { generateNonce: async () => 'n', login, isRefused: () => true },
    loadWallet: async () => flows,
    toast: () => {},
    // Resolves at once, so waits inside the state do not slow a test down.
    sleep: async () => {},
  });
  render(<LoginSheetContent state={state} />);
  return { state, closed };
}

const byId = (id: string) => screen.getByTestId(id) as HTMLInputElement;

// Takes the last sheet out of the document. A second one beside it would make the `getByTestId`
// lookups fail on duplicates.
afterEach(() => cleanup());

describe('LoginSheetContent', () => {
  it('shows the e-mail mode without a close button and its message only after a press', async () => {
    const { state } = renderSheet();
    expect(screen.getByText('Sign in to Continue')).toBeTruthy();
    expect(screen.getByText('QUORVEL')).toBeTruthy();
    expect(screen.queryByLabelText('Close')).toBeNull();
    // Typing a bad address shows nothing yet; the message must wait for the press, so nobody is
    // corrected in the middle of a word.
    fireEvent.change(byId('login-email'), { target: { value: 'nobody' } });
    expect(screen.queryByText('Invalid email')).toBeNull();
    // The press starts the asynchronous `submit`. An awaited `act` lets its promises settle and
    // the redraw happen before the assertions.
    await act(async () => {
      fireEvent.click(screen.getByTestId('login-continue'));
    });
    expect(screen.getByText('Invalid email')).toBeTruthy();
    expect(state.mode).toBe('email');
  });

  it('moves the keyboard focus along the code boxes', async () => {
    const { state } = renderSheet();
    fireEvent.change(byId('login-email'), { target: { value: 'a@b' } });
    await act(async () => {
      fireEvent.click(screen.getByTestId('login-continue'));
    });
    expect(state.mode).toBe('code');
    expect(document.activeElement).toBe(byId('otp-0'));
    fireEvent.change(byId('otp-0'), { target: { value: '4' } });
    expect(document.activeElement).toBe(byId('otp-1'));
    // A letter is refused: the box stays empty and the focus does not move on.
    fireEvent.change(byId('otp-1'), { target: { value: 'x' } });
    expect(byId('otp-1').value).toBe('');
    expect(document.activeElement).toBe(byId('otp-1'));
    // Backspace in an empty box steps back to the one before, whereas emptying a filled box, two
    // lines on, leaves the focus where it is.
    fireEvent.keyDown(byId('otp-1'), { key: 'Backspace' });
    expect(document.activeElement).toBe(byId('otp-0'));
    fireEvent.change(byId('otp-0'), { target: { value: '' } });
    expect(document.activeElement).toBe(byId('otp-0'));
    expect(screen.queryByLabelText('Close')).toBeNull();
  });

  it('says a wrong code was not accepted and puts the focus back in the first box', async () => {
    renderSheet({}, async () => false);
    fireEvent.change(byId('login-email'), { target: { value: 'a@b' } });
    await act(async () => {
      fireEvent.click(screen.getByTestId('login-continue'));
    });
    // Six digits arriving in the first box at once, as autofill may deliver them, are spread over
    // all six.
    fireEvent.change(byId('otp-0'), { target: { value: '123456' } });
    const button = screen.getByTestId('login-continue');
    // Moves the focus away from the boxes first, so finding it in the first box later proves that
    // the refusal brought it back.
    button.focus();
    await act(async () => {
      fireEvent.click(button);
    });
    expect(screen.getByRole('alert').textContent).toBe('That code was not accepted. Check it and try again.');
    expect(document.activeElement).toBe(byId('otp-0'));
    // The refused digits stay, so one wrong digit can be corrected without typing the rest again.
    expect(['0', '1', '2', '3', '4', '5'].map((i) => byId(`otp-${i}`).value).join('')).toBe('123456');
  });

  it('retyping a code over a wrong one moves on at every digit, also where the digit stays', async () => {
    const { state } = renderSheet();
    fireEvent.change(byId('login-email'), { target: { value: 'a@b' } });
    await act(async () => {
      fireEvent.click(screen.getByTestId('login-continue'));
    });
    // Looks up the focused element anew for each digit, as a user's keyboard does. If the focus
    // failed to move on, the next digit would land in the same box and the joined code would be
    // wrong.
    const typeCode = (code: string) => {
      byId('otp-0').focus();
      for (const digit of code) fireEvent.input(document.activeElement!, { target: { value: digit } });
    };
    typeCode('965775');
    expect(state.code.join('')).toBe('965775');
    // The third digit is 5 in both codes. React reports no change for an equal value, so this step
    // passes only through the `onInput` handler of the box.
    typeCode('855664');
    expect(state.code.join('')).toBe('855664');
    expect(document.activeElement).toBe(byId('otp-5'));
  });

  it('shows the key status icon, the toggles and the terms in import mode', async () => {
    const { state, closed } = renderSheet();
    await act(async () => {
      fireEvent.click(screen.getByTestId('wallet-import-link'));
    });
    expect(screen.getByText('Import wallet', { selector: 'h2' })).toBeTruthy();
    // An empty key is neither right nor wrong and shows no icon.
    expect(screen.queryByTestId('import-key-status')).toBeNull();

    await act(async () => {
      fireEvent.change(byId('import-private-key'), { target: { value: '0x12' } });
    });
    expect(screen.getByTestId('import-key-status').getAttribute('data-state')).toBe('error');
    await act(async () => {
      // 32 times 'ab' gives 64 hexadecimal characters, accepted here without a leading 0x.
      fireEvent.change(byId('import-private-key'), { target: { value: 'ab'.repeat(32) } });
    });
    expect(screen.getByTestId('import-key-status').getAttribute('data-state')).toBe('ok');

    expect(byId('import-password').type).toBe('password');
    fireEvent.click(screen.getByLabelText('Show Set Password'));
    expect(byId('import-password').type).toBe('text');
    // Each secret has its own toggle: showing the password leaves the confirmation masked.
    expect(byId('import-confirm').type).toBe('password');

    fireEvent.click(byId('import-terms'));
    expect(state.termsAccepted).toBe(true);
    expect(screen.getByText('By proceeding, you agree to these Term and Conditions.')).toBeTruthy();

    fireEvent.click(screen.getByLabelText('Close'));
    // The close button reports false, which callers can tell from the undefined of a dismissed
    // sheet.
    expect(closed).toEqual([false]);
  });

  it('shows the warning and the import link in wallet sign-in mode', async () => {
    // With a stored wallet, the same link that led to the import form in the test before leads to
    // the wallet sign-in.
    renderSheet({ hasStoredWallet: vi.fn(async () => true) });
    await act(async () => {
      fireEvent.click(screen.getByTestId('wallet-import-link'));
    });
    expect(screen.getByText('Login with wallet', { selector: 'h2' })).toBeTruthy();
    expect(
      screen.getByText(
        "We don't support multi-wallet. Importing a new wallet will override your existing wallet.",
      ),
    ).toBeTruthy();
    expect(screen.getByTestId('wallet-login').textContent).toBe('Login');
    // Import stays reachable from here, and the main button changes its test id and label with the
    // mode.
    fireEvent.click(screen.getByTestId('wallet-mode-import-link'));
    expect(screen.getByTestId('import-submit').textContent).toBe('Import');
  });
});
