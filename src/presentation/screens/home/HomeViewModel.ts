/**
 * The observable state of the home tab: the agent directory by type (the cached copy at
 * once, then the backend's), the search over it, the featured carousel and the signed-in
 * user's recent agent chats. One instance lives for the whole run.
 *
 * Ordering rules that keep late answers from overwriting newer state:
 * - Every change of the query (typing, clearing, closing the search) bumps a request
 *   counter; a search result is applied only when it answers the latest request, so a
 *   slow answer to "ab" can never replace the results for "abc" or the restored directory.
 * - Directory fetches carry their own counter; only the latest one is applied. A directory
 *   that arrives while a search is on screen goes into the unfiltered copy only, and is
 *   shown when the search closes.
 * - Recent chats belong to the signed-in user: following the app's sign-in notifier (its
 *   announcements and its one 2 s poll, shared with the frame and the app bar), a sign-out
 *   clears them and the chat service's per-user state, and a sign-in reloads them; an
 *   answer that arrives after the user changed is dropped.
 *
 * The public lists are immutable snapshots: the view model replaces them, never edits them.
 */
import { errorText } from '../../../core/errors/AppException';
import { Logger, withoutQuery } from '../../../core/log/Logger';
import type { Agent } from '../../../data/models/Agent';
import type { FeaturedAgent } from '../../../data/models/FeaturedAgent';
import { AgentService } from '../../../data/services/api/AgentService';
import { SignInNotifier } from '../../../data/services/SignInNotifier';
import { onDemandChatService } from '../../../data/services/api/chatServiceOnDemand';
import { AgentCacheService } from '../../../data/services/cache/AgentCacheService';
import { ChangeNotifier } from '../../../core/state/ChangeNotifier';
import { afterFirstPaint } from '../../../core/utils/firstPaint';
import { buildCarouselPages, sampleVideoUrls, type CarouselPage } from './carouselPages';
import {
  HomeAgentManager,
  type AgentDirectoryApi,
  type AgentDirectoryCache,
  type AgentsByType,
  type HomeAgentState,
} from './HomeAgentManager';

export const SEARCH_DEBOUNCE_MS = 250;
export const RESTORE_DELAY_MS = 150;

export type RecentAgentChat = Readonly<Record<string, unknown>>;

/** The chat service as the home tab uses it. */
export interface RecentChatsSource {
  getRecentAgentChats(): Promise<readonly Record<string, unknown>[]>;
  /** Forgets what belongs to the user who signed out (cached chat ids). */
  clearUserState(): void | Promise<void>;
}

/** What the home follows of the app's sign-in notifier. */
export type SignInState = Pick<SignInNotifier, 'signedIn' | 'addListener' | 'removeListener' | 'check'>;

export interface HomeViewModelDeps {
  agentService?: AgentDirectoryApi;
  cacheService?: AgentDirectoryCache;
  chatService?: RecentChatsSource;
  signIn?: SignInState;
  sampleVideoUrls?: readonly string[];
}

const featuredLog = new Logger('FEATURED_AGENTS');
const log = new Logger('HOME_VIEW_MODEL');

const isBlank = (text: string) => text.trim() === '';

function freezeMap(source: AgentsByType): AgentsByType {
  const copy = new Map<string, readonly Agent[]>();
  for (const [type, agents] of source) copy.set(type, Object.freeze([...agents]));
  return copy;
}

export class HomeViewModel extends ChangeNotifier {
  private readonly _agentManager: HomeAgentManager;
  private readonly _chatService: RecentChatsSource;
  private _signIn: SignInState | undefined;
  private readonly _sampleVideoUrls: readonly string[];

  private _agentTypes: readonly string[] = Object.freeze([]);
  private _agentsByType: AgentsByType = new Map();
  private _unfilteredAgentTypes: readonly string[] = Object.freeze([]);
  private _unfilteredAgentsByType: AgentsByType = new Map();
  private _isLoading = true;
  private _errorMessage: string | null = null;
  private _currentVideoIndex = 0;
  private _isVideoMuted = true;
  private _featuredAgents: readonly FeaturedAgent[] = Object.freeze([]);
  private _carouselPages: readonly CarouselPage[];
  private _isSearchActive = false;
  private _searchDebounce: ReturnType<typeof setTimeout> | null = null;
  private _searchQuery = '';
  private _recentAgentChats: readonly RecentAgentChat[] = Object.freeze([]);
  private _cacheRead: Promise<void> | null = null;

  private _searchRequest = 0;
  private _directoryRequest = 0;
  private _recentsRequest = 0;
  private _signedIn: boolean | null = null;
  private _following = false;

