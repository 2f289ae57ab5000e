/*
 * Follows a mail-in order from the estimate's hand-over to the step after creation, with the
 * real-name form at the end. One mutable state object runs through it: the hand-over and the
 * customer's choices fill it, checkOrder names the first thing still lacking, and
 * buildOrderRequest turns it into the request. The reply then decides between paying postage and
 * the success step. The tests mostly start from a complete state and spoil one part of it.
 */
import { describe, expect, it } from 'vitest'
import {
  afterCreate, applyHandOver, buildOrderRequest, checkOrder, CountDialog, defaultAddress, newMailOrder, payPostageRequest, postageDialog,
  type MailOrderState,
} from '@/common/order/order-create'
import { allSlots, confirmSlot } from '@/common/order/pickup'
import { certDate, checkRealName, recognisedNumber } from '@/common/order/real-name'
import type { AddressRecord } from '@/common/core/request/types'

/**
 * A default address unless overridden; later fields win, so a case states just what matters to it.
 */
const address = (over: Partial<AddressRecord> = {}): AddressRecord => ({
  id: 3, contact_name: '张三', contact_phone: '13800000000', province: '广东省', city: '深圳市', district: '南山区',
  postcode: '440305', address_detail: '科技园1号', is_default: 1, ...over,
})
const centre = address({ id: 1, contact_name: 'Quorlen', is_default: 0 })

/** a state that passes every check, by courier pickup */
function ready(over: Partial<MailOrderState> = {}): MailOrderState {
  const s = newMailOrder()
  applyHandOver(s, { shippingMethod: '1', totalPrice: '1234.50', estimate_weight: 12.5, goods_item: [{ type_id: 7, estimate_weight: 12.5, name: '黄金' }] })
  // The overrides come last, so a case can blank even the slot that confirmSlot has just filled
  // in. The fixed clock is 14 May 2024, as months count from 0; day 1 with the first slot gives 15
  // May, 09:00 to 10:00, whatever day the tests run.
  Object.assign(s, {
    sender: address(), receiving: centre, cardBareheaded: 'http://api.test/uploads/a.png,http://api.test/uploads/b.png',
    realNameStatus: true, agreementStatus: true,
    ...confirmSlot(1, allSlots()[0], new Date(2024, 4, 14, 10, 0)),
  }, over)
  return s
}

describe('the checks before placing an order', () => {
  it.each<[string, Partial<MailOrderState>, string | null]>([
    ['everything missing', { sender: null, cardBareheaded: '', realNameStatus: false, agreementStatus: false, send_start_tm: '' }, '请先选择寄件地址'],
    ['address but neither photos nor verification', { cardBareheaded: '', realNameStatus: false }, '请先上传实物图'],
    ['not verified, agreement missing', { realNameStatus: false, agreementStatus: false }, '请先完成实名认证'],
    ['agreement missing, no slot', { agreementStatus: false, send_start_tm: '' }, '请先确认协议'],
    ['courier pickup without a slot', { send_start_tm: '' }, '请先选择上门取件时间'],
    ['self-mailing without a tracking number', { shippingMethod: '2', send_start_tm: '', singleNumber: '  ' }, '请先输入快递单号'],
    ['self-mailing with a number needs no slot', { shippingMethod: '2', send_start_tm: '', singleNumber: 'SF123' }, null],
    ['courier pickup with a slot', {}, null],
  ])('%s', (_name, over, toast) => {
    // The checks run in a fixed order: address, photos, verification, agreement, then the slot or
    // the tracking number, depending on the shipping method. Rows with several gaps prove that
    // order, and a number made of blanks counts as none.
    expect(checkOrder(ready(over))).toBe(toast)
  })
})

describe('a fresh order', () => {
  it('starts unverified, without the agreement, by courier with one item', () => {
    const s = newMailOrder()
    expect(s).toMatchObject({ shippingMethod: '1', count: 1, expressWay: '顺丰速运', realNameStatus: false, agreementStatus: false, sender: null, cardBareheaded: '' })
    // filled in except for what the customer still has to confirm
    Object.assign(s, { sender: address(), cardBareheaded: 'http://api.test/uploads/a.png', send_start_tm: '2024-05-15 09:00:00' })
    expect(checkOrder(s)).toBe('请先完成实名认证')
    s.realNameStatus = true
    expect(checkOrder(s)).toBe('请先确认协议')
  })
})

