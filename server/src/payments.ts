import crypto from 'node:crypto';
import type { Context } from './context.js';
import { Refusal } from './envelope.js';
import { moveOrder } from './db/order-events.js';
import { POSTAGE_DUE, POSTAGE_PAID } from './routes/order.js';
import { hmacHex, sameHex } from './secrets.js';
import { immediate } from './db/tx.js';
import { closePayment, findPayment, markPaid, type PaymentRow } from './db/payments.js';
import { findOrder } from './db/orders.js';
import { markPaymentPaid, refundOrderPostage } from './db/money.js';

/**
 * The payment provider tells us that a payment went through. Only a notification signed with the key
 * we share with the provider, for the exact amount asked and made moments ago, marks postage paid;
 * nothing the customer's phone is handed can produce one.
 */
export interface PaymentNotice {
  payment_no: string;
  transaction_id: string;
  /** fen */
  amount: number;
  /** Unix seconds when the provider took the money. */
  paid_at: number;
  nonce: string;
  sign: string;
}

/** Older notices are refused, so a captured one cannot be played again later. */
export const NOTICE_MAX_AGE_S = 300;
/** Clocks drift a little. */
const NOTICE_AHEAD_S = 60;

export function noticeSignature(key: Buffer, n: Omit<PaymentNotice, 'sign'>): string {
  return hmacHex(key, `${n.payment_no}\n${n.transaction_id}\n${n.amount}\n${n.paid_at}\n${n.nonce}`);
}

/** What a provider sends; used by the simulated one and by tests standing in for a real one. */
export function signNotice(key: Buffer, payment: Pick<PaymentRow, 'payment_no' | 'amount_cents'>, paidAt: number): PaymentNotice {
  const fields = {
    payment_no: payment.payment_no,
    transaction_id: `TX${crypto.randomBytes(12).toString('hex')}`,
    amount: payment.amount_cents,
    paid_at: paidAt,
    nonce: crypto.randomBytes(16).toString('hex'),
  };
  return { ...fields, sign: noticeSignature(key, fields) };
}

export interface NoticeResult {
  payment: PaymentRow;
  order_id: number;
  msg: string;
}

/** Checks a notice and records the payment once; a repeated notice of a paid payment changes nothing. */
export async function acceptNotice(ctx: Context, notice: PaymentNotice): Promise<NoticeResult> {
  const { db } = ctx;
  if (!sameHex(noticeSignature(ctx.payments.notifyKey, notice), notice.sign)) throw new Refusal('支付通知签名无效');
  const nowS = ctx.nowS();
  if (notice.paid_at < nowS - NOTICE_MAX_AGE_S || notice.paid_at > nowS + NOTICE_AHEAD_S) throw new Refusal('支付通知已过期');
  return immediate(db, async (): Promise<NoticeResult> => {
    const payment = await findPayment(db, notice.payment_no);
    if (!payment) throw new Refusal('支付单不存在');
    if (payment.amount_cents !== notice.amount) throw new Refusal('支付金额与订单不符');
    const order = (await findOrder(db, payment.order_id))!;
    if (order.order_status === 'cancelled') {
      // the money was taken after the order was cancelled: it goes straight back
      await markPaymentPaid(db, payment.id, nowS);
      await refundOrderPostage(db, payment.order_id, '订单已取消', nowS);
      return { payment: { ...payment, status: 'paid' }, order_id: payment.order_id, msg: '订单已取消，运费已退回余额' };
    }
    if (payment.status === 'paid') return { payment, order_id: payment.order_id, msg: '支付成功' };
    if (payment.status === 'closed' || order.postage_fee_status !== POSTAGE_DUE) {
      // paid meanwhile through another payment: this one is closed without a charge
      await closePayment(db, payment.id);
      if (order.postage_fee_status === POSTAGE_PAID) return { payment, order_id: payment.order_id, msg: '订单运费已支付' };
      throw new Refusal('支付单已关闭');
    }
    await markPaid(db, payment, POSTAGE_PAID, nowS);
    // a created order waited only for its postage
    if (order.order_status === 'created') await moveOrder(db, payment.order_id, 'postage_paid', 'system', nowS);
    return { payment: { ...payment, status: 'paid' }, order_id: payment.order_id, msg: '支付成功' };
  })();
}
