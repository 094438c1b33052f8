/*
 * Runs the post card's controller without a screen, against fake services, to check what it shows
 * before, during and after each request. Likes, reposts and comments change the card at once and
 * are put back when the request fails. Most of these tests start an action without awaiting it,
 * flush so that it reaches the held request, look at the state in between, then settle the request
 * and await the action. The fakes are plain fields of one object, so a test can swap one halfway
 * through.
 */
import { describe, expect, it, vi } from 'vitest';
import { Comment } from '../../../data/models/Comment';
import { CommentResponse } from '../../../data/models/CommentResponse';
import { UserProfile } from '../../../data/models/UserProfile';
import { UploadNotMediaError } from '../../../data/services/api/S3Service';
import { PostCardController, type PostCardDeps, type PostCardInputs } from './PostCardController';

/**
 * A promise settled from outside, so a test can hold a request open for as long as it needs. The
 * executor runs synchronously, so both functions are set by the time they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires after the queued promise callbacks have run, so the awaits on fakes that
 * answer at once are over and the action stands at the first reply still held back.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The avatar address is what marks this user among a post's likers, so the like tests compare
 * against it.
 */
const ME = new UserProfile({ id: 'u1', username: 'me', address: '', email: '', avatar: 'https://a/me.png' });

/**
 * A post with nothing on it: zero counts, no likers, not liked, not reposted. Tests override the
 * fields they depend on.
 */
function inputs(over: Partial<PostCardInputs> = {}): PostCardInputs {
  return {
    title: 'alice',
    avatar: 'https://a/alice.png',
    description: 'hello',
    image: undefined,
    commentCount: 0,
    repostCount: 0,
    viewCount: 0,
    feedId: 'p1',
    reactionAvatars: [],
    likeCount: 0,
    isLiked: false,
    repostedBy: undefined,
    repostedByCount: 0,
    repostedAt: undefined,
    isReposted: false,
    ...over,
  };
}

/**
 * The content defaults to the id, so tests that only compare ids need not give any.
 */
const comment = (id: string, content = id) =>
  new Comment({ id, feedId: 'p1', userId: 'x', username: 'x', avatar: '', content, createdAt: '' });

/**
 * By default the user is signed in with a profile and requests succeed, while the cache and the
 * backend have no comments and no picture is picked. A test overrides just the answer it is about.
 */
function fakeDeps(over: Partial<PostCardDeps> = {}): PostCardDeps {
  return {
    isLoggedIn: vi.fn(async () => true),
    openSignIn: vi.fn(async () => false),
    getProfile: vi.fn(async () => ME),
    toggleLike: vi.fn(async () => ({ action: 'liked' })),
    repostFeed: vi.fn(async () => ({})),
    unrepostFeed: vi.fn(async () => ({})),
    getCachedComments: vi.fn(async () => null),
    saveFeedComments: vi.fn(async () => {}),
    getComments: vi.fn(async () => null),
    postComment: vi.fn(async () => true),
    uploadCommentImage: vi.fn(async () => 'https://up/c.png'),
    pickCommentImage: vi.fn(async () => null),
    // The fixed id tells the comment shown ahead of the reply from those the backend sends.
    createOptimisticComment: (avatar, content, feedId, imageUrl, userId, username) =>
      new Comment({
        id: 'temp-1',
        feedId,
        userId,
        username,
        avatar,
        content,
        imageUrl: imageUrl ?? undefined,
        createdAt: '',
      }),
    ...over,
  };
}

/**
 * The likers are copied, so a snapshot compares by content and does not change along with the
 * controller's list.
 */
const shown = (c: PostCardController) => ({
  isLiked: c.isLiked,
  likeCount: c.likeCount,
  likers: [...c.shownReactionAvatars],
});

