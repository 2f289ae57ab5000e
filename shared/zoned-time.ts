// Wall-clock time in the business's time zone, the same on the service, the phone and the console,
// whatever zone the machine or the phone itself is set to.

/** The business's zone unless the installation names another. */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

// Zones without daylight saving, by their offset in minutes: what an engine whose Intl knows no
// zones (older mini-program and app engines) still shows correctly.
const FIXED_OFFSETS: Record<string, number> = {
  'Asia/Shanghai': 480,
  'Asia/Chongqing': 480,
  'Asia/Hong_Kong': 480,
  'Asia/Macau': 480,
  'Asia/Taipei': 480,
  'Asia/Singapore': 480,
  'Asia/Tokyo': 540,
  UTC: 0,
  'Etc/UTC': 0,
};

export interface WallClock {
  year: number;
  /** 1–12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** 0 on Sunday, as Date's getDay */
  weekday: number;
}

const formatters = new Map<string, Intl.DateTimeFormat | null>();

/** The zone's formatter, or null when this engine cannot convert into that zone. */
function formatter(zone: string): Intl.DateTimeFormat | null {
  let f = formatters.get(zone);
  if (f !== undefined) return f;
  try {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    // some engines accept the option and ignore it, or lack formatToParts
    if (typeof f.formatToParts !== 'function' || f.resolvedOptions().timeZone === undefined) f = null;
  } catch {
    f = null;
  }
  formatters.set(zone, f);
  return f;
}

/** Whether times can be shown in this zone here: a zone Intl knows, or one of the fixed ones. */
export function isTimeZone(zone: string): boolean {
  return zone in FIXED_OFFSETS || formatter(zone) !== null;
}

/** The zone a `TIME_ZONE` setting names, the default when it is empty; throws on a name not known here. */
export function timeZoneSetting(asked: string | undefined): string {
  const zone = asked?.trim() || DEFAULT_TIME_ZONE;
  if (!isTimeZone(zone)) throw new Error(`TIME_ZONE must be a time zone name such as ${DEFAULT_TIME_ZONE}, got "${zone}"`);
  return zone;
}

/** The zone's offset from UTC at that moment, in minutes (480 for China). */
export function zoneOffset(ms: number, zone: string): number {
  const f = formatter(zone);
  if (!f) {
    const fixed = FIXED_OFFSETS[zone];
    // a zone nobody here knows: the device's own, the best that is left
    return fixed ?? -new Date(ms).getTimezoneOffset();
  }
  const parts: Record<string, number> = {};
  for (const p of f.formatToParts(new Date(ms))) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  // some engines write midnight as 24 even in 23-hour mode
  const hour = parts.hour === 24 ? 0 : parts.hour!;
  const asUtc = Date.UTC(parts.year!, parts.month! - 1, parts.day!, hour, parts.minute!, parts.second!);
  return Math.round((asUtc - (ms - (((ms % 1000) + 1000) % 1000))) / 60_000);
}

/** The date and time a clock in the zone shows at that moment. */
export function wallClock(ms: number, zone: string): WallClock {
  const d = new Date(ms + zoneOffset(ms, zone) * 60_000);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    weekday: d.getUTCDay(),
  };
}

/**
 * The moment a clock in the zone shows this date and time; fields out of range roll over as
 * Date.UTC rolls them (day 0 is the last of the month before).
 */
export function zonedTime(zone: string, year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second);
  // the offset at the guess, then at the corrected moment, for days the offset changes
  const first = asUtc - zoneOffset(asUtc, zone) * 60_000;
  return asUtc - zoneOffset(first, zone) * 60_000;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of the clock. */
export const dateText = (c: WallClock): string => `${c.year}-${pad(c.month)}-${pad(c.day)}`;
/** "HH:MM:SS" of the clock. */
export const clockText = (c: WallClock): string => `${pad(c.hour)}:${pad(c.minute)}:${pad(c.second)}`;

/** "YYYY-MM-DD HH:MM:SS" in the zone. */
export function dateTimeText(ms: number, zone: string): string {
  const c = wallClock(ms, zone);
  return `${dateText(c)} ${clockText(c)}`;
}
