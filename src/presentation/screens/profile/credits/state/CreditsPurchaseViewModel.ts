/**
 * The purchase sheet's state: one payment-page request at a time, and the text of the
 * last failure for the sheet's error box.
 */
import { ChangeNotifier } from '../../../../../core/state/ChangeNotifier';
import { errorText } from '../../../../../core/errors/AppException';
import { Logger } from '../../../../../core/log/Logger';
import { CreditsService, creditsFailureText } from '../../../../../data/services/api/CreditsService';

export class CreditsPurchaseViewModel extends ChangeNotifier {
  private readonly _log = new Logger('CREDITS_PURCHASE');
  private _isLoading = false;
  private _errorMessage: string | null = null;

  /**
   * Narrowed to the one method used, so a test can pass a plain object instead of a full service.
   */
  constructor(private readonly _service: Pick<CreditsService, 'getPaymentUrl'> = new CreditsService()) {
    super();
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get errorMessage(): string | null {
    return this._errorMessage;
  }

  /**
   * Resolves to the address, or to null after a failure; it does not reject when the service does,
   * so callers test for null and read `errorMessage`.
   */
  async getPaymentUrl(amount: number): Promise<string | null> {
    // A refused overlapping call also gives null, but sets no error and notifies nobody.
    if (this._isLoading) return null;
    this._isLoading = true;
    this._errorMessage = null;
    this.notifyListeners();
    try {
      const url = await this._service.getPaymentUrl(amount);
      this._isLoading = false;
      this.notifyListeners();
      return url;
    } catch (error) {
      this._log.error(`Error getting payment URL: ${errorText(error)}`);
      this._errorMessage = creditsFailureText(error);
      // Changed together with the message before the single notification, so listeners never see
      // the error while loading still shows.
      this._isLoading = false;
      this.notifyListeners();
      return null;
    }
  }
}
