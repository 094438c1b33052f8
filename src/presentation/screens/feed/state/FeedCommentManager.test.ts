/*
 * Checks which posts the comment prefetch asks for, how it remembers them and what it counts. A
 * fake service records each request's ids and answers for the ids a test chooses, while the
 * comment cache is the real class over a preference store. Calling the same manager twice shows
 * what it remembers between calls.
 */
import { describe, expect, it } from 'vitest';
import { FeedItem } from '../../../../data/models/FeedItem';
import { CommentResponse } from '../../../../data/models/CommentResponse';
import type { CommentService } from '../../../../data/services/api/CommentService';
import { CommentCacheService } from '../../../../data/services/cache/CommentCacheService';
import { setPreferenceStore, MemoryPreferenceStore } from '../../../../platform/preferences';
import { FeedCommentManager } from './FeedCommentManager';

/**
 * `answerFor` decides which ids get an entry, so a test can leave some unanswered. The responses
 * hold no comments: the manager counts posts answered, not comments.
 */
function fakeComments(answerFor: (ids: string[]) => string[]) {
  const calls: string[][] = [];
  const service = {
    getCommentsBatch: async (ids: string[]) => {
      calls.push([...ids]);
      return new Map(answerFor(ids).map((id) => [id, new CommentResponse([], 1, 25)]));
    },
  } as unknown as CommentService;
  return { service, calls };
}

const posts = (n: number, commentCount = 2) =>
  Array.from(
    { length: n },
    (_, i) => new FeedItem({ id: `p${i}`, commentCount: i === 1 ? 0 : commentCount }),
  );

describe('FeedCommentManager', () => {
  it('prefetches the first 30 posts with comments once, in one request', async () => {
    const { service, calls } = fakeComments((ids) => ids);
    const manager = new FeedCommentManager(service, new CommentCacheService());
    // The first 30 posts are p0 to p29; p1 has no comments, which leaves 29.
    expect(await manager.fetchCommentsForVisibleFeeds(posts(40))).toBe(29);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toHaveLength(29);
    expect(calls[0]).not.toContain('p1');
    expect(calls[0]).not.toContain('p30');
    expect(await manager.fetchCommentsForVisibleFeeds(posts(40))).toBe(0);
    expect(calls).toHaveLength(1);
  });

  it('skips posts cached in the last 10 minutes and marks unanswered ids as fetched', async () => {
    const cache = new CommentCacheService();
    await cache.saveFeedComments('p0', new CommentResponse([], 2, 25));
    const { service, calls } = fakeComments(() => ['p2']);
    const manager = new FeedCommentManager(service, cache);
    expect(await manager.fetchCommentsForVisibleFeeds(posts(4))).toBe(1);
    expect(calls).toEqual([['p2', 'p3']]);
    // p3 got no answer but was marked as fetched along with p2. p0 was not marked, yet its cached
    // comments leave nothing to request.
    expect(await manager.fetchCommentsForVisibleFeeds(posts(4))).toBe(0);
    expect(calls).toHaveLength(1);
  });

  it('a cache that cannot be written still counts what was fetched', async () => {
    const store = new MemoryPreferenceStore();
    store.setString = async () => {
      throw new Error('quota exceeded');
    };
    setPreferenceStore(store);
    const { service } = fakeComments((ids) => ids);
    // p0 and p2 have comments, hence 2. A save error that reached the manager's own catch would
    // turn the result into 0.
    expect(
      await new FeedCommentManager(service, new CommentCacheService()).fetchCommentsForVisibleFeeds(posts(3)),
    ).toBe(2);
  });
});
