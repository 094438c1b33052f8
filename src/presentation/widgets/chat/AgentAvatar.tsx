/**
 * An agent's avatar cropped to a circle. The fallback (a grey circle with a sparkle) shows
 * while the picture loads, when it fails, and alone when there is no usable address.
 */
import { IonIcon } from '../ionic/icon';
import { sparkles } from 'ionicons/icons';
import { useState } from 'react';
import { UrlUtils } from '../../../core/utils/UrlUtils';

export interface AgentAvatarProps {
  /**
   * An empty or invalid address is allowed: it leaves just the fallback and requests nothing.
   */
  avatarUrl: string;
  /** Diameter in pixels. */
  size: number;
  /**
   * Set on the outer circle, next to `data-fallback`, which tells whether the sparkle is currently
   * shown.
   */
  testId?: string;
}

/**
 * Stacks the fallback and the picture in one clipped circle. Both are mounted during loading, with
 * the picture at opacity 0, since its load event is what removes the fallback.
 */
export function AgentAvatar({ avatarUrl, size, testId }: AgentAvatarProps) {
  const usable = avatarUrl !== '' && UrlUtils.isValidUrl(avatarUrl);
  // Left at "loading" when the address is unusable, because no image is mounted to change it.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // For an unusable address the first test decides alone; otherwise the fallback goes only on
  // "loaded", so it covers both waiting and failure.
  const showFallback = !usable || state !== 'loaded';
  return (
    <div
      data-testid={testId}
      data-fallback={showFallback}
      style={{
        position: 'relative',
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        overflow: 'hidden',
        background: '#424242',
      }}
    >
      {showFallback && (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <IonIcon icon={sparkles} aria-hidden="true" style={{ fontSize: size * 0.5, color: '#BDBDBD' }} />
        </div>
      )}
      {usable && state !== 'failed' && (
        <img
          src={avatarUrl}
          alt=""
          decoding="async"
          draggable={false}
          referrerPolicy="no-referrer"
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            opacity: state === 'loaded' ? 1 : 0,
          }}
        />
      )}
    </div>
  );
}
