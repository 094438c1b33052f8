/*
 * Checks the encrypted IndexedDB store and the cache that wraps another store. The first group
 * reads and alters the fake database directly, behind the store's back, to see what is really kept
 * there. The second counts reads of an in-memory inner store to tell cached answers from fresh
 * ones. Every test builds its own database or inner store, so none depends on another.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { CachedSecureStore, MemorySecureStore, WebCryptoSecureStore } from './secureStore';

describe('WebCryptoSecureStore', () => {
  it('round-trips values and keeps only ciphertext in IndexedDB', async () => {
    const idb = new IDBFactory();
    const store = new WebCryptoSecureStore(idb);
    await store.set('access_token', 'at_very-secret-token');
    expect(await store.get('access_token')).toBe('at_very-secret-token');
    expect(await store.has('access_token')).toBe(true);
    expect(await store.get('missing')).toBeNull();

    // What sits in the database is not the value.
    const raw = await new Promise<unknown>((resolve) => {
      // Must come after `set`, by which time the store has created its object stores; this open
      // has no upgrade handler and would create none.
      const open = idb.open('quorvel-secure', 1);
      open.onsuccess = () => {
        const req = open.result.transaction('values').objectStore('values').get('access_token');
        req.onsuccess = () => resolve(req.result);
      };
    });
    expect(JSON.stringify(raw)).not.toContain('very-secret');

    await store.remove('access_token');
    expect(await store.get('access_token')).toBeNull();
  });

  it('keeps a non-extractable key across instances', async () => {
    const idb = new IDBFactory();
    await new WebCryptoSecureStore(idb).set('k', 'v');
    // Shares only the database with the first instance, so reading the value proves that the key
    // was persisted: a newly made key could not decrypt it.
    const again = new WebCryptoSecureStore(idb);
    expect(await again.get('k')).toBe('v');
    const key = await new Promise<CryptoKey>((resolve) => {
      const open = idb.open('quorvel-secure', 1);
      open.onsuccess = () => {
        const req = open.result.transaction('keys').objectStore('keys').get('master');
        req.onsuccess = () => resolve(req.result as CryptoKey);
      };
    });
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('binds each value to its key: a value moved under another key does not open', async () => {
    const idb = new IDBFactory();
    const store = new WebCryptoSecureStore(idb);
    await store.set('a', 'secret');
    await new Promise<void>((resolve) => {
      const open = idb.open('quorvel-secure', 1);
      open.onsuccess = () => {
        const tx = open.result.transaction('values', 'readwrite');
        const os = tx.objectStore('values');
        const req = os.get('a');
        req.onsuccess = () => {
          // Copies the encrypted record unchanged, so the key name it sits under is the only
          // difference.
          os.put(req.result, 'b');
          // Waits for the commit, not just the request, so the `get` below is sure to find the
          // copy.
          tx.oncomplete = () => resolve();
        };
      };
    });
    // A rejection, not null: a record that fails to decrypt is kept distinct from a missing one.
    await expect(store.get('b')).rejects.toThrow();
  });
});

describe('CachedSecureStore', () => {
  const setup = () => {
    const inner = new MemorySecureStore();
    // The spy still calls the real `get`; it only counts.
    const reads = vi.spyOn(inner, 'get');
    return { inner, reads, store: new CachedSecureStore(inner) };
  };

  it('reads each key from the store once, and knows what it wrote or removed', async () => {
    const { inner, reads, store } = setup();
    inner.data.set('access_token', 'at_1');
    expect(await store.get('access_token')).toBe('at_1');
    expect(await store.get('access_token')).toBe('at_1');
    expect(await store.has('access_token')).toBe(true);
    expect(await store.get('token')).toBeNull();
    expect(await store.get('token')).toBeNull();
    // Five lookups, two reads: one for `access_token` and one for `token`, whose absence is
    // remembered as well.
    expect(reads).toHaveBeenCalledTimes(2);

    await store.set('access_token', 'at_2');
    expect(await store.get('access_token')).toBe('at_2');
    expect(inner.data.get('access_token')).toBe('at_2');
    await store.remove('access_token');
    expect(await store.get('access_token')).toBeNull();
    expect(inner.data.has('access_token')).toBe(false);
    // Still two, so the lookups after `set` and `remove` were answered from the cache.
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it('remembers nothing of a write that failed', async () => {
    const { inner, reads, store } = setup();
    inner.data.set('k', 'old');
    expect(await store.get('k')).toBe('old');
    // Makes the inner store's writes reject until it is cleared below.
    inner.failWith = new Error('store locked');
    await expect(store.set('k', 'new')).rejects.toThrow('store locked');
    await expect(store.remove('k')).rejects.toThrow('store locked');
    inner.failWith = null;
    expect(await store.get('k')).toBe('old');
    // The second read is the lookup after the failures: the cached `old` was dropped, and the
    // inner store was asked again.
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it('does not keep a read that overlapped a write of the same key', async () => {
    const { inner, store } = setup();
    inner.data.set('k', 'old');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Takes the value before waiting at the gate, so this one read returns `old` even though a
    // write finishes meanwhile.
    vi.spyOn(inner, 'get').mockImplementationOnce(async (key) => {
      const value = inner.data.get(key) ?? null;
      await gate;
      return value;
    });
    // Deliberately not awaited: the read has to be in progress while the write runs, and would
    // otherwise wait forever for `release`.
    const early = store.get('k');
    await store.set('k', 'new');
    release();
    expect(await early).toBe('old');
    // Had the late `old` been cached on arrival, it would hide the newer value here.
    expect(await store.get('k')).toBe('new');
  });
});
