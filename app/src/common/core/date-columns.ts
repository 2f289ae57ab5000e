// Year, month and day columns for a date picked between two bounds, as wot's date picker shows them.

const pad = (n: number) => String(n).padStart(2, '0')
const monthEnd = (y: number, m: number) => new Date(y, m, 0).getDate()
const range = (from: number, to: number) => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i)

interface Parts {
  y: number
  m: number
  d: number
}
const parts = (ts: number): Parts => {
  const t = new Date(ts)
  return { y: t.getFullYear(), m: t.getMonth() + 1, d: t.getDate() }
}
const clampTs = (ts: number, min: number, max: number) => Math.min(Math.max(Number.isFinite(ts) ? ts : min, min), max)

function ranges(p: Parts, lo: Parts, hi: Parts) {
  const months = range(p.y === lo.y ? lo.m : 1, p.y === hi.y ? hi.m : 12)
  const days = range(p.y === lo.y && p.m === lo.m ? lo.d : 1, p.y === hi.y && p.m === hi.m ? hi.d : monthEnd(p.y, p.m))
  return { years: range(lo.y, hi.y), months, days }
}

/** the columns and the selected rows for the day of `ts` (held inside min…max) */
export function dateColumns(ts: number, min: number, max: number): { columns: string[][]; value: number[] } {
  const p = parts(clampTs(ts, min, max))
  const r = ranges(p, parts(min), parts(max))
  return {
    columns: [r.years.map(String), r.months.map(pad), r.days.map(pad)],
    value: [r.years.indexOf(p.y), r.months.indexOf(p.m), r.days.indexOf(p.d)],
  }
}

/** the day the rows `value` of the columns shown for `ts` now name; month and day are kept where the new year or month allows */
export function datePicked(value: number[], ts: number, min: number, max: number): number {
  const lo = parts(min)
  const hi = parts(max)
  const shown = ranges(parts(clampTs(ts, min, max)), lo, hi)
  const at = <T>(list: T[], i: number | undefined) => list[Math.min(Math.max(i ?? 0, 0), list.length - 1)] as T
  const y = at(shown.years, value[0])
  const m = at(shown.months, value[1])
  const d = at(shown.days, value[2])
  const picked = new Date(y, m - 1, Math.min(d, monthEnd(y, m))).getTime()
  // midnight of the bound's own day is the earliest allowed
  const minDay = new Date(lo.y, lo.m - 1, lo.d).getTime()
  const maxDay = new Date(hi.y, hi.m - 1, hi.d).getTime()
  return Math.min(Math.max(picked, minDay), maxDay)
}
