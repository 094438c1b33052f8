/**
 * The pager of featured-agent videos at the top of the home list: one page per entry,
 * swiped with CSS scroll-snap. Only the current page's player is active, and only while
 * the caller lets the carousel play and the carousel is on screen; every other page
 * holds no video at all.
 *
 * Each page carries its own texts (name, title), taken from one list of entries, so a
 * page can never show one agent's video under another agent's name. The controls (mute,
 * "Chat", search) sit above the pager and act on the current page.
 */
import { IonIcon } from '../ionic/icon';
import { search, volumeHighOutline, volumeMuteOutline } from 'ionicons/icons';
import { useDeferredValue, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { useNotifierLocalizations } from '../../../core/localization/useAppLocalizations';
import { haptics } from '../../../platform/haptics';
import { AutoPlayVideoPlayer } from '../common/AutoPlayVideoPlayer';
import { TapTarget } from '../common/TapTarget';
import './HomeWidgets.css';

export interface CarouselPageView {
  videoUrl: string;
  name: string;
  title: string;
}

export interface VideoCarouselProps {
  pages: readonly CarouselPageView[];
  currentIndex: number;
  onPageChanged: (index: number) => void;
  isMuted: boolean;
  isActive: boolean;
  isSearchExpanded: boolean;
  searchText: string;
  onMuteToggle: () => void;
  onChatTap: (index: number) => void;
  onSearchToggle: () => void;
  onSearchChanged: (text: string) => void;
  onSearchSubmitted: (text: string) => void;
}

export function VideoCarousel(props: VideoCarouselProps) {
  const { pages, currentIndex, onPageChanged, isMuted, isActive } = props;
  const pagerRef = useRef<HTMLDivElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const reportedRef = useRef(currentIndex);
  const onScreen = useOnScreen(rootRef);
  const t = useNotifierLocalizations();

  // Come back to the page the caller holds (the list may have rebuilt the carousel).
  useLayoutEffect(() => {
    const pager = pagerRef.current;
    const target = Math.min(currentIndex, Math.max(pages.length - 1, 0));
    // On the first page the pager is where it starts (it is only scrolled away when the
    // index follows): reading its size here would force a layout of the whole screen.
    if (!pager || target === 0 || pager.clientWidth === 0) return;
    if (Math.round(pager.scrollLeft / pager.clientWidth) !== target) {
      pager.scrollTo({ left: target * pager.clientWidth, behavior: 'instant' as ScrollBehavior });
    }
    // Only on mount and when the number of pages changes; swipes report themselves.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pages.length]);

  // A shorter list (sample videos replaced by fewer featured ones) can leave the held page
  // past the end; the last page is then the current one.
  useEffect(() => {
    if (pages.length > 0 && currentIndex >= pages.length) {
      reportedRef.current = pages.length - 1;
      onPageChanged(pages.length - 1);
    }
  }, [pages.length, currentIndex, onPageChanged]);

  const report = (index: number) => {
    if (index !== reportedRef.current) {
      reportedRef.current = index;
      onPageChanged(index);
    }
  };
  const reportRef = useRef(report);
  useLayoutEffect(() => {
    reportRef.current = report;
  });

  // The current page switches once a swipe passes half a page. An observer tells, after
  // layout: a scroll handler reading the scroll offset would force a layout of the whole
  // tab on every scroll event while the page changes.
  const observed = typeof IntersectionObserver !== 'undefined';
  useEffect(() => {
    const pager = pagerRef.current;
    if (!pager || !observed) return;
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting || entry.intersectionRatio < 0.5) continue;
          const index = Number((entry.target as HTMLElement).dataset.index);
          if (Number.isInteger(index)) reportRef.current(index);
        }
      },
      { root: pager, threshold: [0.5, 0.51] },
    );
    for (const page of pager.children) observer.observe(page);
    return () => observer.disconnect();
  }, [observed, pages]);

  const onScroll = observed
    ? undefined
    : () => {
        const pager = pagerRef.current;
        if (!pager || pager.clientWidth === 0) return;
        report(Math.min(Math.max(Math.round(pager.scrollLeft / pager.clientWidth), 0), pages.length - 1));
      };

  const playing = isActive && onScreen;
  const current = pages[currentIndex];
  // The players follow a page change in a render of their own, after the page change has
  // been drawn: releasing one video and loading the next is the costly part of it.
  const playerIndex = useDeferredValue(currentIndex);

  return (
    <div ref={rootRef} className="video-carousel" data-testid="home-carousel" data-active={playing}>
      {/* A scrolling region: focusable, so a keyboard can page it with the arrow keys. */}
      <div
        ref={pagerRef}
        className="video-carousel__pager"
        onScroll={onScroll}
        role="region"
        aria-label={t.translate('a11y_featured_agents')}
        tabIndex={0}
      >
        {pages.map((page, index) => (
          <div
            key={`${index}_${page.videoUrl}`}
            className="video-carousel__page"
            data-testid={`carousel-page-${index}`}
            data-index={index}
            data-current={index === currentIndex}
            aria-roledescription="slide"
            aria-label={`${index + 1} / ${pages.length}`}
          >
            <AutoPlayVideoPlayer
              videoUrl={page.videoUrl}
              isActive={playing && index === playerIndex}
              isMuted={isMuted}
            />
            <div className="video-carousel__shade" aria-hidden="true" />
            <div className="video-carousel__fade" aria-hidden="true" />
            {page.name !== '' && (
              <div className="video-carousel__texts">
                <div className="video-carousel__name">{page.name}</div>
                {page.title !== '' && <div className="video-carousel__title">{page.title}</div>}
              </div>
            )}
          </div>
        ))}
      </div>
      {current && <CarouselControls {...props} />}
    </div>
  );
}

