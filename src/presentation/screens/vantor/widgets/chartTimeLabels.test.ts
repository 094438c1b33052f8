/*
 * Checks which kind of label each axis mark gets per chart interval, the text it becomes, and how
 * often date formats are built. The first group compares `axisLabelKind` and `crosshairLabelKind`
 * with the kinds prepared ahead, then formats real dates. The second counts `Intl.DateTimeFormat`
 * constructions, both on demand and in idle moments. The formatter cache belongs to the module and
 * outlives a case, so each counting case uses a locale of its own.
 */
import { TickMarkType } from 'lightweight-charts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChartInterval } from '../../../../data/models/ChartInterval';
import { axisLabelKind } from './chartTimeLabels';
import {
  crosshairLabelKind,
  formatChartTime,
  labelKindsOf,
  prepareChartTimeLabelsWhenIdle,
  type TimeLabelKind,
} from './chartTimeFormats';

const { Year, Month, DayOfMonth, Time, TimeWithSeconds } = TickMarkType;
const intraday = [ChartInterval.m1, ChartInterval.m5, ChartInterval.m15, ChartInterval.m30, ChartInterval.h1];

describe('time axis labels per interval', () => {
  // The kinds of mark the chart library hands over, coarsest first.
  const marks = [Year, Month, DayOfMonth, Time, TimeWithSeconds];
  // Each list lines up with `marks` by position: on `h4`, for example, the fourth entry says that
  // a `Time` mark shows 'dayHour'.
  const cases: [ChartInterval, TimeLabelKind[]][] = [
    ...intraday.map((i): [ChartInterval, TimeLabelKind[]] => [i, ['day', 'day', 'day', 'time', 'time']]),
    [ChartInterval.h4, ['day', 'day', 'day', 'dayHour', 'dayHour']],
    [ChartInterval.d1, ['year', 'month', 'day', 'day', 'day']],
  ];
  it.each(cases)('%s', (interval, kinds) => {
    expect(marks.map((m) => axisLabelKind(interval, m))).toEqual(kinds);
  });

  it.each(ChartInterval.values.map((i) => [i]))(
    'the formats made ahead for %s are every one its axis and crosshair use',
    (interval) => {
      const used = new Set([...marks.map((m) => axisLabelKind(interval, m)), crosshairLabelKind(interval)]);
      // Equality in both directions: a kind left out would be built during drawing, and an extra
      // one would be built for nothing. Sorting removes the differing insertion order of the two
      // sets.
      expect([...labelKindsOf(interval)].sort()).toEqual([...used].sort());
    },
  );

  it('a daily chart never prints a time, on the axis or under the crosshair', () => {
    // Three daily bars, stamped at midnight UTC, as the backend sends them.
    const days = [Date.UTC(2026, 2, 6), Date.UTC(2026, 2, 7), Date.UTC(2026, 2, 8)].map((ms) => ms / 1000);
    // Even a `Time` mark becomes 'day' on a daily chart. The text is read in UTC, so the dates
    // hold in whatever time zone the test runs.
    const axis = days.map((s) =>
      formatChartTime(s, axisLabelKind(ChartInterval.d1, Time), ChartInterval.d1, 'en-US'),
    );
    expect(axis).toEqual(['Mar 6', 'Mar 7', 'Mar 8']);
    const crosshair = formatChartTime(
      days[2],
      crosshairLabelKind(ChartInterval.d1),
      ChartInterval.d1,
      'en-US',
    );
    expect(crosshair).toBe('Mar 8');
    expect(crosshairLabelKind(ChartInterval.m1)).toBe('dayHour');
  });

  it('times within a day read as hours and minutes, days as dates', () => {
    // Built from local date parts, because intraday labels use the device's time zone; 14:20 local
    // thus prints as 02:20 PM anywhere.
    const at = new Date(2026, 2, 8, 14, 20).getTime() / 1000;
    expect(formatChartTime(at, 'time', ChartInterval.m1, 'en-US')).toBe('02:20 PM');
    expect(formatChartTime(at, 'day', ChartInterval.m1, 'en-US')).toBe('Mar 8');
    expect(formatChartTime(at, 'dayHour', ChartInterval.h4, 'en-US')).toBe('Mar 8, 02:20 PM');
  });
});

describe('date formatters', () => {
  afterEach(() => vi.restoreAllMocks());

  /** Counts the date formats built, each still built as usual. */
  const countDateFormats = () => {
    // Kept before the spy replaces it; looking the constructor up inside the mock would call the
    // mock again.
    const Real = Intl.DateTimeFormat;
    // A plain function, since the code calls it with `new`, which an arrow function does not
    // allow. The object it returns becomes the result of that `new`.
    return vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(function (
      ...args: ConstructorParameters<typeof Intl.DateTimeFormat>
    ) {
      return new Real(...args);
    } as unknown as typeof Intl.DateTimeFormat);
  };

  it('are built once per kind and locale, not once per label', () => {
    const built = countDateFormats();
    const start = Date.UTC(2026, 0, 1) / 1000;
    // 400 labels need two formats: 'time' in local time and 'day' in UTC.
    for (let i = 0; i < 200; i++) {
      formatChartTime(start + i * 60, 'time', ChartInterval.m1, 'de-DE');
      formatChartTime(start + i * 86400, 'day', ChartInterval.d1, 'de-DE');
    }
    expect(built).toHaveBeenCalledTimes(2);
  });

  it('made ahead while idle: one per idle moment, none after the stop, none again once made', () => {
    const built = countDateFormats();
    const idle: (() => void)[] = [];
    // Queues the callback instead of running it, so the case decides when an idle moment comes.
    // The array length that `push` returns serves as the id.
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    vi.stubGlobal('cancelIdleCallback', () => idle.splice(0));
    try {
      const stop = prepareChartTimeLabelsWhenIdle(ChartInterval.m1, 'fr-FR');
      expect(built).not.toHaveBeenCalled();
      idle.shift()!();
      expect(built).toHaveBeenCalledTimes(1);
      stop();
      // The stop has emptied the queue through the cancel stub, hence the optional call.
      idle.shift()?.();
      expect(built).toHaveBeenCalledTimes(1);

      // 'day' is already cached and filtered out, leaving 'time' and 'dayHour': 1 + 2 = 3 builds.
      prepareChartTimeLabelsWhenIdle(ChartInterval.m1, 'fr-FR');
      while (idle.length > 0) idle.shift()!();
      // The three formats of a minute chart, the first made once.
      expect(built).toHaveBeenCalledTimes(3);
      const before = built.mock.calls.length;
      formatChartTime(0, 'time', ChartInterval.m1, 'fr-FR');
      formatChartTime(0, 'dayHour', ChartInterval.m1, 'fr-FR');
      prepareChartTimeLabelsWhenIdle(ChartInterval.m1, 'fr-FR');
      // With the three kinds cached nothing is left to prepare, so no idle callback is requested.
      expect(idle).toHaveLength(0);
      expect(built.mock.calls.length).toBe(before);
    } finally {
      // Stubbed globals are not undone by `restoreAllMocks`, and must not leak even when an
      // expectation fails.
      vi.unstubAllGlobals();
    }
  });
});
