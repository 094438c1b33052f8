// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../../core/state/ChangeNotifier';
import { Comment } from '../../../data/models/Comment';
import { CommentResponse } from '../../../data/models/CommentResponse';
import { FeedItem, FeedLike } from '../../../data/models/FeedItem';
import { UserProfile } from '../../../data/models/UserProfile';
import { MemoryAppLifecycle, setAppLifecycle } from '../../../platform/appLifecycle';
import { overrideProvider, resetProviders } from '../../state/provider';
import { feedViewModelProvider } from '../../state/feedViewModelProvider';
import { PostCardDepsContext } from '../../widgets/cards/PostCard';
import type { PostCardDeps } from '../../widgets/cards/PostCardController';
import type { FeedViewModel } from './FeedViewModel';
import { FeedScreen } from './FeedScreen';

setupIonicReact({ mode: 'md' });

/**
 * Holds the state the screen reads as plain fields. Extending ChangeNotifier lets a change made
 * after rendering reach the mounted screen through notifyListeners.
 */
class FakeFeedViewModel extends ChangeNotifier {
  feeds: readonly FeedItem[] = [];
  isLoading = false;
  error: string | undefined = undefined;
  selectedTabIndex = 0;
  currentUserId: string | undefined = 'me';
  shouldShowLoader = false;
  refreshFeeds = vi.fn(async () => {});
  /**
   * A spy that also does the work: it stores the index and notifies, so a click on a sub-tab
   * changes the body as well as being recorded.
   */
  setSelectedTabIndex = vi.fn((i: number) => {
    this.selectedTabIndex = i;
    this.notifyListeners();
  });
  /**
   * Assigns all the fields before notifying once, so listeners never see half of a change. Call it
   * inside act when the screen is already mounted.
   */
  set(over: Partial<FakeFeedViewModel>) {
    Object.assign(this, over);
    this.notifyListeners();
  }
}

/**
 * The overrides are spread last and win over the defaults. The id also goes into the author and
 * text, which keeps posts distinguishable.
 */
const post = (id: string, over: Partial<ConstructorParameters<typeof FeedItem>[0]> = {}) =>
  new FeedItem({
    id,
    title: `author-${id}`,
    description: `text of ${id}`,
    createdAt: new Date().toISOString(),
    ...over,
  });

const ME = new UserProfile({ id: 'me', username: 'me', address: '', email: '', avatar: 'https://a/me.png' });

/**
 * Builds a fresh set of card dependencies for a signed-in user. The cache is empty and getComments
 * names the feed id in its text, so a test can tell whose comments a panel shows.
 * createOptimisticComment throws, so a test that sends a comment has to supply its own.
 */
function deps(): PostCardDeps {
  return {
    isLoggedIn: async () => true,
    openSignIn: async () => false,
    getProfile: async () => ME,
    toggleLike: async () => ({}),
    repostFeed: async () => ({}),
    unrepostFeed: async () => ({}),
    getCachedComments: async () => null,
    saveFeedComments: async () => {},
    getComments: async (feedId) =>
      new CommentResponse(
        [
          new Comment({
            id: `c-${feedId}`,
            feedId,
            userId: 'x',
            username: 'x',
            avatar: '',
            content: `comment on ${feedId}`,
            createdAt: '',
          }),
        ],
        1,
        25,
      ),
    postComment: async () => true,
    uploadCommentImage: async () => null,
    pickCommentImage: async () => null,
    createOptimisticComment: () => {
      throw new Error('not used');
    },
  };
}

let vm: FakeFeedViewModel;
let lifecycle: MemoryAppLifecycle;

// The fake view model and lifecycle must be in place before a test renders the screen. The cast is
// needed because the fake has just the members these tests use.
beforeEach(() => {
  vm = new FakeFeedViewModel();
  overrideProvider(feedViewModelProvider, vm as unknown as FeedViewModel);
  lifecycle = new MemoryAppLifecycle();
  setAppLifecycle(lifecycle);
});

// Unmounts first, so that no mounted screen is left when the provider override and the lifecycle
// are taken away.
afterEach(() => {
  cleanup();
  resetProviders();
  setAppLifecycle(null);
});

/**
 * The context carries the factory, not a finished object; a test passes its own factory to change
 * single dependencies.
 */
function renderScreen(makeDeps: () => PostCardDeps = deps) {
  return render(
    <PostCardDepsContext.Provider value={makeDeps}>
      <FeedScreen />
    </PostCardDepsContext.Provider>,
  );
}

