/**
 * The candlestick chart of the chart screen, drawn by lightweight-charts: candles with the
 * library's last-price line, a volume pane with moving averages over 5 and 10 bars, lines
 * at the highest high and lowest low of the visible bars, and a crosshair (a long press on
 * touch screens) whose candle is shown in a detail box placed beside the finger.
 *
 * The chart is created once per mount. A new set of candles whose older bars are unchanged
 * is applied bar by bar with `update`, so zoom, scroll and an open crosshair survive live
 * candles; any other change (a new payload) replaces the data without recreating the view.
 * This module pulls in the chart library, so the screen loads it lazily.
 *
 * The library's attribution logo stays on, as its licence asks.
 */
import {
  CandlestickSeries,
  createChart,
  CrosshairMode,
  HistogramSeries,
  LineSeries,
  LineStyle,
  type CandlestickData,
  type HistogramData,
  type IChartApi,
  type ISeriesApi,
  type IPriceLine,
  type LineData,
  type LogicalRange,
  type MouseEventParams,
  type Time,
  type UTCTimestamp,
} from 'lightweight-charts';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import {
  highLowBetween,
  liveUpdateStart,
  toChartBars,
  volumeAverage,
  volumeAverageAt,
  VOLUME_AVERAGE_PERIODS,
  type ChartBar,
  type ChartCandle,
} from './candleChartData';
import './VantorCandleChart.css';

export interface VantorCandleChartProps {
  candles: readonly ChartCandle[];
  /** CSS pixels. */
  height: number;
  formatPrice: (value: number) => string;
  formatVolume: (value: number) => string;
}

const RISING = '#00C853';
const FALLING = '#D32F2F';
const RISING_VOLUME = 'rgba(0, 200, 83, 0.5)';
const FALLING_VOLUME = 'rgba(211, 47, 47, 0.5)';
const AVERAGE_COLORS = ['#FFC634', '#35CDAC'];
const VOLUME_PANE_HEIGHT = 64;

interface Detail {
  bar: ChartBar;
  left: number;
  top: number;
}

const asTime = (seconds: number) => seconds as UTCTimestamp;
const volumeBar = (b: ChartBar): HistogramData<Time> => ({
  time: asTime(b.time),
  value: b.volume,
  color: b.close >= b.open ? RISING_VOLUME : FALLING_VOLUME,
});
const candleBar = (b: ChartBar): CandlestickData<Time> => ({
  time: asTime(b.time),
  open: b.open,
  high: b.high,
  low: b.low,
  close: b.close,
});

const localTime = (seconds: number, withDate: boolean) =>
  new Date(seconds * 1000).toLocaleString(undefined, {
    ...(withDate ? { month: 'short', day: 'numeric' } : {}),
    hour: '2-digit',
    minute: '2-digit',
  });

export default function VantorCandleChart({
  candles,
  height,
  formatPrice,
  formatVolume,
}: VantorCandleChartProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const chartRef = useRef<ChartParts | null>(null);
  const formatRef = useRef({ formatPrice, formatVolume });
  formatRef.current = { formatPrice, formatVolume };
  const [detail, setDetail] = useState<Detail | null>(null);

  // Create the view once; data arrives through the effect below.
  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const parts = buildChart(host, height, (value) => formatRef.current.formatPrice(value));
    chartRef.current = parts;

    const onCrosshair = (param: MouseEventParams<Time>) => {
      if (!param.point || param.time === undefined) {
        setDetail(null);
        return;
      }
      const bar = parts.byTime.get(param.time as number);
      if (!bar) {
        setDetail(null);
        return;
      }
      // Beside the finger, on the side with more room, kept inside the chart.
      const width = host.clientWidth;
      const boxWidth = boxRef.current?.offsetWidth || 120;
      const boxHeight = boxRef.current?.offsetHeight || 100;
      const left = param.point.x > width / 2 ? param.point.x - boxWidth - 12 : param.point.x + 12;
      const top = Math.min(Math.max(0, param.point.y - boxHeight / 2), Math.max(0, height - boxHeight));
      setDetail({ bar, left: Math.max(0, Math.min(left, width - boxWidth)), top });
    };
    parts.chart.subscribeCrosshairMove(onCrosshair);

    const onRange = (range: LogicalRange | null) => updateHighLowMarkers(parts, range);
    parts.chart.timeScale().subscribeVisibleLogicalRangeChange(onRange);

    return () => {
      parts.chart.unsubscribeCrosshairMove(onCrosshair);
      parts.chart.timeScale().unsubscribeVisibleLogicalRangeChange(onRange);
      parts.chart.remove();
      chartRef.current = null;
    };
  }, [height]);

  useEffect(() => {
    const parts = chartRef.current;
    if (!parts) return;
    const full = applyCandles(parts, toChartBars(candles));
    // Counters on the element let journeys and the bench tell live updates from full sets.
    const el = hostRef.current;
    if (el) {
      const name = full ? 'fullSets' : 'liveUpdates';
      el.dataset[name] = String(Number(el.dataset[name] ?? 0) + 1);
    }
    // The open detail box follows its candle when a live update changes it.
    setDetail((d) => {
      if (!d) return d;
      const bar = parts.byTime.get(d.bar.time);
      return bar ? { ...d, bar } : null;
    });
  }, [candles]);

  const boxStyle: CSSProperties = detail
    ? { left: detail.left, top: detail.top }
    : { left: 0, top: 0, visibility: 'hidden' };

  return (
    <div className="candle-chart" style={{ height }} data-testid="candle-chart" data-bars={candles.length}>
      <div ref={hostRef} className="candle-chart__host" style={{ height }} data-testid="candle-chart-host" />
      <div
        ref={boxRef}
        className="candle-chart__detail"
        style={boxStyle}
        data-testid="chart-detail"
        aria-hidden={!detail}
      >
        {detail && (
          <>
            <span className="candle-chart__open">O: {formatPrice(detail.bar.open)}</span>
            <span className="candle-chart__high">H: {formatPrice(detail.bar.high)}</span>
            <span className="candle-chart__low">L: {formatPrice(detail.bar.low)}</span>
            <span className="candle-chart__close">C: {formatPrice(detail.bar.close)}</span>
            <span className="candle-chart__volume">V: {formatVolume(detail.bar.volume)}</span>
          </>
        )}
      </div>
    </div>
  );
}

