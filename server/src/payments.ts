import crypto from 'node:crypto';
import type { Context } from './context.js';
import { Refusal } from './envelope.js';
import { moveOrder } from './db/order-events.js';
import { POSTAGE_DUE, POSTAGE_PAID } from './routes/order.js';
import { hmacHex, sameHex } from './secrets.js';
import { immediate } from './db/tx.js';
import { closePayment, findPayment, markPaid, type PaymentRow } from './db/payments.js';
import { findOrder } from './db/orders.js';
import { findProviderRefund, markPaymentPaid, markProviderRefund, refundOrderPostage, unsentProviderRefunds, type RefundChannel } from './db/money.js';
import { ProviderFault, type Transaction } from './outside/wechatpay/index.js';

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
  if (!sameHex(noticeSignature(ctx.payments.notifyKey, notice), notice.sign)) throw new Refusal('支付通知签名无效');
  const nowS = ctx.nowS();
  if (notice.paid_at < nowS - NOTICE_MAX_AGE_S || notice.paid_at > nowS + NOTICE_AHEAD_S) throw new Refusal('支付通知已过期');
  return settlePayment(ctx, notice.payment_no, notice.amount);
}

/**
 * The provider has vouched that this payment took `cents`: marks its postage paid once. `repeat` says
 * the payment had already been taken, so nothing changed.
 */
export async function settlePayment(ctx: Context, paymentNo: string, cents: number): Promise<NoticeResult & { repeat: boolean }> {
  const { db } = ctx;
  const nowS = ctx.nowS();
  return immediate(db, async (): Promise<NoticeResult & { repeat: boolean }> => {
    const payment = await findPayment(db, paymentNo);
    if (!payment) throw new Refusal('支付单不存在');
    if (payment.amount_cents !== cents) throw new Refusal('支付金额与订单不符');
    const order = (await findOrder(db, payment.order_id))!;
    if (order.order_status === 'cancelled') {
      // the money was taken after the order was cancelled: it goes straight back
      await markPaymentPaid(db, payment.id, nowS);
      await refundOrderPostage(db, payment.order_id, '订单已取消', nowS, refundChannel(ctx));
      return { payment: { ...payment, status: 'paid' }, order_id: payment.order_id, msg: ctx.payments.wechatpay ? '订单已取消，运费将原路退回' : '订单已取消，运费已退回余额', repeat: payment.status === 'paid' };
    }
    if (payment.status === 'paid') return { payment, order_id: payment.order_id, msg: '支付成功', repeat: true };
    if (payment.status === 'closed' || order.postage_fee_status !== POSTAGE_DUE) {
      // paid meanwhile through another payment: this one is closed without a charge
      await closePayment(db, payment.id);
      if (order.postage_fee_status === POSTAGE_PAID) return { payment, order_id: payment.order_id, msg: '订单运费已支付', repeat: false };
      throw new Refusal('支付单已关闭');
    }
    await markPaid(db, payment, POSTAGE_PAID, nowS);
    // a created order waited only for its postage
    if (order.order_status === 'created') await moveOrder(db, payment.order_id, 'postage_paid', 'system', nowS);
    return { payment: { ...payment, status: 'paid' }, order_id: payment.order_id, msg: '支付成功', repeat: false };
  })();
}

/** A transaction the provider reports taken; anything else settles nothing. */
export async function settleTransaction(ctx: Context, t: Transaction): Promise<NoticeResult & { repeat: boolean }> {
  if (t.trade_state !== 'SUCCESS') throw new Refusal('支付未完成');
  if (!Number.isInteger(t.amount?.total)) throw new Refusal('支付金额与订单不符');
  return settlePayment(ctx, t.out_trade_no, t.amount!.total!);
}

/**
 * A notification may be lost: asks the provider about a payment still pending and settles it when the
 * money was taken. Unreachable or not yet paid leaves it pending, for the next ask.
 */
export async function settleByQuery(ctx: Context, paymentNo: string): Promise<boolean> {
  const provider = ctx.payments.wechatpay;
  if (!provider) return false;
  try {
    const t = await provider.query(paymentNo);
    if (t?.trade_state !== 'SUCCESS') return false;
    await settleTransaction(ctx, t);
    return true;
  } catch (error) {
    if (error instanceof ProviderFault || error instanceof Refusal) {
      ctx.log(`payment ${paymentNo} not settled by query: ${error.message}`);
      return false;
    }
    throw error;
  }
}

