/**
 * The signed-in user's holdings on the venue. The readers are strict: numbers must be
 * JSON numbers (a number sent as text fails), "ticker" and "timestamp" texts, "assets"
 * a list of objects.
 */
import { VantorPortfolioAsset } from './VantorPortfolioAsset';
import { VantorFormatError, isJsonObject, readStrictDouble, type JsonObject } from './VantorJson';

export class VantorPortfolioValue {
  readonly assets: readonly VantorPortfolioAsset[];

  constructor(
    readonly totalUsdValue: number,
    readonly change24hPercent: number,
    assets: readonly VantorPortfolioAsset[],
  ) {
    this.assets = Object.freeze([...assets]);
    Object.freeze(this);
  }

  /** Reads the object under "data" when there is one, else the reply itself. */
  static fromJson(reply: JsonObject): VantorPortfolioValue {
    let json = reply;
    if (reply.data !== undefined && reply.data !== null) {
      if (!isJsonObject(reply.data)) throw new VantorFormatError('data must be an object');
      json = reply.data;
    }
    readStrictDouble(json.change24hUsd, 'change24hUsd');
    if (json.timestamp !== undefined && json.timestamp !== null && typeof json.timestamp !== 'string') {
      throw new VantorFormatError('timestamp must be a text');
    }
    const rawAssets = json.assets;
    let assets: VantorPortfolioAsset[] = [];
    if (rawAssets !== undefined && rawAssets !== null) {
      if (!Array.isArray(rawAssets)) throw new VantorFormatError('assets must be a list');
      assets = rawAssets.map((item) => {
        if (!isJsonObject(item)) throw new VantorFormatError('every asset must be an object');
        return VantorPortfolioAsset.fromJson(item);
      });
    }
    return new VantorPortfolioValue(
      readStrictDouble(json.totalUsdValue, 'totalUsdValue') ?? 0,
      readStrictDouble(json.change24hPercent, 'change24hPercent') ?? 0,
      assets,
    );
  }
}
