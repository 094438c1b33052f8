/**
 * The feed tab's state: one instance for the life of the app, made by
 * `feedViewModelProvider` (its constructor starts the feed).
 *
 * For the views (read-only; every change notifies):
 *   feeds               unmodifiable copy of the posts shown, top first
 *   isLoading           true until the first posts, a failure with no posts, or the end of
 *                       the 60 s loader window
 *   shouldShowLoader    true within 60 s of the start of the loader window
 *   error               the stream failure's text, only while no post is shown
 *   selectedTabIndex    0 Feed, 1 Notification, 2 Chat
 *   currentUserId       the signed-in user's id, or undefined; follows sign-in, logout
 *                       and a switch of user (at once on the app's sign-in notifier,
 *                       checked every 2 s and on refreshFeeds)
 * Actions:
 *   refreshFeeds()          pull to refresh, Retry, Refresh, every return to the foreground
 *   addOptimisticFeed(post) a post the user just created goes on top at once
 *   setSelectedTabIndex(i)
 *   dispose()
 *
 * Batches from the stream: a full list replaces the posts (recent local posts under
 * 5 minutes old stay); a single-post event is merged by id. Each batch clears the error,
 * is sorted, saved to the cache and triggers the comment prefetch.
 */
import { ChangeNotifier } from '../../../core/state/ChangeNotifier';
import { Logger } from '../../../core/log/Logger';
import type { FeedItem } from '../../../data/models/FeedItem';
import { AuthenticatedHttpClient } from '../../../data/services/api/AuthenticatedHttpClient';
import { FeedSSEService, type FeedBatchKind } from '../../../data/services/api/FeedSSEService';
import { ProfileService } from '../../../data/services/api/ProfileService';
import { FeedCacheService } from '../../../data/services/cache/FeedCacheService';
import { SignInNotifier } from '../../../data/services/SignInNotifier';
import { FeedCommentManager } from './state/FeedCommentManager';
import { FeedStateManager } from './state/FeedStateManager';

export const FEED_LOADER_WINDOW_MS = 60_000;
export const SIGN_IN_CHECK_MS = 2_000;

export interface FeedViewModelDeps {
  sse?: FeedSSEService;
  cache?: FeedCacheService;
  profiles?: Pick<ProfileService, 'getProfile'>;
  tokens?: Pick<AuthenticatedHttpClient, 'getBearerToken'>;
  stateManager?: FeedStateManager;
  commentManager?: FeedCommentManager;
  signInCheckMs?: number;
  /** Announces sign-ins and sign-outs at once; null leaves it to the poll. */
  signIn?: Pick<SignInNotifier, 'addListener' | 'removeListener'> | null;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : JSON.stringify(error);
}

export class FeedViewModel extends ChangeNotifier {
  private readonly _log = new Logger('FEED_VM');
  private readonly _sse: FeedSSEService;
  private readonly _cache: FeedCacheService;
  private readonly _profiles: Pick<ProfileService, 'getProfile'>;
  private readonly _tokens: Pick<AuthenticatedHttpClient, 'getBearerToken'>;
  private readonly _state: FeedStateManager;
  private readonly _comments: FeedCommentManager;

  private _feeds: FeedItem[] = [];
  private _feedsView: readonly FeedItem[] = Object.freeze([]);
  private _isLoading = true;
  private _error: string | undefined;
  private _selectedTabIndex = 0;
  private _currentUserId: string | undefined;
  private _unsubscribe: (() => void) | null = null;
  private _initialized = false;
  private _loaderStart: number | null = null;
  private _loaderTimer: ReturnType<typeof setTimeout> | null = null;
  private _signInTimer: ReturnType<typeof setInterval> | null = null;
  /** The token the current user id belongs to; undefined before the first read. */
  private _seenToken: string | null | undefined;
  private _userRead = 0;
  private _stopFollowingSignIn: () => void = () => {};

  constructor(deps: FeedViewModelDeps = {}) {
    super();
    const http = deps.tokens ? null : AuthenticatedHttpClient.instance;
    this._sse = deps.sse ?? new FeedSSEService();
    this._cache = deps.cache ?? new FeedCacheService();
    this._profiles = deps.profiles ?? new ProfileService();
    this._tokens = deps.tokens ?? http!;
    this._state = deps.stateManager ?? new FeedStateManager();
    this._comments = deps.commentManager ?? new FeedCommentManager();
    void this._init(deps.signInCheckMs ?? SIGN_IN_CHECK_MS);
    // The own-like state follows a sign-in or a change of user at once, not at the next tick.
    const signIn = deps.signIn !== undefined ? deps.signIn : SignInNotifier.instance;
    if (signIn) {
      const follow = () => void this._followSignIn();
      signIn.addListener(follow);
      this._stopFollowingSignIn = () => signIn.removeListener(follow);
    }
  }