  constructor(deps: HomeViewModelDeps = {}) {
    super();
    this._agentManager = new HomeAgentManager(
      deps.agentService ?? new AgentService(),
      deps.cacheService ?? new AgentCacheService(),
    );
    this._chatService = deps.chatService ?? onDemandChatService;
    this._signIn = deps.signIn;
    this._sampleVideoUrls = deps.sampleVideoUrls ?? sampleVideoUrls();
    this._carouselPages = buildCarouselPages([], this._sampleVideoUrls);
  }

  // ---- reads ----

  get agentTypes(): readonly string[] {
    return this._agentTypes;
  }
  /** A fresh map per call, holding the (immutable) lists. */
  get agentsByType(): AgentsByType {
    return new Map(this._agentsByType);
  }
  get featuredAgents(): readonly FeaturedAgent[] {
    return this._featuredAgents;
  }
  /** One page per playable featured agent, or the sample videos when there is none. */
  get carouselPages(): readonly CarouselPage[] {
    return this._carouselPages;
  }
  get recentAgentChats(): readonly RecentAgentChat[] {
    return this._recentAgentChats;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }
  get searchQuery(): string {
    return this._searchQuery;
  }
  get isSearchActive(): boolean {
    return this._isSearchActive;
  }
  get currentVideoIndex(): number {
    return this._currentVideoIndex;
  }
  get isVideoMuted(): boolean {
    return this._isVideoMuted;
  }
  get hasNoResults(): boolean {
    if (isBlank(this._searchQuery) || this._isLoading || this._errorMessage !== null) return false;
    if (this._agentTypes.length === 0) return true;
    for (const agents of this._agentsByType.values()) if (agents.length > 0) return false;
    return true;
  }

  // ---- start-up ----

  /**
   * Reads the cached directory, then (after the app's first paint) asks the backend for the
   * directory, the featured agents and the recent chats. Resolves once the cache is read:
   * the second and later calls resolve with the first one.
   */
  initialize(): Promise<void> {
    this._cacheRead ??= this._agentManager.loadCachedAgents().then((state) => {
      this._updateAgentState(state);
      afterFirstPaint(() => {
        if (this.disposed) return;
        void this._fetchAgents();
        void this._fetchFeaturedAgents();
        void this._loadRecentAgentChats();
        void this._startSignInWatch();
      });
    });
    return this._cacheRead;
  }

  // ---- directory ----

  /**
   * The Retry of the error view. An outage that emptied the directory most likely emptied
   * the featured list too (the carousel then shows its sample videos without names), so
   * an empty featured list is loaded again alongside.
   */
  async refreshAgents(): Promise<void> {
    this._isLoading = true;
    this._errorMessage = null;
    this.notifyListeners();
    const featured = this._featuredAgents.length === 0 ? this._fetchFeaturedAgents() : null;
    await Promise.all([this._fetchAgents(), featured]);
  }

  private async _fetchAgents(): Promise<void> {
    if (!isBlank(this._searchQuery)) this._setQuery('');
    const request = ++this._directoryRequest;
    const state = await this._agentManager.fetchAgents(this._agentsByType, this._agentTypes);
    if (this.disposed || request !== this._directoryRequest) return;
    if (isBlank(this._searchQuery)) {
      this._updateAgentState(state);
    } else if (state.errorMessage === null) {
      // A search is on screen: keep it, and show this directory when the search closes.
      this._setUnfiltered(state.agentTypes, state.agentsByType);
    }
  }

  private _updateAgentState(state: HomeAgentState): void {
    this._agentTypes = Object.freeze([...state.agentTypes]);
    this._agentsByType = freezeMap(state.agentsByType);
    this._isLoading = state.isLoading;
    this._errorMessage = state.errorMessage ?? null;
    if (isBlank(this._searchQuery)) this._setUnfiltered(this._agentTypes, this._agentsByType);
    this.notifyListeners();
  }

  private _setUnfiltered(types: readonly string[], byType: AgentsByType): void {
    this._unfilteredAgentTypes = Object.freeze([...types]);
    this._unfilteredAgentsByType = freezeMap(byType);
  }

  // ---- search ----

  onSearchQueryChanged(text: string): void {
    this._cancelDebounce();
    const request = this._setQuery(text);
    if (!isBlank(text)) {
      this._isLoading = true;
      this._errorMessage = null;
      this.notifyListeners();
      this._searchDebounce = setTimeout(() => {
        this._searchDebounce = null;
        void this._runSearch(text, request);
      }, SEARCH_DEBOUNCE_MS);
    } else {
      this._searchDebounce = setTimeout(() => {
        this._searchDebounce = null;
        this._restore();
      }, RESTORE_DELAY_MS);
    }
  }

