// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SheetHost, presentSheet } from '../navigation/SheetHost';
import { navigatorKey } from '../navigation/navigatorKey';

/**
 * `vi.mock` is lifted above the imports and its factory uses this object, so it is created with
 * `vi.hoisted` to exist by then.
 */
const auth = vi.hoisted(() => ({
  isLoggedIn: vi.fn(async () => false),
  generateNonce: vi.fn(async () => 'nonce-7'),
  login: vi.fn(async () => true),
}));
// Keeps the module's real exports and replaces only `AuthService`, whose `instance` becomes the
// stub above.
vi.mock('../../data/services/api/AuthService', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  AuthService: { instance: auth },
}));

const { AuthHelper } = await import('./AuthHelper');

setupIonicReact({ mode: 'md' });

/**
 * Gives the sheet a place to open: the host is rendered and the navigator's `present` is pointed
 * at it. A test that skips this call runs with `navigatorKey.current` at null.
 */
function mountRoot() {
  render(<SheetHost />);
  navigatorKey.current = { push() {}, goBack() {}, currentPath: () => '/', present: presentSheet };
}

async function dismissSheet() {
  const modal = document.querySelector('ion-modal') as HTMLIonModalElement;
  await act(async () => {
    // What a drag down, a tap outside or the back action end in.
    await modal.dismiss(undefined, 'backdrop');
  });
}

beforeEach(() => {
  // `mockResolvedValue` outlasts a test, so the signed-in answer of the first one has to be set
  // back to false here. `mockClear` drops only the recorded calls of the other two, which keep
  // answering 'nonce-7' and true.
  auth.isLoggedIn.mockResolvedValue(false);
  auth.generateNonce.mockClear();
  auth.login.mockClear();
});

afterEach(() => {
  navigatorKey.current = null;
  cleanup();
});

describe('AuthHelper.requireAuth', () => {
  it('passes at once when signed in, without a sheet', async () => {
    mountRoot();
    auth.isLoggedIn.mockResolvedValue(true);
    await expect(AuthHelper.requireAuth()).resolves.toBe(true);
    expect(document.querySelector('ion-modal')).toBeNull();
  });

  it('answers false when the root is not there', async () => {
    await expect(AuthHelper.requireAuth()).resolves.toBe(false);
  });

  it('answers false when the sheet is dismissed', async () => {
    mountRoot();
    let answer: Promise<boolean> | undefined;
    await act(async () => {
      // The promise is stored, not awaited: it stays pending until the sheet closes, so awaiting
      // it inside `act` would never finish.
      answer = AuthHelper.requireAuth();
    });
    await screen.findByText('Sign in to Continue');
    await dismissSheet();
    await expect(answer).resolves.toBe(false);
    // The answer may arrive before the modal has left the DOM, so its removal is polled for.
    await waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
  });

  it('answers true after an e-mail code sign-in, with the code pasted into the first box', async () => {
    mountRoot();
    let answer: Promise<boolean> | undefined;
    await act(async () => {
      answer = AuthHelper.requireAuth();
    });
    fireEvent.change(await screen.findByTestId('login-email'), { target: { value: 'user@example.com' } });
    fireEvent.click(screen.getByTestId('login-continue'));
    const first = await screen.findByTestId('otp-0');
    expect(auth.generateNonce).toHaveBeenCalledWith('user@example.com');
    expect(screen.getByText('Enter the code sent to user@example.com')).toBeTruthy();

    // All six digits are pasted into box 0 and must spread out one per box, which joining the
    // boxes' values in order confirms.
    fireEvent.paste(first, { clipboardData: { getData: () => '246810' } });
    const boxes = [0, 1, 2, 3, 4, 5].map((i) => (screen.getByTestId(`otp-${i}`) as HTMLInputElement).value);
    expect(boxes.join('')).toBe('246810');

    fireEvent.click(screen.getByTestId('login-continue'));
    await expect(answer).resolves.toBe(true);
    // The nonce returned for the e-mail must come back together with the typed code, as the pair
    // that signs the user in.
    expect(auth.login).toHaveBeenCalledWith('nonce-7', '246810');
  });
});
