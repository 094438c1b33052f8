/**
 * Key material for `EncryptionService`: random IVs and salts from the platform's
 * cryptographically secure generator, and PBKDF2-HMAC-SHA256 key derivation.
 *
 * Every encryption draws its own salt, so two users (or two texts) with the same password
 * never share a key, and the derived key is a non-extractable WebCrypto key that script
 * can use but never read out.
 */

/** OWASP's 2023 floor for PBKDF2-HMAC-SHA256. */
export const PBKDF2_ITERATIONS = 600_000;
export const SALT_BYTES = 16;
export const GCM_IV_BYTES = 12;

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

export class SecureKeyGenerator {
  private constructor() {}

  /** A fresh IV: 16 bytes by default; AES-GCM takes `GCM_IV_BYTES`. */
  static generateIV(length = 16): Uint8Array<ArrayBuffer> {
    return randomBytes(length);
  }

  static generateSalt(): Uint8Array<ArrayBuffer> {
    return randomBytes(SALT_BYTES);
  }

  /** AES-256-GCM key derived from the password and salt (PBKDF2-HMAC-SHA256). */
  static async generateEncryptionKey(
    password: string,
    salt: Uint8Array<ArrayBuffer>,
    iterations = PBKDF2_ITERATIONS,
  ): Promise<CryptoKey> {
    const material = await crypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(password),
      'PBKDF2',
      false,
      ['deriveKey'],
    );
    return crypto.subtle.deriveKey(
      { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
      material,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  }

  /** The raw 32 bytes of PBKDF2-HMAC-SHA256 (comparable with published vectors). */
  static async pbkdf2(
    password: string,
    salt: Uint8Array<ArrayBuffer>,
    iterations = PBKDF2_ITERATIONS,
  ): Promise<Uint8Array> {
    const material = await crypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(password),
      'PBKDF2',
      false,
      ['deriveBits'],
    );
    const bits = await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
      material,
      256,
    );
    return new Uint8Array(bits);
  }
}
