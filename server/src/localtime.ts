const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:MM:SS" in the service's own time zone, the form pickup slots and order times use. */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Parses "YYYY-MM-DD HH:MM:SS" as local time; null when it is not a real moment. */
export function parseLocalDateTime(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const date = new Date(y, mo - 1, d, h, mi, s);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== h) return null;
  if (mi > 59 || s > 59) return null;
  return date;
}

/** Midnight of the local day holding ms, plus a number of days. */
export function localMidnight(ms: number, plusDays = 0): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + plusDays).getTime();
}

export type DateRange = '' | 'today' | 'week' | 'month' | 'year';

/** Start (ms) of the local day, week (from Monday), month or year holding ms; null for "" (all time). */
export function rangeStart(range: DateRange, ms: number): number | null {
  const d = new Date(ms);
  switch (range) {
    case 'today':
      return localMidnight(ms);
    case 'week':
      // getDay() is 0 on Sunday, which belongs to the week that began six days earlier
      return localMidnight(ms, -((d.getDay() + 6) % 7));
    case 'month':
      return new Date(d.getFullYear(), d.getMonth(), 1).getTime();
    case 'year':
      return new Date(d.getFullYear(), 0, 1).getTime();
    default:
      return null;
  }
}
