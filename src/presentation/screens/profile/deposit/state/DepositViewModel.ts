/**
 * State of the deposit sheet: chain and token choice, quote, the prepared deposit, signing
 * (on the device for wallet accounts, by the authentication backend for e-mail accounts),
 * confirmation and the deposit's status.
 *
 * Nothing is sent twice. For each deposit id the view model keeps what it has sent: the
 * signed transactions (their hashes are known before they are broadcast) or, for backend
 * signing, the Idempotency-Keys of each sign request. A retry after a failed or timed-out
 * confirm or status read confirms the same hash again; it signs anew only once the chain
 * shows the sent transaction failed, and then from a fresh execute. Every money POST has
 * an Idempotency-Key that is kept until its outcome is known.
 *
 * Before anything is signed, the source chain's balances are read: a deposit the chain would
 * refuse (amount, network fee, allowance) is refused with nothing signed. Once the deposit
 * may have left the device (its bytes sent, or its sign request made), a lost answer is an
 * unknown outcome (`statusUnknown`), never a failure: each status poll then finishes the
 * submission with what was kept until the backend or the chain gives the final status.
 * Every failure that is certain names its step (balance, signing, approval, sending, confirm).
 */
import { ChangeNotifier } from '../../../../../core/state/ChangeNotifier';
import { Logger } from '../../../../../core/log/Logger';
import { AppException, errorText } from '../../../../../core/errors/AppException';
import type { LifiChain } from '../../../../../data/models/LifiChain';
import type { LifiToken } from '../../../../../data/models/LifiToken';
import type {
  VantorDepositQuote,
  VantorDepositRecord,
  VantorExecutableDeposit,
} from '../../../../../data/models/VantorDepositModels';
import { LifiCacheService } from '../../../../../data/services/LifiCacheService';
import {
  VantorDepositService,
  httpReplyMessage,
  mayHaveTakenEffect,
} from '../../../../../data/services/api/VantorDepositService';
import {
  ChainRpcClient,
  SignRefusedError,
  TransactionSigningService,
} from '../../../../../data/services/api/TransactionSigningService';
import { AuthService } from '../../../../../data/services/api/AuthService';
import { SecureKeyStorage } from '../../../../../wallet/SecureKeyStorage';
import { signTransactionsWithKeystore, type LegacyTx } from '../../../../../wallet/keystoreClient';
import { DepositHelpers, fundsAmountRule, newIdempotencyKey } from '../utils/DepositHelpers';
import { readMoneyText, type MoneyTextProblem } from '../../../../../core/utils/MoneyText';
import { checkExecutableDeposit, type CheckedDeposit } from '../utils/depositChecks';
import { isNativeToken } from '../utils/depositChecks';
import { StepFailure, stepFailureMessage } from '../utils/fundsSteps';
import { checkSourceFunds, type SourceAsset } from '../utils/sourceFunds';
import { announceFundsSettled } from '../../../../../data/services/FundsChangedNotifier';

type Catalogue = Pick<
  LifiCacheService,
  'getChains' | 'getChainsSync' | 'getTokensForChain' | 'getTokensSync'
>;

export interface RpcLike {
  call<T = unknown>(method: string, params?: unknown[]): Promise<T>;
  dispose(): void;
}

export interface DepositDeps {
  depositService: Pick<
    VantorDepositService,
    'getDepositQuote' | 'executeDeposit' | 'confirmDeposit' | 'getDepositById'
  >;
  signingService: Pick<TransactionSigningService, 'signTransactionFromRequest'>;
  cache: Catalogue;
  isEmailAuth: () => Promise<boolean>;
  getActiveWallet: () => Promise<Record<string, unknown> | null>;
  signWithKeystore: typeof signTransactionsWithKeystore;
  rpc: (url: string) => RpcLike;
  rpcUrl: (chainId: number) => string;
  sleep: (ms: number) => Promise<void>;
}

function defaultDeps(cache: Catalogue, chainName: (id: number) => string): DepositDeps {
  return {
    depositService: new VantorDepositService(),
    signingService: new TransactionSigningService(undefined, chainName),
    cache,
    isEmailAuth: () => AuthService.instance.isEmailAuth(),
    getActiveWallet: () => SecureKeyStorage.getActiveWallet(),
    signWithKeystore: signTransactionsWithKeystore,
    rpc: (url) => new ChainRpcClient(url),
    rpcUrl: (id) => DepositHelpers.getRpcUrlForChain(id),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  };
}

