import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../../core/state/ChangeNotifier';
import { FeedItem, FeedLike } from '../../../data/models/FeedItem';
import type {
  FeedBatchKind,
  FeedErrorListener,
  FeedListener,
  FeedSSEService,
} from '../../../data/services/api/FeedSSEService';
import { FeedCacheService } from '../../../data/services/cache/FeedCacheService';
import { UserProfile } from '../../../data/models/UserProfile';
import type { FeedCommentManager } from './state/FeedCommentManager';
import { FeedViewModel, type FeedViewModelDeps } from './FeedViewModel';
import { FeedHelpers } from './utils/FeedHelpers';
import { resetStandins, testControl } from '../../../test/standins';
import { signIn } from '../../../test/signIn';
import { AuthService } from '../../../data/services/api/AuthService';
import { ProfileService } from '../../../data/services/api/ProfileService';

/** A stream the test drives by hand. */
class FakeStream {
  listeners = new Set<{ onFeeds: FeedListener; onError?: FeedErrorListener }>();
  /**
   * Counts listen calls and does not drop on unsubscribe: after one refresh it reads 2 while the
   * set holds 1 entry.
   */
  listens = 0;
  reconnects = 0;
  disposed = false;
  readonly service = {
    feedStream: {
      listen: (onFeeds: FeedListener, onError?: FeedErrorListener) => {
        this.listens += 1;
        const entry = { onFeeds, onError };
        this.listeners.add(entry);
        return () => this.listeners.delete(entry);
      },
    },
    reconnect: () => (this.reconnects += 1),
    dispose: () => (this.disposed = true),
  } as unknown as FeedSSEService;

  /**
   * Delivers synchronously, so a test can assert right after it. The loop walks a copy, so a
   * listener that subscribes or unsubscribes meanwhile does not change who gets this batch.
   */
  send(posts: FeedItem[], kind: FeedBatchKind = 'list') {
    for (const l of [...this.listeners]) l.onFeeds(posts, kind);
  }

  fail(error: Error) {
    for (const l of [...this.listeners]) l.onError?.(error);
  }
}

const now = () => new Date().toISOString();
/**
 * Pass `at` when age or order matters, since the default is the moment of the call. Each id in
 * `likedBy` becomes one like by that user.
 */
const post = (id: string, likedBy: string[] = [], at = now()) =>
  new FeedItem({
    id,
    createdAt: at,
    likes: likedBy.map((u) => new FeedLike(`l-${u}`, id, u, u, undefined, at)),
  });
const ids = (vm: FeedViewModel) => vm.feeds.map((p) => p.id);

/**
 * Keeps the prefetch that follows batches and cached posts away from the default comment service.
 */
const noComments = { fetchCommentsForVisibleFeeds: async () => 0 } as unknown as FeedCommentManager;

let made: FeedViewModel[] = [];
// Disposal clears the sign-in interval and the loader timer. It comes before the return to real
// timers, because timers made under the fake clock must be cleared by that clock.
afterEach(() => {
  for (const vm of made) vm.dispose();
  made = [];
  vi.useRealTimers();
});

/**
 * The token is read at call time, so `setToken` by itself notifies nobody: the next poll tick,
 * announcement or refresh picks it up. Overrides are spread last and win over the defaults.
 */
function make(deps: Partial<FeedViewModelDeps> = {}) {
  const stream = new FakeStream();
  let token: string | null = 'token-a';
  const profiles = { a: 'user-a', b: 'user-b' } as Record<string, string>;
  const vm = new FeedViewModel({
    sse: stream.service,
    tokens: { getBearerToken: async () => token },
    profiles: {
      // The token's last letter picks the user: 'token-b' gives 'b', hence 'user-b'.
      getProfile: async () => (token ? UserProfile.fromJson({ id: profiles[token.slice(-1)] }) : null),
    },
    commentManager: noComments,
    signInCheckMs: 20,
    ...deps,
  });
  made.push(vm);
  return { vm, stream, setToken: (t: string | null) => (token = t) };
}

