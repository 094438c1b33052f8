/*
 * Runs the start-up sequence against mocked services and checks its order, its tolerance of
 * failures and its routing of payment results. Mocked steps append their names to the shared
 * `calls` list and reject when named in `fail`, so a test arranges failures first, runs the
 * sequence, then compares the list. The link mock hands its subscriber back through
 * `paymentListener`, which lets a test deliver a payment result by hand. Preferences and the
 * navigator key are the real modules.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
const fail = new Set<string>();
let paymentListener: ((r: unknown) => void) | null = null;

function step(name: string) {
  return vi.fn(async () => {
    // Recorded before the failure check, so a step that rejects still appears in `calls`; only
    // steps that were never reached are absent.
    calls.push(name);
    if (fail.has(name)) throw new Error(`${name} failed`);
  });
}

vi.mock('./data/services/api/AuthService', () => ({
  AuthService: { instance: { initialize: step('auth.initialize') } },
}));
vi.mock('./data/services/cache/NotificationService', () => ({
  NotificationService: {
    instance: {
      initialize: step('notifications.initialize'),
      requestPermissions: step('notifications.requestPermissions'),
    },
  },
}));
vi.mock('./data/services/LifiCacheService', () => ({
  LifiCacheService: { instance: { preload: step('lifi.preload') } },
}));
vi.mock('./data/services/DeepLinkService', () => ({
  DeepLinkService: {
    instance: {
      paymentResults: {
        subscribe: (l: (r: unknown) => void) => {
          calls.push('links.subscribe');
          paymentListener = l;
          return () => {};
        },
      },
      initialize: step('links.initialize'),
    },
  },
}));
const show = vi.fn(async (_result: unknown) => {});
// The wrapper looks `show` up when the sheet is shown, not when the mock module is built.
vi.mock('./presentation/screens/profile/credits/CreditsPaymentResultSheet', () => ({
  CreditsPaymentResultSheet: { show: (r: unknown) => show(r) },
}));

const { postStartupInitialization, resetStartupForTests } = await import('./startup');
const { preferences } = await import('./platform/preferences');
const { navigatorKey } = await import('./presentation/navigation/navigatorKey');

describe('start-up sequence', () => {
  beforeEach(() => {
    calls.length = 0;
    fail.clear();
    show.mockClear();
    // The link wiring runs once per module load; without this reset, later tests would see no
    // `links.*` calls and keep the first test's listener.
    resetStartupForTests();
  });

  it('removes the cached assistant chat and runs every step in order, subscribing before the launch link', async () => {
    await preferences.setString('router_chat_id', 'c1');
    await preferences.setString('router_chat_messages', '[]');
    // A key outside the chat pair, to show that the clean-up leaves other preferences alone.
    await preferences.setString('selected_language', 'ja_JP');
    await postStartupInitialization();
    expect(await preferences.getString('router_chat_id')).toBeNull();
    expect(await preferences.getString('router_chat_messages')).toBeNull();
    expect(await preferences.getString('selected_language')).toBe('ja_JP');
    expect(calls).toEqual([
      'auth.initialize',
      'notifications.initialize',
      'notifications.requestPermissions',
      'lifi.preload',
      'links.subscribe',
      'links.initialize',
    ]);
  });

  it('passes over a failing group and skips the rest of that group only', async () => {
    fail.add('auth.initialize');
    fail.add('notifications.initialize');
    fail.add('lifi.preload');
    await expect(postStartupInitialization()).resolves.toBeUndefined();
    // `notifications.requestPermissions` is missing because the step before it in its group
    // rejected. The preload is not awaited, so its rejection is swallowed by its own catch
    // handler.
    expect(calls).toEqual([
      'auth.initialize',
      'notifications.initialize',
      'lifi.preload',
      'links.subscribe',
      'links.initialize',
    ]);
  });

  it('routes payment results to the result sheet only once the root navigator exists', async () => {
    await postStartupInitialization();
    const result = { success: true, txId: 't', error: null, amount: null };
    navigatorKey.current = null;
    paymentListener?.(result);
    // Can be checked at once: without a navigator the listener returns before it starts loading
    // the sheet.
    expect(show).not.toHaveBeenCalled();
    navigatorKey.current = { push() {}, goBack() {}, currentPath: () => '/', present: async () => undefined };
    paymentListener?.(result);
    // The sheet is loaded on its first use.
    await vi.waitFor(() => expect(show).toHaveBeenCalledTimes(1));
    paymentListener?.(result);
    await vi.waitFor(() => expect(show).toHaveBeenCalledTimes(2));
    // The key is module state that `beforeEach` does not reset, so the test clears it itself.
    navigatorKey.current = null;
  });
});
