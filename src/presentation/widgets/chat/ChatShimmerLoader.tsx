/**
 * The placeholder shown in a chat answer while an image or a video is generated (and
 * while a finished image loads): a faint box with five bars whose bright band sweeps
 * left to right once every 1200 ms, each bar 0.15 of a period ahead of the one above.
 * The sweep is a CSS animation, so nothing re-renders on a tick.
 */
import { IonIcon } from '../ionic/icon';
import { imageOutline } from 'ionicons/icons';
import { AppColors } from '../../../core/theme/AppColors';
import { h, r, sp, w } from '../../../core/utils/screenScale';
import './ChatShimmerLoader.css';

export const ShimmerType = {
  image: 'image',
  video: 'video',
} as const;

export type ShimmerType = (typeof ShimmerType)[keyof typeof ShimmerType];

/** "ShimmerType.image", "ShimmerType.video". */
export function shimmerTypeText(type: ShimmerType): string {
  return `ShimmerType.${type}`;
}

export const SHIMMER_PERIOD_MS = 1200;
/** Phase of each bar, top to bottom, as a fraction of the period. */
export const SHIMMER_BAR_OFFSETS: readonly number[] = [0.0, 0.15, 0.3, 0.45, 0.6];

export interface ChatShimmerLoaderProps {
  /** Height of the placeholder in pixels (callers pass h(200) or h(250)). */
  height: number;
  type: ShimmerType;
}

export function ChatShimmerLoader({ height, type }: ChatShimmerLoaderProps) {
  return (
    <div
      className="chat-shimmer"
      data-testid="chat-shimmer"
      data-type={shimmerTypeText(type)}
      style={{ height }}
    >
      <div className="chat-shimmer__bars" style={{ gap: h(8) }}>
        {SHIMMER_BAR_OFFSETS.map((offset) => (
          <div
            key={offset}
            className="chat-shimmer__bar"
            data-offset={offset}
            style={{
              height: h(12),
              margin: `0 ${w(16)}px`,
              borderRadius: r(6),
              // A negative delay starts the bar `offset` of a period into its sweep.
              animationDelay: `${-offset * SHIMMER_PERIOD_MS}ms`,
            }}
          />
        ))}
      </div>
      {type === ShimmerType.image && (
        <div className="chat-shimmer__icon" data-testid="chat-shimmer-icon">
          <IonIcon icon={imageOutline} style={{ fontSize: sp(48), color: AppColors.whiteWithOpacity(0.3) }} />
        </div>
      )}
    </div>
  );
}
