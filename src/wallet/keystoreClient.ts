/**
 * Makes and opens version-3 keystores through `keystoreWorker`, one short-lived worker
 * per task (terminated with its answer, so no key stays in a worker's memory). Where no
 * Worker exists (Node, tests) the task runs in-process.
 *
 * A keystore that does not open with the password (its MAC check fails) is a
 * `WalletUnlockError`; every other failure is an `AppException` with a fixed text.
 */
import { AppException } from '../core/errors/AppException';
import type { KeystoreResult, KeystoreTask, LegacyTx } from './keystoreWorker';

export type { LegacyTx } from './keystoreWorker';

/** The stored keystore did not open with the password given. */
export class WalletUnlockError extends AppException {
  constructor() {
    super('Failed to unlock wallet: incorrect password');
    this.name = 'WalletUnlockError';
  }
}

function runInWorker(task: KeystoreTask): Promise<KeystoreResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./keystoreWorker.ts', import.meta.url), { type: 'module' });
    const fail = () => {
      worker.terminate();
      reject(new AppException('Keystore worker failed'));
    };
    worker.onmessage = (event: MessageEvent<KeystoreResult>) => {
      worker.terminate();
      resolve(event.data);
    };
    worker.onerror = fail;
    worker.onmessageerror = fail;
    worker.postMessage(task);
  });
}

async function run(task: KeystoreTask): Promise<KeystoreResult> {
  if (typeof Worker === 'undefined') {
    const { runKeystoreTask } = await import('./keystoreWorker');
    return runKeystoreTask(task);
  }
  return runInWorker(task);
}

/** The stored keystore opened, but its key is not the signed-in account's. */
export class WrongWalletError extends AppException {
  constructor() {
    super('The stored wallet does not belong to this account');
    this.name = 'WrongWalletError';
  }
}

function failure(result: Extract<KeystoreResult, { ok: false }>): Error {
  if (result.reason === 'wrong-password') return new WalletUnlockError();
  if (result.reason === 'wrong-account') return new WrongWalletError();
  return new AppException(result.message);
}

/** Seals a key (64 hex digits, with or without "0x") into keystore JSON text. */
export async function encryptKeystore(
  privateKey: string,
  password: string,
): Promise<{ keystore: string; address: string }> {
  const result = await run({ op: 'encrypt', privateKey, password });
  if (!result.ok) throw failure(result);
  if (result.op !== 'encrypt') throw new AppException('Keystore worker failed');
  return { keystore: result.keystore, address: result.address };
}

/** Opens keystore JSON text: the key as 64 lower-case hex digits and the lower-case address. */
export async function decryptKeystore(
  keystore: string,
  password: string,
): Promise<{ privateKey: string; address: string }> {
  const result = await run({ op: 'decrypt', keystore, password });
  if (!result.ok) throw failure(result);
  if (result.op !== 'decrypt') throw new AppException('Keystore worker failed');
  return { privateKey: result.privateKey, address: result.address };
}

/** Signs an EIP-191 personal message with the key (64 hex digits): "0x" + 130 hex digits. */
export async function signPersonalMessage(privateKey: string, message: string): Promise<string> {
  const result = await run({ op: 'sign', privateKey, message });
  if (!result.ok) throw failure(result);
  if (result.op !== 'sign') throw new AppException('Keystore worker failed');
  return result.signature;
}

/**
 * Opens the keystore in the worker, checks its address is `expectedAddress`, and signs the
 * legacy EIP-155 transactions in order: the signed bytes and hash of each. scrypt and the
 * key stay in the worker.
 */
export async function signTransactionsWithKeystore(
  keystore: string,
  password: string,
  expectedAddress: string,
  txs: LegacyTx[],
): Promise<Array<{ raw: string; hash: string }>> {
  const result = await run({ op: 'signTransactions', keystore, password, expectedAddress, txs });
  if (!result.ok) throw failure(result);
  if (result.op !== 'signTransactions') throw new AppException('Keystore worker failed');
  return result.signed;
}
