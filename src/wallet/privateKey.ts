/**
 * Rules for a typed private key, shared by the sheet's live check and the import.
 *
 * A key is 64 hex digits (an optional "0x", any case) naming a secp256k1 scalar in
 * 1 .. n-1. The EVM library's own error texts are never passed on: they may quote the
 * input, so a bad scalar is reported with a fixed reason.
 */
import { AppException } from '../core/errors/AppException';
import { Logger } from '../core/log/Logger';

/** Order of the secp256k1 group: valid keys are 1 .. n-1. */
export const SECP256K1_ORDER = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;

export const INVALID_KEY_REASON = 'Invalid private key: not a valid secp256k1 key';

const HEX64 = /^[0-9a-f]{64}$/;

const log = new Logger('WALLET_IMPORT');

/** Lower-cased, trimmed, one leading "0x" removed. */
export function candidateKey(text: string): string {
  const key = text.toLowerCase().trim();
  return key.startsWith('0x') ? key.slice(2) : key;
}

/**
 * Whether 64 lower-case hex digits name a secp256k1 private key (1 .. n-1). Every such
 * scalar has an address, so this is the whole test; it needs no curve arithmetic, which
 * keeps the live check of the key field cheap on the main thread.
 */
export function isValidPrivateKeyHex(hex: string): boolean {
  if (!HEX64.test(hex)) return false;
  const scalar = BigInt(`0x${hex}`);
  return scalar !== 0n && scalar < SECP256K1_ORDER;
}

/** The live error of the key field, or null (an empty field is left to the field's own rule). */
export function validatePrivateKey(fieldText: string): string | null {
  try {
    if (fieldText.trim() === '') return null;
    const key = candidateKey(fieldText);
    if (key === '') return 'Private key cannot be empty';
    if (key.length !== 64) return 'Private key must be 64 hex characters';
    if (!HEX64.test(key)) return 'Private key must contain only hexadecimal characters';
    if (!isValidPrivateKeyHex(key)) return 'Invalid private key format';
    return null;
  } catch {
    return 'Invalid private key format';
  }
}

/** The key as 64 lower-case hex digits without "0x"; fails with "Invalid private key format: " + the rule. */
export function validateAndNormalizePrivateKey(trimmed: string): string {
  const key = candidateKey(trimmed);
  let reason: string | null = null;
  if (trimmed.trim() === '') reason = 'Private key cannot be empty';
  else if (key.length !== 64) reason = 'Private key must be 64 hex characters (32 bytes)';
  else if (!HEX64.test(key)) reason = 'Private key must contain only hexadecimal characters';
  else if (!isValidPrivateKeyHex(key)) reason = INVALID_KEY_REASON;
  if (reason !== null) {
    log.warning(`Private key validation failed: ${reason}`);
    throw new AppException(`Invalid private key format: ${reason}`);
  }
  return key;
}
