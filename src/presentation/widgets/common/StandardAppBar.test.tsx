// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserProfile } from '../../../data/models/UserProfile';
import { navigatorKey, type RootNavigator } from '../../navigation/navigatorKey';

/**
 * Mock factories are hoisted above the imports, so the fakes they use must be hoisted too, or they
 * would be read before they are initialised.
 */
const fakes = vi.hoisted(() => ({
  isLoggedIn: vi.fn(async () => true),
  getProfile: vi.fn(),
  getBalance: vi.fn(async (_address: string): Promise<string | null> => '12.50'),
  requireAuth: vi.fn(async () => true),
}));
vi.mock('../../../data/services/api/AuthService', () => ({
  AuthService: { instance: { isLoggedIn: fakes.isLoggedIn } },
}));
// Each instance points at the same shared fake, so a test can steer the service without holding
// the object the bar creates.
vi.mock('../../../data/services/api/ProfileService', () => ({
  ProfileService: class {
    getProfile = fakes.getProfile;
  },
}));
vi.mock('../../../data/services/api/BalanceService', () => ({
  BalanceService: class {
    getBalance = fakes.getBalance;
  },
}));
vi.mock('../../utils/AuthHelper', () => ({ AuthHelper: { requireAuth: fakes.requireAuth } }));

/**
 * Imported once the mocks are registered, so the bar gets the fake services.
 */
const { StandardAppBar } = await import('./StandardAppBar');

setupIonicReact({ mode: 'md' });

const AVATAR = 'https://img.example.test/me.png';
const profile = new UserProfile({
  id: '1',
  username: 'me',
  address: '0xabc',
  email: 'me@example.test',
  avatar: AVATAR,
});

/**
 * The path is fixed for the navigator's lifetime: a push is recorded but does not change what
 * currentPath returns.
 */
function fakeNavigator(path: string) {
  const push = vi.fn<(path: string) => void>();
  const nav: RootNavigator = { push, goBack() {}, currentPath: () => path, present: async () => undefined };
  return { nav, push };
}

// The tap tests count requireAuth calls, so its history is cleared. The reset also drops its
// result, which is why the resolved value is set again right after.
beforeEach(() => {
  fakes.isLoggedIn.mockResolvedValue(true);
  fakes.getProfile.mockResolvedValue(profile);
  fakes.requireAuth.mockReset().mockResolvedValue(true);
});

afterEach(() => {
  // The navigator lives in module state and would otherwise carry over into the next test.
  navigatorKey.current = null;
  cleanup();
  vi.restoreAllMocks();
});

describe('app bar avatar', () => {
  // A picture already in the browser's cache is complete at once: its load event can come
  // while the element is committed, or it may be complete before any handler saw it.
  it.each([
    ['fires its load event as the element is committed', true],
    ['is complete before any load event', false],
  ])('shows a cached picture that %s', async (_label, fireOnSrc) => {
    // The original descriptor is kept for two uses: the patched setter delegates to it, and the
    // finally block puts it back.
    const src = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src')!;
    // The two rows exclude each other's signal. With the event, the picture reports itself
    // incomplete with width 0, so only the load event can reveal it; without the event, it is
    // complete and 64 wide, so the bar has to look at the element itself.
    vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(!fireOnSrc);
    vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(fireOnSrc ? 0 : 64);
    Object.defineProperty(HTMLImageElement.prototype, 'src', {
      configurable: true,
      get: src.get,
      set(this: HTMLImageElement, value: string) {
        src.set!.call(this, value);
        // Dispatched synchronously inside the setter, so the event arrives while src is still
        // being assigned.
        if (fireOnSrc) this.dispatchEvent(new Event('load'));
      },
    });
    try {
      render(<StandardAppBar />);
      const img = await waitFor(() => {
        const found = document.querySelector('img[data-avatar="image"]') as HTMLImageElement;
        expect(found).not.toBeNull();
        return found;
      });
      // Lets pending updates settle before the style is read, since finding the element does not
      // mean the picture has been revealed.
      await act(async () => {});
      expect(img.style.display).toBe('block');
      expect(screen.getByTestId('app-bar-avatar').querySelector('[data-avatar="filled"]')).toBeNull();
      await waitFor(() => expect(screen.getByTestId('balance-amount').textContent).toBe('12.50'));
    } finally {
      // Restoring mocks does not undo defineProperty, so this runs even when an assertion fails;
      // otherwise later tests would get the patched setter.
      Object.defineProperty(HTMLImageElement.prototype, 'src', src);
    }
  });
});

