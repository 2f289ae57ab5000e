import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakeEventChannel, type FakePlatform } from '@/platform/fake'
import { goToMail, goldTypeOf, receiveEntries } from '@/pages/index/home/jewelry'
import { toRecycling, type PriceEntry } from '@/common/home'

const gold: PriceEntry[] = [
  { id: 11, name: '金条', now_price: 500, lower_price_bl: 2 },
  { id: 12, name: '饰品', now_price: 480.5, lower_price_bl: 3 },
]

describe('estimate page hand-overs', () => {
  let fake: FakePlatform
  beforeEach(() => {
    fake = installFakePlatform()
  })

  it.each([
    [{ goldType: '3' }, 3],
    [{ goldType: '9' }, 1],
    [{}, 1],
  ])('goldType %j → %i', (query, kind) => {
    expect(goldTypeOf(query)).toBe(kind)
  })

  it('receives a deep copy of what the home screen sent', async () => {
    await toRecycling(1, gold, true)
    let got: PriceEntry[] = []
    receiveEntries((list) => (got = list))
    expect(got).toEqual(gold)
    got[0]!.now_price = 1
    expect(gold[0]!.now_price).toBe(500)
  })

  it('"下一步" opens the shipping page and hands over the record', async () => {
    const ok = await goToMail({ goldType: 1, entries: gold, value: '', value2: '2.5', shippingMethod: '2' })
    expect(ok).toBe(true)
    expect(fake.navigations.map((n) => n.url)).toEqual(['/pages/index/home/mail'])
    const got: unknown[] = []
    ;(fake.top.channel as FakeEventChannel).on('toMailPage', (r) => got.push(r))
    // 2.5 × 480.5 = 1201.25, fee 36.0375 → 36.04
    expect(got).toEqual([{ shippingMethod: '2', goods_item: [{ type_id: 12, estimate_weight: 2.5 }], totalPrice: 1165.21, estimate_weight: 2.5 }])
  })

  it('"下一步" without weight stays with "请先输入克重"', async () => {
    expect(await goToMail({ goldType: 1, entries: gold, value: '0', value2: '0', shippingMethod: '1' })).toBe(false)
    expect(fake.toastTexts).toEqual(['请先输入克重'])
    expect(fake.navigations).toEqual([])
  })
})

describe('a refused navigation', () => {
  it('is logged, not thrown, and hands nothing over', async () => {
    const fake = installFakePlatform()
    fake.navigateTo = () => Promise.reject({ errMsg: 'navigateTo:fail page not found' })
    await expect(goToMail({ goldType: 2, entries: gold, value: '1', value2: '', shippingMethod: '1' })).resolves.toBe(true)
    expect(fake.logs.some((l) => l[0] === 'navigation failed')).toBe(true)
  })
})
