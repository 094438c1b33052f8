/**
 * The feed's posts in the preference store, so the tab has something to show while the
 * stream connects. A cache older than 30 minutes, or one that does not read completely,
 * counts as empty; nothing is ever removed here.
 */
import { Logger } from '../../../core/log/Logger';
import { preferences } from '../../../platform/preferences';
import { FeedItem, isJsonObject } from '../../models/FeedItem';

export const FeedCacheKeys = {
  feeds: 'cached_feeds_v1',
  timestamp: 'cached_feeds_ts_v1',
} as const;

export const FEED_CACHE_MAX_AGE_MS = 30 * 60 * 1000;

export class FeedCacheService {
  private readonly _log = new Logger('FEED_CACHE');

  async saveFeeds(feeds: readonly FeedItem[]): Promise<void> {
    await preferences.setString(FeedCacheKeys.feeds, JSON.stringify(feeds.map((f) => f.toJson())));
    await preferences.setInt(FeedCacheKeys.timestamp, Date.now());
  }

  async loadCachedFeeds(): Promise<FeedItem[]> {
    try {
      const savedAt = await preferences.getInt(FeedCacheKeys.timestamp);
      if (savedAt !== null && Date.now() - savedAt > FEED_CACHE_MAX_AGE_MS) return [];
      const text = await preferences.getString(FeedCacheKeys.feeds);
      if (!text) return [];
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return [];
      return decoded.filter(isJsonObject).map((json) => FeedItem.fromJson(json));
    } catch (error) {
      this._log.warning(`Cached feeds unreadable: ${error instanceof Error ? error.message : String(error)}`);
      return [];
    }
  }
}
