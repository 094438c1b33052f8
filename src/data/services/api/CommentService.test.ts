import { beforeEach, describe, expect, it } from 'vitest';
import { injectFault, resetStandins, testControl } from '../../../test/standins';
import { signIn } from '../../../test/signIn';
import { CommentService } from './CommentService';
import { ProfileService } from './ProfileService';
import type { AuthenticatedHttpClient } from './AuthenticatedHttpClient';

/** A client whose GET answers `data` with status 200, to read answers of every shape. */
function answering(data: unknown): AuthenticatedHttpClient {
  return {
    getBearerToken: async () => null,
    client: { get: async () => ({ status: 200, data }) },
  } as unknown as AuthenticatedHttpClient;
}

/**
 * Wraps entries in the envelope the parser accepts; with `limit` left out it is undefined, which
 * makes the service fall back to 25.
 */
const ok = (feedComments: unknown, limit?: unknown) => ({ success: true, data: { feedComments, limit } });

describe('CommentService.getCommentsBatch answers', () => {
  // Each row gives a name, the raw body and the expected counts per post. An expected `{}` means
  // the whole batch was dropped: in the row with the number 5, the good entry `p` is lost along
  // with the bad `q`.
  it.each<[string, unknown, Record<string, { n: number; total: number; limit: number }>]>([
    [
      'a total as text and no comments',
      ok({ p: { comments: [], total: '7' } }),
      { p: { n: 0, total: 7, limit: 25 } },
    ],
    [
      'a total that is no number',
      ok({ p: { comments: [], total: 'x' } }),
      { p: { n: 0, total: 0, limit: 25 } },
    ],
    [
      'an integer limit',
      ok({ p: { comments: [{ id: 1 }] }, q: {} }, 10),
      { p: { n: 1, total: 0, limit: 10 }, q: { n: 0, total: 0, limit: 10 } },
    ],
    ['a limit as text', ok({ p: { comments: [] } }, '10'), { p: { n: 0, total: 0, limit: 25 } }],
    ['success as text', { success: 'true', data: { feedComments: { p: {} } } }, {}],
    ['no feedComments', { success: true, data: {} }, {}],
    ['one comment that is a number', ok({ p: { comments: [{ id: 1 }] }, q: { comments: [5] } }), {}],
    ['comments that are not a list', ok({ p: { comments: 'many' } }), {}],
    ['a text answer', 'oops', {}],
  ])('%s', async (_name, data, expected) => {
    const result = await new CommentService(answering(data)).getCommentsBatch(['p', 'q']);
    // Reduces each response to its counts, so a row needs no complete comment objects.
    const shown = Object.fromEntries(
      [...result].map(([id, r]) => [id, { n: r.comments.length, total: r.total, limit: r.limit }]),
    );
    expect(shown).toEqual(expected);
  });

  it('asks nothing for an empty list', async () => {
    // Counts GET calls; it has to stay 0, since an empty map alone would not prove that the
    // request was skipped.
    let asked = 0;
    const http = {
      getBearerToken: async () => null,
      client: { get: async () => (asked++, { status: 200, data: {} }) },
    };
    expect(
      (await new CommentService(http as unknown as AuthenticatedHttpClient).getCommentsBatch([])).size,
    ).toBe(0);
    expect(asked).toBe(0);
  });
});

describe('CommentService against the stand-in', () => {
  beforeEach(async () => {
    await resetStandins();
  });

  it('reads the seeded comments of several posts in one request', async () => {
    const result = await new CommentService().getCommentsBatch([
      'seed-post-1',
      'seed-post-2',
      'seed-post-3',
      'missing',
    ]);
    // An unknown post has no key in the map, which is why `getComments` gives undefined for it
    // below.
    expect([...result.keys()]).toEqual(['seed-post-1', 'seed-post-2', 'seed-post-3']);
    const first = result.get('seed-post-1')!;
    expect(first.total).toBe(2);
    // Sorted so that the check does not depend on the order in which the comments arrive.
    expect(first.comments.map((c) => c.userId).sort()).toEqual(['seed-user-aiko', 'seed-user-jonas']);
    expect(await new CommentService().getComments('missing')).toBeUndefined();
  });

  it('posts a comment with an image as the token user and the stream count follows', async () => {
    await signIn();
    const me = (await new ProfileService().getProfile({ forceRefresh: true }))!;
    const service = new CommentService();
    expect(await service.postComment('  nice "shot"  ', 'seed-post-3', 'http://127.0.0.1/x.png')).toBe(true);
    const read = (await service.getComments('seed-post-3'))!;
    expect(read.total).toBe(1);
    expect(read.comments[0]).toMatchObject({ content: 'nice "shot"', imageUrl: 'http://127.0.0.1/x.png' });
    expect(read.comments[0]).toMatchObject({ userId: me.id, username: me.username });
    // Reads the backend's own state, to show that the count on the post itself moved along with
    // the comment list.
    const state = (await testControl('feed', 'feed/state')) as {
      posts: Array<{ id: string; commentCount: number }>;
    };
    expect(state.posts.find((p) => p.id === 'seed-post-3')!.commentCount).toBe(1);
  });

  // The columns are name, setup step, text and post id. The 503 is rejected by the client and
  // handled in the catch block, while the 409 resolves and is turned down by the status checks, so
  // both routes to false are covered.
  it.each<[string, () => Promise<unknown>, string, string]>([
    ['blank text and no image', async () => {}, '   ', 'seed-post-3'],
    ['an unknown post (404)', async () => {}, 'hi', 'no-such-post'],
    [
      'a 503',
      () =>
        injectFault('feed', {
          method: 'POST',
          path: '/api/v1/feeds/comments',
          mode: 'status',
          status: 503,
          count: 4,
        }),
      'hi',
      'seed-post-3',
    ],
    [
      'a 409',
      () =>
        injectFault('feed', {
          method: 'POST',
          path: '/api/v1/feeds/comments',
          mode: 'status',
          status: 409,
          count: 1,
        }),
      'hi',
      'seed-post-3',
    ],
  ])('yields false for %s', async (_name, arrange, text, feedId) => {
    await signIn();
    await arrange();
    expect(await new CommentService().postComment(text, feedId)).toBe(false);
    // `seed-post-3` starts at 0 after the reset, so a total of 0 shows that the refused post left
    // no comment there.
    expect((await new CommentService().getComments('seed-post-3'))!.total).toBe(0);
  });

  it('yields false without a sign-in', async () => {
    expect(await new CommentService().postComment('hi', 'seed-post-3')).toBe(false);
  });
});
