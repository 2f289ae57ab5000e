import { dateTimeText, wallClock, type WallClock } from '../../../../shared/zoned-time'

/** The business's time zone, fixed at build time like the API host. */
export const TIME_ZONE = __TIME_ZONE__

/**
 * Milliseconds since the epoch → "YYYY-MM-DD HH:mm:ss" on the business's clock, so a phone set to
 * another zone shows the times the service writes; the service's seconds must be ×1000.
 */
export function timeStampToTime(ms: number | string): string {
  const t = Number(ms)
  if (!Number.isFinite(t) || Number.isNaN(new Date(t).getTime())) return ''
  return dateTimeText(t, TIME_ZONE)
}

/** The business's wall clock at that moment: the hour and day its couriers and lists go by. */
export const businessClock = (ms: number): WallClock => wallClock(ms, TIME_ZONE)
