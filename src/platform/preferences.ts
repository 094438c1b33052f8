/**
 * The plain key-value preference store (texts and integers): caches and the chosen
 * language. Capacitor Preferences on the device, localStorage in a browser, memory in
 * tests. Nothing secret is kept here; secrets go to `secureStore`.
 */
import { Preferences } from '@capacitor/preferences';
import { isNativePlatform } from './native';

export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

export class MemoryPreferenceStore implements PreferenceStore {
  readonly data = new Map<string, string>();
  async getString(key: string) {
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  async setString(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
  async keys() {
    return [...this.data.keys()];
  }
}

class LocalStoragePreferenceStore implements PreferenceStore {
  /**
   * Keeps these entries apart from whatever else uses the origin's localStorage. Changing it would
   * make values already stored unreachable.
   */
  private static readonly PREFIX = 'pref:';
  async getString(key: string) {
    return localStorage.getItem(LocalStoragePreferenceStore.PREFIX + key);
  }
  async setString(key: string, value: string) {
    localStorage.setItem(LocalStoragePreferenceStore.PREFIX + key, value);
  }
  async remove(key: string) {
    localStorage.removeItem(LocalStoragePreferenceStore.PREFIX + key);
  }
  /**
   * Walks the whole of localStorage and keeps the prefixed entries, returned as callers know them:
   * `pref:lang` becomes `lang`.
   */
  async keys() {
    const out: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k?.startsWith(LocalStoragePreferenceStore.PREFIX))
        out.push(k.slice(LocalStoragePreferenceStore.PREFIX.length));
    }
    return out;
  }
}

class CapacitorPreferenceStore implements PreferenceStore {
  async getString(key: string) {
    return (await Preferences.get({ key })).value;
  }
  async setString(key: string, value: string) {
    await Preferences.set({ key, value });
  }
  async remove(key: string) {
    await Preferences.remove({ key });
  }
  async keys() {
    return (await Preferences.keys()).keys;
  }
}

/**
 * The native check comes first because the device's web view has a localStorage too, and would
 * otherwise be given the browser store.
 */
function defaultStore(): PreferenceStore {
  if (isNativePlatform()) return new CapacitorPreferenceStore();
  if (typeof localStorage !== 'undefined') return new LocalStoragePreferenceStore();
  // Values here last only as long as this instance.
  return new MemoryPreferenceStore();
}

let current: PreferenceStore | null = null;
/**
 * Built on first use and then reused. The methods below call this each time rather than holding a
 * store, so a swap by `setPreferenceStore` takes effect at once.
 */
const store = (): PreferenceStore => (current ??= defaultStore());

export const preferences = {
  getString: (key: string) => store().getString(key),
  setString: (key: string, value: string) => store().setString(key, value),
  remove: (key: string) => store().remove(key),
  keys: () => store().keys(),
  /** An integer stored as base-10 text; null when absent or not an integer. */
  async getInt(key: string): Promise<number | null> {
    const text = await store().getString(key);
    // The whole text must be digits with an optional minus, because `parseInt` alone would read
    // `12px` as 12. Surrounding spaces are accepted; `4.5` and `+5` give null.
    if (text === null || !/^-?\d+$/.test(text.trim())) return null;
    return Number.parseInt(text, 10);
  },
  // Drops the fraction towards zero, so 3.9 is stored as `3` and -3.9 as `-3`. NaN is stored as
  // `NaN`, which `getInt` reads back as null.
  setInt: (key: string, value: number) => store().setString(key, String(Math.trunc(value))),
};

/** Swaps the implementation (tests); null restores the platform default. */
export function setPreferenceStore(next: PreferenceStore | null): void {
  current = next;
}
