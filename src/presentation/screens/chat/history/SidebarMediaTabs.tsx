/**
 * The images and videos tabs: every medium generated in the user's assistant chats, as
 * rows that expand on a tap. An expanded image row shows it larger with a save button;
 * an expanded video row plays it inline (muted, looping) with full-screen and save
 * buttons. Collapsed video rows show a thumbnail and hold no player.
 */
import { IonIcon } from '../../../widgets/ionic/icon';
import { downloadOutline, expandOutline, playCircle, videocamOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { useNotifierLocalizations } from '../../../../core/localization/useAppLocalizations';
import { Logger, withoutQuery } from '../../../../core/log/Logger';
import { AppColors } from '../../../../core/theme/AppColors';
import { h, sp, w } from '../../../../core/utils/screenScale';
import type { MediaKind } from '../../../../data/services/mediaFileName';
import { haptics } from '../../../../platform/haptics';
import { useListenable } from '../../../../core/state/useListenable';
import { AutoPlayVideoPlayer } from '../../../widgets/common/AutoPlayVideoPlayer';
import { ToastUtils } from '../../../widgets/common/ToastUtils';
import { openFullScreenVideo } from '../../../widgets/chat/FullScreenVideoPage';
import type { HistoryDeps } from './historyDeps';
import { visibleMediaItems, type MediaItem } from './historyRecords';
import { SidebarMediaTabViewModel } from './SidebarMediaTabViewModel';
import { CenteredText, Loading } from './SidebarChatTab';

/**
 * Same tag as the media view model's logger, so messages about making a thumbnail and about
 * displaying it appear under one name.
 */
const log = new Logger('SIDEBAR_VIDEO');

export interface SidebarMediaTabProps {
  searchQuery: string;
  deps: HistoryDeps;
}

/**
 * The image and video tabs are separate component types, so switching from one to the other mounts
 * a new SidebarMediaTab with its own view model. That matters because the view model takes its
 * kind only once.
 */
export function SidebarImageTab(props: SidebarMediaTabProps) {
  return <SidebarMediaTab kind="image" {...props} />;
}

export function SidebarVideoTab(props: SidebarMediaTabProps) {
  return <SidebarMediaTab kind="video" {...props} />;
}

/**
 * Shown when nothing was generated and also when the search leaves no row.
 */
const EMPTY: Record<MediaKind, string> = { image: 'No images yet.', video: 'No videos yet.' };

/**
 * Draws the state of one view model: loading, failure, empty, then the rows. All hooks stand above
 * the early returns, since React needs the same hooks in the same order on each render.
 */
function SidebarMediaTab({ kind, searchQuery, deps }: SidebarMediaTabProps & { kind: MediaKind }) {
  const t = useNotifierLocalizations();
  // Created once per mount with the first kind and deps; later values of these props do not reach
  // it.
  const [vm] = useState(() => new SidebarMediaTabViewModel(kind, deps));
  useListenable(vm);
  // Lets save() find out, after its await, whether the tab is still on screen. A ref is read at
  // that moment, whereas a state value would be the one captured when the row was drawn.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    void vm.load();
    // Disposing makes load() stop before its next history or thumbnail request and drop what is
    // still on its way.
    return () => {
      mounted.current = false;
      vm.dispose();
    };
  }, [vm]);

  // Also a search term: a query contained in this title, such as "vid" when the title is "Video",
  // keeps all rows whatever their subtitles say.
  const title = kind === 'video' ? t.video : t.image;
  if (vm.isLoading) return <Loading />;
  if (vm.errorKey) return <CenteredText text={t.translate(vm.errorKey)} />;
  const shown = visibleMediaItems(vm.items, searchQuery, title);
  if (shown.length === 0) return <CenteredText text={EMPTY[kind]} />;

  // No try is needed around the download, because vm.download() turns a failure into a text of its
  // own. Closing the tab does not cancel a running download; it only suppresses the toast.
  const save = async (item: MediaItem) => {
    void haptics.impact('light');
    const message = await vm.download(item);
    if (mounted.current) ToastUtils.show(message, 2);
  };

  return (
    <div data-testid={`history-${kind}-list`}>
      {shown.map((item, index) => {
        // The index counts within the filtered list, and toggle() stores the same number.
        // Expansion therefore stays with the position, not with the medium, when a search changes
        // the rows.
        const expanded = vm.isExpanded(index);
        const toggle = () => {
          void haptics.impact('light');
          vm.toggle(index);
        };
        return kind === 'video' ? (
          <VideoRow
            key={`${index}:${item.url}`}
            index={index}
            item={item}
            expanded={expanded}
            onToggle={toggle}
            onSave={() => void save(item)}
            deps={deps}
          />
        ) : (
          <ImageRow
            key={`${index}:${item.url}`}
            index={index}
            item={item}
            expanded={expanded}
            onToggle={toggle}
            onSave={() => void save(item)}
          />
        );
      })}
    </div>
  );
}

