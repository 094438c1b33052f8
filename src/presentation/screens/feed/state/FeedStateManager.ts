/**
 * Merging a batch of posts into the feed's list, and saving the list.
 *
 * A full list (the backend's current posts) replaces the list: its posts first, in its
 * order, then the current posts missing from it that are under 5 minutes old (mostly the
 * user's own new posts the backend has not sent yet). A single post replaces the post of
 * the same id, or joins the list when it is new; nothing else is dropped. Either way the
 * result is sorted by weight (`feedWeight`, else `weight`, else 0), highest first, then
 * by creation time, newest first; a time that does not parse compares equal.
 */
import { parseIsoTime } from '../../../../core/utils/FeedMapper';
import { FeedItem } from '../../../../data/models/FeedItem';
import { FeedCacheService } from '../../../../data/services/cache/FeedCacheService';
import { POST_TEXT_SHOWN_MAX } from '../../../widgets/cards/utils/postText';

export const RECENT_LOCAL_POST_MINUTES = 5;

export interface FeedMergeResult {
  readonly feeds: FeedItem[];
}

function weightOf(post: FeedItem): number {
  return post.feedWeight ?? post.weight ?? 0;
}

/** Stable sort, so posts that compare equal keep their merge order. */
export function sortFeeds(posts: FeedItem[]): FeedItem[] {
  const times = new Map(posts.map((p) => [p, parseIsoTime(p.createdAt)?.ms ?? null]));
  return posts
    .map((post, index) => ({ post, index }))
    .sort((a, b) => {
      const byWeight = weightOf(b.post) - weightOf(a.post);
      if (byWeight !== 0) return byWeight;
      const ta = times.get(a.post) ?? null;
      const tb = times.get(b.post) ?? null;
      if (ta !== null && tb !== null && ta !== tb) return tb - ta;
      return a.index - b.index;
    })
    .map((entry) => entry.post);
}

/**
 * What the cache keeps of a post: its text only as far as a card can show it, and one
 * character more, so a cut text still reads as cut. A megabyte of text that no card
 * draws is never encoded, written and read back at every batch.
 */
export function cachedCopy(post: FeedItem): FeedItem {
  const keep = POST_TEXT_SHOWN_MAX + 1;
  if (post.description.length <= keep) return post;
  return new FeedItem({ ...post, description: post.description.slice(0, keep) });
}

export class FeedStateManager {
  private _toSave: readonly FeedItem[] | null = null;
  private _saved: Promise<void> | null = null;

  constructor(private readonly _cache: FeedCacheService = new FeedCacheService()) {}

  mergeFeeds(
    current: readonly FeedItem[],
    incoming: readonly FeedItem[],
    now: number = Date.now(),
  ): FeedMergeResult {
    const ids = new Set(incoming.map((p) => p.id));
    const merged = [...incoming];
    for (const post of current) {
      if (ids.has(post.id)) continue;
      const created = parseIsoTime(post.createdAt);
      if (!created) continue;
      if (Math.trunc((now - created.ms) / 60_000) < RECENT_LOCAL_POST_MINUTES) merged.push(post);
    }
    return { feeds: sortFeeds(merged) };
  }

  /** One changed or new post, merged by id. */
  mergePost(current: readonly FeedItem[], post: FeedItem): FeedMergeResult {
    const index = current.findIndex((p) => p.id === post.id);
    const merged = index === -1 ? [...current, post] : current.map((p, i) => (i === index ? post : p));
    return { feeds: sortFeeds(merged) };
  }

  /**
   * Saves the list in a task of its own, after the one that changed it, so encoding and
   * writing never lengthen the task that merges and draws a batch. Saves asked for
   * before it runs are one save of the newest list. Never fails.
   */
  saveFeedsToCache(feeds: readonly FeedItem[]): Promise<void> {
    this._toSave = feeds;
    this._saved ??= new Promise<void>((resolve) => {
      setTimeout(() => {
        const list = this._toSave ?? [];
        this._toSave = null;
        this._saved = null;
        void this._cache
          .saveFeeds(list.map(cachedCopy))
          .catch(() => {
            // The cache only speeds up the next start.
          })
          .then(resolve);
      }, 0);
    });
    return this._saved;
  }
}
