/**
 * The page of one coin: price header, interval chips over the candlestick chart, the
 * statistics and Buy and Sell. Its chart view model listens to the trading tab's live
 * connection; its session (started by the tap that opened the page, see
 * `./widgets/vantorChartRoute`) waits for that connection's client id, initializes the
 * view model and renews both on every return to the foreground.
 *
 * The chart module (and the chart library) loads on first use, not at app start.
 */
import { IonContent, IonPage, IonSpinner, useIonViewDidEnter } from '@ionic/react';
import { IonIcon } from '../../widgets/ionic/icon';
import { alertCircleOutline } from 'ionicons/icons';
import {
  lazy,
  Suspense,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ComponentType,
  type CSSProperties,
} from 'react';
import { useParams } from 'react-router-dom';
import { ChartInterval } from '../../../data/models/ChartInterval';
import type { TopCoin } from '../../../data/models/TopCoin';
import { VantorHelpers } from './utils/VantorHelpers';
import { h, r, sp, w } from '../../../core/utils/screenScale';
import { haptics } from '../../../platform/haptics';
import { navigatorKey } from '../../navigation/navigatorKey';
import { read } from '../../state/provider';
import { vantorTopCoinsViewModelProvider } from '../../state/vantorTopCoinsViewModelProvider';
import { StandardAppBar } from '../../widgets/common/StandardAppBar';
import { useDrawnOnce } from '../../utils/useDrawnOnce';
import type { VantorChartViewModel } from './state/VantorChartViewModel';
import { BuySellInputContainer } from './widgets/BuySellInputContainer';
import { ChartEmptyView } from './widgets/ChartEmptyView';
import {
  claimChartSession,
  handedOverCoin,
  heldChartSession,
  loadCandleChart,
  loadedCandleChart,
  newChartViewModel,
  startChartPageSession,
} from './widgets/vantorChartRoute';
import type { VantorCandleChartProps } from './widgets/VantorCandleChart';
import { statPriceText } from './chartStatText';
import './VantorChartScreen.css';

const LazyCandleChart = lazy(loadCandleChart);

const CHART_HEIGHT = 300;

/** The route's page: finds the coin of the pair in its path. */
export function VantorChartRoute() {
  const { pair = '' } = useParams();
  const coin = useMemo(() => {
    const pairDash = decodeURIComponent(pair);
    return (
      handedOverCoin(pairDash) ??
      read(vantorTopCoinsViewModelProvider).topCoins.find((c) => c.pairDash === pairDash)
    );
  }, [pair]);
  if (!coin) {
    return (
      <IonPage className="chart-screen">
        <StandardAppBar />
        <IonContent className="chart-screen__content">
          <div style={{ padding: w(16) }}>
            <ChartEmptyView message="No chart data available" height={CHART_HEIGHT} />
          </div>
        </IonContent>
      </IonPage>
    );
  }
  return <VantorChartScreen key={coin.pairDash} coin={coin} />;
}

