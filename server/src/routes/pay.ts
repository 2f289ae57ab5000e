import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.js';
import { yuan, type Context } from '../context.js';
import { getSetting, setSetting } from '../db/index.js';
import { ok, Refusal } from '../envelope.js';
import { ownOrder, POSTAGE_DUE, POSTAGE_PAID, type OrderRow } from './order.js';

/**
 * A simulated payment provider in the shape of WeChat Pay's client parameters. The service signs the
 * parameters it hands out; the provider's confirmation checks that signature, so only parameters this
 * service issued can be paid, and paying the same order twice charges it once.
 */
const APP_ID = 'wx-sandbox-quorlen';
const PROVIDER_PATH = '/api/pay/sandbox/confirm';

interface PaymentRow {
  id: number;
  payment_no: string;
  order_id: number;
  user_id: number;
  amount_cents: number;
  status: 'pending' | 'paid' | 'closed';
}

function secret(ctx: Context): string {
  let value = getSetting<string>(ctx.db, 'pay_secret', '');
  if (!value) {
    value = crypto.randomBytes(32).toString('hex');
    setSetting(ctx.db, 'pay_secret', value);
  }
  return value;
}

function sign(ctx: Context, timeStamp: string, nonceStr: string, pkg: string): string {
  return crypto.createHmac('sha256', secret(ctx)).update(`${APP_ID}\n${timeStamp}\n${nonceStr}\n${pkg}\n`).digest('hex');
}

export function payRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  app.get<{ Querystring: { order_id: number; pay_type: string; method: string } }>(
    '/api/order/payPostage',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['order_id', 'pay_type', 'method'],
          properties: {
            order_id: { type: 'integer', minimum: 1 },
            pay_type: { type: 'string', enum: ['wechat'] },
            method: { type: 'string', enum: ['miniapp', 'app', 'h5'] },
          },
        },
      },
    },
    async (request) => {
      const user = requireUser(db, request, ctx.nowS());
      const order = ownOrder(ctx, user, request.query.order_id);
      if (order.postage_fee_status === POSTAGE_PAID) throw new Refusal('运费已支付');
      if (order.postage_fee_status !== POSTAGE_DUE) throw new Refusal('该订单无需支付运费');
      if (order.order_status === 'cancelled') throw new Refusal('订单已取消');
      const payment = db.transaction((): PaymentRow => {
        const pending = db
          .prepare("SELECT * FROM payments WHERE order_id = ? AND status = 'pending' ORDER BY id DESC LIMIT 1")
          .get(order.id) as PaymentRow | undefined;
        if (pending) return pending;
        const paymentNo = `PS${crypto.randomBytes(12).toString('hex')}`;
        db.prepare(
          "INSERT INTO payments (payment_no, order_id, user_id, amount_cents, status, createtime) VALUES (?, ?, ?, ?, 'pending', ?)",
        ).run(paymentNo, order.id, user.id, order.postage_fee_cents, ctx.nowS());
        return db.prepare('SELECT * FROM payments WHERE payment_no = ?').get(paymentNo) as PaymentRow;
      }).immediate();
      const timeStamp = String(ctx.nowS());
      const nonceStr = crypto.randomBytes(16).toString('hex');
      const pkg = `prepay_id=${payment.payment_no}`;
      return ok({
        appId: APP_ID,
        timeStamp,
        nonceStr,
        package: pkg,
        signType: 'HMAC-SHA256',
        paySign: sign(ctx, timeStamp, nonceStr, pkg),
        total_fee: yuan(payment.amount_cents),
        sandbox_confirm_url: `${ctx.publicBase}${PROVIDER_PATH}`,
      });
    },
  );

  app.post<{ Body: { timeStamp: string; nonceStr: string; package: string; paySign: string } }>(
    PROVIDER_PATH,
    {
      schema: {
        body: {
          type: 'object',
          required: ['timeStamp', 'nonceStr', 'package', 'paySign'],
          properties: {
            timeStamp: { type: 'string', maxLength: 20 },
            nonceStr: { type: 'string', maxLength: 64 },
            package: { type: 'string', pattern: '^prepay_id=PS[0-9a-f]{24}$' },
            paySign: { type: 'string', pattern: '^[0-9a-f]{64}$' },
          },
        },
      },
    },
    async (request) => {
      const { timeStamp, nonceStr, paySign } = request.body;
      const pkg = request.body.package;
      const expected = sign(ctx, timeStamp, nonceStr, pkg);
      if (!crypto.timingSafeEqual(new Uint8Array(Buffer.from(expected)), new Uint8Array(Buffer.from(paySign)))) {
        throw new Refusal('支付参数校验失败');
      }
      const paymentNo = pkg.slice('prepay_id='.length);
      const result = db.transaction(() => {
        const payment = db.prepare('SELECT * FROM payments WHERE payment_no = ?').get(paymentNo) as PaymentRow | undefined;
        if (!payment) throw new Refusal('支付单不存在');
        const order = db.prepare('SELECT * FROM orders WHERE id = ?').get(payment.order_id) as OrderRow;
        if (payment.status === 'paid') return { payment, order, msg: '支付成功' };
        if (payment.status === 'closed' || order.postage_fee_status !== POSTAGE_DUE) {
          // Paid meanwhile through another payment: this one is closed without a charge.
          db.prepare("UPDATE payments SET status = 'closed' WHERE id = ? AND status = 'pending'").run(payment.id);
          if (order.postage_fee_status === POSTAGE_PAID) return { payment, order, msg: '订单运费已支付' };
          throw new Refusal('支付单已关闭');
        }
        const nowS = ctx.nowS();
        db.prepare("UPDATE payments SET status = 'paid', paid_at = ? WHERE id = ?").run(nowS, payment.id);
        db.prepare(
          `UPDATE orders SET postage_fee_status = ?, updatetime = ?,
           order_status = CASE WHEN order_status = 'created' THEN 'paid' ELSE order_status END WHERE id = ?`,
        ).run(POSTAGE_PAID, nowS, order.id);
        return { payment, order, msg: '支付成功' };
      }).immediate();
      return ok(
        { order_id: result.order.id, payment_no: result.payment.payment_no, amount: yuan(result.payment.amount_cents), status: 'paid' },
        result.msg,
      );
    },
  );
}
