/**
 * The secure key-value store: tokens, the sign-in kind and the wallet record.
 *
 * On Android the plugin keeps values encrypted under a Keystore key. A browser cannot
 * give device-bound storage, so the web fallback encrypts every value with AES-GCM under
 * a non-extractable WebCrypto key held in IndexedDB: script can use the key but cannot
 * read it out, and the stored values are useless without it. It is never plain
 * localStorage.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { isNativePlatform } from './native';

export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  has(key: string): Promise<boolean>;
}

export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  /** Makes the next operations fail (tests of failure paths). */
  failWith: Error | null = null;
  private check() {
    if (this.failWith) throw this.failWith;
  }
  async get(key: string) {
    this.check();
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  async set(key: string, value: string) {
    this.check();
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.check();
    this.data.delete(key);
  }
  async has(key: string) {
    this.check();
    return this.data.has(key);
  }
}

class CapacitorSecureStore implements SecureStore {
  async get(key: string) {
    const value = await SecureStorage.get(key, false, false);
    return typeof value === 'string' ? value : value === null ? null : JSON.stringify(value);
  }
  async set(key: string, value: string) {
    await SecureStorage.set(key, value, false, false);
  }
  async remove(key: string) {
    await SecureStorage.remove(key, false);
  }
  async has(key: string) {
    return (await this.get(key)) !== null;
  }
}

const DB_NAME = 'quorvel-secure';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_ID = 'master';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** AES-GCM under a non-extractable key kept in IndexedDB. */
export class WebCryptoSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly idb: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = this.idb.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEY_STORE);
        req.result.createObjectStore(VALUE_STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return this.db;
  }

  private async store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(name, mode).objectStore(name);
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const existing = (await request((await this.store(KEY_STORE, 'readonly')).get(KEY_ID))) as
        CryptoKey | undefined;
      if (existing) return existing;
      const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await request((await this.store(KEY_STORE, 'readwrite')).put(created, KEY_ID));
      return created;
    })();
    return this.key;
  }

  async get(key: string): Promise<string | null> {
    const sealed = (await request((await this.store(VALUE_STORE, 'readonly')).get(key))) as
      SealedValue | undefined;
    if (!sealed) return null;
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(key) },
      await this.masterKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.masterKey(),
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await request((await this.store(VALUE_STORE, 'readwrite')).put(sealed, key));
  }

  async remove(key: string): Promise<void> {
    await request((await this.store(VALUE_STORE, 'readwrite')).delete(key));
  }

  async has(key: string): Promise<boolean> {
    return (await request((await this.store(VALUE_STORE, 'readonly')).count(key))) > 0;
  }
}

/**
 * Remembers what it has read and written, so the token read before every request costs
 * no round trip to the store (a bridge call on the device, IndexedDB and a decryption
 * here). Writes still reach the store before they are done, and a value is remembered
 * only once the store has it: a write that fails leaves nothing remembered, and a read
 * that overlapped a write of the same key is not kept.
 */
export class CachedSecureStore implements SecureStore {
  private readonly known = new Map<string, string | null>();
  private readonly writes = new Map<string, number>();

  constructor(private readonly inner: SecureStore) {}

  private startWrite(key: string): number {
    const count = (this.writes.get(key) ?? 0) + 1;
    this.writes.set(key, count);
    this.known.delete(key);
    return count;
  }

  /** Keeps `value` unless a write of `key` started after `write`. */
  private settle(key: string, write: number, value: string | null): void {
    if ((this.writes.get(key) ?? 0) === write) this.known.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    if (this.known.has(key)) return this.known.get(key) as string | null;
    const write = this.writes.get(key) ?? 0;
    const value = await this.inner.get(key);
    this.settle(key, write, value);
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    const write = this.startWrite(key);
    await this.inner.set(key, value);
    this.settle(key, write, value);
  }

  async remove(key: string): Promise<void> {
    const write = this.startWrite(key);
    await this.inner.remove(key);
    this.settle(key, write, null);
  }

  async has(key: string): Promise<boolean> {
    return (await this.get(key)) !== null;
  }
}

function defaultStore(): SecureStore {
  if (isNativePlatform()) return new CachedSecureStore(new CapacitorSecureStore());
  if (typeof indexedDB !== 'undefined' && globalThis.crypto?.subtle) {
    return new CachedSecureStore(new WebCryptoSecureStore());
  }
  return new MemorySecureStore();
}

let current: SecureStore | null = null;
const store = (): SecureStore => (current ??= defaultStore());

export const secureStore: SecureStore = {
  get: (key) => store().get(key),
  set: (key, value) => store().set(key, value),
  remove: (key) => store().remove(key),
  has: (key) => store().has(key),
};

export function setSecureStore(next: SecureStore | null): void {
  current = next;
}
