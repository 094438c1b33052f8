import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Wallet } from 'ethers';
import { MemorySecureStore, secureStore, setSecureStore } from '../platform/secureStore';
import { AppException } from '../core/errors/AppException';
import { SIWEService } from '../data/services/api/SIWEService';
import { injectFault } from '../test/standins';
import { logLines } from '../test/setup';
import { encryptKeystore } from './keystoreClient';
import { setRetrySleep } from './siweSignIn';
import { WalletUnlockError, hasStoredWallet, importWallet, loginWithWallet } from './walletSignIn';

const KEY = '0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef';
const ADDRESS = new Wallet(`0x${KEY}`).address;
const PASSWORD = 'correct-horse-42';

/** A keystore made once for the file: every scrypt operation costs a fraction of a second. */
const stored = encryptKeystore(KEY, PASSWORD);

/**
 * Writes the record directly, which lets login be tested without an import and with malformed
 * records.
 */
async function storeRecord(record: unknown) {
  await secureStore.set('active_wallet', JSON.stringify(record));
}

async function tokens() {
  return {
    access: await secureStore.get('access_token'),
    refresh: await secureStore.get('refresh_token'),
    authType: await secureStore.get('auth_type'),
  };
}

/** Fails writes of the given keys; everything else behaves. */
class FailingWrites extends MemorySecureStore {
  constructor(private readonly keys: string[]) {
    super();
  }
  /**
   * The throw comes before the write, so a refused key leaves the store unchanged, while other
   * keys are stored as usual.
   */
  override async set(key: string, value: string) {
    if (this.keys.includes(key)) throw new Error(`cannot write ${key}`);
    await super.set(key, value);
  }
}

/**
 * Null entries are skipped, so token reads can be passed in without checking them first.
 */
function expectNoSecretsLogged(...secrets: Array<string | null>) {
  const all = logLines.join('\n');
  for (const secret of secrets) if (secret) expect(all).not.toContain(secret);
}

const waits: number[] = [];

beforeEach(() => {
  waits.length = 0;
  setRetrySleep(async (ms) => void waits.push(ms));
});

// The spy sits on the shared prototype; left in place, it and any unused queued rejections would
// carry over into the next test.
afterEach(() => {
  setRetrySleep(null);
  vi.restoreAllMocks();
});

/** Makes the next `count` verifications fail as a 503 would, then lets them through to the stand-in. */
function failVerifications(count: number) {
  const spy = vi.spyOn(SIWEService.prototype, 'verifyWithCustomMessage');
  for (let i = 0; i < count; i++) {
    spy.mockRejectedValueOnce(new AppException('Network error: Request failed with status code 503'));
  }
  return spy;
}

describe('importWallet', () => {
  it('saves the wallet and signs in against the stand-in; the stored wallet then signs in again', async () => {
    // Spaces, prefix and upper case are there on purpose: the import has to normalise them before
    // the key is sealed.
    await importWallet(PASSWORD, `  0x${KEY.toUpperCase()}  `);

    const first = await tokens();
    expect(first.access).toMatch(/^at_/);
    expect(first.refresh).toMatch(/^rt_/);
    expect(first.authType).toBe('wallet');
    // The stored expiry is in seconds, hence the division of the millisecond clock.
    expect(Number(await secureStore.get('access_token_expires_at'))).toBeGreaterThan(Date.now() / 1000);

    const active = await secureStore.get('active_wallet');
    // The same text is kept under the wallet's index and as the active wallet, so a change to one
    // write must be made to both.
    expect(await secureStore.get('0')).toBe(active);
    const record = JSON.parse(active as string);
    // Comparing the key list also fixes the order of the fields in the stored JSON.
    expect(Object.keys(record)).toEqual(['wallet', 'index']);
    expect(record.index).toBe(0);
    // The keystore holds the address in lower case without "0x", whereas ADDRESS is the prefixed,
    // checksummed form.
    expect(JSON.parse(record.wallet).address).toBe(ADDRESS.slice(2).toLowerCase());
    expect(await hasStoredWallet()).toBe(true);

    expect(logLines).toContain(`info: [WALLET_IMPORT] Successfully derived public address: ${ADDRESS}`);
    expect(logLines.some((l) => /^info: \[SIWE\] ✓ Nonce fetched: [A-Za-z0-9]{16}$/.test(l))).toBe(true);
    expect(logLines.some((l) => l.startsWith('info: [SIWE] Full message preview (first 200 chars): '))).toBe(
      true,
    );

    await loginWithWallet(PASSWORD);
    const second = await tokens();
    expect(second.access).toMatch(/^at_/);
    // A different access token shows that the login obtained a new one and did not leave the
    // import's token in place.
    expect(second.access).not.toBe(first.access);
    expect(logLines).toContain(`info: [WALLET_LOGIN] Address: ${ADDRESS}`);
    expect(waits).toEqual([]);
    expectNoSecretsLogged(PASSWORD, KEY, first.access, first.refresh, second.access, second.refresh);
  });

  it('fails when the wallet cannot be saved, and signs nobody in', async () => {
    const store = new FailingWrites(['active_wallet']);
    setSecureStore(store);
    await expect(importWallet(PASSWORD, KEY)).rejects.toThrow(/^Failed to save wallet to secure storage$/);
    // An empty store means that neither the copy under the index nor any token was left behind
    // when the save failed.
    expect(store.data.size).toBe(0);
    expect(logLines).toContain(
      'error: [WALLET_IMPORT] Error importing wallet: Exception: Failed to save wallet to secure storage',
    );
  });

  it('keeps the saved wallet but stores no token when the nonce request fails', async () => {
    // Aimed at this file's address only: other test files share the stand-in.
    await injectFault('auth', {
      path: `/api/auth/v1/evm/nonce/${ADDRESS.toLowerCase()}`,
      mode: 'status',
      status: 503,
    });
    await expect(importWallet(PASSWORD, KEY)).rejects.toThrow(/^Bad response: 503$/);
    // The record is saved before the nonce is requested, so a failed sign-in keeps the wallet and
    // the user can log in later without importing again.
    expect(await hasStoredWallet()).toBe(true);
    expect((await tokens()).access).toBeNull();
    expect(logLines).toContain(
      'error: [WALLET_IMPORT] Error deriving public address: Exception: Bad response: 503',
    );
  });

  it('stops at a bad key before any keystore or request', async () => {
    await expect(importWallet(PASSWORD, '0x' + '0'.repeat(64))).rejects.toThrow(
      /^Invalid private key format: Invalid private key: not a valid secp256k1 key$/,
    );
    expect(await hasStoredWallet()).toBe(false);
    expect(logLines.some((l) => l.startsWith('error: [WALLET_IMPORT] Stack trace: '))).toBe(true);
  });
});

