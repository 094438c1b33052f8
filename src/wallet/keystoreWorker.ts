/**
 * Web3 Secret Storage (version 3) keystores, made and opened off the main thread.
 *
 * scrypt with N 8192 takes a large fraction of a second, and the first secp256k1 use
 * builds precomputed tables; run on the UI thread either would freeze the screen, so
 * `keystoreClient` runs these tasks (and the sign-in signature) in a Web Worker built from this
 * module (and in-process only where no Worker exists, as under Node). The worker answers
 * one message per task; nothing here logs, and replies carry only what the caller needs.
 */
import { workerScope } from '../core/utils/workers';
import {
  Transaction,
  Wallet,
  computeAddress,
  decryptKeystoreJson,
  encryptKeystoreJson,
  isError,
} from 'ethers';

export const SCRYPT_PARAMS = { N: 8192, r: 8, p: 1 } as const;

export type KeystoreTask =
  | { op: 'encrypt'; privateKey: string; password: string }
  | { op: 'decrypt'; keystore: string; password: string }
  | { op: 'sign'; privateKey: string; message: string }
  | { op: 'signTransactions'; keystore: string; password: string; expectedAddress: string; txs: LegacyTx[] };

/** A legacy (type 0) EIP-155 transaction; amounts as base-10 text. */
export interface LegacyTx {
  to: string;
  value: string;
  gasLimit: string;
  gasPrice: string;
  nonce: number;
  data: string;
  chainId: number;
}

export type KeystoreResult =
  | { ok: true; op: 'encrypt'; keystore: string; address: string }
  | { ok: true; op: 'decrypt'; privateKey: string; address: string }
  | { ok: true; op: 'sign'; signature: string }
  | { ok: true; op: 'signTransactions'; signed: Array<{ raw: string; hash: string }> }
  | { ok: false; reason: 'wrong-password' | 'unreadable' | 'failed' | 'wrong-account'; message: string };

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

/** Opens the keystore and signs every transaction with it; the key never leaves this function. */
async function signTransactions(
  task: Extract<KeystoreTask, { op: 'signTransactions' }>,
): Promise<KeystoreResult> {
  const opened = await runKeystoreTask({ op: 'decrypt', keystore: task.keystore, password: task.password });
  if (!opened.ok) return opened;
  if (opened.op !== 'decrypt') return { ok: false, reason: 'failed', message: 'Keystore worker failed' };
  if (opened.address !== task.expectedAddress.toLowerCase()) {
    return {
      ok: false,
      reason: 'wrong-account',
      message: 'The stored wallet does not belong to this account',
    };
  }
  try {
    const wallet = new Wallet(`0x${opened.privateKey}`);
    const signed: Array<{ raw: string; hash: string }> = [];
    for (const t of task.txs) {
      const tx = Transaction.from({
        type: 0,
        to: t.to,
        value: BigInt(t.value),
        gasLimit: BigInt(t.gasLimit),
        gasPrice: BigInt(t.gasPrice),
        nonce: t.nonce,
        data: t.data,
        chainId: BigInt(t.chainId),
      });
      tx.signature = wallet.signingKey.sign(tx.unsignedHash);
      signed.push({ raw: tx.serialized, hash: tx.hash ?? '' });
    }
    return { ok: true, op: 'signTransactions', signed };
  } catch (error) {
    const detail = isError(error, 'INVALID_ARGUMENT') ? error.shortMessage : 'signing failed';
    return { ok: false, reason: 'failed', message: `Failed to sign the transaction: ${detail}` };
  }
}

export async function runKeystoreTask(task: KeystoreTask): Promise<KeystoreResult> {
  if (task.op === 'signTransactions') return signTransactions(task);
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

// Only a worker's global scope answers messages; imported elsewhere this module is inert.
const scope = workerScope<KeystoreTask, KeystoreResult>();
if (scope) {
  scope.onmessage = (event) => {
    void runKeystoreTask(event.data).then((result) => scope.postMessage(result));
  };
}
