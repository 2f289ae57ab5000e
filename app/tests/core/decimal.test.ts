/*
 * Checks number and time helpers where the machine gets in the way: binary fractions, the phone's
 * own time zone, and engines without zone data. Amounts go from numMulti through round2 to numSub,
 * as in the estimate case. The clock cases run fixed instants through the formatting and pickup
 * code under two phone zones and expect China's time in both. They change process.env.TZ, and a
 * later case replaces the global Intl, so both must be put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { numAdd, numMulti, numSub, round2 } from '@/common/core/decimal'
import { timeStampToTime } from '@/common/core/date'
import { secondsText } from '@/common/money/money'
import { updatedText } from '@/common/home/price-watch'
import { allSlots, confirmSlot, todaySlots } from '@/common/order/pickup'
import { pointLabel } from '@/pages/price/history'
import { dateTimeText, timeZoneSetting, zonedTime } from '../../../shared/zoned-time'

describe('decimal helpers', () => {
  // Results are compared exactly, so a plain 0.1 + 0.2, which gives 0.30000000000000004, would
  // fail. An empty string counts as 0.
  it.each([
    [numAdd, 0.1, 0.2, 0.3],
    [numAdd, '1.1', '2.2', 3.3],
    [numAdd, '', '2.5', 2.5],
    [numAdd, ' 1.5 ', 1, 2.5],
    [numSub, 0.3, 0.1, 0.2],
    [numSub, '', 1.2, -1.2],
    [numMulti, 220.5, 3.3, 727.65],
    [numMulti, 0.1, 3, 0.3],
    [numMulti, '', 5, 0],
  ] as const)('%o(%j, %j) = %j', (fn, a, b, expected) => {
    expect(fn(a, b)).toBe(expected)
  })

  it.each([
    [1.005, 1],          // stored as 1.00499999…
    [0.125, 0.13],       // an exact tie rounds up
    [2.675, 2.67],       // stored below the tie
    [727.65 * 0.015, 10.91],
    [1.115, 1.11],
    [-0.125, -0.13],
    [3, 3],
    [10.914751, 10.91],
    [8.345, 8.35],       // stored above the tie
  ])('round2(%d) = %d', (x, expected) => {
    expect(round2(x)).toBe(expected)
  })

  it('gives the estimate of 3.3 g at 220.5 with a float-down of 1.5', () => {
    // This is 727.65, of which 1.5 percent is 10.91475; round2 makes the fee 10.91, and 727.65 -
    // 10.91 leaves 716.74.
    const g = numMulti(220.5, 3.3)
    const fee = round2(g * (1.5 / 100))
    expect(numSub(g, fee)).toBe(716.74)
  })
})

// 02:14:09 on Tuesday 5 January 2027 in China: still the 4th in UTC and in New York
const AT = Date.UTC(2027, 0, 4, 18, 14, 9)

describe('times on the business clock', () => {
  const phoneZone = process.env.TZ
  afterEach(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so a zone that
    // was not set before has to be deleted.
    if (phoneZone === undefined) delete process.env.TZ
    else process.env.TZ = phoneZone
  })

  describe.each([
    ['UTC', 0],
    ['America/New_York', 300],
  ])('on a phone set to %s', (tz, offset) => {
    beforeEach(() => {
      process.env.TZ = tz
    })

    it('formats service times as the service writes them', () => {
      // Shows that the zone change took hold; otherwise both runs could pass on the machine's own
      // zone. New York is 300 minutes behind UTC in January.
      expect(new Date(AT).getTimezoneOffset()).toBe(offset)
      expect(timeStampToTime(AT)).toBe('2027-01-05 02:14:09')
      expect(timeStampToTime(String(AT))).toBe('2027-01-05 02:14:09')
      expect(timeStampToTime('x')).toBe('')
      expect(secondsText(AT / 1000)).toBe('2027-01-05 02:14:09')
      expect(updatedText(AT / 1000)).toBe('更新于 02:14:09')
      expect(pointLabel(AT / 1000, 'week')).toBe('01-05 02:14')
      expect(pointLabel(AT / 1000, 'year')).toBe('2027-01-05')
    })

    it('offers pickup slots by the business’s hour and date', () => {
      // At 02:14 in China none of the day's 12 slots has begun, so all are offered, though New
      // York is still at 13:14 on the 4th.
      expect(todaySlots(new Date(AT))).toHaveLength(12)
      expect(confirmSlot(0, allSlots()[0], new Date(AT))?.send_start_tm).toBe('2027-01-05 09:00:00')
      // 21:00 in New York on the 4th is 10:00 on the 5th in China: the 10 o'clock slot is the first
      const later = Date.UTC(2027, 0, 5, 2, 0, 0)
      expect(todaySlots(new Date(later))[0]?.label).toBe('10:00–11:00')
      // The first argument counts days from China's today: the 5th plus 2 is the 7th, and the last
      // slot ends at 21:00.
      expect(confirmSlot(2, allSlots()[11], new Date(later))?.pickup_appoint_end_time).toBe('2027-01-07 21:00:00')
    })
  })
})

describe('zoned time', () => {
  it('follows a zone with daylight saving across its change', () => {
    // New York springs forward on 14 March 2027: that day starts at -05:00, the next at -04:00
    expect(zonedTime('America/New_York', 2027, 3, 14)).toBe(Date.UTC(2027, 2, 14, 5))
    expect(zonedTime('America/New_York', 2027, 3, 15)).toBe(Date.UTC(2027, 2, 15, 4))
    // 07:00 UTC is the moment of the change: 02:00 is skipped and the clock reads 03:00.
    expect(dateTimeText(Date.UTC(2027, 2, 14, 7, 0, 0), 'America/New_York')).toBe('2027-03-14 03:00:00')
  })

  it('keeps China’s clock on an engine whose Intl knows no zones, and refuses zones it cannot show', async () => {
    // Forgetting the loaded modules makes the import below run the module anew under the stubbed
    // Intl; the copy imported at the top was loaded with the real one.
    vi.resetModules()
    const real = Intl.DateTimeFormat
    vi.stubGlobal('Intl', { ...Intl, DateTimeFormat: () => { throw new RangeError('no zones here') } })
    try {
      const zoned = await import('../../../shared/zoned-time')
      expect(zoned.dateTimeText(AT, 'Asia/Shanghai')).toBe('2027-01-05 02:14:09')
      expect(zoned.isTimeZone('Asia/Shanghai')).toBe(true)
      expect(zoned.isTimeZone('America/New_York')).toBe(false)
      expect(() => zoned.timeZoneSetting('America/New_York')).toThrow('TIME_ZONE must be a time zone name')
    } finally {
      vi.unstubAllGlobals()
      expect(Intl.DateTimeFormat).toBe(real)
    }
  })

  it.each([['Mars/Olympus'], ['+08:00']])('refuses the setting %s and defaults an empty one', (zone) => {
    expect(() => timeZoneSetting(zone)).toThrow(`got "${zone}"`)
    expect(timeZoneSetting(' ')).toBe('Asia/Shanghai')
  })
})
