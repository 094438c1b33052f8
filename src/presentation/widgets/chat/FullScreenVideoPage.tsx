/**
 * One video on a black full-screen page with the player's controls, turned to landscape.
 *
 * The page is a full-height modal presented on the root (`openFullScreenVideo`), so the
 * system back action closes it like any page; a close button does the same in a browser.
 * On opening it asks for the Fullscreen API on the page and a landscape lock; leaving
 * (back, the close button, or leaving full screen with Escape) releases both, which
 * brings the app back to portrait. A platform that refuses either simply shows the page
 * as it is: the lock is a wish, not a condition.
 */
import { IonModal } from '../ionic/modal';
import { IonIcon } from '../ionic/icon';
import { close as closeIcon } from 'ionicons/icons';
import { useEffect, useRef, type CSSProperties } from 'react';
import { sp } from '../../../core/utils/screenScale';
import { navigatorKey } from '../../navigation/navigatorKey';
import { ChatVideoPlayer } from './ChatVideoPlayer';
import { lockLandscape, unlockOrientation } from './fullscreenOrientation';

export interface FullScreenVideoPageProps {
  videoUrl: string;
  /** Called once the page has gone. */
  onClose: () => void;
}

export function FullScreenVideoPage({ videoUrl, onClose }: FullScreenVideoPageProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const page = useRef<HTMLDivElement>(null);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  const leave = () => {
    const el = modal.current;
    if (el) void el.dismiss();
    else onCloseRef.current();
  };
  const leaveRef = useRef(leave);
  leaveRef.current = leave;

  // Presenting keeps a window of the tap's user activation, which the Fullscreen API needs.
  const enter = async () => {
    const element = page.current;
    try {
      await element?.requestFullscreen?.();
    } catch {
      // Refused (no user activation left, an embedded view): stay a plain page.
    }
    // Full screen first: most browsers lock the orientation only in full screen.
    await lockLandscape();
  };

  useEffect(() => {
    let wasFullscreen = false;
    let closing = false;
    const onChange = () => {
      if (document.fullscreenElement && document.fullscreenElement === page.current) wasFullscreen = true;
      // Leaving full screen (Escape, the system back in full screen) leaves the page.
      else if (wasFullscreen && !closing) leaveRef.current();
    };
    document.addEventListener('fullscreenchange', onChange);
    return () => {
      closing = true;
      document.removeEventListener('fullscreenchange', onChange);
      if (document.fullscreenElement) void document.exitFullscreen?.().catch(() => {});
      unlockOrientation();
    };
  }, []);

  return (
    <IonModal
      ref={modal}
      isOpen
      className="full-screen-video"
      style={{ '--background': '#000' } as CSSProperties}
      onDidPresent={() => void enter()}
      onDidDismiss={() => {
        // Let the modal finish its own teardown render before the host removes it.
        setTimeout(() => onCloseRef.current(), 0);
      }}
    >
      <div
        ref={page}
        data-testid="full-screen-video"
        style={{
          position: 'absolute',
          inset: 0,
          background: '#000',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding:
            'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        }}
      >
        <div style={{ width: '100%', maxHeight: '100%' }}>
          <ChatVideoPlayer videoUrl={videoUrl} showControls autoPlay looping />
        </div>
        <button
          type="button"
          aria-label="Close"
          data-testid="full-screen-video-close"
          onClick={leave}
          style={{
            position: 'absolute',
            top: 'calc(env(safe-area-inset-top) + 8px)',
            left: 'calc(env(safe-area-inset-left) + 8px)',
            width: 40,
            height: 40,
            borderRadius: 20,
            border: 0,
            background: 'rgba(0, 0, 0, 0.45)',
            color: '#fff',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <IonIcon icon={closeIcon} style={{ fontSize: sp(24) }} />
        </button>
      </div>
    </IonModal>
  );
}

/** Shows `videoUrl` on the full-screen page; resolves when the page has closed. */
export async function openFullScreenVideo(videoUrl: string): Promise<void> {
  const navigator = navigatorKey.current;
  if (!navigator) return;
  await navigator.present<void>((close) => (
    <FullScreenVideoPage videoUrl={videoUrl} onClose={() => close()} />
  ));
}
