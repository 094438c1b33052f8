/**
 * The process-wide cache of the bridge's chains and of each chain's tokens. A list once
 * loaded is kept for the process; callers asking while a load runs share it; a failed load
 * caches nothing, so the next call tries again. Start-up preloads the chain list and the
 * first chain's tokens so the deposit and withdrawal sheets usually open with them ready.
 */
import type { AxiosInstance } from 'axios';
import { config } from '../../config';
import { Logger } from '../../core/log/Logger';
import { AppException } from '../../core/errors/AppException';
import { AuthenticatedHttpClient, newRequestOwner } from './api/AuthenticatedHttpClient';

const log = new Logger('LIFI_CACHE');

export interface LifiChain {
  id: number;
  key: string;
  name: string;
  logoUri?: string;
}

export interface LifiToken {
  address: string;
  symbol: string;
  name: string;
  decimals: number;
  chainId: number;
  logoUri?: string;
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function text(entry: Json, key: string, fallback = ''): string {
  const v = entry[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new AppException(`"${key}" must be text`);
  return v;
}

function integer(entry: Json, key: string, fallback?: number): number {
  const v = entry[key];
  if (v === undefined || v === null) {
    if (fallback === undefined) throw new AppException(`"${key}" is required`);
    return fallback;
  }
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new AppException(`"${key}" must be an integer`);
  return v;
}

function logo(entry: Json): string | undefined {
  const v = entry.logoURI ?? entry.logoUri;
  return typeof v === 'string' ? v : undefined;
}

export const LifiChain = {
  fromJson(entry: Json): LifiChain {
    for (const k of ['chainType', 'blockExplorerUrl']) text(entry, k);
    return {
      id: integer(entry, 'id'),
      key: text(entry, 'key'),
      name: text(entry, 'name'),
      logoUri: logo(entry),
    };
  },
};

export const LifiToken = {
  fromJson(entry: Json): LifiToken {
    text(entry, 'priceUSD' in entry ? 'priceUSD' : 'priceUsd');
    return {
      address: text(entry, 'address'),
      symbol: text(entry, 'symbol'),
      name: text(entry, 'name'),
      decimals: integer(entry, 'decimals', 18),
      chainId: integer(entry, 'chainId', 0),
      logoUri: logo(entry),
    };
  },
};

/** The bridge catalogue requests of the trading backend. */
export class VantorDepositService {
  private readonly _log = new Logger('VANTOR_DEPOSIT');
  private readonly _owner = newRequestOwner('VantorDepositService');

  constructor(
    private readonly _http: Pick<
      AuthenticatedHttpClient,
      'client' | 'getBearerToken'
    > = AuthenticatedHttpClient.instance,
  ) {}

  async getChains(): Promise<LifiChain[]> {
    const body = await this._get(
      '/api/lifi/config/chains',
      (status) => `Failed to load LI.FI chains: ${status}`,
    );
    return this._list(body, 'chains').map(LifiChain.fromJson);
  }

  async getTokensForChain(chainId: number): Promise<LifiToken[]> {
    const body = await this._get(
      `/api/lifi/config/tokens/${Math.trunc(chainId)}`,
      (status) => `Failed to load tokens for chain ${chainId}: ${status}`,
    );
    return this._list(body, 'tokens').map(LifiToken.fromJson);
  }

  private async _get(path: string, failure: (status: number) => string): Promise<unknown> {
    const client: AxiosInstance = this._http.client;
    const token = await this._http.getBearerToken();
    const response = await client.get(`${config.tradingBaseUrl}${path}`, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      validateStatus: () => true,
      owner: this._owner,
    });
    const body: unknown = typeof response.data === 'string' ? safeParse(response.data) : response.data;
    if (response.status !== 200 || !isObject(body)) {
      this._log.warning(`Catalogue request failed with ${response.status}`);
      throw new AppException(failure(response.status));
    }
    return body;
  }

  private _list(body: unknown, key: string): Json[] {
    const data = isObject(body) ? body.data : undefined;
    const list = isObject(data) ? data[key] : undefined;
    return Array.isArray(list) ? list.filter(isObject) : [];
  }
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export class LifiCacheService {
  private static _instance: LifiCacheService | null = null;

  static get instance(): LifiCacheService {
    return (this._instance ??= new LifiCacheService());
  }

  private _chains: LifiChain[] | null = null;
  private _chainsFuture: Promise<LifiChain[]> | null = null;
  private readonly _tokensByChain = new Map<number, LifiToken[]>();
  private readonly _tokenFutures = new Map<number, Promise<LifiToken[]>>();

  constructor(
    private readonly _deposits: Pick<
      VantorDepositService,
      'getChains' | 'getTokensForChain'
    > = new VantorDepositService(),
  ) {}

  getChains(): Promise<LifiChain[]> {
    if (this._chains) return Promise.resolve(this._chains);
    return (this._chainsFuture ??= this._deposits.getChains().then(
      (chains) => {
        this._chains = chains;
        this._chainsFuture = null;
        log.info(`Loaded ${chains.length} chains`);
        return chains;
      },
      (error: unknown) => {
        this._chainsFuture = null;
        log.error('Failed to load chains: ', error);
        throw error;
      },
    ));
  }

  getChainsSync(): LifiChain[] | null {
    if (!this._chains && !this._chainsFuture) this.getChains().catch(() => {});
    return this._chains;
  }

  getTokensForChain(chainId: number): Promise<LifiToken[]> {
    const cached = this._tokensByChain.get(chainId);
    if (cached) return Promise.resolve(cached);
    let pending = this._tokenFutures.get(chainId);
    if (!pending) {
      pending = this._deposits.getTokensForChain(chainId).then(
        (tokens) => {
          this._tokensByChain.set(chainId, tokens);
          this._tokenFutures.delete(chainId);
          return tokens;
        },
        (error: unknown) => {
          this._tokenFutures.delete(chainId);
          log.error(`Failed to load tokens for chain ${chainId}: `, error);
          throw error;
        },
      );
      this._tokenFutures.set(chainId, pending);
    }
    return pending;
  }

  getTokensSync(chainId: number): LifiToken[] | null {
    const cached = this._tokensByChain.get(chainId);
    if (!cached && !this._tokenFutures.has(chainId)) this.getTokensForChain(chainId).catch(() => {});
    return cached ?? null;
  }

  /** Never fails outward. */
  async preload(): Promise<void> {
    try {
      log.info('Preloading bridge catalogue');
      const chains = await this.getChains();
      log.info(`Preloaded ${chains.length} chains`);
      if (chains.length > 0) await this.getTokensForChain(chains[0].id);
    } catch (error) {
      log.warning('Preload failed (will load on demand): ', error);
    }
  }
}
