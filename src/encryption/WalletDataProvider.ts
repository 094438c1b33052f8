/**
 * Turns a keystore and its index into the wallet record and saves it (both entries, in
 * order: a failed "active_wallet" write stops before the index entry is touched).
 */
import { Logger } from '../core/log/Logger';
import { SecureKeyStorage } from '../wallet/SecureKeyStorage';

export class WalletDataProvider {
  private readonly log = new Logger('WALLET_DATA');

  /** `keystoreJson` is the version-3 keystore as JSON text; the record holds it as a string. */
  constructor(
    readonly index: number,
    readonly keystoreJson: string,
  ) {}

  async saveToSecureStorage(): Promise<void> {
    const record = { wallet: this.keystoreJson, index: this.index };
    await SecureKeyStorage.storeActiveWallet(record);
    await SecureKeyStorage.storeEncryptedKey(String(this.index), record);
    this.log.info(`Wallet data saved to secure storage (active + index ${this.index})`);
  }
}