/**
 * The cast hides a null when no such card is drawn. With repeated ids it would give the first
 * match.
 */
const cardOf = (id: string) =>
  document.querySelector(`[data-testid="post-card"][data-post-id="${id}"]`) as HTMLElement;
/**
 * Ids come in document order, so one comparison checks order, number and duplicates together.
 */
const cardIds = () => screen.queryAllByTestId('post-card').map((c) => c.getAttribute('data-post-id'));

describe('the body shows the first state that applies', () => {
  // Several rows set competing states on purpose: the first has a tab, loading and an error at
  // once, and the loading and error rows also have posts. Changing the order of the screen's
  // checks can therefore break a row even if each view still works.
  it.each([
    [
      'a coming-soon sub-tab wins over everything',
      { selectedTabIndex: 2, isLoading: true, error: 'x' },
      'feed-coming-soon',
    ],
    ['loading', { isLoading: true, feeds: [post('a')] }, 'feed-loading'],
    ['no posts within the loader window', { shouldShowLoader: true }, 'feed-loading'],
    ['posts', { feeds: [post('a')] }, 'feed-list'],
    ['no posts, no error', {}, 'feed-empty'],
    ['an error even with posts', { error: 'boom', feeds: [post('a')] }, 'feed-error'],
  ] as const)('%s', (_n, state, testId) => {
    // Runs before rendering, so the very first render already sees this state and no act is
    // needed.
    vm.set(state as Partial<FakeFeedViewModel>);
    renderScreen();
    expect(screen.getByTestId(testId)).toBeTruthy();
  });

  it('the error view shows the failure text and Retry restarts the feed', () => {
    vm.set({ error: 'Request failed with status code 400' });
    renderScreen();
    expect(screen.getByTestId('feed-error-text').textContent).toBe('Request failed with status code 400');
    fireEvent.click(screen.getByTestId('feed-retry'));
    expect(vm.refreshFeeds).toHaveBeenCalledTimes(1);
  });
});

