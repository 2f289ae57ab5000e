/*
 * Runs the shipping page against a fake platform that queues server answers and records requests,
 * toasts, dialogs and navigations. A hand-over record goes in on the opener's channel, loading
 * fills the order, submitting creates or updates it on the server, and postage follows through a
 * dialog and a payment sheet. Answers have to be set before the action that asks for them, and the
 * hand-over has to be on the channel before loading. The later groups hold two rules: one parcel
 * keeps one order, however often the user taps on, and a price is shown before an order is placed
 * at it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform, ok, refuse, transportFail, type FakePlatform } from '@/platform/fake'
import type { AddressRecord } from '@/common/core/request/types'
import { METHOD_SHEET } from '@/common/order/order-create'
import { createMailPage, type MailDeps } from '@/pages/index/home/mail'
import { confirmAgreement } from '@/pages/agreement/agreement'

/**
 * The id also goes into address_detail, so two senders differ in more than their key. is_default
 * is the flag that loading uses to choose between them.
 */
const sender = (id: number, is_default: number): AddressRecord => ({
  id, contact_name: '张三', contact_phone: '13800000000', province: '广东省', city: '深圳市', district: '南山区',
  postcode: '440305', address_detail: `科技园${id}号`, is_default,
})
const centre = { contact_name: 'Quorlen', contact_phone: '4000000000', province: '上海市', city: '上海市', district: '浦东新区', address_detail: '检测中心' }
/**
 * goods_item is a nested array on purpose: the load test checks that the page holds equal contents
 * in a different array. The total has a fraction, so a rounded or recomputed value would show up
 * where 2600.5 is expected.
 */
const handOver = { shippingMethod: '1', goods_item: [{ type_id: 7, estimate_weight: 5 }], totalPrice: 2600.5, estimate_weight: 5 }

let fake: FakePlatform
// Each test gets its own platform and its own store. Many tests compare whole lists of requests,
// toasts or navigations, and entries left from an earlier test would break those counts.
beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
})
// Some tests stop the clock. Without this a following test would inherit a frozen one, and its
// timers would not fire by themselves.
afterEach(() => vi.useRealTimers())

/**
 * Opens the screen on the fake platform first, because loadChannel() has to hand the page the
 * channel of that screen. The caller gets the same channel back to play the opener. Overrides are
 * spread last, so a test can replace a single dependency; the returned pay spy is the default one
 * and is not used if pay itself is overridden.
 */
function openMail(deps: Partial<MailDeps> = {}) {
  const channel = fake.openScreen('/pages/index/home/mail')
  const pay = vi.fn(async () => undefined)
  const mail = createMailPage({
    // The value 1 is what makes realNameStatus true after loading, so submit does not stop at the
    // identity check.
    getInfo: async () => ({ phone_three_elements_verification: 1 }),
    pay,
    // Months count from zero, so 4 is May: 06:01 UTC on 14 May 2024. Giving the instant in UTC
    // keeps the expected slot texts the same whatever time zone the tests run in.
    now: () => new Date(Date.UTC(2024, 4, 14, 6, 1)), // 14:01 in China
    opener: fake.loadChannel(),
    ...deps,
  })
  return { mail, channel, pay }
}

/**
 * Sets the three answers that loading needs. The data is shaped to force a decision: the default
 * sender comes second, the notes hold a line break and a script tag, and there are five pictures
 * where the page keeps four. Call it before load().
 */
function answerLoad() {
  fake.respond('/api/index/address', ok(centre))
  fake.respond('/api/user/userAddress', ok({ data: [sender(1, 0), sender(2, 1)] }))
  fake.respond('/api/index/index', ok({ warm_tips: '第一行\n<script>x</script>', min_weight_postage: '10', postage_demo_images: ['a', 'b', 'c', 'd', 'e'] }))
}