describe('like', () => {
  // In the failing like, 5 becomes 6 with the user's avatar in front, then both return to the
  // start. In the unlike at 0, the count stays at 0 instead of going to -1, which is why undoing
  // by adding one would end at 1 and be wrong.
  it.each([
    // start liked/count/likers, request outcome, shown while in flight, shown after
    [
      'like succeeds',
      false,
      0,
      [],
      'ok',
      { isLiked: true, likeCount: 1, likers: [ME.avatar] },
      { isLiked: true, likeCount: 1, likers: [ME.avatar] },
    ],
    [
      'like fails',
      false,
      5,
      ['https://a/b.png'],
      'fail',
      { isLiked: true, likeCount: 6, likers: [ME.avatar, 'https://a/b.png'] },
      { isLiked: false, likeCount: 5, likers: ['https://a/b.png'] },
    ],
    // Removing the only liker falls back to the post's own list until the post updates.
    [
      'unlike succeeds',
      true,
      3,
      [ME.avatar!],
      'ok',
      { isLiked: false, likeCount: 2, likers: [ME.avatar] },
      { isLiked: false, likeCount: 2, likers: [ME.avatar] },
    ],
    // A failed unlike at count 0 comes back exactly as it was, not moved by one.
    [
      'unlike at 0 fails',
      true,
      0,
      [ME.avatar!, 'https://a/b.png'],
      'fail',
      { isLiked: false, likeCount: 0, likers: ['https://a/b.png'] },
      { isLiked: true, likeCount: 0, likers: [ME.avatar, 'https://a/b.png'] },
    ],
    [
      'like with 3 likers keeps them',
      false,
      9,
      ['a', 'b', 'c'],
      'ok',
      { isLiked: true, likeCount: 10, likers: ['a', 'b', 'c'] },
      { isLiked: true, likeCount: 10, likers: ['a', 'b', 'c'] },
    ],
  ] as const)('%s', async (_name, liked, count, likers, outcome, during, after) => {
    const reply = deferred<unknown>();
    const deps = fakeDeps({ toggleLike: vi.fn(() => reply.promise) });
    const c = new PostCardController(
      inputs({ isLiked: liked, likeCount: count, reactionAvatars: [...likers] }),
      deps,
    );
    // It is not awaited here: the promise ends only once the reply is settled, and the state in
    // between has to be seen first.
    const done = c.toggleLike();
    await flush();
    expect(shown(c)).toEqual(during);
    // An unlike pulses the heart as well; the table holds both directions.
    expect(c.likePulse).toBe(1);
    if (outcome === 'ok') reply.resolve({});
    else reply.reject(new Error('Unknown error'));
    // This also resolves when the request was rejected: the action handles the failure itself and
    // does not throw at its caller.
    await done;
    expect(shown(c)).toEqual(after);
    // The call has the same arguments for a like and an unlike; nothing in it says which one is
    // meant.
    expect(deps.toggleLike).toHaveBeenCalledWith(ME.avatar, 'p1', 'me');
  });

  it('ignores taps while a like is out, so one request decides the state', async () => {
    const reply = deferred<unknown>();
    const deps = fakeDeps({ toggleLike: vi.fn(() => reply.promise) });
    const c = new PostCardController(inputs({ likeCount: 2 }), deps);
    const first = c.toggleLike();
    await flush();
    // Awaiting these while the first reply is still held shows that extra taps end at once. If
    // they queued behind the first request, the test would hang here.
    await c.toggleLike();
    await c.toggleLike();
    expect(deps.toggleLike).toHaveBeenCalledTimes(1);
    expect(shown(c)).toMatchObject({ isLiked: true, likeCount: 3 });
    reply.reject(new Error('cancelled'));
    await first;
    // The count returns to 2, the value before the first tap; the two ignored taps left no trace
    // in it.
    expect(shown(c)).toMatchObject({ isLiked: false, likeCount: 2 });
    // Once the first has ended, the next tap is taken.
    deps.toggleLike = vi.fn(async () => ({}));
    // The controller looks the function up on the services object at call time, so the fake
    // swapped in above is the one used.
    await c.toggleLike();
    expect(shown(c)).toMatchObject({ isLiked: true, likeCount: 3 });
  });

  // Columns after the name: signed in at the start, what the sign-in sheet answers, the profile,
  // and the number of like requests expected.
  it.each([
    ['signed out, sheet dismissed', false, false, null, 0],
    ['signed out, signs in', false, true, ME, 1],
    ['signed in, no profile', true, false, null, 0],
  ] as const)('%s: %s request(s)', async (_n, loggedIn, signInResult, profile, requests) => {
    const deps = fakeDeps({
      isLoggedIn: vi.fn(async () => loggedIn),
      openSignIn: vi.fn(async () => signInResult),
      getProfile: vi.fn(async () => profile ?? (signInResult ? ME : null)),
    });
    const c = new PostCardController(inputs(), deps);
    await c.toggleLike();
    expect(deps.toggleLike).toHaveBeenCalledTimes(requests);
    // The sheet is for signed-out users only; a signed-in user without a profile is not sent to
    // it, and the like is simply dropped.
    expect(deps.openSignIn).toHaveBeenCalledTimes(loggedIn ? 0 : 1);
    expect(c.isLiked).toBe(requests === 1);
  });

  it('changes nothing once the card left the screen', async () => {
    const reply = deferred<unknown>();
    const c = new PostCardController(inputs({ likeCount: 4 }), fakeDeps({ toggleLike: () => reply.promise }));
    const done = c.toggleLike();
    await flush();
    // Detached before the reply, the controller skips the undo: the count stays at 5 although the
    // request fails, as no card is left to show it.
    c.detach();
    reply.reject(new Error('x'));
    await done;
    expect(shown(c)).toMatchObject({ isLiked: true, likeCount: 5 });
  });
});

