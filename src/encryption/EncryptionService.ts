/**
 * Password-based encryption of texts for the wallet layer: AES-256-GCM under a key
 * derived from the password with PBKDF2-HMAC-SHA256.
 *
 * Contract:
 * - every `encryptString` draws a fresh 16-byte salt and a fresh 12-byte IV, so equal
 *   texts and equal passwords never give equal outputs, and no salt is shared between
 *   users or devices;
 * - the output is "base64(salt):base64(iv):base64(ciphertext + 16-byte tag)" (standard
 *   Base64 with padding), everything `decryptString` needs besides the password;
 * - GCM's tag authenticates the text: a wrong password or any changed byte makes
 *   `decryptString` fail instead of returning garbage.
 *
 * WebCrypto is asynchronous, so both operations are too; the derivation runs in the
 * browser's native code, off the JavaScript thread.
 */
import { AppException } from '../core/errors/AppException';
import { GCM_IV_BYTES, SALT_BYTES, SecureKeyGenerator } from './SecureKeyGenerator';

const TAG_BYTES = 16;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) {
    throw new AppException('Invalid encrypted text');
  }
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export class EncryptionService {
  readonly #password: string;

  constructor(password: string) {
    this.#password = password;
  }

  async encryptString(text: string): Promise<string> {
    const salt = SecureKeyGenerator.generateSalt();
    const iv = SecureKeyGenerator.generateIV(GCM_IV_BYTES);
    const key = await SecureKeyGenerator.generateEncryptionKey(this.#password, salt);
    const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text));
    return `${toBase64(salt)}:${toBase64(iv)}:${toBase64(new Uint8Array(sealed))}`;
  }

  /** Fails with "Invalid encrypted text" for a malformed input, "Failed to decrypt text" otherwise. */
  async decryptString(encrypted: string): Promise<string> {
    const parts = encrypted.split(':');
    if (parts.length !== 3) throw new AppException('Invalid encrypted text');
    const [salt, iv, sealed] = parts.map(fromBase64);
    if (salt.length !== SALT_BYTES || iv.length !== GCM_IV_BYTES || sealed.length < TAG_BYTES) {
      throw new AppException('Invalid encrypted text');
    }
    const key = await SecureKeyGenerator.generateEncryptionKey(this.#password, salt);
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed);
    } catch {
      // Wrong password and tampering look the same to GCM; neither detail helps a caller.
      throw new AppException('Failed to decrypt text');
    }
    return new TextDecoder().decode(plain);
  }
}
