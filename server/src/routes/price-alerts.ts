/*
 * Lets a signed-in customer set, list and delete alerts on buy-back prices, and read the notices
 * kept for them. A typed price is turned into whole fen first, then compared with the current
 * price of the goods, and the alert is stored only if it still needs a price move and the customer
 * is under the limit. Amounts stay in fen inside and become yuan text only in replies and
 * messages.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.js';
import { yuan, type Context } from '../context.js';
import { ok, Refusal } from '../envelope.js';
import { immediate } from '../db/tx.js';
import { goodsById } from '../db/prices.js';
import { addAlert, countAlerts, deleteAlert, markNoticesRead, userAlerts, userNotices, type Direction } from '../db/alerts.js';
import { PAGING, pageOf, type Paging, SIGNED_IN } from './schemas.js';

/** How many alerts one customer may keep. */
export const MAX_ALERTS = 10;

/** Fen of a price typed in yuan, or why it will not do. */
function alertCents(price: string | number): number {
  // Works on text, so a JSON number and a typed string follow the same rules: 15.5 and " 15.5 "
  // both become "15.5".
  const text = String(price).trim();
  // Must come before the general pattern, which would refuse "12.345" too but with the less
  // helpful message.
  if (/^\d{1,7}\.\d{3,}$/.test(text)) throw new Refusal('提醒价格最多两位小数');
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(text)) throw new Refusal('请输入正确的提醒价格');
  const [whole = '0', fraction = ''] = text.split('.');
  // Padding makes the fraction two digits: "12.5" gives 12 * 100 + 50 = 1250, and "12.05" gives
  // 1205. Joining whole numbers avoids the rounding of multiplying a decimal by 100.
  const cents = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
  // Zero gets through the patterns, as "0" or "0.00", and is stopped here.
  if (cents <= 0) throw new Refusal('请输入正确的提醒价格');
  return cents;
}

export function priceAlertRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;
  const auth = (request: Parameters<typeof requireUser>[1]) => requireUser(db, request, ctx.nowS());

  app.post<{ Body: { goods_id: number; direction: Direction; price: string | number; sms?: boolean } }>(
    '/api/user/price_alert',
    {
      schema: {
        body: {
          type: 'object',
          required: ['goods_id', 'direction', 'price'],
          properties: {
            goods_id: { type: 'integer', minimum: 1 },
            direction: { type: 'string', enum: ['up', 'down'] },
            price: { type: ['string', 'number'], maxLength: 20 },
            sms: { type: 'boolean' },
          },
        },
      },
    },
    async (request) => {
      const user = await auth(request);
      const { goods_id, direction } = request.body;
      const cents = alertCents(request.body.price);
      const goods = await goodsById(db, goods_id);
      if (!goods) throw new Refusal('回收品类不存在');
      // Has to precede the comparisons below, which make sense only against a positive current
      // price.
      if (goods.now_price_cents <= 0) throw new Refusal('该品类暂停回收，暂不能设置提醒');
      // an alert already met would fire at once: it must wait for a move
      if (direction === 'up' && cents <= goods.now_price_cents) throw new Refusal(`提醒价格须高于当前回收价 ${yuan(goods.now_price_cents)}元/克`);
      // An equal price is refused too. With the current price at 50000 fen, a downward alert at
      // 500 is refused while 499.99, or 49999 fen, is accepted.
      if (direction === 'down' && cents >= goods.now_price_cents) throw new Refusal(`提醒价格须低于当前回收价 ${yuan(goods.now_price_cents)}元/克`);
      // An absent header is stored as empty text, and a long one is cut to 32 characters, since
      // the client chooses it freely.
      const platform = typeof request.headers.platform === 'string' ? request.headers.platform.slice(0, 32) : '';
      const id = await immediate(db, async () => {
        // counted under the write lock, so requests at the same moment cannot pass the limit together
        if ((await countAlerts(db, user.id)) >= MAX_ALERTS) throw new Refusal(`最多设置${MAX_ALERTS}个价格提醒`);
        // Runs in the same transaction as the count: with nine alerts the tenth is added, with ten
        // the refusal above leaves nothing inserted. A missing `sms` counts as no.
        return addAlert(db, { userId: user.id, goodsId: goods.id, direction, priceCents: cents, sms: request.body.sms === true, platform }, ctx.nowS());
      })();
      return ok({ id }, '设置成功');
    },
  );

  app.get('/api/user/price_alerts', { schema: SIGNED_IN }, async (request) => {
    const user = await auth(request);
    // An alert that has not fired keeps null for its time and price, so the price is formatted
    // only when there is one.
    const rows = await userAlerts(db, user.id);
    return ok(
      rows.map((a) => ({
        id: a.id,
        goods_id: a.goods_id,
        name: a.name,
        direction: a.direction,
        price: yuan(a.price_cents),
        sms: a.sms === 1,
        createtime: a.createtime,
        fired: a.fired_at !== null,
        fired_at: a.fired_at,
        fired_price: a.fired_price_cents === null ? null : yuan(a.fired_price_cents),
      })),
    );
  });

  app.post<{ Body: { id: number } }>(
    '/api/user/price_alert_delete',
    { schema: { body: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } } },
    async (request) => {
      const user = await auth(request);
      // The customer's id goes along with the alert's id, and when nothing is deleted the reply is
      // a refusal rather than a silent success.
      if (!(await deleteAlert(db, user.id, request.body.id))) throw new Refusal('该提醒不存在');
      return ok(null, '删除成功');
    },
  );

  app.get<{ Querystring: Paging }>('/api/user/notices', { schema: { querystring: { type: 'object', properties: PAGING } } }, async (request) => {
    const user = await auth(request);
    // The unread count comes with the page and is placed beside the paging fields; reading a page
    // does not call the marking step, which has its own route below.
    const { rows, total, unread } = await userNotices(db, user.id, request.query);
    return ok(pageOf(rows.map((n) => ({ id: n.id, kind: n.kind, content: n.content, is_read: n.seen, createtime: n.createtime })), request.query, total, { unread }));
  });

  app.post('/api/user/notices_read', { schema: SIGNED_IN }, async (request) => {
    const user = await auth(request);
    await markNoticesRead(db, user.id);
    return ok(null);
  });
}
