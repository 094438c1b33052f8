/**
 * The texts of the candle chart's time axis and crosshair, chosen by the chart's interval.
 *
 * The chart library places a mark at the start of a year, a month, a day or at a time
 * inside a day, and hands the kind of mark to the formatter. A mark that starts a day (or a
 * month or year) reads as a date on every interval. A mark inside a day reads as a time on
 * the intraday intervals (1m to 1h), as a date with its hour on 4h, and as the date on 1d,
 * whose bars are whole days and never carry a time of their own.
 *
 * The date formats themselves, and their time zones, are in `./chartTimeFormats`.
 */
import { TickMarkType } from 'lightweight-charts';
import { ChartInterval } from '../../../../data/models/ChartInterval';
import { isDaily, type TimeLabelKind } from './chartTimeFormats';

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
