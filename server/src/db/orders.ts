import type { DB } from './engine.js';
import { yuan } from '../context.js';
import { Refusal } from '../envelope.js';
import { fileUrls } from '../file-urls.js';
import { localDateTime } from '../localtime.js';
import { assertCan, receiveMove, STATUS_TEXT, type Actor, type OrderStatus } from '../order-states.js';
import { moveOrder } from './order-events.js';
import { numAdd } from '../../../shared/decimal.js';
import { centsHalfUp } from '../../../shared/money.js';
import { settlementAmount, type SettleItem } from '../../../shared/settlement.js';
import { creditPayout, orderRefunds, refundOrderPostage, type RefundChannel, type RefundRow } from './money.js';
import { immediate } from './tx.js';
import { returnPostage } from './returns.js';
import { recordAudit } from './audit.js';
import { autoPayoutLimitCents, payoutHold } from './auto-payout.js';

export interface OrderRow {
  id: number;
  order_sn: string;
  user_id: number;
  order_status: string;
  pickup_type: number;
  express_company: string;
  express_sn: string;
  send_start_tm: string;
  pickup_appoint_end_time: string;
  parcel_qty: number;
  product_images: string;
  platform: string;
  user_address_info: string;
  receiving_address_info: string;
  total_weight_milli: number;
  estimate_total_cents: number;
  postage_fee_status: number;
  postage_fee_cents: number;
  request_hash: string;
  is_comment: number;
  createtime: number;
  updatetime: number;
  confirm_receipt_time: number | null;
  check_get_images: string;
  source_default_images: string;
  source_weight_images: string;
  settled_at: number | null;
  actual_total_cents: number;
  settle_fee_cents: number;
  settle_postage_cents: number;
  actual_amount_cents: number;
  paid_out_at: number | null;
  return_reason: string;
  return_express_sn: string;
  payout_hold: string;
  confirm_reminded_at: number | null;
}

export interface ItemRow {
  id: number;
  order_id: number;
  type_id: number;
  name: string;
  metal: string;
  now_price_cents: number;
  fee_rate: number;
  estimate_weight_milli: number;
  estimate_price_cents: number;
  fee_cents: number;
  test_type: string;
  test_method: string;
  test_purity: string;
  test_weight_milli: number | null;
  /** 0 pending, 1 passed, 2 failed */
  test_result: number;
  test_images: string;
  test1_images: string;
  test2_images: string;
  test_report: string;
  checktime: number | null;
  test_now_price_cents: number | null;
  settle_total_cents: number | null;
  settle_fee_cents: number | null;
}

/** postage_fee_status: 0 due and unpaid, 1 paid, 2 not charged. */
export const POSTAGE_DUE = 0;
export const POSTAGE_PAID = 1;
export const POSTAGE_FREE = 2;

export const TEST_PENDING = 0;
export const TEST_PASSED = 1;
export const TEST_FAILED = 2;

export async function findOrder(db: DB, id: number): Promise<OrderRow | undefined> {
  return await db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined;
}

/** Someone else's order answers exactly as a missing one: nothing about it leaks. */
export async function ownOrderRow(db: DB, userId: number, id: number): Promise<OrderRow> {
  const order = await db.prepare('SELECT * FROM orders WHERE id = ? AND user_id = ?').get(id, userId) as OrderRow | undefined;
  if (!order) throw new Refusal('订单不存在');
  return order;
}

/** The same order placed again within the window (a repeated tap), answered with the first one. */
export async function sameOrderSince(db: DB, userId: number, requestHash: string, sinceS: number): Promise<OrderRow | undefined> {
  return (await db
    .prepare('SELECT * FROM orders WHERE user_id = ? AND request_hash = ? AND createtime >= ? ORDER BY id DESC LIMIT 1')
    .get(userId, requestHash, sinceS)) as OrderRow | undefined;
}

