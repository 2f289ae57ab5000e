/*
 * Checks which pickup hours are offered and what a confirmed choice turns into. The test passes
 * the current time in, built by at from a China clock time by taking off eight hours, so results
 * do not depend on the machine's zone.
 */
import { describe, expect, it } from 'vitest'
import { allSlots, confirmSlot, slotsForDay, todaySlots } from '@/common/order/pickup'

// China's clock: the slots follow the business's hours, whatever the phone's zone
const at = (h: number, m: number, y = 2024, mo = 5, d = 14) => new Date(Date.UTC(y, mo - 1, d, h - 8, m, 30))

describe('pickup slots', () => {
  it('are the twelve hours from 09:00–10:00 to 20:00–21:00 with an en dash', () => {
    const labels = allSlots().map((s) => s.label)
    expect(labels).toHaveLength(12)
    expect(labels[0]).toBe('09:00\u201310:00')
    expect(labels[11]).toBe('20:00\u201321:00')
    expect(labels.every((l) => !l.includes('-'))).toBe(true)
  })

  // The test times carry 30 seconds, so 14:00 is really 14:00:30 and still offers the 14:00 slot;
  // from 14:01 it is gone. Starts from 14 to 20 make seven.
  it.each([
    ['14:00 on the dot', at(14, 0), '14:00–15:00', 7],
    ['14:01', at(14, 1), '15:00–16:00', 6],
    ['08:59', at(8, 59), '09:00–10:00', 12],
    ['20:00 on the dot', at(20, 0), '20:00–21:00', 1],
  ])('today at %s starts with %s', (_name, now, first, count) => {
    const slots = todaySlots(now)
    expect(slots[0]?.label).toBe(first)
    expect(slots).toHaveLength(count)
  })

  it('after 20:00 offer nothing today, so confirming changes nothing; other days keep all twelve', () => {
    const now = at(20, 15)
    expect(slotsForDay(0, now)).toEqual([])
    // Index 0 of an empty list is undefined, and confirmSlot answers that with null.
    expect(confirmSlot(0, slotsForDay(0, now)[0], now)).toBeNull()
    expect(slotsForDay(1, now)).toHaveLength(12)
    expect(slotsForDay(2, at(23, 59))).toHaveLength(12)
  })

  it('confirm to the day word and slot, with the business’s dates across a month end', () => {
    // 2024 is a leap year, so tomorrow is 29 February and the day after is 1 March.
    const now = at(23, 30, 2024, 2, 28)
    const first = allSlots()[0]!
    expect(confirmSlot(1, first, now)).toEqual({
      timeText: '明天09:00–10:00',
      send_start_tm: '2024-02-29 09:00:00',
      pickup_appoint_end_time: '2024-02-29 10:00:00',
    })
    expect(confirmSlot(2, allSlots()[11], now)).toEqual({
      timeText: '后天20:00–21:00',
      send_start_tm: '2024-03-01 20:00:00',
      pickup_appoint_end_time: '2024-03-01 21:00:00',
    })
    expect(confirmSlot(0, todaySlots(at(14, 0))[0], at(14, 0))?.send_start_tm).toBe('2024-05-14 14:00:00')
  })
})
