/**
 * The texts of the candle chart's time axis and crosshair, chosen by the chart's interval.
 *
 * The chart library places a mark at the start of a year, a month, a day or at a time
 * inside a day, and hands the kind of mark to the formatter. A mark that starts a day (or a
 * month or year) reads as a date on every interval. A mark inside a day reads as a time on
 * the intraday intervals (1m to 1h), as a date with its hour on 4h, and as the date on 1d,
 * whose bars are whole days and never carry a time of their own.
 *
 * Daily bars are stamped at midnight UTC, so their dates are read in UTC: a user west of
 * Greenwich would otherwise see each day labelled with the day before. Every other label
 * is in the device's time zone.
 *
 * One `Intl.DateTimeFormat` per kind of label and locale is built and kept: the axis asks
 * for a label for every mark on every redraw.
 */
import { TickMarkType } from 'lightweight-charts';
import { ChartInterval } from '../../../../data/models/ChartInterval';

export type TimeLabelKind = 'year' | 'month' | 'day' | 'dayHour' | 'time';

const isDaily = (interval: ChartInterval) => interval === ChartInterval.d1;

/** What a mark of the time axis shows on a chart of the interval. */
export function axisLabelKind(interval: ChartInterval, mark: TickMarkType): TimeLabelKind {
  if (isDaily(interval)) {
    if (mark === TickMarkType.Year) return 'year';
    if (mark === TickMarkType.Month) return 'month';
    return 'day';
  }
  if (mark === TickMarkType.Year || mark === TickMarkType.Month || mark === TickMarkType.DayOfMonth) {
    return 'day';
  }
  return interval === ChartInterval.h4 ? 'dayHour' : 'time';
}

/** What the crosshair's label on the time axis shows for a bar of the interval. */
export function crosshairLabelKind(interval: ChartInterval): TimeLabelKind {
  return isDaily(interval) ? 'day' : 'dayHour';
}

const OPTIONS: Record<TimeLabelKind, Intl.DateTimeFormatOptions> = {
  year: { year: 'numeric' },
  month: { month: 'short' },
  day: { month: 'short', day: 'numeric' },
  dayHour: { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' },
  time: { hour: '2-digit', minute: '2-digit' },
};

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(kind: TimeLabelKind, utc: boolean, locale: string | undefined): Intl.DateTimeFormat {
  const key = `${locale ?? ''}|${kind}|${utc ? 'utc' : 'local'}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, { ...OPTIONS[kind], ...(utc ? { timeZone: 'UTC' } : {}) });
    formatters.set(key, formatter);
  }
  return formatter;
}

const MARKS: readonly TickMarkType[] = [
  TickMarkType.Year,
  TickMarkType.Month,
  TickMarkType.DayOfMonth,
  TickMarkType.Time,
  TickMarkType.TimeWithSeconds,
];

/** The kinds of label a chart of the interval shows, on its axis and crosshair. */
export function labelKindsOf(interval: ChartInterval): Set<TimeLabelKind> {
  return new Set([...MARKS.map((mark) => axisLabelKind(interval, mark)), crosshairLabelKind(interval)]);
}

/** Makes the formats a chart of the interval uses (each takes a while the first time), ahead of its first labels. */
export function prepareChartTimeLabels(interval: ChartInterval, locale?: string): void {
  for (const kind of labelKindsOf(interval)) formatterFor(kind, isDaily(interval), locale);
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
