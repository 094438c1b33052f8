/**
 * Opens an address outside the app's WebView: the system browser on the device, a new
 * tab on the web. Only http and https addresses are opened; anything else is refused.
 */
import { Browser } from '@capacitor/browser';
import { isNativePlatform } from './native';

export interface ExternalBrowser {
  open(url: string): Promise<void>;
}

export class MemoryExternalBrowser implements ExternalBrowser {
  opened: string[] = [];
  async open(url: string) {
    this.opened.push(url);
  }
}

function isHttp(url: string): boolean {
  try {
    const scheme = new URL(url).protocol;
    return scheme === 'http:' || scheme === 'https:';
  } catch {
    return false;
  }
}

const nativeBrowser: ExternalBrowser = {
  async open(url) {
    await Browser.open({ url });
  },
};

const webBrowser: ExternalBrowser = {
  async open(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};

let current: ExternalBrowser | null = null;
export const externalBrowser: ExternalBrowser = {
  async open(url) {
    if (!isHttp(url)) throw new Error('Only http and https addresses can be opened');
    await (current ??= isNativePlatform() ? nativeBrowser : webBrowser).open(url);
  },
};

export function setExternalBrowser(next: ExternalBrowser | null): void {
  current = next;
}
