/**
 * The home tab: the featured-video carousel, the recent agent chats, one row of agent
 * cards per type (or the search results), and the ask panel pinned to the bottom.
 *
 * The carousel plays only while the tab is shown (the frame calls
 * `setCarouselActiveInternal`) and nothing the tab itself opened covers it. The two are
 * kept apart, so a sheet closing while the tab is hidden cannot start a video behind
 * another tab. Agent chats are behind the sign-in gate; the ask panel is not (the chat
 * sheet asks when the user sends).
 */
import { IonContent, IonSpinner } from '@ionic/react';
import { IonIcon } from '../../widgets/ionic/icon';
import { searchOutline } from 'ionicons/icons';
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { errorText } from '../../../core/errors/AppException';
import { useNotifierLocalizations } from '../../../core/localization/useAppLocalizations';
import { Logger } from '../../../core/log/Logger';
import { TabModeService, type GenerationMode } from '../../../core/services/TabModeService';
import { Agent } from '../../../data/models/Agent';
import { haptics } from '../../../platform/haptics';
import { homeViewModelProvider } from '../../state/providers';
import { useListenable } from '../../../core/state/useListenable';
import { useWatch } from '../../state/provider';
import { AuthHelper } from '../../utils/AuthHelper';
import { AskPanel } from '../../widgets/home/AskPanel';
import { ContinueChatSection } from '../../widgets/home/ContinueChatSection';
import { VideoCarousel } from '../../widgets/home/VideoCarousel';
import { HomeHelpers } from './HomeHelpers';
import * as homeNavigation from './homeNavigation';
import { useBuiltInSteps } from '../../utils/useBuiltInSteps';
import './HomeScreen.css';

/** Agent rows built in one task: more than the screen shows under the carousel. */
const SECTIONS_PER_STEP = 2;

const log = new Logger('HOME_SCREEN');

/** What the frame may call on the home tab. */
export interface HomeScreenState {
  setCarouselActiveInternal(active: boolean): void;
}

