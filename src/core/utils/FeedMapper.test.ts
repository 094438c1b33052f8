/*
 * Checks the feed's count and time texts at the values where the unit changes. The time cases pass
 * a fixed `now`, so the results don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { FeedMapper } from './FeedMapper';

describe('FeedMapper', () => {
  // 999_999 is still below the M branch, so 999.999 rounds up to "1000.0K".
  it.each([
    [0, '0'],
    [-5, '-5'],
    [999, '999'],
    [1000, '1.0K'],
    [1500, '1.5K'],
    [999_999, '1000.0K'],
    [1_000_000, '1.0M'],
    [2_500_000, '2.5M'],
    [4_000_000_000_123, '4000000.0M'],
  ])('formatCount(%d) = %s', (count, text) => {
    expect(FeedMapper.formatCount(count)).toBe(text);
  });

  // Months count from 0 here, so 11 is December.
  const now = Date.UTC(2026, 11, 26, 12, 0, 0);
  // A negative `ms` gives a time after `now`.
  const ago = (ms: number) => new Date(now - ms).toISOString();
  it.each([
    ['59 s ago', ago(59_000), 'Just now'],
    ['in the future', ago(-3_600_000), 'Just now'],
    ['60 s ago', ago(60_000), '1m ago'],
    ['60 min ago', ago(3_600_000), '1h ago'],
    ['24 h ago', ago(86_400_000), '1d ago'],
    ['7 days ago, written in UTC', '2026-12-19T12:00:00Z', 'Dec 19'],
    ['a negative offset past midnight UTC', '2026-03-07T23:30:00-05:00', 'Mar 8'],
    ['a positive offset before midnight UTC', '2026-03-08T02:00:00+05:30', 'Mar 7'],
    ['an offset that stays within the day', '2026-03-07T10:00:00-05:00', 'Mar 7'],
    ['a local time keeps its written date', '2026-03-07T23:30:00', 'Mar 7'],
    ['not a time', 'yesterday', 'Unknown'],
    ['impossible date', '2026-02-31T00:00:00Z', 'Unknown'],
  ])('formatTimeAgo %s', (_name, text, expected) => {
    expect(FeedMapper.formatTimeAgo(text, now)).toBe(expected);
  });
});
