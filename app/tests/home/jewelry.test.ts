/*
 * Drives the estimate page against a fake platform, from its opening to the hand-over of a record
 * to the shipping page. Prices reach the page by an event on its screen channel, or by a fetch
 * once HANDOVER_WAIT has passed without one. From there `next()` checks weights, asks after an
 * order already placed, and navigates. Under fake timers, tests can stop one millisecond short of
 * a deadline. The order of emitting, advancing the clock and calling `next()` decides which path
 * is exercised.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, installFakePlatform, ok, refuse, type FakeAnswer, type FakeEventChannel, type FakePlatform } from '@/platform/fake'
import { BACK_DELAY, HANDOVER_WAIT, createEstimatePage, goToMail, goldTypeOf, receiveEntries } from '@/pages/index/home/jewelry'
import { toRecycling, type PriceEntry } from '@/common/home/home'

/**
 * `lower_price_bl` works as a percentage taken off the estimate: 2.5 of entry 12 is worth 1201.25,
 * and its 3 costs 36.04.
 */
const gold: PriceEntry[] = [
  { id: 11, name: '金条', now_price: 500, lower_price_bl: 2 },
  { id: 12, name: '饰品', now_price: 480.5, lower_price_bl: 3 },
]

describe('estimate page hand-overs', () => {
  let fake: FakePlatform
  beforeEach(() => {
    fake = installFakePlatform()
  })

  // The whole numbers 1 to 4 pass through as kinds; zero, larger values, fractions and a missing
  // parameter fall back to 1, so a mistyped address still opens a usable page.
  it.each([
    [{ goldType: '1' }, 1],
    [{ goldType: '2' }, 2],
    [{ goldType: '3' }, 3],
    [{ goldType: '4' }, 4],
    [{ goldType: '0' }, 1],
    [{ goldType: '5' }, 1],
    [{ goldType: '9' }, 1],
    [{ goldType: '2.5' }, 1],
    [{}, 1],
  ])('goldType %j → %i', (query, kind) => {
    expect(goldTypeOf(query)).toBe(kind)
  })

  it('receives a deep copy of what the home screen sent on its own channel', async () => {
    // The home screen emits before anything listens, so this also relies on the fake channel
    // delivering an earlier event to a listener registered later.
    await toRecycling(1, gold, true)
    let got: PriceEntry[] = []
    receiveEntries(fake.loadChannel(), (list) => (got = list))
    expect(got).toEqual(gold)
    // Changing the received entry must leave the sender's 500 untouched; with a shared reference,
    // the page could alter the home screen's prices.
    got[0]!.now_price = 1
    expect(gold[0]!.now_price).toBe(500)
  })

  it('"下一步" opens the shipping page and hands over the record', async () => {
    // `value` belongs to the first entry and `value2` to the second. The blank first weight drops
    // entry 11 from `goods_item`, leaving 1201.25 − 36.04 = 1165.21.
    const ok = await goToMail({ goldType: 1, entries: gold, value: '', value2: '2.5', shippingMethod: '2' })
    expect(ok).toBe(true)
    expect(fake.navigations.map((n) => n.url)).toEqual(['/pages/index/home/mail'])
    const got: unknown[] = []
    ;(fake.top.channel as FakeEventChannel).on('toMailPage', (r) => got.push(r))
    // 2.5 × 480.5 = 1201.25, fee 36.0375 → 36.04
    expect(got).toEqual([
      {
        goldType: 1,
        shippingMethod: '2',
        goods_item: [{ type_id: 12, estimate_weight: 2.5 }],
        totalPrice: 1165.21,
        estimate_weight: 2.5,
        breakdown: expect.objectContaining({ totalFee: '36.04' }),
      },
    ])
  })

  it('"下一步" without weight stays with "请先输入克重"', async () => {
    // A typed '0' counts as no weight, so two zeros stop here with the toast and a false result,
    // before any navigation.
    expect(await goToMail({ goldType: 1, entries: gold, value: '0', value2: '0', shippingMethod: '1' })).toBe(false)
    expect(fake.toastTexts).toEqual(['请先输入克重'])
    expect(fake.navigations).toEqual([])
  })
})

