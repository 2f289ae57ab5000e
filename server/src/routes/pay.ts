/*
 * Opens and settles postage payments for orders. A payment request checks the order, reuses or
 * creates one payment row, and returns parameters either from the configured WeChat Pay provider
 * or signed here with a secret kept in the settings. Confirmation arrives separately as a signed
 * notification, through a plain JSON route or, when a provider is configured, a second route that
 * works on the raw body. With the simulator on, a cashier route checks the parameters it is handed
 * and posts a notification to the first route itself, so both ways share the same settling code.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.js';
import { yuan, type Context } from '../context.js';
import { getSetting, setSetting } from '../db/settings.js';
import { ok, Refusal } from '../envelope.js';
import { acceptNotice, sendProviderRefunds, WECHATPAY_NOTIFY_PATH, settleOnReturn, settleRefund, settleTransaction, signNotice, type PaymentNotice, type RefundNotice } from '../payments.js';
import { PayerUnknown, ProviderFault, STAMP_MAX_AGE_S, type Transaction } from '../outside/wechatpay/index.js';
import { decryptResource, headersFault, type EncryptedResource, type SignatureHeaders } from '../outside/wechatpay/protocol.js';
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
 * The first call stores 32 random bytes as 64 hex characters and later calls read them back. The
 * value has to persist because the cashier recomputes signatures made by an earlier request;
 * replacing it invalidates parameters already handed out.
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
 * Both signing and checking go through here, so the field order and the newline after each field
 * must stay the same for both. The key is the text of the hex secret, 64 bytes, not the 32 bytes
 * it encodes.
 */
async function signParams(ctx: Context, timeStamp: string, nonceStr: string, pkg: string): Promise<string> {
  return hmacHex(Buffer.from(await paramSecret(ctx)), `${APP_ID}\n${timeStamp}\n${nonceStr}\n${pkg}\n`);
}

/**
 * Checks shape only, before the handler runs. The payment number pattern has to follow the one
 * generated below: 12 random bytes give 24 lowercase hex digits after `PS`.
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

  app.get<{ Querystring: { order_id: number; pay_type: string; method: 'miniapp' | 'app' | 'h5'; code?: string } }>(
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
            // the mini-program's login code, for the payer's openid
            code: { type: 'string', maxLength: 128 },
          },
        },
      },
    },
    async (request) => {
      const user = await requireUser(db, request, ctx.nowS());
      const order = await ownOrder(ctx, user, request.query.order_id);
      // Paid is tested before the general check so that it gets its own message; any other status
      // that is not due falls to the next line.
      if (order.postage_fee_status === POSTAGE_PAID) throw new Refusal('运费已支付');
      if (order.postage_fee_status !== POSTAGE_DUE) throw new Refusal('该订单无需支付运费');
      if (order.order_status === 'cancelled') throw new Refusal('订单已取消');
      const provider = ctx.payments.wechatpay;
      // the customer may be back from a payment whose notification never came
      if (await settleOnReturn(ctx, [order.id])) throw new Refusal('运费已支付');
      // Looking for a pending payment and creating one happen in one transaction, so two taps at
      // once end up with the same row instead of two payments for one order.
      const payment = await immediate(db, async (): Promise<PaymentRow> => {
        const pending = await pendingPayment(db, order.id);
        if (pending) return pending;
        const paymentNo = `PS${crypto.randomBytes(12).toString('hex')}`;
        // The amount is taken from the order, never from the request. A reused pending row keeps
        // the amount it was created with, which is why the replies below quote the payment and not
        // the order.
        return createPayment(db, { paymentNo, orderId: order.id, userId: user.id, cents: order.postage_fee_cents }, ctx.nowS());
      })();
      // With a provider configured this branch always returns or throws, so the locally signed
      // parameters further down are reached only without one.
      if (provider) {
        let params: Record<string, unknown>;
        try {
          params = await provider.prepay({
            method: request.query.method,
            paymentNo: payment.payment_no,
            cents: payment.amount_cents,
            description: `订单${order.id}运费`,
            notifyUrl: `${ctx.publicBase}${WECHATPAY_NOTIFY_PATH}`,
            code: request.query.code,
            clientIp: request.ip,
          });
        } catch (error) {
          // An unknown payer is something the customer can mend by reopening the mini-program. A
          // provider fault is logged with its detail and answered in general words, and anything
          // else is rethrown as an unexpected error.
          if (error instanceof PayerUnknown) throw new Refusal('微信登录已失效，请重新打开小程序后再试');
          if (!(error instanceof ProviderFault)) throw error;
          ctx.log(`postage of order ${order.id} not opened: ${error.message}`);
          throw new Refusal('支付服务暂时不可用，请稍后再试');
        }
        // The fee comes after the spread, so it wins over a field of the same name in the
        // provider's parameters.
        return ok({ ...params, total_fee: yuan(payment.amount_cents) });
      }
      // Kept in variables because the reply must carry exactly the strings that were signed;
      // reading the clock again for the reply could give a different second and a signature that
      // no longer matches.
      const timeStamp = String(ctx.nowS());
      const nonceStr = crypto.randomBytes(16).toString('hex');
      const pkg = `prepay_id=${payment.payment_no}`;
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
    const result = await acceptNotice(ctx, request.body);
    return ok(
      { order_id: result.order_id, payment_no: result.payment.payment_no, amount: yuan(result.payment.amount_cents), status: 'paid' },
      result.msg,
    );
  });

  if (ctx.payments.wechatpay) wechatpayNotify(app, ctx);

  // Without the simulator the function ends here and the cashier route does not exist at all.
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
      // The signature is recomputed over the values sent back, so changing the time, nonce or
      // payment number makes it differ. This comes before the lookup, so an unsigned guess learns
      // nothing about which payments exist.
      if (!sameHex(await signParams(ctx, timeStamp, nonceStr, pkg), paySign)) throw new Refusal('支付参数校验失败');
      // Drops the 10 characters of the prefix: `prepay_id=PS` followed by 24 hex digits leaves the
      // bare payment number. The schema pattern guarantees the prefix is there.
      const payment = await findPayment(db, pkg.slice('prepay_id='.length));
      if (!payment) throw new Refusal('支付单不存在');
      // the cashier takes no money for an order cancelled since its payment was opened
      if ((await findOrder(db, payment.order_id))?.order_status === 'cancelled') throw new Refusal('订单已取消，无需支付');
      const notice = signNotice(ctx.payments.notifyKey, payment, ctx.nowS());
      // Injected into the same Fastify instance without a network call, yet the route's schema and
      // handler run as for an outside request. Its JSON body is passed on as the cashier's answer.
      const answer = await app.inject({ method: 'POST', url: NOTIFY_PATH, payload: notice });
      return answer.json();
    },
  );
}

/** The provider's answer to a notification it must not send again, or a refusal it will retry. */
const FAIL = (message: string) => ({ code: 'FAIL', message });

