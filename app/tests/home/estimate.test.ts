/*
 * Checks the sell estimate from typed weights to the record handed to the shipping page. Each
 * weight is multiplied by its entry's price and the rounded fee is deducted, which gives the
 * total, the itemised rows and the mail record. The tests compare these views with each other as
 * well as with fixed numbers, so a change to the rounding shows up in several places.
 */
import { describe, expect, it } from 'vitest'
import { calcFee, estimateBreakdown, estimateTotal, toMailRecord, weightRows, type EstimateInput } from '@/common/home/estimate'
import { applyHandOver, newMailOrder } from '@/common/order/order-create'
import type { GoldType, PriceEntry } from '@/common/home/home'
import fees from '../../../shared/fee-cases.json'

/**
 * The second entry has its price and percentage as text, so the cases below also cover the
 * conversion to numbers.
 */
const gold: PriceEntry[] = [
  { id: 11, name: '金条', now_price: 500, lower_price_bl: 2 },
  { id: 12, name: '饰品', now_price: '480.5', lower_price_bl: '3' },
]
const platinum: PriceEntry[] = [{ id: 21, name: '铂金', now_price: 220.5, lower_price_bl: 1.5 }]
const silver: PriceEntry[] = [
  { id: 41, name: '银条', now_price: 5.87, lower_price_bl: 5 },
  { id: 42, name: '银饰', now_price: 5.2, lower_price_bl: 8 },
]

describe('calcFee', () => {
  it.each([
    [5000, 2, 100],
    // 727.65 × 0.015 lies just below 10.91475 in double precision
    [727.65, 1.5, 10.91],
    // exact ties round up
    [12.5, 1, 0.13],
    [0.5, 1, 0.01],
    [0, 3, 0],
    [100, '2.5', 2.5],
    [100, null, 0],
  ])('calcFee(%s, %s) = %s', (amount, pct, fee) => {
    // The percentage may be text, and null counts as no fee. A tie such as 12.5 at 1 % is 0.125
    // and becomes 0.13.
    expect(calcFee(amount, pct)).toBe(fee)
  })

  // the service's tests read the same table
  it.each(fees.cases)('the shared case $amount at $percentage % gives $fee', ({ amount, percentage, fee }) => {
    expect(calcFee(amount, percentage)).toBe(fee)
  })

  it('10 g at 700.14 yuan/g and 2.5 % is estimated at 6826.37', () => {
    // 10 × 700.14 = 7001.4, and 2.5 % of that is 175.035 on paper. The expected total means a fee
    // of 175.03, since 7001.4 − 175.03 = 6826.37.
    expect(estimateTotal(2, [{ id: 21, name: '铂金', now_price: 700.14, lower_price_bl: 2.5 }], '10', '')).toBe(6826.37)
  })
})

describe('estimate', () => {
  it.each<[string, GoldType, PriceEntry[], string, string, number]>([
    ['bars 500/g, 2%, 10 g', 1, gold, '10', '', 4900],
    ['platinum 220.5/g, 1.5%, 3.3 g', 2, platinum, '3.3', '', 716.74],
    // 10 × 480.5 = 4805, fee 144.15
    ['gold ornaments only', 1, gold, '', '10', 4660.85],
    ['gold both', 1, gold, '10', '10', 9560.85],
    ['one-entry kinds ignore a second weight', 2, platinum, '3.3', '99', 716.74],
    // 0.1 × 5.87 = 0.587 → fee 0.03 (0.02935); 0.3 × 5.2 = 1.56 → fee 0.12 (0.1248)
    ['silver, no binary residue', 4, silver, '0.1', '0.3', 1.997],
    ['zero weights', 1, gold, '0', '0', 0],
    ['nothing typed', 4, silver, '', '', 0],
    ['refused weight counts nothing', 1, gold, 'abc', '10', 4660.85],
    // 12 × 500 = 6000, fee 120; 0.5 × 500 = 250, fee 5
    ['a trailing blank is the same weight', 1, gold, '12 ', '', 5880],
    ['a weight without its leading zero', 1, gold, '.5', '', 245],
  ])('%s', (_name, kind, entries, value, value2, total) => {
    // The fee is rounded per entry but the total is not cut to two decimals: for silver, 0.587 −
    // 0.03 = 0.557 and 1.56 − 0.12 = 1.44 add up to 1.997. toBe allows no binary residue.
    expect(estimateTotal(kind, entries, value, value2)).toBe(total)
  })

  it('a missing or zero price gives 0, not NaN', () => {
    expect(estimateTotal(2, [{ id: 1, name: '铂金', now_price: null, lower_price_bl: 1 }], '3', '')).toBe(0)
    // With no entry for the kind there is nothing to multiply, and the total is still 0.
    expect(estimateTotal(3, [], '3', '')).toBe(0)
  })
})