describe('repost', () => {
  // Columns after the name: reposted at the start, the count, the request's outcome, the flag and
  // count at the end, and the service that must be called.
  it.each([
    ['repost succeeds', false, 0, 'ok', true, 1, 'repostFeed'],
    ['repost fails at 0', false, 0, 'fail', false, 0, 'repostFeed'],
    ['unrepost succeeds', true, 4, 'ok', false, 3, 'unrepostFeed'],
    ['unrepost fails', true, 4, 'fail', true, 4, 'unrepostFeed'],
  ] as const)('%s', async (_n, reposted, count, outcome, endFlag, endCount, call) => {
    const reply = deferred<unknown>();
    const deps = fakeDeps({
      repostFeed: vi.fn(() => reply.promise),
      unrepostFeed: vi.fn(() => reply.promise),
    });
    const c = new PostCardController(inputs({ isReposted: reposted, repostCount: count }), deps);
    const done = c.toggleRepost();
    await flush();
    // The flag flips before any reply, whatever the outcome will be.
    expect(c.isReposted).toBe(!reposted);
    await c.toggleRepost(); // a quick second tap is ignored
    expect(deps[call]).toHaveBeenCalledTimes(1);
    if (outcome === 'ok') reply.resolve({});
    else reply.reject(new Error('Already reposted'));
    await done;
    // A failure brings back the starting pair: 0 stays 0 and 4 stays 4.
    expect([c.isReposted, c.repostCount]).toEqual([endFlag, endCount]);
  });
});

describe('comments panel', () => {
  it('opens at once from the cache, then shows the backend list while open', async () => {
    const fresh = deferred<CommentResponse | null>();
    const deps = fakeDeps({
      getCachedComments: vi.fn(async () => new CommentResponse([comment('c1')], 1, 25)),
      getComments: vi.fn(() => fresh.promise),
    });
    const c = new PostCardController(inputs(), deps);
    // This returns while the backend reply is still held, so with a cache entry, opening the panel
    // does not wait for the network.
    await c.toggleComments();
    expect([c.showComments, c.comments.map((x) => x.id), c.isLoadingComments]).toEqual([true, ['c1'], false]);
    fresh.resolve(new CommentResponse([comment('c2'), comment('c1')], 7, 25));
    await flush();
    // The count comes from the total in the reply, 7, not from the two comments listed.
    expect([c.comments.map((x) => x.id), c.commentCount]).toEqual([['c2', 'c1'], 7]);
  });

  // With no cache entry, opening waits for the backend. An empty answer or an error still leaves
  // the panel open, with no comments, the post's own count of 0 and the loading mark gone.
  it.each([
    ['backend answers', async () => new CommentResponse([comment('c9')], 3, 25), ['c9'], 3],
    ['backend has nothing', async () => null, [], 0],
    ['backend fails', async () => Promise.reject(new Error('down')), [], 0],
  ])('without a cache entry, %s', async (_n, getComments, ids, count) => {
    const c = new PostCardController(inputs(), fakeDeps({ getComments: vi.fn(getComments) }));
    await c.toggleComments();
    expect([c.showComments, c.comments.map((x) => x.id), c.commentCount, c.isLoadingComments]).toEqual([
      true,
      ids,
      count,
      false,
    ]);
  });

  it('keeps its own post, list and typed text when newer inputs of that post arrive', async () => {
    const c = new PostCardController(
      inputs({ commentCount: 1549 }),
      fakeDeps({ getComments: vi.fn(async () => new CommentResponse([comment('c1')], 1549, 25)) }),
    );
    await c.toggleComments();
    c.commentController.text = 'half typed';
    const likers = ['https://a/z.png'];
    // Same post id, newer values: the controller has to take the like fields while leaving alone
    // what the user has opened and typed.
    c.updateInputs(inputs({ commentCount: 1549, likeCount: 8, isLiked: true, reactionAvatars: likers }));
    expect([c.showComments, c.feedId, c.commentController.text, c.comments.length]).toEqual([
      true,
      'p1',
      'half typed',
      1,
    ]);
    expect([c.commentCount, c.likeCount, c.isLiked, c.shownReactionAvatars]).toEqual([1549, 8, true, likers]);
    // A count that differs from the last input is taken even with the panel open.
    c.updateInputs(inputs({ commentCount: 1601, likeCount: 8, isLiked: true, reactionAvatars: likers }));
    expect(c.commentCount).toBe(1601);
  });
});

