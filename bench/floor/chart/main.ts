/**
 * The floor of the chart screen's chart: the chart library alone drawing the same kind of
 * chart (candles with their price line, a volume pane with two moving averages) from the
 * same number of one-minute candles, with no framework and nothing else on the page.
 * `window.drawChart()` builds the chart and hands it every bar at once; it resolves once
 * the frame that shows them has been drawn. `?bars=N` draws the last N bars instead: the
 * chart screen's first view, before its older bars follow.
 */
import {
  CandlestickSeries,
  createChart,
  HistogramSeries,
  LineSeries,
  type UTCTimestamp,
} from 'lightweight-charts';

const BARS = Number(new URLSearchParams(location.search).get('bars')) || 2001;

/** Candles of a random walk, one a minute up to now (the same every load). */
function candles() {
  let seed = 7;
  const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  const end = Math.floor(Date.now() / 60_000) * 60;
  let close = 64_000;
  return Array.from({ length: BARS }, (_, i) => {
    const open = close;
    close = open * (1 + (random() - 0.5) * 0.004);
    const high = Math.max(open, close) * (1 + random() * 0.001);
    const low = Math.min(open, close) * (1 - random() * 0.001);
    return {
      time: (end - (BARS - 1 - i) * 60) as UTCTimestamp,
      open,
      high,
      low,
      close,
      volume: 500 + random() * 1000,
    };
  });
}

function average(values: number[], period: number, at: number): number {
  let sum = 0;
  for (let i = at - period + 1; i <= at; i++) sum += values[i];
  return sum / period;
}

const frame = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));

(window as unknown as { drawChart: () => Promise<void> }).drawChart = async () => {
  const bars = candles();
  const chart = createChart(document.getElementById('chart')!, {
    height: 300,
    autoSize: true,
    layout: { background: { color: '#090909' }, textColor: '#B3B3B3', fontSize: 10 },
    timeScale: { barSpacing: 11, timeVisible: true },
  });
  const candleSeries = chart.addSeries(CandlestickSeries, {});
  const volume = chart.addSeries(HistogramSeries, { priceFormat: { type: 'volume' } }, 1);
  const averages = [5, 10].map((period) => ({
    period,
    series: chart.addSeries(LineSeries, { lineWidth: 1 }, 1),
  }));
  chart.panes()[1]?.setHeight(64);
  candleSeries.setData(bars.map(({ time, open, high, low, close }) => ({ time, open, high, low, close })));
  volume.setData(bars.map(({ time, volume: value }) => ({ time, value })));
  const volumes = bars.map((b) => b.volume);
  for (const { period, series } of averages) {
    series.setData(
      bars
        .slice(period - 1)
        .map((b, i) => ({ time: b.time, value: average(volumes, period, i + period - 1) })),
    );
  }
  await frame();
  document.getElementById('chart')!.dataset.bars = String(BARS);
};
