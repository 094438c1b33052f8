/*
 * Covers the wallet record from saving through `WalletDataProvider` to reading through
 * `SecureKeyStorage`, with an in-memory secure store in between. Tests either look at the raw
 * stored text, plant bad text under the active key, or swap in a store that fails. Bad content
 * must read as null, while a store failure must reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore, secureStore, setSecureStore } from '../platform/secureStore';
import { WalletDataProvider } from '../encryption/WalletDataProvider';
import { logLines } from '../test/setup';
import { SecureKeyStorage } from './SecureKeyStorage';

const KEYSTORE = JSON.stringify({ crypto: { cipher: 'aes-128-ctr' }, id: 'x', version: 3 });

describe('wallet record', () => {
  it('is saved as compact JSON under "active_wallet" and "0", identical, and read back', async () => {
    await new WalletDataProvider(0, KEYSTORE).saveToSecureStorage();
    const active = await secureStore.get('active_wallet');
    // The keystore is itself JSON text held as a string, so it is encoded a second time here. The
    // comparison is exact: member order and the lack of spaces count.
    expect(active).toBe(`{"wallet":${JSON.stringify(KEYSTORE)},"index":0}`);
    expect(await secureStore.get('0')).toBe(active);
    const record = await SecureKeyStorage.getActiveWallet();
    expect(typeof record?.wallet).toBe('string');
    expect(JSON.parse(record?.wallet as string).version).toBe(3);
    expect(logLines).toContain('info: [WALLET_DATA] Wallet data saved to secure storage (active + index 0)');
  });

  it('does not write the index entry when the active entry fails', async () => {
    class FailingActive extends MemorySecureStore {
      override async set(key: string, value: string) {
        // Only the active key fails, so an index entry written first or in parallel would leave
        // one item in the store and break the size check below.
        if (key === 'active_wallet') throw new Error('disk full');
        await super.set(key, value);
      }
    }
    const store = new FailingActive();
    setSecureStore(store);
    await expect(new WalletDataProvider(0, KEYSTORE).saveToSecureStorage()).rejects.toThrow('disk full');
    expect(store.data.size).toBe(0);
  });

  it.each([
    ['absent', null],
    ['a JSON array', '[{"wallet":"x"}]'],
    ['not JSON', 'wallet=x'],
    ['a JSON string', '"x"'],
    ['JSON null', 'null'],
  ])('reads as none when the entry is %s', async (_case, value) => {
    // The absent case writes nothing and reads the empty store. JSON null and arrays both have
    // `typeof` "object", so they test the reader's extra checks.
    if (value !== null) await secureStore.set('active_wallet', value);
    expect(await SecureKeyStorage.getActiveWallet()).toBeNull();
  });

  it('returns a record without "wallet" (its readers judge it) and passes store failures on', async () => {
    await secureStore.set('active_wallet', '{"index":0}');
    expect(await SecureKeyStorage.getActiveWallet()).toEqual({ index: 0 });
    const store = new MemorySecureStore();
    store.failWith = new Error('locked');
    setSecureStore(store);
    await expect(SecureKeyStorage.getActiveWallet()).rejects.toThrow('locked');
  });
});