describe('weight rows', () => {
  it('two-entry kinds show the float-down, one-entry kinds do not', () => {
    expect(weightRows(1, gold)).toEqual([
      { title: '金条', floatDown: '下浮2%', hint: '投资金条、金币、收藏品等' },
      { title: '饰品', floatDown: '下浮3%', hint: '黄金戒指、项链、手镯、耳饰等' },
    ])
    // The entry has a percentage of 1.5, yet the row leaves the tag empty. The fee is deducted all
    // the same, as the itemised cases show.
    expect(weightRows(2, platinum)).toEqual([{ title: '铂金', floatDown: '', hint: '投资铂金、铂金币、收藏品等' }])
    // The platinum list is passed for kind 3 on purpose: the title follows the kind, not the
    // entry's name.
    expect(weightRows(3, platinum).map((r) => r.title)).toEqual(['钯金'])
    expect(weightRows(4, silver).map((r) => `${r.title}${r.floatDown}${r.hint}`)).toEqual([
      '银条下浮5%投资银条、银币、收藏品等',
      '饰品下浮8%白银戒指、项链、手镯、耳饰等',
    ])
  })
})

describe('toMailRecord ("下一步")', () => {
  const input = (over: Partial<EstimateInput>): EstimateInput => ({
    goldType: 1, entries: gold, value: '', value2: '', shippingMethod: '1', ...over,
  })

  it('kind 1 with only ornaments hands over only the ornament entry', () => {
    // An entry with an empty weight is left out of goods_item instead of being sent with 0.
    // type_id is the id of the price entry.
    expect(toMailRecord(input({ value2: '10', shippingMethod: '2' }))).toEqual({
      record: { goldType: 1, shippingMethod: '2', goods_item: [{ type_id: 12, estimate_weight: 10 }], totalPrice: 4660.85, estimate_weight: 10, breakdown: expect.any(Object) },
    })
  })

  it('both entries in entry order with the exact weight sum', () => {
    // Plain addition of 0.1 and 0.2 gives 0.30000000000000004, which toEqual would refuse, so the
    // sum has to be made exact.
    expect(toMailRecord(input({ value: '0.1', value2: '0.2' }))).toEqual({
      record: {
        goldType: 1,
        shippingMethod: '1',
        goods_item: [{ type_id: 11, estimate_weight: 0.1 }, { type_id: 12, estimate_weight: 0.2 }],
        totalPrice: estimateTotal(1, gold, '0.1', '0.2'),
        estimate_weight: 0.3,
        breakdown: expect.any(Object),
      },
    })
  })

  it('hands over "12 " and ".5" as the numbers 12 and 0.5', () => {
    // The goods carry numbers and not the typed text, so the blank and the absent zero are gone
    // before the record leaves.
    expect(toMailRecord(input({ value: '12 ', value2: '.5' }))).toEqual({
      record: {
        goldType: 1,
        shippingMethod: '1',
        goods_item: [{ type_id: 11, estimate_weight: 12 }, { type_id: 12, estimate_weight: 0.5 }],
        totalPrice: estimateTotal(1, gold, '12', '0.5'),
        estimate_weight: 12.5,
        breakdown: expect.any(Object),
      },
    })
  })

  it('hands over the price and its stamp where the service sent both', () => {
    const stamped: PriceEntry[] = [
      { id: 11, name: '金条', now_price: '500.5', lower_price_bl: 2, updatetime: 1735000000 },
      { id: 12, name: '饰品', now_price: 480, lower_price_bl: 3, updatetime: '' },
    ]
    // Price and stamp go together. The second entry has a price but an empty stamp, so neither is
    // sent; the first has its text price turned into the number 500.5.
    const got = toMailRecord(input({ entries: stamped, value: '1', value2: '1' }))
    // The check for record narrows the result type. If an error came back, the expression would be
    // false and the comparison would fail.
    expect('record' in got && got.record.goods_item).toEqual([
      { type_id: 11, estimate_weight: 1, now_price: 500.5, updatetime: 1735000000 },
      { type_id: 12, estimate_weight: 1 },
    ])
  })

  it('platinum: the single entry takes the first weight', () => {
    expect(toMailRecord(input({ goldType: 2, entries: platinum, value: '3.3', value2: '7' }))).toEqual({
      record: {
        goldType: 2,
        shippingMethod: '1',
        goods_item: [{ type_id: 21, estimate_weight: 3.3 }],
        totalPrice: 716.74,
        estimate_weight: 3.3,
        // the second weight belongs to no entry of this kind
        breakdown: { rows: [{ name: '铂金', gross: '727.65', floatDown: '', fee: '10.91', net: '716.74' }], totalFee: '10.91' },
      },
    })
  })

  it.each([
    ['0', '0', '请先输入克重'],
    ['', '', '请先输入克重'],
    ['0.00', '', '请先输入克重'],
    ['1..2', '', '请输入正确的克重'],
    ['5', '-1', '请输入正确的克重'],
  ])('weights %j and %j stop with %s', (value, value2, error) => {
    // Zero or empty weights ask for a weight, malformed or negative ones for a correct one. One
    // bad weight refuses the whole record, even beside a good 5, whereas estimateTotal counts a
    // refused weight as nothing.
    expect(toMailRecord(input({ value, value2 }))).toEqual({ error })
  })
})

