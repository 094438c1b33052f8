/**
 * The trading tab's placeholder while its first list loads: the page's layout with grey
 * bars over which a lighter band sweeps left to right once every 1.2 s. The sweep is a CSS
 * animation, so nothing re-renders while it runs.
 */
import type { CSSProperties } from 'react';
import { h, r, w } from '../../../core/utils/screenScale';
import './TopCoinsLoadingSkeleton.css';

/**
 * Dividers go between rows and not after the last one: the default 10 rows give 9 dividers, and 0
 * rows give neither rows nor dividers.
 */
export function TopCoinsLoadingSkeleton({ rows = 10 }: { rows?: number }) {
  return (
    <div
      className="coins-skeleton"
      style={{ padding: w(16) }}
      data-testid="top-coins-skeleton"
      aria-busy="true"
    >
      <div
        className="coins-skeleton__card"
        style={{ padding: w(16), borderRadius: r(12), marginBottom: h(16) }}
      >
        <ShimmerBox width={w(120)} height={h(13)} />
        <div className="coins-skeleton__right" style={{ gap: h(4) }}>
          <ShimmerBox width={w(80)} height={h(24)} />
          <ShimmerBox width={w(50)} height={h(12)} />
        </div>
      </div>
      <div
        className="coins-skeleton__search"
        style={{ padding: `${h(12)}px ${w(12)}px`, borderRadius: r(8), marginBottom: h(16) }}
      >
        <ShimmerBox width="100%" height={h(20)} />
      </div>
      <ShimmerBox width={w(80)} height={h(12)} />
      <div style={{ marginTop: h(12) }}>
        {Array.from({ length: rows }, (_, i) => (
          <div key={i}>
            <SkeletonRow />
            {i < rows - 1 && <div className="coins-skeleton__divider" style={{ height: h(20) }} />}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The three columns take flex weights 2, 1 and 1. The round bar uses w() for both its sides and a
 * radius of half that, 36 and 18, so it stays a circle; h() for its height could make it an oval.
 */
function SkeletonRow() {
  return (
    <div className="coins-skeleton__row" data-testid="skeleton-row">
      <ShimmerBox width={w(36)} height={w(36)} radius={w(18)} />
      <div className="coins-skeleton__cols" style={{ marginLeft: w(10) }}>
        <div className="coins-skeleton__col" style={{ flex: 2, gap: h(2) }}>
          <ShimmerBox width={w(100)} height={h(14)} />
          <ShimmerBox width={w(80)} height={h(11)} />
        </div>
        <div className="coins-skeleton__col coins-skeleton__col--end" style={{ flex: 1, gap: h(2) }}>
          <ShimmerBox width={w(40)} height={h(20)} />
          <ShimmerBox width={w(50)} height={h(10)} />
          <ShimmerBox width={w(60)} height={h(13)} />
        </div>
        <div className="coins-skeleton__col coins-skeleton__col--end" style={{ flex: 1 }}>
          <ShimmerBox width={w(50)} height={h(13)} />
        </div>
      </div>
    </div>
  );
}

/**
 * Sets only size and corners inline; the grey and the moving band have to come from the class.
 */
export function ShimmerBox({
  width,
  height,
  radius = 6,
  className = 'shimmer-box',
}: {
  /**
   * A number becomes pixels in React's inline style, while a string such as "100%" is used as it
   * stands.
   */
  width: number | string;
  height: number;
  /**
   * The default is not passed through r(), so it stays 6 pixels at any screen scale; a caller
   * wanting a scaled corner passes a scaled value.
   */
  radius?: number;
  /**
   * Replaces the default class instead of adding to it, so styles tied to shimmer-box are lost
   * unless the caller's value includes that name.
   */
  className?: string;
}) {
  const style: CSSProperties = { width, height, borderRadius: radius };
  return <div className={className} style={style} />;
}
