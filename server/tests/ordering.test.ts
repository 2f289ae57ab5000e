/*
 * Drives the ordering service through injected HTTP requests and back-office actions, from the
 * price estimate through order, postage payment and cancellation to the bookkeeping checks. Each
 * test gets a fresh app in the shared variable t, whose clock stands still unless a step moves it,
 * so time limits can be tested to the second. The usual path is to make a customer, build an order
 * body, post it, then compare both the answer and the database rows. Refusals come back as code 0
 * with a message, and most of those tests also check that nothing was written or changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setSetting } from '../src/db/settings.js';
import { localDateTime, localMidnight } from '../src/localtime.js';
import { actions } from '../src/ops/actions.js';
import fees from '../../shared/fee-cases.json';
import amounts from '../../shared/amount-cases.json';
import { noticeSignature, settlePendingPayments, signNotice, type PaymentNotice } from '../src/payments.js';
import type { PaymentRow } from '../src/db/payments.js';
import { estimateTotalCents, feeCents } from '../src/pricing.js';
import { checkBooks, checkRefunds } from '../src/db/money.js';
import { dropEndedQuotes } from '../src/db/quotes.js';
import { identityNumber, makeApp, upload, withoutDemoOrders, type TestApp } from './helpers.js';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { startWechatPayStandIn, type Notification, type WechatPayStandIn } from './wechatpay-stand-in.js';
import { wechatPayFromEnv } from '../src/outside/wechatpay/index.js';
import { rsaVerify } from '../src/outside/wechatpay/protocol.js';

/**
 * The helpers read t when they are called, not when they are defined. A test or an inner
 * beforeEach may therefore close this app and assign another built with other settings, and the
 * helpers follow. Whoever replaces t must close the old one first, as afterEach closes just the
 * app that t holds at the end.
 */
let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
  // orderCount and itemCount count whole tables, so expectations such as 0 or 1 hold only if the
  // demo orders are gone. A test that makes its own app has to repeat this step.
  await withoutDemoOrders(t);
});
afterEach(async () => {
  await t.close();
});

/**
 * What a test needs to act as one customer: the token goes into the request header, and photos
 * holds the uploaded addresses joined by commas, the form in which product_images is sent. Split
 * it on the comma to compare it with product_images_arr.
 */
interface Customer {
  token: string;
  addressId: number;
  photos: string;
}

/** A verified customer with an address and two uploaded photos. */
async function customer(mobile = '13800000001', verified = true): Promise<Customer> {
  // Logging in moves the test clock, so a test that measures seconds makes its customers before it
  // starts counting.
  const token = await t.login(mobile);
  if (verified) {
    // The last two digits of the mobile choose the identity number: 13800000001 gives
    // identityNumber(1) and 13800000002 gives identityNumber(2), so two customers in one test
    // don't share one. The answer isn't checked here; a failed verification would show up later as
    // an order refused for want of it.
    await t.app.inject({
      method: 'POST',
      url: '/api/user/phone_three_elements_verification',
      headers: { token },
      payload: { real_name: '张三', identify_num: identityNumber(Number(mobile.slice(-2))), cert_begin_date: '20150305' },
    });
  }
  const address = await t.app.inject({
    method: 'POST',
    url: '/api/user/userAddressSaveAdd',
    headers: { token },
    payload: {
      contact_name: '王小明', contact_phone: '13911112222', province: '浙江省', city: '杭州市', district: '西湖区',
      postcode: '330106', address_detail: '文三路100号', is_default: 1,
    },
  });
  const photos = [(await upload(t, token)).json().data.fullurl, (await upload(t, token)).json().data.fullurl];
  return { token, addressId: address.json().data.id, photos: photos.join(',') };
}

/** Tomorrow's 10:00–11:00 slot in the service's local time. */
function slot(dayOffset = 1, hour = 10) {
  const start = localMidnight(t.clock.ms, dayOffset) + hour * 3600_000;
  return { send_start_tm: localDateTime(start), pickup_appoint_end_time: localDateTime(start + 3600_000) };
}

/**
 * A valid self-mailed order of 3.3 g of platinum, which tests bend one field at a time. The extras
 * replace whole top-level fields, so a new goods_item drops the default item instead of adding to
 * it. A field set to undefined vanishes when the body becomes JSON, which is how express_sn is
 * left out of courier orders.
 */
function orderBody(c: Customer, extra: Record<string, unknown> = {}) {
  return {
    goods_item: [{ type_id: 3, estimate_weight: 3.3 }],
    user_address_info: { id: c.addressId, contact_name: '王小明' },
    receiving_address_info: { contact_name: 'Quorlen检测中心' },
    parcel_qty: 2,
    product_images: c.photos,
    platform: 'WeChatMiniProgram',
    pickup_type: 1,
    express_sn: 'SF1234567890',
    send_start_tm: '',
    pickup_appoint_end_time: '',
    ...extra,
  };
}

/**
 * Gives the parsed answer and ignores the HTTP status, so a refused order resolves like a placed
 * one and the caller must look at code. The price comes from the service unless an item cites one.
 */
const create = (c: Customer, body: object) =>
  t.app
    .inject({ method: 'POST', url: '/api/order/create', headers: { token: c.token, platform: 'WeChatMiniProgram' }, payload: body })
    .then((r) => r.json());
