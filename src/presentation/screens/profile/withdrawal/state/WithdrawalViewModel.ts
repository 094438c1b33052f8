/**
 * State of the withdrawal sheet: chain and token choice, amount and destination, quote,
 * initiate (the trading backend signs and sends) and the withdrawal's status.
 *
 * Initiate carries an Idempotency-Key kept with the quote: pressing "Withdraw Now" again
 * after a failure or time-out whose outcome is unknown answers the withdrawal the backend
 * may already have started, never a second one. Once a withdrawal id is held, Retry
 * follows that id.
 */
import { getAddress, isAddress } from 'ethers';
import { ChangeNotifier } from '../../../../../core/state/ChangeNotifier';
import { Logger } from '../../../../../core/log/Logger';
import type { LifiChain } from '../../../../../data/models/LifiChain';
import type { LifiToken } from '../../../../../data/models/LifiToken';
import type {
  VantorExecutableWithdrawal,
  VantorWithdrawalQuote,
  VantorWithdrawalRecord,
} from '../../../../../data/models/VantorWithdrawalModels';
import { LifiCacheService } from '../../../../../data/services/LifiCacheService';
import { VantorWithdrawalService } from '../../../../../data/services/api/VantorWithdrawalService';
import { httpReplyMessage, isHttpClientError } from '../../../../../data/services/api/VantorDepositService';
import { DepositHelpers, isPositiveAmount, newIdempotencyKey } from '../../deposit/utils/DepositHelpers';
import { announceFundsSettled } from '../../../../../data/services/FundsChangedNotifier';

type Catalogue = Pick<
  LifiCacheService,
  'getChains' | 'getChainsSync' | 'getTokensForChain' | 'getTokensSync'
>;

export interface WithdrawalDeps {
  withdrawalService: Pick<
    VantorWithdrawalService,
    'getWithdrawalQuote' | 'initiateWithdrawal' | 'getWithdrawalById'
  >;
  cache: Catalogue;
}

/** The trimmed destination when it is an address (EIP-55 checked when in mixed case), else null. */
export function readDestination(text: string): string | null {
  const t = text.trim();
  if (!/^0x[0-9a-fA-F]{40}$/.test(t)) return null;
  const body = t.slice(2);
  const mixed = body !== body.toLowerCase() && body !== body.toUpperCase();
  if (mixed && !isAddress(t)) return null; // a checksum that does not hold
  return getAddress(t.toLowerCase());
}

export type WithdrawalRetryPlan = 'follow' | 'form';

export class WithdrawalViewModel extends ChangeNotifier {
  private readonly _log = new Logger('WITHDRAWAL_VM');
  private readonly _deps: WithdrawalDeps;

  chains: LifiChain[] = [];
  selectedChain: LifiChain | null = null;
  tokens: LifiToken[] = [];
  selectedToken: LifiToken | null = null;
  quote: VantorWithdrawalQuote | null = null;
  executableWithdrawal: VantorExecutableWithdrawal | null = null;
  withdrawalRecord: VantorWithdrawalRecord | null = null;
  isLoadingChains = false;
  isLoadingTokens = false;
  isLoadingQuote = false;
  isSubmitting = false;
  errorMessage: string | null = null;

  private _quoteSeq = 0;
  private _initiateKey: string | null = null;

  constructor(deps?: Partial<WithdrawalDeps>) {
    super();
    this._deps = {
      withdrawalService: deps?.withdrawalService ?? new VantorWithdrawalService(),
      cache: deps?.cache ?? LifiCacheService.instance,
    };
    void this.loadChains();
  }

  private _notify(): void {
    announceFundsSettled(
      'withdrawal',
      this.withdrawalRecord && `${this.executableWithdrawal?.withdrawalId}:${this.withdrawalRecord.status}`,
    );
    if (!this.disposed) this.notifyListeners();
  }

