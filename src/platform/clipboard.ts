/*
 * Copies text to the system clipboard, through Capacitor on a device and the browser's own means
 * on the web. The implementation is chosen on the first write and kept until it is swapped.
 */
import { Clipboard } from '@capacitor/clipboard';
import { isNativePlatform } from './native';

export interface ClipboardFacility {
  writeText(text: string): Promise<void>;
}

export class MemoryClipboard implements ClipboardFacility {
  text = '';
  async writeText(text: string) {
    this.text = text;
  }
}

const nativeClipboard: ClipboardFacility = {
  async writeText(text) {
    await Clipboard.write({ string: text });
  },
};

const webClipboard: ClipboardFacility = {
  async writeText(text) {
    // Browsers offer this API only in secure contexts; a page on plain http falls through to the
    // textarea.
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
    const area = document.createElement('textarea');
    area.value = text;
    // Hidden by opacity, because an element with display none cannot be selected for copying.
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    document.execCommand('copy');
    area.remove();
  },
};

let current: ClipboardFacility | null = null;
export const clipboard: ClipboardFacility = {
  writeText: (text) => (current ??= isNativePlatform() ? nativeClipboard : webClipboard).writeText(text),
};

export function setClipboard(next: ClipboardFacility | null): void {
  current = next;
}