/** a loaded page that passes every check by courier pickup */
async function ready(deps: Partial<MailDeps> = {}, record: object = handOver) {
  answerLoad()
  const page = openMail(deps)
  // Sent before the page listens. The channel holds the record until load() reaches the point
  // where it takes it.
  page.channel.emit('toMailPage', record)
  await page.mail.load()
  // The photo and the agreement are set directly, since the screens that normally supply them are
  // not under test here. Submit would stop at its checks without them.
  Object.assign(page.mail.order, { cardBareheaded: 'https://api.test/uploads/a.png', agreementStatus: true })
  // Opening and confirming without moving the columns takes the first slot of today. At 14:01 that
  // is 15:00–16:00, which is where the send_start_tm of 2024-05-14 15:00:00 in later tests comes
  // from.
  page.mail.openSlots()
  page.mail.confirmSlotPicker()
  return page
}

describe('shipping page', () => {
  it('loads the centre, the hand-over held on the channel, the verification, the default sender and the notes', async () => {
    answerLoad()
    const { mail, channel } = openMail()
    channel.emit('toMailPage', handOver)
    await mail.load()
    expect(mail.order.receiving).toEqual(centre)
    expect(mail.order).toMatchObject({ shippingMethod: '1', totalPrice: 2600.5, realNameStatus: true })
    expect(mail.order.goods_item).toEqual(handOver.goods_item)
    // Equal but not identical: the page works on its own copy, so editing the order cannot change
    // the record the estimate screen still holds.
    expect(mail.order.goods_item).not.toBe(handOver.goods_item)
    // Sender 1 comes first in the answer, but sender 2 carries the default flag, so the flag
    // decides and not the position.
    expect(mail.order.sender?.id).toBe(2)
    expect(mail.page.min_weight_postage).toBe('10')
    expect(mail.page.postage_demo_images).toEqual(['a', 'b', 'c', 'd'])
    // The notes are turned into markup: the line break becomes a br tag, while the script tag in
    // the same text has to disappear.
    expect(mail.page.warm_tips).toContain('第一行<br/>')
    expect(mail.page.warm_tips).not.toContain('<script')
  })

  it('a failed first step leaves even the hand-over unread', async () => {
    // Only the address request is answered, and with a refusal. The list of requests below then
    // proves that loading stops there instead of going on to the senders and the notes.
    fake.respond('/api/index/address', refuse('服务繁忙'))
    const { mail, channel } = openMail()
    channel.emit('toMailPage', handOver)
    await mail.load()
    // The hand-over was already waiting on the channel, yet the goods stay empty, because it is
    // read only after the first step succeeds.
    expect(mail.order.goods_item).toEqual([])
    expect(fake.requests.map((r) => r.url)).toEqual(['https://api.test/api/index/address'])
  })

  it('replaces the slot column 200 ms after the day changes; at 14:01 today starts at 15:00', () => {
    // The fake clock is installed before the page is opened, so the delayed column change can be
    // stepped to the exact millisecond.
    vi.useFakeTimers()
    const { mail } = openMail()
    mail.openSlots()
    expect(mail.page.slots[0]?.label).toBe('15:00–16:00')
    // The arguments are the day index and the slot index. Moving to day 1 does not swap the slots
    // at once: at 199 ms the six slots left for today are still there, and at 200 ms the twelve of
    // tomorrow replace them.
    mail.slotColumns(1, 3)
    vi.advanceTimersByTime(199)
    expect(mail.page.slots).toHaveLength(6)
    vi.advanceTimersByTime(1)
    expect(mail.page.slots).toHaveLength(12)
    // The day stays the same and only the slot moves to the first, so the picker can be confirmed
    // without another wait. The label says tomorrow, while the two times sent to the server carry
    // the full date.
    mail.slotColumns(1, 0)
    mail.confirmSlotPicker()
    expect(mail.order).toMatchObject({ timeText: '明天09:00–10:00', send_start_tm: '2024-05-15 09:00:00', pickup_appoint_end_time: '2024-05-15 10:00:00' })
    expect(mail.page.slotPickerShown).toBe(false)
  })

  it('the checks stop before any request; the opened screens set sender, verification and agreement', async () => {
    // Nothing was loaded, so there is no sender, and that is the first check to fail. The empty
    // request list shows that the checks run before anything is sent.
    const { mail } = openMail()
    await mail.submit()
    expect(fake.toastTexts).toEqual(['请先选择寄件地址'])
    expect(fake.requests).toEqual([])

    mail.chooseSender()
    // One turn of the promise queue lets the navigation settle, so that fake.top is the newly
    // opened screen and not the shipping page.
    await Promise.resolve()
    // The test plays the opened screen and reports on that screen's own channel. The shipping page
    // hears it because it listens on the channel of the screen it opened.
    fake.top.channel.emit('getAddressLoad', sender(5, 0))
    mail.openRealName()
    await Promise.resolve()
    // The payload is empty: the event itself sets the verification, just as agreementLoad sets the
    // agreement below.
    fake.top.channel.emit('realNameLoad', {})
    mail.openAgreement()
    await Promise.resolve()
    fake.top.channel.emit('agreementLoad', {})
    expect(fake.navigations.map((n) => n.url)).toEqual([
      '/pages/mine/mineUser/address/addressList?selectType=1', '/pages/index/home/realName', '/pages/agreement/agreement',
    ])
    expect(mail.order).toMatchObject({ sender: { id: 5 }, realNameStatus: true, agreementStatus: true })
  })

  it('an agreement confirmed on its refreshed page reaches the shipping page rebuilt from its kept copy', async () => {
    vi.useFakeTimers()
    answerLoad()
    const first = openMail()
    first.channel.emit('toMailPage', handOver)
    await first.mail.load()
    first.mail.openAgreement()
    await Promise.resolve()
    // the agreement page reloaded: alone, its channel reaching nobody
    fake.reLaunch('/pages/agreement/agreement')
    // The agreement page stands alone after the reload, so there is no page to go back to.
    // Confirming still succeeds, and it relaunches the shipping page instead.
    expect(confirmAgreement(true, fake.loadChannel())).toBe(true)
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'reLaunch', route: 'pages/index/home/mail' })
    answerLoad()
    // No hand-over is emitted to this page and getInfo returns nothing. A total of 2600.5 can
    // therefore only come from the copy the first page kept.
    const rebuilt = createMailPage({ getInfo: async () => ({}), pay: vi.fn(), opener: fake.loadChannel() })
    // Loading is started but not awaited yet, because the clock is fake. Awaiting it here would
    // leave a wait inside it standing still; the 300 ms are advanced first, and the promise is
    // awaited afterwards.
    const loading = rebuilt.load()
    await vi.advanceTimersByTimeAsync(300)
    await loading
    expect(rebuilt.order).toMatchObject({ agreementStatus: true, totalPrice: 2600.5 })

    // a new visit hears it live, as before
    rebuilt.dispose()
    answerLoad()
    const next = openMail()
    next.channel.emit('toMailPage', handOver)
    await next.mail.load()
    next.mail.openAgreement()
    await Promise.resolve()
    // This time the shipping page lies under the agreement page. The confirmation reaches the live
    // order through the channel, and the agreement page closes back onto it.
    expect(confirmAgreement(true, fake.loadChannel())).toBe(true)
    expect(next.mail.order.agreementStatus).toBe(true)
    expect(fake.top.route).toBe('pages/index/home/mail')
  })

  it('the method sheet offers the courier, then self-mailing; a choice takes and closes it', async () => {
    const { mail } = await ready()
    // The method codes are strings and the order of the rows is part of the check, because the
    // sheet shows them in this order.
    expect(METHOD_SHEET.map((m) => [m.text, m.method])).toEqual([['顺丰快递上门', '1'], ['邮政自主寄件', '2']])
    // The order already starts with method '1', so choosing that first would prove nothing.
    // Reversed, the loop goes to '2' and then back to '1'. The spread makes a copy, since
    // reverse() changes an array in place.
    for (const m of [...METHOD_SHEET].reverse()) {
      mail.page.methodSheetShown = true
      mail.chooseMethod(m.method)
      expect([mail.order.shippingMethod, mail.page.methodSheetShown]).toEqual([m.method, false])
    }
  })

  it('self-mailing sends the tracking number and the kept slot with the platform header, then relaunches on success', async () => {
    const { mail } = await ready()
    // Method '2' goes to the server as pickup_type 1, and method '1' as pickup_type 0. The two
    // codes are different scales and must not be mixed up.
    mail.chooseMethod('2')
    mail.order.singleNumber = 'SF123456'
    fake.respond('/api/order/create', ok({ id: 9, postage_fee_status: 0, postage_fee: 18 }))
    await mail.submit()
    const req = fake.lastRequest('/api/order/create')
    expect(req?.header.platform).toBe('WeChatMiniProgram')
    // The slot was picked while the courier was still selected. Changing the method does not clear
    // it, so it is sent along with the tracking number.
    expect(req?.data).toMatchObject({ pickup_type: 1, express_sn: 'SF123456', send_start_tm: '2024-05-14 15:00:00', parcel_qty: 1 })
    // The courier's name belongs to pickup orders only and has to be absent here, not just empty.
    expect(req?.data).not.toHaveProperty('express_company')
    // The answer has postage status 0, which opens the postage dialog for a courier order. With
    // self-mailing no dialog appears, and the page goes straight to the success screen.
    expect(fake.modals).toEqual([])
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'reLaunch', url: '/pages/index/home/placeOder' })
  })

  it('courier pickup with postage due: the dialog, then the sheet; a failed payment keeps the sheet, a paid one relaunches', async () => {
    const { mail, pay } = await ready()
    fake.respond('/api/order/create', ok({ id: 9, postage_fee_status: 0, postage_fee: 18 }))
    await mail.submit()
    // The 10g in the text is the min_weight_postage that loading fetched. No answer was set for
    // the dialog, and the fake then counts it as confirmed, so the sheet opens next.
    expect(fake.modals[0]).toEqual({ title: '运费支付', content: '回收克数低于10g需自行支付运费', confirmText: '支付', showCancel: true })
    expect(mail.payer.sheet.shown).toBe(true)

    const params = { appId: 'wx', package: 'prepay_id=1', paySign: 'abc' }
    fake.respond('/api/order/payPostage', ok(params))
    // Only the first payment is rejected. The second call falls back to the spy's default, which
    // resolves, so the same page goes through a failure and then a success.
    pay.mockRejectedValueOnce({ errMsg: 'requestPayment:fail cancel' })
    await mail.payPostage()
    expect(fake.lastRequest('/api/order/payPostage')?.data).toEqual({ order_id: 9, pay_type: 'wechat', method: 'miniapp' })
    // The parameters from the server go to the payment call unchanged.
    expect(pay).toHaveBeenLastCalledWith(params)
    expect(mail.payer.sheet.shown).toBe(true)
    expect(fake.navigations.some((n) => n.kind === 'reLaunch')).toBe(false)

    // The sheet stayed open, so paying again needs no new submit. The success toast is also the
    // only toast in the whole test: the cancelled payment did not raise one.
    await mail.payPostage()
    expect(mail.payer.sheet.shown).toBe(false)
    expect(fake.toastTexts).toEqual(['支付成功'])
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'reLaunch', url: '/pages/index/home/placeOder' })
  })

  it('cancelling the postage dialog stays on the filled page; postage status 1 goes straight to success', async () => {
    const { mail, channel } = await ready()
    const placed: unknown[] = []
    // Listens on the opener's side of the channel, where the estimate screen would hear that the
    // order was created.
    channel.on('orderCreated', (o) => placed.push(o))
    // The last argument limits this answer to one request.
    fake.respond('/api/order/create', ok({ id: 9, postage_fee_status: 0, postage_fee: 18 }), 1)
    fake.answerModal(false)
    await mail.submit()
    expect(mail.payer.sheet.shown).toBe(false)
    // Neither a step back nor a relaunch may happen: the order exists on the server, but the user
    // is still on the page with everything filled in.
    expect(fake.navigations.some((n) => n.kind === 'navigateBack' || n.kind === 'reLaunch')).toBe(false)
    expect(mail.order).toMatchObject({ cardBareheaded: 'https://api.test/uploads/a.png', agreementStatus: true, send_start_tm: '2024-05-14 15:00:00' })
    // the estimate hears of the order, so it does not place another for the same parcel
    expect(placed).toEqual([{ id: 9, postage_fee_status: 0, postage_fee: 18 }])

    // A second page on the same platform. The earlier dialog answer was used up, and with postage
    // status 1 no sheet is needed before the relaunch.
    const again = (await ready()).mail
    fake.respond('/api/order/create', ok({ id: 10, postage_fee_status: 1, postage_fee: 0 }))
    await again.submit()
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'reLaunch', url: '/pages/index/home/placeOder' })
  })

  describe('one order per parcel', () => {
    // Counted from the recorded requests, so the tests see what was sent to the server and not
    // what the page believes it sent.
    const creates = () => fake.requests.filter((r) => r.url.includes('/api/order/create'))
    const updates = () => fake.requests.filter((r) => r.url.includes('/api/order/update'))

    // Leaves order 9 created but unpaid in one of two ways: 'dialog' refuses the postage dialog,
    // while 'sheet' accepts it and then closes the payment sheet. Both have to end in the same
    // state, an existing order the page goes on with.
    async function placedAndLeft(way: 'dialog' | 'sheet') {
      const page = await ready()
      fake.respond('/api/order/create', ok({ id: 9, postage_fee_status: 0, postage_fee: '18.00' }))
      fake.answerModal(way === 'sheet')
      await page.mail.submit()
      if (way === 'sheet') page.mail.payer.close()
      return page
    }

    it.each(['dialog', 'sheet'] as const)('left at the %s, "下一步" shows the same order again without sending anything', async (way) => {
      const { mail } = await placedAndLeft(way)
      fake.answerModal(true)
      await mail.submit()
      // One creation from the setup and no update: nothing was edited, so the page only shows the
      // postage step for order 9 again.
      expect([creates().length, updates().length]).toEqual([1, 0])
      expect(mail.payer.sheet).toMatchObject({ shown: true, order: { id: 9 } })
    })

    it('what was changed after the order exists is sent to it before the postage dialog', async () => {
      const { mail } = await placedAndLeft('dialog')
      // The count changes only through open, edit and confirm. The edited value is kept apart from
      // the order until it is confirmed.
      mail.count.open()
      mail.count.setEditing(3)
      mail.count.confirm()
      mail.order.cardBareheaded = 'https://api.test/uploads/a.png,https://api.test/uploads/b.png'
      fake.respond('/api/order/update', ok({ id: 9, postage_fee_status: 0, postage_fee: '18.00', parcel_qty: 3 }))
      fake.answerModal(true)
      await mail.submit()
      expect(creates()).toHaveLength(1)
      // The update carries the full form with the order's id, not only the two changed fields.
      // Address 2 and the 15:00 slot are still as the setup left them.
      expect(updates().map((r) => r.data)).toEqual([expect.objectContaining({
        order_id: 9, parcel_qty: 3, pickup_type: 0, express_company: '顺丰速运', send_start_tm: '2024-05-14 15:00:00',
        product_images: 'https://api.test/uploads/a.png,https://api.test/uploads/b.png', user_address_info: expect.objectContaining({ id: 2 }),
      })])
      // One dialog came from the setup and one follows the update. The change has to be accepted
      // before postage is asked for.
      expect(fake.modals).toHaveLength(2)
      // sent once: the next tap has nothing new to send
      await mail.submit()
      expect(updates()).toHaveLength(1)
    })

    it('a refused change stays on the page with what was entered, and asks for no postage', async () => {
      const { mail } = await placedAndLeft('dialog')
      mail.count.open()
      mail.count.setEditing(3)
      mail.count.confirm()
      fake.respond('/api/order/update', refuse('订单已提交，不能再修改'))
      await mail.submit()
      // Only the start of the text is matched, because the toast may add an error code after the
      // server's message.
      expect(fake.toastTexts.at(-1)).toMatch(/^订单已提交，不能再修改/)
      // The single dialog is the one from the setup, so the refused update did not lead to a
      // second. The count of 3 stays on screen to be corrected or sent again.
      expect([fake.modals.length, mail.order.count, mail.payer.sheet.shown]).toEqual([1, 3, false])
    })

    it('the method of a placed order is kept, with the reason', async () => {
      const { mail } = await placedAndLeft('dialog')
      mail.chooseMethod('2')
      expect([mail.order.shippingMethod, fake.toastTexts.at(-1)]).toEqual(['1', '订单已生成，不能更换邮寄方式'])
      // Choosing the method the order already has is not a change, so it adds no second toast.
      mail.chooseMethod('1')
      expect(fake.toastTexts).toHaveLength(1)
    })

    it('opened again for the parcel\'s order, the page shows what the order holds and continues it', async () => {
      answerLoad()
      const { mail, channel } = openMail()
      // The values differ from what a fresh page would hold: count 2 instead of 1, sender 5
      // instead of the default 2, and a slot on the next day. The address comes as JSON text and
      // has to be parsed. The order has no agreement field, yet the agreement must count as given,
      // since the order was already placed.
      const placed = {
        id: 9, order_sn: 'QL1', order_status: 'created', pickup_type: 0, postage_fee_status: 0, postage_fee: '18.00', parcel_qty: 2,
        product_images: 'https://api.test/uploads/a.png', send_start_tm: '2024-05-15 10:00:00', pickup_appoint_end_time: '2024-05-15 11:00:00',
        user_address_info: JSON.stringify(sender(5, 0)),
      }
      channel.emit('toMailPage', { ...handOver, order: placed })
      await mail.load()
      expect(mail.order).toMatchObject({
        count: 2, cardBareheaded: 'https://api.test/uploads/a.png', timeText: '明天10:00–11:00', agreementStatus: true, sender: { id: 5 },
      })
      fake.respond('/api/order/update', ok({ id: 9, postage_fee_status: 0, postage_fee: '18.00' }))
      fake.answerModal(false)
      await mail.submit()
      // The order is updated once and not created again. The page was opened for an existing
      // order, so even this first submit has to go to order 9.
      expect([creates().length, updates().length]).toEqual([0, 1])
      expect(updates()[0]?.data).toMatchObject({ order_id: 9, parcel_qty: 2, send_start_tm: '2024-05-15 10:00:00' })
    })
  })

  it('a payment left at the cashier continues the same order: "下一步" again places no second order', async () => {
    const { mail, pay } = await ready()
    fake.respond('/api/order/create', ok({ id: 9, postage_fee_status: 0, postage_fee: '18.00' }))
    await mail.submit()
    fake.respond('/api/order/payPostage', ok({ package: 'prepay_id=1' }))
    pay.mockRejectedValueOnce({ errMsg: 'requestPayment:fail cancel' })
    await mail.payPostage()
    mail.payer.close()

    await mail.submit()
    expect(fake.requests.filter((r) => r.url.includes('/api/order/create'))).toHaveLength(1)
    // The postage dialog appears on both submits, but only the first of them created an order.
    expect(fake.modals.map((m) => m.content)).toEqual(['回收克数低于10g需自行支付运费', '回收克数低于10g需自行支付运费'])
    expect(mail.payer.sheet).toMatchObject({ shown: true, order: { id: 9 } })
    await mail.payPostage()
    // The abandoned payment and the new one both name order 9. A new attempt asks the server for
    // payment data again instead of reusing the old.
    expect(fake.requests.filter((r) => r.url.includes('/api/order/payPostage')).map((r) => r.data)).toEqual([
      { order_id: 9, pay_type: 'wechat', method: 'miniapp' },
      { order_id: 9, pay_type: 'wechat', method: 'miniapp' },
    ])
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'reLaunch', url: '/pages/index/home/placeOder' })
  })

  it('a failed creation stays on the page, ready to be sent again; a cancelled count edit keeps the shown count', async () => {
    const { mail } = await ready()
    mail.count.open()
    // The edit to 4 is cancelled, so the request further down has to carry the count of 1 that was
    // shown.
    mail.count.setEditing(4)
    mail.count.cancel()
    fake.respond('/api/order/create', transportFail('request:fail'))
    await mail.submit()
    expect(fake.lastRequest('/api/order/create')?.data).toMatchObject({ parcel_qty: 1, pickup_type: 0, express_company: '顺丰速运' })
    // The connection failed, so it would be wrong to leave the page: what was entered is needed
    // for the next try.
    expect(fake.navigations.filter((n) => n.kind === 'reLaunch' || n.kind === 'navigateBack')).toEqual([])
  })

  describe('prices the estimate showed', () => {
    const stamped = {
      // 5000 less its 1 % float-down
      goldType: 2, shippingMethod: '1', totalPrice: 4950, estimate_weight: 10,
      goods_item: [{ type_id: 21, estimate_weight: 10, now_price: 500, updatetime: 1000 }],
    }
    // Answers with a list that also holds kind 31, which the parcel does not contain. The page has
    // to find its price by id.
    const fresh = (price: number, at: number) => ok({ data: [{ id: 21, name: '铂金', now_price: price, lower_price_bl: 1, updatetime: at }, { id: 31, name: '钯金', now_price: 300, lower_price_bl: 1 }] })
    const creates = () => fake.requests.filter((r) => r.url.includes('/api/order/create'))

    // Two kinds with different deductions: bars 10 × 500 = 5000 less 2% is 4900, jewellery 2 × 480
    // = 960 less 3% is 931.2, together 5831.2. One rate applied to the whole sum would not give
    // this total.
    const stampedGold = {
      goldType: 1, shippingMethod: '1', totalPrice: 5831.2, estimate_weight: 12,
      goods_item: [{ type_id: 11, estimate_weight: 10, now_price: 500, updatetime: 1000 }, { type_id: 12, estimate_weight: 2, now_price: 480, updatetime: 1000 }],
    }
    const freshGold = ok({ data: [{ id: 11, name: '金条', now_price: 510, lower_price_bl: 2, updatetime: 2000 }, { id: 12, name: '饰品', now_price: 490, lower_price_bl: 3, updatetime: 2000 }] })

    // Builds one quote per kind. Object keys are strings, so the id is turned back into a number.
    // The quote text joins the round and the kind: 'q2' and 21 give 'q221', which lets a test see
    // which round a sent quote belongs to.
    const quoted = (prices: Record<number, number>, at: number, id: string) =>
      ok(Object.entries(prices).map(([type_id, now_price]) => ({ type_id: Number(type_id), now_price, updatetime: at, quote: `${id}${type_id}`, expires_at: at + 600 })))

    it.each([
      // 5100 less its 1 % float-down
      ['platinum', stamped, { 21: 500 }, { 21: 510 }, fresh(510, 2000), 5049, [{ type_id: 21, now_price: 510, updatetime: 2000, quote: 'q221' }], [{ name: '铂金', gross: '5100', floatDown: '', fee: '51', net: '5049' }]],
      // bars 5100 less 2 %, jewellery 980 less 3 %
      ['gold', stampedGold, { 11: 500, 12: 480 }, { 11: 510, 12: 490 }, freshGold, 5948.6, [{ type_id: 11, now_price: 510, updatetime: 2000, quote: 'q211' }, { type_id: 12, now_price: 490, updatetime: 2000, quote: 'q212' }], [
        { name: '金条', gross: '5100', floatDown: '下浮2%', fee: '102', net: '4998' },
        { name: '饰品', gross: '980', floatDown: '下浮3%', fee: '29.4', net: '950.6' },
      ]],
    ])('the %s estimate is quoted as the page opens and sent with its quote; once voided it is quoted again and shown before the order is placed', async (_kind, record, shownPrices, movedPrices, answer, total, items, rows) => {
      // The first quote and the first price list are good for one request each, so the answers set
      // later apply to the second round.
      fake.respond('/api/order/quote', quoted(shownPrices, 1000, 'q1'), 1)
      fake.respond('/api/index/goods', record.goldType === 1
        ? ok({ data: [{ id: 11, name: '金条', now_price: 500, lower_price_bl: 2, updatetime: 1000 }, { id: 12, name: '饰品', now_price: 480, lower_price_bl: 3, updatetime: 1000 }] })
        : fresh(500, 1000), 1)
      const { mail } = await ready({}, record)
      // the same prices: the estimate stands, and nothing is said
      expect(mail.order.totalPrice).toBe(record.totalPrice)
      expect(fake.toastTexts).toEqual([])
      expect(fake.lastRequest('/api/order/quote')?.data).toEqual({ type_ids: record.goods_item.map((g) => g.type_id) })

      // The server refuses the order because the price has moved. This message is what makes the
      // page fetch a new quote and new prices.
      fake.respond('/api/order/create', refuse('价格已更新，请重新估价'), 1)
      fake.respond('/api/order/quote', quoted(movedPrices, 2000, 'q2'), 1)
      fake.respond('/api/index/goods', answer)
      await mail.submit()
      // The refused request still carried the old prices with their first-round quotes, so the
      // server was asked for exactly what the user saw.
      expect(creates()[0]?.data).toMatchObject({ goods_item: record.goods_item.map((g) => ({ ...g, quote: `q1${g.type_id}` })) })
      expect(fake.toastTexts.at(-1)).toMatch(/^价格已更新，请重新估价/)
      // gold from the gold list, the other metals from theirs
      expect(fake.lastRequest('/api/index/goods')?.data).toEqual(record.goldType === 1 ? {} : { type: 'other' })
      // For gold, 4998 + 950.6 = 5948.6. The total, the items and the breakdown rows all have to
      // move to the new price together.
      expect(mail.order).toMatchObject({ totalPrice: total, goods_item: items })
      expect(mail.order.breakdown?.rows).toEqual(rows)
      // The page does not send the order again by itself. The user has to see the new total first
      // and tap once more, and that second tap sends the second-round quotes.
      expect(fake.navigations.some((n) => n.kind === 'reLaunch')).toBe(false)

      fake.respond('/api/order/create', ok({ id: 11, postage_fee_status: 2 }))
      await mail.submit()
      expect(creates()).toHaveLength(2)
      expect(creates()[1]?.data).toMatchObject({ goods_item: items })
      expect(fake.navigations.at(-1)).toMatchObject({ kind: 'reLaunch', url: '/pages/index/home/placeOder' })
    })

    it('a quote at a price that moved since the estimate shows the new estimate, and says so', async () => {
      // The stamped estimate was made at 500, but the quote comes at 510. The new total is 10 ×
      // 510 = 5100 less 1%, which is 5049, and one toast tells the user.
      fake.respond('/api/order/quote', quoted({ 21: 510 }, 2000, 'q'), 1)
      fake.respond('/api/index/goods', fresh(510, 2000), 1)
      const { mail } = await ready({}, stamped)
      expect(mail.order).toMatchObject({ totalPrice: 5049, goods_item: [{ now_price: 510, quote: 'q21' }] })
      expect(fake.toastTexts).toEqual(['价格已更新，请重新估价'])
    })

    it('keeps the estimate when no quote comes, the prices cannot be fetched, or the kind is no longer listed', async () => {
      // No quote answer was set, so the page opens without one. That is no error for the user: the
      // estimate stays as handed over.
      const { mail } = await ready({}, stamped)
      // no quote as the page opened: nothing said, and the order goes priced live
      expect(fake.toastTexts).toEqual([])
      fake.respond('/api/order/create', refuse('价格已更新，请重新估价'))
      fake.respond('/api/order/quote', quoted({ 21: 510 }, 2000, 'q'))
      // The quote now succeeds but the price list fails once, so the page has a new price without
      // the data to work out a new estimate.
      fake.respond('/api/index/goods', transportFail('request:fail'), 1)
      await mail.submit()
      expect(creates()[0]?.data).toMatchObject({ goods_item: [{ type_id: 21, now_price: 500, updatetime: 1000 }] })
      expect(mail.order).toMatchObject({ totalPrice: 4950, goods_item: [{ now_price: 500, updatetime: 1000 }] })
      // An empty list is the other way to have no price: the request succeeds, but kind 21 is not
      // in it.
      fake.respond('/api/index/goods', ok({ data: [] }))
      await mail.submit()
      expect(mail.order).toMatchObject({ totalPrice: 4950, goods_item: [{ now_price: 500, updatetime: 1000 }] })
      // The quote at 510 must not be attached to an estimate that still shows 500, or the order
      // would go out at a price the user has not seen.
      expect(mail.order.goods_item[0]?.quote).toBeUndefined()
    })

    it('another refusal leaves the prices alone', async () => {
      const { mail } = await ready({}, stamped)
      // A refusal for another reason. Only the message about changed prices may start a new round,
      // so the price list is not asked for and the single quote request is the one made at
      // opening.
      fake.respond('/api/order/create', refuse('下单过于频繁，请稍后再试'))
      await mail.submit()
      expect(fake.requests.some((r) => r.url.includes('/api/index/goods'))).toBe(false)
      expect(fake.requests.filter((r) => r.url.includes('/api/order/quote'))).toHaveLength(1)
    })
  })
})
