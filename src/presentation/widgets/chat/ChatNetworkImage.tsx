/**
 * A remote image in a chat answer: a placeholder while it loads, a grey box with the
 * broken-image icon when it cannot be loaded. Only http and https addresses are loaded;
 * anything else shows the broken-image box at once.
 */
import { IonIcon } from '../ionic/icon';
import { imageOutline } from 'ionicons/icons';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { sp } from '../../../core/utils/screenScale';
import { UrlUtils } from '../../../core/utils/UrlUtils';

export interface ChatNetworkImageProps {
  src: string;
  alt?: string;
  /** Height of the placeholder and of the broken-image box. */
  boxHeight: number;
  /** Shown while the image loads. */
  placeholder: ReactNode;
  radius?: number;
  testId?: string;
}

export function ChatNetworkImage({
  src,
  alt = '',
  boxHeight,
  placeholder,
  radius = 0,
  testId,
}: ChatNetworkImageProps) {
  const safe = UrlUtils.isValidUrl(src);
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(safe ? 'loading' : 'failed');

  if (state === 'failed') {
    return (
      <div
        data-testid={testId ? `${testId}-broken` : undefined}
        role="img"
        aria-label={alt || 'Image unavailable'}
        style={{ ...BROKEN, height: boxHeight, borderRadius: radius }}
      >
        <IonIcon icon={imageOutline} style={{ fontSize: sp(40), color: '#9E9E9E' }} />
      </div>
    );
  }
  const loading = state === 'loading';
  return (
    <div style={{ position: 'relative', width: '100%', minHeight: loading ? boxHeight : undefined }}>
      {loading && <div style={{ position: 'absolute', inset: 0 }}>{placeholder}</div>}
      <img
        src={src}
        alt={alt}
        data-testid={testId}
        data-state={state}
        loading="lazy"
        decoding="async"
        referrerPolicy="no-referrer"
        draggable={false}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
        style={{
          display: 'block',
          width: '100%',
          height: 'auto',
          borderRadius: radius,
          opacity: loading ? 0 : 1,
          ...(loading ? { position: 'absolute', inset: 0, height: boxHeight } : null),
        }}
      />
    </div>
  );
}

const BROKEN: CSSProperties = {
  width: '100%',
  background: '#2D2D2D',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};
