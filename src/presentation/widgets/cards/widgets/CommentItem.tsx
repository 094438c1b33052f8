/**
 * One comment: avatar, name, text, optional image and time. Text is rendered as text,
 * so HTML or script in a comment shows as typed.
 */
import { IonSpinner } from '@ionic/react';
import { IonIcon } from '../../ionic/icon';
import { imageOutline, person, personOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { Comment } from '../../../../data/models/Comment';
import { FeedMapper } from '../../../../core/utils/FeedMapper';
import { UrlUtils } from '../../../../core/utils/UrlUtils';

/**
 * The image is mounted while still transparent, because its own load and error events move the
 * state on. The outlined icon covers the wait; a failed or non-network address ends at the solid
 * icon.
 */
function CommentAvatar({ avatar }: { avatar: string }) {
  const address = avatar.trim();
  // A plain, case-sensitive prefix test: a relative address such as "avatars/a.png" goes straight
  // to the icon and no request is made.
  const network = address.startsWith('http://') || address.startsWith('https://');
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <span className="comment-item__avatar">
      {network && state !== 'failed' ? (
        <>
          {state === 'loading' && <IonIcon icon={personOutline} className="comment-item__avatar-icon" />}
          <img
            src={address}
            alt=""
            referrerPolicy="no-referrer"
            onLoad={() => setState('loaded')}
            onError={() => setState('failed')}
            style={state === 'loaded' ? undefined : { opacity: 0 }}
          />
        </>
      ) : (
        <IonIcon icon={person} className="comment-item__avatar-icon" />
      )}
    </span>
  );
}

/**
 * While loading, the image is hidden with `display: none`, so the spinner box alone takes up the
 * space, yet it stays mounted to fire its events. `gap` adds the spacing class when text stands
 * above the picture.
 */
function CommentImage({ address, gap }: { address: string; gap: boolean }) {
  // "failed" unmounts the image, so it is not requested again while this component stays mounted.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <div
      className={`comment-item__image${gap ? ' comment-item__image--gap' : ''}`}
      data-testid="comment-image"
    >
      {state === 'failed' ? (
        <div className="comment-item__image-box">
          <IonIcon icon={imageOutline} style={{ fontSize: 24, color: '#666666' }} />
        </div>
      ) : (
        <>
          {state === 'loading' && (
            <div className="comment-item__image-box">
              <IonSpinner name="crescent" style={{ color: '#FF6B35' }} />
            </div>
          )}
          <img
            src={address}
            alt=""
            referrerPolicy="no-referrer"
            onLoad={() => setState('loaded')}
            onError={() => setState('failed')}
            style={state === 'loaded' ? undefined : { display: 'none' }}
          />
        </>
      )}
    </div>
  );
}

export function CommentItem({ comment }: { comment: Comment }) {
  // Also decides the image's gap: with empty content there is no text block to keep a distance
  // from.
  const showContent = comment.content !== '';
  const image = comment.imageUrl;
  // The first two checks narrow the type and skip the parser for a missing or empty address. An
  // address that fails the test leaves no box at all, whereas one that passes but fails to load
  // shows the picture icon.
  const showImage = image !== undefined && image !== '' && UrlUtils.isValidUrl(image);
  return (
    <div className="comment-item" data-testid="comment-item" data-comment-id={comment.id}>
      <CommentAvatar avatar={comment.avatar} />
      <div className="comment-item__body">
        <div className="comment-item__name">{comment.username}</div>
        {showContent && (
          <div className="comment-item__content" data-testid="comment-content">
            {comment.content}
          </div>
        )}
        {showImage && <CommentImage address={image} gap={showContent} />}
        <div className="comment-item__time">{FeedMapper.formatTimeAgo(comment.createdAt)}</div>
      </div>
    </div>
  );
}
