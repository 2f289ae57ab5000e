/*
 * Exercises the order pages without rendering them: the test calls the functions behind the list,
 * details, shipment, evaluation, record and picture pages and reads back their state. A fake
 * platform stands in for requests, dialogs, toasts, payments, downloads and navigation, so a test
 * queues answers first, runs an action, then inspects what was recorded. Pages talk to each other
 * through event channels, by which the details tell the list to reload. The fake and the Pinia
 * store are replaced before each test, so answers and logs do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { deferred, FakeEventChannel, installFakePlatform, ok, refuse, status, transportFail, type FakeAnswer, type FakePlatform } from '@/platform/fake'
import type { OrderRecord } from '@/common/core/request/types'
import { displayName, listExpress, orderActions, statusColor, statusText, weightNumber, type ActionScreen } from '@/common/order/order-states'
import { lookPdf } from '@/common/order/pdf'
import { createPostagePay } from '@/common/order/postage-pay'
import { createOrderList } from '@/pages/order/index'
import { createOrderDetails, refundLines, returnPostageText, estimatedWeight, finenessText, pickupRows, reportConfirmable, reportLinks, testedWeight } from '@/pages/order/orderDetails'
import { shipmentLines } from '@/pages/order/logistics'
import { createEvaluation, scoreText } from '@/pages/order/evaluate'
import { recordRow } from '@/pages/order/goldRecord'
import { sampleCards, secondsText } from '@/pages/order/detectImage'

/**
 * Waits one timer turn, so promise chains that are ready to run finish first. It needs real
 * timers: under vi.useFakeTimers the timeout would not fire by itself and the await would hang.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
let fake: FakePlatform
// The fake goes in before any page object is created, and the variable is reassigned per test, so
// code outside a test body must not read it early.
beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
})
// Some tests switch to fake timers; without this reset the next test that awaits flush would hang.
afterEach(() => vi.useRealTimers())

/**
 * Overrides are spread last and win over the defaults, which describe a courier order (pickup_type
 * 0) waiting for confirmation.
 */
const order = (over: Partial<OrderRecord> = {}): OrderRecord => ({ id: 7, order_sn: 'QL1', order_status: 'confirm', pickup_type: 0, ...over })
/**
 * The estimated weight is text and the tested one a number on purpose, since the sums must accept
 * both forms.
 */
const passed = (over: Record<string, unknown> = {}) => ({ name: '金条', estimate_weight: '1.1', test_weight: 1.1, test_result: 1, ...over })

describe('order states', () => {
  // the rows of the table, per screen: list, details, details in review mode
  const table: Array<[string, number, string[], string[], string[]]> = [
    ['created', 0, ['取消订单'], ['取消订单', '查看物流'], ['取消订单']],
    ['created', 1, ['取消订单'], ['取消订单', '查看物流'], ['取消订单', '查看物流']],
    ['paid', 0, [], ['取消订单', '查看物流'], ['取消订单']],
    ['paid', 1, [], ['取消订单', '查看物流'], ['取消订单', '查看物流']],
    ['picking', 1, [], ['取消订单', '查看物流'], []],
    ['shipped', 0, [], [], []],
    ['shipped', 1, ['查看物流'], [], ['查看物流']],
    ['inspection', 1, [], [], ['查看物流']],
    ['settle', 1, [], [], []],
    ['payable', 0, [], [], []],
    ['cancelled', 0, [], ['再来一单'], ['再来一单']],
    // the list is sent no is_comment: a rated order would still offer the rating there
    ['finished', 1, [], ['服务评价'], ['服务评价']],
    ['return_progress', 1, [], ['查看物流'], []],
    ['return_applying', 1, [], [], []],
    ['lost', 1, [], [], []],
  ]
  it.each(table)('%s with pickup_type %s', (s, pickup_type, list, details, review) => {
    // No postage status, confirmable flag or is_comment is passed, so the table covers just state,
    // screen and pickup type. An unknown state such as "lost" yields no buttons instead of
    // throwing.
    const got = (screen: ActionScreen) => orderActions(s, screen, { pickup_type })
    expect([got('list'), got('details'), got('review')]).toEqual([list, details, review])
  })

  it.each<[string, number, string]>([
    // a parcel the customer posts carries its number from the moment the order is placed
    ['created', 1, '快递单号：SF1'],
    ['created', 0, ''],
    ['shipped', 1, '快递单号：SF1'],
    ['shipped', 0, ''],
    ['inspection', 1, ''],
  ])('a row in %s with pickup_type %s shows the tracking number %j', (order_status, pickup_type, text) => {
    // The number is the same in each row, so an empty result comes from the state or the pickup
    // type, not from a missing waybill.
    expect(listExpress({ order_status, pickup_type, express_sn: 'SF1' })).toBe(text)
  })

  it('confirm offers the price confirmation only when confirmable and only in the normal details; finished offers the rating until rated', () => {
    expect(orderActions('confirm', 'details', { confirmable: true })).toEqual(['确认报告总价', '申请退货', '查看检测报告'])
    expect(orderActions('confirm', 'details', { confirmable: false })).toEqual(['申请退货', '查看检测报告'])
    expect(orderActions('confirm', 'review', { confirmable: true })).toEqual(['查看检测报告'])
    expect(orderActions('confirm', 'list', { confirmable: true })).toEqual([])
    // A missing is_comment counts like 0, so the rating stays on offer until the service reports
    // 1.
    for (const screen of ['details', 'review'] as const) {
      expect(orderActions('finished', screen, {})).toEqual(['服务评价'])
      expect(orderActions('finished', screen, { is_comment: 0 })).toEqual(['服务评价'])
      expect(orderActions('finished', screen, { is_comment: 1 })).toEqual([])
    }
  })

  it('texts and colours, nothing for an unknown state; names, review names and weights', () => {
    expect([statusText('payable'), statusColor('payable')]).toEqual(['待打款', '#ff9600'])
    expect([statusText('finished'), statusColor('finished')]).toEqual(['完成', '#666666'])
    expect([statusText('return_applying'), statusColor('cancelled')]).toEqual(['退货申请中', '#FF0000'])
    expect([statusText('lost'), statusColor('lost'), statusText(undefined)]).toEqual(['', '', ''])
    const three = { order_item: [{ name: '金条' }, { name: '饰品' }, { name: '银条' }] }
    expect(displayName(three, false)).toBe('金条、饰品、银条')
    expect(displayName({ order_item: [{ name: '金条' }] }, false)).toBe('金条')
    expect(displayName({}, false)).toBe('')
    // Review mode ignores the item names and gives one fixed word, even for three different items.
    expect(displayName(three, true)).toBe('珠宝')
    // A missing weight becomes 0 rather than NaN, which would spoil a sum.
    expect([weightNumber('12.50'), weightNumber(3), weightNumber(undefined)]).toEqual([12.5, 3, 0])
  })
})

