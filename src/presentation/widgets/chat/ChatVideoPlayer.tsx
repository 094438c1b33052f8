/**
 * A network video in a chat answer or on the full-screen page: the HTML video element,
 * with the browser's own controls only when `showControls`.
 *
 * Contract:
 * - Until the video reports its size, a 200-high black box with a progress ring; then
 *   the video at its own aspect ratio with rounded corners, starting by itself when
 *   `autoPlay` and repeating when `looping`.
 * - A failure before that point shows "Failed to load video: " and the failure; a
 *   playback failure afterwards shows the player's error view ("Error loading video").
 * - A new `videoUrl` releases the old video and loads the new one; the same address
 *   keeps playing undisturbed.
 * - Autoplay first tries with sound; when the WebView refuses that without a gesture the
 *   video plays muted instead, and the controls (when shown) let the user unmute.
 * - Going full screen through the controls turns the screen to landscape where the
 *   platform allows it, and back on exit.
 */
import { IonSpinner } from '@ionic/react';
import { IonIcon } from '../ionic/icon';
import { alertCircleOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppColors } from '../../../core/theme/AppColors';
import { h, r, sp } from '../../../core/utils/screenScale';
import { useLandscapeWhileFullscreen } from './fullscreenOrientation';

export interface ChatVideoPlayerProps {
  videoUrl: string;
  showControls: boolean;
  autoPlay: boolean;
  looping: boolean;
}

export function ChatVideoPlayer(props: ChatVideoPlayerProps) {
  // Keyed by address: a new address is a new player; the old one is released on unmount.
  return <VideoSlot key={props.videoUrl} {...props} />;
}

type Phase =
  | { kind: 'loading' }
  | { kind: 'ready'; aspectRatio: number }
  | { kind: 'setupError'; message: string }
  | { kind: 'playbackError'; aspectRatio: number };

const MEDIA_ERROR_NAMES: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

/** The failure's text: the media error's name and, when the browser gives one, its message. */
export function describeMediaError(error: MediaError | null): string {
  if (!error) return 'Unknown error';
  const name = MEDIA_ERROR_NAMES[error.code] ?? `MEDIA_ERR_${error.code}`;
  return error.message ? `${name}: ${error.message}` : name;
}

function VideoSlot({ videoUrl, showControls, autoPlay, looping }: ChatVideoPlayerProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const [phase, setPhase] = useState<Phase>({ kind: 'loading' });
  const [muted, setMuted] = useState(false);
  useLandscapeWhileFullscreen(videoRef);

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    let live = true;
    let ready = false;

    const play = async () => {
      try {
        await video.play();
      } catch (error) {
        if (!live || !(error instanceof DOMException)) return;
        if (error.name === 'NotAllowedError' && !video.muted) {
          // Sound needs a gesture in this WebView: play silently instead of not at all.
          video.muted = true;
          setMuted(true);
          await video.play().catch(() => {});
        }
      }
    };

    const onMetadata = () => {
      if (!live) return;
      ready = true;
      const aspectRatio =
        video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 16 / 9;
      setPhase({ kind: 'ready', aspectRatio });
      if (autoPlay) void play();
    };
    const onError = () => {
      if (!live) return;
      setPhase((current) =>
        ready && current.kind === 'ready'
          ? { kind: 'playbackError', aspectRatio: current.aspectRatio }
          : { kind: 'setupError', message: `Failed to load video: ${describeMediaError(video.error)}` },
      );
    };
    const onVolume = () => setMuted(video.muted);

    video.addEventListener('loadedmetadata', onMetadata);
    video.addEventListener('error', onError);
    video.addEventListener('volumechange', onVolume);
    return () => {
      live = false;
      video.removeEventListener('loadedmetadata', onMetadata);
      video.removeEventListener('error', onError);
      video.removeEventListener('volumechange', onVolume);
      try {
        video.pause();
        // Dropping the source lets the browser free the decoder and its buffers.
        video.removeAttribute('src');
        video.load();
      } catch {
        // A detached element may refuse; it is garbage either way.
      }
    };
    // Flags are read once per address; callers never change them on their own.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (phase.kind === 'setupError') {
    return (
      <BlackBox height={h(200)} testId="chat-video-error">
        <IonIcon icon={alertCircleOutline} style={{ fontSize: sp(48), color: '#fff' }} />
        <div
          style={{ marginTop: h(8), color: '#fff', fontSize: sp(14), textAlign: 'center', padding: '0 12px' }}
        >
          {phase.message}
        </div>
      </BlackBox>
    );
  }

  const shown = phase.kind === 'ready';
  return (
    <div
      data-testid="chat-video"
      data-phase={phase.kind}
      data-muted={muted}
      style={{
        position: 'relative',
        width: '100%',
        background: '#000',
        borderRadius: r(12),
        overflow: 'hidden',
        ...(phase.kind === 'loading' ? { height: h(200) } : { aspectRatio: String(phase.aspectRatio) }),
      }}
    >
      <video
        ref={videoRef}
        src={videoUrl}
        controls={showControls && shown}
        loop={looping}
        playsInline
        preload="auto"
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          opacity: shown ? 1 : 0,
        }}
      />
      {phase.kind === 'loading' && (
        <Overlay>
          <IonSpinner name="crescent" style={{ color: AppColors.primary }} />
        </Overlay>
      )}
      {phase.kind === 'playbackError' && (
        <Overlay testId="chat-video-playback-error" opaque>
          <IonIcon icon={alertCircleOutline} style={{ fontSize: sp(48), color: '#fff' }} />
          <div style={{ marginTop: h(8), color: '#fff', fontSize: sp(14) }}>Error loading video</div>
        </Overlay>
      )}
    </div>
  );
}

function BlackBox({ height, children, testId }: { height: number; children: ReactNode; testId?: string }) {
  return (
    <div
      data-testid={testId}
      style={{
        height,
        width: '100%',
        background: '#000',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </div>
  );
}

function Overlay({
  children,
  testId,
  opaque = false,
}: {
  children: ReactNode;
  testId?: string;
  opaque?: boolean;
}) {
  return (
    <div
      data-testid={testId}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        background: opaque ? '#000' : 'transparent',
        pointerEvents: opaque ? 'auto' : 'none',
      }}
    >
      {children}
    </div>
  );
}