/** What was sent for one deposit id, so a retry never sends it again. */
interface SentDeposit {
  confirmKey: string;
  approvalSignKey: string;
  mainSignKey: string;
  /** Device signing: the signed transactions, kept until the deposit is final. */
  approvalRaw?: string;
  approvalHash?: string;
  /** The approval is on the chain: a new signing leaves it out. */
  approvalOnChain?: boolean;
  mainRaw?: string;
  mainHash?: string;
  /** The deposit transaction (or its sign request) may have left the device. */
  mainSendTried?: boolean;
}

/** The node answered the send with an error and does not know the transaction. */
class RpcRefusal extends AppException {
  constructor(readonly reason: unknown) {
    super(`The node refused the transaction: ${String(reason)}`);
    this.name = 'RpcRefusal';
  }
}

/** What the sheet does on Retry. */
export type DepositRetryPlan = 'resubmit' | 'password' | 'form';

export class DepositViewModel extends ChangeNotifier {
  private readonly _log = new Logger('DEPOSIT_VM');
  private readonly _deps: DepositDeps;

  isWalletAuth: boolean | null = null;
  chains: LifiChain[] = [];
  selectedChain: LifiChain | null = null;
  tokens: LifiToken[] = [];
  selectedToken: LifiToken | null = null;
  quote: VantorDepositQuote | null = null;
  /** The token the quote pays out in (the card scales `toAmount` by it); null until known. */
  quoteToToken: LifiToken | null = null;
  executableDeposit: VantorExecutableDeposit | null = null;
  depositRecord: VantorDepositRecord | null = null;
  isLoadingChains = false;
  isLoadingTokens = false;
  isLoadingQuote = false;
  isPreparing = false;
  isSubmitting = false;
  errorMessage: string | null = null;
  /** Why the amount given to the last `getQuote` was refused (shown under the field); null otherwise. */
  amountProblem: MoneyTextProblem | null = null;
  /**
   * The deposit may have left the device but no final answer came (a lost confirm or status
   * reply, a send that timed out). Never a failure: the polls go on until the chain or the
   * backend says how it ended.
   */
  statusUnknown = false;

  private _following = false;
  private _quoteSeq = 0;
  private _executeKey: string | null = null;
  private readonly _sent = new Map<string, SentDeposit>();

  constructor(
    readonly userAddress: string,
    deps?: Partial<DepositDeps>,
  ) {
    super();
    const cache = deps?.cache ?? LifiCacheService.instance;
    this._deps = { ...defaultDeps(cache, (id) => this.chainName(id)), ...deps };
    void this.loadChains();
    void this._checkAuthType();
  }

  /** A chain's name from the catalogue, else "chain N". */
  chainName(chainId: number): string {
    return this.chains.find((c) => c.id === chainId)?.name || `chain ${chainId}`;
  }

  private _notify(): void {
    announceFundsSettled(
      'deposit',
      this.depositRecord?.status === 'SUCCESS' ? this.executableDeposit?.depositId : null,
    );
    if (!this.disposed) this.notifyListeners();
  }

  private async _checkAuthType(): Promise<void> {
    const email = await this._deps.isEmailAuth();
    if (this.disposed) return;
    this.isWalletAuth = !email;
    this._log.info(`Auth type: ${email ? 'email (server signing)' : 'wallet (local signing)'}`);
    this._notify();
  }

