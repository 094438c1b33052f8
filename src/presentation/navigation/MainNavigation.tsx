/**
 * The frame around the three tabs: the app bar, the tab screens kept alive in an indexed
 * stack, and the custom bottom bar. It also follows the app's sign-in notifier: at start,
 * on every return to the foreground and at every sign-in (announced, or seen by the shared
 * 2 s poll) it fetches the profile afresh, which renews the stored copy that other screens
 * read.
 */
import { IonPage } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { SignInNotifier } from '../../data/services/SignInNotifier';
import { ProfileService } from '../../data/services/api/ProfileService';
import { Logger } from '../../core/log/Logger';
import { appLifecycle } from '../../platform/appLifecycle';
import { haptics } from '../../platform/haptics';
import { useNotifierLocalizations } from '../../core/localization/useAppLocalizations';
import { h, sp, w } from '../../core/utils/screenScale';
import { StandardAppBar } from '../widgets/common/StandardAppBar';
import { TapTarget } from '../widgets/common/TapTarget';
import { HomeScreen, type HomeScreenState } from '../screens/home/HomeScreen';
import { registerMainTabSelector } from './mainTabs';
import { TabActiveContext } from '../state/tabActivity';
import { read } from '../state/provider';
import { homeViewModelProvider } from '../state/providers';
import { afterFirstPaint, firstContentCommitted } from '../../core/utils/firstPaint';
import { lazyScreen } from './lazyScreen';
import './MainNavigation.css';

// The first frame shows the home tab; the code of the other two tabs loads when each is
// first opened.
const FeedScreen = lazyScreen(() => import('../screens/feed/FeedScreen').then((m) => m.FeedScreen));
const VantorTopCoinsScreen = lazyScreen(() =>
  import('../screens/vantor/VantorTopCoinsScreen').then((m) => m.VantorTopCoinsScreen),
);

const log = new Logger('NAVIGATION');

const TABS = [
  { key: 'ossia', pageKey: 'home_screen' },
  { key: 'feed', pageKey: 'feed_screen' },
  { key: 'vantor', pageKey: 'vantor_top_coins_screen' },
] as const;

export function MainNavigation() {
  const homeRef = useRef<HomeScreenState | null>(null);
  const [currentIndex, setCurrentIndex] = useState(0);
  const indexRef = useRef(0);

  useSignInFollower();

  // Reads only refs and the state setter, so the first render's copy stays valid.
  const switchTab = (target: number): boolean => {
    const current = indexRef.current;
    if (target === current) return false;
    if (current === 0) homeRef.current?.setCarouselActiveInternal(false);
    if (target === 0) homeRef.current?.setCarouselActiveInternal(true);
    indexRef.current = target;
    setCurrentIndex(target);
    return true;
  };
  const selectTab = (target: number) => {
    if (switchTab(target)) void haptics.impact('heavy');
  };
  // A switch asked for from outside (logout) gives no haptic: the user did not tap a tab.
  useEffect(() => registerMainTabSelector((index) => void switchTab(index)), []);

  // The page mounts empty and its content is built in a task of its own once the home's
  // cached directory has been read (the entry starts that read before it renders), so the
  // router's work and the frame's build are two start-up tasks instead of one long one,
  // and a warm start's first frame already shows the directory.
  const home = read(homeViewModelProvider);
  const [built, setBuilt] = useState(false);
  useLayoutEffect(() => {
    let mounted = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    void home.initialize().then(() => {
      if (mounted) timer = setTimeout(() => setBuilt(true), 0);
    });
    return () => {
      mounted = false;
      clearTimeout(timer);
    };
  }, [home]);
  // What the first frame does not draw waits until it has been painted.
  useEffect(() => {
    if (built) firstContentCommitted();
  }, [built]);
  // The other tabs are built when they are first opened, and then kept like the home tab.
  // (Marking a tab opened again on a later render changes nothing, so the render stays pure.)
  const openedRef = useRef([true, false, false]);
  openedRef.current[currentIndex] = true;

  // Built once and kept: hidden tabs stay mounted with their state and scroll position.
  const screensRef = useRef<ReactNode[] | null>(null);
  screensRef.current ??= [
    <HomeScreen key="home" ref={homeRef} />,
    <FeedScreen key="feed_screen" />,
    <VantorTopCoinsScreen key="vantor_top_coins_screen" />,
  ];

  if (!built) return <IonPage className="main-navigation" />;

  return (
    <IonPage className="main-navigation">
      <StandardAppBar />
      <div className="main-navigation__stack">
        {screensRef.current.map((screen, index) => (
          <div
            key={TABS[index].pageKey}
            className={`main-navigation__tab${index === currentIndex ? ' is-active' : ''}`}
            aria-hidden={index !== currentIndex}
            inert={index !== currentIndex}
            data-tab={TABS[index].key}
          >
            <TabActiveContext.Provider value={index === currentIndex}>
              {openedRef.current[index] ? screen : null}
            </TabActiveContext.Provider>
          </div>
        ))}
      </div>
      <CustomBottomNavigationBar currentIndex={currentIndex} onSelect={selectTab} />
    </IonPage>
  );
}

