/**
 * The date formats of the candle chart's time labels, apart from the chart library: a
 * screen without the chart can make them ahead, while it is idle.
 *
 * Daily bars are stamped at midnight UTC, so their dates are read in UTC: a user west of
 * Greenwich would otherwise see each day labelled with the day before. Every other label
 * is in the device's time zone.
 *
 * One `Intl.DateTimeFormat` per kind of label and locale is built and kept: the axis asks
 * for a label for every mark on every redraw, and the first build of each takes a while.
 */
import { ChartInterval } from '../../../../data/models/ChartInterval';

export type TimeLabelKind = 'year' | 'month' | 'day' | 'dayHour' | 'time';

export const isDaily = (interval: ChartInterval) => interval === ChartInterval.d1;

/** What the crosshair's label on the time axis shows for a bar of the interval. */
export function crosshairLabelKind(interval: ChartInterval): TimeLabelKind {
  return isDaily(interval) ? 'day' : 'dayHour';
}

/** The kinds of label a chart of the interval shows, on its axis and crosshair. */
export function labelKindsOf(interval: ChartInterval): Set<TimeLabelKind> {
  if (isDaily(interval)) return new Set(['year', 'month', 'day']);
  if (interval === ChartInterval.h4) return new Set(['day', 'dayHour']);
  return new Set(['day', 'time', 'dayHour']);
}

const OPTIONS: Record<TimeLabelKind, Intl.DateTimeFormatOptions> = {
  year: { year: 'numeric' },
  month: { month: 'short' },
  day: { month: 'short', day: 'numeric' },
  dayHour: { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' },
  time: { hour: '2-digit', minute: '2-digit' },
};

const formatters = new Map<string, Intl.DateTimeFormat>();

const keyOf = (kind: TimeLabelKind, utc: boolean, locale: string | undefined) =>
  `${locale ?? ''}|${kind}|${utc ? 'utc' : 'local'}`;

function formatterFor(kind: TimeLabelKind, utc: boolean, locale: string | undefined): Intl.DateTimeFormat {
  const key = keyOf(kind, utc, locale);
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, { ...OPTIONS[kind], ...(utc ? { timeZone: 'UTC' } : {}) });
    formatters.set(key, formatter);
  }
  return formatter;
}

/** Makes the formats a chart of the interval uses, ahead of its first labels. */
export function prepareChartTimeLabels(interval: ChartInterval, locale?: string): void {
  for (const kind of labelKindsOf(interval)) formatterFor(kind, isDaily(interval), locale);
}

/**
 * Makes the formats a chart of the interval uses one per idle moment of the page; returns
 * what stops the rest.
 */
export function prepareChartTimeLabelsWhenIdle(interval: ChartInterval, locale?: string): () => void {
  const utc = isDaily(interval);
  const left = [...labelKindsOf(interval)].filter((kind) => !formatters.has(keyOf(kind, utc, locale)));
  let stopped = false;
  let cancel = () => {};
  const next = () => {
    const kind = left.shift();
    if (stopped || !kind) return;
    formatterFor(kind, utc, locale);
    schedule();
  };
  const schedule = () => {
    if (left.length === 0) return;
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(next, { timeout: 5000 });
      cancel = () => cancelIdleCallback(id);
    } else {
      const id = setTimeout(next, 200);
      cancel = () => clearTimeout(id);
    }
  };
  schedule();
  return () => {
    stopped = true;
    cancel();
  };
}

/** The text of a label of the given kind for a bar at `seconds` (UTC) of the interval. */
export function formatChartTime(
  seconds: number,
  kind: TimeLabelKind,
  interval: ChartInterval,
  locale?: string,
): string {
  return formatterFor(kind, isDaily(interval), locale).format(seconds * 1000);
}