  async ensureAuthTypeChecked(): Promise<void> {
    if (this.isWalletAuth === null) await this._checkAuthType();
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
    } catch (error) {
      this._log.error('Failed to load chains: ', error);
      this.errorMessage = 'Failed to load networks. Please try again.';
    }
    this.isLoadingChains = false;
    this._notify();
  }

  private _dropQuote(): void {
    this.quote = null;
    this.quoteToToken = null;
    this.executableDeposit = null;
    this.depositRecord = null;
    this.statusUnknown = false;
    this._executeKey = null;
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
      // A list that arrives after the user chose another chain belongs to that other chain.
      if (this.selectedChain?.id !== chainId) return;
      this.tokens = tokens;
    } catch (error) {
      this._log.error(`Failed to load tokens for chain ${chainId}: `, error);
      if (this.selectedChain?.id === chainId) this.errorMessage = 'Failed to load tokens for this chain.';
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

  /** The amount field changed: a quote for another amount must not be used. */
  amountEdited(): void {
    if (this.amountProblem !== null) {
      this.amountProblem = null;
      this._notify();
    }
    if (this.quote === null && this.executableDeposit === null) return;
    if (this.isSubmitting || this.depositRecord) return;
    this._dropQuote();
    this._notify();
  }

  async getQuote(amountText: string): Promise<void> {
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
    const units = read.amount.units.toString();

    const seq = ++this._quoteSeq;
    this.isLoadingQuote = true;
    this.errorMessage = null;
    this.quote = null;
    this.quoteToToken = null;
    this._notify();
    try {
      const quote = await this._deps.depositService.getDepositQuote(
        units,
        chain.id,
        token.address,
        this.userAddress,
      );
      if (seq !== this._quoteSeq) return; // the choice changed while the quote was on its way
      if (
        quote.fromChainId !== chain.id ||
        quote.fromToken.toLowerCase() !== token.address.toLowerCase() ||
        quote.fromAmount !== units
      ) {
        this._log.warning('Quote does not match the request; dropped');
        this.errorMessage = 'Failed to get quote. Please try again.';
      } else {
        this.quote = quote;
        this._executeKey = newIdempotencyKey();
        this._notify();
        await this._resolveQuoteToken(quote, seq);
      }
    } catch (error) {
      if (seq !== this._quoteSeq) return;
      this._log.error('Failed to get quote: ', error);
      this.errorMessage = 'Failed to get quote. Please try again.';
    } finally {
      if (seq === this._quoteSeq) {
        this.isLoadingQuote = false;
        this._notify();
      }
    }
  }

  private async _resolveQuoteToken(quote: VantorDepositQuote, seq: number): Promise<void> {
    const find = (list: LifiToken[] | null) =>
      list?.find((t) => t.address.toLowerCase() === quote.toToken.toLowerCase()) ?? null;
    let token = find(this._deps.cache.getTokensSync(quote.toChainId));
    if (!token && quote.toToken) {
      try {
        token = find(await this._deps.cache.getTokensForChain(quote.toChainId));
      } catch (error) {
        this._log.warning('Could not load the destination token: ', error);
      }
    }
    if (seq === this._quoteSeq) this.quoteToToken = token;
  }

  async prepareExecutableDeposit(): Promise<void> {
    const quote = this.quote;
    if (!quote) {
      this.errorMessage = 'Please get a quote first.';
      this._notify();
      return;
    }
    const seq = this._quoteSeq;
    this._executeKey ??= newIdempotencyKey();
    const key = this._executeKey;
    this.isPreparing = true;
    this.errorMessage = null;
    this._notify();
    try {
      // The same key for the same quote: a repeat after a time-out gets the deposit already made.
      const deposit = await this._deps.depositService.executeDeposit(
        quote.fromAmount,
        quote.fromChainId,
        quote.fromToken,
        this.userAddress,
        key,
      );
      if (seq !== this._quoteSeq) return;
      const checked = checkExecutableDeposit(deposit, quote, this.userAddress);
      this.executableDeposit = deposit;
      this._notify();
      // A deposit the chain would refuse is refused here, before the password is asked for.
      try {
        await this._checkFundsIfReachable(checked, quote);
      } catch (error) {
        if (seq !== this._quoteSeq) return;
        this._log.warning('Deposit refused before signing: ', error);
        this.errorMessage =
          error instanceof StepFailure ? stepFailureMessage(error.step, error.reason) : errorText(error);
      }
    } catch (error) {
      if (seq !== this._quoteSeq) return;
      this._log.error('Failed to prepare deposit: ', error);
      this.errorMessage =
        error instanceof AppException && error.name === 'DepositCheckError'
          ? DepositHelpers.formatErrorMessage(error)
          : 'Failed to prepare deposit. Please try again.';
    } finally {
      this.isPreparing = false;
      this._notify();
    }
  }

  /** True when a transaction of the prepared deposit has already been sent (or signed to be sent). */
  get hasSentTransaction(): boolean {
    const id = this.executableDeposit?.depositId;
    if (!id) return false;
    const sent = this._sent.get(id);
    return !!sent?.mainHash;
  }

  /** The hash of the deposit transaction, once it is known. */
  get sentHash(): string | null {
    const id = this.executableDeposit?.depositId;
    return (id && this._sent.get(id)?.mainHash) || null;
  }

  /** What will be signed, for the password step. */
  get signingSummary(): { amount: string; symbol: string; network: string; recipient: string } | null {
    const quote = this.quote;
    const deposit = this.executableDeposit;
    if (!quote || !deposit) return null;
    const token = this.selectedToken;
    const to = deposit.transactionRequest.to;
    return {
      amount: DepositHelpers.formatTokenAmount(quote.fromAmount, token?.decimals ?? 18),
      symbol: token?.symbol ?? '',
      network: `${this.chainName(quote.fromChainId)} (${quote.fromChainId})`,
      recipient: typeof to === 'string' ? to : '',
    };
  }

  async signAndSubmitDeposit(password: string): Promise<void> {
    if (this.isSubmitting) {
      this._log.warning('Submission already running');
      return;
    }
    if (this.statusUnknown) {
      this._log.warning('The outcome of the sent deposit is still being checked; not signing again');
      return;
    }
    if (this.depositRecord && this.depositRecord.status !== 'FAILED') {
      this._log.warning(`Deposit already ${this.depositRecord.status}; not signing again`);
      return;
    }
    const deposit = this.executableDeposit;
    const quote = this.quote;
    if (!deposit || !quote) return;
    if (this.isWalletAuth === null) await this._checkAuthType();
    const id = deposit.depositId;
    let sent = this._sent.get(id);
    const needsSigning = this.isWalletAuth === true && !sent?.mainHash;
    if (needsSigning && password.trim() === '') {
      this.errorMessage = 'Please enter your wallet password.';
      this._notify();
      return;
    }
    this._log.info(
      `Deposit ${id}: chain ${quote.fromChainId}, token ${quote.fromToken}, amount ${quote.fromAmount}; authMode: ${
        this.isWalletAuth ? 'LOCAL (wallet)' : 'SERVER (email)'
      }`,
    );
    this.isSubmitting = true;
    this.errorMessage = null;
    this._notify();
    try {
      if (!sent) {
        sent = {
          confirmKey: newIdempotencyKey(),
          approvalSignKey: newIdempotencyKey(),
          mainSignKey: newIdempotencyKey(),
        };
        this._sent.set(id, sent);
      }
      await this._submit(password, deposit, quote, sent);
    } finally {
      this.isSubmitting = false;
      this._notify();
    }
  }

  /**
   * Signs (unless already signed), sends what the chain lacks, confirms and reads the status.
   * Ends with a record, a failure that names its step, or - once the deposit may have left
   * the device - `statusUnknown`, which the status polls then resolve.
   */
  private async _submit(
    password: string,
    deposit: VantorExecutableDeposit,
    quote: VantorDepositQuote,
    sent: SentDeposit,
  ): Promise<void> {
    const id = deposit.depositId;
    try {
      const checked = checkExecutableDeposit(deposit, quote, this.userAddress);
      const hash = this.isWalletAuth
        ? await this._signAndSubmitLocally(password, checked, sent)
        : await this._signAndSubmitViaServer(checked, deposit, sent);
      try {
        await this._deps.depositService.confirmDeposit(id, hash, sent.confirmKey);
      } catch (error) {
        throw new StepFailure('confirm', error, mayHaveTakenEffect(error));
      }
      let record: VantorDepositRecord;
      try {
        record = await this._deps.depositService.getDepositById(id);
      } catch (error) {
        // The confirm was taken: only the answer is missing.
        throw new StepFailure('status', error, true);
      }
      if (this.executableDeposit?.depositId === id) {
        this.depositRecord = record;
        this.statusUnknown = false;
        this._notify();
      }
    } catch (error) {
      if (this.executableDeposit?.depositId !== id) return;
      this._log.error('Deposit submission failed: ', error);
      if (error instanceof StepFailure && error.unknown) {
        this.statusUnknown = true;
        this.errorMessage = null;
      } else {
        this.statusUnknown = false;
        this.errorMessage =
          error instanceof StepFailure
            ? stepFailureMessage(error.step, error.reason, httpReplyMessage(error.reason))
            : DepositHelpers.formatErrorMessage(error);
      }
      this._notify();
    }
  }

  /** The source asset of the quote, named as the catalogue names it. */
  private _sourceAsset(quote: VantorDepositQuote): SourceAsset {
    const same = (t: LifiToken) => t.address.toLowerCase() === quote.fromToken.toLowerCase();
    const tokens = this._deps.cache.getTokensSync(quote.fromChainId) ?? this.tokens;
    const token =
      tokens.find(same) ?? (this.selectedToken && same(this.selectedToken) ? this.selectedToken : null);
    const native = tokens.find((t) => isNativeToken(t.address));
    return {
      token: quote.fromToken,
      symbol: token?.symbol ?? '',
      decimals: token?.decimals ?? 18,
      nativeSymbol: native?.symbol || 'native coin',
      chainName: this.chainName(quote.fromChainId),
    };
  }

  /** Refuses a deposit the source chain would refuse; throws a `balance` step failure. */
  private async _checkFunds(rpc: RpcLike, checked: CheckedDeposit, quote: VantorDepositQuote): Promise<void> {
    try {
      await checkSourceFunds(
        rpc,
        this.userAddress,
        checked,
        BigInt(quote.fromAmount),
        this._sourceAsset(quote),
      );
    } catch (error) {
      throw new StepFailure('balance', error, false);
    }
  }

  /** Device signing. Returns the main transaction's hash; broadcasts only what the chain lacks. */
  private async _signAndSubmitLocally(
    password: string,
    checked: CheckedDeposit,
    sent: SentDeposit,
  ): Promise<string> {
    const quote = this.quote!;
    let rpc: RpcLike;
    try {
      rpc = this._deps.rpc(this._deps.rpcUrl(checked.chainId));
    } catch (error) {
      throw new StepFailure(sent.mainRaw ? 'sending' : 'balance', error, !!sent.mainSendTried);
    }
    try {
      let nodeChain: number;
      try {
        nodeChain = Number(BigInt(await rpc.call<string>('eth_chainId')));
      } catch (error) {
        throw new StepFailure(sent.mainRaw ? 'sending' : 'balance', error, !!sent.mainSendTried);
      }
      if (nodeChain !== checked.chainId) {
        throw new StepFailure(
          'balance',
          new AppException(
            `Chain mismatch: the endpoint serves chain ${nodeChain}, the deposit is for ${this.chainName(checked.chainId)}`,
          ),
          !!sent.mainSendTried,
        );
      }
      if (!sent.mainRaw) {
        // An approval already on the chain is not signed again.
        const approval = sent.approvalOnChain ? null : checked.approval;
        await this._checkFunds(rpc, { ...checked, approval }, quote);
        let signed: Array<{ raw: string; hash: string }>;
        let nonce: number;
        try {
          const record = await this._deps.getActiveWallet();
          if (!record) throw new AppException('No active wallet found in secure storage.');
          const keystore = record.wallet;
          if (typeof keystore !== 'string' || keystore === '') {
            throw new AppException('Invalid wallet data in secure storage.');
          }
          const gasPrice = BigInt(await rpc.call<string>('eth_gasPrice')).toString();
          nonce = Number(
            BigInt(
              await rpc.call<string>('eth_getTransactionCount', [this.userAddress.toLowerCase(), 'pending']),
            ),
          );
          this._log.info(`Using nonce (pending): ${nonce} for ${this.userAddress}`);
          const txs: LegacyTx[] = [];
          const legacy = (tx: CheckedDeposit['main'], n: number): LegacyTx => ({
            to: tx.to,
            value: tx.value.toString(),
            gasLimit: tx.gasLimit.toString(),
            gasPrice,
            nonce: n,
            data: tx.data,
            chainId: checked.chainId,
          });
          if (approval) txs.push(legacy(approval, nonce));
          txs.push(legacy(checked.main, approval ? nonce + 1 : nonce));
          signed = await this._deps.signWithKeystore(keystore, password, this.userAddress, txs);
        } catch (error) {
          throw new StepFailure('signing', error, false);
        }
        if (approval) {
          sent.approvalRaw = signed[0].raw;
          sent.approvalHash = signed[0].hash;
        }
        const main = signed[signed.length - 1];
        sent.mainRaw = main.raw;
        sent.mainHash = main.hash;
      }
      if (sent.approvalRaw && sent.approvalHash && !sent.approvalOnChain) {
        try {
          await this._broadcastOnce(rpc, sent.approvalRaw, sent.approvalHash, 'Approval');
        } catch (error) {
          // No deposit left the device: Retry sends the same approval again.
          throw new StepFailure('approval', error, false);
        }
        sent.approvalOnChain = true;
        try {
          const receipt = await rpc.call<{ status?: string; blockNumber?: string } | null>(
            'eth_getTransactionReceipt',
            [sent.approvalHash],
          );
          if (receipt)
            this._log.info(`Approval receipt: status ${receipt.status}, block ${receipt.blockNumber}`);
          else this._log.warning('Approval receipt not available yet');
        } catch (error) {
          this._log.warning('Error while waiting for approval receipt: ', error);
        }
      }
      try {
        await this._broadcastOnce(rpc, sent.mainRaw, sent.mainHash!, 'Main deposit', () => {
          sent.mainSendTried = true;
        });
      } catch (error) {
        if (error instanceof RpcRefusal) {
          // The node refused the bytes and does not know the transaction: nothing left the
          // device. The next attempt signs again (the approval, if on the chain, stays).
          sent.mainRaw = undefined;
          sent.mainHash = undefined;
          sent.mainSendTried = false;
          throw new StepFailure('sending', error.reason, false);
        }
        throw new StepFailure('sending', error, !!sent.mainSendTried);
      }
      return sent.mainHash!;
    } finally {
      rpc.dispose();
    }
  }

  /**
   * Sends signed bytes unless the chain already knows the transaction (a repeat is harmless).
   * A JSON-RPC error of the send, with the chain not knowing the transaction afterwards, is
   * an `RpcRefusal`: the node did not take it.
   */
  private async _broadcastOnce(
    rpc: RpcLike,
    raw: string,
    hash: string,
    what: string,
    sending?: () => void,
  ): Promise<void> {
    const known = await rpc.call<unknown>('eth_getTransactionByHash', [hash]);
    if (known) {
      this._log.info(`${what} transaction already on chain: ${hash}`);
      return;
    }
    sending?.();
    let sentHash: string;
    try {
      sentHash = await rpc.call<string>('eth_sendRawTransaction', [raw]);
    } catch (error) {
      if (!(error instanceof AppException) || !error.message.startsWith('JSON-RPC')) throw error;
      const nowKnown = await rpc.call<unknown>('eth_getTransactionByHash', [hash]);
      if (nowKnown) return;
      throw new RpcRefusal(error);
    }
    if (sentHash.toLowerCase() !== hash.toLowerCase())
      throw new AppException('The node reported another transaction hash');
    this._log.info(`${what} transaction sent. Hash: ${hash}`);
  }

  /** Backend signing. The Idempotency-Keys make a repeat answer the transactions already sent. */
  private async _signAndSubmitViaServer(
    checked: CheckedDeposit,
    deposit: VantorExecutableDeposit,
    sent: SentDeposit,
  ): Promise<string> {
    const chainId = checked.chainId;
    const quote = this.quote!;
    if (!sent.mainSendTried && !sent.mainHash) await this._checkFundsIfReachable(checked, quote);
    if (deposit.approvalNeeded && deposit.approvalTransaction) {
      if (!sent.approvalHash) {
        try {
          sent.approvalHash = await this._deps.signingService.signTransactionFromRequest(
            deposit.approvalTransaction,
            chainId,
            sent.approvalSignKey,
          );
        } catch (error) {
          // Nothing of the deposit itself was sent; Retry asks again with the same key.
          throw new StepFailure('approval', error, false);
        }
        await this._deps.sleep(3000);
      }
    }
    if (!sent.mainHash) {
      sent.mainSendTried = true;
      try {
        sent.mainHash = await this._deps.signingService.signTransactionFromRequest(
          deposit.transactionRequest,
          chainId,
          sent.mainSignKey,
        );
      } catch (error) {
        const refused =
          (error instanceof SignRefusedError && error.status < 500) ||
          (!(error instanceof SignRefusedError) && !mayHaveTakenEffect(error));
        if (refused) sent.mainSendTried = false;
        throw new StepFailure('signing', error, !refused);
      }
      this._log.info(`Main transaction signed by server. Hash: ${sent.mainHash}`);
    }
    return sent.mainHash;
  }

  /** The balance check of backend signing: skipped (and logged) when the chain has no endpoint here. */
  private async _checkFundsIfReachable(checked: CheckedDeposit, quote: VantorDepositQuote): Promise<void> {
    let rpc: RpcLike;
    try {
      rpc = this._deps.rpc(this._deps.rpcUrl(checked.chainId));
    } catch (error) {
      this._log.warning('No endpoint to read the source balance; the signing backend decides: ', error);
      return;
    }
    try {
      await this._checkFunds(rpc, checked, quote);
    } finally {
      rpc.dispose();
    }
  }

  /**
   * One status read. While the outcome of a sent deposit is unknown, it first finishes the
   * submission with what was kept (the same bytes or sign keys, the same confirm key), so
   * a lost confirm is made good and a final status is reached.
   */
  async pollDepositStatus(): Promise<void> {
    const deposit = this.executableDeposit;
    const id = deposit?.depositId;
    if (!deposit || !id) return;
    if (this.statusUnknown) {
      const sent = this._sent.get(id);
      const quote = this.quote;
      if (this.isSubmitting || this._following || !sent || !quote) return;
      this._following = true;
      try {
        await this._submit('', deposit, quote, sent);
      } finally {
        this._following = false;
      }
      return;
    }
    try {
      const previous = this.depositRecord;
      const record = await this._deps.depositService.getDepositById(id);
      if (this.executableDeposit?.depositId !== id) return; // a reply for an earlier deposit
      this.depositRecord = record;
      this._log.info(
        `Status ${previous?.status ?? '-'}/${previous?.substatus ?? '-'} -> ${record.status}/${record.substatus ?? '-'}`,
      );
      this._notify();
    } catch (error) {
      this._log.error('Error polling deposit status: ', error);
    }
  }

  clearError(): void {
    this.errorMessage = null;
    this._notify();
  }

  /**
   * Prepares Retry and says what the sheet does next. A deposit whose transaction the chain
   * shows as failed starts over from a fresh execute ("form"); one with a transaction sent
   * is confirmed and read again with the same hash ("resubmit"); one with nothing sent is
   * signed: wallet accounts enter the password again, e-mail accounts go straight on.
   */
  async resetForRetry(): Promise<DepositRetryPlan> {
    const failed = this.depositRecord?.status === 'FAILED';
    this.errorMessage = null;
    this.depositRecord = null;
    this.statusUnknown = false;
    this._notify();
    const id = this.executableDeposit?.depositId;
    const sent = id ? this._sent.get(id) : undefined;
    if (failed && sent?.mainHash && (await this._chainShowsFailed(sent.mainHash))) {
      this._sent.delete(id!);
      this.executableDeposit = null;
      this._executeKey = newIdempotencyKey();
      this._notify();
      return 'form';
    }
    if (sent?.mainHash || this.isWalletAuth === false) return 'resubmit';
    return 'password';
  }

  private async _chainShowsFailed(hash: string): Promise<boolean> {
    const quote = this.quote;
    if (!quote) return false;
    let rpc: RpcLike | null = null;
    try {
      rpc = this._deps.rpc(this._deps.rpcUrl(quote.fromChainId));
      const receipt = await rpc.call<{ status?: string } | null>('eth_getTransactionReceipt', [hash]);
      return !!receipt && receipt.status === '0x0';
    } catch (error) {
      this._log.warning('Could not read the receipt of the sent deposit: ', error);
      return false;
    } finally {
      rpc?.dispose();
    }
  }
}