describe('loginWithWallet', () => {
  it.each([
    ['no record', null, 'No active wallet found in secure storage.'],
    ['a record without "wallet"', { index: 0 }, 'Invalid wallet data in secure storage.'],
    [
      'a record whose "wallet" is not text',
      { wallet: 7, index: 0 },
      'Invalid wallet data in secure storage.',
    ],
  ])('fails with %s', async (_case, record, message) => {
    // Null stands for storing nothing at all; passing it on would write the text "null" as a
    // record instead.
    if (record !== null) await storeRecord(record);
    const failure = await loginWithWallet(PASSWORD).catch((e: unknown) => e);
    expect(String(failure)).toBe(`Exception: ${message}`);
    expect(logLines).toContain(`error: [WALLET_LOGIN] Error logging in with wallet: Exception: ${message}`);
  });

  it('reports a wrong password as a failed unlock', async () => {
    await storeRecord({ wallet: (await stored).keystore, index: 0 });
    const failure = await loginWithWallet('wrong password').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(WalletUnlockError);
    expect((await tokens()).access).toBeNull();
    expectNoSecretsLogged('wrong password');
  });

  it('signs in after two failed verifications, waiting 1 s and 2 s', async () => {
    await storeRecord({ wallet: (await stored).keystore, index: 0 });
    const verify = failVerifications(2);
    await loginWithWallet(PASSWORD);
    // Two queued rejections plus the one call that gets through.
    expect(verify).toHaveBeenCalledTimes(3);
    // The same message and signature every time.
    expect(new Set(verify.mock.calls.map((call) => JSON.stringify(call))).size).toBe(1);
    expect(waits).toEqual([1000, 2000]);
    expect((await tokens()).authType).toBe('wallet');
  });

  it('gives up after three failed verifications with the third failure', async () => {
    await storeRecord({ wallet: (await stored).keystore, index: 0 });
    failVerifications(3);
    await expect(loginWithWallet(PASSWORD)).rejects.toThrow(
      /^Network error: Request failed with status code 503$/,
    );
    expect(waits).toEqual([1000, 2000]);
    // Tokens are stored only after a verification succeeds, so giving up leaves none.
    expect((await tokens()).access).toBeNull();
  });

  it('fails with "Failed to save authentication tokens" when the tokens cannot be stored', async () => {
    // The failing store goes in before the record is written, so that the login finds the record
    // in it. Only access_token is refused, which lets the flow run up to its last step.
    setSecureStore(new FailingWrites(['access_token']));
    await storeRecord({ wallet: (await stored).keystore, index: 0 });
    await expect(loginWithWallet(PASSWORD)).rejects.toThrow(/^Failed to save authentication tokens$/);
  });
});

describe('hasStoredWallet', () => {
  it('follows the record', async () => {
    expect(await hasStoredWallet()).toBe(false);
    // The text "x" is no keystore, yet the answer is true: only the presence of a record counts,
    // and nothing is decrypted.
    await storeRecord({ wallet: 'x', index: 0 });
    expect(await hasStoredWallet()).toBe(true);
  });
});
