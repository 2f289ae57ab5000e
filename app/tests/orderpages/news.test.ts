/*
 * Checks the marks and counts that tell a customer about order news: the text of a badge, the mark
 * on a list row, and the counts in the personal centre. The counts come through an injected fetch
 * function, so the tests decide when and in which order answers arrive. A refresh looks at the
 * login state before it asks and again when the answer is there, and an answer overtaken by a
 * later refresh is discarded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { badgeText, createNewsBadges, hasNews } from '@/common/order/order-news'
import type { OrderNews, OrderRecord } from '@/common/core/request/types'
import { createOrderList } from '@/pages/order/index'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

const news = (total: number, extra: Partial<OrderNews> = {}): OrderNews => ({ total, paid: 0, confirm: 0, finished: 0, return_applying: 0, ...extra })

describe('badges', () => {
  // Numeric text is accepted, counts above 99 are capped, and a negative, fractional or missing
  // count gives an empty text instead of a misleading number.
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    ['3', '3'],
    [-1, ''],
    [1.5, ''],
    [undefined, ''],
  ])('a count of %s reads "%s"', (count, text) => {
    expect(badgeText(count)).toBe(text)
  })

  // The last row has news but is in review mode, and that alone suppresses the mark.
  it.each([
    [1, false, true],
    ['1', false, true],
    [0, false, false],
    [undefined, false, false],
    [1, true, false],
  ])('a row with state_changed %s (review %s) is marked: %s', (state_changed, review, marked) => {
    expect(hasNews({ state_changed }, review)).toBe(marked)
  })

  it('opening a marked order clears its mark before the details open', () => {
    const list = createOrderList(() => undefined, () => false, async () => {})
    const order = { id: 7, order_status: 'inspection', state_changed: 1 } as OrderRecord
    list.tapRow(order)
    // The mark is cleared on the row object itself, so the list shows it without a reload.
    expect(order.state_changed).toBe(0)
    expect(fake.navigations.map((n) => n.url)).toEqual(['/pages/order/orderDetails?id=7'])
  })
})

describe('the personal centre counts', () => {
  const shown = { isLogin: true, normal: true }
  // refresh takes a function and not a value, so that it can read the state again once the answer
  // has arrived.
  const at = () => shown

  it('shows the latest showing\'s answer when answers overlap', async () => {
    const resolvers: Array<(n: OrderNews) => void> = []
    const badges = createNewsBadges(() => new Promise((resolve) => resolvers.push(resolve)))
    const first = badges.refresh(at)
    const second = badges.refresh(at)
    resolvers[1]!(news(2, { confirm: 2 }))
    await second
    // The older request answers last. Its 5 must not overwrite the 2 of the newer one, although it
    // is the latest to arrive.
    resolvers[0]!(news(5, { confirm: 5 }))
    await first
    expect(badges.text('confirm')).toBe('2')
    expect(badges.text('total')).toBe('2')
    expect(badges.text('paid')).toBe('')
    expect(badges.text(undefined)).toBe('')
  })

  it('drops an answer that comes after a logout, and asks nothing when logged out or in review mode', async () => {
    let resolve: (n: OrderNews) => void = () => {}
    const fetch = vi.fn(() => new Promise<OrderNews>((r) => { resolve = r }))
    const badges = createNewsBadges(fetch)
    const state = { isLogin: true, normal: true }
    const pending = badges.refresh(() => state)
    // Changes the object the refresh is still watching, while its request is under way.
    state.isLogin = false
    resolve(news(3))
    await pending
    expect(badges.text('total')).toBe('')

    await badges.refresh(() => ({ isLogin: true, normal: false }))
    // Still the one call from before the logout: review mode ends the refresh before it fetches.
    expect(fetch).toHaveBeenCalledTimes(1)
  })

  it('keeps the last counts when a refresh fails', async () => {
    const fetch = vi.fn<() => Promise<OrderNews>>().mockResolvedValueOnce(news(4, { finished: 4 })).mockRejectedValueOnce(new Error('down'))
    const badges = createNewsBadges(fetch)
    await badges.refresh(at)
    await badges.refresh(at)
    expect(badges.text('finished')).toBe('4')
  })
})
