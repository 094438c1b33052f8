/*
 * Runs the two private-key checks over variants of one well-formed key and over scalars at the
 * edges of the secp256k1 range. The live check answers with a message or null, while the import
 * check returns the normalised key or throws, and its failure cases also read the captured log
 * lines.
 */
import { describe, expect, it } from 'vitest';
import { logLines } from '../test/setup';
import { SECP256K1_ORDER, validateAndNormalizePrivateKey, validatePrivateKey } from './privateKey';

const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const ZERO = '0'.repeat(64);
/**
 * The smallest non-zero scalar that must be refused. Its leading digits are f, so toString(16)
 * gives all 64 digits without padding and the input gets past the length check to the range check.
 */
const ORDER = SECP256K1_ORDER.toString(16);
const ABOVE_ORDER = (SECP256K1_ORDER + 1n).toString(16);
const MAX = 'f'.repeat(64);
/**
 * Replaces the digit at index 10 and keeps the length at 64; a shorter text would fail on length
 * before the hex check ran.
 */
const NON_HEX = `${KEY.slice(0, 10)}g${KEY.slice(11)}`;

describe('validatePrivateKey (live check)', () => {
  it.each([
    ['', null],
    ['   ', null],
    [KEY, null],
    [`0x${KEY}`, null],
    [`  0X${KEY.toUpperCase()}  `, null],
    ['0x', 'Private key cannot be empty'],
    [KEY.slice(1), 'Private key must be 64 hex characters'],
    [`0x${KEY}0`, 'Private key must be 64 hex characters'],
    [NON_HEX, 'Private key must contain only hexadecimal characters'],
    [ZERO, 'Invalid private key format'],
    [ORDER, 'Invalid private key format'],
    [ABOVE_ORDER, 'Invalid private key format'],
    [MAX, 'Invalid private key format'],
  ])('%j -> %j', (text, error) => expect(validatePrivateKey(text)).toBe(error));
});

describe('validateAndNormalizePrivateKey', () => {
  it.each([KEY, `0x${KEY}`, `0x${KEY.toUpperCase()}`, `0X${KEY}`, KEY.toUpperCase()])(
    'normalises %s to 64 lower-case digits',
    (text) => expect(validateAndNormalizePrivateKey(text)).toBe(KEY),
  );

  // Here "0x" fails on length, not as empty: this function tests the text before the prefix is
  // removed, while the live check tests what remains after it.
  it.each([
    ['', 'Private key cannot be empty'],
    ['0x', 'Private key must be 64 hex characters (32 bytes)'],
    [KEY.slice(1), 'Private key must be 64 hex characters (32 bytes)'],
    [NON_HEX, 'Private key must contain only hexadecimal characters'],
    [ZERO, 'Invalid private key: not a valid secp256k1 key'],
    [`0x${ORDER}`, 'Invalid private key: not a valid secp256k1 key'],
    [MAX, 'Invalid private key: not a valid secp256k1 key'],
  ])('%j fails with its rule', (text, reason) => {
    expect(() => validateAndNormalizePrivateKey(text)).toThrow(`Invalid private key format: ${reason}`);
    expect(logLines).toContain(`warning: [WALLET_IMPORT] Private key validation failed: ${reason}`);
  });

  it('never quotes the rejected input', () => {
    const failure = (() => {
      try {
        validateAndNormalizePrivateKey(MAX);
      } catch (error) {
        return error as Error;
      }
    })();
    expect(failure?.message).not.toContain(MAX);
    expect(logLines.join('\n')).not.toContain(MAX);
  });
});
