import type { DB } from './engine.js';
import { getSetting } from './settings.js';

/** Orders at or below this many yuan are paid out when the customer confirms them; 0 turns it off. */
export const AUTO_PAYOUT_LIMIT_DEFAULT = 2000;

/** A customer who returned an order this recently waits for the operator. */
export const RECENT_RETURN_S = 30 * 86400;

export const HOLD_FIRST_ORDER = '首单，待人工打款';
export const HOLD_RECENT_RETURN = '近30天内有退货，待人工打款';

export async function autoPayoutLimitCents(db: DB): Promise<number> {
  const limit = Number(await getSetting<number>(db, 'auto_payout_limit', AUTO_PAYOUT_LIMIT_DEFAULT));
  return Number.isFinite(limit) && limit > 0 ? Math.round(limit * 100) : 0;
}

/**
 * Why a confirmed order must wait for the operator whatever its amount: the customer's first order
 * (none of theirs was paid out before), or a return asked for in the last 30 days. Empty when none.
 */
export async function payoutHold(db: DB, order: { id: number; user_id: number }, nowS: number): Promise<string> {
  const paidBefore = await db
    .prepare("SELECT 1 AS x FROM orders WHERE user_id = ? AND id <> ? AND order_status = 'finished' LIMIT 1")
    .get(order.user_id, order.id);
  if (!paidBefore) return HOLD_FIRST_ORDER;
  const returned = await db
    .prepare(
      `SELECT 1 AS x FROM order_events e JOIN orders o ON o.id = e.order_id
       WHERE e.transition = 'return_apply' AND e.createtime >= ? AND o.user_id = ? LIMIT 1`,
    )
    .get(nowS - RECENT_RETURN_S, order.user_id);
  return returned ? HOLD_RECENT_RETURN : '';
}
