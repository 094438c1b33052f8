/**
 * The picture of an agent card: the avatar fading in over the placeholder, or the
 * placeholder alone when there is no usable address or the image fails to load.
 */
import { IonIcon } from '../ionic/icon';
import { sparkles } from 'ionicons/icons';
import { useState } from 'react';
import { UrlUtils } from '../../../core/utils/UrlUtils';
import './HomeWidgets.css';

export function PlaceholderCard({ width }: { width: number | string }) {
  return (
    <div className="agent-placeholder" style={{ width }} data-testid="agent-placeholder">
      <IonIcon icon={sparkles} className="agent-placeholder__icon" aria-hidden="true" />
    </div>
  );
}

export function AgentPicture({ avatarUrl, name }: { avatarUrl: string; name: string }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const usable = avatarUrl !== '' && UrlUtils.isValidUrl(avatarUrl);
  return (
    <div className="agent-picture">
      {(!usable || state !== 'loaded') && <PlaceholderCard width="100%" />}
      {usable && state !== 'failed' && (
        <img
          className={`agent-picture__img${state === 'loaded' ? ' is-loaded' : ''}`}
          src={avatarUrl}
          alt={name}
          loading="lazy"
          decoding="async"
          draggable={false}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
    </div>
  );
}