interface ChartParts {
  chart: IChartApi;
  candles: ISeriesApi<'Candlestick'>;
  volume: ISeriesApi<'Histogram'>;
  averages: ISeriesApi<'Line'>[];
  highLine: IPriceLine;
  lowLine: IPriceLine;
  bars: ChartBar[];
  byTime: Map<number, ChartBar>;
  markerKey: string;
}

function buildChart(host: HTMLElement, height: number, formatPrice: (v: number) => string): ChartParts {
  const chart = createChart(host, {
    height,
    autoSize: true,
    layout: {
      background: { color: '#090909' },
      textColor: '#B3B3B3',
      fontSize: 10,
      attributionLogo: true,
      panes: { separatorColor: '#424242', enableResize: false },
    },
    grid: { vertLines: { color: '#424242' }, horzLines: { color: '#424242' } },
    crosshair: {
      mode: CrosshairMode.Normal,
      vertLine: { color: '#9E9E9E', width: 1, style: LineStyle.Solid, labelBackgroundColor: '#1A1A1A' },
      horzLine: { color: '#9E9E9E', width: 1, style: LineStyle.Solid, labelBackgroundColor: '#1A1A1A' },
    },
    rightPriceScale: { borderColor: '#424242', scaleMargins: { top: 0.1, bottom: 0.05 } },
    timeScale: {
      borderColor: '#424242',
      barSpacing: 11,
      timeVisible: true,
      secondsVisible: false,
      tickMarkFormatter: (time: Time) => localTime(time as number, false),
    },
    localization: {
      timeFormatter: (time: Time) => localTime(time as number, true),
    },
  });

  const candles = chart.addSeries(CandlestickSeries, {
    upColor: RISING,
    downColor: FALLING,
    borderUpColor: RISING,
    borderDownColor: FALLING,
    wickUpColor: RISING,
    wickDownColor: FALLING,
    lastValueVisible: true,
    priceLineVisible: true,
    priceLineWidth: 1,
    priceLineStyle: LineStyle.Dashed,
    priceFormat: { type: 'custom', formatter: (price: number) => formatPrice(price), minMove: 0.000001 },
  });
  const volume = chart.addSeries(
    HistogramSeries,
    { priceFormat: { type: 'volume' }, lastValueVisible: false, priceLineVisible: false },
    1,
  );
  const averages = VOLUME_AVERAGE_PERIODS.map((_, i) =>
    chart.addSeries(
      LineSeries,
      {
        color: AVERAGE_COLORS[i],
        lineWidth: 1,
        lastValueVisible: false,
        priceLineVisible: false,
        crosshairMarkerVisible: false,
      },
      1,
    ),
  );
  chart.panes()[1]?.setHeight(VOLUME_PANE_HEIGHT);
  // The visible high and low as white dotted lines with their value on the price axis.
  const extreme = (title: string): IPriceLine =>
    candles.createPriceLine({
      price: 0,
      color: '#FFFFFF',
      lineWidth: 1,
      lineStyle: LineStyle.Dotted,
      lineVisible: false,
      axisLabelVisible: false,
      axisLabelColor: '#1A1A1A',
      axisLabelTextColor: '#FFFFFF',
      title,
    });
  const highLine = extreme('H');
  const lowLine = extreme('L');
  return { chart, candles, volume, averages, highLine, lowLine, bars: [], byTime: new Map(), markerKey: '' };
}

/** Applies the bars; true when the whole set was replaced. */
function applyCandles(parts: ChartParts, next: ChartBar[]): boolean {
  const from = liveUpdateStart(parts.bars, next);
  if (from === null) {
    parts.candles.setData(next.map(candleBar));
    parts.volume.setData(next.map(volumeBar));
    VOLUME_AVERAGE_PERIODS.forEach((period, i) =>
      parts.averages[i].setData(volumeAverage(next, period).map((p) => ({ ...p, time: asTime(p.time) }))),
    );
  } else {
    for (let i = from; i < next.length; i++) {
      parts.candles.update(candleBar(next[i]));
      parts.volume.update(volumeBar(next[i]));
      VOLUME_AVERAGE_PERIODS.forEach((period, k) => {
        const point = volumeAverageAt(next, period, i);
        if (point) parts.averages[k].update({ ...point, time: asTime(point.time) } as LineData<Time>);
      });
    }
  }
  parts.bars = next;
  parts.byTime = new Map(next.map((b) => [b.time, b]));
  updateHighLowMarkers(parts, parts.chart.timeScale().getVisibleLogicalRange());
  return from === null;
}

function updateHighLowMarkers(parts: ChartParts, range: LogicalRange | null) {
  const bars = parts.bars;
  const found = range ? highLowBetween(bars, range.from, range.to) : highLowBetween(bars, 0, bars.length - 1);
  const key = found ? `${found.high.value}:${found.low.value}` : '';
  if (key === parts.markerKey) return;
  parts.markerKey = key;
  const shown = found !== null;
  parts.highLine.applyOptions({ price: found?.high.value ?? 0, lineVisible: shown, axisLabelVisible: shown });
  parts.lowLine.applyOptions({ price: found?.low.value ?? 0, lineVisible: shown, axisLabelVisible: shown });
}
