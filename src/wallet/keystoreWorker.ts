/**
 * Web3 Secret Storage (version 3) keystores, made and opened off the main thread.
 *
 * scrypt with N 8192 takes a large fraction of a second, and the first secp256k1 use
 * builds precomputed tables; run on the UI thread either would freeze the screen, so
 * `keystoreClient` runs these tasks (and the sign-in signature) in a Web Worker built from this
 * module (and in-process only where no Worker exists, as under Node). The worker answers
 * one message per task; nothing here logs, and replies carry only what the caller needs.
 */
import { Wallet, computeAddress, decryptKeystoreJson, encryptKeystoreJson, isError } from 'ethers';

export const SCRYPT_PARAMS = { N: 8192, r: 8, p: 1 } as const;

export type KeystoreTask =
  | { op: 'encrypt'; privateKey: string; password: string }
  | { op: 'decrypt'; keystore: string; password: string }
  | { op: 'sign'; privateKey: string; message: string };

export type KeystoreResult =
  | { ok: true; op: 'encrypt'; keystore: string; address: string }
  | { ok: true; op: 'decrypt'; privateKey: string; address: string }
  | { ok: true; op: 'sign'; signature: string }
  | { ok: false; reason: 'wrong-password' | 'unreadable' | 'failed'; message: string };

/** The standard spells the member "crypto"; ethers writes "Crypto" (and reads either). */
function withStandardMemberNames(keystore: string): string {
  const data = JSON.parse(keystore) as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) out[key === 'Crypto' ? 'crypto' : key] = value;
  return JSON.stringify(out);
}

function bare(hex: string): string {
  return hex.toLowerCase().replace(/^0x/, '');
}

export async function runKeystoreTask(task: KeystoreTask): Promise<KeystoreResult> {
  if (task.op === 'sign') {
    // secp256k1 builds its tables on first use (tens of ms), so signing runs here too.
    try {
      const signature = new Wallet(`0x${bare(task.privateKey)}`).signMessageSync(task.message);
      return { ok: true, op: 'sign', signature: signature.toLowerCase() };
    } catch {
      return { ok: false, reason: 'failed', message: 'Failed to sign the sign-in message' };
    }
  }
  if (task.op === 'encrypt') {
    try {
      const privateKey = `0x${bare(task.privateKey)}`;
      const address = computeAddress(privateKey);
      const keystore = await encryptKeystoreJson({ address, privateKey }, task.password, {
        scrypt: SCRYPT_PARAMS,
      });
      return {
        ok: true,
        op: 'encrypt',
        keystore: withStandardMemberNames(keystore),
        address: address.toLowerCase(),
      };
    } catch (error) {
      // Library texts may echo arguments; only fixed texts leave this module.
      const detail = isError(error, 'INVALID_ARGUMENT') ? 'invalid key or parameters' : 'encryption failed';
      return { ok: false, reason: 'failed', message: `Failed to create wallet keystore: ${detail}` };
    }
  }
  try {
    const account = await decryptKeystoreJson(task.keystore, task.password);
    return {
      ok: true,
      op: 'decrypt',
      privateKey: bare(account.privateKey),
      address: account.address.toLowerCase(),
    };
  } catch (error) {
    if (isError(error, 'INVALID_ARGUMENT') && error.argument === 'password') {
      return { ok: false, reason: 'wrong-password', message: 'incorrect password' };
    }
    if (error instanceof SyntaxError) {
      return { ok: false, reason: 'unreadable', message: 'Failed to read wallet keystore: not a keystore' };
    }
    // ethers' short messages ("unsupported key-derivation function", "missing required
    // value", ...) name the problem without the values.
    const detail =
      isError(error, 'INVALID_ARGUMENT') || isError(error, 'UNSUPPORTED_OPERATION')
        ? error.shortMessage
        : 'unknown';
    return { ok: false, reason: 'unreadable', message: `Failed to read wallet keystore: ${detail}` };
  }
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<KeystoreTask>) => void) | null;
  postMessage(result: KeystoreResult): void;
}

// Only a worker's global scope answers messages; imported elsewhere this module is inert.
if ('WorkerGlobalScope' in globalThis && typeof window === 'undefined') {
  const scope = globalThis as unknown as WorkerScope;
  scope.onmessage = (event) => {
    void runKeystoreTask(event.data).then((result) => scope.postMessage(result));
  };
}
