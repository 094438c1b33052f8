/**
 * The feed tab (page-storage key "feed_screen"): the sub-tab strip, the posts with their
 * loading, empty and error states, pull to refresh and the compose button. Built at app
 * start and kept alive by the main navigation; every return of the app to the
 * foreground restarts the feed, whichever tab is on screen.
 *
 * Cards are keyed by post id (after dropping repeated ids), so a reordering batch never
 * hands one post's open comments panel or half-typed comment to another post.
 */
import { IonContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useAppLocalizations } from '../../../core/localization/useAppLocalizations';
import { IonFab, IonRefresher, IonRefresherContent } from '../../widgets/ionic/refresher';
import { appLifecycle } from '../../../platform/appLifecycle';
import { useWatch } from '../../state/provider';
import { feedViewModelProvider } from '../../state/feedViewModelProvider';
import { PostCard } from '../../widgets/cards/PostCard';
import { ComposeButton } from './widgets/ComposeButton';
import { FeedTabs } from './widgets/FeedTabs';
import { ComingSoonView, FeedEmptyView, FeedErrorView } from './widgets/FeedStateViews';
import { CardInputsCache, uniqueById } from './widgets/feedCards';
import { useBuiltInSteps } from '../../utils/useBuiltInSteps';
import { AuthHelper } from '../../utils/AuthHelper';
import './FeedScreen.css';

/** Cards built in one task: a screenful. */
const CARDS_PER_STEP = 3;

/**
 * "+": signed out, the sign-in sheet first (as a like asks), and the composer only after a
 * sign-in. True when a post was made.
 */
async function showComposeDialog(): Promise<boolean> {
  if (!(await AuthHelper.requireAuth())) return false;
  const { openComposePostDialog } = await import('../../widgets/dialogs/ComposePostDialog');
  return (await openComposePostDialog()) === true;
}

export function FeedScreen() {
  const t = useAppLocalizations();
  const vm = useWatch(feedViewModelProvider);
  const [inputsCache] = useState(() => new CardInputsCache());
  const content = useRef<HTMLIonContentElement>(null);
  // A new post goes to the top of the list: show it to a user who had scrolled away.
  const compose = async () => {
    if (await showComposeDialog()) await content.current?.scrollToTop(300);
  };

  useEffect(
    () =>
      appLifecycle.subscribe((state) => {
        if (state === 'resumed') void vm.refreshFeeds();
      }),
    [vm],
  );

  const refresh = () => vm.refreshFeeds();
  const onPull = async (event: CustomEvent<RefresherEventDetail>) => {
    try {
      await vm.refreshFeeds();
    } finally {
      event.detail.complete();
    }
  };

  const feeds = vm.feeds;
  const currentUserId = vm.currentUserId;
  const posts = useMemo(() => uniqueById(feeds), [feeds]);
  const built = useBuiltInSteps(posts.length, CARDS_PER_STEP);
  const tab = vm.selectedTabIndex;

  let body;
  if (tab === 1 || tab === 2) {
    body = (
      <ComingSoonView
        title={t.translate(tab === 1 ? 'notification' : 'chat')}
        text={t.translate('coming_soon')}
      />
    );
  } else if (vm.isLoading || (posts.length === 0 && vm.shouldShowLoader)) {
    body = (
      <div className="feed-state" data-testid="feed-loading">
        <IonSpinner name="crescent" className="feed-state__spinner" />
      </div>
    );
  } else if (vm.error === undefined && posts.length > 0) {
    body = (
      <div className="feed-list" data-testid="feed-list">
        {posts.slice(0, built).map((post) => (
          <PostCard key={post.id} {...inputsCache.inputsFor(post, currentUserId)} />
        ))}
      </div>
    );
  } else if (vm.error === undefined) {
    body = (
      <FeedEmptyView
        title={t.translate('no_feeds')}
        text={t.translate('waiting_feeds')}
        action={t.translate('refresh')}
        onAction={() => void refresh()}
      />
    );
  } else {
    body = (
      <FeedErrorView
        title={t.translate('error_loading_feeds')}
        error={vm.error}
        action={t.translate('retry')}
        onAction={() => void refresh()}
      />
    );
  }

  return (
    <div className="feed-screen" data-testid="feed-screen">
      <FeedTabs
        labels={[t.translate('feed'), t.translate('notification'), t.translate('chat')]}
        selectedIndex={tab}
        onSelect={(index) => vm.setSelectedTabIndex(index)}
      />
      <IonContent ref={content} data-page-key="feed_screen" className="feed-screen__content" scrollY>
        {tab === 0 && (
          <IonRefresher slot="fixed" onIonRefresh={(e) => void onPull(e)}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        {body}
        <IonFab slot="fixed" vertical="bottom" horizontal="end" className="feed-screen__fab">
          <ComposeButton onTap={() => void compose()} />
        </IonFab>
      </IonContent>
    </div>
  );
}
