/*
 * Opens a postage payment for an order, hands the phone signed parameters for it, and takes in the
 * notice that it was paid. payPostage reuses or creates a payment row and signs its number with a
 * secret kept in the settings; the notify route passes its schema-checked body to acceptNotice.
 * With the simulator on, a third route takes the phone's parameters back, checks the signature by
 * computing it again, and posts a signed notice to the notify route. Both a real and a simulated
 * payment therefore end in acceptNotice.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.js';
import { yuan, type Context } from '../context.js';
import { getSetting, setSetting } from '../db/settings.js';
import { ok, Refusal } from '../envelope.js';
import { acceptNotice, signNotice, type PaymentNotice } from '../payments.js';
import { createPayment, findPayment, pendingPayment, type PaymentRow } from '../db/payments.js';
import { hmacHex, sameHex } from '../secrets.js';
import { ownOrder, POSTAGE_DUE, POSTAGE_PAID } from './order.js';
import { immediate } from '../db/tx.js';
import { findOrder } from '../db/orders.js';

/**
 * Postage is paid through a provider in the shape of WeChat Pay: the service hands the phone signed
 * parameters, the phone pays at the provider, and the provider's signed notification marks it paid.
 */
const APP_ID = 'wx-sandbox-quorlen';
export const NOTIFY_PATH = '/api/pay/notify';
const SIMULATOR_PATH = '/api/pay/sandbox/confirm';

/**
 * The secret is made on first use, 32 random bytes as 64 hex digits, and read back from the
 * settings afterwards. Replacing the stored value makes parameters already handed to phones fail
 * the cashier's check.
 */
async function paramSecret(ctx: Context): Promise<string> {
  let value = await getSetting<string>(ctx.db, 'pay_secret', '');
  if (!value) {
    value = crypto.randomBytes(32).toString('hex');
    await setSetting(ctx.db, 'pay_secret', value);
  }
  return value;
}

/**
 * Signing and checking both come through here, so the layout has to stay the same for both: four
 * lines in this order, each ended by a newline, the last one too. The key is the hex text itself,
 * 64 bytes, not the 32 bytes it spells.
 */
async function signParams(ctx: Context, timeStamp: string, nonceStr: string, pkg: string): Promise<string> {
  return hmacHex(Buffer.from(await paramSecret(ctx)), `${APP_ID}\n${timeStamp}\n${nonceStr}\n${pkg}\n`);
}

/**
 * `payment_no` has the shape payPostage creates: PS and 24 hex digits.
 */
const NOTICE_SCHEMA = {
  type: 'object',
  required: ['payment_no', 'transaction_id', 'amount', 'paid_at', 'nonce', 'sign'],
  additionalProperties: false,
  properties: {
    payment_no: { type: 'string', pattern: '^PS[0-9a-f]{24}$' },
    transaction_id: { type: 'string', minLength: 1, maxLength: 64 },
    amount: { type: 'integer', minimum: 1, maximum: 100000000 },
    paid_at: { type: 'integer', minimum: 0, maximum: 1e11 },
    nonce: { type: 'string', minLength: 8, maxLength: 64 },
    sign: { type: 'string', pattern: '^[0-9a-f]{64}$' },
  },
} as const;

export function payRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  // Though a GET, this may write a payment row. Asking again while a payment is pending returns
  // the same payment number under a new time, nonce and signature.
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
      const user = await requireUser(db, request, ctx.nowS());
      const order = await ownOrder(ctx, user, request.query.order_id);
      // Paid is tested before the general "not due" check, which would otherwise catch paid orders
      // too and give them the wrong message.
      if (order.postage_fee_status === POSTAGE_PAID) throw new Refusal('运费已支付');
      if (order.postage_fee_status !== POSTAGE_DUE) throw new Refusal('该订单无需支付运费');
      if (order.order_status === 'cancelled') throw new Refusal('订单已取消');
      // The look-up and the insert belong in one transaction: apart, two quick taps could both
      // find nothing pending and open two payments for one order.
      const payment = await immediate(db, async (): Promise<PaymentRow> => {
        const pending = await pendingPayment(db, order.id);
        if (pending) return pending;
        // 12 random bytes give 24 hex digits, the length both route schemas insist on.
        const paymentNo = `PS${crypto.randomBytes(12).toString('hex')}`;
        return createPayment(db, { paymentNo, orderId: order.id, userId: user.id, cents: order.postage_fee_cents }, ctx.nowS());
      })();
      const timeStamp = String(ctx.nowS());
      const nonceStr = crypto.randomBytes(16).toString('hex');
      const pkg = `prepay_id=${payment.payment_no}`;
      // `total_fee` is read from the payment row, not from the order, so a reused payment shows
      // the amount recorded in it.
      return ok({
        appId: APP_ID,
        timeStamp,
        nonceStr,
        package: pkg,
        signType: 'HMAC-SHA256',
        paySign: await signParams(ctx, timeStamp, nonceStr, pkg),
        total_fee: yuan(payment.amount_cents),
        ...(ctx.payments.simulator ? { sandbox_confirm_url: `${ctx.publicBase}${SIMULATOR_PATH}` } : {}),
      });
    },
  );

  // The provider's server calls this; the phone never does.
  app.post<{ Body: PaymentNotice }>(NOTIFY_PATH, { schema: { body: NOTICE_SCHEMA }, config: { labels: { amount: '支付金额' } } }, async (request) => {
    // The reply says 'paid' whenever acceptNotice returns, so a notice that does not count has to
    // leave by throwing.
    const result = await acceptNotice(ctx, request.body);
    return ok(
      { order_id: result.order_id, payment_no: result.payment.payment_no, amount: yuan(result.payment.amount_cents), status: 'paid' },
      result.msg,
    );
  });

  // Routes added below this line exist only with the simulator on; one needed in production must
  // be registered above it.
  if (!ctx.payments.simulator) return;

  /*
   * The simulated provider's cashier, for development only: the phone "pays" here with the parameters it
   * was handed, and the provider then sends its signed notification through the same door a real one uses.
   */
  app.post<{ Body: { timeStamp: string; nonceStr: string; package: string; paySign: string } }>(
    SIMULATOR_PATH,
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
      // Nothing about the handed-out parameters is stored: changing the time, nonce or package
      // gives another HMAC and the request is refused.
      if (!sameHex(await signParams(ctx, timeStamp, nonceStr, pkg), paySign)) throw new Refusal('支付参数校验失败');
      // The schema guarantees the prefix, so cutting 10 characters turns `prepay_id=PS…` into the
      // bare payment number.
      const payment = await findPayment(db, pkg.slice('prepay_id='.length));
      if (!payment) throw new Refusal('支付单不存在');
      // the cashier takes no money for an order cancelled since its payment was opened
      if ((await findOrder(db, payment.order_id))?.order_status === 'cancelled') throw new Refusal('订单已取消，无需支付');
      // The notice is built from the stored payment, so the phone has no say in the amount.
      const notice = signNotice(ctx.payments.notifyKey, payment, ctx.nowS());
      // `inject` runs the request inside this process, through the notify route's schema and
      // handler, without opening a connection.
      const answer = await app.inject({ method: 'POST', url: NOTIFY_PATH, payload: notice });
      return answer.json();
    },
  );
}