  toggleSearch(): void {
    this._isSearchActive = !this._isSearchActive;
    this.notifyListeners();
    if (this._isSearchActive) return;
    this._closeSearchState();
  }

  closeSearch(): void {
    if (!this._isSearchActive) return;
    this.toggleSearch();
  }

  private _closeSearchState(): void {
    this._cancelDebounce();
    this._setQuery('');
    this._restore();
  }

  private async _runSearch(text: string, request: number): Promise<void> {
    // The full directory's types when there is one: a directory that arrived during an
    // earlier search lives only in the unfiltered copy.
    const types = this._unfilteredAgentTypes.length > 0 ? this._unfilteredAgentTypes : this._agentTypes;
    const state = await this._agentManager.searchAgents(text, types);
    if (this.disposed || request !== this._searchRequest || text !== this._searchQuery) {
      log.debug(`Dropped a late search result for "${text}"`);
      return;
    }
    this._updateAgentState(state);
  }

  /** Shows the unfiltered directory again, or loads it when there is none. */
  private _restore(): void {
    if (this._unfilteredAgentTypes.length === 0 && this._unfilteredAgentsByType.size === 0) {
      void this._fetchAgents();
      return;
    }
    this._agentTypes = this._unfilteredAgentTypes;
    this._agentsByType = this._unfilteredAgentsByType;
    this._isLoading = false;
    this._errorMessage = null;
    this.notifyListeners();
  }

  /** Every change of the query starts a new request; older answers no longer apply. */
  private _setQuery(text: string): number {
    this._searchQuery = text;
    return ++this._searchRequest;
  }

  private _cancelDebounce(): void {
    if (this._searchDebounce !== null) clearTimeout(this._searchDebounce);
    this._searchDebounce = null;
  }

  // ---- carousel ----

  private async _fetchFeaturedAgents(): Promise<void> {
    try {
      const featured = await this._agentManager.fetchFeaturedAgents();
      if (this.disposed) return;
      this._featuredAgents = Object.freeze([...featured]);
      this._carouselPages = buildCarouselPages(this._featuredAgents, this._sampleVideoUrls);
      for (const agent of featured)
        featuredLog.debug(`${agent.agentName}: ${withoutQuery(agent.agentVideoUrl)}`);
      this.notifyListeners();
    } catch (error) {
      featuredLog.debug('Error: ' + errorText(error));
    }
  }

  updateVideoIndex(index: number): void {
    if (index === this._currentVideoIndex) return;
    this._currentVideoIndex = index;
    this.notifyListeners();
  }

  toggleVideoMute(): void {
    this._isVideoMuted = !this._isVideoMuted;
    this.notifyListeners();
  }

  // ---- recent chats and the signed-in user ----

  private async _loadRecentAgentChats(): Promise<void> {
    const request = ++this._recentsRequest;
    this.notifyListeners();
    try {
      const chats = await this._chatService.getRecentAgentChats();
      if (this.disposed || request !== this._recentsRequest) return;
      this._recentAgentChats = Object.freeze(chats.map((chat) => Object.freeze({ ...chat })));
    } catch {
      // Signed out, or the backend failed: the list stays as it was.
      if (request !== this._recentsRequest) return;
    }
    this.notifyListeners();
  }

  private _startSignInWatch(): void {
    if (this.disposed || this._following) return;
    this._following = true;
    const signIn = this._signInState();
    this._signedIn = signIn.signedIn;
    signIn.addListener(this._onSignInChange);
    void signIn.check();
  }

  private readonly _onSignInChange = (): void => {
    const signedIn = this._signInState().signedIn;
    if (this.disposed || signedIn === null) return;
    const before = this._signedIn;
    this._signedIn = signedIn;
    // The first known state only tells what the start's own load already covers.
    if (before === null) return;
    if (before && !signedIn) void this._onSignedOut();
    else if (!before && signedIn) void this._loadRecentAgentChats();
  };

  private async _onSignedOut(): Promise<void> {
    // Any recent-chats answer still on its way belonged to the user who left.
    this._recentsRequest++;
    this._recentAgentChats = Object.freeze([]);
    this.notifyListeners();
    try {
      await this._chatService.clearUserState();
    } catch (error) {
      log.warning('Could not clear the chat state of the signed-out user: ' + errorText(error));
    }
  }

  // The app's notifier is reached when the home starts following it, after the first paint.
  private _signInState(): SignInState {
    return (this._signIn ??= SignInNotifier.instance);
  }

  override dispose(): void {
    this._cancelDebounce();
    if (this._following) this._signInState().removeListener(this._onSignInChange);
    super.dispose();
  }
}
