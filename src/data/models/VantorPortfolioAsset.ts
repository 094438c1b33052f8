/** One holding of the signed-in user on the venue (strict reader, see `VantorPortfolioValue`). */
import { VantorFormatError, readStrictDouble, type JsonObject } from './VantorJson';

export class VantorPortfolioAsset {
  constructor(
    readonly ticker: string,
    readonly balance: number,
    readonly usdValue: number,
    readonly change24hUsd: number,
    readonly change24hPercent: number,
    readonly currentPrice: number,
  ) {
    Object.freeze(this);
  }

  /**
   * Absent or null fields become '' or 0, while a value of the wrong kind throws and no asset is
   * made.
   */
  static fromJson(json: JsonObject): VantorPortfolioAsset {
    const ticker = json.ticker;
    if (ticker !== undefined && ticker !== null && typeof ticker !== 'string') {
      throw new VantorFormatError('ticker must be a text');
    }
    // The `?? 0` covers only absent and null, since `readStrictDouble` throws for a numeric text
    // such as '1'.
    const num = (key: string) => readStrictDouble(json[key], key) ?? 0;
    // These two values are not stored; the calls remain for their type check, so a text in either
    // key fails the asset.
    readStrictDouble(json.change24h, 'change24h');
    readStrictDouble(json.price24hAgo, 'price24hAgo');
    return new VantorPortfolioAsset(
      typeof ticker === 'string' ? ticker : '',
      num('balance'),
      num('usdValue'),
      num('change24hUsd'),
      num('change24hPercent'),
      num('currentPrice'),
    );
  }
}
