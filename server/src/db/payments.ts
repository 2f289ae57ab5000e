/*
 * Stores postage payments and moves them through their states: a row is inserted as pending, then
 * closed or marked paid. Marking it paid touches two tables, because the order keeps a postage
 * status of its own. Amounts are whole cents, and the functions that record a time take it from
 * the caller.
 */
import type { DB } from './engine.js';
import { markPaymentPaid } from './money.js';

export interface PaymentRow {
  id: number;
  payment_no: string;
  order_id: number;
  user_id: number;
  amount_cents: number;
  status: 'pending' | 'paid' | 'closed';
}

/** The SQL of postage payments. */

export async function findPayment(db: DB, paymentNo: string): Promise<PaymentRow | undefined> {
  return (await db.prepare('SELECT * FROM payments WHERE payment_no = ?').get(paymentNo)) as PaymentRow | undefined;
}

export async function pendingPayment(db: DB, orderId: number): Promise<PaymentRow | undefined> {
  // An order may have several pending rows; the highest id wins, so the caller gets one row at
  // most.
  return (await db.prepare("SELECT * FROM payments WHERE order_id = ? AND status = 'pending' ORDER BY id DESC LIMIT 1").get(orderId)) as
    | PaymentRow
    | undefined;
}

export async function createPayment(db: DB, p: { paymentNo: string; orderId: number; userId: number; cents: number }, nowS: number): Promise<PaymentRow> {
  return (await db
    .prepare("INSERT INTO payments (payment_no, order_id, user_id, amount_cents, status, createtime) VALUES (?, ?, ?, ?, 'pending', ?) RETURNING *")
    .get(p.paymentNo, p.orderId, p.userId, p.cents, nowS)) as PaymentRow;
}

/** Closes a payment still pending, without a charge. */
export async function closePayment(db: DB, id: number): Promise<void> {
  // The status condition leaves a paid payment untouched, so a late close cannot undo it.
  await db.prepare("UPDATE payments SET status = 'closed' WHERE id = ? AND status = 'pending'").run(id);
}

/** The payment went through: it is paid, and so is its order's postage. */
export async function markPaid(db: DB, payment: PaymentRow, postagePaid: number, nowS: number): Promise<void> {
  await markPaymentPaid(db, payment.id, nowS);
  await db.prepare('UPDATE orders SET postage_fee_status = ?, updatetime = ? WHERE id = ?').run(postagePaid, nowS, payment.order_id);
}
