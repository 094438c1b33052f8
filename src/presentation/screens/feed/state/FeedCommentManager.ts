/**
 * Prefetches the comments of the posts near the top of the feed, once per post for the
 * life of its owner: one request for every post among the first 30 that has comments
 * and none cached from the last 10 minutes.
 */
import type { FeedItem } from '../../../../data/models/FeedItem';
import { CommentService } from '../../../../data/services/api/CommentService';
import { CommentCacheService } from '../../../../data/services/cache/CommentCacheService';

export const PREFETCH_POSTS = 30;
export const PREFETCH_CACHE_AGE_MS = 600_000;

export class FeedCommentManager {
  private readonly _fetched = new Set<string>();

  constructor(
    private readonly _comments: CommentService = new CommentService(),
    private readonly _cache: CommentCacheService = new CommentCacheService(),
  ) {}

  /** The number of posts whose comments were fetched (0 when none or on failure). */
  async fetchCommentsForVisibleFeeds(feeds: readonly FeedItem[]): Promise<number> {
    try {
      if (feeds.length === 0) return 0;
      const candidates = feeds
        .slice(0, PREFETCH_POSTS)
        .filter((p) => p.commentCount >= 1 && !this._fetched.has(p.id))
        .map((p) => p.id);
      if (candidates.length === 0) return 0;
      const cached = await this._cache.loadAllCachedComments({ maxAge: PREFETCH_CACHE_AGE_MS });
      const toFetch = candidates.filter((id) => !cached.has(id));
      if (toFetch.length === 0) {
        for (const id of candidates) this._fetched.add(id);
        return 0;
      }
      const answer = await this._comments.getCommentsBatch(toFetch);
      for (const id of [...answer.keys(), ...toFetch]) this._fetched.add(id);
      // The save cannot fail the prefetch: the count is the fetch's, whatever the store does.
      if (answer.size > 0) await this._cache.saveComments(answer);
      return answer.size;
    } catch {
      return 0;
    }
  }
}
