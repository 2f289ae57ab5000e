import type { DB } from './engine.js';
import { Refusal } from '../envelope.js';
import { getSetting } from './settings.js';
import { moveOrder, orderStatus } from './order-events.js';
import { immediate } from './tx.js';
import { assertCan, type Actor } from '../order-states.js';

/** Who pays the parcel's way back, and how much when it is the customer. */
export interface ReturnPostage {
  paid_by: 'service' | 'customer';
  amount: string;
}

export const RETURN_REASON_MAX = 200;

export async function returnPostage(db: DB): Promise<ReturnPostage> {
  const paidBy = await getSetting<string>(db, 'return_postage_paid_by', 'service');
  if (paidBy !== 'customer') return { paid_by: 'service', amount: '0.00' };
  const amount = Number(await getSetting<number>(db, 'return_postage_amount', 0));
  return { paid_by: 'customer', amount: (Number.isFinite(amount) && amount > 0 ? amount : 0).toFixed(2) };
}

/**
 * The customer declines the settled price: only while the report waits for their answer, once.
 * One refusal for every other state, so the reply tells nothing about where the order stands.
 */
export async function applyReturn(db: DB, userId: number, orderId: number, reason: string, nowS: number): Promise<void> {
  const text = reason.trim();
  if ([...text].length > RETURN_REASON_MAX) throw new Refusal(`退货原因不能超过${RETURN_REASON_MAX}字`);
  await immediate(db, async () => {
    const order = (await db.prepare('SELECT order_status FROM orders WHERE id = ? AND user_id = ?').get(orderId, userId)) as
      | { order_status: string }
      | undefined;
    if (!order) throw new Refusal('订单不存在');
    if (order.order_status !== 'confirm') throw new Refusal('该订单当前不能申请退货');
    await moveOrder(db, orderId, 'return_apply', 'customer', nowS);
    await db.prepare('UPDATE orders SET return_reason = ? WHERE id = ?').run(text, orderId);
  })();
}

/** The back office sends the parcel back; the customer follows it by this waybill. */
export async function startReturn(db: DB, orderId: number, waybill: string, actor: Actor, nowS: number): Promise<void> {
  const sn = waybill.trim();
  await immediate(db, async () => {
    assertCan('return_start', (await orderStatus(db, orderId)) ?? '');
    if (!/^[A-Za-z0-9-]{6,32}$/.test(sn)) throw new Refusal('请填写正确的退货快递单号');
    await moveOrder(db, orderId, 'return_start', actor, nowS);
    await db.prepare('UPDATE orders SET return_express_sn = ? WHERE id = ?').run(sn, orderId);
  })();
}
