/*
 * Saves posts through FeedCacheService and reads them back under a faked Date, then plants damaged
 * text directly under the feeds key. Either the complete list comes back or an empty one, and a
 * load does not throw.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FeedItem } from '../../models/FeedItem';
import { preferences } from '../../../platform/preferences';
import { FeedCacheKeys, FeedCacheService } from './FeedCacheService';

const NOW = Date.UTC(2026, 11, 26, 12, 0, 0);

afterEach(() => vi.useRealTimers());

describe('FeedCacheService', () => {
  const cache = new FeedCacheService();
  const posts = [new FeedItem({ id: 'a', likesCount: 3 }), new FeedItem({ id: 'b', description: '{[' })];

  it.each([
    ['saved 1,800,000 ms ago', 1_800_000, ['a', 'b']],
    ['saved 1,800,001 ms ago', 1_800_001, []],
  ])('reads a cache %s only within 30 minutes', async (_name, age, expected) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW - age);
    await cache.saveFeeds(posts);
    vi.setSystemTime(NOW);
    expect((await cache.loadCachedFeeds()).map((p) => p.id)).toEqual(expected);
  });

  // Without a stamp the age check is skipped. The description `{[` shows that brackets inside text
  // survive the round trip.
  it('reads back equal posts, without a time stamp too', async () => {
    await cache.saveFeeds(posts);
    await preferences.remove(FeedCacheKeys.timestamp);
    expect(await cache.loadCachedFeeds()).toEqual(posts);
  });

  // In the third case the first post is fine, but the failure of the second discards both.
  it.each([
    ['text that does not decode', '[{"id":"a"'],
    ['not an array', '{"id":"a"}'],
    ['one post that does not read', '[{"id":"a"},{"id":"b","title":3}]'],
    ['empty', ''],
  ])('treats %s as no cache', async (_name, text) => {
    await preferences.setString(FeedCacheKeys.feeds, text);
    expect(await cache.loadCachedFeeds()).toEqual([]);
  });
});
