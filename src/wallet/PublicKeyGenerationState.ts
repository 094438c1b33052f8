/**
 * The import's main work: seal the key into a keystore, save the wallet record, then sign
 * in by Sign-In With Ethereum and store the tokens.
 *
 * Order matters: the record is saved (and awaited) before the sign-in starts, so a user
 * who is signed in always has the wallet on the device; a failed save ends the import
 * with nobody signed in. A failure after the save leaves the record in place.
 */
import { getAddress } from 'ethers';
import { AppException, errorText } from '../core/errors/AppException';
import { Logger } from '../core/log/Logger';
import { EvmNonceService } from '../data/services/api/EvmNonceService';
import { SIWEService } from '../data/services/api/SIWEService';
import { WalletDataProvider } from '../encryption/WalletDataProvider';
import { encryptKeystore } from './keystoreClient';
import { INVALID_KEY_REASON, isValidPrivateKeyHex } from './privateKey';
import { storeTokens, verifyWithRetries } from './siweSignIn';
import { WalletCreationStateService, type WalletImportRequest } from './WalletCreationStateService';

const siweLog = new Logger('SIWE');

export class PublicKeyGenerationState extends WalletCreationStateService {
  private readonly log = new Logger('WALLET_IMPORT');

  async processState(request: WalletImportRequest): Promise<void> {
    try {
      if (!isValidPrivateKeyHex(request.privateKey)) throw new AppException(INVALID_KEY_REASON);
      // The worker derives the address while it seals the key, off the main thread.
      const { keystore, address } = await encryptKeystore(request.privateKey, request.password);
      this.log.info(`Successfully derived public address: ${getAddress(address)}`);

      try {
        await new WalletDataProvider(request.index, keystore).saveToSecureStorage();
      } catch (error) {
        this.log.error(`Saving the wallet failed: ${errorText(error)}`);
        throw new AppException('Failed to save wallet to secure storage');
      }

      const nonce = await new EvmNonceService().getNonce(address);
      siweLog.info(`✓ Nonce fetched: ${nonce}`);

      const siwe = new SIWEService(address, nonce, request.privateKey);
      const message = siwe.createMessage();
      const found = /Nonce: (.+)/.exec(message)?.[1];
      if (found !== nonce) {
        siweLog.error(`✗ ERROR: Nonce mismatch! Fetched: ${nonce}, In message: ${found ?? ''}`);
        throw new AppException('Nonce mismatch in SIWE message');
      }
      siweLog.info(`Full message preview (first 200 chars): ${message.slice(0, 200)}`);

      const signature = await siwe.signSiweMessage(message);
      const reply = await verifyWithRetries((m, s) => siwe.verifyWithCustomMessage(m, s), message, signature);
      await storeTokens(reply);
    } catch (error) {
      this.log.error(`Error deriving public address: ${errorText(error)}`);
      throw error;
    }
  }
}
