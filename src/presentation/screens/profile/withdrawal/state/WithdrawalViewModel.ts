/**
 * State of the withdrawal sheet: chain and token choice, amount and destination, quote,
 * initiate (the trading backend signs and sends) and the withdrawal's status.
 *
 * Initiate carries an Idempotency-Key kept with the quote: pressing "Withdraw Now" again
 * after a failure or time-out whose outcome is unknown answers the withdrawal the backend
 * may already have started, never a second one. Once a withdrawal id is held, Retry
 * follows that id.
 *
 * An initiate whose answer is lost (no reply, a time-out, a 5xx) may have debited the
 * account and paid out: its outcome is unknown (`statusUnknown`), never a failure, and each
 * status poll asks the initiate again with the same key, then follows the id it answers.
 * Only a refusal of the backend (a 4xx) or its "FAILED" status is a failure.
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
import {
  httpReplyMessage,
  isHttpClientError,
  mayHaveTakenEffect,
} from '../../../../../data/services/api/VantorDepositService';
import { DepositHelpers, fundsAmountRule, newIdempotencyKey } from '../../deposit/utils/DepositHelpers';
import { readMoneyText, type MoneyTextProblem } from '../../../../../core/utils/MoneyText';
import { StepFailure, stepFailureMessage } from '../../deposit/utils/fundsSteps';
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
  /** Why the amount given to the last `getQuote` was refused (shown under the field); null otherwise. */
  amountProblem: MoneyTextProblem | null = null;
  /**
   * The initiate may have reached the backend (it may have debited the account and paid
   * out) but no final answer came. Never a failure: the polls go on until the backend says.
   */
  statusUnknown = false;

  private _following = false;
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
    this.statusUnknown = false;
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
    if (this.amountProblem !== null) {
      this.amountProblem = null;
      this._notify();
    }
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
    const read = readMoneyText(amountText, fundsAmountRule(token.decimals));
    this.amountProblem = read.ok ? null : read.problem;
    if (!read.ok) return this._notify();
    if (destinationText.trim() === '') return fail('Please enter a destination wallet address.');
    const destination = readDestination(destinationText);
    if (!destination) return fail('Please enter a valid destination address (0x followed by 40 hex digits).');
    const units = read.amount.units.toString();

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
      // The quote step is named even when the reason says nothing more specific.
      const specific = isHttpClientError(error) ? DepositHelpers.formatErrorMessage(error) : null;
      this.errorMessage =
        specific && specific !== 'Failed to sign or submit the transaction. Please try again.'
          ? specific
          : 'Failed to get quote. Please try again.';
    } finally {
      if (seq === this._quoteSeq) {
        this.isLoadingQuote = false;
        this._notify();
      }
    }
  }

  async prepareExecutableWithdrawal(destinationText: string): Promise<void> {
    if (
      this.isSubmitting ||
      this.statusUnknown ||
      (this.withdrawalRecord && this.withdrawalRecord.status !== 'FAILED')
    ) {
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
      await this._initiateAndRead(quote, destination, key);
    } finally {
      this.isSubmitting = false;
      this._notify();
    }
  }

  /**
   * Initiates (unless a withdrawal id is held) and reads the status. Once the initiate may
   * have reached the backend, a missing answer leaves `statusUnknown` set; only a refusal
   * of the backend (a 4xx) is a failure.
   */
  private async _initiateAndRead(
    quote: VantorWithdrawalQuote,
    destination: string,
    key: string,
  ): Promise<void> {
    try {
      if (!this.executableWithdrawal?.withdrawalId) {
        let started: VantorExecutableWithdrawal;
        try {
          started = await this._deps.withdrawalService.initiateWithdrawal(
            quote.fromAmount,
            destination,
            quote.toChainId,
            quote.toToken,
            key,
          );
        } catch (error) {
          throw new StepFailure('initiate', error, mayHaveTakenEffect(error));
        }
        if (!started.withdrawalId) {
          // Taken, but without an id to follow: asking again with the same key answers it.
          throw new StepFailure('initiate', new Error('no withdrawal id'), true);
        }
        this.executableWithdrawal = started;
      }
      let record: VantorWithdrawalRecord;
      try {
        record = await this._deps.withdrawalService.getWithdrawalById(this.executableWithdrawal.withdrawalId);
      } catch (error) {
        throw new StepFailure('status', error, true);
      }
      this.withdrawalRecord = record;
      this.statusUnknown = false;
      this._notify();
    } catch (error) {
      this._log.error('Failed to initiate withdrawal: ', error);
      if (error instanceof StepFailure && error.unknown) {
        this.statusUnknown = true;
        this.errorMessage = null;
      } else {
        this.statusUnknown = false;
        const reason = error instanceof StepFailure ? error.reason : error;
        this.errorMessage = isHttpClientError(reason)
          ? stepFailureMessage('initiate', reason, httpReplyMessage(reason))
          : 'Failed to initiate withdrawal. Please try again.';
      }
      this._notify();
    }
  }

  /**
   * One status read by the held withdrawal id. While the outcome is unknown and no id is
   * held, it first asks the initiate again with the same Idempotency-Key, which answers the
   * withdrawal the backend started (or starts the one it never received).
   */
  async pollWithdrawalStatus(): Promise<void> {
    if (this.statusUnknown) {
      const quote = this.quote;
      const destination = quote ? readDestination(quote.toAddress) : null;
      const key = this._initiateKey;
      if (this.isSubmitting || this._following || !quote || !destination || !key) return;
      this._following = true;
      try {
        await this._initiateAndRead(quote, destination, key);
      } finally {
        this._following = false;
      }
      return;
    }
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
    this.statusUnknown = false;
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