describe('cards by post id', () => {
  // The ids a, b, a give a, b: the repeat is dropped and the first position kept. The markup has
  // to come back as literal text, with no img element created from it.
  it('drops repeated ids and shows HTML in a post as text', () => {
    vm.set({ feeds: [post('a', { description: '<img src=x onerror=alert(1)>' }), post('b'), post('a')] });
    renderScreen();
    expect(cardIds()).toEqual(['a', 'b']);
    expect(within(cardOf('a')).getByTestId('post-text').textContent).toBe('<img src=x onerror=alert(1)>');
    expect(cardOf('a').querySelector('img[src="x"]')).toBeNull();
  });

  it('an open panel and a typed comment stay with their post when a batch reorders the list', async () => {
    vm.set({ feeds: [post('a'), post('b')] });
    renderScreen();
    // The async act lets the promises started by opening the panel settle before the field is
    // looked up.
    await act(async () => fireEvent.click(within(cardOf('b')).getByTestId('comment-button')));
    const field = (await within(cardOf('b')).findByTestId('comment-field')) as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'for b only' } });

    // b, liked by someone, rises to the top above a new post: every position changes.
    const liked = post('b', {
      likesCount: 1,
      likes: [new FeedLike('l', 'b', 'z', 'zed', 'https://a/z.png', '')],
    });
    // b moves from index 1 to 0, a from 0 to 2, and c takes index 1. If card state followed the
    // position instead of the post id, the open panel and the typed text would now sit on c.
    await act(async () => vm.set({ feeds: [liked, post('c'), post('a')] }));

    expect(cardIds()).toEqual(['b', 'c', 'a']);
    expect(within(cardOf('b')).getByTestId('comments-panel')).toBeTruthy();
    expect(within(cardOf('b')).getByText('comment on b')).toBeTruthy();
    expect((within(cardOf('b')).getByTestId('comment-field') as HTMLInputElement).value).toBe('for b only');
    // The new like must show too: the card keeps its local state but still takes fresh numbers
    // from the replaced post object.
    expect(within(cardOf('b')).getByTestId('like-count').textContent).toBe('+1');
    expect(within(cardOf('c')).queryByTestId('comments-panel')).toBeNull();
    expect(within(cardOf('a')).queryByTestId('comments-panel')).toBeNull();
  });

  // The two counts are not added: 3 likes with 4 reactions show +3, and the reactions are used
  // when likes are 0.
  it.each([
    ['likesCount wins from 1', { likesCount: 3, reactionCount: 4 }, '+3'],
    ['reactionCount when there are no likes', { likesCount: 0, reactionCount: 4 }, '+4'],
  ])('like count: %s', (_n, counts, shown) => {
    vm.set({ feeds: [post('a', counts)] });
    renderScreen();
    expect(within(cardOf('a')).getByTestId('like-count').textContent).toBe(shown);
  });

  it('a card counts from the raw number: 1,549 comments plus one sent shows 1.6K', async () => {
    const sending = () => ({
      ...deps(),
      // With null here, no loaded comments take part in the count, which starts from the post's
      // own 1,549. The optimistic comment below replaces the default that throws.
      getComments: async () => null,
      createOptimisticComment: (avatar: string, content: string, feedId: string) =>
        new Comment({ id: 'temp', feedId, userId: 'me', username: 'me', avatar, content, createdAt: '' }),
    });
    vm.set({ feeds: [post('a', { commentCount: 1549, repostsCount: 1549, viewsCount: 1549 })] });
    renderScreen(sending);
    const card = within(cardOf('a'));
    expect(card.getByTestId('comment-count').textContent).toBe('1.5K');
    await act(async () => fireEvent.click(card.getByTestId('comment-button')));
    fireEvent.change(await card.findByTestId('comment-field'), { target: { value: 'one more' } });
    await act(async () => fireEvent.click(card.getByTestId('comment-send')));
    // 1,550: read back from a "1.5K" text it would be 1,501 and still show 1.5K.
    await vi.waitFor(() => expect(card.getByTestId('comment-count').textContent).toBe('1.6K'));
  });

  // The text is 1,000,000 characters long. The expected 2,001 are 2,000 characters plus the
  // ellipsis; as "word " has five characters, the cut falls after exactly 400 repeats, which is
  // why the end is a whole word and a space.
  it('draws a megabyte post only as far as a card shows, ending in an ellipsis', () => {
    vm.set({ feeds: [post('huge', { description: 'word '.repeat(200_000) })] });
    renderScreen();
    const text = within(cardOf('huge')).getByTestId('post-text').textContent ?? '';
    expect(text).toHaveLength(2_001);
    expect(text.endsWith('word \u2026')).toBe(true);
  });

  it.each([
    ['https://cdn.example/clip.mp4', 'post-video'],
    ['https://cdn.example/pic.png', 'post-image'],
  ])('media %s is shown as %s', (image, testId) => {
    vm.set({ feeds: [post('a', { image })] });
    renderScreen();
    expect(within(cardOf('a')).getByTestId(testId)).toBeTruthy();
  });

  // The first address has a single slash after the scheme. A standard URL parser accepts that and
  // reads no-host as the host, so parsing alone would not reject it. The others have a scheme
  // other than http or https, or are empty.
  it.each(['https:/no-host/a.png', 'ftp://x/a.png', ''])('media %j is not shown', (image) => {
    vm.set({ feeds: [post('a', { image })] });
    renderScreen();
    expect(within(cardOf('a')).queryByTestId('post-image')).toBeNull();
    expect(within(cardOf('a')).queryByTestId('post-video')).toBeNull();
  });
});

describe('the tab', () => {
  // Pausing must not refresh, and neither must mounting, since the spy is still untouched at that
  // point. Two resumed events without a pause between them count as two refreshes.
  it('every return to the foreground restarts the feed, also on another sub-tab', () => {
    vm.set({ selectedTabIndex: 2 });
    renderScreen();
    act(() => lifecycle.emit('paused'));
    expect(vm.refreshFeeds).not.toHaveBeenCalled();
    act(() => lifecycle.emit('resumed'));
    act(() => lifecycle.emit('resumed'));
    expect(vm.refreshFeeds).toHaveBeenCalledTimes(2);
  });

  it('sub-tab labels come from the localization table', () => {
    renderScreen();
    expect(
      ['feed-subtab-0', 'feed-subtab-1', 'feed-subtab-2'].map((id) => screen.getByTestId(id).textContent),
    ).toEqual(['Feed', 'Notification', 'chat']);
    // The click passes through the fake's setter, which notifies the screen; that is what brings
    // up the coming-soon view checked below.
    fireEvent.click(screen.getByTestId('feed-subtab-1'));
    expect(vm.setSelectedTabIndex).toHaveBeenCalledWith(1);
    expect(screen.getByTestId('feed-coming-soon').textContent).toContain('Coming soon');
  });
});
