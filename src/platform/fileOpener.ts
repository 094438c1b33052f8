/**
 * Hands a saved file to the system so the user can open it in an app of their choice.
 *
 * Capacitor has no "open with" call of its own, and a file:// address must never be
 * navigated to from the WebView (Android refuses to expose file:// addresses to other
 * apps and the shell would fail). So on the device the file goes through the share
 * facility, whose plugin grants other apps access through its file provider; the system
 * chooser then lists the apps that handle the file's type. On the web only addresses a
 * browser can show (http, https, blob, data) are opened, in a new tab.
 */
import { isNativePlatform } from './native';
import { share } from './share';

export interface FileOpener {
  openFile(path: string): Promise<void>;
}

export class MemoryFileOpener implements FileOpener {
  opened: string[] = [];
  async openFile(path: string) {
    this.opened.push(path);
  }
}

/** A file:// address for a plain absolute path; addresses are kept as they are. */
export function fileUrlFor(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
  return `file://${encodeURI(path.startsWith('/') ? path : `/${path}`)}`;
}

const nativeOpener: FileOpener = {
  async openFile(path) {
    await share.share({ files: [fileUrlFor(path)] });
  },
};

const webOpener: FileOpener = {
  async openFile(path) {
    if (!/^(https?:|blob:|data:)/i.test(path)) return;
    window.open(path, '_blank', 'noopener,noreferrer');
  },
};

let current: FileOpener | null = null;
export const fileOpener: FileOpener = {
  openFile: (path) => (current ??= isNativePlatform() ? nativeOpener : webOpener).openFile(path),
};

export function setFileOpener(next: FileOpener | null): void {
  current = next;
}
