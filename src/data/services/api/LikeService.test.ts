import { beforeEach, describe, expect, it } from 'vitest';
import { injectFault, resetStandins, testControl } from '../../../test/standins';
import { signIn } from '../../../test/signIn';
import { LikeService } from './LikeService';
import { RepostService, UNADDRESSABLE_ID, pathSegment } from './RepostService';
import { ProfileService } from './ProfileService';
import { isRequestCancelled } from './AuthenticatedHttpClient';

interface StatePost {
  id: string;
  likes: Array<{ userId: string }>;
  reposts: Array<{ userId: string }>;
}

/**
 * An unknown id yields undefined despite the assertion, so a test using one fails at its first
 * property access.
 */
async function postState(id: string): Promise<StatePost> {
  const state = (await testControl('feed', 'feed/state')) as { posts: StatePost[] };
  return state.posts.find((p) => p.id === id)!;
}

describe('LikeService and RepostService against the stand-in', () => {
  let userId: string;
  beforeEach(async () => {
    await resetStandins();
    await signIn();
    // Forcing the reload asks the backend for the id instead of settling for a stored copy.
    userId = (await new ProfileService().getProfile({ forceRefresh: true }))!.id;
  });

  it('toggles a like on and off as the token user, whatever the body names', async () => {
    const likes = new LikeService();
    expect(await likes.toggleLike('', 'seed-post-3', 'someone_else')).toMatchObject({ action: 'liked' });
    expect((await postState('seed-post-3')).likes.map((l) => l.userId)).toEqual([userId]);
    // The second call names another user and still removes the like, so the like hangs on the
    // token and not on the body's username.
    expect(await likes.toggleLike(undefined, 'seed-post-3', 'x')).toMatchObject({ action: 'unliked' });
    expect((await postState('seed-post-3')).likes).toEqual([]);
  });

  it('a like whose connection drops fails and is not sent again', async () => {
    // The fault covers one request only. Had the client sent the POST again, the second try would
    // have got through and left a like, so the empty list below proves there was no re-send.
    await injectFault('feed', { method: 'POST', path: '/api/v1/feeds/likes/toggle', mode: 'drop', count: 1 });
    await expect(new LikeService().toggleLike('', 'seed-post-3', 'me')).rejects.toThrow();
    expect((await postState('seed-post-3')).likes).toEqual([]);
  });

  // The calls are wrapped in functions because the table is built when tests are collected, before
  // beforeEach has signed in.
  it.each([
    [
      'like of an unknown post',
      () => new LikeService().toggleLike('', 'no-such-post', 'me'),
      'Feed not found.',
    ],
    [
      'a second repost',
      async () => {
        // Must succeed for the row to mean anything; only the second call's failure is handed to
        // the test.
        await new RepostService().repostFeed('', 'seed-post-4', 'me');
        return new RepostService().repostFeed('', 'seed-post-4', 'me');
      },
      'Already reposted',
    ],
    [
      'an unrepost of a post never reposted',
      () => new RepostService().unrepostFeed('seed-post-4'),
      'Not reposted',
    ],
    ['an unrepost with an empty id', () => new RepostService().unrepostFeed('  '), 'A post id is required'],
    ['an unrepost of the id ".."', () => new RepostService().unrepostFeed('..'), UNADDRESSABLE_ID],
  ])('%s fails with its message', async (_name, call, message) => {
    await expect(call()).rejects.toThrow(message);
  });

  it('a 503 reaches the caller as the transport failure', async () => {
    await injectFault('feed', {
      method: 'POST',
      path: '/api/v1/feeds/likes/toggle',
      mode: 'status',
      status: 503,
      count: 1,
    });
    // A status of 500 or above fails validateStatus, so the client rejects and the reply is never
    // read for a message.
    await expect(new LikeService().toggleLike('', 'seed-post-3', 'me')).rejects.toThrow(/status code 503/);
    expect((await postState('seed-post-3')).likes).toEqual([]);
  });

  it('reposts and unreposts as the token user', async () => {
    const reposts = new RepostService();
    expect(await reposts.repostFeed('http://a/x.svg', 'seed-post-4', 'me')).toMatchObject({
      action: 'reposted',
    });
    expect((await postState('seed-post-4')).reposts.map((r) => r.userId)).toEqual([userId]);
    expect(await reposts.unrepostFeed('seed-post-4')).toMatchObject({ action: 'unreposted' });
    expect((await postState('seed-post-4')).reposts).toEqual([]);
  });

  // Put raw into an address, "a/../b?x" would lead to "b" with the query "x", and the unrepost
  // would miss its post.
  it.each(['a/../b?x', '...', 'x#y z', '%2E%2E'])(
    'unreposts the post whose id is %j, not another address',
    async (id) => {
      // The post has to exist under this odd id before it can be reposted.
      await testControl('feed', 'feed/push', { id, description: 'an id that looks like a path' });
      const reposts = new RepostService();
      await reposts.repostFeed('', id, 'me');
      expect((await postState(id)).reposts.map((r) => r.userId)).toEqual([userId]);
      expect(await reposts.unrepostFeed(id)).toMatchObject({ action: 'unreposted' });
      expect((await postState(id)).reposts).toEqual([]);
    },
  );

  it('fails without a token and sends nothing', async () => {
    await resetStandins();
    const { setSecureStore, MemorySecureStore } = await import('../../../platform/secureStore');
    // An empty store discards the token saved by beforeEach, so toggleLike throws before it builds
    // a request.
    setSecureStore(new MemorySecureStore());
    await expect(new LikeService().toggleLike('', 'seed-post-3', 'me')).rejects.toThrow(
      'No authentication token found. Please login first.',
    );
  });

  it('a second toggle of the same post while the first is in flight cancels the first', async () => {
    await injectFault('feed', {
      method: 'POST',
      path: '/api/v1/feeds/likes/toggle',
      mode: 'delay',
      delayMs: 400,
      count: 1,
    });
    const likes = new LikeService();
    const first = likes.toggleLike('', 'seed-post-3', 'me');
    // Gives the first request time to leave, yet stays well inside its 400 ms delay, so both are
    // open at once.
    await new Promise((r) => setTimeout(r, 50));
    // Uses the same instance on purpose: the request owner is made per LikeService, so two
    // instances would count as two owners.
    const second = likes.toggleLike('', 'seed-post-3', 'me');
    // Promise.all would reject with the first call and lose the second one's result.
    const [a, b] = await Promise.allSettled([first, second]);
    // The cancellation can still be recognised here because the service logs an error and rethrows
    // it unchanged.
    expect(a.status === 'rejected' && isRequestCancelled(a.reason)).toBe(true);
    expect(b).toMatchObject({ status: 'fulfilled' });
  });
});

describe('pathSegment', () => {
  // The percent sign is encoded as well, so "%2E%2E" becomes "%252E%252E" and decodes to the
  // literal id instead of to "..".
  it.each([
    ['a/b', 'a%2Fb'],
    ['a/../b?x', 'a%2F..%2Fb%3Fx'],
    ['...', '...'],
    ['%2E%2E', '%252E%252E'],
    ['x?y#z', 'x%3Fy%23z'],
    ['plain-id', 'plain-id'],
  ])('%s -> %s', (id, segment) => {
    expect(pathSegment(id)).toBe(segment);
  });

  // Encoding cannot rescue these two, since URL parsing treats "%2E%2E" as ".." as well; refusing
  // them is the only way to keep the path intact.
  it.each(['.', '..'])('refuses %j, which every address reads as a step up the path', (id) => {
    expect(() => pathSegment(id)).toThrow(UNADDRESSABLE_ID);
  });
});
