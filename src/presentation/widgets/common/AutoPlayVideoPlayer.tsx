/**
 * A looping network video that holds a player only while it is active (the home
 * carousel's current page, an expanded row of the history's video tab).
 *
 * Contract:
 * - Inactive: nothing is loaded; a faint play-circle icon on black, no tap handling.
 * - Becoming active, or a new address while active: the video is loaded afresh and plays
 *   from the start, looping. A tap pauses it or plays it again.
 * - Becoming inactive, a new address, or unmounting: the player is paused and its source
 *   is dropped and `load()`ed empty, which makes the browser release the decoder and the
 *   buffered data, so a carousel decodes one video at a time.
 * - `isMuted` alone changes only the volume of the running player.
 *
 * It starts muted in the markup because a WebView refuses autoplay with sound; sound is
 * turned on only after the user asked for it (the mute button is a user gesture).
 */
import { IonSpinner } from '@ionic/react';
import { IonIcon } from '../ionic/icon';
import { alertCircleOutline, playCircleOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Logger, withoutQuery } from '../../../core/log/Logger';
import { AppColors } from '../../../core/theme/AppColors';
import { sp } from '../../../core/utils/screenScale';

const log = new Logger('AUTO_PLAY_VIDEO');

export interface AutoPlayVideoPlayerProps {
  videoUrl: string;
  /** This player is the one that may play. */
  isActive: boolean;
  isMuted: boolean;
  /** How the video fills its box; the carousel crops, a history row letterboxes. */
  fit?: 'cover' | 'contain';
  testId?: string;
}

type Status = 'loading' | 'ready' | 'error';

export function AutoPlayVideoPlayer({
  videoUrl,
  isActive,
  isMuted,
  fit = 'cover',
  testId,
}: AutoPlayVideoPlayerProps) {
  return (
    <div
      className="auto-play-video"
      data-testid={testId}
      data-active={isActive}
      style={{ position: 'relative', width: '100%', height: '100%', background: '#000', overflow: 'hidden' }}
    >
      {isActive ? (
        // Keyed by address: a new address is a new player, the old one is released first.
        <ActivePlayer key={videoUrl} videoUrl={videoUrl} isMuted={isMuted} fit={fit} />
      ) : (
        <Centered>
          <IonIcon
            icon={playCircleOutline}
            style={{ fontSize: sp(48), color: AppColors.whiteWithOpacity(0.3) }}
          />
        </Centered>
      )}
    </div>
  );
}

function ActivePlayer({
  videoUrl,
  isMuted,
  fit,
}: {
  videoUrl: string;
  isMuted: boolean;
  fit: 'cover' | 'contain';
}) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const [status, setStatus] = useState<Status>('loading');
  const mutedRef = useRef(isMuted);
  mutedRef.current = isMuted;

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    let live = true;
    const shown = withoutQuery(videoUrl);
    log.debug('Initializing video: ' + shown);

    const fail = (reason: unknown) => {
      if (!live) return;
      log.debug('Failed to initialize for URL ' + shown + ': ' + describe(reason));
      if (reason instanceof Error && reason.stack) log.debug('Stack trace: ' + reason.stack);
      setStatus('error');
    };

    const start = async () => {
      try {
        await video.play();
        if (live) log.debug('Video playback started');
      } catch (error) {
        if (!live) return;
        // A pause() or a source change during start-up rejects play(); that is no failure.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        if (error instanceof DOMException && error.name === 'NotAllowedError' && !video.muted) {
          // Sound was refused without a user gesture: play silently rather than not at all.
          log.debug('Autoplay with sound refused; playing muted');
          video.muted = true;
          try {
            await video.play();
            return;
          } catch (retry) {
            fail(retry);
            return;
          }
        }
        fail(error);
      }
    };

    const onLoaded = () => {
      if (!live) return;
      log.debug('Video initialized successfully. Duration: ' + formatDuration(video.duration));
      video.loop = true;
      video.muted = mutedRef.current;
      setStatus('ready');
      void start();
    };
    const onError = () =>
      fail(video.error ? new Error(video.error.message || `media error ${video.error.code}`) : 'error');

    video.addEventListener('loadeddata', onLoaded);
    video.addEventListener('error', onError);
    log.debug('Calling initialize()...');
    video.muted = true;
    video.loop = true;
    video.src = videoUrl;
    video.load();

    return () => {
      live = false;
      video.removeEventListener('loadeddata', onLoaded);
      video.removeEventListener('error', onError);
      release(video);
    };
  }, [videoUrl]);

  useEffect(() => {
    const video = videoRef.current;
    if (video && status === 'ready') video.muted = isMuted;
  }, [isMuted, status]);

  const togglePlay = () => {
    const video = videoRef.current;
    if (!video || status !== 'ready') return;
    if (video.paused) void video.play().catch(() => {});
    else video.pause();
  };

  return (
    <>
      <video
        ref={videoRef}
        muted
        playsInline
        loop
        preload="auto"
        disablePictureInPicture
        onClick={togglePlay}
        data-status={status}
        style={{
          width: '100%',
          height: '100%',
          objectFit: fit,
          display: 'block',
          opacity: status === 'ready' ? 1 : 0,
          transition: 'opacity 200ms ease-out',
        }}
      />
      {status === 'loading' && (
        <Centered>
          <IonSpinner name="crescent" style={{ color: AppColors.primary, width: sp(22), height: sp(22) }} />
        </Centered>
      )}
      {status === 'error' && (
        <Centered>
          <IonIcon
            icon={alertCircleOutline}
            style={{ fontSize: sp(36), color: AppColors.whiteWithOpacity(0.3) }}
          />
        </Centered>
      )}
    </>
  );
}

/** Stops the player and lets the browser free its decoder and buffers. */
function release(video: HTMLVideoElement): void {
  try {
    video.pause();
    video.removeAttribute('src');
    video.load();
  } catch {
    // A detached element may refuse; it is garbage either way.
  }
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      {children}
    </div>
  );
}

function formatDuration(seconds: number): string {
  if (!Number.isFinite(seconds)) return String(seconds);
  const whole = Math.floor(seconds);
  const ms = Math.round((seconds - whole) * 1000);
  const mm = Math.floor(whole / 60);
  const ss = whole % 60;
  return `${mm}:${String(ss).padStart(2, '0')}.${String(ms).padStart(3, '0')}`;
}

function describe(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  return String(reason);
}