function CarouselControls({
  currentIndex,
  isMuted,
  isSearchExpanded,
  searchText,
  onMuteToggle,
  onChatTap,
  onSearchToggle,
  onSearchChanged,
  onSearchSubmitted,
}: VideoCarouselProps) {
  const inputRef = useRef<HTMLInputElement>(null);

  // Opening the search focuses the field once the frame is drawn (the keyboard opens);
  // closing it lets go of the focus (the keyboard closes).
  useEffect(() => {
    const input = inputRef.current;
    if (!input) return;
    if (!isSearchExpanded) {
      input.blur();
      return;
    }
    const frame = requestAnimationFrame(() => input.focus());
    return () => cancelAnimationFrame(frame);
  }, [isSearchExpanded]);

  return (
    <>
      <TapTarget
        className="video-carousel__mute"
        minWidth={48}
        minHeight={48}
        onTap={onMuteToggle}
        label={isMuted ? 'Unmute' : 'Mute'}
      >
        <span className="video-carousel__mute-button" data-testid="carousel-mute" data-muted={isMuted}>
          <IonIcon icon={isMuted ? volumeMuteOutline : volumeHighOutline} aria-hidden="true" />
        </span>
      </TapTarget>
      <div className="video-carousel__bar">
        <TapTarget minWidth={48} minHeight={48} onTap={() => onChatTap(currentIndex)} label="Chat">
          <span className="video-carousel__chat" data-testid="carousel-chat">
            Chat
          </span>
        </TapTarget>
        <div className="video-carousel__search">
          <div className={`video-carousel__search-box${isSearchExpanded ? ' is-open' : ''}`}>
            <input
              ref={inputRef}
              className="video-carousel__search-input"
              data-testid="home-search-input"
              type="search"
              enterKeyHint="search"
              autoComplete="off"
              spellCheck={false}
              placeholder="Search agents..."
              aria-label="Search agents"
              value={searchText}
              disabled={!isSearchExpanded}
              tabIndex={isSearchExpanded ? 0 : -1}
              onChange={(event) => onSearchChanged(event.currentTarget.value)}
              onKeyDown={(event) => {
                if (event.key !== 'Enter') return;
                onSearchSubmitted(event.currentTarget.value);
                event.currentTarget.blur();
              }}
            />
          </div>
          <TapTarget
            minWidth={48}
            minHeight={48}
            label="Search"
            onTap={() => {
              void haptics.impact('light');
              onSearchToggle();
            }}
          >
            <span
              className="video-carousel__search-icon"
              data-testid="home-search-toggle"
              data-open={isSearchExpanded}
            >
              <IonIcon icon={search} aria-hidden="true" />
            </span>
          </TapTarget>
        </div>
      </div>
    </>
  );
}

/** Whether the element is at least partly on screen; true where that cannot be observed. */
function useOnScreen(ref: RefObject<HTMLElement | null>): boolean {
  const [visible, setVisible] = useState(true);
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) setVisible(entry.isIntersecting);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return visible;
}