  async loadChains(): Promise<void> {
    const cached = this._deps.cache.getChainsSync();
    if (cached && cached.length > 0) {
      this.chains = cached;
      this._notify();
      return;
    }
    this.isLoadingChains = true;
    this.errorMessage = null;
    this._notify();
    try {
      this.chains = await this._deps.cache.getChains();
      this._notify();
    } catch (error) {
      this._log.error('Failed to load chains: ', error);
      this.errorMessage = 'Failed to load networks. Please try again.';
      this._notify();
    }
    this.isLoadingChains = false;
    this._notify();
  }

  private _dropQuote(): void {
    this.quote = null;
    this.executableWithdrawal = null;
    this.withdrawalRecord = null;
    this._initiateKey = null;
    // A quote still on its way is for the old values: abandoned.
    this.isLoadingQuote = false;
    this._quoteSeq++;
  }

  async selectChain(chain: LifiChain): Promise<void> {
    this.selectedChain = chain;
    this._dropQuote();
    this._notify();
    await this.loadTokensForChain(chain.id);
  }

  async loadTokensForChain(chainId: number): Promise<void> {
    const cached = this._deps.cache.getTokensSync(chainId);
    if (cached && cached.length > 0) {
      this.tokens = cached;
      this.selectedToken = null;
      this._notify();
      return;
    }
    this.isLoadingTokens = true;
    this.errorMessage = null;
    this.tokens = [];
    this.selectedToken = null;
    this._notify();
    try {
      const tokens = await this._deps.cache.getTokensForChain(chainId);
      if (this.selectedChain?.id !== chainId) return;
      this.tokens = tokens;
      this._notify();
    } catch (error) {
      this._log.error(`Failed to load tokens for chain ${chainId}: `, error);
      if (this.selectedChain?.id === chainId) {
        this.errorMessage = 'Failed to load tokens for this chain.';
        this._notify();
      }
    } finally {
      if (this.selectedChain?.id === chainId || this.selectedChain === null) this.isLoadingTokens = false;
      this._notify();
    }
  }

  selectToken(token: LifiToken): void {
    this.selectedToken = token;
    this._dropQuote();
    this._notify();
  }

  /** The amount or the destination changed: the quote was for other values. */
  inputEdited(): void {
    if (this.quote === null || this.isSubmitting || this.executableWithdrawal) return;
    this._dropQuote();
    this._notify();
  }

  async getQuote(amountText: string, destinationText: string): Promise<void> {
    const chain = this.selectedChain;
    const token = this.selectedToken;
    const fail = (message: string) => {
      this.errorMessage = message;
      this._notify();
    };
    if (!chain || !token) return fail('Please select a chain and token.');
    const amount = amountText.trim();
    if (amount === '') return fail('Please enter an amount.');
    if (destinationText.trim() === '') return fail('Please enter a destination wallet address.');
    if (!isPositiveAmount(amount)) return fail('Please enter a valid positive amount.');
    const destination = readDestination(destinationText);
    if (!destination) return fail('Please enter a valid destination address (0x followed by 40 hex digits).');
    const units = DepositHelpers.toWeiString(amount, token.decimals);
    if (units === '0') return fail('Amount is too small.');
    if (DepositHelpers.losesPrecision(amount, token.decimals)) {
      return fail(`${token.symbol || 'This token'} has at most ${token.decimals} decimal places.`);
    }

    const seq = ++this._quoteSeq;
    this.isLoadingQuote = true;
    this.errorMessage = null;
    this.quote = null;
    this._notify();
    try {
      const quote = await this._deps.withdrawalService.getWithdrawalQuote(
        units,
        destination,
        chain.id,
        token.address,
      );
      if (seq !== this._quoteSeq) return;
      if (
        quote.toChainId !== chain.id ||
        quote.toToken.toLowerCase() !== token.address.toLowerCase() ||
        readDestination(quote.toAddress) !== destination
      ) {
        this._log.warning('Quote does not match the request; dropped');
        this.errorMessage = 'Failed to get quote. Please try again.';
      } else {
        this.quote = quote;
        this._initiateKey = newIdempotencyKey();
      }
    } catch (error) {
      if (seq !== this._quoteSeq) return;
      this._log.error('Failed to get quote: ', error);
      this.errorMessage = isHttpClientError(error)
        ? DepositHelpers.formatErrorMessage(error)
        : 'Failed to get quote. Please try again.';
    } finally {
      if (seq === this._quoteSeq) {
        this.isLoadingQuote = false;
        this._notify();
      }
    }
  }

