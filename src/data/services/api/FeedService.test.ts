import { describe, expect, it } from 'vitest';
import { UserProfile } from '../../models/UserProfile';
import { resetStandins, testControl } from '../../../test/standins';
import { signIn } from '../../../test/signIn';
import { AuthenticatedHttpClient } from './AuthenticatedHttpClient';
import { FeedService, FeedServiceMessages } from './FeedService';
import type { ProfileService } from './ProfileService';

/**
 * createFeed copies the username and avatar into the request and the post, so "ann" gives the
 * title "ann" and the slug "user-ann".
 */
const USER = new UserProfile({
  id: 'u7',
  username: 'ann',
  address: '',
  email: '',
  avatar: 'https://a/ann.svg',
});

interface Sent {
  url: string;
  body: Record<string, unknown>;
  headers: Record<string, string>;
}

/**
 * Answers every post with the same reply, or throws it when it is an Error. Defaults fill in only
 * for undefined, so { token: null } really means no token while the profile stays USER.
 */
function serviceAnswering(
  answer: { status: number; data: unknown } | Error,
  { token = 'tok' as string | null, profile = USER as UserProfile | null } = {},
) {
  const sent: Sent[] = [];
  const http = {
    getBearerToken: async () => token,
    client: {
      post: async (
        url: string,
        body: Record<string, unknown>,
        options: { headers: Record<string, string> },
      ) => {
        // Recorded before the possible throw, so a failed request still shows up in the list.
        sent.push({ url, body, headers: options.headers });
        if (answer instanceof Error) throw answer;
        // The fake does not apply validateStatus, so the row's status reaches the service's answer
        // reading as given.
        return answer;
      },
    },
  } as unknown as AuthenticatedHttpClient;
  // Passing a profile source keeps the constructor from building a ProfileService on the fake
  // client, which has no get.
  const profiles = { getProfile: async () => profile } as unknown as ProfileService;
  return { service: new FeedService(http, profiles), sent };
}

describe('FeedService.createFeed answers', () => {
  // The number 42 must come back as the text "42", while the text "1.5" must come back as the
  // number 1.5.
  it.each([
    ['201 with "id" and a text weight', 201, { id: 42, weight: '1.5' }, '42', 1.5],
    ['200 with "feedId" before "id"', 200, { feedId: 'f1', id: 'x', feedWeight: 3 }, 'f1', 3],
    // The post exists on the backend; an unreadable weight must not make the user post twice.
    ['201 with a weight that is not a number', 201, { id: 'p9', feedWeight: 'heavy' }, 'p9', undefined],
    ['201 with a weight object', 201, { id: 'p8', weight: { v: 1 } }, 'p8', undefined],
  ])('%s gives the post', async (_n, status, data, id, weight) => {
    const { service } = serviceAnswering({ status, data });
    const post = await service.createFeed('  hello  ', null, null);
    expect(post).toMatchObject({
      id,
      feedWeight: weight,
      weight,
      description: 'hello',
      title: 'ann',
      feedType: 'USER_POST',
    });
    expect(post?.createdAt).toMatch(/Z$/);
  });

  it('an answer that is not an object gives a post named by its creation time', async () => {
    const { service } = serviceAnswering({ status: 201, data: 'created' });
    const post = await service.createFeed('hi');
    // Text holds no id, so the creation time is used for both fields.
    expect(post?.id).toBe(post?.createdAt);
  });

  // 400 and 401 throw while the answer is read, 409 returns null directly, and the Error comes
  // from the client; createFeed must turn all four into the same null.
  it.each([
    ['400', { status: 400, data: { message: 'too long' } }],
    ['401', { status: 401, data: {} }],
    ['409', { status: 409, data: 'conflict' }],
    ['transport failure', new Error('socket hang up')],
  ])('%s yields null', async (_n, answer) => {
    const { service } = serviceAnswering(answer);
    expect(await service.createFeed('hi')).toBeNull();
  });

  // Each row stops at a different check ahead of the request. Blank text counts as nothing to post
  // only because both media addresses are absent too.
  it.each([
    ['no token', { token: null }, 'hi'],
    ['no profile', { profile: null }, 'hi'],
    ['no avatar', { profile: new UserProfile({ id: 'u', username: 'bo', address: '', email: '' }) }, 'hi'],
    ['blank text and no media', {}, '   '],
  ])('%s: nothing is sent', async (_n, over, text) => {
    const { service, sent } = serviceAnswering({ status: 201, data: {} }, over);
    expect(await service.createFeed(text)).toBeNull();
    expect(sent).toHaveLength(0);
  });

  it.each([
    ['a video wins over an image', 'https://u/i.jpg', 'https://u/v.mp4', 'https://u/v.mp4'],
    ['an image alone', 'https://u/i.jpg', null, 'https://u/i.jpg'],
    ['an empty video falls back to the image', 'https://u/i.jpg', '', 'https://u/i.jpg'],
    ['no media', null, null, undefined],
  ])('body: %s', async (_n, image, video, sentImage) => {
    const { service, sent } = serviceAnswering({ status: 201, data: { id: '1' } });
    const post = await service.createFeed('x', image, video);
    // Comparing the key list shows that "image" is left out altogether without media; reading
    // body.image alone could not tell a missing key from an undefined value.
    expect(Object.keys(sent[0].body)).toEqual([
      'title',
      'avatar',
      'description',
      'targetSlug',
      ...(sentImage ? ['image'] : []),
    ]);
    expect(sent[0].body).toMatchObject({ title: 'ann', avatar: USER.avatar, targetSlug: 'user-ann' });
    expect(sent[0].body.image).toBe(sentImage);
    expect(post?.image).toBe(sentImage);
    expect(sent[0].headers).toMatchObject({
      Authorization: 'Bearer tok',
      'Content-Type': 'application/json',
    });
    expect(sent[0].headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('postingBlocker names a missing avatar only', async () => {
    const noAvatar = new UserProfile({ id: 'u', username: 'bo', address: '', email: '' });
    expect(
      await serviceAnswering({ status: 201, data: {} }, { profile: noAvatar }).service.postingBlocker(),
    ).toBe(FeedServiceMessages.avatarRequired);
    // The default USER has an avatar, so nothing blocks the post.
    expect(await serviceAnswering({ status: 201, data: {} }).service.postingBlocker()).toBeNull();
  });
});

describe('FeedService.createFeed against the feed stand-in', () => {
  it('creates the post under the signed-in user, whatever the body names', async () => {
    await resetStandins();
    await signIn();
    // With no profile source given, the service builds its own on the same client and so reads the
    // signed-in user's profile.
    const service = new FeedService(AuthenticatedHttpClient.instance);
    const post = await service.createFeed('from the test <b>bold</b>', 'https://media.example/a.png');
    expect(post).not.toBeNull();
    const state = (await testControl('feed', 'feed/state')) as {
      posts: Array<{ id: string; description: string; image: string }>;
    };
    // Finding the post also proves that its id came from the answer; the creation-time fallback
    // would match nothing here.
    const stored = state.posts.find((p) => p.id === post!.id);
    expect(stored).toMatchObject({
      description: 'from the test <b>bold</b>',
      image: 'https://media.example/a.png',
    });
    expect(post!.title).not.toBe('');
  });
});