/**
 * The provider's notifications: signed over the raw body, so this door keeps the body as sent. A
 * notification is believed only once its signature, stamp and sealed resource all check out.
 */
function wechatpayNotify(app: FastifyInstance, ctx: Context): void {
  // The assertion holds because the only call is made after checking that the provider is set.
  const provider = ctx.payments.wechatpay!;
  const { config } = provider;
  const platform = { serial: config.platformSerial, publicKey: config.platformPublicKey };
  // Registering a plugin gives it its own scope, so the parser below applies to this route alone
  // and the other routes still receive parsed JSON.
  app.register(async (door) => {
    // Hands the body over as an unparsed string. Parsing and serialising it again could change
    // spacing or escapes, and the signature would no longer match.
    door.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, body));
    door.post<{ Body: string }>(WECHATPAY_NOTIFY_PATH, async (request, reply) => {
      const raw = typeof request.body === 'string' ? request.body : '';
      // Runs before any parsing, so JSON from an unsigned body is never read. A missing body
      // becomes an empty string above and goes through the same check.
      const fault = headersFault(platform, request.headers as SignatureHeaders, raw, ctx.nowS(), STAMP_MAX_AGE_S);
      if (fault) {
        ctx.log(`wechatpay notification refused: ${fault}`);
        return reply.code(401).send(FAIL(fault));
      }
      let event: string;
      let resource: Record<string, unknown>;
      try {
        const notice = JSON.parse(raw) as { event_type?: string; resource?: EncryptedResource };
        event = notice.event_type ?? '';
        if (!notice.resource) throw new Error('no resource');
        // There are two layers of JSON: the outer notice, then the decrypted text of its resource.
        // Bad JSON, an absent resource or a failed decryption all end in the same 400, with the
        // detail only in the log.
        resource = JSON.parse(decryptResource(config.apiV3Key, notice.resource)) as Record<string, unknown>;
      } catch (error) {
        ctx.log(`wechatpay notification refused: ${(error as Error).message}`);
        return reply.code(400).send(FAIL('resource cannot be read'));
      }
      // Checked before the event is looked at, so it covers payments and refunds alike; the app id
      // is compared for payments only.
      if (resource.mchid !== config.mchid) return reply.code(400).send(FAIL('not our merchant'));
      try {
        if (event === 'TRANSACTION.SUCCESS') {
          if (resource.appid !== config.appId) return reply.code(400).send(FAIL('not our app'));
          const settled = await settleTransaction(ctx, resource as unknown as Transaction);
          // money taken for an order cancelled meanwhile goes straight back
          if (!settled.repeat) await sendProviderRefunds(ctx);
        } else if (event.startsWith('REFUND.')) {
          // Matched by prefix, so every refund event reaches this call whatever its outcome, and
          // the event name itself is not passed on.
          await settleRefund(ctx, resource as unknown as RefundNotice);
        } else {
          return reply.code(400).send(FAIL(`unexpected event ${event}`));
        }
      } catch (error) {
        // A refusal is logged and answered with 400. Other errors are rethrown to Fastify's error
        // handling, so neither case reaches the 204 that acknowledges the notification.
        if (!(error instanceof Refusal)) throw error;
        ctx.log(`wechatpay ${event} notification refused: ${error.message}`);
        return reply.code(400).send(FAIL(error.message));
      }
      // taken now or before: either way the provider stops sending it
      return reply.code(204).send();
    });
  });
}