/** A payment this young may still have its notification on the way. */
export const QUERY_AFTER_S = 60;
/** The provider closes unpaid transactions after two hours; older ones need no asking. */
const QUERY_UNTIL_S = 3 * 3600;

/** Asks the provider about every payment left pending past the notification's usual delay. */
export async function settlePendingPayments(ctx: Context): Promise<number> {
  const nowS = ctx.nowS();
  const pending = (await ctx.db
    .prepare("SELECT payment_no FROM payments WHERE status = 'pending' AND createtime <= ? AND createtime > ? ORDER BY id LIMIT 100")
    .all(nowS - QUERY_AFTER_S, nowS - QUERY_UNTIL_S)) as { payment_no: string }[];
  let settled = 0;
  for (const p of pending) if (await settleByQuery(ctx, p.payment_no)) settled++;
  return settled;
}

/** The lease holder's round: lost notifications, then refunds not yet sent. */
export function startPaymentQueries(ctx: Context, intervalMs: number, leads: () => boolean): () => void {
  let busy = false;
  const timer = setInterval(() => {
    if (busy || !leads()) return;
    busy = true;
    void settlePendingPayments(ctx)
      .then(() => sendProviderRefunds(ctx))
      .catch((error: Error) => ctx.log(`payment queries: ${error.message}`))
      .finally(() => {
        busy = false;
      });
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

/** Postage goes back the way it was paid. */
export function refundChannel(ctx: Context): RefundChannel {
  return ctx.payments.wechatpay ? 'provider' : 'balance';
}

/** Where the provider sends its notifications of payments and refunds. */
export const WECHATPAY_NOTIFY_PATH = '/api/pay/wechatpay/notify';

/**
 * Asks the provider for the refunds recorded and not yet sent. One it cannot reach stays pending for
 * the lease holder's next round; the refund number makes a repeated ask the same refund.
 */
export async function sendProviderRefunds(ctx: Context): Promise<void> {
  const provider = ctx.payments.wechatpay;
  if (!provider) return;
  for (const r of await unsentProviderRefunds(ctx.db)) {
    try {
      const { status } = await provider.refund({
        paymentNo: r.payment_no,
        refundNo: r.refund_no,
        cents: r.amount_cents,
        reason: r.reason,
        notifyUrl: `${ctx.publicBase}${WECHATPAY_NOTIFY_PATH}`,
      });
      await markProviderRefund(ctx.db, r.id, refundStatus(status), ctx.nowS());
    } catch (error) {
      if (!(error instanceof ProviderFault)) throw error;
      ctx.log(`refund ${r.refund_no} not sent: ${error.message}`);
    }
  }
}

function refundStatus(providerStatus: string): 'processing' | 'success' | 'failed' {
  if (providerStatus === 'SUCCESS') return 'success';
  if (providerStatus === 'CLOSED' || providerStatus === 'ABNORMAL') return 'failed';
  return 'processing';
}

/** What the provider's refund notification carries, once opened. */
export interface RefundNotice {
  out_refund_no: string;
  refund_status: string;
  amount?: { refund?: number };
}

/** Records the provider's word on a refund; a repeat changes nothing. */
export async function settleRefund(ctx: Context, n: RefundNotice): Promise<void> {
  const refund = await findProviderRefund(ctx.db, n.out_refund_no);
  if (!refund) throw new Refusal('退款单不存在');
  if (refund.amount_cents !== n.amount?.refund) throw new Refusal('退款金额与订单不符');
  await markProviderRefund(ctx.db, refund.id, refundStatus(n.refund_status), ctx.nowS());
  if (refundStatus(n.refund_status) === 'failed') ctx.log(`refund ${refund.refund_no} of order ${refund.order_id} failed at the provider: ${n.refund_status}`);
}

/**
 * The customer is back at these orders: a payment of theirs still pending may have gone through with
 * its notification lost. True when one was settled, so the orders are to be read again.
 */
export async function settleOnReturn(ctx: Context, orderIds: number[]): Promise<boolean> {
  if (!ctx.payments.wechatpay || orderIds.length === 0) return false;
  const pending = (await ctx.db
    .prepare(`SELECT payment_no FROM payments WHERE status = 'pending' AND order_id IN (${orderIds.map(() => '?').join(', ')}) ORDER BY id`)
    .all(...orderIds)) as { payment_no: string }[];
  let settled = false;
  for (const p of pending) if (await settleByQuery(ctx, p.payment_no)) settled = true;
  return settled;
}
