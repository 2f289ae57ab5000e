/*
 * Checks the price alerts of a logged-in user: validating a typed price, then listing, adding and
 * removing alerts, and counting unread notices. A fake service answers by path, and the screen's
 * state is compared with the requests and toasts it caused. Input is checked on the phone first,
 * so a bad price or a full list costs no request. What the service accepts or refuses then decides
 * whether the form is cleared and the list read again.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform, ok, refuse, type FakePlatform } from '@/platform/fake'
import { useUserStore } from '@/common/core/store/user'
import { alertLine, alertPriceProblem, createPriceAlerts, unreadNotices } from '@/common/home/price-alerts'
import type { GoodsPrice, PriceAlert } from '@/common/core/request/types'

/**
 * Prices arrive as strings, and the '0' of 饰品 stands for an entry without a live price.
 */
const GOODS: GoodsPrice[] = [
  { id: 1, name: '金条', now_price: '600.00' },
  { id: 2, name: '饰品', now_price: '0' },
  { id: 3, name: '铂金', now_price: '220.50' },
]
const alert = (id: number, price = '612.30'): PriceAlert => ({ id, goods_id: 1, name: '金条', direction: 'up', price, sms: false, fired: false, fired_price: null })

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
  // The store needs an active Pinia, so the token is set last; a new Pinia for each test keeps
  // logins from leaking between them.
  useUserStore().SET_TOKEN('tk')
})

describe('the price an alert takes', () => {
  // Null means the text is acceptable. Surrounding blanks are tolerated, but '6e2' is refused
  // although `Number` would read it as 600. Empty, unusable and overly precise texts get different
  // messages.
  it.each([
    ['612.30', null],
    ['0.01', null],
    [' 600 ', null],
    ['', '请输入提醒价格'],
    ['0', '请输入正确的提醒价格'],
    ['0.00', '请输入正确的提醒价格'],
    ['-1', '请输入正确的提醒价格'],
    ['6e2', '请输入正确的提醒价格'],
    ['612.301', '提醒价格最多两位小数'],
  ])('%j → %s', (text, problem) => {
    expect(alertPriceProblem(text)).toBe(problem)
  })
})

describe('the 价格提醒 screen', () => {
  // The list answer is registered before `load()` asks for it, while the goods are injected and
  // need no request.
  const screen = async (alerts: PriceAlert[]) => {
    fake.respond('/api/user/price_alerts', ok(alerts))
    const s = createPriceAlerts({ goods: async () => GOODS })
    await s.load()
    return s
  }

  it('offers only entries with a live price, and sends the alert with the target it runs on', async () => {
    const s = await screen([])
    expect(s.state.goods.map((g) => g.name)).toEqual(['金条', '铂金'])
    // `picked` is an index into the filtered list. Position 1 is 铂金 with id 3, not the unpriced 饰品
    // that sits there in `GOODS`.
    s.state.picked = 1
    s.state.direction = 'down'
    s.state.price = ' 210.5 '
    s.state.sms = true
    fake.respond('/api/user/price_alert', ok({ id: 9 }))
    // Replaces the empty list from before. The line checked at the end reads 210.50 where 210.5
    // was sent, so it comes from the list read again after adding, not from the form.
    fake.respond('/api/user/price_alerts', ok([{ ...alert(9, '210.50'), goods_id: 3, name: '铂金', direction: 'down' }]))
    expect(await s.add()).toBe(true)
    const sent = fake.lastRequest('/api/user/price_alert')!
    expect(sent.data).toEqual({ goods_id: 3, direction: 'down', price: '210.5', sms: true, platform: 'h5' })
    expect(sent.header.platform).toBe('h5')
    expect(fake.toastTexts).toEqual(['设置成功'])
    expect(s.state.price).toBe('')
    expect(s.state.alerts.map(alertLine)).toEqual(['铂金 跌到 210.50元/克'])
  })

  it('keeps what was typed when the price is wrong or the service refuses; the eleventh is refused on the phone', async () => {
    const s = await screen([])
    s.state.price = '612.301'
    expect(await s.add()).toBe(false)
    // The path has to match exactly, since a plain search for it would also find the list requests
    // to `price_alerts`.
    expect(fake.requests.filter((r) => r.url.includes('/api/user/price_alert?') || r.url.endsWith('/api/user/price_alert'))).toEqual([])
    s.state.price = '590'
    fake.respond('/api/user/price_alert', refuse('提醒价格须高于当前回收价 600.00元/克'))
    expect(await s.add()).toBe(false)
    expect(s.state.price).toBe('590')
    expect(fake.toastTexts).toEqual(['提醒价格最多两位小数', '提醒价格须高于当前回收价 600.00元/克(0)'])

    // Ten alerts fill the list. The price of 700 is valid, so the count alone can stop this one,
    // and the unchanged number of requests shows the service was not asked.
    const full = await screen(Array.from({ length: 10 }, (_, i) => alert(i + 1)))
    full.state.price = '700'
    const before = fake.requests.length
    expect(await full.add()).toBe(false)
    expect(fake.requests.length).toBe(before)
    expect(fake.toastTexts.at(-1)).toBe('最多设置10个价格提醒')
  })

  it('removes the first alert once confirmed; a cancel or a refusal leaves the list to the service', async () => {
    const s = await screen([alert(1, '610'), alert(2, '620')])
    fake.answerModal(false)
    expect(await s.remove(s.state.alerts[0]!)).toBe(false)
    expect(fake.requests.filter((r) => r.url.endsWith('/api/user/price_alert_delete'))).toEqual([])
    expect(fake.modals[0]!.content).toBe('确定删除“金条 涨到 610元/克”的提醒吗？')

    fake.respond('/api/user/price_alert_delete', ok())
    fake.answerModal(true)
    expect(await s.remove(s.state.alerts[0]!)).toBe(true)
    expect(fake.lastRequest('/api/user/price_alert_delete')!.data).toEqual({ id: 1 })
    // The list answer registered earlier still holds both alerts, so the remaining one shows that
    // the row was dropped in place.
    expect(s.state.alerts.map((a) => a.id)).toEqual([2])

    // gone already elsewhere: the list is read again
    fake.respond('/api/user/price_alert_delete', refuse('该提醒不存在'))
    fake.respond('/api/user/price_alerts', ok([]))
    fake.answerModal(true)
    // The result is false because this call deleted nothing, yet the alert disappears through the
    // list read again.
    expect(await s.remove(s.state.alerts[0]!)).toBe(false)
    expect(s.state.alerts).toEqual([])
  })
})

describe('unread notices', () => {
  // The argument says whether the user is logged in. Logged out gives 0 without a request; a
  // refusal gives 0 without a toast, so a background count doesn't disturb the screen.
  it('counts from the service, quietly; nothing when logged out or when asking fails', async () => {
    fake.respond('/api/user/notices', ok({ data: [], total: 3, unread: 2 }))
    expect(await unreadNotices(true)).toBe(2)
    expect(fake.loadingLog).toEqual([])
    const asked = fake.requests.length
    expect(await unreadNotices(false)).toBe(0)
    expect(fake.requests.length).toBe(asked)
    fake.respond('/api/user/notices', refuse('服务繁忙'))
    expect(await unreadNotices(true)).toBe(0)
    expect(fake.toastTexts).toEqual([])
  })
})
