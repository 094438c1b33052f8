/**
 * The candlestick chart of the chart screen, drawn by lightweight-charts: candles with the
 * library's last-price line, a volume pane with moving averages over 5 and 10 bars, markers
 * at the highest high and lowest low of the visible bars, and a crosshair (a long press on
 * touch screens) whose candle is shown in a detail box placed beside the finger.
 *
 * The high and low are marked on their own bars, an arrow above and below them with the
 * value beside it, kept inside the plot; not on the price axis, where they would cover the
 * axis's own labels and the live-price tag. The time axis
 * labels follow the interval (`./chartTimeLabels`); a label that would be cut by either
 * end of the axis is left out.
 *
 * The chart is created once per mount. A new set of candles whose older bars are unchanged
 * is applied bar by bar with `update`, so zoom, scroll and an open crosshair survive live
 * candles; any other change (a new payload) replaces the data without recreating the view.
 * A new set of hundreds of bars is drawn first with the bars in sight (`firstViewStart`);
 * the older bars follow after the first frame, one series per task, so no single task
 * holds the page for the whole history.
 * This module pulls in the chart library, so the screen loads it lazily.
 *
 * The library's attribution logo stays on, as its licence asks.
 */
import {
  CandlestickSeries,
  createChart,
  createSeriesMarkers,
  CrosshairMode,
  HistogramSeries,
  LineSeries,
  LineStyle,
  type CandlestickData,
  type HistogramData,
  type IChartApi,
  type ISeriesApi,
  type ISeriesMarkersPluginApi,
  type LineData,
  type LogicalRange,
  type MouseEventParams,
  type SeriesMarker,
  type Time,
  type TickMarkType,
  type UTCTimestamp,
} from 'lightweight-charts';
import { memo, useEffect, useRef, useState, type CSSProperties } from 'react';
import type { ChartInterval } from '../../../../data/models/ChartInterval';
import {
  firstViewStart,
  highLowBetween,
  liveUpdateStart,
  toChartBars,
  volumeAverage,
  volumeAverageAt,
  VOLUME_AVERAGE_PERIODS,
  type ChartBar,
  type ChartCandle,
  type HighLow,
} from './candleChartData';
import { afterNextFrame } from '../../../../core/utils/afterNextFrame';
import { crosshairLabelKind, formatChartTime, prepareChartTimeLabels } from './chartTimeFormats';
import { axisLabelKind } from './chartTimeLabels';
import './VantorCandleChart.css';

