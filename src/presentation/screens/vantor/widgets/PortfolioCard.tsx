/**
 * The trading tab's portfolio total. Without a value read the card shows a spinner while
 * the first read runs and the sign-in hint when nobody is signed in; a signed-in user whose
 * reads all failed sees the total of 0 and the change of 0 ("$0.00", "+0.00%").
 */
import { IonSpinner } from '@ionic/react';
import { IonIcon } from '../../../widgets/ionic/icon';
import { trendingDown, trendingUp } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { h, r, sp, w } from '../../../../core/utils/screenScale';
import type { VantorPortfolioValue } from '../../../../data/models/VantorPortfolioValue';

export const PORTFOLIO_SIGN_IN_HINT = 'Log in to see your holdings';

/**
 * The card's colours. Its gradient ends in bright orange, on which neither white nor a red
 * change can be read, so what stands at the right (total, change, hint) sits on a dark
 * chip; the falling red is a light red that stays legible on it.
 */
export const PORTFOLIO_CARD_COLORS = {
  gradientEnd: '#FF6B35',
  label: '#E0E0E0',
  chip: 'rgba(0, 0, 0, 0.65)',
  text: '#FFFFFF',
  rising: '#00C853',
  falling: '#FF8A80',
} as const;

const NO_VALUE: Pick<VantorPortfolioValue, 'totalUsdValue' | 'change24hPercent'> = {
  totalUsdValue: 0,
  change24hPercent: 0,
};

export function PortfolioCard({
  value,
  loading,
  signedIn,
}: {
  value: VantorPortfolioValue | null | undefined;
  loading: boolean;
  signedIn: boolean | null;
}) {
  const style: CSSProperties = { padding: w(16), borderRadius: r(12), marginBottom: h(16) };
  const shown = value ?? (signedIn === true && !loading ? NO_VALUE : null);
  let right;
  if (shown) {
    const rising = shown.change24hPercent >= 0;
    const color = rising ? PORTFOLIO_CARD_COLORS.rising : PORTFOLIO_CARD_COLORS.falling;
    right = (
      <div className="portfolio-card__value">
        <span className="portfolio-card__total" style={{ fontSize: sp(24) }} data-testid="portfolio-total">
          ${shown.totalUsdValue.toFixed(2)}
        </span>
        <span className="portfolio-card__change" style={{ color, fontSize: sp(12), marginLeft: w(6) }}>
          <IonIcon
            icon={rising ? trendingUp : trendingDown}
            style={{ fontSize: sp(10), marginRight: w(2) }}
          />
          <span data-testid="portfolio-change">
            {rising ? '+' : ''}
            {shown.change24hPercent.toFixed(2)}%
          </span>
        </span>
      </div>
    );
  } else if (loading || signedIn === null) {
    right = (
      <IonSpinner name="circular" className="portfolio-card__spinner" data-testid="portfolio-loading" />
    );
  } else {
    right = (
      <span className="portfolio-card__hint" style={{ fontSize: sp(12) }} data-testid="portfolio-hint">
        {PORTFOLIO_SIGN_IN_HINT}
      </span>
    );
  }
  return (
    <div className="portfolio-card" style={style} data-testid="portfolio-card">
      <span className="portfolio-card__label" style={{ fontSize: sp(13) }}>
        Your Total Holdings
      </span>
      {right}
    </div>
  );
}