describe('order list', () => {
  function openList() {
    const reload = vi.fn(async () => undefined)
    let review = false
    // The mode is handed over as a function, so setReview takes effect on the next tap without
    // building a new list.
    const list = createOrderList(reload, () => review, () => Promise.resolve())
    return { list, reload, setReview: (r: boolean) => (review = r) }
  }

  it('opens on the tab of the query and loads 300 ms later; without a query it loads at once on all orders', async () => {
    vi.useFakeTimers()
    const a = openList()
    // Query values arrive as text: the index "2" must become the number 2 in the state, while the
    // value goes into the filter unchanged.
    a.list.start({ value: 'confirm', index: '2' })
    expect(a.list.state).toEqual({ tab: 2, param: { order_status: 'confirm' } })
    // Stopping at 299 ms and then adding 1 ms pins the delay to exactly 300 ms.
    vi.advanceTimersByTime(299)
    expect(a.reload).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(a.reload).toHaveBeenCalledTimes(1)

    const b = openList()
    b.list.start({})
    // Advancing by 0 ms asynchronously lets pending promises settle while the clock is fake; flush
    // cannot be used here.
    await vi.advanceTimersByTimeAsync(0)
    expect(b.list.state).toEqual({ tab: 0, param: { order_status: '' } })
    expect(b.reload).toHaveBeenCalledTimes(1)
    await b.list.chooseTab(0 + 4)
    expect(b.list.state.param.order_status).toBe('return_applying')
    expect(b.reload).toHaveBeenCalledTimes(2)
  })

  it('each tab filters on its state and reloads; a tab outside the row changes nothing', async () => {
    const { list, reload } = openList()
    const shown: Array<[number, string]> = []
    // Tab 0 comes last to show that going back to it clears the filter left by the tab before.
    for (const index of [1, 2, 3, 4, 0]) {
      await list.chooseTab(index)
      shown.push([list.state.tab, list.state.param.order_status])
    }
    expect(shown).toEqual([[1, 'paid'], [2, 'confirm'], [3, 'finished'], [4, 'return_applying'], [0, '']])
    expect(reload).toHaveBeenCalledTimes(5)
    // The tabs run from 0 to 4, so 5 is the first index outside. State and reload count must both
    // stay as they were.
    await list.chooseTab(5)
    expect(list.state).toEqual({ tab: 0, param: { order_status: '' } })
    expect(reload).toHaveBeenCalledTimes(5)
  })

  it('cancels after the dialog and reloads 1.5 s later; a dismissed dialog or a refusal changes nothing', async () => {
    vi.useFakeTimers()
    const { list, reload } = openList()
    fake.respond('/api/order/cancel', ok(null, '取消成功'))
    // The dismissal is used up by the first dialog. The second run has no queued answer, and the
    // fake then confirms, which is why the request goes out there.
    fake.answerModal(false)
    await list.run('取消订单', order({ order_status: 'created' }))
    expect(fake.modals[0]).toMatchObject({ title: '提示', content: '确认取消订单吗?' })
    expect(fake.requests).toHaveLength(0)

    await list.run('取消订单', order({ order_status: 'created' }))
    expect(fake.lastRequest('/api/order/cancel')?.data).toEqual({ order_id: 7 })
    expect(fake.toastTexts).toEqual(['取消成功'])
    // The reload waits for 1500 ms after the success toast; the check at 1499 ms catches a shorter
    // delay.
    vi.advanceTimersByTime(1499)
    expect(reload).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(reload).toHaveBeenCalledTimes(1)

    fake.respond('/api/order/cancel', refuse('订单当前状态为“待签收”，不能取消订单'))
    await list.run('取消订单', order({ order_status: 'created' }))
    vi.advanceTimersByTime(2000)
    // Counts the success toast alone, so the test does not depend on how the refusal is displayed.
    // The 2000 ms before it are longer than the reload delay, so a wrongly scheduled reload would
    // have shown up.
    expect(fake.toastTexts.filter((t) => t === '取消成功')).toHaveLength(1)
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('opens the details of the mode and reloads when they report a change; hands the record to the shipment page', async () => {
    const { list, reload, setReview } = openList()
    list.tapRow(order())
    expect(fake.top.route).toBe('pages/order/orderDetails')
    expect(fake.top.query).toEqual({ id: '7' })
    // Plays the part of the opened details page, which reports a change over its channel.
    fake.top.channel.emit('loadList')
    expect(reload).toHaveBeenCalledTimes(1)
    setReview(true)
    list.tapRow(order())
    expect(fake.top.route).toBe('pages/order/orderDetails_review')

    const got: unknown[] = []
    await list.run('查看物流', order({ order_status: 'shipped', pickup_type: 1, express_sn: 'SF1' }))
    // The listener is attached after the record was sent and still receives it, so the channel has
    // to hold early events until someone listens.
    fake.top.channel.on('logisticsPage', (r) => got.push(r))
    expect(fake.top.route).toBe('pages/order/logistics')
    expect(got).toEqual([expect.objectContaining({ express_sn: 'SF1' })])
  })
})

describe('postage refunded', () => {
  it('shows what went back, where and when; nothing for an order without a refund', () => {
    // The amount loses its padding ("18.00" becomes 18) and the channel code "balance" becomes a
    // sentence.
    expect(refundLines({ postage_refund: { amount: '18.00', channel: 'balance', time_text: '2026-12-25 10:00:00' } })).toEqual([
      ['退款金额', '18元'],
      ['退款去向', '已退回账户余额'],
      ['退款时间', '2026-12-25 10:00:00'],
    ])
    // Null and a missing field both give an empty list, so no row with a blank value appears.
    expect([refundLines({ postage_refund: null }), refundLines({})]).toEqual([[], []])
  })
})

describe('postage left unpaid', () => {
  // A courier order with postage due: postage_fee_status 0 is due, 1 paid and 2 free, as the rows
  // below use it.
  const unpaid = (over: Partial<OrderRecord> = {}) => order({ order_status: 'created', postage_fee_status: 0, postage_fee: '18.00', ...over })

  it.each([
    ['due', unpaid(), ['去支付', '取消订单'], ['去支付', '取消订单', '查看物流']],
    ['paid', unpaid({ postage_fee_status: 1 }), ['取消订单'], ['取消订单', '查看物流']],
    ['free', unpaid({ postage_fee_status: 2 }), ['取消订单'], ['取消订单', '查看物流']],
    ['due but cancelled', unpaid({ order_status: 'cancelled' }), [], ['再来一单']],
  ])('postage %s: list %j, details %j', async (_name, o, list, details) => {
    // The list decides from the record it already holds, while the details load the same record
    // through the service first; both must agree on whether payment is due.
    expect(createOrderList(vi.fn(), () => false, () => Promise.resolve()).rowActions(o)).toEqual(list)
    fake.respond('/api/order/detail', ok(o))
    const d = createOrderDetails(false)
    await d.open(7, undefined)
    expect(d.actions()).toEqual(details)
  })

  it('review mode offers no "去支付", in the list or the details', async () => {
    expect(createOrderList(vi.fn(), () => true, () => Promise.resolve()).rowActions(unpaid())).toEqual(['取消订单'])
    fake.respond('/api/order/detail', ok(unpaid({ pickup_type: 1 })))
    const d = createOrderDetails(true)
    await d.open(7, undefined)
    // Review mode drops the payment button but keeps the shipment link, because this order has
    // pickup_type 1.
    expect(d.actions()).toEqual(['取消订单', '查看物流'])
  })

  it('"去支付" in the list opens the sheet with the amount; a cancelled cashier keeps it open, a payment reloads the list', async () => {
    const reload = vi.fn(async () => undefined)
    const list = createOrderList(reload, () => false, () => Promise.resolve())
    fake.respond('/api/order/payPostage', ok({ package: 'prepay_id=1' }))
    await list.run('去支付', unpaid())
    expect(list.payer.sheet).toMatchObject({ shown: true, order: { id: 7, postage_fee: '18.00' } })
    // One cancelled cashier answer is queued, so the first confirm fails and the second falls back
    // to the fake's successful payment.
    fake.paymentAnswers.push({ errMsg: 'requestPayment:fail cancel' } as never)
    await list.payer.confirm()
    expect([list.payer.sheet.shown, reload.mock.calls.length]).toEqual([true, 0])
    await list.payer.confirm()
    // Two entries, because the cancelled attempt reached the cashier as well. The single toast
    // below shows that a cancellation is not announced as a payment.
    expect(fake.payments).toEqual([{ package: 'prepay_id=1' }, { package: 'prepay_id=1' }])
    expect([list.payer.sheet.shown, reload.mock.calls.length]).toEqual([false, 1])
    expect(fake.toastTexts).toEqual(['支付成功'])
  })

  it('charges once for two taps on "确认支付" before the service answers; closing hides the sheet', async () => {
    // The service's answer is held back so that both taps land while the first request is still
    // open; an immediate answer might let the second tap start a new payment.
    const answer = deferred<FakeAnswer>()
    fake.respond('/api/order/payPostage', () => answer.promise)
    const pay = vi.fn(async () => undefined)
    const paid = vi.fn()
    const payer = createPostagePay({ pay, paid })
    payer.open(unpaid())
    // Neither call is awaited before the other starts. Awaiting the first here would deadlock,
    // since the answer is resolved on the next line.
    const taps = [payer.confirm(), payer.confirm()]
    answer.resolve(ok({ package: 'prepay_id=3' }))
    await Promise.all(taps)
    expect(fake.requests.filter((r) => r.url.endsWith('/api/order/payPostage'))).toHaveLength(1)
    expect(pay.mock.calls).toEqual([[{ package: 'prepay_id=3' }]])
    expect([paid.mock.calls.length, payer.sheet.shown]).toEqual([1, false])
    payer.open(unpaid())
    payer.close()
    expect(payer.sheet.shown).toBe(false)
  })

  it('"去支付" in the details pays the same order and reloads it, telling the list', async () => {
    const opener = new FakeEventChannel()
    // Shadows the imported status helper inside this test. It flips to 1 when payment is
    // requested, so the next detail load returns a paid order.
    let status = 0
    fake.respond('/api/order/detail', () => ok(unpaid(status ? { order_status: 'paid', postage_fee_status: 1 } : {})))
    fake.respond('/api/order/payPostage', () => {
      status = 1
      return ok({ package: 'prepay_id=2' })
    })
    const d = createOrderDetails(false)
    await d.open(7, opener)
    await d.run('去支付')
    await d.payer.confirm()
    // Gives the reload that follows the payment time to finish before the buttons are read.
    await flush()
    // No login code was queued here, so the request has no code field; the next test covers the
    // case with one.
    expect(fake.lastRequest('/api/order/payPostage')?.data).toEqual({ order_id: 7, pay_type: 'wechat', method: 'miniapp' })
    expect(d.actions()).toEqual(['取消订单', '查看物流'])
    // One event for two loads: the first load stays silent and the one after payment informs the
    // list.
    expect(opener.sent.map((s) => s.event)).toEqual(['loadList'])
  })

  it('sends the mini-program’s fresh login code with each payment, so the service can name the payer', async () => {
    fake.respond('/api/order/payPostage', ok({ package: 'prepay_id=4' }))
    fake.loginCodes.push('code-1', 'code-2')
    const payer = createPostagePay({ pay: vi.fn(async () => undefined), paid: vi.fn() })
    // Paying twice with the same payer must use the second code; a code kept from the first
    // payment would fail on the second round.
    for (const code of ['code-1', 'code-2']) {
      payer.open(unpaid())
      await payer.confirm()
      expect(fake.lastRequest('/api/order/payPostage')?.data).toEqual({ order_id: 7, pay_type: 'wechat', method: 'miniapp', code })
    }
  })
})

describe('order details', () => {
  it('sums weights exactly and knows when the report is confirmable', () => {
    const two = { order_status: 'confirm', goods_item: [passed({ estimate_weight: '1.1', test_weight: '1.1' }), passed({ estimate_weight: 2.2, test_weight: '' })] }
    // Floating-point addition of 1.1 and 2.2 gives 3.3000000000000003, so the sum has to be exact.
    // The empty tested weight on the next line counts as 0.
    expect(estimatedWeight(two)).toBe(3.3)
    expect(testedWeight(two)).toBe(1.1)
    expect(reportConfirmable(two)).toBe(true)
    // One item without a passing result blocks the whole order; the result may be the number 1 or
    // the text "1".
    expect(reportConfirmable({ ...two, goods_item: [passed(), passed({ test_result: 0 })] })).toBe(false)
    expect(reportConfirmable({ ...two, goods_item: [passed({ test_result: '1' })] })).toBe(true)
    expect(reportConfirmable({ ...two, order_status: 'payable' })).toBe(false)
    // An empty list must be refused explicitly, since a check that every item passed is true when
    // there are none.
    expect(reportConfirmable({ order_status: 'confirm', goods_item: [] })).toBe(false)
  })

  it.each([
    [{ test_type: '黄金', test_purity: 99.9 }, 'AU99.9%'],
    [{ test_type: '白银', test_purity: 99 }, 'Ag99%'],
    [{ test_type: '铂金', test_purity: '95' }, 'PT95%'],
    [{ test_type: '钯金', test_purity: '99.5' }, 'PD99.5%'],
    [{ test_type: '铜', test_purity: 60 }, '60%'],
    [{ test_type: '黄金' }, ''],
  ])('fineness of %o is "%s"', (sample, text) => {
    // The metal chooses the prefix, and an unlisted one such as copper leaves the bare percentage.
    // Without a purity the text is empty, even for a known metal.
    expect(finenessText(sample)).toBe(text)
  })

  it('numbers the report links from 1 with the label on the first line only', () => {
    expect(reportLinks(['a', 'b', 'c'])).toEqual([
      { url: 'a', label: '检测附件', text: '检测附件1.pdf' },
      { url: 'b', label: '', text: '检测附件2.pdf' },
      { url: 'c', label: '', text: '检测附件3.pdf' },
    ])
  })

  it('confirms the total, reloads at once and tells the list; the first load tells nobody', async () => {
    const opener = new FakeEventChannel()
    const listReloads: unknown[] = []
    opener.on('loadList', () => listReloads.push(1))
    // Plays the order's state on the service: the confirmation changes it, and the reload
    // afterwards reads the new value.
    let state = 'confirm'
    fake.respond('/api/order/detail', () => ok(order({ order_status: state, goods_item: [passed(), passed()] })))
    fake.respond('/api/order/confirm_total_price', () => {
      state = 'payable'
      return ok(null)
    })
    const d = createOrderDetails(false)
    await d.open('7', opener)
    expect(fake.lastRequest('/api/order/detail')?.data).toEqual({ order_id: '7' })
    expect(d.actions()).toEqual(['确认报告总价', '申请退货', '查看检测报告'])
    // Two items of "1.1" sum to 2.2, and the confirm state is step 5 of the normal bar.
    expect(d.state).toMatchObject({ bar: 'stepBox', step: 5, estimatedWeight: 2.2 })
    expect(listReloads).toHaveLength(0)

    await d.run('确认报告总价')
    expect(fake.modals.at(-1)).toMatchObject({ title: '提示', content: '是否确认报告总价?' })
    expect(d.state.order?.order_status).toBe('payable')
    expect(d.actions()).toEqual([])
    expect(listReloads).toHaveLength(1)
    // A confirmation answered without data shows no toast; the next test has the answer that does.
    expect(fake.toastTexts).toEqual([])
  })

  it('says 已到账 when the confirmation paid the order out at once', async () => {
    let state = 'confirm'
    fake.respond('/api/order/detail', () => ok(order({ order_status: state, goods_item: [passed()] })))
    fake.respond('/api/order/confirm_total_price', () => {
      state = 'finished'
      return ok({ paid_out: 1, amount: '1999.99' })
    })
    const d = createOrderDetails(false)
    await d.open(7, undefined)
    await d.run('确认报告总价')
    // The toast depends on paid_out in the answer, and the amount sent along with it is not shown
    // in it.
    expect(fake.toastTexts).toEqual(['已到账'])
    expect(d.state.order?.order_status).toBe('finished')
  })

  it('declines the settled price with a reason, keeps the reason through a refusal, and shows the return afterwards', async () => {
    const opener = new FakeEventChannel()
    let state = 'confirm'
    fake.respond('/api/order/detail', () => ok(order({ order_status: state, goods_item: [passed()], return_postage: { paid_by: 'customer', amount: '18' } })))
    const d = createOrderDetails(false)
    await d.open(7, opener)
    expect(returnPostageText(d.state.order!)).toBe('由您承担 18元')

    // one character over the limit stays on the phone, and is offered again
    fake.answerModal(true, 'x'.repeat(201))
    await d.run('申请退货')
    expect(fake.modals.at(-1)).toMatchObject({ title: '申请退货', editable: true, content: '' })
    expect(fake.toastTexts).toEqual(['退货原因不能超过200字'])
    // The length check runs before sending, so 201 characters cause a toast and no request.
    expect(fake.lastRequest('/api/order/return_apply')).toBeUndefined()

    fake.respond('/api/order/return_apply', refuse('该订单当前不能申请退货'))
    fake.answerModal(true, ' 价格低于预期 ')
    await d.run('申请退货')
    // The recorded content is the text the dialog opened with, so it shows the previous attempt's
    // reason, here the 201 characters that were too long.
    expect(fake.modals.at(-1)).toMatchObject({ content: 'x'.repeat(201) })
    fake.answerModal(false)
    await d.run('申请退货')
    // The reason was entered with spaces around it and returns trimmed after the refusal.
    expect(fake.modals.at(-1)).toMatchObject({ content: '价格低于预期' })

    fake.respond('/api/order/return_apply', () => {
      state = 'return_applying'
      return ok(null)
    })
    fake.answerModal(true, '价'.repeat(200))
    await d.run('申请退货')
    // Exactly 200 characters pass. The id goes out as text although the page was opened with the
    // number 7.
    expect(fake.lastRequest('/api/order/return_apply')?.data).toEqual({ order_id: '7', reason: '价'.repeat(200) })
    expect(fake.toastTexts.at(-1)).toBe('退货申请已提交')
    expect(d.state.order?.order_status).toBe('return_applying')
    expect(d.state).toMatchObject({ bar: 'stepBox2' })
    expect(d.actions()).toEqual([])
    // Four attempts lead to one event: the overlong reason, the refusal and the dismissed dialog
    // leave the list alone.
    expect(opener.sent.map((s) => s.event)).toEqual(['loadList'])
  })

  it.each([
    [null, ''],
    [{ paid_by: 'service' as const, amount: '0.00' }, '平台承担'],
    [{ paid_by: 'customer' as const, amount: 12.5 }, '由您承担 12.5元'],
  ])('return postage %o reads %j', (return_postage, text) => {
    // When the service bears the postage its amount is left out; for the customer 12.5 is printed
    // without padding.
    expect(returnPostageText({ return_postage })).toBe(text)
  })

  it('a refused confirmation and a dismissed one leave the order; a return shows the return bar', async () => {
    const opener = new FakeEventChannel()
    fake.respond('/api/order/detail', ok(order({ goods_item: [passed()] })))
    fake.respond('/api/order/confirm_total_price', refuse('检测未全部通过，不能确认报告总价'))
    const d = createOrderDetails(false)
    await d.open(7, opener)
    await d.run('确认报告总价')
    fake.answerModal(false)
    await d.run('确认报告总价')
    // One detail request means the initial load alone: neither the refusal nor the dismissal
    // reloaded the order.
    expect(fake.requests.filter((r) => r.url.includes('/api/order/detail'))).toHaveLength(1)
    expect(opener.sent).toEqual([])

    fake.respond('/api/order/detail', ok(order({ order_status: 'return_progress' })))
    const r = createOrderDetails(true)
    await r.open(7, undefined)
    // The return bar counts its own steps, so step 2 here is unrelated to the steps of the normal
    // bar.
    expect(r.state).toMatchObject({ bar: 'stepBox2', step: 2 })
  })

  it('re-orders from the home tab, opens the evaluation and reloads when it reports back', async () => {
    const opener = new FakeEventChannel()
    fake.respond('/api/order/detail', ok(order({ order_status: 'finished', is_comment: 0 })))
    const d = createOrderDetails(false)
    await d.open(7, opener)
    await d.run('服务评价')
    expect(fake.top.route).toBe('pages/order/evaluate')
    expect(fake.top.query).toEqual({ id: '7' })
    // The new answer must be in place before the event is emitted, because the event starts the
    // reload. emit gives nothing to wait for, hence the flush after it.
    fake.respond('/api/order/detail', ok(order({ order_status: 'finished', is_comment: 1 })))
    fake.top.channel.emit('evaluate')
    await flush()
    expect(d.actions()).toEqual([])
    expect(opener.sent.map((s) => s.event)).toEqual(['loadList'])

    fake.respond('/api/order/detail', ok(order({ order_status: 'cancelled' })))
    await d.open(7, opener)
    expect(d.actions()).toEqual(['再来一单'])
    await d.run('再来一单')
    // The home page is a tab, and mini-programs open tab pages with switchTab, not with an
    // ordinary navigation.
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'switchTab', route: 'pages/index/index' })
  })
})

