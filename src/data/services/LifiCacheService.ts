/**
 * The process-wide cache of the bridge's chains and of each chain's tokens. A list once
 * loaded is kept for the process; callers asking while a load runs share it; a failed load
 * caches nothing, so the next call tries again. An empty list is not kept either: an
 * empty catalogue is most likely a backend hiccup, and keeping it would leave the pickers
 * empty for the life of the process. Start-up preloads the chain list and the first
 * chain's tokens so the deposit and withdrawal sheets usually open with them ready.
 */
import { Logger } from '../../core/log/Logger';
import type { LifiChain } from '../models/LifiChain';
import type { LifiToken } from '../models/LifiToken';
import { VantorDepositService } from './api/VantorDepositService';

type Catalogue = Pick<VantorDepositService, 'getChains' | 'getTokensForChain'>;

export class LifiCacheService {
  private static _instance: LifiCacheService | null = null;

  static get instance(): LifiCacheService {
    return (LifiCacheService._instance ??= new LifiCacheService());
  }

  private readonly _log = new Logger('LIFI_CACHE');
  private _chains: LifiChain[] | null = null;
  private _isLoadingChains = false;
  private _chainsFuture: Promise<LifiChain[]> | null = null;
  private readonly _tokensByChain = new Map<number, LifiToken[]>();
  private readonly _loadingTokens = new Map<number, boolean>();
  private readonly _tokenFutures = new Map<number, Promise<LifiToken[]>>();

  /** Tests pass their own catalogue; the app uses the trading backend's. */
  constructor(private readonly _depositService: Catalogue = new VantorDepositService()) {}

  getChains(): Promise<LifiChain[]> {
    if (this._chains) return Promise.resolve(this._chains);
    if (this._chainsFuture) return this._chainsFuture;
    return this._loadChains();
  }

  getChainsSync(): LifiChain[] | null {
    if (!this._chains && !this._isLoadingChains) this._loadChains().catch(() => {});
    return this._chains;
  }

  getTokensForChain(chainId: number): Promise<LifiToken[]> {
    const cached = this._tokensByChain.get(chainId);
    if (cached) return Promise.resolve(cached);
    const pending = this._tokenFutures.get(chainId);
    if (pending) return pending;
    return this._loadTokensForChain(chainId);
  }

  getTokensSync(chainId: number): LifiToken[] | null {
    const cached = this._tokensByChain.get(chainId);
    if (!cached && !this._loadingTokens.get(chainId) && !this._tokenFutures.has(chainId)) {
      this._loadTokensForChain(chainId).catch(() => {});
    }
    return cached ?? null;
  }

  /** Never fails outward. */
  async preload(): Promise<void> {
    try {
      const chains = await this.getChains();
      this._log.info(`Preloaded ${chains.length} chains`);
      if (chains.length > 0) await this.getTokensForChain(chains[0].id);
    } catch (error) {
      this._log.warning('Preload failed (will load on demand): ', error);
    }
  }

  private _loadChains(): Promise<LifiChain[]> {
    if (this._isLoadingChains) return this._chainsFuture ?? Promise.resolve([]);
    this._isLoadingChains = true;
    const future = this._depositService.getChains().then(
      (chains) => {
        if (chains.length > 0) this._chains = chains;
        this._isLoadingChains = false;
        this._chainsFuture = null;
        this._log.info(
          `Loaded ${chains.length} chains` +
            (chains.length > 0
              ? ` (first: ${chains[0].name}, logo ${chains[0].logoUri ?? 'none'})`
              : ', not cached'),
        );
        return chains;
      },
      (error: unknown) => {
        this._isLoadingChains = false;
        this._chainsFuture = null;
        this._log.error('Failed to load chains: ', error);
        throw error;
      },
    );
    this._chainsFuture = future;
    return future;
  }

  private _loadTokensForChain(chainId: number): Promise<LifiToken[]> {
    if (this._loadingTokens.get(chainId)) return this._tokenFutures.get(chainId) ?? Promise.resolve([]);
    this._loadingTokens.set(chainId, true);
    const future = this._depositService.getTokensForChain(chainId).then(
      (tokens) => {
        if (tokens.length > 0) this._tokensByChain.set(chainId, tokens);
        this._loadingTokens.set(chainId, false);
        this._tokenFutures.delete(chainId);
        this._log.info(
          `Loaded ${tokens.length} tokens for chain ${chainId}${tokens.length ? '' : ', not cached'}`,
        );
        return tokens;
      },
      (error: unknown) => {
        this._loadingTokens.set(chainId, false);
        this._tokenFutures.delete(chainId);
        this._log.error(`Failed to load tokens for chain ${chainId}: `, error);
        throw error;
      },
    );
    this._tokenFutures.set(chainId, future);
    return future;
  }
}
