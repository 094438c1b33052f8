/*
 * Offers one share call that goes to the device's share sheet on a native platform and to the
 * browser's Web Share API elsewhere. The first call picks the backend, which is kept until
 * setShare replaces it; after setShare(null) the next call picks again.
 */
import { Share } from '@capacitor/share';
import { isNativePlatform } from './native';

export interface ShareRequest {
  title?: string;
  text?: string;
  url?: string;
  /** Paths of files on the device (native only). */
  files?: string[];
}

export interface ShareFacility {
  /** Resolves false when sharing is not available here. */
  share(request: ShareRequest): Promise<boolean>;
}

export class MemoryShare implements ShareFacility {
  shared: ShareRequest[] = [];
  async share(request: ShareRequest) {
    this.shared.push(request);
    return true;
  }
}

const nativeShare: ShareFacility = {
  async share(request) {
    await Share.share(request);
    return true;
  },
};

const webShare: ShareFacility = {
  async share(request) {
    if (typeof navigator === 'undefined' || !navigator.share) return false;
    // Only these three fields are passed on, so `files`, which holds device paths, never reaches
    // the browser.
    await navigator.share({ title: request.title, text: request.text, url: request.url });
    return true;
  },
};

let current: ShareFacility | null = null;
export const share: ShareFacility = {
  share: (request) => (current ??= isNativePlatform() ? nativeShare : webShare).share(request),
};

export function setShare(next: ShareFacility | null): void {
  current = next;
}