describe('lookPdf', () => {
  it('opens a downloaded PDF with the viewer and its menu', async () => {
    fake.downloadAnswers.push({ statusCode: 200, tempFilePath: '_doc/r.pdf' })
    await lookPdf('http://api.test/media/reports/a.pdf')
    // The timeout is in milliseconds, so a large report gets one minute.
    expect(fake.downloads).toEqual([{ url: 'http://api.test/media/reports/a.pdf', timeout: 60000 }])
    expect(fake.loadingLog).toEqual([{ op: 'show', title: '加载中...', mask: true }, { op: 'hide' }])
    expect(fake.documents).toEqual([{ filePath: '_doc/r.pdf', fileType: 'pdf', showMenu: true }])
    expect(fake.toasts).toEqual([])
    expect(fake.logs).toContainEqual(['打开 PDF 成功'])
  })

  it.each([
    ['an HTTP 404', () => fake.downloadAnswers.push({ statusCode: 404, tempFilePath: '' }), '下载失败'],
    ['no answer', () => fake.downloadAnswers.push(transportFail('downloadFile:fail')), '文件下载失败'],
    ['a viewer failure', () => fake.documentAnswers.push({ errMsg: 'openDocument:fail', timeout: false }), '无法打开文件'],
  ])('%s shows one plain toast and hides the loader', async (_name, arrange, text) => {
    // The cases hold functions, not values, because the table is built before beforeEach has
    // installed a fake. They also separate a finished download with a bad status from one that got
    // no answer.
    arrange()
    await lookPdf('http://api.test/x.pdf')
    expect(fake.toasts).toEqual([{ title: text, icon: 'none' }])
    // The loader must be gone on failure too, or its mask would keep blocking the page.
    expect(fake.loading).toBeNull()
  })
})

