/**
 * The wallet record in the secure key-value store.
 *
 * Contract: the record is compact JSON {"wallet": <keystore JSON text>, "index": n},
 * written under "active_wallet" (what every reader uses) and again under the index as
 * base-10 text. Nothing here deletes it: signing out leaves the wallet in place and the
 * next import overwrites it. Reading never fails on bad content (absent, not JSON, not an
 * object all give null); only a failure of the store itself reaches the caller.
 */
import { secureStore } from '../platform/secureStore';

export const ACTIVE_WALLET_KEY = 'active_wallet';

export type WalletRecord = Record<string, unknown>;

function isPlainObject(value: unknown): value is WalletRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class SecureKeyStorage {
  private constructor() {}

  static async storeActiveWallet(record: WalletRecord): Promise<void> {
    await secureStore.set(ACTIVE_WALLET_KEY, JSON.stringify(record));
  }

  static async storeEncryptedKey(key: string, record: WalletRecord): Promise<void> {
    await secureStore.set(key, JSON.stringify(record));
  }

  static async getActiveWallet(): Promise<WalletRecord | null> {
    const text = await secureStore.get(ACTIVE_WALLET_KEY);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      return isPlainObject(value) ? value : null;
    } catch {
      return null;
    }
  }
}
