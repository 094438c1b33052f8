/**
 * The last fetched top-coins list, kept for five minutes in the preference store so the
 * trading tab can show it before the first reply. Never fails and never logs: every
 * store or decoding failure reads as "nothing cached".
 */
import { TopCoin } from '../../models/TopCoin';
import { isJsonObject } from '../../models/VantorJson';
import { preferences } from '../../../platform/preferences';

export const VantorTopCoinsCacheKeys = {
  coins: 'vantor_top_coins_spot',
  timestamp: 'vantor_top_coins_spot_timestamp',
} as const;

export const TOP_COINS_CACHE_TTL_MS = 300_000;

export class VantorTopCoinsCacheService {
  constructor(private readonly _now: () => number = Date.now) {}

  /** The cached list while it is at most five minutes old (a stamp in the future counts). */
  async getCachedTopCoins(): Promise<TopCoin[] | null> {
    try {
      const stamp = await preferences.getInt(VantorTopCoinsCacheKeys.timestamp);
      if (stamp === null || this._now() - stamp > TOP_COINS_CACHE_TTL_MS) return null;
      const text = await preferences.getString(VantorTopCoinsCacheKeys.coins);
      if (!text) return null;
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) return null;
      return list.map((item) => {
        if (!isJsonObject(item)) throw new TypeError('cached coin is not an object');
        return TopCoin.fromJson(item);
      });
    } catch {
      return null;
    }
  }

  async saveTopCoins(coins: readonly TopCoin[]): Promise<void> {
    try {
      await preferences.setString(
        VantorTopCoinsCacheKeys.coins,
        JSON.stringify(coins.map((c) => c.toJson())),
      );
      await preferences.setInt(VantorTopCoinsCacheKeys.timestamp, this._now());
    } catch {
      // A cache that cannot be written is only a slower start.
    }
  }

  async clearCache(): Promise<void> {
    try {
      await preferences.remove(VantorTopCoinsCacheKeys.coins);
    } catch {
      // ignored: see the class comment
    }
    try {
      await preferences.remove(VantorTopCoinsCacheKeys.timestamp);
    } catch {
      // ignored
    }
  }
}