export interface VantorCandleChartProps {
  candles: readonly ChartCandle[];
  /** Kept out of sight (the view is built, its candles are yet to come). */
  hidden?: boolean;
  /** The interval of the candles; the time labels follow it. */
  interval: ChartInterval;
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
const BAR_SPACING = 11;
const AXIS_FONT_SIZE = 10;
/** A generous width per character of the axis font, bold labels included. */
const AXIS_CHAR_WIDTH = AXIS_FONT_SIZE * 0.68;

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

/** Re-renders only for its own props, not for every price tick of the page around it. */
export default memo(VantorCandleChart);

function VantorCandleChart({
  candles,
  hidden = false,
  interval,
  height,
  formatPrice,
  formatVolume,
}: VantorCandleChartProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const highRef = useRef<HTMLSpanElement>(null);
  const lowRef = useRef<HTMLSpanElement>(null);
  const chartRef = useRef<ChartParts | null>(null);
  const formatRef = useRef({ formatPrice, formatVolume });
  formatRef.current = { formatPrice, formatVolume };
  const [detail, setDetail] = useState<Detail | null>(null);

  // Create the view once; data arrives through the effect below.
  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const parts = buildChart(host, height, interval, (value) => formatRef.current.formatPrice(value));
    parts.extremeLabels = { high: highRef.current, low: lowRef.current };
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

    const onRange = (range: LogicalRange | null) => {
      updateHighLowMarkers(parts, range);
      // The library keeps each mark's label; a scroll may move a mark to or from an end.
      parts.chart.timeScale().applyOptions({});
    };
    parts.chart.timeScale().subscribeVisibleLogicalRangeChange(onRange);

    return () => {
      cancelAnimationFrame(parts.placeFrame);
      cancelRest(parts);
      parts.chart.unsubscribeCrosshairMove(onCrosshair);
      parts.chart.timeScale().unsubscribeVisibleLogicalRangeChange(onRange);
      parts.chart.remove();
      chartRef.current = null;
    };
  }, [height, interval]);

  useEffect(() => {
    const parts = chartRef.current;
    // A view still waiting for its first candles has nothing to draw.
    if (!parts || (candles.length === 0 && parts.bars.length === 0)) return;
    const full = applyCandles(parts, toChartBars(candles), hostRef.current?.clientWidth ?? 0);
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
    <div
      className="candle-chart"
      style={{ height, visibility: hidden ? 'hidden' : undefined }}
      data-testid="candle-chart"
      data-bars={candles.length}
    >
      <div ref={hostRef} className="candle-chart__host" style={{ height }} data-testid="candle-chart-host" />
      <span
        ref={highRef}
        className="candle-chart__extreme"
        data-testid="chart-high-marker"
        aria-hidden="true"
      />
      <span
        ref={lowRef}
        className="candle-chart__extreme"
        data-testid="chart-low-marker"
        aria-hidden="true"
      />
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
  extremes: ISeriesMarkersPluginApi<Time>;
  extremeLabels: { high: HTMLElement | null; low: HTMLElement | null };
  shownExtremes: HighLow | null;
  placeFrame: number;
  formatPrice: (v: number) => string;
  bars: ChartBar[];
  /** The index in `bars` of the first bar the library holds (0 once the whole set is drawn). */
  drawnFrom: number;
  /** Stops the older bars that are still to come; null when none are. */
  stopRest: (() => void) | null;
  byTime: Map<number, ChartBar>;
  markerKey: string;
}

/** Whether a label at the time fits between the ends of the time axis. */
function fitsTimeAxis(chart: IChartApi | null, time: Time, label: string): boolean {
  const x = chart?.timeScale().timeToCoordinate(time);
  if (!chart || x == null) return true;
  const half = (label.length * AXIS_CHAR_WIDTH) / 2;
  return x - half >= 0 && x + half <= chart.timeScale().width();
}

function buildChart(
  host: HTMLElement,
  height: number,
  interval: ChartInterval,
  formatPrice: (v: number) => string,
): ChartParts {
  let built: IChartApi | null = null;
  const chart = createChart(host, {
    height,
    autoSize: true,
    layout: {
      background: { color: '#090909' },
      textColor: '#B3B3B3',
      fontSize: AXIS_FONT_SIZE,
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
      barSpacing: BAR_SPACING,
      timeVisible: true,
      secondsVisible: false,
      tickMarkFormatter: (time: Time, mark: TickMarkType) => {
        const label = formatChartTime(time as number, axisLabelKind(interval, mark), interval);
        return fitsTimeAxis(built, time, label) ? label : '';
      },
    },
    localization: {
      timeFormatter: (time: Time) => formatChartTime(time as number, crosshairLabelKind(interval), interval),
    },
  });
  built = chart;
  // The date formats take a while to make the first time; make them before the candles come.
  prepareChartTimeLabels(interval);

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
  const extremes = createSeriesMarkers<Time>(candles, [], { zOrder: 'aboveSeries' });
  return {
    chart,
    candles,
    volume,
    averages,
    extremes,
    extremeLabels: { high: null, low: null },
    shownExtremes: null,
    placeFrame: 0,
    formatPrice,
    bars: [],
    drawnFrom: 0,
    stopRest: null,
    byTime: new Map(),
    markerKey: '',
  };
}

/** The series of the chart, each with how it takes `bars[from..]` as its whole data. */
function seriesSetters(parts: ChartParts): ((bars: readonly ChartBar[], from: number) => void)[] {
  return [
    (bars, from) => parts.candles.setData(bars.slice(from).map(candleBar)),
    (bars, from) => parts.volume.setData(bars.slice(from).map(volumeBar)),
    ...VOLUME_AVERAGE_PERIODS.map((period, i) => (bars: readonly ChartBar[], from: number) => {
      // Averaged over the whole set, so the first drawn points count the bars before them.
      const first = from < bars.length ? bars[from].time : Infinity;
      const points = volumeAverage(bars, period).filter((p) => p.time >= first);
      parts.averages[i].setData(points.map((p) => ({ ...p, time: asTime(p.time) })));
    }),
  ];
}

function cancelRest(parts: ChartParts): void {
  parts.stopRest?.();
  parts.stopRest = null;
}

/** After the first view's frame, gives each series the whole set (the bars as they are then), one per task. */
function drawRest(parts: ChartParts): void {
  const setters = seriesSetters(parts);
  let next = 0;
  const step = () => {
    parts.stopRest = null;
    // The candles carry the time scale: from now on its indexes count from the first bar.
    if (next === 0) parts.drawnFrom = 0;
    setters[next](parts.bars, 0);
    next += 1;
    if (next < setters.length) {
      const timer = setTimeout(step, 0);
      parts.stopRest = () => clearTimeout(timer);
    } else updateHighLowMarkers(parts, parts.chart.timeScale().getVisibleLogicalRange());
  };
  parts.stopRest = afterNextFrame(step);
}

/** Applies the bars; true when the whole set was replaced. */
function applyCandles(parts: ChartParts, next: ChartBar[], width: number): boolean {
  const from = liveUpdateStart(parts.bars, next);
  if (from === null) {
    cancelRest(parts);
    const start = firstViewStart(next.length, width, BAR_SPACING);
    parts.drawnFrom = start;
    for (const set of seriesSetters(parts)) set(next, start);
    if (start > 0) drawRest(parts);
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
  // The range counts the bars the library holds, which may begin later than `bars`.
  const offset = parts.drawnFrom;
  const found = range
    ? highLowBetween(bars, range.from + offset, range.to + offset)
    : highLowBetween(bars, offset, bars.length - 1);
  const key = found ? `${found.high.time}:${found.high.value}:${found.low.time}:${found.low.value}` : '';
  if (key !== parts.markerKey) {
    parts.markerKey = key;
    parts.shownExtremes = found;
    parts.extremes.setMarkers(found ? extremeMarkers(found) : []);
  }
  // Scrolls and new bars move the bars and rescale prices: place the values once drawn.
  cancelAnimationFrame(parts.placeFrame);
  parts.placeFrame = requestAnimationFrame(() => placeExtremeLabels(parts));
}

const MARKER_GAP = 14;

/** The white high and low markers: an arrow above the high's bar and below the low's. */
function extremeMarkers(found: HighLow): SeriesMarker<Time>[] {
  const high: SeriesMarker<Time> = {
    time: asTime(found.high.time),
    position: 'aboveBar',
    shape: 'arrowDown',
    color: '#FFFFFF',
    size: 0.6,
  };
  const low: SeriesMarker<Time> = {
    time: asTime(found.low.time),
    position: 'belowBar',
    shape: 'arrowUp',
    color: '#FFFFFF',
    size: 0.6,
  };
  // The plugin wants its markers in time order.
  return found.low.time < found.high.time ? [low, high] : [high, low];
}

/** Puts each value beside its arrow, moved sideways as far as needed to stay in the plot. */
function placeExtremeLabels(parts: ChartParts) {
  const found = parts.shownExtremes;
  const plotWidth = parts.chart.timeScale().width();
  const plotHeight = parts.chart.panes()[0]?.getHeight() ?? 0;
  const place = (el: HTMLElement | null, time: number, price: number, text: string, above: boolean) => {
    if (!el) return;
    const x = parts.chart.timeScale().timeToCoordinate(asTime(time));
    const y = parts.candles.priceToCoordinate(price);
    if (x === null || y === null) {
      el.style.visibility = 'hidden';
      return;
    }
    el.textContent = text;
    const width = el.offsetWidth;
    const left = Math.min(Math.max(0, x - width / 2), Math.max(0, plotWidth - width));
    const top = above ? y - MARKER_GAP - el.offsetHeight : y + MARKER_GAP;
    el.style.left = `${left}px`;
    el.style.top = `${Math.min(Math.max(0, top), Math.max(0, plotHeight - el.offsetHeight))}px`;
    el.style.visibility = 'visible';
  };
  const { high, low } = parts.extremeLabels;
  if (!found) {
    for (const el of [high, low]) if (el) el.style.visibility = 'hidden';
    return;
  }
  place(high, found.high.time, found.high.value, `H ${parts.formatPrice(found.high.value)}`, true);
  place(low, found.low.time, found.low.value, `L ${parts.formatPrice(found.low.value)}`, false);
}
