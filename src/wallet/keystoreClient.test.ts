/*
 * Exercises the keystore client with real scrypt and signing: the format of a sealed key, opening
 * it, the error class for each kind of failure, and transaction signing. The first group shares
 * one keystore promise, started while the tests are being collected and awaited by the tests that
 * need it. The signing group seals its own keystore, because it needs a different password.
 */
import { describe, expect, it } from 'vitest';
import { Transaction, Wallet, computeAddress } from 'ethers';
import { AppException } from '../core/errors/AppException';
import {
  WalletUnlockError,
  WrongWalletError,
  decryptKeystore,
  encryptKeystore,
  signTransactionsWithKeystore,
} from './keystoreClient';

const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';

describe('keystore', () => {
  // One scrypt keystore for the file: each operation costs a large fraction of a second.
  const made = encryptKeystore(`0x${KEY.toUpperCase()}`, 'pässword 1');

  it('is Web3 Secret Storage version 3 with scrypt N 8192, r 8, p 1 and aes-128-ctr', async () => {
    const { keystore, address } = await made;
    // `computeAddress` gives mixed-case checksum form, while the client returns lower case.
    expect(address).toBe(computeAddress(`0x${KEY}`).toLowerCase());
    const data = JSON.parse(keystore);
    // The lower-case `crypto` depends on the worker renaming the member ethers writes as `Crypto`.
    expect(Object.keys(data).sort()).toEqual(['address', 'crypto', 'id', 'version']);
    expect(data.version).toBe(3);
    expect(data.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(Object.keys(data.crypto).sort()).toEqual([
      'cipher',
      'cipherparams',
      'ciphertext',
      'kdf',
      'kdfparams',
      'mac',
    ]);
    expect(data.crypto.cipher).toBe('aes-128-ctr');
    expect(data.crypto.cipherparams.iv).toMatch(/^[0-9a-f]{32}$/);
    // Counter mode adds no padding, so the 32-byte key gives 32 bytes of ciphertext, 64 hex
    // digits.
    expect(data.crypto.ciphertext).toMatch(/^[0-9a-f]{64}$/);
    expect(data.crypto.ciphertext).not.toBe(KEY);
    expect(data.crypto.mac).toMatch(/^[0-9a-f]{64}$/);
    expect(data.crypto.kdf).toBe('scrypt');
    expect(data.crypto.kdfparams).toEqual({
      dklen: 32,
      n: 8192,
      r: 8,
      p: 1,
      salt: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(keystore).not.toContain(KEY);
  });

  it('opens with its password and gives the key and address back', async () => {
    const { keystore, address } = await made;
    // The key was sealed in upper case with a "0x" prefix, yet comes back bare and in lower case,
    // since the worker normalises it both ways.
    expect(await decryptKeystore(keystore, 'pässword 1')).toEqual({ privateKey: KEY, address });
  });

  it('does not open with another password: a WalletUnlockError', async () => {
    const { keystore } = await made;
    // Turns the rejection into a value. Had the keystore opened, `failure` would be the result
    // object and the class check would fail.
    const failure = await decryptKeystore(keystore, 'pässword 2').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(WalletUnlockError);
  });

  it.each([
    ['text that is not JSON', 'not a keystore', 'Failed to read wallet keystore: not a keystore'],
    [
      'an unsupported key derivation',
      JSON.stringify({ version: 3, crypto: { kdf: 'argon2', kdfparams: {} } }),
      'Failed to read wallet keystore: unsupported key-derivation function',
    ],
  ])('reports %s as an unreadable keystore, not as a wrong password', async (_case, keystore, message) => {
    const failure = await decryptKeystore(keystore, 'x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppException);
    // Needed beside the check above, because `WalletUnlockError` extends `AppException` and would
    // pass that one too.
    expect(failure).not.toBeInstanceOf(WalletUnlockError);
    expect((failure as Error).message).toBe(message);
  });
});

describe('signing transactions with the keystore', () => {
  const tx = {
    to: '0x2222222222222222222222222222222222222222',
    value: '10',
    gasLimit: '21000',
    gasPrice: '1000000000',
    nonce: 3,
    data: '0x',
    chainId: 31338,
  };

  it('signs legacy EIP-155 transactions for the account, and refuses a wrong password or another account', async () => {
    const { keystore, address } = await encryptKeystore(KEY, 'pw');
    // The expected address is passed in upper case with only the "0x" prefix restored, to show
    // that the account comparison ignores case.
    const [signed] = await signTransactionsWithKeystore(
      keystore,
      'pw',
      address.toUpperCase().replace('0X', '0x'),
      [tx],
    );
    const parsed = Transaction.from(signed.raw);
    // `from` is recovered from the signature, so a match with the wallet's address shows the right
    // key signed these exact fields. ethers parses the chain id as a bigint, hence `31338n`.
    expect([parsed.type, parsed.chainId, parsed.nonce, parsed.from]).toEqual([
      0,
      31338n,
      3,
      new Wallet(KEY).address,
    ]);
    expect(parsed.hash).toBe(signed.hash);
    await expect(signTransactionsWithKeystore(keystore, 'PW', address, [tx])).rejects.toBeInstanceOf(
      WalletUnlockError,
    );
    // The password is right here, so the keystore opens and the address comparison is what
    // refuses, before any transaction is signed.
    await expect(
      signTransactionsWithKeystore(keystore, 'pw', '0x' + '1'.repeat(40), [tx]),
    ).rejects.toBeInstanceOf(WrongWalletError);
  });
});
