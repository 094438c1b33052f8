/**
 * The start-up sequence, run after the root view has been handed to React and not awaited
 * by anyone. Three guarded groups and two last steps, in this order; a failure inside a
 * group ends that group silently and the sequence goes on.
 */
import { preferences } from './platform/preferences';
import { AuthService } from './data/services/api/AuthService';
import { NotificationService } from './data/services/cache/NotificationService';
import { LifiCacheService } from './data/services/LifiCacheService';
import { DeepLinkService } from './data/services/DeepLinkService';
import { navigatorKey } from './presentation/navigation/navigatorKey';
import { CreditsPaymentResultSheet } from './presentation/screens/profile/credits/CreditsPaymentResultSheet';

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
    await NotificationService.instance.initialize();
    await NotificationService.instance.requestPermissions();
  } catch {
    // Group three failed; go on.
  }

  LifiCacheService.instance.preload().catch(() => {});

  initializeDeepLinks();
}

let deepLinksStarted = false;

/** Starts the link intake and routes payment results to the result sheet on the root. */
export function initializeDeepLinks(): void {
  if (deepLinksStarted) return;
  deepLinksStarted = true;
  const service = DeepLinkService.instance;
  // Subscribed before the launch link is read, so a result from it reaches the hook.
  service.paymentResults.subscribe((result) => {
    if (!navigatorKey.current) return;
    void CreditsPaymentResultSheet.show(result);
  });
  void service.initialize();
}

/** Test hook: lets a test run the link wiring again. */
export function resetStartupForTests(): void {
  deepLinksStarted = false;
}
