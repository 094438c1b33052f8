/**
 * Foreground/background changes of the app: Capacitor App's state events on the device,
 * the page's visibility in a browser.
 */
import { App } from '@capacitor/app';
import { isNativePlatform } from './native';

export type LifecycleState = 'resumed' | 'paused';
export type LifecycleListener = (state: LifecycleState) => void;

export interface AppLifecycle {
  subscribe(listener: LifecycleListener): () => void;
}

export class MemoryAppLifecycle implements AppLifecycle {
  private listeners = new Set<LifecycleListener>();
  subscribe(listener: LifecycleListener) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  emit(state: LifecycleState) {
    // Looping over a copy fixes who hears this state: a listener may subscribe or unsubscribe
    // others during the call without affecting the current round.
    for (const l of [...this.listeners]) l(state);
  }
}

const nativeLifecycle: AppLifecycle = {
  subscribe(listener) {
    const handle = App.addListener('appStateChange', ({ isActive }) =>
      listener(isActive ? 'resumed' : 'paused'),
    );
    // addListener resolves later, so removal is chained to its promise; unsubscribing works even
    // before registration has finished.
    return () => void handle.then((h) => h.remove());
  },
};

const webLifecycle: AppLifecycle = {
  subscribe(listener) {
    // Without a document there is nothing to watch, but the caller still gets a function it can
    // call.
    if (typeof document === 'undefined') return () => {};
    const onChange = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};

let current: AppLifecycle | null = null;
export const appLifecycle: AppLifecycle = {
  subscribe: (listener) =>
    (current ??= isNativePlatform() ? nativeLifecycle : webLifecycle).subscribe(listener),
};

/**
 * Null makes the next subscribe choose by platform again. Existing subscriptions stay with the
 * source they were made on.
 */
export function setAppLifecycle(next: AppLifecycle | null): void {
  current = next;
}