const orderCount = async () => (await t.app.ctx.db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n;
const itemCount = async () => (await t.app.ctx.db.prepare('SELECT COUNT(*) AS n FROM order_items').get() as { n: number }).n;

describe('estimate pricing', () => {
  it.each([
    [[{ priceCents: 22050, weightMilli: 3300, ratePercent: 1.5 }], 71674],
    [[{ priceCents: 50000, weightMilli: 10000, ratePercent: 2 }], 490000],
    [[{ priceCents: 55236, weightMilli: 1000, ratePercent: 1 }, { priceCents: 54780, weightMilli: 2500, ratePercent: 2.5 }], 54684 + 133526],
  ])('%j gives %i fen', async (items, cents) => {
    expect(estimateTotalCents(items)).toBe(cents);
  });

  it.each(fees.cases)('the float-down fee of $amount yuan at $percentage % is the client\'s $fee', ({ amount, percentage, fee }) => {
    // feeCents takes the amount as fen × milligrams, so one yuan is 100 × 1000 = 100000 units.
    // Rounding after the multiplication removes the floating-point tail and gives the function a
    // whole number.
    expect(feeCents(Math.round(amount * 100000), percentage)).toBe(Math.round(fee * 100));
  });
});

describe('order creation', () => {
  it('the testing centre address is public', async () => {
    const centre = (await t.app.inject({ method: 'GET', url: '/api/index/address' })).json().data;
    expect(centre).toMatchObject({ province: '上海市', contact_phone: expect.any(String), address_detail: expect.any(String) });
  });

  it('takes the receiving address and the postage the operator set', async () => {
    // The centre differs in province from the default one, and the order body names a different
    // contact, so finding this record in the answer shows that the order copied the setting and
    // not what the client sent.
    const centre = { id: 0, contact_name: '杭州检测点', contact_phone: '0571-88886666', province: '浙江省', city: '杭州市', district: '滨江区', postcode: '310051', address_detail: '江南大道1号', is_default: 0 };
    await setSetting(t.app.ctx.db, 'receiving_address', centre);
    await setSetting(t.app.ctx.db, 'postage_fee_cents', 2350);
    expect((await t.app.inject({ method: 'GET', url: '/api/index/address' })).json().data).toEqual(centre);
    const c = await customer();
    // One gram by courier is below the free-shipping weight, so postage is due and the 2350 fen
    // set above must appear as 23.50.
    const body = orderBody(c, { ...slot(), pickup_type: 0, express_company: '顺丰速运', express_sn: undefined, goods_item: [{ type_id: 1, estimate_weight: 1 }] });
    expect((await create(c, body)).data).toMatchObject({ postage_fee: '23.50', receiving_address_info: centre });
  });

  it('stores the fee and estimate the client showed for 10 g at 700.14 yuan/g and 2.5 %', async () => {
    // The value is 7001.40 yuan and 2.5 % of it is 175.035, exactly half a fen. The client's
    // floating-point sum shows 175.03, so the service must go down here too: 7001.40 − 175.03 =
    // 6826.37. Rounding the half up would store a total one fen lower than the customer saw. The
    // --force option lets the price change by more than 20 % without being refused.
    await actions['set-price']!(t.app.ctx.db, ['铂金', '700.14', '--rate', '2.5', '--force']);
    const c = await customer();
    const res = await create(c, orderBody(c, { goods_item: [{ type_id: 3, estimate_weight: 10 }] }));
    expect(res.data).toMatchObject({ estimate_total_price: '6826.37', goods_item: [expect.objectContaining({ fee: '175.03' })] });
  });

  it.each(amounts.estimate)('stores the estimate the client shows: $weight g at $price yuan/g less $rate % is $shown', async ({ price, rate, weight, shown }) => {
    await actions['set-price']!(t.app.ctx.db, ['铂金', String(price), '--rate', String(rate), '--force']);
    const c = await customer();
    const res = await create(c, orderBody(c, { goods_item: [{ type_id: 3, estimate_weight: Number(weight) }] }));
    // Both sides become numbers because the client's figure may be written without trailing zeros:
    // 5505 and 5505.00 must count as equal.
    expect(Number(res.data.estimate_total_price)).toBe(Number(shown));
  });

  it('prices a self-mailed order from the live price and stores every field', async () => {
    // The order body cites no price, so what the order stores has to come from this one. 220.5 ×
    // 3.3 = 727.65, less a fee of 10.91, gives the 716.74 expected below. A postage_fee_status of
    // 2 means that no postage is due, as the customer mails the parcel.
    await actions['set-price']!(t.app.ctx.db, ['铂金', '220.5', '--rate', '1.5']);
    const c = await customer();
    const res = await create(c, orderBody(c, slot()));
    expect(res).toMatchObject({ code: 1, msg: '下单成功' });
    const order = res.data;
    expect(order).toMatchObject({
      order_status: 'created',
      pickup_type: 1,
      express_sn: 'SF1234567890',
      parcel_qty: 2,
      platform: 'WeChatMiniProgram',
      estimate_total_price: '716.74',
      total_weight: 3.3,
      postage_fee_status: 2,
      user_address_info: expect.objectContaining({ id: c.addressId, province: '浙江省' }),
      receiving_address_info: expect.objectContaining({ province: '上海市' }),
      goods_item: [expect.objectContaining({ type_id: 3, name: '铂金', now_price: 220.5, fee_rate: 1.5, estimate_weight: 3.3, fee: '10.91' })],
      order_item: [expect.objectContaining({ name: '铂金' })],
    });
    // A slot picked before switching to self-mailing stays with the order.
    expect(order.send_start_tm).toBe(slot().send_start_tm);
    expect(order.product_images_arr).toEqual(c.photos.split(','));
    expect(order.order_sn).toMatch(/^QL\d{20}$/);
  });

  // Walks the two ways out of "created". Cancelling works before the parcel is marked sent and is
  // refused afterwards, with the stored status read from the table each time to show that a
  // refusal changes nothing.
  it('a self-mailed order waits in "created": the customer may cancel it, the back office marks it sent', async () => {
    const c = await customer();
    const get = (url: string) => t.app.inject({ method: 'GET', url, headers: { token: c.token } }).then((r) => r.json());
    const status = async (id: number) => ((await t.app.ctx.db.prepare('SELECT order_status FROM orders WHERE id = ?').get(id)) as { order_status: string }).order_status;
    const kept = (await create(c, orderBody(c))).data;
    // The parcel count differs from the first order's on purpose. The same content sent again at
    // the same moment would count as a double tap and return the first order, and then the cancel
    // below would hit the order meant to be kept.
    const dropped = (await create(c, orderBody(c, { parcel_qty: 1 }))).data;
    expect([kept.order_status, dropped.order_status]).toEqual(['created', 'created']);
    expect(await get(`/api/order/cancel?order_id=${dropped.id}`)).toMatchObject({ code: 1 });
    expect(await status(dropped.id)).toBe('cancelled');
    expect(await actions['order-move']!(t.app.ctx.db, [String(kept.id), 'shipped'])).toContain('shipped');
    expect(await get(`/api/order/cancel?order_id=${kept.id}`)).toMatchObject({ code: 0 });
    expect(await status(kept.id)).toBe('shipped');
    // a courier order in "created" owes postage: only a courier's collection ships it
    const placed = await create(c, orderBody(c, { ...slot(), pickup_type: 0, express_company: '顺丰速运', express_sn: undefined, goods_item: [{ type_id: 1, estimate_weight: 5 }] }));
    expect(placed.msg).toBe('下单成功');
    const courier = placed.data;
    expect(courier.order_status).toBe('created');
    await expect(actions['order-move']!(t.app.ctx.db, [String(courier.id), 'shipped'])).rejects.toThrow('不能揽收发货');
  });

  it('gives each item\'s value and fee, their sum and the time of ordering', async () => {
    await actions['set-price']!(t.app.ctx.db, ['金条', '500', '--rate', '1']);
    await actions['set-price']!(t.app.ctx.db, ['饰品', '480.5', '--rate', '3']);
    const c = await customer();
    const order = (await create(c, orderBody(c, { goods_item: [{ type_id: 1, estimate_weight: 2.5 }, { type_id: 2, estimate_weight: 1.25 }] }))).data;
    // 2.5 g × 500 = 1250, fee 12.50; 1.25 g × 480.5 = 600.625, fee 18.02 (18.01875)
    expect(order.goods_item).toEqual([
      expect.objectContaining({ type_id: 1, estimate_price: '1250.00', fee: '12.50' }),
      expect.objectContaining({ type_id: 2, estimate_price: '600.63', fee: '18.02' }),
    ]);
    // The fees add up to 12.50 + 18.02 = 30.52. The estimate is 1250.00 − 12.50 = 1237.50 plus
    // 600.63 − 18.02 = 582.61, together 1820.11.
    expect(order).toMatchObject({ total_fee: '30.52', estimate_total_price: '1820.11', total_weight: 3.75 });
    // The clock counts milliseconds and createtime holds whole seconds, so the value is cut down,
    // not rounded. The comparison works because nothing has moved the clock since the order was
    // placed.
    expect(order.createtime).toBe(Math.floor(t.clock.ms / 1000));
    expect(order.order_time_text).toBe(localDateTime(t.clock.ms));
  });

  it('takes up to nine photos', async () => {
    const c = await customer();
    // With the customer's own two photos these eight make ten, one over the limit. The refused
    // order must leave no row, and the first nine must then be taken and come back in the order in
    // which they were sent.
    const more = [];
    for (let i = 0; i < 8; i++) more.push((await upload(t, c.token)).json().data.fullurl);
    const ten = [...c.photos.split(','), ...more];
    expect(await create(c, orderBody(c, { product_images: ten.join(',') }))).toMatchObject({ code: 0, msg: '实物图最多9张' });
    expect(await orderCount()).toBe(0);
    const res = await create(c, orderBody(c, { product_images: ten.slice(0, 9).join(',') }));
    expect(res.code).toBe(1);
    expect(res.data.product_images_arr).toEqual(ten.slice(0, 9));
  });

  // The shortest and longest accepted lengths, 6 and 32 characters (SF and thirty digits). The
  // refusal table further down holds their neighbours, 5 and 33, so the two tables have to change
  // together if the limits do.
  it.each([
    ['six characters', 'SF1234'],
    ['thirty-two characters', 'SF' + '1'.repeat(30)],
  ])('takes a tracking number of %s', async (_name, number) => {
    const c = await customer();
    expect(await create(c, orderBody(c, { express_sn: number }))).toMatchObject({ code: 1, data: { express_sn: number } });
  });

  // An hour names the start of a slot, so 20 is the last one and ends at 21:00. Starting at 8 or
  // 21 is refused in the slot table below.
  it.each([
    ['the first slot of the day', 9],
    ['the last slot of the day', 20],
  ])('books %s', async (_name, hour) => {
    const c = await customer();
    const times = slot(1, hour);
    const res = await create(c, orderBody(c, { ...times, pickup_type: 0, express_company: '顺丰速运' }));
    expect(res).toMatchObject({ code: 1, data: { pickup_type: 0, ...times } });
  });

  // The limit of 10 g is inclusive. At 9.99 g the order owes 18.00 and waits in "created" with
  // status 0. At 10 g nothing is due, status 2, and the order goes straight to "paid" without any
  // payment, because there is none to wait for.
  it.each([
    ['below the free-shipping weight', 9.99, 0, 'created', '18.00'],
    ['at the free-shipping weight', 10, 2, 'paid', '0.00'],
  ])('courier pickup %s', async (_name, weight, status, orderStatus, fee) => {
    const c = await customer();
    const body = orderBody(c, { ...slot(), pickup_type: 0, express_company: '顺丰速运', express_sn: undefined, goods_item: [{ type_id: 1, estimate_weight: weight }] });
    const res = await create(c, body);
    expect(res.data).toMatchObject({ postage_fee_status: status, order_status: orderStatus, postage_fee: fee, express_company: '顺丰速运' });
  });

  it('a double tap gives one order; other content or a later tap gives another', async () => {
    const c = await customer();
    // The two requests run at once, so a service that merely looked for an earlier order before
    // inserting could let both through. Both answers must carry the same id, and the item count
    // shows that the second request didn't add its items to the first order either.
    const [first, second] = await Promise.all([create(c, orderBody(c)), create(c, orderBody(c))]);
    expect(second.data.id).toBe(first.data.id);
    expect(await orderCount()).toBe(1);
    expect(await itemCount()).toBe(1);
    const other = await create(c, orderBody(c, { parcel_qty: 3 }));
    expect(other.data.id).not.toBe(first.data.id);
    // Eleven seconds is past the time in which equal content counts as a double tap, so the same
    // body now makes a third order: the first, the one with three parcels and this one.
    t.advance(11);
    expect((await create(c, orderBody(c))).data.id).not.toBe(first.data.id);
    expect(await orderCount()).toBe(3);
  });

  it('only a verified customer may order', async () => {
    const c = await customer('13800000001', false);
    expect(await create(c, orderBody(c))).toMatchObject({ code: 0, msg: '请先完成实名认证' });
    expect(await orderCount()).toBe(0);
  });

  it('a suspended price blocks the order and writes nothing', async () => {
    // A price of 0 pauses an entry and needs no --force, although it is a fall of more than 20 %.
    // The gold bar in the same order still has its price, so the refusal shows that one paused
    // item stops the whole order, and the item count shows that no half of it was stored.
    await actions['set-price']!(t.app.ctx.db, ['饰品', '0']);
    const c = await customer();
    const body = orderBody(c, { goods_item: [{ type_id: 1, estimate_weight: 5 }, { type_id: 2, estimate_weight: 3 }] });
    expect(await create(c, body)).toMatchObject({ code: 0, msg: '当前饰品实时价格异常 无法下单' });
    expect([await orderCount(), await itemCount()]).toEqual([0, 0]);
  });

  it('refuses another user’s address and photos', async () => {
    const alice = await customer('13800000001');
    const bob = await customer('13800000002');
    // The answer is the same as for an order with no address chosen, so it doesn't tell bob that
    // the address exists and belongs to someone else.
    expect(await create(bob, orderBody(bob, { user_address_info: { id: alice.addressId } }))).toMatchObject({ code: 0, msg: '请先选择寄件地址' });
    expect(await create(bob, orderBody(bob, { product_images: alice.photos }))).toMatchObject({ code: 0, msg: '实物图无效，请重新上传' });
    expect(await orderCount()).toBe(0);
  });

  // Each row alters one part of an order that would otherwise be taken, so the message can come
  // only from that change. The two rows with junk contain a valid number inside a longer text:
  // they fail if the pattern isn't tied to both ends. The courier rows leave the default slot
  // empty or fill it with text that is no time, and both get the message for a missing slot.
  it.each([
    ['no tracking number', { express_sn: '' }, '请先输入快递单号'],
    ['a tracking number with symbols', { express_sn: 'SF<1234567>' }, '快递单号格式不正确'],
    ['a tracking number with junk before it', { express_sn: 'x-SF1234567' }, '快递单号格式不正确'],
    ['a tracking number with junk after it', { express_sn: 'SF1234567-x' }, '快递单号格式不正确'],
    ['a tracking number of five characters', { express_sn: 'SF123' }, '快递单号格式不正确'],
    ['a tracking number of thirty-three characters', { express_sn: 'SF' + '1'.repeat(31) }, '快递单号格式不正确'],
    ['the same kind twice', { goods_item: [{ type_id: 1, estimate_weight: 1 }, { type_id: 1, estimate_weight: 2 }] }, '回收品类重复'],
    ['no photos', { product_images: '' }, '请先上传实物图'],
    ['a foreign photo address', { product_images: 'http://evil.test/a.png' }, '实物图无效，请重新上传'],
    ['mixed metals', { goods_item: [{ type_id: 1, estimate_weight: 1 }, { type_id: 5, estimate_weight: 1 }] }, '一个订单只能回收同一种金属'],
    ['an unknown kind', { goods_item: [{ type_id: 99, estimate_weight: 1 }] }, '回收品类不存在'],
    ['a zero weight', { goods_item: [{ type_id: 1, estimate_weight: 0 }] }, '预估克重超出允许范围'],
    ['four decimals of weight', { goods_item: [{ type_id: 1, estimate_weight: 1.2345 }] }, '预估克重最多保留三位小数'],
    ['no items', { goods_item: [] }, '请填写回收物品'],
    ['zero parcels', { parcel_qty: 0 }, '物品件数超出允许范围'],
    ['courier without slot', { pickup_type: 0, express_company: '顺丰速运' }, '请先选择上门取件时间'],
    ['a malformed slot', { pickup_type: 0, express_company: '顺丰速运', send_start_tm: 'X', pickup_appoint_end_time: 'Y' }, '请先选择上门取件时间'],
  ])('refuses %s', async (_name, change, msg) => {
    const c = await customer();
    expect(await create(c, orderBody(c, change))).toMatchObject({ code: 0, msg });
    expect(await orderCount()).toBe(0);
  });

  // The slots are functions because this table is built while the tests are being collected,
  // before beforeEach has made an app; calling slot there would read a clock that doesn't exist
  // yet. slot(1, 21) would run until 22:00, and the long slot takes the end of the 12:00 one, so
  // it lasts from 10:00 to 13:00.
  it.each([
    ['before 09:00', () => slot(1, 8), '上门取件时间不在可预约时段内'],
    ['after 21:00', () => slot(1, 21), '上门取件时间不在可预约时段内'],
    ['starting at half past', () => slot(1, 10.5), '上门取件时间不在可预约时段内'],
    ['three hours long', () => ({ ...slot(1, 10), pickup_appoint_end_time: slot(1, 12).pickup_appoint_end_time }), '上门取件时间不在可预约时段内'],
    ['in three days', () => slot(3, 10), '上门取件时间只能预约今天、明天或后天'],
    ['already over', () => slot(-1, 10), '上门取件时间已过，请重新选择'],
  ])('refuses a pickup slot %s', async (_name, times, msg) => {
    const c = await customer();
    expect(await create(c, orderBody(c, { ...times(), pickup_type: 0, express_company: '顺丰速运' }))).toMatchObject({ code: 0, msg });
  });
});

describe('postage payment', () => {
  // Two grams by courier is below the free-shipping weight, so the order owes 18.00 and stays in
  // "created" until that is paid. The tests in this group start from that state.
  async function orderWithPostage() {
    const c = await customer();
    const body = orderBody(c, { ...slot(), pickup_type: 0, express_company: '顺丰速运', goods_item: [{ type_id: 1, estimate_weight: 2 }] });
    return { c, order: (await create(c, body)).data };
  }
  const pay = (c: Customer, orderId: number) =>
    t.app
      .inject({ method: 'GET', url: `/api/order/payPostage?order_id=${orderId}&pay_type=wechat&method=miniapp`, headers: { token: c.token } })
      .then((r) => r.json());
  // Stands for the cashier of the simulated provider: it sends back the parameters that the phone
  // was given, and their signature is what lets the payment through.
  const confirm = (params: object) =>
    t.app.inject({ method: 'POST', url: '/api/pay/sandbox/confirm', payload: params }).then((r) => r.json());
  // Counts payments that reached "paid" in the whole table, which is how the tests tell one charge
  // from two when the same message arrives repeatedly.
  const charged = async () =>
    (await t.app.ctx.db.prepare("SELECT COUNT(*) AS n FROM payments WHERE status = 'paid'").get() as { n: number }).n;

  it('hands out signed parameters; confirming pays the postage once, however often it is sent', async () => {
    const { c, order } = await orderWithPostage();
    const params = (await pay(c, order.id)).data;
    expect(params).toMatchObject({ package: expect.stringMatching(/^prepay_id=/), signType: 'HMAC-SHA256', total_fee: '18.00' });
    expect(params.sandbox_confirm_url).toBe('http://api.test/api/pay/sandbox/confirm');
    // Two confirmations at once and a third afterwards must each be answered with success, since
    // the sender can't know that an earlier one arrived, while the count stays at one charge.
    // Refusing the repeats would tell a customer who has paid that the payment failed.
    const [a, b] = await Promise.all([confirm(params), confirm(params)]);
    expect([a.code, b.code]).toEqual([1, 1]);
    expect(await confirm(params)).toMatchObject({ code: 1, data: { status: 'paid', amount: '18.00' } });
    expect(await charged()).toBe(1);
    const stored = await t.app.ctx.db.prepare('SELECT order_status, postage_fee_status FROM orders WHERE id = ?').get(order.id);
    // The stored postage_fee_status goes from 0 (due) to 1 (paid), and the order leaves "created"
    // in the same step.
    expect(stored).toEqual({ order_status: 'paid', postage_fee_status: 1 });
    expect(await pay(c, order.id)).toMatchObject({ code: 0, msg: '运费已支付' });
  });

  describe('changing the order before the postage is paid', () => {
    const update = (c: Customer, body: object) =>
      t.app.inject({ method: 'POST', url: '/api/order/update', headers: { token: c.token }, payload: body }).then((r) => r.json());
    // Sends another value for each thing that may change: four parcels for two, one photo for two,
    // and a slot the day after tomorrow at 15:00. If the service ignored one of them, the answer
    // would still show the old value.
    const shipping = (c: Customer, order: { id: number }, extra: Record<string, unknown> = {}) => ({
      order_id: order.id, user_address_info: { id: c.addressId }, ...slot(2, 15), parcel_qty: 4, product_images: c.photos.split(',')[0],
      express_company: '顺丰速运', pickup_type: 0, ...extra,
    });

    it('takes the new count, photos and slot into the same order, which the cashier still charges', async () => {
      const { c, order } = await orderWithPostage();
      const res = await update(c, shipping(c, order));
      expect(res).toMatchObject({ code: 1, data: { id: order.id, parcel_qty: 4, send_start_tm: slot(2, 15).send_start_tm, postage_fee_status: 0, postage_fee: '18.00' } });
      expect(res.data.product_images_arr).toEqual([c.photos.split(',')[0]]);
      expect(await orderCount()).toBe(1);
      // Paying after the change shows that the postage still due belongs to the same order and can
      // be settled as before.
      expect((await confirm((await pay(c, order.id)).data)).code).toBe(1);
    });

    it.each([
      ['another method', (c: Customer, o: { id: number }) => shipping(c, o, { pickup_type: 1, express_sn: 'SF1234567890' }), '订单已生成，不能更换邮寄方式'],
      ['a slot already over', (c: Customer, o: { id: number }) => shipping(c, o, slot(-1, 10)), '上门取件时间已过，请重新选择'],
      ['no photo', (c: Customer, o: { id: number }) => shipping(c, o, { product_images: '' }), '请先上传实物图'],
    ])('refuses %s and keeps the order as it was', async (_, body, msg) => {
      const { c, order } = await orderWithPostage();
      expect(await update(c, body(c, order))).toMatchObject({ code: 0, msg });
      // The refused body also asks for four parcels. Finding two in the table proves that the
      // service checks the whole request before it writes any part of it.
      const stored = await t.app.ctx.db.prepare('SELECT parcel_qty, pickup_type FROM orders WHERE id = ?').get(order.id);
      expect(stored).toEqual({ parcel_qty: 2, pickup_type: 0 });
    });

    it('refuses once the postage is paid, the order is cancelled, or it is someone else\'s', async () => {
      const { c, order } = await orderWithPostage();
      const other = await customer('13800000002');
      // Another customer is told that the order doesn't exist, not that it is out of reach, so the
      // answer gives nothing away about other people's orders.
      expect(await update(other, shipping(other, order))).toMatchObject({ code: 0, msg: '订单不存在' });
      expect((await confirm((await pay(c, order.id)).data)).code).toBe(1);
      expect(await update(c, shipping(c, order))).toMatchObject({ code: 0, msg: '订单已提交，不能再修改' });
      // The first order is paid by now, so the cancelled case needs an order of its own. Five
      // parcels keep its content different from the first one's, which rules out getting that
      // order back as a repeated tap.
      const second = (await create(c, orderBody(c, { ...slot(), pickup_type: 0, express_company: '顺丰速运', parcel_qty: 5, goods_item: [{ type_id: 1, estimate_weight: 2 }] }))).data;
      await t.app.inject({ method: 'GET', url: `/api/order/cancel?order_id=${second.id}`, headers: { token: c.token } });
      expect(await update(c, shipping(c, second))).toMatchObject({ code: 0, msg: '订单已提交，不能再修改' });
    });
  });

  it('a second set of parameters for a paid order charges nothing', async () => {
    const { c, order } = await orderWithPostage();
    const first = (await pay(c, order.id)).data;
    const second = (await pay(c, order.id)).data;
    // Asking again returns the same package, so both sets of parameters point to one payment.
    // Confirming both then finds the payment already made the second time and answers success
    // without another charge.
    expect(second.package).toBe(first.package);
    await confirm(first);
    expect((await confirm(second)).code).toBe(1);
    expect(await charged()).toBe(1);
  });

  it('refuses forged parameters, other users’ orders and orders without postage', async () => {
    const { c, order } = await orderWithPostage();
    const params = (await pay(c, order.id)).data;
    // The made-up signature has 64 hexadecimal characters, the length of a real HMAC-SHA256, so it
    // is refused for its value and not its form. The next line keeps the real signature and alters
    // the time stamp, which shows that the signature covers that field as well.
    expect(await confirm({ ...params, paySign: 'f'.repeat(64) })).toMatchObject({ code: 0, msg: '支付参数校验失败' });
    expect(await confirm({ ...params, timeStamp: '1' })).toMatchObject({ code: 0, msg: '支付参数校验失败' });
    expect(await charged()).toBe(0);
    const bob = await customer('13800000002');
    expect(await pay(bob, order.id)).toMatchObject({ code: 0, msg: '订单不存在' });
    const free = (await create(bob, orderBody(bob))).data;
    expect(await pay(bob, free.id)).toMatchObject({ code: 0, msg: '该订单无需支付运费' });
  });

  const notify = (notice: object) => t.app.inject({ method: 'POST', url: '/api/pay/notify', payload: notice }).then((r) => r.json());
  const paymentOf = async (orderId: number) => await t.app.ctx.db.prepare('SELECT * FROM payments WHERE order_id = ?').get(orderId) as PaymentRow;
  const postageStatus = async (orderId: number) =>
    await t.app.ctx.db.prepare('SELECT order_status, postage_fee_status FROM orders WHERE id = ?').get(orderId);

  it('without the simulated provider nothing the phone holds marks postage paid; the provider’s signed notice does', async () => {
    // The app from beforeEach has the simulated provider switched on, so it is closed and
    // replaced. The key given here has to be the same text as the one that signs the notice near
    // the end of this test.
    await t.close();
    t = await makeApp({ payments: { simulator: false, notifyKey: 'provider-shared-key-'.padEnd(40, 'x') } });
    await withoutDemoOrders(t);
    const { c, order } = await orderWithPostage();
    const params = (await pay(c, order.id)).data;
    expect(params.sandbox_confirm_url).toBeUndefined();
    expect((await t.app.inject({ method: 'POST', url: '/api/pay/sandbox/confirm', payload: params })).statusCode).toBe(404);
    // Builds a notice out of what the phone knows: the payment number after the prefix in package,
    // the right amount in fen, and the phone's own nonce and signature. Its refusal shows that a
    // signature handed to the phone can't be used as the provider's.
    const fromPhone = {
      payment_no: params.package.slice('prepay_id='.length), transaction_id: 'TX1', amount: 1800,
      paid_at: t.app.ctx.nowS(), nonce: params.nonceStr, sign: params.paySign,
    };
    expect(await notify(fromPhone)).toMatchObject({ code: 0, msg: '支付通知签名无效' });
    expect(await postageStatus(order.id)).toEqual({ order_status: 'created', postage_fee_status: 0 });
    const key = Buffer.from('provider-shared-key-'.padEnd(40, 'x'));
    expect(await notify(signNotice(key, await paymentOf(order.id), t.app.ctx.nowS()))).toMatchObject({ code: 1, data: { status: 'paid' } });
    expect(await postageStatus(order.id)).toEqual({ order_status: 'paid', postage_fee_status: 1 });
  });

  // Signs altered fields afresh with the key the service itself uses, so the notice passes the
  // signature check and must be stopped by a later one: amount, time or payment number. The new
  // sign stands after the spread and so replaces the old one.
  const resign = (fields: Omit<PaymentNotice, 'sign'>) => ({ ...fields, sign: noticeSignature(t.app.ctx.payments.notifyKey, fields) });
  // The first two rows break the signature; the others carry a valid one. The time limits are
  // tested one second outside: 301 s old and 61 s ahead are refused, while the next test takes a
  // notice of exactly 300 s.
  it.each<[string, (n: PaymentNotice, nowS: number) => object, string]>([
    ['a forged signature', (n) => ({ ...n, sign: 'a'.repeat(64) }), '支付通知签名无效'],
    ['an amount changed after signing', (n) => ({ ...n, amount: 1 }), '支付通知签名无效'],
    ['a signed notice for less than asked', (n) => resign({ ...n, amount: 1 }), '支付金额与订单不符'],
    ['a notice 301 s old', (n, nowS) => resign({ ...n, paid_at: nowS - 301 }), '支付通知已过期'],
    ['a notice 61 s ahead', (n, nowS) => resign({ ...n, paid_at: nowS + 61 }), '支付通知已过期'],
    ['an unknown payment', (n) => resign({ ...n, payment_no: `PS${'0'.repeat(24)}` }), '支付单不存在'],
  ])('refuses %s and leaves the order unpaid', async (_name, forge, msg) => {
    const { c, order } = await orderWithPostage();
    // Asking to pay is what creates the payment row. The notice is built from that row, so this
    // call has to come before paymentOf.
    await pay(c, order.id);
    const notice = signNotice(t.app.ctx.payments.notifyKey, await paymentOf(order.id), t.app.ctx.nowS());
    expect(await notify(forge(notice, t.app.ctx.nowS()))).toMatchObject({ code: 0, msg });
    expect(await postageStatus(order.id)).toEqual({ order_status: 'created', postage_fee_status: 0 });
    expect((await paymentOf(order.id)).status).toBe('pending');
  });

  it('takes a notice 300 s old and, sent again, charges once', async () => {
    const { c, order } = await orderWithPostage();
    await pay(c, order.id);
    // Exactly 300 s is still in time, the other side of the 301 s refused above. The two copies
    // arrive together, and both must get success while a single charge is recorded.
    const notice = signNotice(t.app.ctx.payments.notifyKey, await paymentOf(order.id), t.app.ctx.nowS() - 300);
    const [a, b] = await Promise.all([notify(notice), notify(notice)]);
    expect([a.code, b.code]).toEqual([1, 1]);
    expect(await charged()).toBe(1);
  });
});

describe('postage through the payment provider’s own protocol', () => {
  let provider: WechatPayStandIn;
  let keys: string;
  beforeEach(async () => {
    await t.close();
    // The provider's key files get a directory beside the app's own and not inside it, so they
    // don't depend on which app is open. The path is kept in keys because afterEach has to delete
    // it.
    const dir = (keys = fs.mkdtempSync(path.join(t.dir, '..', 'quorlen-pay-')));
    // The provider needs a clock before the app exists, and the app needs the provider's settings
    // before it can start. This holder breaks the circle: it reads 0 until the app is up and is
    // then pointed at the app's time. The provider gets a function that looks nowS up at each
    // call; passing clock.nowS itself would leave it at 0 for good, and its stamps would be far
    // too old.
    const clock = { nowS: () => 0 };
    provider = await startWechatPayStandIn(() => clock.nowS(), dir);
    t = await makeApp({ payments: { simulator: false, wechatpay: provider.config } });
    clock.nowS = () => t.app.ctx.nowS();
    await withoutDemoOrders(t);
    provider.codes.set('login-code-1', 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o');
  });
  afterEach(async () => {
    await provider.close();
    fs.rmSync(keys, { recursive: true, force: true });
  });

  async function orderWithPostage() {
    const c = await customer();
    const body = orderBody(c, { ...slot(), pickup_type: 0, express_company: '顺丰速运', goods_item: [{ type_id: 1, estimate_weight: 2 }] });
    return { c, order: (await create(c, body)).data };
  }
  const pay = (c: Customer, orderId: number, method = 'miniapp', code = 'login-code-1') =>
    t.app
      .inject({ method: 'GET', url: `/api/order/payPostage?order_id=${orderId}&pay_type=wechat&method=${method}&code=${code}`, headers: { token: c.token } })
      .then((r) => r.json());
  // Returns the raw response, unlike the JSON helpers, because an accepted notification is
  // answered with status 204 and no body to parse.
  const deliver = (n: Notification) => t.app.inject({ method: 'POST', url: '/api/pay/wechatpay/notify', headers: n.headers, payload: n.body });
  const paymentNo = async (orderId: number) =>
    ((await t.app.ctx.db.prepare('SELECT payment_no FROM payments WHERE order_id = ?').get(orderId)) as { payment_no: string }).payment_no;
  const postageStatus = async (orderId: number) =>
    await t.app.ctx.db.prepare('SELECT order_status, postage_fee_status FROM orders WHERE id = ?').get(orderId);
  const charged = async () => ((await t.app.ctx.db.prepare("SELECT COUNT(*) AS n FROM payments WHERE status = 'paid'").get()) as { n: number }).n;

  it('pays a 2 g courier order: the login code, the signed record for the phone, the notification, once', async () => {
    const { c, order } = await orderWithPostage();
    const answer = await pay(c, order.id);
    expect(answer).toMatchObject({ code: 1, data: { appId: provider.config.appId, signType: 'RSA', package: expect.stringMatching(/^prepay_id=wx/), total_fee: '18.00' } });
    const p = answer.data;
    // The phone's record is signed over app id, time stamp, nonce and package, each followed by a
    // line break, the last one included. The public key is derived from the merchant's private
    // key, so the check passes only if the service signed with that key and kept this order.
    expect(rsaVerify(crypto.createPublicKey(provider.config.privateKey), `${p.appId}\n${p.timeStamp}\n${p.nonceStr}\n${p.package}\n`, p.paySign)).toBe(true);
    // What the service sent to the provider: a signed request for 1800 fen, that is 18.00 yuan,
    // under the payment's own number. That number is what later ties the notification to this
    // order.
    const opened = provider.seen.find((r) => r.url === '/v3/pay/transactions/jsapi')!;
    expect(opened.signed).toBe(true);
    expect(JSON.parse(opened.body)).toMatchObject({
      out_trade_no: await paymentNo(order.id), amount: { total: 1800, currency: 'CNY' },
      payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' }, notify_url: 'http://api.test/api/pay/wechatpay/notify',
    });
    // Opening the payment must not count as paying. The order is still unpaid here and changes
    // only when the notification comes.
    expect(await postageStatus(order.id)).toEqual({ order_status: 'created', postage_fee_status: 0 });

    const notice = provider.notification(provider.pay(await paymentNo(order.id)));
    // Two deliveries at once and a third after them all get 204, since a provider that gets no
    // success sends again. The charge must still be recorded once.
    const [a, b] = await Promise.all([deliver(notice), deliver(notice)]);
    expect([a.statusCode, b.statusCode]).toEqual([204, 204]);
    expect((await deliver(notice)).statusCode).toBe(204);
    expect(await postageStatus(order.id)).toEqual({ order_status: 'paid', postage_fee_status: 1 });
    expect(await charged()).toBe(1);
  });

  // Status 401 answers a notification whose origin or time can't be accepted: a strange key, an
  // old stamp, a body that no longer fits its signature. Status 400 answers one that is properly
  // signed but doesn't fit the payment: one fen where 1800 were due, or a transaction that the
  // provider hasn't marked as paid because pay was never called for it.
  it.each<[string, (w: WechatPayStandIn, no: string, nowS: number) => Notification, number]>([
    ['a forged signature', (w, no) => w.notification(w.pay(no), { signWith: crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey }), 401],
    ['a wrong amount', (w, no) => w.notification(w.pay(no, { amount: { total: 1, currency: 'CNY' } })), 400],
    ['a stamp 301 s old', (w, no, nowS) => w.notification(w.pay(no), { stampS: nowS - 301 }), 401],
    ['a payment not taken', (w, no) => w.notification({ ...w.transactions.get(no)! }), 400],
    ['a body changed after signing', (w, no) => {
      const n = w.notification(w.pay(no));
      return { ...n, body: n.body.replace('"summary":"支付成功"', '"summary":"x"') };
    }, 401],
  ])('refuses %s with FAIL and leaves the order unpaid', async (_name, forge, status) => {
    const { c, order } = await orderWithPostage();
    await pay(c, order.id);
    const answer = await deliver(forge(provider, await paymentNo(order.id), t.app.ctx.nowS()));
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject({ code: 'FAIL', message: expect.any(String) });
    expect(await postageStatus(order.id)).toEqual({ order_status: 'created', postage_fee_status: 0 });
    expect(await charged()).toBe(0);
  });

  it('takes a notification stamped 300 s ago', async () => {
    const { c, order } = await orderWithPostage();
    await pay(c, order.id);
    // The oldest stamp that is still taken; the table above refuses one second more.
    expect((await deliver(provider.notification(provider.pay(await paymentNo(order.id)), { stampS: t.app.ctx.nowS() - 300 }))).statusCode).toBe(204);
    expect(await charged()).toBe(1);
  });

  it('settles a payment whose notification never came when the customer comes back to pay', async () => {
    const { c, order } = await orderWithPostage();
    await pay(c, order.id);
    const no = await paymentNo(order.id);
    // The provider has the money but nothing is delivered, as when a notification gets lost. The
    // next request to pay must ask the provider about the earlier payment first; opening another
    // one could charge the customer twice. Hence the answer is code 0 with "already paid", and the
    // lookup by payment number appears among the requests.
    provider.pay(no);
    expect(await pay(c, order.id)).toMatchObject({ code: 0, msg: '运费已支付' });
    expect(await postageStatus(order.id)).toEqual({ order_status: 'paid', postage_fee_status: 1 });
    expect(provider.seen.some((r) => r.method === 'GET' && r.url.startsWith(`/v3/pay/transactions/out-trade-no/${no}?mchid=`))).toBe(true);
  });

  it('settles lost notifications in the scheduled round once they are 60 s late, and leaves unpaid ones pending', async () => {
    const { c, order } = await orderWithPostage();
    // The second customer is made before either payment is opened, because logging in moves the
    // clock. Both payments then start at the same moment and reach the age of 60 s together.
    const { c: bob, order: unpaid } = await (async () => {
      const b = await customer('13800000002');
      const body = orderBody(b, { ...slot(), pickup_type: 0, express_company: '顺丰速运', goods_item: [{ type_id: 1, estimate_weight: 2 }] });
      return { c: b, order: (await create(b, body)).data };
    })();
    await pay(c, order.id);
    await pay(bob, unpaid.id);
    provider.pay(await paymentNo(order.id));
    // At 59 s the round leaves both payments alone, to give the notification time to arrive. One
    // second later it looks at both but returns 1, for it counts the payments it settled, and the
    // provider reports the other as not paid.
    t.advance(59);
    expect(await settlePendingPayments(t.app.ctx)).toBe(0);
    t.advance(1);
    expect(await settlePendingPayments(t.app.ctx)).toBe(1);
    expect(await postageStatus(order.id)).toEqual({ order_status: 'paid', postage_fee_status: 1 });
    expect(await postageStatus(unpaid.id)).toEqual({ order_status: 'created', postage_fee_status: 0 });
  });

  it('cancelling gives the postage back to the payment it came from, not the balance; the books agree', async () => {
    const { c, order } = await orderWithPostage();
    await pay(c, order.id);
    const no = await paymentNo(order.id);
    expect((await deliver(provider.notification(provider.pay(no)))).statusCode).toBe(204);
    // Finds the order's owner through the order, so the balance can be compared before and after
    // the cancel. It must not move here: the money returns through the provider, and crediting the
    // balance too would give it back twice.
    const balance = async () => ((await t.app.ctx.db.prepare('SELECT money_cents FROM users WHERE id = (SELECT user_id FROM orders WHERE id = ?)').get(order.id)) as { money_cents: number }).money_cents;
    const before = await balance();
    expect((await t.app.inject({ method: 'GET', url: `/api/order/cancel?order_id=${order.id}`, headers: { token: c.token } })).json()).toMatchObject({ code: 1 });
    expect(provider.refunds).toEqual([expect.objectContaining({ out_trade_no: no, amount: expect.objectContaining({ refund: 1800, total: 1800 }) })]);
    expect(await balance()).toBe(before);
    const refundStatus = async () => ((await t.app.ctx.db.prepare('SELECT status FROM provider_refunds').get()) as { status: string }).status;
    // The provider has accepted the refund but not yet reported it done. The bookkeeping check
    // must already find nothing amiss, or each refund under way would raise an alarm.
    expect(await refundStatus()).toBe('processing');
    expect(await checkRefunds(t.app.ctx.db)).toEqual([]);
    // A properly signed notice of 1 fen instead of 1800 is refused with 400 and doesn't spoil the
    // refund: the right notice still completes it afterwards, and a repeat of that notice is
    // answered like the first.
    const wrong = provider.refundNotification(provider.refunds[0]!.out_refund_no, { amount: { refund: 1 } });
    expect((await deliver(wrong)).statusCode).toBe(400);
    const done = provider.refundNotification(provider.refunds[0]!.out_refund_no);
    expect((await deliver(done)).statusCode).toBe(204);
    expect((await deliver(done)).statusCode).toBe(204);
    expect(await refundStatus()).toBe('success');
    expect(await checkRefunds(t.app.ctx.db)).toEqual([]);
  });

  it('settles a lost notification when the customer opens the order list or the order', async () => {
    const { c, order } = await orderWithPostage();
    await pay(c, order.id);
    provider.pay(await paymentNo(order.id));
    const list = await t.app.inject({ method: 'POST', url: '/api/order/list', headers: { token: c.token }, payload: {} }).then((r) => r.json());
    expect(list.data.data.find((o: { id: number }) => o.id === order.id)).toMatchObject({ order_status: 'paid' });
    // The detail page needs an unpaid order of its own. The list has already settled the first
    // one, so opening that would show "paid" whether or not the detail page asks the provider.
    const { order: second } = await orderWithPostage();
    await pay(c, second.id);
    provider.pay(await paymentNo(second.id));
    const detail = await t.app.inject({ method: 'GET', url: `/api/order/detail?order_id=${second.id}`, headers: { token: c.token } }).then((r) => r.json());
    expect(detail.data).toMatchObject({ order_status: 'paid' });
  });

  it.each([
    ['a code the platform refuses', 'stale-code', '微信登录已失效，请重新打开小程序后再试'],
    ['no code at all', '', '微信登录已失效，请重新打开小程序后再试'],
  ])('refuses the mini-program with %s', async (_name, code, msg) => {
    const { c, order } = await orderWithPostage();
    expect(await pay(c, order.id, 'miniapp', code)).toMatchObject({ code: 0, msg });
    // A bad or missing login code must stop the request before a transaction is opened, because
    // there would be no openid to name as the payer.
    expect(provider.seen.some((r) => r.url.startsWith('/v3/pay/transactions/jsapi'))).toBe(false);
  });

  it('does not trust an answer the platform key did not sign', async () => {
    const { c, order } = await orderWithPostage();
    provider.state.forgeAnswers = true;
    expect(await pay(c, order.id)).toMatchObject({ code: 0, msg: '支付服务暂时不可用，请稍后再试' });
  });

  // The code is empty on purpose: these two targets have no openid to look up, so they must work
  // without one. Each goes to the provider's address ending in its own name, while the
  // mini-program's goes to jsapi.
  it.each([
    ['app', { partnerid: '1900000109', package: 'Sign=WXPay', prepayid: expect.stringMatching(/^wx/), sign: expect.any(String), noncestr: expect.any(String), timestamp: expect.any(String) }],
    ['h5', { h5_url: expect.stringMatching(/^https:\/\/wx\.tenpay\.com\//) }],
  ])('opens a %s transaction with the record that target takes', async (method, shape) => {
    const { c, order } = await orderWithPostage();
    expect(await pay(c, order.id, method, '')).toMatchObject({ code: 1, data: shape });
    expect(provider.seen.at(-1)).toMatchObject({ method: 'POST', url: `/v3/pay/transactions/${method}`, signed: true });
  });

  // An undefined value and an empty text both count as not set. For the platform key the test
  // names its own source file, which exists and can be read but isn't a key, so the message must
  // be about the content and not a missing file. Each message starts with the name of the variable
  // to correct.
  it.each<[string, Record<string, string | undefined>, RegExp]>([
    ['the merchant key missing', { WECHATPAY_PRIVATE_KEY: undefined }, /^WECHATPAY_PRIVATE_KEY is not set/],
    ['the merchant key unreadable', { WECHATPAY_PRIVATE_KEY: '/nonexistent/key.pem' }, /^WECHATPAY_PRIVATE_KEY: cannot read \/nonexistent\/key\.pem/],
    ['the platform key not a key', { WECHATPAY_PLATFORM_PUBLIC_KEY: __filename }, /^WECHATPAY_PLATFORM_PUBLIC_KEY: .* is not a PEM public key/],
    ['an APIv3 key of 31 characters', { WECHATPAY_APIV3_KEY: 'k'.repeat(31) }, /^WECHATPAY_APIV3_KEY must be 32 characters/],
    ['the app secret missing', { WECHAT_APPSECRET: '' }, /^WECHAT_APPSECRET is not set/],
  ])('refuses to start with %s', (_name, change, message) => {
    expect(() => wechatPayFromEnv({ ...provider.env, ...change })).toThrow(message);
    // The unchanged settings must load, which shows that the error above came from the one altered
    // variable and not from the rest of them.
    expect(wechatPayFromEnv(provider.env).mchid).toBe('1900000109');
  });
});

describe('the price quote an order is held to', () => {
  const PLATINUM = 3;
  /** the service publishes a price now, as the feed does */
  async function publish(yuan: number): Promise<number> {
    const nowS = t.app.ctx.nowS();
    // Writes straight to the table, as a price feed would, and so leaves quotes already given in
    // force; a change through the back office ends them. Setting lower_price_bl to 0 takes away
    // the fee, which keeps the sums plain: 10 g at 550.5 is 5505.00. The stamp is returned so that
    // a test can cite the price without a quote.
    await t.app.ctx.db.prepare('UPDATE goods SET now_price_cents = ?, lower_price_bl = 0, updatetime = ? WHERE id = ?').run(Math.round(yuan * 100), nowS, PLATINUM);
    return nowS;
  }
  const item = (extra: object) => ({ goods_item: [{ type_id: PLATINUM, estimate_weight: 10, ...extra }] });
  const quote = async (c: Customer, typeIds = [PLATINUM]) =>
    (await t.app.inject({ method: 'POST', url: '/api/order/quote', headers: { token: c.token }, payload: { type_ids: typeIds } })).json();
  // Asks for a quote and returns the fields that a client sends back with its order: price, stamp
  // and quote number. The quote's 600 seconds start with this call, so the customer has to exist
  // already.
  const cited = async (c: Customer) => {
    const q = (await quote(c)).data[0];
    return { now_price: q.now_price, updatetime: q.updatetime, quote: q.quote };
  };

  it('holds the quoted price after the feed moved; the best price of the last minutes, never quoted, is refused', async () => {
    // the customer first: logging in moves the test clock on
    const c = await customer();
    const best = await publish(551.89);
    t.advance(10);
    await publish(550.5);
    const q = await quote(c);
    expect(q).toMatchObject({ code: 1, data: [{ type_id: PLATINUM, now_price: 550.5, quote: expect.stringMatching(/^[0-9a-f]{32}$/), expires_at: t.app.ctx.nowS() + 600 }] });
    t.advance(30);
    await publish(552.2);
    // With the 30 s before it, the quote is now 570 s old out of 600. The price has since risen to
    // 552.2, yet the order must cost 10 × 550.5 = 5505.00.
    t.advance(9 * 60);
    const held = { now_price: 550.5, updatetime: q.data[0].updatetime, quote: q.data[0].quote };
    expect((await create(c, orderBody(c, item(held)))).data).toMatchObject({ estimate_total_price: '5505.00', goods_item: [expect.objectContaining({ now_price: 550.5 })] });
    // a price and stamp from the public list, as published a while ago
    expect(await create(c, orderBody(c, { ...item({ now_price: 551.89, updatetime: best }), parcel_qty: 3 }))).toMatchObject({ code: 0, msg: '价格已更新，请重新估价' });
    // the price in force now, cited or not, is priced live
    t.advance(5);
    expect((await create(c, orderBody(c, { ...item({ now_price: 552.2, updatetime: t.app.ctx.nowS() }), parcel_qty: 4 }))).data.estimate_total_price).toBe('5522.00');
    // Enough to get past the double-tap time. The parcel count changes from order to order as
    // well, so none of them can come back as an earlier one.
    t.advance(11);
    expect((await create(c, orderBody(c, { ...item({}), parcel_qty: 5 }))).data.estimate_total_price).toBe('5522.00');
  });

  // The number is the wait in seconds between quote and order: 600 still holds and 601 doesn't. A
  // quote is tied to its customer, its entry and its price. The last row differs from the quoted
  // 500 by a tenth of a fen, so it would slip through if the service rounded to fen before
  // comparing.
  it.each<[string, (c: Customer, other: Customer) => Promise<object>, number, boolean]>([
    ['the quote just given', (c) => cited(c), 0, true],
    ['the last second of the quote', (c) => cited(c), 600, true],
    ['the first second past it', (c) => cited(c), 601, false],
    ['the quote alone', async (c) => ({ quote: (await cited(c)).quote }), 0, true],
    ['another customer’s quote', async (_c, other) => cited(other), 0, false],
    ['a quote of another entry', async (c) => ({ quote: (await quote(c, [1])).data[0].quote }), 0, false],
    ['a quote never given', async () => ({ now_price: 500, quote: 'a'.repeat(32) }), 0, false],
    ['a quote with a price of its own', async (c) => ({ ...(await cited(c)), now_price: 500.01 }), 0, false],
    ['a price below the fen', async (c) => ({ ...(await cited(c)), now_price: 500.001 }), 0, false],
  ])('%s', async (_name, extra, wait, placed) => {
    const other = await customer('13800000002');
    const c = await customer();
    await publish(500);
    // The quote is taken here, after both logins and the new price, and the clock moves only on
    // the next line. In another order the logins would use up part of the quote's time and spoil
    // the 600 and 601 cases.
    const body = item(await extra(c, other));
    t.advance(wait);
    const res = await create(c, orderBody(c, body));
    if (placed) expect(res).toMatchObject({ code: 1, data: { estimate_total_price: '5000.00' } });
    else expect(res).toMatchObject({ code: 0, msg: '价格已更新，请重新估价' });
    expect(await orderCount()).toBe(placed ? 1 : 0);
  });

  it('is given only to a logged-in customer, for entries that are open', async () => {
    expect((await t.app.inject({ method: 'POST', url: '/api/order/quote', payload: { type_ids: [PLATINUM] } })).json()).toMatchObject({ code: 401 });
    const c = await customer();
    await publish(0);
    // An entry paused at price 0 gets no quote, just as it takes no order; otherwise a customer
    // could hold a price of nothing.
    expect(await quote(c)).toMatchObject({ code: 0, msg: '当前铂金实时价格异常 无法下单' });
    expect(await quote(c, [99])).toMatchObject({ code: 0, msg: '回收品类不存在' });
    expect((await quote(c, [])).code).toBe(0);
  });

  it('ends with an operator’s change or pause of the entry, and the operator is told how many ended', async () => {
    const c = await customer();
    const gold = { type_id: 1, estimate_weight: 1000 };
    const before = (await quote(c, [1])).data[0];
    // the slip: ten times the price, corrected two seconds later
    const admin = await consoleToken();
    const price = (body: object) => t.app.inject({ method: 'POST', url: '/api/admin/price', headers: { token: admin }, payload: { goods_id: 1, ...body } }).then((r) => r.json());
    const slip = await price({ price: (before.now_price * 10).toFixed(2), confirm: 1 });
    expect(slip).toMatchObject({ code: 1, msg: '价格已更新，1 个顾客报价已作废', data: { voided_quotes: 1 } });
    const slipQuote = (await quote(c, [1])).data[0];
    t.advance(2);
    expect(await price({ price: before.now_price.toFixed(2), confirm: 1 })).toMatchObject({ code: 1, data: { voided_quotes: 1 } });
    // Both quotes are well inside their time but were ended by a change from the back office: the
    // first by the slip, the second by the correction. Without this a customer could sell 1000 g
    // at ten times the price for ten minutes after the operator had put it right.
    for (const cite of [before, slipQuote]) {
      expect(await create(c, orderBody(c, { goods_item: [{ ...gold, now_price: cite.now_price, updatetime: cite.updatetime, quote: cite.quote }] }))).toMatchObject({ code: 0, msg: '价格已更新，请重新估价' });
    }
    // the slip's price and stamp from the public list, without a quote
    expect(await create(c, orderBody(c, { goods_item: [{ ...gold, now_price: slipQuote.now_price, updatetime: slipQuote.updatetime }] }))).toMatchObject({ code: 0, msg: '价格已更新，请重新估价' });
    expect(await orderCount()).toBe(0);
    const after = (await quote(c, [1])).data[0];
    // Pausing goes through without confirm, unlike other falls of more than 20 %, so an operator
    // can stop an entry in one step. It also ends the quote taken just before, and the count in
    // the message says so.
    expect(await price({ price: '0' })).toMatchObject({ code: 1, msg: '金条已暂停回收，1 个顾客报价已作废' });
    expect(await create(c, orderBody(c, { goods_item: [{ ...gold, quote: after.quote }] }))).toMatchObject({ code: 0 });
    expect(await orderCount()).toBe(0);
  });

  // The limit is 20 % of the old price in either direction, and exactly 20 % is still let through:
  // 600 may go to 720 or 480 at once, while 720.01 and 479.99 must be confirmed.
  it.each([
    ['a 20 % rise', 600, 720, true],
    ['just over 20 %', 600, 720.01, false],
    ['a 20 % fall', 600, 480, true],
    ['just under it', 600, 479.99, false],
    ['ten times the price', 551.64, 5516.4, false],
  ])('asks again before %s', async (_name, from, to, direct) => {
    await publish(from);
    const admin = await consoleToken();
    const price = (body: object) => t.app.inject({ method: 'POST', url: '/api/admin/price', headers: { token: admin }, payload: { goods_id: PLATINUM, price: to.toFixed(2), ...body } }).then((r) => r.json());
    const first = await price({});
    if (direct) return expect(first.code).toBe(1);
    expect(first).toMatchObject({ code: 0, msg: expect.stringContaining('变动超过 20%，请再次确认'), data: { needs_confirm: 1 } });
    // The first request, which asks for confirmation, must not have touched the price. The second
    // one, with confirm, is what writes it.
    expect((await t.app.ctx.db.prepare('SELECT now_price_cents FROM goods WHERE id = ?').get(PLATINUM)) as object).toEqual({ now_price_cents: Math.round(from * 100) });
    expect(await price({ confirm: 1 })).toMatchObject({ code: 1 });
    // Puts the old price back so that the command-line action meets the same jump. Otherwise the
    // new price would already be in force, the change would be none, and --force would not be
    // asked for.
    await publish(from);
    await expect(actions['set-price']!(t.app.ctx.db, ['铂金', to.toFixed(2)])).rejects.toThrow('--force');
    expect(await actions['set-price']!(t.app.ctx.db, ['铂金', to.toFixed(2), '--force'])).toContain(to.toFixed(2));
  });

  it('keeps no quote past its end: the upkeep drops those no order may cite', async () => {
    const c = await customer();
    await publish(500);
    await quote(c);
    // One second past the first quote's end. The second quote is taken after that, so the upkeep
    // must remove exactly one row and leave the live one.
    t.advance(601);
    const live = (await quote(c)).data[0].quote;
    expect(await dropEndedQuotes(t.app.ctx.db, t.app.ctx.nowS())).toBe(1);
    expect(await t.app.ctx.db.prepare('SELECT quote FROM price_quotes').all()).toEqual([{ quote: live }]);
  });

  it('the quote’s life is a setting', async () => {
    await t.close();
    // A 60-second limit instead of the usual 600, so a quote 61 s old, which the default would
    // still honour, must be refused.
    t = await makeApp({ limits: { priceLockSeconds: 60 } });
    await withoutDemoOrders(t);
    const c = await customer();
    await publish(500);
    const body = item(await cited(c));
    t.advance(61);
    expect(await create(c, orderBody(c, body))).toMatchObject({ code: 0, msg: '价格已更新，请重新估价' });
  });

  async function consoleToken(): Promise<string> {
    // Each call moves the clock forward 61 s, which counts against any quote taken before it. The
    // code is then read from the messages the app recorded, the latest one for this mobile,
    // because earlier ones may still be in the list.
    t.advance(61);
    await t.app.inject({ method: 'POST', url: '/api/admin/sms/send', payload: { mobile: '13800000006' } });
    const code = t.sent.filter((s) => s.mobile === '13800000006').at(-1)!.code;
    return (await t.app.inject({ method: 'POST', url: '/api/admin/login', payload: { mobile: '13800000006', captcha: code } })).json().data.token;
  }
});

describe('cancelling and paying, in either order', () => {
  async function orderWithPostage() {
    const c = await customer();
    const body = orderBody(c, { ...slot(), pickup_type: 0, express_company: '顺丰速运', goods_item: [{ type_id: 1, estimate_weight: 2 }] });
    return { c, order: (await create(c, body)).data };
  }
  const get = (c: Customer, url: string) => t.app.inject({ method: 'GET', url, headers: { token: c.token } }).then((r) => r.json());
  const pay = (c: Customer, id: number) => get(c, `/api/order/payPostage?order_id=${id}&pay_type=wechat&method=miniapp`);
  const cancel = (c: Customer, id: number) => get(c, `/api/order/cancel?order_id=${id}`);
  const confirm = (params: object) => t.app.inject({ method: 'POST', url: '/api/pay/sandbox/confirm', payload: params }).then((r) => r.json());
  const notify = (notice: object) => t.app.inject({ method: 'POST', url: '/api/pay/notify', payload: notice }).then((r) => r.json());
  const balance = async (c: Customer) => Number((await get(c, '/api/user/info')).data.money);
  const bills = async (c: Customer) =>
    (await t.app.inject({ method: 'POST', url: '/api/user/bill_list', headers: { token: c.token }, payload: { type: 'money' } })).json().data.data as Array<{ memo: string; money: string }>;
  // A function and not a constant, because t is replaced before each test and a stored handle
  // would belong to an app already closed.
  const db = () => t.app.ctx.db;
  const payment = async (orderId: number) => (await db().prepare('SELECT * FROM payments WHERE order_id = ?').get(orderId)) as PaymentRow;
  // The two lists hold the problems found, first in the balances and bills, then in the refunds.
  // [[], []] therefore means that both agree.
  const books = async () => [await checkBooks(db()), await checkRefunds(db())];
  // the demo balances outlive the demo orders and bills: start these books from nothing
  beforeEach(async () => {
    await db().exec('DELETE FROM withdrawals; DELETE FROM commissions; UPDATE users SET money_cents = 0, freeze_money_cents = 0, commission_cents = 0, freeze_commission_cents = 0');
  });

  it('cancelling a paid order gives the postage back once, into the balance with a bill the order and the bills show', async () => {
    const { c, order } = await orderWithPostage();
    expect((await confirm((await pay(c, order.id)).data)).code).toBe(1);
    // The balance before the cancel is kept so that the gain can be checked: 18 yuan once, and
    // still 18 after a second cancel and a back-office refund have both been tried.
    const before = await balance(c);
    expect(await cancel(c, order.id)).toMatchObject({ code: 1, msg: '取消成功' });
    expect(await balance(c)).toBe(before + 18);
    const shown = (await get(c, `/api/order/detail?order_id=${order.id}`)).data;
    expect(shown).toMatchObject({ order_status: 'cancelled', postage_refund: { amount: '18.00', channel: 'balance' } });
    expect((await bills(c))[0]).toMatchObject({ memo: `订单${order.order_sn}运费退款`, money: expect.stringMatching(/^\+?18(\.00)?$/) });
    expect(await cancel(c, order.id)).toMatchObject({ code: 0 });
    expect(await actions['refund-postage']!(db(), [String(order.id)])).toBe('nothing to refund');
    expect(await balance(c)).toBe(before + 18);
    expect(await books()).toEqual([[], []]);
  });

  it('an unpaid order cancelled refunds nothing; the payment opened before is refused at the cashier', async () => {
    const { c, order } = await orderWithPostage();
    const params = (await pay(c, order.id)).data;
    expect((await cancel(c, order.id)).code).toBe(1);
    expect((await get(c, `/api/order/detail?order_id=${order.id}`)).data.postage_refund).toBeNull();
    // The cashier refuses the old parameters because the order is cancelled, so no money moves and
    // the payment stays "pending". Compare the next test, where the provider's notice says that
    // the money has already been taken.
    expect(await confirm(params)).toMatchObject({ code: 0, msg: '订单已取消，无需支付' });
    expect(await pay(c, order.id)).toMatchObject({ code: 0, msg: '订单已取消' });
    expect((await payment(order.id)).status).toBe('pending');
    expect(await books()).toEqual([[], []]);
  });

  it('money the provider took after the cancel goes straight back, once however often the notice comes', async () => {
    const { c, order } = await orderWithPostage();
    await pay(c, order.id);
    await cancel(c, order.id);
    const before = await balance(c);
    // The order is cancelled, but this notice reports money really received, so it can't simply be
    // turned away. The payment is recorded as paid and the same sum goes to the balance at once,
    // while the order stays cancelled. Two copies arriving together must leave one row in refunds
    // and one credit of 18.
    const notice = signNotice(t.app.ctx.payments.notifyKey, await payment(order.id), t.app.ctx.nowS());
    const [a, b] = await Promise.all([notify(notice), notify(notice)]);
    expect([a.msg, b.msg]).toEqual(['订单已取消，运费已退回余额', '订单已取消，运费已退回余额']);
    expect((await payment(order.id)).status).toBe('paid');
    expect(await balance(c)).toBe(before + 18);
    expect(await db().prepare('SELECT COUNT(*) AS n FROM refunds WHERE order_id = ?').get(order.id)).toEqual({ n: 1 });
    expect((await get(c, `/api/order/detail?order_id=${order.id}`)).data.order_status).toBe('cancelled');
    expect(await books()).toEqual([[], []]);
  });

  it('the books catch a refund without its bill, one for another amount and a cancelled order kept paid', async () => {
    const { c, order } = await orderWithPostage();
    await confirm((await pay(c, order.id)).data);
    await cancel(c, order.id);
    const refund = await db().prepare('SELECT id, payment_id FROM refunds WHERE order_id = ?').get(order.id) as { id: number; payment_id: number };
    // Lowers the refund from 1800 to 1700 fen and leaves the payment and the bill as they were, so
    // one change breaks two rules and both are reported.
    await db().prepare('UPDATE refunds SET amount_cents = 1700 WHERE id = ?').run(refund.id);
    expect((await checkRefunds(db())).map((p) => p.problem)).toEqual(['refund 1700 ≠ payment 1800', 'refund 1700 billed 1800 in 1 bills']);
    // The bill points to its refund through refund_id, so it is deleted first. With both gone, the
    // cancelled order still has a paid payment and nothing given back, the one problem expected
    // next.
    await db().prepare('DELETE FROM bills WHERE refund_id = ?').run(refund.id);
    await db().prepare('DELETE FROM refunds WHERE id = ?').run(refund.id);
    expect(await checkRefunds(db())).toEqual([{ order_id: order.id, payment_id: refund.payment_id, problem: 'paid postage of a cancelled order not refunded' }]);
    // The action throws when it finds a problem instead of returning it as text, so a scheduled
    // run can't pass over it.
    await expect(actions['check-books']!(db(), [])).rejects.toThrow(/not refunded/);
    // the back office gives it back, and only for a cancelled order
    expect(await actions['refund-postage']!(db(), [String(order.id)])).toMatch(/^refunded 18\.00/);
    expect(await checkRefunds(db())).toEqual([]);
    const open = (await orderWithPostage()).order;
    await expect(actions['refund-postage']!(db(), [String(open.id)])).rejects.toThrow('订单未取消，不能退运费');
  });
});

describe('back office view of orders', () => {
  it('lists a user’s orders with their items as JSON', async () => {
    const c = await customer();
    await create(c, orderBody(c));
    // The action returns text, since it is made for the command line, so it is parsed before
    // comparing. A mobile without orders gives an empty list and not an error.
    const listed = JSON.parse(await actions.orders!(t.app.ctx.db, ['13800000001']));
    expect(listed).toEqual([
      expect.objectContaining({
        mobile: '13800000001',
        pickup_type: 1,
        express_sn: 'SF1234567890',
        order_status: 'created',
        goods_item: [expect.objectContaining({ type_id: 3, estimate_weight: 3.3 })],
        user_address_info: expect.objectContaining({ province: '浙江省' }),
      }),
    ]);
    expect(JSON.parse(await actions.orders!(t.app.ctx.db, ['13800000002']))).toEqual([]);
  });
});

describe('order limits', () => {
  // JavaScript writes 1e-10 without a decimal point, so counting decimals in the text alone would
  // let it through, and in whole milligrams it would become 0. It must get the message about the
  // minimum. The smallest weight taken is 0.001 g, one milligram.
  it.each([
    [1e-10, { code: 0, msg: '预估克重不能小于0.001克' }],
    [0.001, { code: 1, data: { total_weight: 0.001 } }],
  ])('a weight of %s g', async (weight, answer) => {
    const c = await customer();
    expect(await create(c, orderBody(c, { goods_item: [{ type_id: 3, estimate_weight: weight }] }))).toMatchObject(answer);
  });

  it('takes five orders a minute from one customer, refuses the sixth, and takes more a minute later', async () => {
    const c = await customer();
    // The number in the tracking code makes each order's content different, so calls with
    // different n are new orders and a call with the same n is a repeat.
    const order = (n: number) => create(c, orderBody(c, { express_sn: `SF00000000${n}` }));
    for (let n = 0; n < 5; n++) expect((await order(n)).code).toBe(1);
    // the same order tapped twice is still the first one, not a new one
    expect((await order(4)).code).toBe(1);
    expect(await order(5)).toMatchObject({ code: 0, msg: '下单过于频繁，请稍后再试' });
    expect(await orderCount()).toBe(5);
    t.advance(61);
    expect((await order(6)).code).toBe(1);
  });

  it('takes fifty orders a day from one customer, refuses the fifty-first, and takes one again a day after the first', async () => {
    const c = await customer();
    const order = (n: number) => create(c, orderBody(c, { express_sn: `SF${String(n).padStart(10, '0')}` }));
    const firstAt = t.clock.ms;
    for (let n = 0; n < 50; n++) {
      // A pause after each five keeps the loop under the limit per minute, so the daily limit is
      // the only one that can stop it. The nine pauses add up to 549 s, far less than a day.
      if (n > 0 && n % 5 === 0) t.advance(61);
      expect((await order(n)).code, `order ${n + 1}`).toBe(1);
    }
    // Clears the limit per minute once more, so the refusal that follows can come only from the
    // fifty orders of the day.
    t.advance(61);
    expect(await order(50)).toMatchObject({ code: 0, msg: '下单过于频繁，请稍后再试' });
    // Sets the clock directly, one second short of 24 hours after the first order. The day is
    // counted back from each new order and doesn't start again at midnight, so all fifty still
    // count.
    t.clock.ms = firstAt + 86399_000;
    expect(await order(51)).toMatchObject({ code: 0, msg: '下单过于频繁，请稍后再试' });
    // At exactly 24 hours the first orders drop out of the count and there is room again. The
    // final count is 51, the fifty and this one, because the refused orders left no rows.
    t.clock.ms = firstAt + 86400_000;
    expect((await order(52)).code).toBe(1);
    expect(await orderCount()).toBe(51);
  });
});