describe('sending a comment', () => {
  // The tests compare this object itself, so a restored image must be the very file that was
  // picked.
  const image = new File([new Uint8Array([1, 2, 3])], 'c.png', { type: 'image/png' });

  // Opens the panel first, as a user would. With the default fakes no comments arrive, so the
  // count stays at the 2 given here; a backend list replaces it with its own total.
  async function openCard(deps: PostCardDeps, count = 2) {
    const c = new PostCardController(inputs({ commentCount: count }), deps);
    await c.toggleComments();
    return c;
  }

  it('shows the comment at once, then the backend list, and empties the input', async () => {
    const sent = deferred<boolean>();
    const deps = fakeDeps({ postComment: vi.fn(() => sent.promise) });
    const c = await openCard(deps);
    // Swapped after the panel was opened, so the first load found nothing and the list with 'real'
    // can only come from the reload after sending.
    deps.getComments = vi.fn(async () => new CommentResponse([comment('real', 'hi')], 3, 25));
    c.commentController.text = '  hi  ';
    const done = c.submitComment();
    await flush();
    // The typed text is trimmed, and the count goes from 2 to 3 ahead of the reply.
    expect([c.comments[0].id, c.comments[0].content, c.commentCount, c.isLoadingComments]).toEqual([
      'temp-1',
      'hi',
      3,
      true,
    ]);
    sent.resolve(true);
    await done;
    // The backend's list replaces the temporary comment instead of joining it, so the comment does
    // not appear twice.
    expect([c.comments.map((x) => x.id), c.commentCount, c.commentController.text, c.showComments]).toEqual([
      ['real'],
      3,
      '',
      true,
    ]);
  });

  it.each([
    ['post answers false', async () => false],
    ['post throws', async () => Promise.reject(new Error('x'))],
  ])('%s: list, count and image come back, the text stays', async (_n, postComment) => {
    // The list loaded on opening has a total of 1, so that, not the card's initial 2, is the count
    // a failed send must return to.
    const deps = fakeDeps({
      getComments: vi.fn(async () => new CommentResponse([comment('c1')], 1, 25)),
      pickCommentImage: vi.fn(async () => image),
      postComment: vi.fn(postComment),
    });
    const c = await openCard(deps);
    await c.pickCommentImage();
    c.commentController.text = 'with picture';
    await c.submitComment();
    expect(deps.postComment).toHaveBeenCalledWith('with picture', 'p1', 'https://up/c.png');
    // Text and image both survive, so the user can send again without typing or picking anew.
    expect([
      c.comments.map((x) => x.id),
      c.commentCount,
      c.selectedCommentImage,
      c.commentController.text,
    ]).toEqual([['c1'], 1, image, 'with picture']);
  });

  // An upload can fail by answering null or by throwing. Only the not-media error gets its own
  // reason; other failures share the general one.
  it.each([
    ['no address', async () => null, 'uploadFailed'],
    ['a transport failure', async () => Promise.reject(new Error('down')), 'uploadFailed'],
    ['a file that is no picture', async () => Promise.reject(new UploadNotMediaError('415')), 'notMedia'],
  ])(
    'an upload ending in %s sends nothing, says why and keeps the text and the image',
    async (_n, upload, why) => {
      const deps = fakeDeps({
        pickCommentImage: vi.fn(async () => image),
        uploadCommentImage: vi.fn(upload),
      });
      const c = await openCard(deps);
      await c.pickCommentImage();
      c.commentController.text = 'look';
      await c.submitComment();
      expect(deps.postComment).not.toHaveBeenCalled();
      // The uploading mark must be cleared on failure too, since send taps are ignored while it is
      // set.
      expect([c.commentError, c.selectedCommentImage, c.commentController.text, c.isUploadingImage]).toEqual([
        why,
        image,
        'look',
        false,
      ]);
    },
  );

  it('ignores send taps while the image uploads', async () => {
    const upload = deferred<string | null>();
    const deps = fakeDeps({
      pickCommentImage: vi.fn(async () => image),
      uploadCommentImage: vi.fn(() => upload.promise),
    });
    const c = await openCard(deps);
    await c.pickCommentImage();
    // No text was typed: a picked image alone is enough to send.
    const first = c.submitComment();
    await flush();
    expect(c.isUploadingImage).toBe(true);
    // It returns while the upload is still held, so the second tap is dropped rather than queued,
    // and the counts below stay at one.
    await c.submitComment();
    upload.resolve('https://up/x.png');
    await first;
    expect(deps.uploadCommentImage).toHaveBeenCalledTimes(1);
    expect(deps.postComment).toHaveBeenCalledTimes(1);
  });

  it('a blank text without an image does nothing', async () => {
    const deps = fakeDeps();
    const c = await openCard(deps);
    c.commentController.text = '   ';
    await c.submitComment();
    // The blank check comes before the sign-in check, so an empty send never asks a signed-out
    // user to sign in.
    expect(deps.isLoggedIn).not.toHaveBeenCalled();
    expect(deps.postComment).not.toHaveBeenCalled();
  });
});