export const HomeScreen = forwardRef<HomeScreenState>(function HomeScreen(_props, ref) {
  const vm = useWatch(homeViewModelProvider);
  const t = useNotifierLocalizations();
  const tabMode = useListenable(TabModeService.instance);
  const [searchText, setSearchText] = useState('');
  const [tabShown, setTabShown] = useState(true);
  const [covers, setCovers] = useState(0);
  const mountedRef = useRef(true);
  // The rows a screen shows at once, the rest a task later: a directory that arrives
  // from the network is not laid out in one long task.
  const sectionsBuilt = useBuiltInSteps(vm.agentTypes.length, SECTIONS_PER_STEP);

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      setCarouselActiveInternal: (active: boolean) => {
        if (mountedRef.current) setTabShown(active);
      },
    }),
    [],
  );

  // Before the first paint: a cached directory read from a synchronous store arrives in
  // the same task, so a warm start draws the directory in its first frame, not a spinner.
  useLayoutEffect(() => {
    void vm.initialize();
  }, [vm]);

  const isCarouselActive = tabShown && covers === 0;

  /** Pauses the carousel while `open`'s screen or sheet covers the tab. */
  const whileCovered = useCallback(async (open: () => Promise<void>) => {
    setCovers((n) => n + 1);
    try {
      await open();
    } catch (error) {
      log.error('Opening a chat failed: ' + errorText(error));
    } finally {
      if (mountedRef.current) setCovers((n) => Math.max(0, n - 1));
    }
  }, []);

  const openAgentChat = useCallback(
    async (agent: Agent) => {
      if (!(await AuthHelper.requireAuth())) return;
      await whileCovered(() => homeNavigation.openAgentChat(agent, { fromRecent: false }));
    },
    [whileCovered],
  );

  const showChatScreen = useCallback(
    () => whileCovered(() => homeNavigation.openAssistantSheet()),
    [whileCovered],
  );

  const openRecentChat = useCallback(async (agent: Agent, chatId: string) => {
    if (!(await AuthHelper.requireAuth())) return;
    try {
      await homeNavigation.openAgentChat(agent, { fromRecent: true, chatId });
    } catch (error) {
      log.error('Opening a recent chat failed: ' + errorText(error));
    }
  }, []);

  const pages = vm.carouselPages;

  const onCarouselChat = async (index: number) => {
    void haptics.impact('light');
    if (!(await AuthHelper.requireAuth())) return;
    const featured = pages[index]?.agent;
    if (featured) {
      const agent = new Agent(
        featured.agentId,
        featured.avatarUrl,
        featured.agentName,
        featured.agentDescription,
        featured.agentTitle,
      );
      await whileCovered(() => homeNavigation.openAgentChat(agent, { fromRecent: false }));
    } else {
      await showChatScreen();
    }
  };

  const onSearchToggle = () => {
    vm.toggleSearch();
    if (!vm.isSearchActive) setSearchText('');
  };

  const onSearchChanged = (text: string) => {
    setSearchText(text);
    vm.onSearchQueryChanged(text);
  };

  // Dragging the list with the search open and empty closes the search.
  const onListScroll = () => {
    if (vm.isSearchActive && vm.searchQuery.trim() === '') {
      vm.closeSearch();
      setSearchText('');
    }
  };

  const featuredCount = vm.featuredAgents.length;
  useEffect(() => {
    log.debug(`Featured agents count: ${featuredCount}, video URLs count: ${pages.length}`);
  }, [featuredCount, pages.length]);

  const queryBlank = vm.searchQuery.trim() === '';
  const agentsByType = vm.agentsByType;

  let content;
  if (vm.isLoading && queryBlank) {
    content = (
      <div className="home-center" data-testid="home-loading">
        <IonSpinner name="crescent" className="home-spinner" />
      </div>
    );
  } else if (vm.errorMessage !== null && queryBlank) {
    content = (
      <div className="home-center home-error" data-testid="home-error">
        <p className="home-error__text">{vm.errorMessage}</p>
        <button
          type="button"
          className="home-error__retry"
          onClick={() => void vm.refreshAgents()}
          data-testid="home-retry"
        >
          {t.retry || 'Retry'}
        </button>
      </div>
    );
  } else {
    let results;
    if (vm.isLoading) {
      results = (
        <div className="home-searching" data-testid="home-searching">
          <IonSpinner name="crescent" className="home-spinner home-spinner--small" />
        </div>
      );
    } else if (vm.hasNoResults) {
      results = (
        <div className="home-no-results" data-testid="home-no-results">
          <span className="home-no-results__icon" aria-hidden="true">
            <IonIcon icon={searchOutline} />
          </span>
          <div className="home-no-results__title">{t.noResults || 'No results found'}</div>
          <div className="home-no-results__hint">
            {t.tryDifferentSearch || 'Try a different search term.'}
          </div>
        </div>
      );
    } else {
      results = (
        <div className="home-rows">
          {HomeHelpers.buildAgentTypeSections(
            vm.agentTypes.slice(0, sectionsBuilt),
            agentsByType,
            (agent) => void openAgentChat(agent),
          )}
        </div>
      );
    }
    content = (
      <div className={`home-list${vm.isSearchActive ? '' : ' home-list--with-panel'}`}>
        <VideoCarousel
          pages={pages}
          currentIndex={vm.currentVideoIndex}
          onPageChanged={(index) => vm.updateVideoIndex(index)}
          isMuted={vm.isVideoMuted}
          isActive={isCarouselActive}
          isSearchExpanded={vm.isSearchActive}
          searchText={searchText}
          onMuteToggle={() => {
            void haptics.impact('light');
            vm.toggleVideoMute();
          }}
          onChatTap={(index) => void onCarouselChat(index)}
          onSearchToggle={onSearchToggle}
          onSearchChanged={onSearchChanged}
          onSearchSubmitted={(text) => vm.onSearchQueryChanged(text)}
        />
        <ContinueChatSection
          recentChats={vm.recentAgentChats}
          agentsByType={agentsByType}
          onChatTap={(agent, chatId) => void openRecentChat(agent, chatId)}
        />
        {results}
      </div>
    );
  }

  return (
    <IonContent
      className="home-tab"
      scrollEvents
      onIonScroll={onListScroll}
      forceOverscroll={false}
      data-testid="home-tab"
    >
      {content}
      {!vm.isSearchActive && (
        <div slot="fixed" className="home-tab__panel-slot">
          <AskPanel
            mode={tabMode.mode}
            onModeSelect={(mode: GenerationMode) => tabMode.setMode(mode)}
            onOpenChat={() => void showChatScreen()}
            t={t}
          />
        </div>
      )}
    </IonContent>
  );
});