describe('app bar avatar tap', () => {
  // After the label, the columns are the gate's answer, the current path, whether the bar has its
  // own action, and the expected number of pushes.
  it.each([
    ['the gate refuses: nothing opens', false, '/', false, 0],
    ['signed in on the frame: the profile opens once', true, '/', false, 1],
    ['already on the profile: no second profile', true, '/profile', false, 0],
    ['the bar has its own action: it runs instead', true, '/', true, 0],
  ])('%s', async (_label, gate, path, ownAction, pushes) => {
    fakes.requireAuth.mockResolvedValue(gate);
    const { nav, push } = fakeNavigator(path);
    navigatorKey.current = nav;
    const onProfileTap = vi.fn();
    render(<StandardAppBar onProfileTap={ownAction ? onProfileTap : undefined} />);
    await act(async () => {
      fireEvent.click(screen.getByTestId('app-bar-avatar'));
    });
    // Waiting for the gate call and then flushing what follows it gives a push the chance to
    // happen, so a count of zero is not merely a check made too early.
    await waitFor(() => expect(fakes.requireAuth).toHaveBeenCalledTimes(1));
    await act(async () => {});
    expect(push).toHaveBeenCalledTimes(pushes);
    if (pushes) expect(push).toHaveBeenCalledWith('/profile');
    // The bar's own action is behind the gate as well: it is expected only when the gate says yes.
    expect(onProfileTap).toHaveBeenCalledTimes(ownAction && gate ? 1 : 0);
  });
});

describe('the bar follows the sign-in and the money', () => {
  const ann = new UserProfile({
    id: 'a',
    username: 'ann',
    address: '0xaaa',
    email: 'ann@example.test',
    avatar: AVATAR,
  });
  const bob = new UserProfile({ id: 'b', username: 'bob', address: '0xbbb', email: '', avatar: AVATAR });

  it("shows nobody's balance after a sign-out, the next user's after a sign-in, and a new one after a payment", async () => {
    const { authStoreEvents } = await import('../../../data/services/api/authStoreEvents');
    const { announceFundsChanged } = await import('../../../data/services/FundsChangedNotifier');
    // Balances are keyed by address, so the amount on screen tells whose balance was fetched.
    const balances: Record<string, string> = { '0xaaa': '12.500', '0xbbb': '100.000' };
    fakes.getBalance.mockImplementation(async (address: string) => balances[address] ?? null);
    let current: UserProfile | null = ann;
    // The fake reads current at call time, so reassigning the variable switches the user without
    // mocking again.
    fakes.getProfile.mockImplementation(async () => current);
    render(<StandardAppBar />);
    const amount = () => screen.getByTestId('balance-amount').textContent;
    await waitFor(() => expect(amount()).toBe('12.500'));

    // A sign-out is shown at once, not at the next poll.
    current = null;
    // The fakes change before the event is emitted, so whatever the bar reads in response already
    // sees the new state.
    fakes.isLoggedIn.mockResolvedValue(false);
    act(() => authStoreEvents.emit('signedOut'));
    // Checked without waitFor on purpose: the amount must be cleared within the same act as the
    // event.
    expect(amount()).toBe('0.00');
    expect(screen.getByTestId('app-bar-avatar').getAttribute('data-signed-in')).toBe('false');

    current = bob;
    fakes.isLoggedIn.mockResolvedValue(true);
    act(() => authStoreEvents.emit('signedIn'));
    await waitFor(() => expect(amount()).toBe('100.000'));
    // This looks at the most recent profile request alone; earlier ones may have had other
    // arguments.
    expect(fakes.getProfile).toHaveBeenLastCalledWith({ forceRefresh: true });

    // The stored amount changes first and nothing on screen follows from that alone; the bar has
    // to ask for the balance again to show 105.000.
    balances['0xbbb'] = '105.000';
    act(() => announceFundsChanged('credits'));
    await waitFor(() => expect(amount()).toBe('105.000'));
  });
});