export function VantorChartScreen({ coin }: { coin: TopCoin }) {
  // The tap that opened the page started its session; a page opened otherwise starts its own.
  const [held] = useState(() => heldChartSession(coin.pairDash));
  const [vm] = useState(() => held?.vm ?? newChartViewModel());
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Once the page has come in, its chart view may be built ahead of the candles.
  const [entered, setEntered] = useState(false);
  useIonViewDidEnter(() => setEntered(true));
  // The candles asked for at the tap may be in before the page: the page's first frame
  // comes first all the same, then the chart.
  const drawn = useDrawnOnce();

  useEffect(() => {
    const session = held && claimChartSession(held) ? held : startChartPageSession(coin, vm);
    session.follow(rebuild);
    return () => {
      session.stop();
      vm.dispose();
    };
  }, [vm, coin, held]);

  const price = vm.currentPrice ?? coin.price;
  const change = vm.changePercent24h ?? coin.priceChangePercent24h;

  const openSheet = (isBuy: boolean) => {
    const nav = navigatorKey.current;
    if (!nav) return;
    const currentPrice = vm.currentPrice ?? null;
    void nav.present<void>((close) => (
      <BuySellInputContainer isBuy={isBuy} currentPrice={currentPrice} coin={coin} onClose={() => close()} />
    ));
  };

  return (
    <IonPage className="chart-screen" data-testid="chart-screen" data-pair={coin.pairDash}>
      <StandardAppBar />
      <IonContent className="chart-screen__content">
        <div className="chart-screen__column" style={{ padding: w(16), gap: h(24) }}>
          <PriceSection symbol={coin.symbol} price={price} change={change} />
          <ChartSection vm={vm} pageDrawn={drawn} buildAhead={entered} />
          <StatisticsSection vm={vm} coin={coin} />
          <div className="chart-actions" style={{ gap: w(12), marginTop: -h(8) }}>
            <button
              type="button"
              className="chart-actions__button chart-actions__button--buy"
              style={{ borderRadius: r(20), fontSize: sp(16), padding: `${h(14)}px 0` }}
              onClick={() => openSheet(true)}
              data-testid="chart-buy"
            >
              Buy
            </button>
            <button
              type="button"
              className="chart-actions__button chart-actions__button--sell"
              style={{ borderRadius: r(20), fontSize: sp(16), padding: `${h(14)}px 0` }}
              onClick={() => openSheet(false)}
              data-testid="chart-sell"
            >
              Sell
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

function PriceSection({ symbol, price, change }: { symbol: string; price: number; change: number }) {
  const rising = change >= 0;
  const badge: CSSProperties = {
    background: rising
      ? 'linear-gradient(to right, #FF4D00, #FDAA11)'
      : 'linear-gradient(to right, #D32F2F, rgba(211, 47, 47, 0.7))',
    borderRadius: r(12),
    fontSize: sp(12),
    padding: `${h(6)}px ${w(10)}px`,
  };
  return (
    <div className="chart-price" style={{ borderRadius: r(16), padding: w(20) }}>
      <div className="chart-price__left">
        <span className="chart-price__symbol" style={{ fontSize: sp(21) }}>
          {symbol}
        </span>
        <span className="chart-price__value" style={{ fontSize: sp(27) }} data-testid="chart-price">
          {VantorHelpers.formatPriceWithSymbol(price)}
        </span>
      </div>
      <span className="chart-price__badge" style={badge} data-testid="chart-change">
        {VantorHelpers.formatPercentChange(change)}
      </span>
    </div>
  );
}

const INTERVALS: { interval: ChartInterval; label: string }[] = [
  { interval: ChartInterval.m1, label: '1m' },
  { interval: ChartInterval.m5, label: '5m' },
  { interval: ChartInterval.m15, label: '15m' },
  { interval: ChartInterval.m30, label: '30m' },
  { interval: ChartInterval.h1, label: '1h' },
  { interval: ChartInterval.h4, label: '4h' },
  { interval: ChartInterval.d1, label: '1d' },
];

function ChartSection({
  vm,
  pageDrawn,
  buildAhead,
}: {
  vm: VantorChartViewModel;
  pageDrawn: boolean;
  buildAhead: boolean;
}) {
  // The same list object until the candles change, so price ticks leave the chart alone.
  const candles = vm.kLineData;
  const hasCandles = pageDrawn && vm.hasChartData;
  // Chosen when the view is first wanted and kept: a view of another type would be a new one.
  const chartView = useRef<ComponentType<VantorCandleChartProps> | null>(null);

  let area;
  if (vm.error) {
    area = (
      <div
        className="chart-area__state"
        style={{ height: h(CHART_HEIGHT), gap: h(12) }}
        data-testid="chart-error"
      >
        <IonIcon icon={alertCircleOutline} style={{ fontSize: sp(40), color: '#FF0000' }} />
        <span style={{ color: '#B3B3B3', fontSize: sp(14), textAlign: 'center' }}>
          {vm.error || 'Failed to load chart'}
        </span>
        <button
          type="button"
          className="chart-area__retry"
          style={{ borderRadius: r(8), fontSize: sp(14) }}
          onClick={() => {
            void haptics.impact('medium');
            void vm.refresh();
          }}
        >
          Retry
        </button>
      </div>
    );
  } else if (!hasCandles && !buildAhead) {
    area = <ChartSpinner />;
  } else {
    chartView.current ??= loadedCandleChart() ?? LazyCandleChart;
    const VantorCandleChart = chartView.current;
    // Once the page is in, the chart view is built while its candles are on the way, hidden
    // under the spinner: building and first painting the view costs more than drawing
    // candles into it. Not before: the page's own first frames come first. One view per
    // interval, as each interval's axis reads differently.
    area = (
      <div className="chart-area" style={{ height: h(CHART_HEIGHT) }}>
        <Suspense fallback={hasCandles ? <ChartSpinner /> : null}>
          <VantorCandleChart
            key={vm.selectedInterval.code}
            candles={candles}
            hidden={!hasCandles}
            interval={vm.selectedInterval}
            height={h(CHART_HEIGHT)}
            formatPrice={VantorHelpers.formatPrice}
            formatVolume={VantorHelpers.formatVolume}
          />
        </Suspense>
        {!hasCandles && <ChartSpinner overlay />}
      </div>
    );
  }

  return (
    <div className="chart-section" style={{ borderRadius: r(16), padding: w(20) }}>
      <div className="chart-chips" style={{ marginBottom: h(16) }} role="tablist" aria-label="Interval">
        {INTERVALS.map(({ interval, label }) => {
          const selected = vm.selectedInterval === interval;
          return (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={selected}
              className={`chart-chip${selected ? ' is-selected' : ''}`}
              style={{ fontSize: sp(12) }}
              onClick={() => {
                void haptics.impact('light');
                void vm.changeInterval(interval);
              }}
              data-testid={`interval-${label}`}
            >
              <span className="chart-chip__label" style={{ width: w(32), height: w(32) }}>
                {label}
              </span>
            </button>
          );
        })}
      </div>
      {area}
    </div>
  );
}

function ChartSpinner({ overlay = false }: { overlay?: boolean }) {
  return (
    <div
      className={`chart-area__state${overlay ? ' chart-area__state--over' : ''}`}
      style={{ height: h(CHART_HEIGHT) }}
      data-testid="chart-loading"
    >
      <IonSpinner name="circular" className="chart-area__spinner" />
    </div>
  );
}

/** "$" and the volume scaled with B, M or K and two decimals. */
export function formatStatVolume(x: number): string {
  if (x >= 1e9) return `$${(x / 1e9).toFixed(2)}B`;
  if (x >= 1e6) return `$${(x / 1e6).toFixed(2)}M`;
  if (x >= 1e3) return `$${(x / 1e3).toFixed(2)}K`;
  return `$${x.toFixed(2)}`;
}

function StatisticsSection({ vm, coin }: { vm: VantorChartViewModel; coin: TopCoin }) {
  const loading = vm.isLoading;
  const high = vm.allTimeHigh;
  const low = vm.allTimeLow;
  const hasPayload = Boolean(vm.chartResponse);
  const volume = vm.volume24h ?? coin.volume24h;
  return (
    <div className="chart-stats" style={{ borderRadius: r(16), padding: w(20) }} data-testid="chart-stats">
      <div className="chart-stats__title" style={{ fontSize: sp(16), marginBottom: h(16) }}>
        Statistics
      </div>
      <div className="chart-stats__row" style={{ gap: w(8) }}>
        <StatItem label="High" value={statPriceText(loading, high)} />
        <StatItem label="Low" value={statPriceText(loading, low)} />
        <StatItem label="Volume" value={!loading && hasPayload ? formatStatVolume(volume) : null} />
      </div>
    </div>
  );
}

function StatItem({ label, value }: { label: string; value: string | null }) {
  return (
    <div className="chart-stat" data-testid={`stat-${label.toLowerCase()}`}>
      <span className="chart-stat__label" style={{ fontSize: sp(11), marginBottom: h(4) }}>
        {label}
      </span>
      {value === null ? (
        <div
          className="shimmer-box--stat chart-stat__shimmer"
          style={{ height: h(16), borderRadius: r(4) }}
        />
      ) : (
        <span className="chart-stat__value" style={{ fontSize: sp(16) }}>
          {value}
        </span>
      )}
    </div>
  );
}
