/*
 * Fixes how loosely or strictly a feed post is read, and what the feed helpers and comments make
 * of such data. Most groups are tables of small JSON fragments, each turned into a post by a
 * shared reader that supplies the id. The cases fall into values that take a default, values that
 * are converted and values that must throw. A write-and-read case then ties `fromJson` and
 * `toJson` together, since a change to one without the other would alter cached posts.
 */
import { describe, expect, it } from 'vitest';
import { FeedItem, FeedItemFormatError } from './FeedItem';
import { Comment } from './Comment';
import { FeedHelpers } from '../../presentation/screens/feed/utils/FeedHelpers';

/**
 * The spread comes after the default id, so a fragment that names its own id replaces 'p'.
 */
const read = (json: Record<string, unknown>) => FeedItem.fromJson({ id: 'p', ...json });

describe('FeedItem.fromJson', () => {
  it('reads a post of only an id with every default', () => {
    const post = FeedItem.fromJson({ id: 7 });
    expect(post.toJson()).toEqual({
      id: '7',
      userId: '',
      feedType: '',
      title: '',
      avatar: '',
      description: '',
      image: null,
      url: null,
      commentCount: 0,
      createdAt: '',
      reactions: [],
      reactionCount: 0,
      likesCount: 0,
      repostsCount: 0,
      viewsCount: 0,
      feedWeight: null,
      weight: null,
      repostedBy: null,
      likes: [],
      reposts: [],
    });
  });

  // Numbers and text follow different rules: the number 12.9 is cut to 12, but the text '12.9' is
  // not a whole number and gives 0. Cutting goes toward zero, hence -3 from -3.9. The
  // thirteen-digit row would fail if the fraction were dropped with 32-bit operators.
  it.each([
    ['text 12', '12', 12],
    ['number 12.9', 12.9, 12],
    ['number -3.9', -3.9, -3],
    ['text 12.9', '12.9', 0],
    ['null', null, 0],
    ['text that is no number', 'many', 0],
    ['a count past 2^53 as text', '9007199254740993', 0],
    ['a large exact integer', 4_000_000_000_123, 4_000_000_000_123],
  ])('count from %s', (_name, value, expected) => {
    expect(read({ likesCount: value }).likesCount).toBe(expected);
  });

  // Null stays undefined instead of turning into 0, so a missing weight can be told from a weight
  // of zero.
  it.each([
    ['integer 3', 3, 3],
    ['text 2.5', '2.5', 2.5],
    ['null', null, undefined],
  ])('weight from %s', (_name, value, expected) => {
    expect(read({ feedWeight: value }).feedWeight).toBe(expected);
  });

  // The rows follow the search order: the post's own avatar, the user object, the author object,
  // then top-level keys. In the third row the empty user object ends the search, so 'x.png' is
  // never reached.
  it.each([
    ['blank avatar, user.profileImage', { avatar: '  ', user: { profileImage: 'a.png' } }, 'a.png'],
    ['avatar with blanks around', { avatar: ' b.png ' }, 'b.png'],
    ['empty user object shadows top-level keys', { user: {}, profilePicture: 'x.png' }, ''],
    ['author object', { author: { profilePicture: 'c.png' } }, 'c.png'],
    ['top-level fallback', { userAvatar: 'd.png' }, 'd.png'],
  ])('avatar: %s', (_name, json, expected) => {
    expect(read(json).avatar).toBe(expected);
  });

  // One wrong value refuses the whole post. In the fourth row the first like is fine and the 3
  // after it still causes the throw.
  it.each([
    ['title as a number', { title: 5 }],
    ['weight text that is no number', { feedWeight: 'heavy' }],
    ['likes not a list', { likes: 'x' }],
    ['a like that is not an object', { likes: [{ userId: 'u' }, 3] }],
    ['url field of the wrong type', { url: { type: 1 } }],
  ])('refuses %s', (_name, json) => {
    expect(() => read(json)).toThrow(FeedItemFormatError);
  });

  // Differs from the refused url above: there the url is an object with a bad field, here it is no
  // object at all and counts as absent.
  it('gives no link for a url that is text', () => {
    expect(read({ url: 'http://x' }).url).toBeUndefined();
  });

  it('reads back what it writes', () => {
    // Already in the form `toJson` writes, with text ids, plain counts and explicit nulls, so
    // output can be compared with input directly. Leaving out a null key here would make the
    // comparison fail.
    const json = {
      id: 'p1',
      userId: 'u1',
      feedType: 'USER_POST',
      title: 'mira',
      avatar: 'http://a/x.svg',
      description: 'hi {',
      image: 'http://i/1.png',
      url: { type: 'link', target: 'http://t', service: 's' },
      commentCount: 3,
      createdAt: '2026-12-26T10:00:00.000Z',
      reactions: [{ userId: 'u2', reaction: ['like'] }],
      reactionCount: 1,
      likesCount: 2,
      repostsCount: 1,
      viewsCount: 1520,
      feedWeight: 1.5,
      weight: null,
      repostedBy: { userId: 'u3', username: 'ravi', avatar: null, repostedAt: '2026-12-26T10:05:00Z' },
      likes: [
        { id: 'l1', feedId: 'p1', userId: 'u2', username: 'jonas', avatar: 'http://a/j.svg', createdAt: 't' },
      ],
      reposts: [{ id: 'r1', feedId: 'p1', userId: 'u3', username: null, avatar: null, createdAt: 't2' }],
    };
    const post = FeedItem.fromJson(json);
    expect(post.toJson()).toEqual(json);
    // Going through real JSON text shows that nothing in the output depends on values JSON would
    // drop or change.
    expect(FeedItem.fromJson(JSON.parse(JSON.stringify(post.toJson())) as Record<string, unknown>)).toEqual(
      post,
    );
  });
});