describe('a refused navigation', () => {
  it('is logged, not thrown, and hands nothing over', async () => {
    const fake = installFakePlatform()
    fake.navigateTo = () => Promise.reject({ errMsg: 'navigateTo:fail page not found' })
    // The result is true although the navigation was rejected: it doesn't prove that the shipping
    // page opened. The rejection ends up in the log, where the next assertion finds it.
    await expect(goToMail({ goldType: 2, entries: gold, value: '1', value2: '', shippingMethod: '1' })).resolves.toBe(true)
    expect(fake.logs.some((l) => l[0] === 'navigation failed')).toBe(true)
  })
})

describe('estimate page opened without its hand-over', () => {
  let fake: FakePlatform
  // These prices differ from `gold` on purpose: 610 against 500 tells an assertion whether the
  // page holds the fetched list or the handed-over one.
  const fresh: PriceEntry[] = [
    { id: 11, name: '金条', now_price: 610, lower_price_bl: 2 },
    { id: 12, name: '饰品', now_price: 600, lower_price_bl: 3 },
  ]
  // One answer mixes several metals, so the page has to pick out the entries of its own kind: 铂金
  // alone for kind 2, the two silver entries for kind 4.
  const other: PriceEntry[] = [
    { id: 21, name: '铂金', now_price: 220.5, lower_price_bl: 1.5 },
    { id: 22, name: '钯金', now_price: 300, lower_price_bl: 1 },
    { id: 23, name: '银条', now_price: 6, lower_price_bl: 2 },
    { id: 24, name: '银饰', now_price: 5, lower_price_bl: 2 },
  ]
  beforeEach(() => {
    // The clock is faked before a page is loaded, because a wait started on the real clock could
    // not be advanced by the tests.
    vi.useFakeTimers()
    fake = installFakePlatform()
    fake.respond('/api/index/index', ok({ min_weight_postage: 10 }))
  })
  afterEach(() => vi.useRealTimers())

  const goods = () => fake.requests.filter((r) => r.url.includes('/api/index/goods'))
  // Opens the screen first so that `loadChannel()` finds the channel of this very page. The
  // returned `channel` is the sender's end: emitting on it plays the home screen, and leaving it
  // silent plays a page opened without one.
  function openPage(goldType: string) {
    const channel = fake.openScreen(`/pages/index/home/jewelry?goldType=${goldType}`)
    const page = createEstimatePage(fake.loadChannel())
    page.load({ goldType })
    return { page, channel }
  }

  it.each([
    ['1', {}, ['金条', '饰品']],
    ['2', { type: 'other' }, ['铂金']],
    ['4', { type: 'other' }, ['银条', '银饰']],
  ])('kind %s fetches its prices with the home screen\'s call', async (kind, query, names) => {
    fake.respond('/api/index/goods', (req) => ok({ data: req.data?.type === 'other' ? other : fresh }))
    const { page } = openPage(kind)
    // Stops one millisecond before the wait ends to show that no request goes out early; the
    // single millisecond that follows must trigger exactly one.
    await vi.advanceTimersByTimeAsync(HANDOVER_WAIT - 1)
    expect(goods()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(goods().map((r) => r.data)).toEqual([query])
    expect(page.state.goods_item.map((e) => e.name)).toEqual(names)
  })

  it('the fetched prices compute the estimate and hand over to the shipping page', async () => {
    fake.respond('/api/index/goods', ok({ data: fresh }))
    const { page } = openPage('1')
    await vi.advanceTimersByTimeAsync(HANDOVER_WAIT)
    // Ten at the fetched 610 gives 6100, less 2 % is 5978. The handed-over price of 500 would have
    // given 4900, so the total proves where the price came from.
    page.state.value = '10'
    expect(await page.next()).toBe(true)
    const got: unknown[] = []
    ;(fake.top.channel as FakeEventChannel).on('toMailPage', (r) => got.push(r))
    // 6100 less 122
    expect(got).toMatchObject([{ totalPrice: 5978, goods_item: [{ type_id: 11, estimate_weight: 10 }] }])
  })

  it('a hand-over within the wait fetches nothing; one arriving while the fetch runs wins over its late answer', async () => {
    const first = openPage('1')
    first.channel.emit('toRecyclingPage', gold)
    // Runs to twice the wait, so a timer that survived the hand-over would have fired and shown up
    // as a request.
    await vi.advanceTimersByTimeAsync(HANDOVER_WAIT * 2)
    expect(goods()).toEqual([])
    expect(first.page.state.goods_item).toEqual(gold)

    // The deferred answer keeps the fetch open, which lets the hand-over slip in between the
    // request and its answer.
    const held = deferred<FakeAnswer>()
    fake.respond('/api/index/goods', () => held.promise)
    const second = openPage('1')
    await vi.advanceTimersByTimeAsync(HANDOVER_WAIT)
    expect(goods()).toHaveLength(1)
    second.channel.emit('toRecyclingPage', gold)
    held.resolve(ok({ data: fresh }))
    // Advancing by zero lets the promise callbacks of the late answer run. Without it the
    // assertion could pass before that answer had its chance to overwrite the list.
    await vi.advanceTimersByTimeAsync(0)
    expect(second.page.state.goods_item).toEqual(gold)
    expect(fake.navigations.filter((n) => n.kind === 'switchTab')).toEqual([])
  })

  // Three ways a fetch can fail the page: a refusal, one entry priced 0, and an empty list. A
  // single bad price rejects the whole answer, even though the other entry has a good one.
  it.each([
    ['a refused fetch', refuse('服务繁忙'), '服务繁忙(0)'],
    ['a price missing', ok({ data: [fresh[0], { ...fresh[1], now_price: 0 }] }), '当前饰品实时价格异常 无法下单'],
    ['no entries', ok({ data: [] }), '当前实时价格异常 无法下单'],
  ])('%s leads back to the home screen after the toast', async (_case, answer, text) => {
    fake.respond('/api/index/goods', answer)
    const { page } = openPage('1')
    await vi.advanceTimersByTimeAsync(HANDOVER_WAIT)
    expect(fake.toastTexts).toContain(text)
    // The return is timed from the failure, not from opening the page, so the toast stays readable
    // for the full BACK_DELAY before the tab switch.
    await vi.advanceTimersByTimeAsync(BACK_DELAY - 1)
    expect(fake.navigations.filter((n) => n.kind === 'switchTab')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'switchTab', route: 'pages/index/index' })
    // The optional access also accepts an empty list. In the case with one bad price it shows that
    // the valid 610 was not kept either.
    expect(page.state.goods_item[0]?.now_price).toBeUndefined()
  })

  it('a hand-over arriving after a failed fetch keeps the page', async () => {
    fake.respond('/api/index/goods', refuse('服务繁忙'))
    const { page, channel } = openPage('1')
    // The fetch fails at HANDOVER_WAIT, which leaves the scheduled return one millisecond away
    // when the hand-over arrives. The later advance passes that moment and finds the return called
    // off.
    await vi.advanceTimersByTimeAsync(HANDOVER_WAIT + BACK_DELAY - 1)
    channel.emit('toRecyclingPage', gold)
    await vi.advanceTimersByTimeAsync(BACK_DELAY)
    expect(fake.navigations.filter((n) => n.kind === 'switchTab')).toEqual([])
    expect(page.state.goods_item).toEqual(gold)
  })

  describe('one order per parcel', () => {
    const placed = { id: 9, order_sn: 'QL1', pickup_type: 0 }
    /** a page whose "下一步" led to an order the shipping page reported back */
    async function ordered(kind = '1') {
      const opened = openPage(kind)
      opened.channel.emit('toRecyclingPage', gold)
      opened.page.state.value = '3'
      // `next()` has to finish first: it puts the shipping page on top, and the order is then
      // reported on that page's channel.
      await opened.page.next()
      ;(fake.top.channel as FakeEventChannel).emit('orderCreated', { ...placed, postage_fee_status: 0 })
      return opened
    }
    const mailOpens = () => fake.navigations.filter((n) => n.url === '/pages/index/home/mail')

    it('back from the shipping page, "下一步" hands the unpaid order over to be continued', async () => {
      const { page } = await ordered()
      // `next()` looks up the state of the remembered order before deciding, so the answer must be
      // registered ahead of the call. An unpaid order travels along in the record instead of a
      // second one being started.
      fake.respond('/api/order/detail', ok({ ...placed, order_status: 'created', postage_fee_status: 0 }))
      expect(await page.next()).toBe(true)
      const got: unknown[] = []
      ;(fake.top.channel as FakeEventChannel).on('toMailPage', (r) => got.push(r))
      expect(got).toMatchObject([{ goods_item: [{ type_id: 11, estimate_weight: 3 }], order: { id: 9, order_status: 'created' } }])
      expect(fake.lastRequest('/api/order/detail')?.data).toEqual({ order_id: 9 })
    })

    it.each([
      ['paid', { order_status: 'paid', postage_fee_status: 1 }],
      ['placed without postage', { order_status: 'paid', postage_fee_status: 2 }],
    ])('an order %s opens no second shipping page; the dialog leads to it', async (_n, state) => {
      const { page } = await ordered()
      fake.respond('/api/order/detail', ok({ ...placed, ...state }))
      // Queues the confirmation before `next()` opens the dialog; confirming is what leads to the
      // order's details.
      fake.answerModal(true)
      expect(await page.next()).toBe(false)
      expect(fake.modals.at(-1)).toMatchObject({ title: '提示', content: '本次回收已下单，请勿重复下单', confirmText: '查看订单' })
      // The one opening counted here comes from `ordered()`; the refused second step added none.
      expect(mailOpens()).toHaveLength(1)
      expect(fake.navigations.at(-1)).toMatchObject({ kind: 'navigateTo', url: '/pages/order/orderDetails?id=9' })
    })

    it('a cancelled order lets the parcel be ordered afresh', async () => {
      const { page } = await ordered()
      fake.respond('/api/order/detail', ok({ ...placed, order_status: 'cancelled', postage_fee_status: 0 }))
      // Cancelling frees the parcel: the remembered order is cleared and the new record has no
      // `order` property at all.
      expect(await page.next()).toBe(true)
      const got: unknown[] = []
      ;(fake.top.channel as FakeEventChannel).on('toMailPage', (r) => got.push(r))
      expect(got[0]).not.toHaveProperty('order')
      expect(page.state.placed).toBeNull()
    })

    it('rebuilt without the home screen (back from the order placed), the page keeps its weights and its order', async () => {
      await ordered()
      await vi.advanceTimersByTimeAsync(0)
      fake.respond('/api/index/goods', ok({ data: fresh }))
      // A newly created page without a hand-over takes over the weight and order of the earlier
      // one, so both outlive the page object. The arrival of a hand-over tells a new parcel from a
      // return, and clears them below.
      const { page } = openPage('1')
      await vi.advanceTimersByTimeAsync(HANDOVER_WAIT)
      expect(page.state).toMatchObject({ value: '3', placed: { id: 9 } })

      // opened from the home screen: a new parcel, nothing kept
      const next = openPage('1')
      next.channel.emit('toRecyclingPage', gold)
      await vi.advanceTimersByTimeAsync(HANDOVER_WAIT)
      expect(next.page.state).toMatchObject({ value: '', placed: null })
    })
  })

  it('leaving before the wait ends fetches nothing', async () => {
    const { page } = openPage('2')
    // Disposing must cancel the pending wait, otherwise a page already left would still send its
    // request.
    page.dispose()
    await vi.advanceTimersByTimeAsync(HANDOVER_WAIT * 2)
    expect(goods()).toEqual([])
  })
})
