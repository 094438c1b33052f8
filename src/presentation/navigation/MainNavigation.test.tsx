// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryAppLifecycle, setAppLifecycle } from '../../platform/appLifecycle';
import type * as SignInModule from '../../data/services/SignInNotifier';
import type { SignInNotifier as Notifier } from '../../data/services/SignInNotifier';
import type { AuthStoreEvent } from '../../data/services/api/authStoreEvents';

/**
 * Vitest lifts the vi.mock calls above the imports, so the state their factories use has to be
 * lifted too. The tests change these fields and the mocks read them at call time.
 */
const fakes = vi.hoisted(() => ({
  signedIn: false,
  isLoggedIn: vi.fn(),
  getProfile: vi.fn(async () => null),
  homeInitialize: vi.fn(async () => {}),

  // How many times the home's directory read had been started at each home render.
  homeRenders: [] as number[],
  // The app's sign-in notifier, made afresh for each test, and its store announcements.
  notifier: null as Notifier | null,
  announce: (_event: AuthStoreEvent) => {},
}));
vi.mock('../../data/services/SignInNotifier', async (importOriginal) => {
  const real = await importOriginal<typeof SignInModule>();
  return {
    ...real,
    SignInNotifier: {
      // A getter, because each test gets a new notifier: a plain property would keep the null that
      // was there when the factory ran.
      get instance() {
        return fakes.notifier;
      },
    },
  };
});
vi.mock('../../data/services/api/AuthService', () => ({
  AuthService: { instance: { isLoggedIn: fakes.isLoggedIn } },
}));
vi.mock('../../data/services/api/ProfileService', () => ({
  ProfileService: class {
    /**
     * Every instance shares this one spy, so the calls are counted whichever instance makes them.
     */
    getProfile = fakes.getProfile;
  },
}));
// The frame alone: the bar and the tabs have tests of their own.
vi.mock('../widgets/common/StandardAppBar', () => ({ StandardAppBar: () => null }));
vi.mock('../screens/home/HomeScreen', () => ({
  HomeScreen: () => {
    // Stores the count of initialize calls at this render: 1 means the directory read had already
    // been started, 0 that the home was rendered before it.
    fakes.homeRenders.push(fakes.homeInitialize.mock.calls.length);
    return <div data-testid="home-built" />;
  },
}));
vi.mock('../state/providers', () => ({
  homeViewModelProvider: {
    name: 'home',
    create: () => ({ initialize: fakes.homeInitialize }),
  },
}));
vi.mock('../screens/feed/FeedScreen', () => ({ FeedScreen: () => <div data-testid="feed-built" /> }));
vi.mock('../screens/vantor/VantorTopCoinsScreen', () => ({
  VantorTopCoinsScreen: () => <div data-testid="vantor-built" />,
}));
vi.mock('../../core/localization/useAppLocalizations', () => ({
  useNotifierLocalizations: () => ({ translate: (key: string) => key }),
}));

/**
 * The mocked module's SignInNotifier has only `instance`, so the real class, needed to construct
 * one per test, is taken past the mock.
 */
const { SignInNotifier } = await vi.importActual<typeof SignInModule>('../../data/services/SignInNotifier');
const { MainNavigation } = await import('./MainNavigation');
const { resetProviders } = await import('../state/provider');
const { holdUntilFirstPaint, resetFirstPaintForTests } = await import('../../core/utils/firstPaint');

setupIonicReact({ mode: 'md' });

let lifecycle: MemoryAppLifecycle;

beforeEach(() => {
  // Comes before the notifier is made and anything is rendered, so the polls and timeouts they
  // start run on the fake clock.
  vi.useFakeTimers();
  fakes.signedIn = false;
  fakes.isLoggedIn.mockReset().mockImplementation(async () => fakes.signedIn);
  fakes.getProfile.mockClear();
  // The reset also drops an implementation a test put in, such as the promise that stays pending
  // until released, which would otherwise keep later tests' pages empty.
  fakes.homeInitialize.mockReset().mockImplementation(async () => {});
  fakes.homeRenders = [];
  resetProviders();
  resetFirstPaintForTests();
  lifecycle = new MemoryAppLifecycle();
  setAppLifecycle(lifecycle);
  // The real notifier over two fakes: its reads go to the isLoggedIn spy, and its store listener
  // is captured so that a test can play the store through `fakes.announce`.
  fakes.notifier = new SignInNotifier({
    readSignedIn: () => fakes.isLoggedIn(),
    listenToStore: (listener) => {
      fakes.announce = listener;
      return () => {};
    },
  });
});

