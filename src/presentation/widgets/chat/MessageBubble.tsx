/**
 * One entry of the assistant chat list: web-source chips, the text bubble, the media of
 * the answer (placeholder, video or image) and the media buttons, aligned right for the
 * user's messages and left otherwise.
 *
 * The view is memoized on the message record: a record is immutable and every change
 * puts a new one in place, so only the bubble that changed re-renders. `actions` must
 * keep its identity (the list passes one object for all bubbles).
 */
import { IonIcon } from '../ionic/icon';
import { copyOutline, downloadOutline, expandOutline, shareSocialOutline } from 'ionicons/icons';
import { memo } from 'react';
import type { ChatMessage } from '../../../data/models/ChatMessage';
import { h, r } from '../../../core/utils/screenScale';
import { ChatNetworkImage } from './ChatNetworkImage';
import { ChatShimmerLoader, ShimmerType } from './ChatShimmerLoader';
import { ChatVideoPlayer } from './ChatVideoPlayer';
import { MarkdownMessage } from './MarkdownMessage';
import { WebSourceChips } from './WebSourceChips';
import './ChatBubbles.css';

/** Texts longer than this are drawn at the column's full width. */
export const WIDE_TEXT_CHARS = 400;

export interface MessageMediaActions {
  copy(url: string): void;
  share(url: string): void;
  download(url: string, isVideo: boolean): void;
  fullScreen(url: string): void;
}

export interface MessageBubbleProps {
  message: ChatMessage;
  /** The failure bubble of a send. */
  isFailure?: boolean;
  actions: MessageMediaActions;
}

function bubbleTestId(message: ChatMessage, isFailure: boolean): string {
  if (message.isUser) return 'chat-bubble-user';
  if (message.isAnalyzing) return 'chat-analyzing';
  if (isFailure) return 'chat-bubble-error';
  return 'chat-bubble-assistant';
}

export const MessageBubble = memo(function MessageBubble({
  message,
  isFailure = false,
  actions,
}: MessageBubbleProps) {
  const hasImage = !!message.imageUrl;
  const hasVideo = !!message.videoUrl;
  const hasText = message.text !== '';
  const mediaBelow = hasImage || hasVideo || message.isImageLoading || message.isVideoLoading;
  const side = message.isUser ? 'is-user' : 'is-answer';
  const mediaUrl = hasVideo ? message.videoUrl! : hasImage ? message.imageUrl! : null;
  const joined = hasText ? ' is-joined' : '';
  // A text this long fills the column anyway; a bubble that does not size itself to its
  // text lets the browser lay out only what changed while an answer grows.
  const wide = message.text.length > WIDE_TEXT_CHARS ? ' is-wide' : '';

  return (
    <div
      className={`chat-entry ${side}`}
      data-testid={bubbleTestId(message, isFailure)}
      data-image-loading={message.isImageLoading || undefined}
      data-video-loading={message.isVideoLoading || undefined}
    >
      {!message.isUser && message.hasWebSources && <WebSourceChips sources={message.webSources!} />}
      {hasText && (
        <div
          className={
            'chat-bubble' +
            (message.isUser
              ? ' chat-bubble--user'
              : message.isAnalyzing
                ? ' chat-bubble--analyzing'
                : ' chat-bubble--answer') +
            (mediaBelow ? ' has-media-below' : '') +
            wide
          }
          // One shorthand: React would drop a removed corner longhand without restoring it.
          style={{ borderRadius: mediaBelow ? `${r(16)}px ${r(16)}px 0 0` : r(16) }}
        >
          {message.isUser || message.isAnalyzing || isFailure ? (
            <span className="chat-bubble__plain">{message.text}</span>
          ) : (
            <MarkdownMessage text={message.text} />
          )}
        </div>
      )}
      {message.isVideoLoading && !hasVideo && (
        <div className={`chat-media${joined}`}>
          <ChatShimmerLoader height={h(200)} type={ShimmerType.video} />
        </div>
      )}
      {hasVideo && (
        <div className={`chat-media chat-media--video${joined}`}>
          <ChatVideoPlayer videoUrl={message.videoUrl!} showControls={false} autoPlay looping />
          <button
            type="button"
            className="chat-media__fullscreen"
            data-testid="chat-video-fullscreen"
            aria-label="Full screen"
            onClick={() => actions.fullScreen(message.videoUrl!)}
          >
            <IonIcon icon={expandOutline} />
          </button>
        </div>
      )}
      {message.isImageLoading && !hasImage && (
        <div className={`chat-media${joined}`}>
          <ChatShimmerLoader height={h(200)} type={ShimmerType.image} />
        </div>
      )}
      {hasImage && !hasVideo && (
        <div className={`chat-media${joined}`}>
          <ChatNetworkImage
            key={message.imageUrl}
            src={message.imageUrl!}
            alt="Generated image"
            boxHeight={h(250)}
            testId="chat-image"
            placeholder={<ChatShimmerLoader height={h(250)} type={ShimmerType.image} />}
          />
        </div>
      )}
      {mediaUrl && (
        <div className="chat-media-actions">
          <button
            type="button"
            className="chat-media-actions__button"
            data-testid="chat-copy"
            aria-label="Copy link"
            onClick={() => actions.copy(mediaUrl)}
          >
            <IonIcon icon={copyOutline} />
          </button>
          <button
            type="button"
            className="chat-media-actions__button"
            data-testid="chat-share"
            aria-label="Share"
            onClick={() => actions.share(mediaUrl)}
          >
            <IonIcon icon={shareSocialOutline} />
          </button>
          <button
            type="button"
            className="chat-media-actions__button"
            data-testid="chat-save"
            aria-label="Download"
            onClick={() => actions.download(mediaUrl, hasVideo)}
          >
            <IonIcon icon={downloadOutline} />
          </button>
        </div>
      )}
    </div>
  );
});