function CustomBottomNavigationBar({
  currentIndex,
  onSelect,
}: {
  currentIndex: number;
  onSelect: (i: number) => void;
}) {
  // Follows the LanguageNotifier directly, so labels change the moment the language does.
  const t = useNotifierLocalizations();
  return (
    <nav className="bottom-bar" aria-label="Main">
      <div className="bottom-bar__row" role="tablist">
        {TABS.map((tab, index) => {
          const selected = index === currentIndex;
          return (
            <TapTarget
              key={tab.key}
              fill
              minHeight={56}
              onTap={() => onSelect(index)}
              className={`bottom-bar__item${selected ? ' is-selected' : ''}`}
              label={t.translate(tab.key)}
              role="tab"
              selected={selected}
              testId={`tab-${tab.key}`}
            >
              <span className="bottom-bar__content">
                {selected && (
                  <span className="bottom-bar__indicator" style={{ width: w(28), height: h(3) }} />
                )}
                <span className="bottom-bar__label" style={{ fontSize: sp(13) }}>
                  {t.translate(tab.key)}
                </span>
              </span>
            </TapTarget>
          );
        })}
      </div>
    </nav>
  );
}

/**
 * The frame's sign-in follower: it follows the app's sign-in notifier (whose one 2 s poll
 * also sees a sign-in made outside the app) and fetches the profile afresh for every new
 * signed-in session, and again on every return to the foreground while signed in.
 */
function useSignInFollower() {
  useEffect(() => {
    let mounted = true;
    const signIn = SignInNotifier.instance;
    const profiles = new ProfileService();

    const loadProfile = async () => {
      try {
        const profile = await profiles.getProfile({ forceRefresh: true });
        if (!mounted) return;
        if (!profile) log.warning('No profile returned');
        else log.info('Profile loaded - Avatar: ' + (profile.avatar ?? ''));
      } catch (error) {
        log.error('Error loading profile: ', error);
      }
    };

    // The session the last fetch was made for; -1 until the first known state.
    let loadedSession = -1;
    const follow = () => {
      const { signedIn, session } = signIn;
      if (!mounted || signedIn === null || session === loadedSession) return;
      loadedSession = session;
      if (signedIn) void loadProfile();
    };

    // Following the sign-in reads the secure store and asks the backend: after the first paint.
    afterFirstPaint(() => {
      if (!mounted) return;
      signIn.addListener(follow);
      void signIn.check().then(follow);
    });
    const unsubscribe = appLifecycle.subscribe((state) => {
      if (state !== 'resumed') return;
      const known = loadedSession;
      void signIn.check().then(() => {
        follow();
        // A new session has just been fetched for; the same one fetches afresh on its return.
        if (mounted && signIn.signedIn && loadedSession === known) void loadProfile();
      });
    });
    return () => {
      mounted = false;
      signIn.removeListener(follow);
      unsubscribe();
    };
  }, []);
}
