import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './ChangeNotifier';

const PAUSED = -1;

/**
 * Re-renders the calling view on every notification of `notifier`; returns the notifier.
 * While `active` is false the view does not follow the notifier at all; when it becomes
 * active again it renders once with the notifier's current state.
 */
export function useListenable<T extends ChangeNotifier>(notifier: T, active = true): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!active) return () => {};
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier, active],
  );
  const snapshot = active ? () => notifier.version : () => PAUSED;
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return notifier;
}