afterEach(() => {
  // Unmounts first, so the component's own clean-up still finds the notifier and lifecycle it
  // subscribed to.
  cleanup();
  fakes.notifier?.dispose();
  setAppLifecycle(null);
  vi.useRealTimers();
});

/**
 * Counts only the fetches that ask for a fresh copy; a call without forceRefresh does not add to
 * it.
 */
const forcedFetches = () =>
  fakes.getProfile.mock.calls.filter(
    (call: unknown[]) => (call[0] as { forceRefresh?: boolean })?.forceRefresh === true,
  ).length;

/**
 * The async variant lets promise callbacks run between timers, and act applies the state updates
 * they cause. advance(0) thus still runs timers that are due at once, such as the one that builds
 * the frame.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('the frame follows the sign-in state', () => {
  it('fetches the profile afresh at start, on every resume and for every new sign-in within the poll interval', async () => {
    fakes.signedIn = true;
    render(<MainNavigation />);
    await advance(0);
    expect(forcedFetches()).toBe(1);

    await act(async () => lifecycle.emit('resumed'));
    await advance(0);
    // The session is unchanged, so this second fetch comes from the resume itself and not from a
    // new sign-in.
    expect(forcedFetches()).toBe(2);
    await act(async () => lifecycle.emit('paused'));
    await advance(0);
    expect(forcedFetches()).toBe(2);

    // Signed out outside the app: the poll sees it; a resume then only reads the state.
    fakes.signedIn = false;
    // One poll interval, just enough for a single read to see the changed flag.
    await advance(2000);
    expect(fakes.notifier!.signedIn).toBe(false);
    await act(async () => lifecycle.emit('resumed'));
    await advance(0);
    expect(forcedFetches()).toBe(2);

    // A sign-in outside the app: one fetch within the poll interval, none on later ticks.
    fakes.signedIn = true;
    await advance(2000);
    expect(forcedFetches()).toBe(3);
    // Three more polls find the same session, which has already been fetched for, so the count
    // stays at 3.
    await advance(6000);
    expect(forcedFetches()).toBe(3);

    // A sign-in the app announces (another user after a sign-out) is fetched for at once.
    await act(async () => fakes.announce('signedOut'));
    await act(async () => fakes.announce('signedIn'));
    await advance(0);
    // Just one more than before: the sign-out fetches nothing and the sign-in after it counts as a
    // new session.
    expect(forcedFetches()).toBe(4);
  });

  it('shares the one poll of the app: one store read per interval beside other followers', async () => {
    const otherFollower = vi.fn();
    fakes.notifier!.addListener(otherFollower);
    render(<MainNavigation />);
    await advance(0);
    // Taken after start-up, so the reads made on mounting are left out of the difference below.
    const reads = fakes.isLoggedIn.mock.calls.length;
    await advance(6000);
    // 6000 ms at one read per 2000 ms gives 3; a second poll run by the frame would push it
    // higher.
    expect(fakes.isLoggedIn.mock.calls.length - reads).toBe(3);

    fakes.signedIn = true;
    await advance(2000);
    expect(otherFollower).toHaveBeenCalled();
    expect(forcedFetches()).toBe(1);
  });

  it('stops following when it goes away', async () => {
    const { unmount } = render(<MainNavigation />);
    await advance(0);
    unmount();
    // The notifier outlives the component, so a listener left behind would keep being called after
    // the unmount.
    expect(fakes.notifier!.hasListeners).toBe(false);
    const reads = fakes.isLoggedIn.mock.calls.length;
    fakes.signedIn = true;
    lifecycle.emit('resumed');
    await advance(6000);
    // Neither the resume nor the three intervals that passed caused a read, so the lifecycle
    // subscription and the poll have both ended.
    expect(fakes.isLoggedIn.mock.calls.length).toBe(reads);
    expect(fakes.getProfile).not.toHaveBeenCalled();
  });
});

describe('the first paint', () => {
  it('mounts the page empty and builds the frame a task after the cached directory was read', async () => {
    const view = render(<MainNavigation />);
    // Rendering has already run the layout effect that calls initialize, but the frame is built
    // from a timeout set once that promise resolves, so nothing shows yet.
    expect(view.queryByTestId('home-built')).toBeNull();
    expect(view.queryByTestId('tab-ossia')).toBeNull();
    expect(fakes.homeInitialize).toHaveBeenCalledTimes(1);
    await advance(0);
    expect(view.getByTestId('home-built')).toBeTruthy();
    expect(view.getByTestId('tab-ossia')).toBeTruthy();
    expect(fakes.homeRenders[0]).toBe(1);
  });

  it('keeps the page empty until the cached directory has been read, however long that takes', async () => {
    // Replaced by the promise's own resolver when initialize is called during the render, so it
    // may only be called after that.
    let settle = () => {};
    fakes.homeInitialize.mockImplementation(() => new Promise<void>((done) => (settle = done)));
    const view = render(<MainNavigation />);
    expect(fakes.homeInitialize).toHaveBeenCalledTimes(1);
    // Far longer than the zero-delay timeout that builds the frame, so the page is empty because
    // the read is pending and not because time was short.
    await advance(50);
    expect(view.queryByTestId('home-built')).toBeNull();
    expect(view.queryByTestId('tab-ossia')).toBeNull();
    await act(async () => settle());
    await advance(0);
    expect(view.getByTestId('home-built')).toBeTruthy();
    expect(view.getByTestId('tab-ossia')).toBeTruthy();
    expect(fakes.homeRenders[0]).toBe(1);
  });

  it('reads the sign-in state only after the frame that first shows the content was drawn', async () => {
    // Makes the work queued for after the first paint wait for it; the bar is then on the page
    // while the sign-in state is still unread.
    holdUntilFirstPaint();
    fakes.signedIn = true;
    render(<MainNavigation />);
    await advance(0);
    expect(document.querySelector('.bottom-bar')).not.toBeNull();
    expect(fakes.isLoggedIn).not.toHaveBeenCalled();
    // A frame, then a task after it.
    await advance(50);
    expect(fakes.isLoggedIn).toHaveBeenCalled();
    expect(forcedFetches()).toBe(1);
  });
});

describe('the tabs', () => {
  it('builds the feed and VANTOR tabs when each is first opened, and keeps them', async () => {
    const view = render(<MainNavigation />);
    // Timers and dynamic imports can set each other off, so the rounds alternate until both are
    // quiet. A feed or vantor screen absent after this was not built, rather than still loading.
    for (let i = 0; i < 4; i++) {
      await advance(50);
      await vi.dynamicImportSettled();
    }
    expect(view.getByTestId('home-built')).toBeTruthy();
    expect(view.queryByTestId('feed-built')).toBeNull();
    expect(view.queryByTestId('vantor-built')).toBeNull();

    await act(async () => view.getByTestId('tab-vantor').closest('button')!.click());
    // The first opening starts the import of the tab's code, and Suspense draws nothing in its
    // place until that has arrived.
    await vi.dynamicImportSettled();
    await advance(0);
    expect(view.getByTestId('vantor-built')).toBeTruthy();
    expect(view.queryByTestId('feed-built')).toBeNull();

    await act(async () => view.getByTestId('tab-ossia').closest('button')!.click());
    await advance(0);
    // The vantor screen is still in the document after the switch, only inside a wrapper that is
    // now hidden.
    expect(view.getByTestId('vantor-built').closest('[data-tab]')?.getAttribute('aria-hidden')).toBe('true');
  });
});
