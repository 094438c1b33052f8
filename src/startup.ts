/**
 * The start-up sequence, run after the root view has been handed to React and not awaited
 * by anyone. Three guarded groups and two last steps, in this order; a failure inside a
 * group ends that group silently and the sequence goes on.
 *
 * Everything past sign-in is loaded when its step comes, so the first script carries only
 * what the first frame draws.
 */
import { preferences } from './platform/preferences';
import { AuthService } from './data/services/api/AuthService';
import { navigatorKey } from './presentation/navigation/navigatorKey';

/** Keys of the cached assistant conversation: every start begins a new chat. */
export const ROUTER_CHAT_KEYS = ['router_chat_id', 'router_chat_messages'] as const;

export async function postStartupInitialization(): Promise<void> {
  try {
    for (const key of ROUTER_CHAT_KEYS) await preferences.remove(key);
  } catch {
    // Group one failed; go on.
  }

  try {
    await AuthService.instance.initialize();
  } catch {
    // Group two failed; go on.
  }

  try {
    const { NotificationService } = await import('./data/services/cache/NotificationService');
    await NotificationService.instance.initialize();
    await NotificationService.instance.requestPermissions();
  } catch {
    // Group three failed; go on.
  }

  try {
    const { LifiCacheService } = await import('./data/services/LifiCacheService');
    LifiCacheService.instance.preload().catch(() => {});
  } catch {
    // Only a head start for the funds sheets, which load it themselves.
  }

  await initializeDeepLinks();
}

let deepLinksStarted = false;

/** Starts the link intake and routes payment results to the result sheet on the root. */
export async function initializeDeepLinks(): Promise<void> {
  if (deepLinksStarted) return;
  deepLinksStarted = true;
  const { DeepLinkService } = await import('./data/services/DeepLinkService');
  const service = DeepLinkService.instance;
  // Subscribed before the launch link is read, so a result from it reaches the hook.
  service.paymentResults.subscribe((result) => {
    if (!navigatorKey.current) return;
    void import('./presentation/screens/profile/credits/CreditsPaymentResultSheet').then(
      ({ CreditsPaymentResultSheet }) => CreditsPaymentResultSheet.show(result),
    );
  });
  void service.initialize();
}

/** Test hook: lets a test run the link wiring again. */
export function resetStartupForTests(): void {
  deepLinksStarted = false;
}