  get feeds(): readonly FeedItem[] {
    return this._feedsView;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get error(): string | undefined {
    return this._error;
  }

  get selectedTabIndex(): number {
    return this._selectedTabIndex;
  }

  get currentUserId(): string | undefined {
    return this._currentUserId;
  }

  get shouldShowLoader(): boolean {
    return this._loaderStart !== null && Date.now() - this._loaderStart < FEED_LOADER_WINDOW_MS;
  }

  setSelectedTabIndex(index: number): void {
    if (index === this._selectedTabIndex) return;
    this._selectedTabIndex = index;
    this.notifyListeners();
  }

  addOptimisticFeed(post: FeedItem): void {
    if (this.disposed) return;
    this._endLoading();
    // A post on screen must be visible: the error view would hide it.
    this._error = undefined;
    this._setFeeds([post, ...this._feeds]);
    this.notifyListeners();
    void this._state.saveFeedsToCache(this._feeds);
  }

  async refreshFeeds(): Promise<void> {
    if (this.disposed) return;
    this._cancelSubscription();
    this._setFeeds([]);
    this._isLoading = true;
    this._error = undefined;
    this._startLoaderWindow();
    this.notifyListeners();
    void this._loadCurrentUserId();
    this._initializeFeed();
  }

  override dispose(): void {
    this._cancelSubscription();
    this._cancelLoaderTimer();
    if (this._signInTimer !== null) clearInterval(this._signInTimer);
    this._signInTimer = null;
    this._stopFollowingSignIn();
    this._sse.dispose();
    super.dispose();
  }

  // ---- start ---------------------------------------------------------------------

  private async _init(signInCheckMs: number): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    await this._loadCurrentUserId();
    if (this.disposed) return;
    this._initializeFeed();
    this._signInTimer = setInterval(() => void this._followSignIn(), signInCheckMs);
  }

  /**
   * Reads whose the feed is. A token different from the one the id was read for (a sign-in,
   * a logout, another user) asks the backend afresh, never a stored profile of someone else.
   */
  private async _loadCurrentUserId(): Promise<void> {
    const read = ++this._userRead;
    try {
      const token = await this._tokens.getBearerToken();
      const changed = this._seenToken !== undefined && token !== this._seenToken;
      if (!token) {
        this._seenToken = null;
        this._setUser(undefined, read);
        return;
      }
      // Another session's likes must not show as this one's while its profile loads.
      if (changed) this._setUser(undefined, read);
      const profile = await this._profiles.getProfile({ forceRefresh: changed });
      if (read !== this._userRead || this.disposed) return;
      this._seenToken = token;
      if (profile) this._setUser(profile.id || undefined, read);
    } catch (error) {
      this._log.warning(`Could not read the signed-in user: ${errorText(error)}`);
    }
  }

  private _setUser(id: string | undefined, read: number): void {
    if (read !== this._userRead || this.disposed || id === this._currentUserId) return;
    this._currentUserId = id;
    this.notifyListeners();
  }

  private async _followSignIn(): Promise<void> {
    if (this.disposed || this._seenToken === undefined) return;
    let token: string | null;
    try {
      token = await this._tokens.getBearerToken();
    } catch {
      return;
    }
    if (token === this._seenToken || this.disposed) return;
    this._log.info('Sign-in changed; reading the user again');
    await this._loadCurrentUserId();
    // The stream's "Authorization" belongs to the old session.
    this._sse.reconnect();
  }

  private _initializeFeed(): void {
    if (this._feeds.length === 0) this._startLoaderWindow();
    void this._loadCachedFeeds();
    this._unsubscribe = this._sse.feedStream.listen(
      (posts, kind) => this._handleFeedUpdate(posts, kind),
      (error) => this._onStreamError(error),
    );
  }

  private async _loadCachedFeeds(): Promise<void> {
    try {
      const cached = await this._cache.loadCachedFeeds();
      if (cached.length === 0 || this.disposed) return;
      this._setFeeds(cached);
      this._endLoading();
      this._error = undefined;
      this.notifyListeners();
      void this._fetchCommentsForVisibleFeeds();
    } catch {
      // A cache that cannot be read is an empty one.
    }
  }

  // ---- stream --------------------------------------------------------------------

  private _handleFeedUpdate(posts: FeedItem[], kind: FeedBatchKind): void {
    if (this.disposed) return;
    this._endLoading();
    this._error = undefined;
    const merged =
      kind === 'single' && posts.length === 1
        ? this._state.mergePost(this._feeds, posts[0])
        : this._state.mergeFeeds(this._feeds, posts);
    this._setFeeds(merged.feeds);
    this.notifyListeners();
    void this._state.saveFeedsToCache(this._feeds);
    void this._fetchCommentsForVisibleFeeds();
  }

  private _onStreamError(error: unknown): void {
    if (this.disposed || this._feeds.length > 0) return;
    this._error = errorText(error);
    this._isLoading = false;
    this._loaderStart = null;
    this._cancelLoaderTimer();
    this.notifyListeners();
  }

  private async _fetchCommentsForVisibleFeeds(): Promise<void> {
    if (this._feeds.length === 0) return;
    await this._comments.fetchCommentsForVisibleFeeds(this._feeds);
  }

  // ---- helpers -------------------------------------------------------------------

  private _setFeeds(feeds: FeedItem[]): void {
    this._feeds = feeds;
    this._feedsView = Object.freeze([...feeds]);
  }

  private _endLoading(): void {
    this._isLoading = false;
    this._loaderStart = null;
    this._cancelLoaderTimer();
  }

  private _startLoaderWindow(): void {
    this._loaderStart = Date.now();
    this._cancelLoaderTimer();
    this._loaderTimer = setTimeout(() => {
      this._loaderTimer = null;
      if (this._feeds.length === 0 && this._loaderStart !== null && !this.disposed) {
        this._isLoading = false;
        this.notifyListeners();
      }
    }, FEED_LOADER_WINDOW_MS);
  }

  private _cancelLoaderTimer(): void {
    if (this._loaderTimer !== null) clearTimeout(this._loaderTimer);
    this._loaderTimer = null;
  }

  private _cancelSubscription(): void {
    const unsubscribe = this._unsubscribe;
    this._unsubscribe = null;
    unsubscribe?.();
  }
}
