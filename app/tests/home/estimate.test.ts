import { describe, expect, it } from 'vitest'
import { calcFee, estimateTotal, toMailRecord, weightRows, type EstimateInput } from '@/common/estimate'
import type { GoldType, PriceEntry } from '@/common/home'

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
    expect(calcFee(amount, pct)).toBe(fee)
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
  ])('%s', (_name, kind, entries, value, value2, total) => {
    expect(estimateTotal(kind, entries, value, value2)).toBe(total)
  })

  it('a missing or zero price gives 0, not NaN', () => {
    expect(estimateTotal(2, [{ id: 1, name: '铂金', now_price: null, lower_price_bl: 1 }], '3', '')).toBe(0)
    expect(estimateTotal(3, [], '3', '')).toBe(0)
  })
})

describe('weight rows', () => {
  it('two-entry kinds show the float-down, one-entry kinds do not', () => {
    expect(weightRows(1, gold)).toEqual([
      { title: '金条', floatDown: '下浮2%', hint: '投资金条、金币、收藏品等' },
      { title: '饰品', floatDown: '下浮3%', hint: '黄金戒指、项链、手镯、耳饰等' },
    ])
    expect(weightRows(2, platinum)).toEqual([{ title: '铂金', floatDown: '', hint: '投资铂金、铂金币、收藏品等' }])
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
    expect(toMailRecord(input({ value2: '10', shippingMethod: '2' }))).toEqual({
      record: { shippingMethod: '2', goods_item: [{ type_id: 12, estimate_weight: 10 }], totalPrice: 4660.85, estimate_weight: 10 },
    })
  })

  it('both entries in entry order with the exact weight sum', () => {
    expect(toMailRecord(input({ value: '0.1', value2: '0.2' }))).toEqual({
      record: {
        shippingMethod: '1',
        goods_item: [{ type_id: 11, estimate_weight: 0.1 }, { type_id: 12, estimate_weight: 0.2 }],
        totalPrice: estimateTotal(1, gold, '0.1', '0.2'),
        estimate_weight: 0.3,
      },
    })
  })

  it('platinum: the single entry takes the first weight', () => {
    expect(toMailRecord(input({ goldType: 2, entries: platinum, value: '3.3', value2: '7' }))).toEqual({
      record: { shippingMethod: '1', goods_item: [{ type_id: 21, estimate_weight: 3.3 }], totalPrice: 716.74, estimate_weight: 3.3 },
    })
  })

  it.each([
    ['0', '0', '请先输入克重'],
    ['', '', '请先输入克重'],
    ['0.00', '', '请先输入克重'],
    ['1..2', '', '请输入正确的克重'],
    ['5', '-1', '请输入正确的克重'],
  ])('weights %j and %j stop with %s', (value, value2, error) => {
    expect(toMailRecord(input({ value, value2 }))).toEqual({ error })
  })
})
