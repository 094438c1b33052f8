/*
 * Draws a bar-chart icon above the caller's message, centred in a rounded, half-transparent grey
 * box, and keeps no state of its own.
 */
import { IonIcon } from '../../../widgets/ionic/icon';
import { barChartOutline } from 'ionicons/icons';
import { h, r, sp } from '../../../../core/utils/screenScale';

/** The chart area's stand-in when there are no candles to draw. */
export function ChartEmptyView({ message, height }: { message: string; height: number }) {
  // The height goes through h() here, so callers pass the unscaled design value; scaling it
  // beforehand would apply the factor twice.
  return (
    <div
      data-testid="chart-empty"
      style={{
        height: h(height),
        borderRadius: r(12),
        background: 'rgba(66, 66, 66, 0.3)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: h(8),
      }}
    >
      <IonIcon icon={barChartOutline} style={{ fontSize: sp(48), color: '#B3B3B3' }} />
      <span style={{ color: '#B3B3B3', fontSize: sp(14) }}>{message}</span>
    </div>
  );
}
