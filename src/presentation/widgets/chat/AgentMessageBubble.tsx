/**
 * One bubble of the agent chat: its text (plain for the user and the placeholder,
 * markdown for answers and errors), the video or image under it or their placeholders,
 * the media actions (share, download), the answering model's name, and the answer
 * actions (copy, regenerate).
 *
 * Memoized on the message record: a list update redraws only the bubbles whose record
 * was replaced, so a growing answer does not redraw the rest of the conversation. The
 * `actions` object must therefore be stable across renders.
 */
import { IonIcon } from '../ionic/icon';
import { copyOutline, downloadOutline, shareSocialOutline, shuffleOutline } from 'ionicons/icons';
import { memo, useLayoutEffect, useRef, type CSSProperties, type RefObject } from 'react';
import { AppColors } from '../../../core/theme/AppColors';
import { h, r, sp, w } from '../../../core/utils/screenScale';
import type { ChatMessage } from '../../../data/models/ChatMessage';
import { ChatNetworkImage } from './ChatNetworkImage';
import { ChatShimmerLoader, ShimmerType } from './ChatShimmerLoader';
import { ChatVideoPlayer } from './ChatVideoPlayer';
import { openFullScreenVideo } from './FullScreenVideoPage';
import { MarkdownMessage } from './MarkdownMessage';

export interface AgentBubbleActions {
  copy(message: ChatMessage): void;
  regenerate(): void;
  share(url: string): void;
  download(url: string, isVideo: boolean): void;
}

export interface AgentMessageBubbleProps {
  message: ChatMessage;
  actions: AgentBubbleActions;
}

const USER_BROWN = '#4E342E';
const ANSWER_GREY = '#2D2D2D';
const PLACEHOLDER_GREY = 'rgba(45, 45, 45, 0.5)';
const ROW: CSSProperties = { display: 'flex', flexDirection: 'row', gap: 4 };

function bubbleTestId(message: ChatMessage): string {
  if (message.isUser) return 'agent-bubble-user';
  if (message.isAnalyzing) return 'agent-analyzing';
  if (message.isError) return 'agent-bubble-error';
  return 'agent-bubble-assistant';
}