describe('shipment, evaluation, records and pictures', () => {
  it('reads the sender from a record or from its JSON text alike', () => {
    const sender = { contact_name: '王小明', contact_phone: '13911112222' }
    const lines = (info: unknown) => shipmentLines(order({ express_sn: 'SF1', order_time_text: '2025-01-06 10:00:00', user_address_info: info as string }))
    expect(lines(JSON.stringify(sender))).toEqual(lines(sender))
    expect(lines(sender).map((l) => l.value)).toEqual(['SF1', 'QL1', '2025-01-06 10:00:00', '王小明', '13911112222'])
    // Unreadable sender text leaves the last two values empty instead of throwing, so the shipment
    // lines above them still show.
    expect(lines('not json').map((l) => l.value).slice(3)).toEqual(['', ''])
    // on its way back the parcel is followed by the return waybill
    const back = shipmentLines(order({ express_sn: 'SF1', order_status: 'return_progress', return_express_sn: 'YT2' }))[0]
    expect(back).toEqual({ label: '退货快递单号', value: 'YT2' })
    // An application without a return waybill keeps the outgoing number and its label.
    expect(shipmentLines(order({ express_sn: 'SF1', order_status: 'return_applying', return_express_sn: '' }))[0]).toEqual({ label: '快递单号', value: 'SF1' })
  })

  it('sends four stars, tells the opener and goes back 1.5 s later; a refusal keeps the input', async () => {
    vi.useFakeTimers()
    const opener = new FakeEventChannel()
    const ev = createEvaluation()
    ev.start({ id: '7' }, opener)
    expect(scoreText(ev.state.stars)).toBe('5.0分')
    ev.state.stars = 4
    fake.respond('/api/order/comment', refuse('订单完成后才能评价'), 1)
    await ev.submit()
    // The sending flag has to drop after a refusal, otherwise the second submit would be blocked.
    expect(ev.state).toMatchObject({ stars: 4, sending: false })
    expect(opener.sent).toEqual([])

    fake.respond('/api/order/comment', ok(null))
    await ev.submit()
    // An empty comment is allowed; the stars alone make a rating.
    expect(fake.lastRequest('/api/order/comment')?.data).toEqual({ order_id: '7', comment: '', stars: 4 })
    expect(fake.toasts.at(-1)).toEqual({ title: '评价成功!', icon: 'none', mask: true })
    vi.advanceTimersByTime(1499)
    expect(fake.navigations).toEqual([])
    // Both the event and the way back wait for the full 1500 ms, so the opener does not reload
    // while the success toast is still up.
    expect(opener.sent).toEqual([])
    vi.advanceTimersByTime(1)
    expect(opener.sent.map((s) => s.event)).toEqual(['evaluate'])
    expect(fake.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  it('shows a home-screen comment read-only, even one sent before the page listened', () => {
    const opener = new FakeEventChannel()
    // The comment is sent before start attaches a listener, so this relies on the channel holding
    // it. With no id in the query, orderId ends up empty and the page is read-only.
    opener.emit('evaluatePage', { stars: 4, comment: '很好' })
    const ev = createEvaluation()
    ev.start({}, opener)
    expect(ev.state).toMatchObject({ stars: 4, comment: '很好', readonly: true, orderId: '' })
  })

  it.each([
    [{ name: '金条', order_id: 12, created_at: '2025-01-06 10:20:30', test_weight: 10, test_result: 1, test_price: '4975.00' }, ['2025-01-06', '10:20:30', '10g', '通过', '4975元', '/pages/order/detectImage?id=12']],
    [{ name: '饰品', order_id: 13, created_at: '2025-01-07 08:00:00', test_weight: '5.5', test_result: '1', test_price: 0 }, ['2025-01-07', '08:00:00', '5.5g', '通过', '/', '/pages/order/detectImage?id=13']],
    [{ name: '银条', test_weight: 1, test_result: 2, test_price: '' }, ['', '', '1g', '失败', '/', '']],
    [{ name: '银饰', created_at: '2025-01-08 09:00:00', test_weight: 1, test_result: 0 }, ['2025-01-08', '09:00:00', '1g', '待检测', '/', '']],
  ])('test record %o', (record, [date, time, weight, result, price, reports]) => {
    // The timestamp is split into date and time, and both stay empty when it is missing. A price
    // of 0, empty or absent prints "/", and the records without an order_id get an empty report
    // link.
    expect(recordRow(record)).toMatchObject({ name: record.name, date, time, weight, result, price, reports })
  })

  it.each([
    [1, '通过', '#1ba035'],
    ['1', '通过', '#1ba035'],
    [2, '失败', '#FF0000'],
    [0, '待检测', '#ff9600'],
  ])('a record with result %j reads "%s" in %s', (test_result, result, resultColor) => {
    // Text "1" and number 1 must agree in both wording and colour.
    expect(recordRow({ name: '金条', test_result })).toMatchObject({ result, resultColor })
  })

  it('numbers the attachments of each sample and leaves missing times empty', () => {
    const cards = sampleCards({ goods_item: [{ name: '金条', checktime: 1736128800, test_report_arr: ['a.pdf', 'b.pdf'], test_images_arr: ['m.png'] }] as never })
    expect(cards[0]?.reports.map((r) => r.text)).toEqual(['附件1', '附件2'])
    expect(cards[0]?.melt).toEqual(['m.png'])
    // checktime is in seconds, and 1736128800 is 02:00 UTC. The pattern leaves the hour open, so
    // the test passes in other whole-hour zones, such as 10:00 at UTC+8.
    expect(cards[0]?.time).toMatch(/^2025-01-06 \d{2}:00:00$/)
    // Zero counts as no time, so an unset field does not show a date in 1970.
    expect([secondsText(null), secondsText(undefined), secondsText(0)]).toEqual(['', '', ''])
  })
})

it('a failed detail load leaves the page empty without buttons', async () => {
  fake.respond('/api/order/detail', status(500))
  const d = createOrderDetails(false)
  await d.open(7, undefined)
  // The order stays null after the failed load, and actions must cope with that instead of reading
  // a state from it.
  expect(d.state.order).toBeNull()
  expect(d.actions()).toEqual([])
})

describe("a courier order's own pickup on its details", () => {
  // A complete courier order with paid postage; each case changes just the fields it is about. The
  // sender is JSON text here, so the rows also depend on it being parsed.
  const courier = (over: Record<string, unknown> = {}) => ({
    id: 1, order_sn: 'QL1', order_status: 'paid', pickup_type: 0, send_start_tm: '2026-01-02 09:00:00', pickup_appoint_end_time: '2026-01-02 10:00:00',
    postage_fee: '18.00', postage_fee_status: 1,
    user_address_info: JSON.stringify({ province: '浙江省', city: '杭州市', district: '西湖区', address_detail: '文三路100号', contact_name: '王小明', contact_phone: '13911112222' }),
    ...over,
  })
  it.each([
    ['paid postage', {}, '已支付 18元'],
    ['postage due', { postage_fee_status: 0 }, '待支付 18元'],
    ['postage paid, then refunded on the cancel', { order_status: 'cancelled', postage_refund: { amount: '18.00', channel: 'balance' } }, '已退款 18元'],
    ['no postage', { postage_fee_status: 2, postage_fee: 0 }, '无需支付'],
  ])('%s', (_n, over, postage) => {
    // Slot times on the same day share one date and lose their seconds. The refund takes
    // precedence over the fee status: that case keeps postage_fee_status 1, yet reads as refunded.
    expect(pickupRows(courier(over))).toEqual([
      { label: '寄件地址', lines: ['浙江省杭州市西湖区', '文三路100号', '王小明 13911112222'] },
      { label: '期望上门取件时间', lines: ['2026-01-02 09:00–10:00'] },
      { label: '运费', lines: [postage] },
    ])
  })
  it('a self-mailed order has none; a courier order without a slot or sender shows only its postage', () => {
    expect(pickupRows(courier({ pickup_type: 1 }))).toEqual([])
    // The end time is still set here, so a slot without a start is dropped completely rather than
    // shown by half.
    expect(pickupRows(courier({ send_start_tm: '', user_address_info: '' })).map((r) => r.label)).toEqual(['运费'])
  })
})