export async function ordersPlacedSince(db: DB, userId: number, sinceS: number): Promise<number> {
  return ((await db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND createtime > ?').get(userId, sinceS)) as { n: number }).n;
}

export type NewOrder = Pick<
  OrderRow,
  | 'order_sn' | 'user_id' | 'order_status' | 'pickup_type' | 'express_company' | 'express_sn' | 'send_start_tm' | 'pickup_appoint_end_time'
  | 'parcel_qty' | 'product_images' | 'platform' | 'user_address_info' | 'receiving_address_info' | 'total_weight_milli'
  | 'estimate_total_cents' | 'postage_fee_status' | 'postage_fee_cents' | 'request_hash'
>;
export type NewItem = Pick<ItemRow, 'type_id' | 'name' | 'metal' | 'now_price_cents' | 'fee_rate' | 'estimate_weight_milli' | 'estimate_price_cents' | 'fee_cents'>;

/** Stores a placed order with its items and the index of its photos; inside the caller's transaction. */
export async function insertOrder(db: DB, o: NewOrder, items: NewItem[], nowS: number): Promise<OrderRow> {
  const order = (await db
    .prepare(
      `INSERT INTO orders (order_sn, user_id, order_status, pickup_type, express_company, express_sn, send_start_tm,
       pickup_appoint_end_time, parcel_qty, product_images, platform, user_address_info, receiving_address_info,
       total_weight_milli, estimate_total_cents, postage_fee_status, postage_fee_cents, request_hash, createtime, updatetime)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    )
    .get(
      o.order_sn, o.user_id, o.order_status, o.pickup_type, o.express_company, o.express_sn, o.send_start_tm, o.pickup_appoint_end_time,
      o.parcel_qty, o.product_images, o.platform, o.user_address_info, o.receiving_address_info, o.total_weight_milli,
      o.estimate_total_cents, o.postage_fee_status, o.postage_fee_cents, o.request_hash, nowS, nowS,
    )) as OrderRow;
  const insertItem = db.prepare(
    `INSERT INTO order_items (order_id, type_id, name, metal, now_price_cents, fee_rate, estimate_weight_milli,
     estimate_price_cents, fee_cents) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const i of items) {
    await insertItem.run(order.id, i.type_id, i.name, i.metal, i.now_price_cents, i.fee_rate, i.estimate_weight_milli, i.estimate_price_cents, i.fee_cents);
  }
  await refreshOrderFiles(db, order.id);
  return order;
}

export type ShippingChange = Pick<
  OrderRow,
  'user_address_info' | 'send_start_tm' | 'pickup_appoint_end_time' | 'parcel_qty' | 'product_images' | 'express_company' | 'express_sn'
>;

/** Changes what the customer entered about the parcel while the postage is still unpaid; undefined when it no longer is. */
export async function updateUnpaidShipping(db: DB, orderId: number, c: ShippingChange, nowS: number): Promise<OrderRow | undefined> {
  return immediate(db, async () => {
    const order = (await db
      .prepare(
        `UPDATE orders SET user_address_info = ?, send_start_tm = ?, pickup_appoint_end_time = ?, parcel_qty = ?, product_images = ?,
         express_company = ?, express_sn = ?, updatetime = ?
         WHERE id = ? AND order_status = 'created' AND postage_fee_status = ? RETURNING *`,
      )
      .get(
        c.user_address_info, c.send_start_tm, c.pickup_appoint_end_time, c.parcel_qty, c.product_images, c.express_company, c.express_sn, nowS,
        orderId, POSTAGE_DUE,
      )) as OrderRow | undefined;
    if (order) await refreshOrderFiles(db, order.id);
    return order;
  })();
}

/** Every order (one user's with a mobile) with its customer's number, oldest first, for the back office. */
export async function backOfficeOrders(db: DB, mobile?: string) {
  return (await db
    .prepare(
      `SELECT orders.id, order_sn, users.mobile, order_status, pickup_type, express_company, express_sn, send_start_tm,
       pickup_appoint_end_time, parcel_qty, product_images, platform, total_weight_milli, estimate_total_cents, postage_fee_status,
       postage_fee_cents, user_address_info, orders.createtime
       FROM orders JOIN users ON users.id = orders.user_id WHERE CAST(? AS TEXT) IS NULL OR users.mobile = ? ORDER BY orders.id`,
    )
    .all(mobile ?? null, mobile ?? null)) as Array<
    Pick<OrderRow, 'id' | 'order_sn' | 'order_status' | 'pickup_type' | 'user_address_info' | 'total_weight_milli' | 'estimate_total_cents' | 'postage_fee_cents'> &
      Record<string, unknown>
  >;
}

/** An order by its number (the back office types either). */
export async function findOrderBySn(db: DB, orderSn: string): Promise<OrderRow | undefined> {
  return (await db.prepare('SELECT * FROM orders WHERE order_sn = ?').get(orderSn)) as OrderRow | undefined;
}

/** The items of several orders at once (a page of a list), in order. */
export async function itemsOfOrders(db: DB, orderIds: readonly number[]): Promise<ItemRow[]> {
  if (orderIds.length === 0) return [];
  return (await db.prepare(`SELECT * FROM order_items WHERE order_id IN (${orderIds.map(() => '?').join(', ')}) ORDER BY id`).all(...orderIds)) as ItemRow[];
}

/** The records of a page of orders, their items read in one statement. */
export async function orderRecords(db: DB, orders: readonly OrderRow[]) {
  const items = await itemsOfOrders(db, orders.map((o) => o.id));
  return Promise.all(orders.map((o) => orderRecord(db, o, items)));
}

export async function orderItems(db: DB, orderId: number): Promise<ItemRow[]> {
  return await db.prepare('SELECT * FROM order_items WHERE order_id = ? ORDER BY id').all(orderId) as ItemRow[];
}

const joined = (stored: string) => fileUrls(stored).join(',');
const grams = (milli: number | null) => (milli === null ? '' : milli / 1000);

/** The postage given back, as the order shows it; null when none was. */
function refundRecord(refunds: RefundRow[]) {
  if (refunds.length === 0) return null;
  const last = refunds[refunds.length - 1]!;
  return {
    amount: yuan(refunds.reduce((sum, r) => sum + r.amount_cents, 0)),
    channel: last.channel,
    createtime: last.createtime,
    time_text: localDateTime(last.createtime * 1000),
  };
}

/** The order record as the client's pages read it. */
export async function orderRecord(db: DB, order: OrderRow, itemsOfPage?: readonly ItemRow[]) {
  const items = itemsOfPage ? itemsOfPage.filter((i) => i.order_id === order.id) : await orderItems(db, order.id);
  const settled = order.settled_at !== null;
  const tested = items.length > 0 && items.every((i) => i.test_weight_milli !== null);
  const weightMilli = tested ? items.reduce((sum, i) => sum + (i.test_weight_milli ?? 0), 0) : order.total_weight_milli;
  return {
    id: order.id,
    order_sn: order.order_sn,
    order_status: order.order_status,
    pickup_type: order.pickup_type,
    express_company: order.express_company,
    express_sn: order.express_sn,
    send_start_tm: order.send_start_tm,
    pickup_appoint_end_time: order.pickup_appoint_end_time,
    parcel_qty: order.parcel_qty,
    platform: order.platform,
    createtime: order.createtime,
    order_time_text: localDateTime(order.createtime * 1000),
    confirm_receipt_time: order.confirm_receipt_time,
    product_images: joined(order.product_images),
    product_images_arr: fileUrls(order.product_images),
    order_item: items.map((i) => ({ id: i.id, type_id: i.type_id, name: i.name })),
    goods_item: items.map((i) => ({
      id: i.id,
      type_id: i.type_id,
      name: i.name,
      now_price: i.now_price_cents / 100,
      fee_rate: i.fee_rate,
      estimate_weight: i.estimate_weight_milli / 1000,
      estimate_price: yuan(i.estimate_price_cents),
      fee: yuan(i.settle_fee_cents ?? i.fee_cents),
      test_type: i.test_type,
      test_method: i.test_method,
      test_purity: i.test_purity,
      test_weight: grams(i.test_weight_milli),
      test_result: i.test_result,
      test_images: joined(i.test_images),
      test1_images: joined(i.test1_images),
      test2_images: joined(i.test2_images),
      test_images_arr: fileUrls(i.test_images),
      test1_images_arr: fileUrls(i.test1_images),
      test2_images_arr: fileUrls(i.test2_images),
      test_report: joined(i.test_report),
      test_report_arr: fileUrls(i.test_report),
      checktime: i.checktime,
      test_now_price: i.test_now_price_cents === null ? '' : i.test_now_price_cents / 100,
    })),
    estimate_total_price: yuan(order.estimate_total_cents),
    actual_total_price: yuan(order.actual_total_cents),
    total_fee: yuan(settled ? order.settle_fee_cents : items.reduce((sum, i) => sum + i.fee_cents, 0)),
    postage_fee: yuan(settled ? order.settle_postage_cents : order.postage_fee_cents),
    postage_fee_status: order.postage_fee_status,
    postage_refund: refundRecord(await orderRefunds(db, order.id)),
    actual_total_amount: yuan(order.actual_amount_cents),
    total_weight: weightMilli / 1000,
    user_address_info: JSON.parse(order.user_address_info) as unknown,
    receiving_address_info: JSON.parse(order.receiving_address_info) as unknown,
    is_comment: order.is_comment,
    return_reason: order.return_reason,
    return_express_sn: order.return_express_sn,
    // shown before the customer declines: who pays the parcel's way back
    return_postage: order.order_status === 'confirm' ? await returnPostage(db) : null,
    check_get_images_arr: fileUrls(order.check_get_images),
    source_default_images_arr: fileUrls(order.source_default_images),
    source_weight_images_arr: fileUrls(order.source_weight_images),
  };
}

export interface Paging {
  page: number;
  size: number;
}

/** One page of a user's orders, newest first; an empty filter lists all. */
export async function listOrders(db: DB, userId: number, status: string, paging: Paging): Promise<{ rows: OrderRow[]; total: number }> {
  const where = status === '' ? 'user_id = ?' : 'user_id = ? AND order_status = ?';
  const args: unknown[] = status === '' ? [userId] : [userId, status];
  const rows = await db
    .prepare(`SELECT * FROM orders WHERE ${where} ORDER BY createtime DESC, id DESC LIMIT ? OFFSET ?`)
    .all(...args, paging.size, (paging.page - 1) * paging.size) as OrderRow[];
  const total = (await db.prepare(`SELECT COUNT(*) AS n FROM orders WHERE ${where}`).get(...args) as { n: number }).n;
  return { rows, total };
}

/** The user's tested samples, newest test first, as the test record table reads them. */
export async function checkRecords(db: DB, userId: number, paging: Paging) {
  const rows = await db
    .prepare(
      `SELECT i.id, i.order_id, o.order_sn, i.name, i.test_weight_milli, i.test_result, i.checktime, i.settle_total_cents,
       i.settle_fee_cents, o.order_status
       FROM order_items i JOIN orders o ON o.id = i.order_id
       WHERE o.user_id = ? AND i.checktime IS NOT NULL
       ORDER BY i.checktime DESC, i.id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, paging.size, (paging.page - 1) * paging.size) as Array<{
    id: number;
    order_id: number;
    order_sn: string;
    name: string;
    test_weight_milli: number | null;
    test_result: number;
    checktime: number;
    settle_total_cents: number | null;
    settle_fee_cents: number | null;
    order_status: string;
  }>;
  const total = (
    await db
      .prepare('SELECT COUNT(*) AS n FROM order_items i JOIN orders o ON o.id = i.order_id WHERE o.user_id = ? AND i.checktime IS NOT NULL')
      .get(userId) as { n: number }
  ).n;
  const paidStates = ['confirm', 'payable', 'finished'];
  const records = rows.map((r) => ({
    id: r.id,
    order_id: r.order_id,
    order_sn: r.order_sn,
    name: r.name,
    created_at: localDateTime(r.checktime * 1000),
    test_weight: grams(r.test_weight_milli),
    test_result: r.test_result,
    // what the sample was bought for: known once settled, unless the order left the road to payment
    test_price:
      r.settle_total_cents !== null && paidStates.includes(r.order_status) ? yuan(r.settle_total_cents - (r.settle_fee_cents ?? 0)) : '',
  }));
  return { records, total };
}

/** The testing centre's receipt photos; the parcel moves on to testing. */
export async function confirmReceipt(
  db: DB,
  orderId: number,
  photos: ReceiptPhotos,
  actor: Actor,
  nowS: number,
): Promise<void> {
  await immediate(db, async () => {
    const order = await findOrder(db, orderId);
    if (!order) throw new Refusal('订单不存在');
    await moveOrder(db, orderId, receiveMove(order), actor, nowS);
    await db.prepare(
      'UPDATE orders SET confirm_receipt_time = ?, check_get_images = ?, source_default_images = ?, source_weight_images = ? WHERE id = ?',
    ).run(nowS, photos.check_get_images.join(','), photos.source_default_images.join(','), photos.source_weight_images.join(','), orderId);
    await refreshOrderFiles(db, orderId);
  })();
}

export interface TestInput {
  test_weight: string;
  test_type: string;
  test_method: string;
  test_purity: string;
  /** 1 passed, 2 failed; needed to submit */
  test_result?: number;
  test_images: string[];
  test1_images: string[];
  test2_images: string[];
  test_report: string[];
}

const DECIMAL = /^\d{1,6}(\.\d{1,3})?$/;
const MONEY = /^\d{1,6}(\.\d{1,2})?$/;

/**
 * Records one sample's test: a save keeps it editable, a submission fixes the verdict. Once every
 * sample has passed the order moves on to settlement.
 */
export async function recordTest(db: DB, orderId: number, itemId: number, input: TestInput, submit: boolean, actor: Actor, nowS: number): Promise<void> {
  await immediate(db, async () => {
    const order = await findOrder(db, orderId);
    if (!order) throw new Refusal('订单不存在');
    assertCan('tested', order.order_status);
    const item = await db.prepare('SELECT * FROM order_items WHERE id = ? AND order_id = ?').get(itemId, orderId) as ItemRow | undefined;
    if (!item) throw new Refusal('检测样品不存在');
    if (item.test_result === TEST_PASSED) throw new Refusal('该样品已检测通过，不能修改');
    const weight = input.test_weight.trim();
    const purity = input.test_purity.trim();
    if (weight === '') throw new Refusal('请输入检测克重');
    if (!DECIMAL.test(weight) || Number(weight) <= 0) throw new Refusal('检测克重格式不正确');
    if (input.test_type.trim() === '') throw new Refusal('请选择检测类型');
    if (input.test_method.trim() === '') throw new Refusal('请选择检测方法');
    if (purity === '') throw new Refusal('请输入检测纯度');
    if (!DECIMAL.test(purity) || Number(purity) > 100) throw new Refusal('检测纯度格式不正确');
    const result = input.test_result;
    if (submit && result !== TEST_PASSED && result !== TEST_FAILED) throw new Refusal('请选择检测结果');
    if (input.test_images.length === 0) throw new Refusal('请上传熔金图片');
    if (input.test1_images.length === 0) throw new Refusal('请上熔后重量图片');
    if (input.test2_images.length === 0) throw new Refusal('请上传成色检测图片');
    if (submit && input.test_report.length === 0) throw new Refusal('请上传检测报告');
    await db.prepare(
      `UPDATE order_items SET test_weight_milli = ?, test_type = ?, test_method = ?, test_purity = ?, test_result = ?,
       test_images = ?, test1_images = ?, test2_images = ?, test_report = ?, checktime = ? WHERE id = ?`,
    ).run(
      Math.round(Number(weight) * 1000), input.test_type.trim(), input.test_method.trim(), purity,
      submit ? result : item.test_result, input.test_images.join(','), input.test1_images.join(','), input.test2_images.join(','),
      input.test_report.join(','), nowS, item.id,
    );
    await refreshOrderFiles(db, orderId);
    await db.prepare('UPDATE orders SET updatetime = ? WHERE id = ?').run(nowS, orderId);
    // a failed sample keeps the order in testing until it is tested again and passes
    const open = (await db.prepare('SELECT COUNT(*) AS n FROM order_items WHERE order_id = ? AND test_result <> 1').get(orderId) as { n: number }).n;
    if (submit && open === 0) await moveOrder(db, orderId, 'tested', actor, nowS);
  })();
}

/**
 * Settles a tested order from the price per gram of each sample and the shipping fee to deduct; the
 * amounts are worked out here by the form's own steps, never taken from the client, and kept in fen.
 * Postage is deducted only while it is owed: a customer who paid it up front, or whose parcel went
 * free, is not charged it again, and a fee sent for such an order is refused.
 */
export async function settleOrder(
  db: DB,
  orderId: number,
  prices: { id: number; test_now_price: string }[],
  postageFee: string,
  actor: Actor,
  nowS: number,
): Promise<void> {
  await immediate(db, async () => {
    const order = await findOrder(db, orderId);
    if (!order) throw new Refusal('订单不存在');
    assertCan('settled', order.order_status);
    let fee = postageFee.trim();
    if (order.postage_fee_status === POSTAGE_DUE) {
      if (fee === '') throw new Refusal('请输入快递费');
      if (!MONEY.test(fee) || Number(fee) <= 0) throw new Refusal('请输入正确的快递费');
    } else {
      if (fee !== '' && !(MONEY.test(fee) && Number(fee) === 0)) {
        throw new Refusal(order.postage_fee_status === POSTAGE_PAID ? '该订单快递费已支付，不能再扣除' : '该订单免快递费，不能扣除快递费');
      }
      fee = '0';
    }
    const items = await orderItems(db, orderId);
    const lines: SettleItem[] = items.map((item) => {
      const entry = prices.find((p) => p.id === item.id);
      if (!entry) throw new Refusal(`请输入${item.name}的实时金价`);
      const text = String(entry.test_now_price).trim();
      if (!MONEY.test(text) || Number(text) <= 0) throw new Refusal(`${item.name}的实时金价格式不正确`);
      if (item.test_weight_milli === null) throw new Refusal(`${item.name}尚未检测`);
      return { id: item.id, test_now_price: text, test_purity: item.test_purity, test_weight: item.test_weight_milli / 1000, fee_rate: item.fee_rate };
    });
    const { lines: settled, amount } = settlementAmount(lines, fee);
    if (amount < 0) throw new Refusal('快递费超过回收金额，不能结算');
    let total = 0;
    for (const [i, s] of settled.entries()) {
      total = numAdd(total, s.totalPrices);
      await db.prepare('UPDATE order_items SET test_now_price_cents = ?, settle_total_cents = ?, settle_fee_cents = ? WHERE id = ?').run(
        centsHalfUp(Number(lines[i]!.test_now_price)), centsHalfUp(s.totalPrices), centsHalfUp(s.fee), items[i]!.id,
      );
    }
    const fees = settled.reduce((sum, s) => sum + centsHalfUp(s.fee), 0);
    await db.prepare(
      `UPDATE orders SET actual_total_cents = ?, settle_fee_cents = ?, settle_postage_cents = ?, actual_amount_cents = ?,
       settled_at = ? WHERE id = ?`,
    ).run(centsHalfUp(total), fees, centsHalfUp(Number(fee)), centsHalfUp(amount), nowS, orderId);
    await moveOrder(db, orderId, 'settled', actor, nowS);
  })();
}

/**
 * Cancels an order; postage already paid goes back in the same transaction: into the customer's
 * balance, or recorded for the provider to be asked. Returns the fen refunded.
 */
export async function cancelOrder(db: DB, orderId: number, actor: Actor, nowS: number, channel: RefundChannel = 'balance'): Promise<number> {
  return immediate(db, async () => {
    await moveOrder(db, orderId, 'cancel', actor, nowS);
    return (await refundOrderPostage(db, orderId, '订单取消', nowS, channel)).reduce((sum, r) => sum + r.amount_cents, 0);
  })();
}

/** The audit trail's name for pay-outs the service makes itself. */
export const AUTO_PAYOUT_OPERATOR = 'auto-payout';

/**
 * The customer accepts the report's total; only when every sample passed. A small order is paid out
 * in the same transaction, exactly as an operator's pay-out, unless a risk hold keeps it for one.
 */
export async function confirmTotalPrice(db: DB, order: OrderRow, nowS: number): Promise<{ paidCents: number | null }> {
  return immediate(db, async () => {
    assertCan('confirm_price', order.order_status);
    const failed = (await db.prepare('SELECT COUNT(*) AS n FROM order_items WHERE order_id = ? AND test_result <> 1').get(order.id) as { n: number }).n;
    if (failed > 0) throw new Refusal('检测未全部通过，不能确认报告总价');
    await moveOrder(db, order.id, 'confirm_price', 'customer', nowS);
    const current = (await findOrder(db, order.id))!;
    const limit = await autoPayoutLimitCents(db);
    if (limit === 0 || current.actual_amount_cents > limit) return { paidCents: null };
    const hold = await payoutHold(db, current, nowS);
    if (hold !== '') {
      await db.prepare('UPDATE orders SET payout_hold = ? WHERE id = ?').run(hold, order.id);
      return { paidCents: null };
    }
    const paid = await payOut(db, order.id, 'system', nowS);
    await recordAudit(db, {
      operator_id: null, operator: AUTO_PAYOUT_OPERATOR, action: 'order.pay_out', target: `order:${current.order_sn}`,
      before: { order_status: current.order_status, paid_out_at: current.paid_out_at },
      after: { order_status: 'finished', paid_out_at: nowS, amount: yuan(paid) },
    }, nowS);
    return { paidCents: paid };
  })();
}

/** Pays the settled amount into the customer's balance, with its bill entry and the inviting agent's commission. */
export async function payOut(db: DB, orderId: number, actor: Actor, nowS: number): Promise<number> {
  return immediate(db, async () => {
    const order = await findOrder(db, orderId);
    if (!order) throw new Refusal('订单不存在');
    await moveOrder(db, orderId, 'pay_out', actor, nowS);
    const amount = await creditPayout(db, order, nowS);
    await db.prepare("UPDATE orders SET paid_out_at = ?, payout_hold = '' WHERE id = ?").run(nowS, orderId);
    return amount;
  })();
}

/** The customer's one evaluation of a finished order; it also shows among the home screen's reviews. */
export async function commentOrder(
  db: DB,
  order: OrderRow,
  user: { id: number; nickname: string; avatar: string },
  stars: number,
  comment: string,
  nowS: number,
): Promise<void> {
  await immediate(db, async () => {
    if (order.order_status !== 'finished') throw new Refusal('订单完成后才能评价');
    const marked = (await db.prepare('UPDATE orders SET is_comment = 1, updatetime = ? WHERE id = ? AND is_comment = 0').run(nowS, order.id)).changes;
    if (marked !== 1) throw new Refusal('该订单已评价');
    await db.prepare('INSERT INTO comments (order_id, user_id, nickname, avatar, stars, comment, createtime) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      order.id, user.id, user.nickname || '用户', user.avatar, stars, comment, nowS,
    );
  })();
}

/** Which orders each staff role works on: from the parcel's way to the testing centre on, or from testing on. */
export const STAFF_STATES = {
  is_check: ['shipped', 'inspection', 'settle', 'confirm', 'payable', 'finished'],
  is_settle: ['settle', 'confirm', 'payable', 'finished'],
} as const satisfies Record<string, readonly OrderStatus[]>;
export type StaffRole = keyof typeof STAFF_STATES;

/** A self-mailed parcel can reach the testing centre before it is marked sent: inspection sees it from "created". */
const unmailed = (table = ''): string => `(${table}order_status = 'created' AND ${table}pickup_type = 1)`;

/** Whether the role works on this order now. */
export function staffSees(role: StaffRole, order: Pick<OrderRow, 'order_status' | 'pickup_type'>): boolean {
  if ((STAFF_STATES[role] as readonly string[]).includes(order.order_status)) return true;
  return role === 'is_check' && order.order_status === 'created' && Number(order.pickup_type) === 1;
}

/** The receipt photos may change while the parcel waits for receipt or for its tests. */
const PHOTO_STATES: readonly string[] = ['shipped', 'inspection'];

const ORDER_FILE_COLUMNS = ['product_images', 'check_get_images', 'source_default_images', 'source_weight_images'];
const ITEM_FILE_COLUMNS = ['test_images', 'test1_images', 'test2_images', 'test_report'];

/** The stored paths an order holds: its photos, receipt pictures, and its samples' pictures and reports. */
function filesOf(order: Record<string, unknown>, items: Record<string, unknown>[]): Set<string> {
  const paths = new Set<string>();
  const add = (list: unknown) => {
    for (const p of String(list ?? '').split(',')) if (p.trim() !== '') paths.add(p.trim());
  };
  for (const c of ORDER_FILE_COLUMNS) add(order[c]);
  for (const item of items) for (const c of ITEM_FILE_COLUMNS) add(item[c]);
  return paths;
}

/** Brings the index of the order's stored files up to date; after every change of its pictures or reports. */
export async function refreshOrderFiles(db: DB, orderId: number): Promise<void> {
  const order = await findOrder(db, orderId);
  await db.prepare('DELETE FROM order_files WHERE order_id = ?').run(orderId);
  if (!order) return;
  const items = await orderItems(db, orderId);
  for (const p of filesOf(order as unknown as Record<string, unknown>, items as unknown as Record<string, unknown>[])) {
    await db.prepare('INSERT INTO order_files (path, order_id) VALUES (?, ?) ON CONFLICT DO NOTHING').run(p, orderId);
  }
}

/** Builds the index for every order (the schema step that introduced it). */
export async function indexAllOrderFiles(db: DB): Promise<void> {
  const ids = (await db.prepare('SELECT id FROM orders ORDER BY id').all()) as { id: number }[];
  for (const { id } of ids) await refreshOrderFiles(db, id);
}

/**
 * Whether a stored file belongs to an order this staff member handles: the order's photos, its
 * receipt pictures, or a sample's pictures and reports, on an order in one of their roles' states.
 */
export async function staffHandlesFile(db: DB, roles: { is_check: number; is_settle: number }, storedPath: string): Promise<boolean> {
  const states = [...new Set<string>([...(roles.is_check ? STAFF_STATES.is_check : []), ...(roles.is_settle ? STAFF_STATES.is_settle : [])])];
  if (states.length === 0) return false;
  const orUnmailed = roles.is_check ? ` OR ${unmailed('o.')}` : '';
  const row = await db
    .prepare(
      `SELECT 1 AS held FROM order_files f JOIN orders o ON o.id = f.order_id
       WHERE f.path = ? AND (o.order_status IN (${states.map(() => '?').join(', ')})${orUnmailed}) LIMIT 1`,
    )
    .get(storedPath, ...states);
  return row !== undefined;
}

/** How many orders are in these states, from the counts kept beside the orders (no count of a million rows). */
export async function countOrdersIn(db: DB, states: readonly string[]): Promise<number> {
  if (states.length === 0) return 0;
  const row = (await db
    .prepare(`SELECT COALESCE(SUM(n), 0) AS n FROM row_counts WHERE name IN (${states.map(() => '?').join(', ')})`)
    .get(...states.map((s) => `orders:${s}`))) as { n: number };
  return row.n;
}

/** One page of every customer's orders in the role's states, newest first; a filter outside them lists nothing. */
export async function listStaffOrders(db: DB, role: StaffRole, status: string, paging: Paging): Promise<{ rows: OrderRow[]; total: number }> {
  const states: readonly string[] = STAFF_STATES[role];
  const wanted = status === '' ? [...states] : states.includes(status) ? [status] : [];
  if (wanted.length === 0) return { rows: [], total: 0 };
  // parcels not marked sent wait for receipt beside those that were
  const waiting = role === 'is_check' && (status === '' || status === 'shipped');
  // The page's ids first, from an index alone, so the rows a deep page skips are never read; then its
  // rows. One state reads the index on state, time and id. Every state of the role (most orders) reads
  // the one on time, id and state newest first and skips the few in other states: the state is
  // compared as an expression, which keeps both planners off the state index, where they would merge
  // and sort the role's states instead.
  const column = wanted.length === 1 ? 'order_status' : "order_status || ''";
  const where = `(${column} IN (${wanted.map(() => '?').join(', ')})${waiting ? ` OR ${unmailed()}` : ''})`;
  const rows = (await db
    .prepare(
      `SELECT * FROM orders WHERE id IN (
         SELECT id FROM orders WHERE ${where} ORDER BY createtime DESC, id DESC LIMIT ? OFFSET ?
       ) ORDER BY createtime DESC, id DESC`,
    )
    .all(...wanted, paging.size, (paging.page - 1) * paging.size)) as OrderRow[];
  return { rows, total: (await countOrdersIn(db, wanted)) + (waiting ? await countUnmailed(db) : 0) };
}

async function countUnmailed(db: DB): Promise<number> {
  // the state's own index narrows this to the orders still in "created"
  const row = (await db.prepare(`SELECT COUNT(*) AS n FROM orders WHERE ${unmailed()}`).get()) as { n: number };
  return Number(row.n);
}

/** An order the role works on; any other answers as missing. */
export async function staffOrderRow(db: DB, role: StaffRole, id: number): Promise<OrderRow> {
  const order = await findOrder(db, id);
  if (!order || !staffSees(role, order)) throw new Refusal('订单不存在');
  return order;
}

export interface ReceiptPhotos {
  check_get_images: string[];
  source_default_images: string[];
  source_weight_images: string[];
}

/** Replaces the receipt photos without moving the order: while it is on its way or being tested. */
export async function savePackagePhotos(db: DB, orderId: number, photos: ReceiptPhotos, nowS: number): Promise<void> {
  await immediate(db, async () => {
    const order = await findOrder(db, orderId);
    if (!order) throw new Refusal('订单不存在');
    if (!PHOTO_STATES.includes(order.order_status) && receiveMove(order) !== 'receive_unmailed') {
      throw new Refusal(`订单当前状态为“${STATUS_TEXT[order.order_status as OrderStatus] ?? order.order_status}”，不能上传收货图片`);
    }
    await db.prepare('UPDATE orders SET check_get_images = ?, source_default_images = ?, source_weight_images = ?, updatetime = ? WHERE id = ?').run(
      photos.check_get_images.join(','), photos.source_default_images.join(','), photos.source_weight_images.join(','), nowS, orderId,
    );
    await refreshOrderFiles(db, orderId);
  })();
}
