/**
 * The feed's short texts for counts and times (fixed English, not localized). Counts are
 * kept as integers everywhere else and turned into text only here, for display.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

interface ParsedTime {
  ms: number;
  /** Calendar month and day: the UTC ones of an instant, the written ones of a local time. */
  month: number;
  day: number;
}

/** ISO 8601 with a zone is an instant; without one it is local time. Null when unreadable. */
export function parseIsoTime(text: string): ParsedTime | null {
  const match = ISO.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '00', mi = '00', s = '00', frac = '', zone] = match;
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > 31 || Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) {
    return null;
  }
  const millis = frac ? Math.trunc(Number(`0${frac}`) * 1000) : 0;
  let ms: number;
  if (zone) {
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    ms = Date.UTC(Number(y), month - 1, day, Number(h), Number(mi), Number(s), millis) - offsetMin * 60_000;
  } else {
    ms = new Date(Number(y), month - 1, day, Number(h), Number(mi), Number(s), millis).getTime();
  }
  if (!Number.isFinite(ms)) return null;
  // A date such as 02-31 rolls over in Date; refuse it.
  const check = new Date(Date.UTC(Number(y), month - 1, day));
  if (check.getUTCMonth() !== month - 1) return null;
  if (zone) {
    // An instant's calendar day is its UTC day: "23:30-05:00" on Mar 7 is Mar 8.
    const utc = new Date(ms);
    return { ms, month: utc.getUTCMonth() + 1, day: utc.getUTCDate() };
  }
  return { ms, month, day };
}

function tenths(value: number): string {
  return (Math.round(value * 10) / 10).toFixed(1);
}

export const FeedMapper = {
  formatCount(count: number): string {
    if (count >= 1_000_000) return `${tenths(count / 1_000_000)}M`;
    if (count < 1_000) return String(Math.trunc(count));
    return `${tenths(count / 1_000)}K`;
  },

  formatTimeAgo(createdAt: string, now: number = Date.now()): string {
    const parsed = parseIsoTime(createdAt);
    if (!parsed) return 'Unknown';
    const elapsed = now - parsed.ms;
    const minutes = Math.trunc(elapsed / 60_000);
    if (minutes < 1) return 'Just now';
    if (minutes < 60) return `${minutes}m ago`;
    const hours = Math.trunc(elapsed / 3_600_000);
    if (hours < 24) return `${hours}h ago`;
    const days = Math.trunc(elapsed / 86_400_000);
    if (days < 7) return `${days}d ago`;
    // Never converted to the device's zone: an instant shows its UTC date, a local time its own.
    return `${MONTHS[parsed.month - 1]} ${parsed.day}`;
  },
} as const;
