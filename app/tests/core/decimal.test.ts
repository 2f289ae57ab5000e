/*
 * Pins down the decimal arithmetic used for amounts and the formatting of timestamps. The helpers
 * accept numbers or text, and results are compared with toBe, so a floating-point remainder fails
 * a row.
 */
import { describe, expect, it } from 'vitest'
import { numAdd, numMulti, numSub, round2 } from '@/common/core/decimal'
import { timeStampToTime } from '@/common/core/date'

describe('decimal helpers', () => {
  // Plain addition of 0.1 and 0.2 gives 0.30000000000000004, so these rows need real decimal
  // handling. Empty text counts as zero and surrounding spaces are ignored.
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
    const g = numMulti(220.5, 3.3)
    // The steps are 220.5 × 3.3 = 727.65, then 727.65 × 0.015 = 10.91475, rounded to 10.91, which
    // leaves 716.74.
    const fee = round2(g * (1.5 / 100))
    expect(numSub(g, fee)).toBe(716.74)
  })
})

describe('timeStampToTime', () => {
  it('formats milliseconds as local date and time', () => {
    // Built from local parts, with month 0 as January, so the expected text holds in whatever time
    // zone the tests run.
    const ms = new Date(2024, 0, 5, 7, 8, 9).getTime()
    expect(timeStampToTime(ms)).toBe('2024-01-05 07:08:09')
    expect(timeStampToTime(String(ms))).toBe('2024-01-05 07:08:09')
    expect(timeStampToTime('x')).toBe('')
  })
})
