import { dateTimeText, timeZoneSetting, wallClock, zonedTime } from '../../shared/zoned-time.js';

let zone: string | undefined;

/**
 * The business's time zone (`TIME_ZONE`, default Asia/Shanghai): every time the service writes as
 * text and every day, week, month and year boundary is in it, whatever zone the machine runs in.
 */
export function businessZone(): string {
  if (zone === undefined) {
    try {
      zone = timeZoneSetting(process.env.TIME_ZONE);
    } catch (error) {
      throw Object.assign(error as Error, { startup: true });
    }
  }
  return zone;
}

/** "YYYY-MM-DD HH:MM:SS" in the business zone, the form pickup slots and order times use. */
export function localDateTime(ms: number): string {
  return dateTimeText(ms, businessZone());
}

/** Parses "YYYY-MM-DD HH:MM:SS" as business-zone time: the moment and the hour it names; null when it is not a real one. */
export function parseLocalDateTime(text: string): { ms: number; hour: number; minute: number; second: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  if (mi > 59 || s > 59) return null;
  const ms = zonedTime(businessZone(), y, mo, d, h, mi, s);
  const c = wallClock(ms, businessZone());
  // a rolled-over date (31 February, hour 24) or a clock hour skipped by daylight saving
  if (c.year !== y || c.month !== mo || c.day !== d || c.hour !== h) return null;
  return { ms, hour: h, minute: mi, second: s };
}

/** Midnight of the business day holding ms, plus a number of days. */
export function localMidnight(ms: number, plusDays = 0): number {
  const c = wallClock(ms, businessZone());
  return zonedTime(businessZone(), c.year, c.month, c.day + plusDays);
}

export type DateRange = '' | 'today' | 'week' | 'month' | 'year';

/** Start (ms) of the business day, week (from Monday), month or year holding ms; null for "" (all time). */
export function rangeStart(range: DateRange, ms: number): number | null {
  const c = wallClock(ms, businessZone());
  switch (range) {
    case 'today':
      return localMidnight(ms);
    case 'week':
      // weekday is 0 on Sunday, which belongs to the week that began six days earlier
      return localMidnight(ms, -((c.weekday + 6) % 7));
    case 'month':
      return zonedTime(businessZone(), c.year, c.month, 1);
    case 'year':
      return zonedTime(businessZone(), c.year, 1, 1);
    default:
      return null;
  }
}
