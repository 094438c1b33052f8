/**
 * The app-link source: the link that launched the app and a stream of later links.
 *
 * On the device these are Capacitor App's launch URL and `appUrlOpen` events. A browser
 * has no app links; the web build treats a `link` query parameter of the page's own
 * address (`/?link=quorvel%3A%2F%2Fpayment%3F...`), or a page address under "/payment",
 * as its launch link, so payment returns can be exercised on the web.
 */
import { App } from '@capacitor/app';
import { isNativePlatform } from './native';

export type LinkListener = (url: string) => void;

export interface AppLinkSource {
  getLaunchLink(): Promise<string | null>;
  subscribe(listener: LinkListener, onError?: (error: unknown) => void): () => void;
}

export class MemoryAppLinkSource implements AppLinkSource {
  private listeners = new Set<LinkListener>();
  constructor(public launchLink: string | null = null) {}
  async getLaunchLink() {
    return this.launchLink;
  }
  subscribe(listener: LinkListener) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  emit(url: string) {
    for (const l of [...this.listeners]) l(url);
  }
}

const nativeSource: AppLinkSource = {
  async getLaunchLink() {
    return (await App.getLaunchUrl())?.url ?? null;
  },
  subscribe(listener) {
    const handle = App.addListener('appUrlOpen', ({ url }) => listener(url));
    return () => void handle.then((h) => h.remove());
  },
};

const webSource: AppLinkSource = {
  async getLaunchLink() {
    if (typeof location === 'undefined') return null;
    const link = new URLSearchParams(location.search).get('link');
    if (link) return link;
    return location.pathname.startsWith('/payment') ? location.href : null;
  },
  subscribe() {
    return () => {};
  },
};

let current: AppLinkSource | null = null;
const source = () => (current ??= isNativePlatform() ? nativeSource : webSource);

export const appLinks: AppLinkSource = {
  getLaunchLink: () => source().getLaunchLink(),
  subscribe: (listener, onError) => source().subscribe(listener, onError),
};

export function setAppLinkSource(next: AppLinkSource | null): void {
  current = next;
}