  async prepareExecutableWithdrawal(destinationText: string): Promise<void> {
    if (this.isSubmitting || (this.withdrawalRecord && this.withdrawalRecord.status !== 'FAILED')) {
      this._log.warning('Withdrawal already under way');
      return;
    }
    const quote = this.quote;
    if (!quote) {
      this.errorMessage = 'Please get a quote first.';
      this._notify();
      return;
    }
    const destination = readDestination(quote.toAddress);
    if (!destination || readDestination(destinationText) !== destination) {
      this.errorMessage = 'The destination changed after the quote. Please get a new quote.';
      this._notify();
      return;
    }
    this._initiateKey ??= newIdempotencyKey();
    const key = this._initiateKey;
    this.isSubmitting = true;
    this.errorMessage = null;
    this._notify();
    try {
      this._log.info(
        `Initiate: ${quote.fromAmount} to ${destination} on ${quote.toChainId} (${quote.toToken})`,
      );
      if (!this.executableWithdrawal?.withdrawalId) {
        const started = await this._deps.withdrawalService.initiateWithdrawal(
          quote.fromAmount,
          destination,
          quote.toChainId,
          quote.toToken,
          key,
        );
        this.executableWithdrawal = started;
      }
      const record = await this._deps.withdrawalService.getWithdrawalById(
        this.executableWithdrawal!.withdrawalId,
      );
      this.withdrawalRecord = record;
      this._notify();
    } catch (error) {
      this._log.error('Failed to initiate withdrawal: ', error);
      // The backend's refusal of the amount itself is shown as such, not as a signing failure.
      const reply = httpReplyMessage(error);
      this.errorMessage = isHttpClientError(error)
        ? DepositHelpers.formatErrorMessage(
            reply && /insufficient balance/i.test(reply) ? new Error(reply) : error,
          )
        : 'Failed to initiate withdrawal. Please try again.';
      this._notify();
    } finally {
      this.isSubmitting = false;
      this._notify();
    }
  }

  async pollWithdrawalStatus(): Promise<void> {
    const id = this.executableWithdrawal?.withdrawalId;
    if (!id) return;
    try {
      const previous = this.withdrawalRecord;
      const record = await this._deps.withdrawalService.getWithdrawalById(id);
      if (this.executableWithdrawal?.withdrawalId !== id) return;
      this.withdrawalRecord = record;
      this._log.info(`Status ${previous?.status ?? '-'} -> ${record.status}`);
      this._notify();
    } catch (error) {
      this._log.error('Error polling withdrawal status: ', error);
    }
  }

  clearError(): void {
    this.errorMessage = null;
    this._notify();
  }

  /**
   * Prepares Retry: with a withdrawal id held (and the withdrawal not failed) the sheet
   * follows that id; otherwise it returns to the form, where "Withdraw Now" repeats the
   * initiate with the same key (answering a withdrawal that did start) - or, after a failed
   * withdrawal, a fresh key for a new attempt.
   */
  resetForRetry(): WithdrawalRetryPlan {
    const failed = this.withdrawalRecord?.status === 'FAILED';
    this.errorMessage = null;
    this.withdrawalRecord = null;
    if (this.executableWithdrawal?.withdrawalId && !failed) {
      this._notify();
      return 'follow';
    }
    this.executableWithdrawal = null;
    if (failed) this._initiateKey = newIdempotencyKey();
    this._notify();
    return 'form';
  }
}