describe('FeedHelpers', () => {
  // The first like has an empty avatar and the second none, so four usable ones remain, one more
  // than the helper is expected to return. Likes without a userId are read with the id '', which
  // the second row below relies on.
  const post = read({
    likes: [
      { avatar: '' },
      { userId: 'u1' },
      { avatar: 'a' },
      { avatar: 'b' },
      { avatar: 'c' },
      { avatar: 'd' },
    ],
    reposts: [
      { userId: 'u9', username: 'first', createdAt: 't1' },
      { userId: 'u8', username: 'second' },
    ],
    repostsCount: 4,
  });

  it.each([
    ['a liker', 'u1', true],
    ['the empty id of a like without userId', '', true],
    ['someone else', 'zz', false],
    ['no user', undefined, false],
    ['null user', null, false],
  ])('isLikedByUser for %s', (_name, userId, expected) => {
    expect(FeedHelpers.isLikedByUser(post, userId)).toBe(expected);
  });

  it('isRepostedByUser and the first three avatars', () => {
    // 'u8' is the second repost, so looking at the first entry alone would not pass.
    expect(FeedHelpers.isRepostedByUser(post, 'u8')).toBe(true);
    expect(FeedHelpers.isRepostedByUser(post, 'u1')).toBe(false);
    expect(FeedHelpers.extractReactionAvatars(post)).toEqual(['a', 'b', 'c']);
  });

  it.each([
    [
      'repostedBy wins',
      { repostedBy: { username: 'rb', repostedAt: 'T' }, reposts: [{ username: 'x' }] },
      { username: 'rb', repostedAt: 'T', repostsCount: 2 },
    ],
    [
      'first repost otherwise',
      { reposts: [{ username: 'x', createdAt: 'T2' }] },
      { username: 'x', repostedAt: 'T2', repostsCount: 2 },
    ],
    ['none without either', {}, undefined],
  ])('extractRepostInfo: %s', (_name, json, expected) => {
    // The count of 2 is set apart from the lists, which hold one repost at most. The expected 2
    // therefore has to come from the post's `repostsCount`, not from a list length.
    expect(FeedHelpers.extractRepostInfo(read({ ...json, repostsCount: 2 }))).toEqual(expected);
  });
});

describe('Comment', () => {
  it('reads alternative keys and defaults', () => {
    const c = Comment.fromJson({ id: 5, comment: 'hello', avatar_url: '  http://a/x.png ', image_url: '' });
    expect(c.toJson()).toEqual({
      id: '5',
      feedId: '',
      userId: '',
      username: 'Anonymous',
      avatar: 'http://a/x.png',
      content: 'hello',
      imageUrl: null,
      createdAt: '',
    });
    expect(Comment.fromJson(c.toJson()).imageUrl).toBeUndefined();
    // Blank text is not the same as empty text here: it is trimmed to '' and stays defined.
    expect(Comment.fromJson({ imageUrl: '   ' }).imageUrl).toBe('');
  });
});
