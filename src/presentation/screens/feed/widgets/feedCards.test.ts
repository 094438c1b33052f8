/*
 * Checks when a card's inputs are reused and when they are built again. Each case asks one cache
 * twice with separate post objects of the same id, so the lookup by object misses and the
 * comparison by value decides. Reuse is judged by identity, since a card relies on getting the
 * same object back.
 */
import { describe, expect, it } from 'vitest';
import { FeedItem, FeedLike } from '../../../../data/models/FeedItem';
import { CardInputsCache } from './feedCards';

const post = (id: string, over: Partial<ConstructorParameters<typeof FeedItem>[0]> = {}) =>
  new FeedItem({ id, description: `text of ${id}`, createdAt: '2026-12-26T12:00:00Z', ...over });
/**
 * The user string fills two arguments, one of them the user id that isLiked is compared with.
 */
const like = (user: string, avatar: string) => new FeedLike(`l-${user}`, 'a', user, user, avatar, '');

describe('CardInputsCache', () => {
  // The flag says whether the second call must return the first call's object.
  it.each<[string, Partial<ConstructorParameters<typeof FeedItem>[0]>, boolean]>([
    ['an equal record of the next batch', {}, true],
    ['equal likers in a new list', { likes: [like('z', 'https://a/z.png')] }, true],
    ['a raised comment count', { commentCount: 1 }, false],
    ['another liker', { likes: [like('y', 'https://a/y.png')] }, false],
    ['an edited text', { description: 'edited' }, false],
  ])('%s keeps the earlier inputs: %s', (_name, change, kept) => {
    const cache = new CardInputsCache();
    const before = cache.inputsFor(post('a', { likes: [like('z', 'https://a/z.png')] }), 'me');
    const next = cache.inputsFor(post('a', { likes: [like('z', 'https://a/z.png')], ...change }), 'me');
    expect(next === before).toBe(kept);
  });

  // A change of user empties both maps, so the first user's like does not show up for the second.
  it('builds afresh for another user', () => {
    const cache = new CardInputsCache();
    const mine = cache.inputsFor(post('a', { likes: [like('me', '')] }), 'me');
    const theirs = cache.inputsFor(post('a', { likes: [like('me', '')] }), 'someone');
    expect([mine.isLiked, theirs.isLiked]).toEqual([true, false]);
  });
});