describe('the order request', () => {
  it('by courier carries the company, pickup type 0, the slot and only type and weight per item', () => {
    // An exact comparison: the item's name and the total price from the hand-over must not be
    // sent, and neither may a tracking number.
    expect(buildOrderRequest(ready())).toEqual({
      goods_item: [{ type_id: 7, estimate_weight: 12.5 }],
      user_address_info: address(),
      receiving_address_info: centre,
      send_start_tm: '2024-05-15 09:00:00',
      pickup_appoint_end_time: '2024-05-15 10:00:00',
      parcel_qty: 1,
      product_images: 'http://api.test/uploads/a.png,http://api.test/uploads/b.png',
      platform: 'WeChatMiniProgram',
      express_company: '顺丰速运',
      pickup_type: 0,
    })
  })

  it('after switching to self-mailing keeps the chosen slot and sends the tracking number with pickup type 1', () => {
    const s = ready()
    // Switches the method directly on the state, so the slot chosen for the courier is still there
    // and goes out along with the trimmed number.
    s.shippingMethod = '2'
    s.singleNumber = ' SF1234567890 '
    const req = buildOrderRequest(s)
    expect(req).toMatchObject({ pickup_type: 1, express_sn: 'SF1234567890', send_start_tm: '2024-05-15 09:00:00', pickup_appoint_end_time: '2024-05-15 10:00:00' })
    // The courier company belongs to pickup alone, though the state still holds it.
    expect(req).not.toHaveProperty('express_company')
  })

  it('carries the shown count when the count dialog was cancelled', () => {
    const s = ready()
    // The dialog works on its own editing value and writes to the order's count on confirm, which
    // is what makes cancelling harmless to the request.
    const dialog = new CountDialog(s)
    dialog.open()
    dialog.setEditing(3)
    dialog.confirm()
    dialog.open()
    expect(dialog.editing).toBe(3)
    dialog.setEditing(5)
    dialog.cancel()
    expect(dialog.shown).toBe(false)
    expect(s.count).toBe(3)
    expect(buildOrderRequest(s).parcel_qty).toBe(3)
    // reopened, it starts again from the shown count, not the abandoned 5
    dialog.open()
    expect(dialog.shown).toBe(true)
    expect(dialog.editing).toBe(3)
    // Counts below 1 are raised to 1, so a parcel quantity of 0 cannot be entered here.
    dialog.setEditing(0)
    expect(dialog.editing).toBe(1)
  })

  it('copies the handed-over items so later edits of the estimate do not leak in', () => {
    const items = [{ type_id: 1, estimate_weight: 2 }]
    const s = newMailOrder()
    applyHandOver(s, { shippingMethod: '2', goods_item: items })
    // Changes the source after the hand-over; with a shared reference the order would now read 99
    // instead of 2.
    items[0]!.estimate_weight = 99
    expect(s.goods_item[0]!.estimate_weight).toBe(2)
    expect(s.shippingMethod).toBe('2')
  })

  it('takes the first default address, by number or text', () => {
    // Both id 2 and id 3 are defaults. The earlier one wins, although its flag is the text '1'.
    expect(defaultAddress([address({ id: 1, is_default: 0 }), address({ id: 2, is_default: '1' }), address({ id: 3 })])?.id).toBe(2)
    expect(defaultAddress([address({ is_default: 0 })])).toBeNull()
  })
})

describe('after the order is created', () => {
  it.each<[string, '1' | '2', unknown, string]>([
    ['courier, postage due', '1', { postage_fee_status: 0 }, 'postage'],
    ['courier, postage due as text', '1', { postage_fee_status: '0' }, 'postage'],
    ['courier, postage free', '1', { postage_fee_status: 1 }, 'success'],
    ['courier, no status', '1', { id: 5 }, 'success'],
    ['courier, null status', '1', { postage_fee_status: null }, 'success'],
    ['courier, empty status', '1', { postage_fee_status: '' }, 'success'],
    ['self-mailing never pays', '2', { postage_fee_status: 0 }, 'success'],
  ])('%s', (_name, method, answer, next) => {
    // Postage is due for 0 or '0' alone. The null and empty rows matter because Number(null) and
    // Number('') are both 0 in JavaScript, so a plain conversion would send those customers to
    // pay. The cast lets rows through that do not have the declared shape.
    expect(afterCreate(method, answer as { postage_fee_status: number })).toBe(next)
  })

  it('asks for postage with the threshold and pays by WeChat in the mini-program mode', () => {
    expect(postageDialog('50')).toMatchObject({ title: '运费支付', content: '回收克数低于50g需自行支付运费', confirmText: '支付', showCancel: true })
    expect(payPostageRequest({ id: 42 })).toEqual({ order_id: 42, pay_type: 'wechat', method: 'miniapp' })
  })
})

describe('the real-name form', () => {
  it.each([
    [{ real_name: '', identify_num: '', cert_begin_date: '' }, '请先填写姓名将关联的收款账户'],
    [{ real_name: '李四', identify_num: ' ', cert_begin_date: '' }, '请先填写身份证号码'],
    [{ real_name: '李四', identify_num: '11010519491231002X', cert_begin_date: '' }, '请先选择起始日期'],
    [{ real_name: '李四', identify_num: '11010519491231002X', cert_begin_date: '20150305' }, null],
  ])('%o → %s', (form, toast) => {
    // Name, number and date are asked for in that order, and a number made of a blank counts as
    // empty.
    expect(checkRealName(form)).toBe(toast)
  })

  it('sends a start date picked as 5 March 2015 as 20150305, and reads a recognised number', () => {
    // Month 2 is March. Month and day are padded to two digits, since 201535 would be ambiguous.
    expect(certDate(new Date(2015, 2, 5).getTime())).toBe('20150305')
    expect(recognisedNumber({ frontResult: { IDNumber: '11010519491231002X' } })).toBe('11010519491231002X')
    // A result without a number and no result at all both give null, so the caller has one case to
    // handle.
    expect(recognisedNumber({ frontResult: {} })).toBeNull()
    expect(recognisedNumber(null)).toBeNull()
  })
})