interface RowProps {
  index: number;
  item: MediaItem;
  expanded: boolean;
  onToggle: () => void;
  onSave: () => void;
}

/**
 * The frame shared by both row kinds. It is a div with a button role because the expanded rows
 * contain real buttons, and HTML does not allow a button inside a button.
 */
function RowCard({
  index,
  expanded,
  onToggle,
  children,
}: Pick<RowProps, 'index' | 'expanded' | 'onToggle'> & { children: ReactNode }) {
  return (
    <div
      className="history-card"
      role="button"
      tabIndex={0}
      aria-expanded={expanded}
      data-testid={`history-media-${index}`}
      onClick={onToggle}
      onKeyDown={(e) => {
        // A div does not turn these keys into clicks as a button does, so they are handled here.
        // preventDefault() also keeps Space from scrolling the page.
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onToggle();
        }
      }}
    >
      {children}
    </div>
  );
}

/** The row's own buttons must not also toggle it. */
function own(action: () => void) {
  // RowCard toggles on any click that bubbles up to it, so without stopping the event a tap on
  // save would also collapse the row.
  return (e: MouseEvent) => {
    e.stopPropagation();
    action();
  };
}

function SaveButton({ index, onSave }: { index: number; onSave: () => void }) {
  return (
    <button
      type="button"
      className="history-media__icon-button"
      aria-label="Download"
      data-testid={`media-save-${index}`}
      onClick={own(onSave)}
    >
      <IonIcon icon={downloadOutline} style={{ fontSize: sp(20) }} />
    </button>
  );
}

/** An image that leaves its space empty when it cannot be loaded. */
function QuietImage({ src, style }: { src: string; style: CSSProperties }) {
  // Once set, this lasts until the image is mounted again. Hiding by visibility instead of
  // removing the element keeps its size, so the text beside it does not move.
  const [failed, setFailed] = useState(false);
  return (
    <img
      className="history-media__image"
      src={src}
      alt=""
      loading="lazy"
      decoding="async"
      referrerPolicy="no-referrer"
      style={{ ...style, visibility: failed ? 'hidden' : 'visible' }}
      onError={() => setFailed(true)}
    />
  );
}

/**
 * The two branches have different root elements, so expanding or collapsing mounts a new
 * QuietImage, and an image that failed before gets another try. The collapsed preview uses one
 * value for width and height and is therefore square.
 */
function ImageRow({ index, item, expanded, onToggle, onSave }: RowProps) {
  return (
    <RowCard index={index} expanded={expanded} onToggle={onToggle}>
      {expanded ? (
        <>
          <div className="history-media__row">
            <QuietImage src={item.url} style={{ flex: 1, minWidth: 0, height: h(140) }} />
            <SaveButton index={index} onSave={onSave} />
          </div>
          <div className="history-media__subtitle history-media__subtitle--full">{item.subtitle}</div>
        </>
      ) : (
        <div className="history-media__row">
          <QuietImage src={item.url} style={{ width: w(56), height: w(56), flex: 'none' }} />
          <div className="history-media__subtitle history-media__subtitle--clamped">{item.subtitle}</div>
        </div>
      )}
    </RowCard>
  );
}

