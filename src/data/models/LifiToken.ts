/** One token of a chain in the bridge catalogue. */
import { logoOf } from './LifiChain';
import { checkTypes, readInt, readText, type JsonObject } from './LifiJson';

export interface LifiToken {
  readonly address: string;
  readonly symbol: string;
  readonly name: string;
  readonly decimals: number;
  readonly chainId: number;
  readonly logoUri?: string;
}

/** Decimals above this cannot be a real token's and would make amounts unreadable. */
export const MAX_TOKEN_DECIMALS = 36;

export const LifiToken = {
  /**
   * The token, or null when the entry has no usable "decimals": guessing 18 would scale
   * every amount of a 6-decimal token by a trillion, so such an entry is skipped.
   */
  fromJson(entry: JsonObject): LifiToken | null {
    checkTypes(entry, ['priceUSD', 'priceUsd']);
    const decimals = readInt(entry, 'decimals', null);
    const token: LifiToken = {
      address: readText(entry, 'address', ''),
      symbol: readText(entry, 'symbol', ''),
      name: readText(entry, 'name', ''),
      decimals: decimals ?? -1,
      chainId: readInt(entry, 'chainId', 0) ?? 0,
      logoUri: logoOf(entry),
    };
    if (decimals === null || decimals < 0 || decimals > MAX_TOKEN_DECIMALS) return null;
    return token;
  },
};
