/**
 * One coin or one holding as a row: picture, symbol and subtitle; the sparkline with the
 * 24-hour change; the value (or the holdings) at the right. Display-only: it shows what
 * its `AssetData` says and takes no input; the containing view handles taps.
 *
 * Contract for owners: pass the same `data` object while nothing shown has changed (the
 * row is memoized on it). Texts are rendered as plain text; only http(s) image addresses
 * are loaded, anything else shows the initials. A list may hold its rows' pictures back
 * (`AssetPictures`): the initials stand in until it lets them load.
 */
import { IonIcon } from '../ionic/icon';
import { caretDown, caretUp } from 'ionicons/icons';
import { createContext, memo, useContext, useState } from 'react';
import { h, r, sp, w } from '../../../core/utils/screenScale';
import { UrlUtils } from '../../../core/utils/UrlUtils';
import { SPARKLINE_HEIGHT, SPARKLINE_WIDTH } from '../../../core/utils/sparklineColumns';
import { Sparkline } from '../common/Sparkline';
import { stateColor, stateTextColor, type AssetData } from './AssetData';
import './AssetRow.css';

export interface AssetRowProps {
  data: AssetData;
  /** False on the trading tab; true on the portfolio list. */
  showHoldings: boolean;
}

/** The first two characters of the symbol, upper-cased (all of it when shorter). */
export function assetInitials(symbol: string): string {
  return Array.from(symbol).slice(0, 2).join('').toUpperCase();
}

/**
 * Whether the rows below may load their pictures now (they may, unless a list says not
 * yet). A coin's picture can be an SVG document of its own, built on the main thread: a
 * list that wants its rows shown first lets the pictures come after them.
 */
export const AssetPictures = createContext(true);

const assetUrl = (path: string) => `${import.meta.env.BASE_URL ?? '/'}${path}`;

function AssetRowView({ data, showHoldings }: AssetRowProps) {
  const color = stateColor(data.isPositive);
  return (
    <div className="asset-row" data-testid="asset-row" data-symbol={data.symbol}>
      <div className="asset-row__lead">
        <AssetAvatar symbol={data.symbol} imageUrl={data.imageUrl} placeholderImage={data.placeholderImage} />
        <div className="asset-row__titles" style={{ marginLeft: w(10) }}>
          <span className="asset-row__symbol" style={{ fontSize: sp(14) }} data-testid="asset-symbol">
            {data.symbol}
          </span>
          <span
            className="asset-row__subtitle"
            style={{ fontSize: sp(11), marginTop: h(2) }}
            data-testid="asset-subtitle"
          >
            {data.subtitle}
          </span>
        </div>
      </div>
      <div className="asset-row__middle">
        <div className="asset-row__chart">
          <Sparkline
            data={data.sparklineData}
            color={color}
            width={w(SPARKLINE_WIDTH)}
            height={h(SPARKLINE_HEIGHT)}
          />
          <div
            className="asset-row__change"
            style={{ marginTop: h(4), color: stateTextColor(data.isPositive) }}
          >
            <IonIcon
              icon={data.isPositive ? caretUp : caretDown}
              style={{ fontSize: sp(14) }}
              aria-label={data.isPositive ? 'up' : 'down'}
            />
            <span style={{ fontSize: sp(10), marginLeft: w(2) }} data-testid="asset-percent">
              {data.percentText}
            </span>
          </div>
        </div>
        {showHoldings && (
          <span
            className="asset-row__value"
            style={{ fontSize: sp(13), marginLeft: w(6) }}
            data-testid="asset-value"
          >
            {data.valueText}
          </span>
        )}
      </div>
      <div className="asset-row__trail">
        <span
          className="asset-row__value"
          style={{ fontSize: sp(13) }}
          data-testid={showHoldings ? 'asset-holdings' : 'asset-value'}
        >
          {showHoldings ? data.holdingsText : data.valueText}
        </span>
      </div>
    </div>
  );
}

export const AssetRow = memo(AssetRowView);

interface AssetAvatarProps {
  symbol: string;
  imageUrl?: string | null;
  placeholderImage: string;
}

function AssetAvatar({ symbol, imageUrl, placeholderImage }: AssetAvatarProps) {
  const size = Math.min(w(36), h(36));
  if (!imageUrl) {
    // The metallic disc carries the ticker, as the coins' own pictures do.
    return (
      <div className="asset-avatar" style={{ width: size, height: size }}>
        <img
          className="asset-avatar asset-avatar--fallback"
          src={assetUrl(placeholderImage)}
          alt=""
          width={size}
          height={size}
          style={{ width: size, height: size }}
          data-testid="asset-fallback"
        />
        <span
          className="asset-avatar__ticker"
          aria-hidden="true"
          style={{ fontSize: sp(symbol.length > 3 ? 9 : 11) }}
        >
          {symbol.slice(0, 4).toUpperCase()}
        </span>
      </div>
    );
  }
  // A non-web address (data:, javascript:, file:) is never loaded: initials stand in.
  if (!UrlUtils.isValidUrl(imageUrl)) return <InitialsPlaceholder symbol={symbol} size={size} />;
  return <NetworkAvatar key={imageUrl} symbol={symbol} imageUrl={imageUrl} size={size} />;
}

function NetworkAvatar({ symbol, imageUrl, size }: { symbol: string; imageUrl: string; size: number }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const load = useContext(AssetPictures);
  return (
    <div className="asset-avatar" style={{ width: size, height: size }}>
      {state !== 'loaded' && <InitialsPlaceholder symbol={symbol} size={size} />}
      {load && state !== 'failed' && (
        <img
          className={`asset-avatar__image${state === 'loaded' ? ' is-loaded' : ''}`}
          src={imageUrl}
          alt=""
          width={size}
          height={size}
          decoding="async"
          // A logo can be an SVG document of its own: fifty of them at once, in a tab nobody
          // looks at yet, cost a second of the main thread.
          loading="lazy"
          referrerPolicy="no-referrer"
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          data-testid="asset-image"
        />
      )}
    </div>
  );
}

function InitialsPlaceholder({ symbol, size }: { symbol: string; size: number }) {
  return (
    <div
      className="asset-avatar asset-avatar--initials"
      style={{ width: size, height: size, fontSize: sp(12), borderRadius: r(18) }}
      data-testid="asset-initials"
    >
      {assetInitials(symbol)}
    </div>
  );
}