describe('the estimate itemised', () => {
  const row = (name: string, gross: string, floatDown: string, fee: string, net: string) => ({ name, gross, floatDown, fee, net })

  it.each([
    ['platinum deducts its float-down without a tag', 2, platinum, '3.3', '', [row('铂金', '727.65', '', '10.91', '716.74')], '10.91'],
    ['an empty weight is a row of zeros', 2, platinum, '', '', [row('铂金', '0', '', '0', '0')], '0'],
    [
      'gold: both rows, fees summed',
      1,
      [{ id: 11, name: '金条', now_price: 500, lower_price_bl: 2 }, { id: 12, name: '饰品', now_price: 480.5, lower_price_bl: 3 }],
      '10',
      '2.333',
      // 480.5 × 2.333 = 1121.0065; fee 33.630195 → 33.63; net 1087.3765 shown to the fen
      [row('金条', '5000', '下浮2%', '100', '4900'), row('饰品', '1121.01', '下浮3%', '33.63', '1087.38')],
      '133.63',
    ],
    ['silver: 100 g bars and 50 g ornaments', 4, silver, '100', '50', [row('银条', '587', '下浮5%', '29.35', '557.65'), row('银饰', '260', '下浮8%', '20.8', '239.2')], '50.15'],
  ] as const)('%s', (_, kind, entries, value, value2, rows, totalFee) => {
    const b = estimateBreakdown(kind, entries, value, value2)
    // Amounts are text without trailing zeros, such as '20.8' and '0'. totalFee is the sum of the
    // rounded row fees: 100 + 33.63 = 133.63.
    expect(b).toEqual({ rows, totalFee })
    // the rows' nets add up to the estimate the page shows
    const nets = b.rows.reduce((sum, r) => sum + Math.round(Number(r.net) * 100), 0)
    // Both sides are compared in whole fen because the total may have more decimals. For gold,
    // 490000 + 108738 = 598738, and 5987.3765 rounds to the same.
    expect(nets).toBe(Math.round(estimateTotal(kind, entries, value, value2) * 100))
  })

  it('reaches the shipping page as a copy, and is absent when no estimate handed one over', () => {
    const state = newMailOrder()
    const breakdown = estimateBreakdown(2, platinum, '3.3', '')
    applyHandOver(state, { shippingMethod: '1', goods_item: [], totalPrice: 716.74, breakdown })
    expect(state.breakdown).toEqual(breakdown)
    // Changing the source after the hand-over must not reach the state, so the rows themselves
    // have to be copied, not just the outer object.
    breakdown.rows[0]!.net = '0'
    expect(state.breakdown?.rows[0]?.net).toBe('716.74')
    // The same state is used again: a hand-over without a breakdown has to clear the earlier one,
    // or the page would show rows of another estimate.
    applyHandOver(state, { shippingMethod: '1', goods_item: [], totalPrice: 716.74 })
    expect(state.breakdown).toBeNull()
  })
})
