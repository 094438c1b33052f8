/*
 * Exercises password-based text encryption from the outside: the format of the sealed string, the
 * two failure messages and the key derivation underneath. A text is sealed by one service instance
 * and opened by the same or another one, and its three colon-separated fields are taken apart to
 * be measured or altered. A text sealed elsewhere and a spy on WebCrypto pin the derivation
 * parameters, since a round trip alone would still pass if both directions changed together.
 */
import { describe, expect, it, vi } from 'vitest';
import { EncryptionService } from './EncryptionService';
import { SecureKeyGenerator } from './SecureKeyGenerator';

const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
/**
 * Without the padding a byte below 16 would give a single digit, and 0a bc would read "abc"
 * instead of "0abc".
 */
const hex = (u: Uint8Array) => Array.from(u, (b) => b.toString(16).padStart(2, '0')).join('');

describe('EncryptionService', () => {
  it('round-trips texts, with a fresh salt and IV for every encryption', async () => {
    const service = new EncryptionService('correct horse');
    // The non-ASCII characters make the UTF-8 form longer than the string (✓ alone takes three
    // bytes), so the length check below tells bytes from characters.
    const text = 'wallet note ✓ ünïcode';
    const [a, b] = [await service.encryptString(text), await service.encryptString(text)];
    expect(a).not.toBe(b);
    const [saltA, ivA, sealedA] = a.split(':');
    const [saltB, ivB] = b.split(':');
    expect(bytes(saltA)).toHaveLength(16);
    expect(bytes(ivA)).toHaveLength(12);
    expect(saltA).not.toBe(saltB);
    expect(ivA).not.toBe(ivB);
    // GCM adds a 16-byte tag to the UTF-8 bytes; there is no padding.
    expect(bytes(sealedA)).toHaveLength(new TextEncoder().encode(text).length + 16);
    expect(await service.decryptString(a)).toBe(text);
    // A second instance with the same password opens it: nothing but the password is needed.
    expect(await new EncryptionService('correct horse').decryptString(b)).toBe(text);
  });

  it('refuses a wrong password and a changed byte instead of returning garbage', async () => {
    // An empty text is valid input. Its third field is just the 16-byte tag, the shortest that
    // decryptString accepts, so the byte flipped below belongs to the tag.
    const sealed = await new EncryptionService('right password').encryptString('');
    await expect(new EncryptionService('wrong password').decryptString(sealed)).rejects.toThrow(
      'Failed to decrypt text',
    );
    const [salt, iv, body] = sealed.split(':');
    const flipped = bytes(body);
    // XOR with 1 changes the byte whatever its value; assigning a constant could by chance leave
    // it as it was.
    flipped[0] ^= 1;
    const tampered = `${salt}:${iv}:${btoa(String.fromCharCode(...flipped))}`;
    await expect(new EncryptionService('right password').decryptString(tampered)).rejects.toThrow(
      'Failed to decrypt text',
    );
  });

  // The first three do not split into three fields. The fourth is proper Base64 but gives 3 bytes
  // per field, too short for a salt. The last has characters outside the Base64 alphabet.
  it.each(['', 'abc', 'a:b', 'AAAA:AAAA:AAAA', '!!!!:AAAAAAAAAAAAAAAA:AAAAAAAAAAAAAAAAAAAAAA=='])(
    'rejects the malformed input %j',
    async (input) => {
      await expect(new EncryptionService('pw').decryptString(input)).rejects.toThrow(
        'Invalid encrypted text',
      );
    },
  );
});

describe('stored wallet texts', () => {
  // Made outside the app (Node's crypto): PBKDF2-HMAC-SHA256, 600,000 rounds, a 32-byte
  // key, AES-256-GCM. Texts stored by earlier versions must keep opening, and a weaker
  // derivation (fewer rounds, another hash or key size) must not pass unnoticed.
  const STORED = 'AAECAwQFBgcICQoLDA0ODw==:oKGio6Slpqeoqaqr:yk7E4RdZoJwXQXfLKLV92pYwilGSFplEAY40Pw+N/U2ciZdj';

  it('opens a text stored with the pinned key derivation', async () => {
    await expect(new EncryptionService('correct horse battery staple').decryptString(STORED)).resolves.toBe(
      'a wallet key, pinned',
    );
  });

  it('derives new keys with the same parameters', async () => {
    // The spy still calls the real deriveKey, so the encryption completes with the arguments
    // recorded here.
    const derive = vi.spyOn(crypto.subtle, 'deriveKey');
    try {
      await new EncryptionService('pw').encryptString('x');
      const [params, , target] = derive.mock.calls[0] as unknown as [
        Pbkdf2Params,
        CryptoKey,
        AesKeyGenParams,
      ];
      expect({
        name: params.name,
        hash: params.hash,
        iterations: params.iterations,
        salt: (params.salt as Uint8Array).length,
      }).toEqual({
        name: 'PBKDF2',
        hash: 'SHA-256',
        iterations: 600_000,
        salt: 16,
      });
      expect(target).toEqual({ name: 'AES-GCM', length: 256 });
    } finally {
      // The spy sits on the shared crypto object, so it must go even when an expectation fails.
      derive.mockRestore();
    }
  });
});

describe('SecureKeyGenerator', () => {
  it('is PBKDF2-HMAC-SHA256 (RFC 7914 vector)', async () => {
    // One round, not the default 600,000, because the vector was computed with one.
    const out = await SecureKeyGenerator.pbkdf2('passwd', new TextEncoder().encode('salt'), 1);
    expect(hex(out)).toBe('55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc');
  });

  it('draws IVs of the asked size from the secure generator', () => {
    expect(SecureKeyGenerator.generateIV()).toHaveLength(16);
    expect(SecureKeyGenerator.generateIV(12)).toHaveLength(12);
    // Two random 16-byte values match with a chance of 1 in 2^128, so this does not fail by
    // accident.
    expect(hex(SecureKeyGenerator.generateIV())).not.toBe(hex(SecureKeyGenerator.generateIV()));
  });
});