export const AgentMessageBubble = memo(function AgentMessageBubble({
  message,
  actions,
}: AgentMessageBubbleProps) {
  const hasText = message.text !== '';
  const hasImage = !!message.imageUrl;
  const hasVideo = !!message.videoUrl;
  const hasMedia = hasImage || hasVideo || message.isImageLoading || message.isVideoLoading;
  const mediaAddress = hasVideo ? message.videoUrl! : hasImage ? message.imageUrl! : undefined;
  const isUser = message.isUser;
  // The answer actions read the record when tapped, so they need not redraw with it.
  const current = useRef(message);
  useLayoutEffect(() => {
    current.current = message;
  });

  const radius = r(16);
  // The corner at the bottom on the bubble's own side is square.
  const ownCorner = isUser ? 'borderBottomRightRadius' : 'borderBottomLeftRadius';
  const textCorners: CSSProperties = {
    borderRadius: radius,
    [ownCorner]: 0,
    ...(hasMedia ? { borderBottomLeftRadius: 0, borderBottomRightRadius: 0 } : null),
  };
  const mediaCorners: CSSProperties = {
    borderRadius: radius,
    [ownCorner]: 0,
    ...(hasText ? { borderTopLeftRadius: 0, borderTopRightRadius: 0 } : null),
    overflow: 'hidden',
  };

  const textBackground = isUser ? USER_BROWN : message.isAnalyzing ? PLACEHOLDER_GREY : ANSWER_GREY;

  return (
    <div
      data-testid={bubbleTestId(message)}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: isUser ? 'flex-end' : 'flex-start',
        alignSelf: isUser ? 'flex-end' : 'flex-start',
        // Media take the bubble's full width; text alone shrinks to its content.
        width: hasMedia ? (isUser ? '80%' : '88%') : undefined,
        maxWidth: isUser ? '80%' : '88%',
        marginBottom: h(12),
      }}
    >
      {hasText && (
        <div
          style={{
            ...textCorners,
            boxSizing: 'border-box',
            width: hasMedia ? '100%' : undefined,
            color: '#fff',
            background: textBackground,
            padding: `${h(10)}px ${w(14)}px`,
            fontSize: sp(15),
          }}
        >
          {isUser || message.isAnalyzing ? (
            <div
              style={{
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
                color: message.isAnalyzing ? '#BDBDBD' : '#fff',
                fontStyle: message.isAnalyzing ? 'italic' : 'normal',
              }}
            >
              {message.text}
            </div>
          ) : (
            <MarkdownMessage text={message.text} />
          )}
        </div>
      )}
      {message.isVideoLoading && (
        <div style={{ ...mediaCorners, width: '100%' }} data-testid="agent-shimmer" data-kind="video">
          <ChatShimmerLoader height={h(200)} type={ShimmerType.video} />
        </div>
      )}
      {hasVideo && (
        <div
          style={{ ...mediaCorners, width: '100%', cursor: 'pointer' }}
          data-testid="agent-video"
          // Inline the video plays without controls; a tap opens it with controls and sound.
          onClick={() => void openFullScreenVideo(message.videoUrl!)}
        >
          <ChatVideoPlayer videoUrl={message.videoUrl!} showControls={false} autoPlay looping />
        </div>
      )}
      {message.isImageLoading && !hasImage && (
        <div style={{ ...mediaCorners, width: '100%' }} data-testid="agent-shimmer" data-kind="image">
          <ChatShimmerLoader height={h(200)} type={ShimmerType.image} />
        </div>
      )}
      {hasImage && !hasVideo && (
        <div style={{ ...mediaCorners, width: '100%' }}>
          <ChatNetworkImage
            key={message.imageUrl}
            src={message.imageUrl!}
            alt=""
            boxHeight={h(250)}
            testId="agent-image"
            placeholder={<ChatShimmerLoader height={h(250)} type={ShimmerType.image} />}
          />
        </div>
      )}
      {mediaAddress && (
        <div style={{ ...ROW, marginTop: h(4) }}>
          <IconAction
            testId="agent-share"
            label="Share"
            icon={shareSocialOutline}
            size={sp(20)}
            onTap={() => actions.share(mediaAddress)}
          />
          <IconAction
            testId="agent-save"
            label="Download"
            icon={downloadOutline}
            size={sp(20)}
            onTap={() => actions.download(mediaAddress, hasVideo)}
          />
        </div>
      )}
      {!isUser && message.modelName && (
        <div style={{ color: AppColors.labelSmall, fontSize: sp(11), marginTop: h(4) }}>
          {message.modelName}
        </div>
      )}
      {!isUser && !message.isAnalyzing && <AnswerActions message={current} actions={actions} />}
    </div>
  );
});

/** Copy and regenerate under an answer; memoized, so a growing answer leaves them alone. */
const AnswerActions = memo(function AnswerActions({
  message,
  actions,
}: {
  message: RefObject<ChatMessage>;
  actions: AgentBubbleActions;
}) {
  return (
    <div style={{ ...ROW, marginTop: h(2) }}>
      <IconAction
        testId="agent-copy"
        label="Copy"
        icon={copyOutline}
        size={sp(16)}
        onTap={() => actions.copy(message.current)}
      />
      <IconAction
        testId="agent-regenerate"
        label="Regenerate"
        icon={shuffleOutline}
        size={sp(16)}
        onTap={() => actions.regenerate()}
      />
    </div>
  );
});

function IconAction({
  testId,
  label,
  icon,
  size,
  onTap,
}: {
  testId: string;
  label: string;
  icon: string;
  size: number;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={label}
      onClick={onTap}
      style={{
        minWidth: 36,
        minHeight: 36,
        padding: 0,
        border: 0,
        background: 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: AppColors.bodyMedium,
        cursor: 'pointer',
      }}
    >
      <IonIcon icon={icon} style={{ fontSize: size }} aria-hidden="true" />
    </button>
  );
}