const until = (check: () => void) => vi.waitFor(check, { interval: 5, timeout: 3000 });

describe('FeedViewModel', () => {
  it('switches the own-like state to the next user as soon as the sign-in is announced', async () => {
    const announcer = new ChangeNotifier();
    // The poll is far away: only the announcement can make the switch.
    const { vm, stream, setToken } = make({ signIn: announcer, signInCheckMs: 60_000 });
    // Announcements are ignored until the first token read is recorded, so the switch has to wait
    // for user-a.
    await until(() => expect(vm.currentUserId).toBe('user-a'));
    await until(() => expect(stream.listeners.size).toBe(1));
    stream.send([post('p', ['user-b'])]);
    setToken('token-b');
    announcer.notifyListeners();
    await until(() => expect(vm.currentUserId).toBe('user-b'));
    expect(FeedHelpers.isLikedByUser(vm.feeds[0], vm.currentUserId)).toBe(true);
    setToken(null);
    announcer.notifyListeners();
    await until(() => expect(vm.currentUserId).toBeUndefined());
  });

  it('shows cached posts first, then the stream replaces them and clears loading', async () => {
    const cache = new FeedCacheService();
    // Ten minutes old, so the full list sent below drops it; a local post under five minutes old
    // would stay beside n1 and n2.
    await cache.saveFeeds([post('cached', [], new Date(Date.now() - 10 * 60_000).toISOString())]);
    const { vm, stream } = make({ cache });
    expect(vm.isLoading).toBe(true);
    await until(() => expect(ids(vm)).toEqual(['cached']));
    expect(vm.isLoading).toBe(false);
    await until(() => expect(stream.listeners.size).toBe(1));
    // One creation time: the list keeps the stream's order (a later time would sort first).
    const at = now();
    stream.send([post('n1', [], at), post('n2', [], at)]);
    expect(ids(vm)).toEqual(['n1', 'n2']);
    await until(async () => expect((await cache.loadCachedFeeds()).map((p) => p.id)).toEqual(['n1', 'n2']));
  });

  it('merges a single-post event by id instead of collapsing the list', async () => {
    const { vm, stream } = make();
    await until(() => expect(stream.listeners.size).toBe(1));
    // An hour old: a list batch would drop every post it does not carry.
    const hourAgo = new Date(Date.now() - 60 * 60_000).toISOString();
    stream.send([post('a', [], hourAgo), post('b', [], hourAgo), post('c', [], hourAgo)]);
    stream.send([post('b', ['someone'], hourAgo)], 'single');
    expect(ids(vm).sort()).toEqual(['a', 'b', 'c']);
    expect(vm.feeds.find((p) => p.id === 'b')!.likes).toHaveLength(1);
  });

  it.each([
    ['with an empty list shows the error until the next batch', false],
    ['with posts shown is ignored', true],
  ])('a stream failure %s', async (_name, withPosts) => {
    const { vm, stream } = make();
    await until(() => expect(stream.listeners.size).toBe(1));
    if (withPosts) stream.send([post('a')]);
    stream.fail(new Error('status 500'));
    // The failure handler returns early while posts are shown; with an empty list it stores the
    // Error's message.
    expect(vm.error).toBe(withPosts ? undefined : 'status 500');
    expect(vm.isLoading).toBe(false);
    stream.send([post('b')]);
    expect(vm.error).toBeUndefined();
  });

  it('a post added after a failure is shown: the error is cleared', async () => {
    const { vm, stream } = make();
    await until(() => expect(stream.listeners.size).toBe(1));
    stream.fail(new Error('down'));
    vm.addOptimisticFeed(post('mine'));
    expect(vm.error).toBeUndefined();
    expect(ids(vm)).toEqual(['mine']);
  });

  it('ends the loader window after 60 s without posts', async () => {
    vi.useFakeTimers();
    // Cached posts would end the loading and cancel the timer, so the window can run out only with
    // an empty cache.
    const { vm } = make({ cache: { loadCachedFeeds: async () => [] } as unknown as FeedCacheService });
    // Lets the first user read finish, which starts the window somewhere within these 10 ms. The
    // clock then reaches 59,010 ms, still inside the 60,000, and finally 60,010 ms, when the full
    // window has passed even for a start at 10 ms.
    await vi.advanceTimersByTimeAsync(10);
    expect(vm.shouldShowLoader).toBe(true);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(vm.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(vm.isLoading).toBe(false);
    expect(vm.shouldShowLoader).toBe(false);
  });

  it('refreshFeeds empties the list, listens again and re-reads the user', async () => {
    const { vm, stream, setToken } = make();
    await until(() => expect(vm.currentUserId).toBe('user-a'));
    stream.send([post('a')]);
    setToken('token-b');
    await vm.refreshFeeds();
    // The refresh starts the cache and user reads without awaiting them, so these checks see the
    // state right after the reset, and the new user id has to be polled for.
    expect(ids(vm)).toEqual([]);
    expect(vm.isLoading).toBe(true);
    expect(stream.listens).toBe(2);
    expect(stream.listeners.size).toBe(1);
    await until(() => expect(vm.currentUserId).toBe('user-b'));
  });

  it('follows sign-in, logout and a switch of user', async () => {
    const { vm, stream, setToken } = make();
    await until(() => expect(vm.currentUserId).toBe('user-a'));
    stream.send([post('p', ['user-a'])]);
    expect(FeedHelpers.isLikedByUser(vm.feeds[0], vm.currentUserId)).toBe(true);
    setToken(null);
    await until(() => expect(vm.currentUserId).toBeUndefined());
    expect(FeedHelpers.isLikedByUser(vm.feeds[0], vm.currentUserId)).toBe(false);
    setToken('token-b');
    await until(() => expect(vm.currentUserId).toBe('user-b'));
    // Logout and the new sign-in each cause at least one reconnect. There can be more: a tick that
    // fires while the user is still being read compares with the old token and reconnects too.
    expect(stream.reconnects).toBeGreaterThanOrEqual(2);
  });

  it('dispose stops the stream and notifies no more', async () => {
    const { vm, stream } = make();
    await until(() => expect(stream.listeners.size).toBe(1));
    let notified = 0;
    // Added once start-up has settled, so the count covers just what happens from disposal on.
    vm.addListener(() => (notified += 1));
    vm.dispose();
    stream.send([post('late')]);
    expect(stream.disposed).toBe(true);
    expect(notified).toBe(0);
  });
});

describe('FeedViewModel against the stand-in', () => {
  it('shows the signed-in user’s like as theirs, and not after logout', async () => {
    await resetStandins();
    await signIn();
    const me = (await new ProfileService().getProfile({ forceRefresh: true }))!;
    // The stand-in's like toggle, as the signed-in user.
    const { LikeService } = await import('../../../data/services/api/LikeService');
    await new LikeService().toggleLike('', 'seed-post-3', me.username);

    const vm = new FeedViewModel({ signInCheckMs: 50 });
    // Built without the factory, so it must be registered by hand for the disposal after the test.
    made.push(vm);
    await until(() => expect(vm.feeds.some((p) => p.id === 'seed-post-3')).toBe(true));
    await until(() => expect(vm.currentUserId).toBe(me.id));
    // A function, so each call looks at the current posts and user id; the post must already be in
    // the list.
    const liked = () =>
      FeedHelpers.isLikedByUser(
        vm.feeds.find((p) => p.id === 'seed-post-3')!,
        vm.currentUserId,
      );
    expect(liked()).toBe(true);

    await AuthService.instance.logout();
    await until(() => expect(vm.currentUserId).toBeUndefined());
    expect(liked()).toBe(false);

    // A post pushed as another user arrives without a reload.
    await testControl('feed', 'feed/push', { id: 'pushed-vm', description: 'hello' });
    await until(() => expect(vm.feeds[0]?.id).toBe('pushed-vm'));
  });
});
