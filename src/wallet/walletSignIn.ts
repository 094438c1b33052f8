/**
 * The two wallet flows of the sign-in sheet, and the key rules it checks while typing.
 *
 * - `importWallet`: normalise the key, seal it with the password into a keystore, save
 *   the wallet record, sign in by Sign-In With Ethereum, store the tokens.
 * - `loginWithWallet`: open the stored keystore with the password and sign in the same way.
 *
 * Both pass every failure on unchanged for the sheet to word; a keystore that does not
 * open with the password is a `WalletUnlockError`. Logs carry addresses, nonces and the
 * message, never the key, the password, the signature or a token.
 */
import { getAddress } from 'ethers';
import { AppException, errorText } from '../core/errors/AppException';
import { Logger } from '../core/log/Logger';
import { EvmNonceService } from '../data/services/api/EvmNonceService';
import { SIWEService } from '../data/services/api/SIWEService';
import { decryptKeystore } from './keystoreClient';
import { PublicKeyGenerationState } from './PublicKeyGenerationState';
import { validateAndNormalizePrivateKey } from './privateKey';
import { SecureKeyStorage } from './SecureKeyStorage';
import { storeTokens, verifyWithRetries } from './siweSignIn';

export { WalletUnlockError } from './keystoreClient';
export { validateAndNormalizePrivateKey, validatePrivateKey } from './privateKey';

const importLog = new Logger('WALLET_IMPORT');
const loginLog = new Logger('WALLET_LOGIN');
const siweLog = new Logger('SIWE');

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : errorText(error);
}

/** Whether a wallet record is stored; failures of the store reach the caller. */
export async function hasStoredWallet(): Promise<boolean> {
  return (await SecureKeyStorage.getActiveWallet()) !== null;
}

export async function importWallet(password: string, keyText: string): Promise<void> {
  try {
    const privateKey = validateAndNormalizePrivateKey(keyText.trim());
    await new PublicKeyGenerationState().processState({ privateKey, password, index: 0 });
  } catch (error) {
    importLog.error(`Error importing wallet: ${errorText(error)}`);
    importLog.error(`Stack trace: ${stackOf(error)}`);
    throw error;
  }
}

export async function loginWithWallet(password: string): Promise<void> {
  try {
    const record = await SecureKeyStorage.getActiveWallet();
    if (record === null) throw new AppException('No active wallet found in secure storage.');
    const keystore = record.wallet;
    if (typeof keystore !== 'string') throw new AppException('Invalid wallet data in secure storage.');

    const { privateKey, address } = await decryptKeystore(keystore, password);
    loginLog.info(`Address: ${getAddress(address)}`);

    const nonce = await new EvmNonceService().getNonce(address);
    siweLog.info(`✓ Nonce fetched: ${nonce}`);
    const siwe = new SIWEService(address, nonce, privateKey);
    const message = siwe.createMessage();
    const signature = await siwe.signSiweMessage(message);

    const reply = await verifyWithRetries((m, s) => siwe.verifyWithCustomMessage(m, s), message, signature);
    await storeTokens(reply);
  } catch (error) {
    loginLog.error(`Error logging in with wallet: ${errorText(error)}`);
    loginLog.error(`Stack trace: ${stackOf(error)}`);
    throw error;
  }
}
