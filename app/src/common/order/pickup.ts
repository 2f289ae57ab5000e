/** Courier pickup slots: one hour each, 09:00 to 21:00, today, tomorrow or the day after. */
import { businessClock } from '../core/date'

export interface PickupSlot {
  /** "09:00–10:00", with an en dash */
  label: string
  start: string
  end: string
  startHour: number
}

export const DAY_WORDS = ['今天', '明天', '后天'] as const
export type DayIndex = 0 | 1 | 2

/** delay before the slot column follows a change of the day column, in ms */
export const DAY_SWITCH_DELAY = 200

const two = (n: number) => String(n).padStart(2, '0')

export function allSlots(): PickupSlot[] {
  const slots: PickupSlot[] = []
  for (let h = 9; h <= 20; h++) {
    const start = `${two(h)}:00`
    const end = `${two(h + 1)}:00`
    slots.push({ label: `${start}\u2013${end}`, start, end, startHour: h })
  }
  return slots
}

/** a slot is still open today when it starts later than this hour, or at this hour on the dot (the business's clock) */
export function todaySlots(now: Date): PickupSlot[] {
  const { hour, minute } = businessClock(now.getTime())
  const onTheHour = minute === 0
  return allSlots().filter((s) => s.startHour > hour || (onTheHour && s.startHour === hour))
}

export function slotsForDay(day: DayIndex, now: Date): PickupSlot[] {
  return day === 0 ? todaySlots(now) : allSlots()
}

/** the business's calendar date of today plus `days`, as YYYY-MM-DD: couriers come by its clock, wherever the phone is */
export function localDate(now: Date, days: number): string {
  const today = businessClock(now.getTime())
  const d = new Date(Date.UTC(today.year, today.month - 1, today.day + days))
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`
}

export interface ChosenSlot {
  timeText: string
  send_start_tm: string
  pickup_appoint_end_time: string
}

/** The picker was confirmed; null (nothing changes) when the slot column was empty. */
export function confirmSlot(day: DayIndex, slot: PickupSlot | undefined, now: Date): ChosenSlot | null {
  if (!slot) return null
  const date = localDate(now, day)
  return {
    timeText: `${DAY_WORDS[day]}${slot.label}`,
    send_start_tm: `${date} ${slot.start}:00`,
    pickup_appoint_end_time: `${date} ${slot.end}:00`,
  }
}

/** A stored slot as the picker would have written it ("明天09:00–10:00"); the date itself beyond the day after. */
export function slotTextOf(start: string, end: string, now: Date): string {
  if (start.length < 16) return ''
  const day = ([0, 1, 2] as const).find((d) => localDate(now, d) === start.slice(0, 10))
  const label = `${start.slice(11, 16)}\u2013${end.slice(11, 16)}`
  return `${day === undefined ? `${start.slice(0, 10)} ` : DAY_WORDS[day]}${label}`
}