function VideoRow({ index, item, expanded, onToggle, onSave, deps }: RowProps & { deps: HistoryDeps }) {
  if (!expanded) {
    return (
      <RowCard index={index} expanded={false} onToggle={onToggle}>
        <div className="history-media__row">
          <div className="history-media__thumb" style={{ width: w(110), height: h(80) }}>
            {/* Keyed by value: a new thumbnail gets a fresh chance to load. */}
            <ThumbnailImage key={item.thumbnail ?? item.url} value={item.thumbnail ?? item.url} deps={deps} />
            <div className="history-media__badge">
              <IonIcon
                icon={playCircle}
                style={{ fontSize: sp(28), color: AppColors.whiteWithOpacity(0.85) }}
              />
            </div>
          </div>
          <div className="history-media__subtitle history-media__subtitle--clamped">{item.subtitle}</div>
        </div>
      </RowCard>
    );
  }
  return (
    <RowCard index={index} expanded onToggle={onToggle}>
      {/* Taps on the video pause and play it; they do not collapse the row. */}
      <div className="history-media__player" style={{ height: h(180) }} onClick={(e) => e.stopPropagation()}>
        <AutoPlayVideoPlayer
          videoUrl={item.url}
          isActive
          isMuted
          fit="contain"
          testId={`history-video-player-${index}`}
        />
        <button
          type="button"
          className="history-media__icon-button history-media__fullscreen"
          aria-label="Full screen"
          data-testid={`media-fullscreen-${index}`}
          onClick={own(() => {
            void haptics.impact('light');
            void openFullScreenVideo(item.url);
          })}
        >
          <IonIcon icon={expandOutline} style={{ fontSize: sp(18) }} />
        </button>
      </div>
      <div className="history-media__subtitle history-media__subtitle--full">{item.subtitle}</div>
      <div className="history-media__actions">
        <SaveButton index={index} onSave={onSave} />
      </div>
    </RowCard>
  );
}

/**
 * Compared with the lower-cased address, so entries here must be lower case and include the dot.
 */
const VIDEO_EXTENSIONS = ['.mp4', '.mov', '.webm'];

/** The local file of a thumbnail value: without "file://", or the value when it is a path. */
function localPath(value: string): string | null {
  if (value.startsWith('file://')) return value.slice('file://'.length);
  if (value.startsWith('/')) return value;
  return null;
}

/** A thumbnail file, else a placeholder for a video address, else the value as an image. */
function ThumbnailImage({ value, deps }: { value: string; deps: HistoryDeps }) {
  const [failed, setFailed] = useState(false);
  const path = localPath(value);
  // Judged on the path alone: a signed video address has a query after its extension.
  const isVideoAddress = VIDEO_EXTENSIONS.some((ext) => withoutQuery(value).toLowerCase().endsWith(ext));
  // An img element is not tried with a video address. A local path skips that test, and an address
  // without a known video extension is tried as an image first, with the placeholder following
  // only if it fails.
  if (failed || (!path && isVideoAddress)) return <ThumbnailPlaceholder />;
  const src = path ? deps.files.displayUrl(path) : value;
  return (
    <img
      src={src}
      alt=""
      decoding="async"
      referrerPolicy="no-referrer"
      onError={() => {
        // The query is cut off before logging because it can carry the signature of a signed
        // address.
        if (path) log.debug(`Error loading thumbnail file ${path}: image could not be decoded`);
        else log.debug(`Error loading network thumbnail ${withoutQuery(value)}: image could not be loaded`);
        // Replaces the img with the placeholder on the next render.
        setFailed(true);
      }}
    />
  );
}

function ThumbnailPlaceholder() {
  return (
    <div
      data-testid="history-thumb-placeholder"
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: '#000',
      }}
    >
      <IonIcon icon={videocamOutline} style={{ fontSize: sp(26), color: AppColors.whiteWithOpacity(0.3) }} />
    </div>
  );
}
