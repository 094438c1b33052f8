/*
 * Exercises the comment cache through the preference store: age limits on reading, merging and
 * pruning on saving, and tolerance of damaged text or a failing store. One service instance serves
 * all the tests, since the cached entries live in the store and not in the object. A save reads
 * the stored map, adds its own posts, prunes and writes everything back, so several tests save
 * twice at different faked times.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Comment } from '../../models/Comment';
import { CommentResponse } from '../../models/CommentResponse';
import { MemoryPreferenceStore, preferences, setPreferenceStore } from '../../../platform/preferences';
import { CommentCacheKeys, CommentCacheLimits, CommentCacheService } from './CommentCacheService';

const NOW = Date.UTC(2026, 11, 26, 12, 0, 0);
const comment = (id: string) =>
  new Comment({ id, feedId: 'p', userId: 'u', username: 'n', avatar: '', content: `c${id}`, createdAt: 't' });
/**
 * `total` defaults to the number of comments built, but can be set apart from it: response(3, 9)
 * holds three comments and claims nine.
 */
const response = (n: number, total = n) =>
  new CommentResponse(
    Array.from({ length: n }, (_, i) => comment(String(i))),
    total,
    25,
  );

afterEach(() => vi.useRealTimers());

function at(ms: number) {
  // Only Date is faked; real timers keep running, so awaited store calls are not held up by a
  // frozen clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(ms);
}

describe('CommentCacheService', () => {
  const cache = new CommentCacheService();

  // The limit is inclusive, so 600,000 ms is found and 600,001 ms is not. Loading without `maxAge`
  // skips the check and still finds the post, which shows that reading removes nothing.
  it.each([
    ['600,000 ms', 600_000, true],
    ['600,001 ms', 600_001, false],
  ])('getCachedComments finds a post saved %s ago: %s', async (_name, age, found) => {
    at(NOW - age);
    await cache.saveFeedComments('p1', response(2));
    at(NOW);
    expect((await cache.getCachedComments('p1'))?.comments.length).toBe(found ? 2 : undefined);
    expect((await cache.loadAllCachedComments()).has('p1')).toBe(true);
  });

  // At the second save p1 is 300,000 ms old, within the entry limit, so it is carried over. That
  // save also renews the shared time stamp, so the whole map then reads as new.
  it('merges saves and keeps every post saved within the entry age', async () => {
    at(NOW);
    await cache.saveFeedComments('p1', response(1));
    at(NOW + 5 * 60_000);
    await cache.saveComments(new Map([['p2', response(3, 9)]]));
    const all = await cache.loadAllCachedComments({ maxAge: 600_000 });
    expect([...all.keys()].sort()).toEqual(['p1', 'p2']);
    expect(all.get('p2')).toMatchObject({ total: 9, limit: 25 });
  });

  it('prunes entries past their age and beyond the size bound at the next save', async () => {
    at(NOW);
    await cache.saveFeedComments('stale', response(1));
    at(NOW + CommentCacheLimits.entryMaxAgeMs + 1);
    const many = new Map(
      Array.from({ length: CommentCacheLimits.maxEntries + 20 }, (_, i) => [`p${i}`, response(1)]),
    );
    await cache.saveComments(many);
    // No `maxAge` is passed, so the missing entry can only come from pruning during the save. Of
    // the 220 new posts, 200 remain.
    const all = await cache.loadAllCachedComments();
    expect(all.has('stale')).toBe(false);
    expect(all.size).toBe(CommentCacheLimits.maxEntries);
  });

  it('never throws when the store fails, and keeps what was stored', async () => {
    await cache.saveFeedComments('p1', response(1));
    const failing = new MemoryPreferenceStore();
    await failing.setString(
      CommentCacheKeys.comments,
      (await preferences.getString(CommentCacheKeys.comments))!,
    );
    // Replaced only after the stored text has been copied in, since that copy needs a working
    // write.
    failing.setString = async () => {
      throw new Error('disk full');
    };
    setPreferenceStore(failing);
    await expect(cache.saveFeedComments('p2', response(2))).resolves.toBeUndefined();
    expect([...(await cache.loadAllCachedComments()).keys()]).toEqual(['p1']);
  });

  // The second save starts once the first has settled and so reads "a" before adding "b". Run side
  // by side, both could read an empty map and the later write would drop the other's post.
  it('two saves in flight keep both entries', async () => {
    await Promise.all([cache.saveFeedComments('a', response(1)), cache.saveFeedComments('b', response(1))]);
    expect([...(await cache.loadAllCachedComments()).keys()].sort()).toEqual(['a', 'b']);
  });

  it.each([
    ['limit as text 30 reads 30', { p: { comments: [], total: 1, limit: '30' } }, { total: 1, limit: 30 }],
    [
      'a total that is no number falls back to the comments read',
      { p: { comments: [{ id: 1 }, { id: 2 }, { id: 3 }], total: 'lots' } },
      { total: 3, limit: 25 },
    ],
  ])('%s', async (_name, stored, expected) => {
    await preferences.setString(CommentCacheKeys.comments, JSON.stringify(stored));
    expect((await cache.loadAllCachedComments()).get('p')).toMatchObject(expected);
  });

  // One unreadable comment empties the result for every post, because the error is caught around
  // the whole map. Loading never writes, so the text stays as it was.
  it.each([
    ['text that does not decode', '{"p":'],
    ['a list', '[]'],
    ['a comment that is a number', '{"p":{"comments":[5]}}'],
  ])('reads %s as an empty cache and leaves it stored', async (_name, text) => {
    await preferences.setString(CommentCacheKeys.comments, text);
    expect((await cache.loadAllCachedComments()).size).toBe(0);
    expect(await preferences.getString(CommentCacheKeys.comments)).toBe(text);
  });
});
