import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.js';
import { sha256 } from '../secrets.js';
import type { UserRow } from '../db/users.js';
import type { Context } from '../context.js';
import {
  insertOrder, orderRecord as fullRecord, ordersPlacedSince, ownOrderRow, POSTAGE_DUE, POSTAGE_FREE, sameOrderSince, updateUnpaidShipping, type OrderRow,
} from '../db/orders.js';
import { getSetting } from '../db/settings.js';
import { TESTING_CENTRE } from '../db/seed.js';
import { ok, Refusal } from '../envelope.js';
import { NO_INPUT } from './schemas.js';
import { storedPath } from '../file-urls.js';
import { goodsById, type GoodsRow } from '../db/prices.js';
import { localDateTime, localMidnight, parseLocalDateTime } from '../localtime.js';
import { estimateTotalCents, priceItem } from '../pricing.js';
import { addressRecord, ownAddress } from './address.js';
import { uploadByUrl } from './common.js';
import { configurationRecord } from './index.js';
import { immediate } from '../db/tx.js';
import { issueQuote, liveQuote } from '../db/quotes.js';

export type { OrderRow } from '../db/orders.js';

/** A second identical order within this many seconds is the same tap twice. */
const DUPLICATE_WINDOW_S = 10;
/**
 * Compared exactly after trimming, so the client has to send this very text.
 */
const COURIERS = ['顺丰速运'];
const MAX_PHOTOS = 9;

export { POSTAGE_DUE, POSTAGE_FREE, POSTAGE_PAID } from '../db/orders.js';

/** The order record as the client's pages read it. */
export async function orderRecord(ctx: Context, order: OrderRow) {
  return await fullRecord(ctx.db, order);
}

export async function ownOrder(ctx: Context, user: UserRow, id: number): Promise<OrderRow> {
  return await ownOrderRow(ctx.db, user.id, id);
}

/** An order citing a quote that expired or was voided, or a price that is no longer the one in force. */
export const PRICE_CHANGED = '价格已更新，请重新估价';
/** An order is changed only while it waits for its postage. */
export const ORDER_FIXED = '订单已提交，不能再修改';
export const METHOD_FIXED = '订单已生成，不能更换邮寄方式';
interface CreateBody {
  /**
   * `quote`: the price quote the service gave this customer for the entry; `now_price` and `updatetime`:
   * the price the page showed and its stamp
   */
  goods_item: { type_id: number; estimate_weight: number; now_price?: number; updatetime?: number; quote?: string }[];
  /**
   * The id is optional here so that a missing one reaches the handler and gets the refusal about
   * choosing an address.
   */
  user_address_info: { id?: number };
  receiving_address_info: Record<string, unknown>;
  send_start_tm?: string;
  pickup_appoint_end_time?: string;
  parcel_qty: number;
  product_images: string;
  platform?: string;
  express_company?: string;
  pickup_type: number;
  express_sn?: string;
}

const TIME_TEXT = { type: 'string', maxLength: 19 } as const;
const SHIPPING_PROPERTIES = {
  user_address_info: { type: 'object', properties: { id: { type: 'integer', minimum: 1 } } },
  send_start_tm: TIME_TEXT,
  pickup_appoint_end_time: TIME_TEXT,
  parcel_qty: { type: 'integer', minimum: 1, maximum: 99 },
  product_images: { type: 'string', maxLength: 2000 },
  express_company: { type: 'string', maxLength: 20 },
  pickup_type: { type: 'integer', enum: [0, 1] },
  express_sn: { type: 'string', maxLength: 40 },
} as const;

/**
 * The local time reduced to digits, then a random number from 0 to 999999 padded to six places, so
 * 42 becomes "000042". The random part tells orders of the same second apart.
 */
function orderNumber(nowMs: number): string {
  const stamp = localDateTime(nowMs).replace(/\D/g, '');
  return `QL${stamp}${String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

/** Checks a courier slot: a whole hour between 09:00 and 21:00, within today and the next two days, not over yet. */
function checkSlot(ctx: Context, start: string, end: string): void {
  const from = parseLocalDateTime(start);
  const to = parseLocalDateTime(end);
  if (!from || !to) throw new Refusal('请先选择上门取件时间');
  const hour = from.hour;
  const wholeHours = from.minute === 0 && from.second === 0 && to.ms - from.ms === 3600_000;
  if (!wholeHours || hour < 9 || hour > 20) throw new Refusal('上门取件时间不在可预约时段内');
  const now = ctx.now();
  if (to.ms <= now) throw new Refusal('上门取件时间已过，请重新选择');
  if (from.ms >= localMidnight(now, 3)) throw new Refusal('上门取件时间只能预约今天、明天或后天');
}

/** What the customer sends about the parcel itself, on placing an order and on changing an unpaid one. */
type ShippingBody = Pick<
  CreateBody,
  'user_address_info' | 'send_start_tm' | 'pickup_appoint_end_time' | 'parcel_qty' | 'product_images' | 'express_company' | 'pickup_type' | 'express_sn'
>;

/** Checks the sender, the photos, the slot or the tracking number, as an order stores them. */
async function checkShipping(ctx: Context, user: UserRow, body: ShippingBody) {
  const addressId = body.user_address_info.id;
  const address = addressId === undefined ? undefined : await ownAddress(ctx, user.id, addressId);
  if (!address) throw new Refusal('请先选择寄件地址');

  const photos = body.product_images.split(',').map((p) => storedPath(p.trim())).filter((p) => p !== '');
  if (photos.length === 0) throw new Refusal('请先上传实物图');
  if (photos.length > MAX_PHOTOS) throw new Refusal(`实物图最多${MAX_PHOTOS}张`);
  for (const url of photos) {
    const upload = await uploadByUrl(ctx, url);
    if (!upload || upload.user_id !== user.id || !upload.mime.startsWith('image/')) {
      throw new Refusal('实物图无效，请重新上传');
    }
  }

  const start = (body.send_start_tm ?? '').trim();
  const end = (body.pickup_appoint_end_time ?? '').trim();
  let courier = '';
  let trackingNumber = '';
  if (body.pickup_type === 0) {
    courier = (body.express_company ?? '').trim();
    if (!COURIERS.includes(courier)) throw new Refusal('请选择快递公司');
    if (start === '' || end === '') throw new Refusal('请先选择上门取件时间');
    checkSlot(ctx, start, end);
  } else {
    trackingNumber = (body.express_sn ?? '').trim();
    if (trackingNumber === '') throw new Refusal('请先输入快递单号');
    if (!/^[A-Za-z0-9]{6,32}$/.test(trackingNumber)) throw new Refusal('快递单号格式不正确');
  }
  // A self-mailed order keeps a slot the customer had picked before switching, when it is well formed.
  const keepTimes = body.pickup_type === 0 || (parseLocalDateTime(start) !== null && parseLocalDateTime(end) !== null);
  return { address, photos, start, end, courier, trackingNumber, keepTimes };
}

export function orderRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  app.get('/api/index/address', { schema: NO_INPUT }, async () => ok(await getSetting(db, 'receiving_address', TESTING_CENTRE)));

  // The price lock: the price in force now, for this customer and these entries, until the quote expires
  // or an operator changes the entry. The order cites the quote, and is priced at it.
  app.post<{ Body: { type_ids: number[] } }>(
    '/api/order/quote',
    {
      schema: {
        body: {
          type: 'object',
          required: ['type_ids'],
          properties: { type_ids: { type: 'array', minItems: 1, maxItems: 2, uniqueItems: true, items: { type: 'integer', minimum: 1 } } },
        },
      },
      config: { labels: { type_ids: '回收品类' } },
    },
    async (request) => {
      const user = await requireUser(db, request, ctx.nowS());
      const quotes = await immediate(db, async () => {
        const nowS = ctx.nowS();
        const out = [];
        for (const id of request.body.type_ids) {
          const g = await goodsById(db, id);
          if (!g) throw new Refusal('回收品类不存在');
          if (g.now_price_cents <= 0) throw new Refusal(`当前${g.name}实时价格异常 无法下单`);
          const q = await issueQuote(db, user.id, g.id, g.now_price_cents, nowS, ctx.limits.priceLockSeconds);
          out.push({ type_id: g.id, now_price: q.price_cents / 100, updatetime: g.updatetime, quote: q.quote, expires_at: q.expires_at });
        }
        return out;
      })();
      return ok(quotes);
    },
  );

  app.post<{ Body: CreateBody }>(
    '/api/order/create',
    {
      schema: {
        body: {
          type: 'object',
          required: ['goods_item', 'user_address_info', 'receiving_address_info', 'parcel_qty', 'product_images', 'pickup_type'],
          properties: {
            goods_item: {
              type: 'array',
              minItems: 1,
              maxItems: 2,
              items: {
                type: 'object',
                required: ['type_id', 'estimate_weight'],
                properties: {
                  type_id: { type: 'integer', minimum: 1 },
                  estimate_weight: { type: 'number', exclusiveMinimum: 0, maximum: 100000 },
                  now_price: { type: 'number', exclusiveMinimum: 0, maximum: 10000000 },
                  updatetime: { type: 'integer', minimum: 0, maximum: 1e11 },
                  quote: { type: 'string', pattern: '^[0-9a-f]{32}$' },
                },
              },
            },
            receiving_address_info: { type: 'object' },
            platform: { type: 'string', maxLength: 32 },
            ...SHIPPING_PROPERTIES,
          },
        },
      },
    },
    async (request) => {
      const user = await requireUser(db, request, ctx.nowS());
      const body = request.body;
      if (user.phone_three_elements_verification !== 1) throw new Refusal('请先完成实名认证');
      const { address, photos, start, end, courier, trackingNumber, keepTimes } = await checkShipping(ctx, user, body);

      const weights = body.goods_item.map((item) => {
        const milli = Math.round(item.estimate_weight * 1000);
        if (Math.abs(milli - item.estimate_weight * 1000) > 1e-6) throw new Refusal('预估克重最多保留三位小数');
        // a weight that rounds to nothing would be an order of 0 g
        if (milli < 1) throw new Refusal('预估克重不能小于0.001克');
        return milli;
      });
      // the price the customer saw, in fen, where the page says which; a quote holds it
      const shown = body.goods_item.map((item) => {
        if (item.now_price === undefined) return null;
        const cents = Math.round(item.now_price * 100);
        if (Math.abs(cents - item.now_price * 100) > 1e-6) throw new Refusal(PRICE_CHANGED);
        return cents;
      });
      const typeIds = body.goods_item.map((i) => i.type_id);
      if (new Set(typeIds).size !== typeIds.length) throw new Refusal('回收品类重复');

      const platform = (body.platform ?? (typeof request.headers.platform === 'string' ? request.headers.platform : '')).slice(0, 32);
      const requestHash = sha256(
        JSON.stringify([typeIds, weights, address.id, body.pickup_type, start, end, body.parcel_qty, photos, courier, trackingNumber]),
      );

      const created = await immediate(db, async (): Promise<OrderRow> => {
        const nowS = ctx.nowS();
        const duplicate = await sameOrderSince(db, user.id, requestHash, nowS - DUPLICATE_WINDOW_S);
        if (duplicate) return duplicate;
        const placed = (sinceS: number) => ordersPlacedSince(db, user.id, sinceS);
        if ((await placed(nowS - 60)) >= ctx.limits.ordersPerMinute || (await placed(nowS - 86400)) >= ctx.limits.ordersPerDay) {
          throw new Refusal('下单过于频繁，请稍后再试');
        }

        /*
         * Priced at the quote the service gave this customer for the entry, while it holds; without one,
         * at the price in force now, which a price the page showed must still be.
         */
        const goods: (GoodsRow | undefined)[] = [];
        const quoted: (number | null)[] = [];
        for (const [i, id] of typeIds.entries()) {
          const g = await goodsById(db, id);
          goods.push(g);
          const cited = body.goods_item[i]!.quote;
          if (g && cited !== undefined) {
            const quote = await liveQuote(db, cited, user.id, g.id, nowS);
            if (!quote) throw new Refusal(PRICE_CHANGED);
            quoted.push(quote.price_cents);
          } else {
            quoted.push(null);
          }
        }
        const priced = goods.map((g, i) => {
          if (!g) throw new Refusal('回收品类不存在');
          if (g.now_price_cents <= 0) throw new Refusal(`当前${g.name}实时价格异常 无法下单`);
          const priceCents = quoted[i] ?? g.now_price_cents;
          if (shown[i] !== null && shown[i] !== priceCents) throw new Refusal(PRICE_CHANGED);
          return { goods: g, priceCents, weightMilli: weights[i]!, ratePercent: g.lower_price_bl };
        });
        if (new Set(priced.map((p) => p.goods.metal)).size > 1) throw new Refusal('一个订单只能回收同一种金属');

        const totalWeightMilli = weights.reduce((a, b) => a + b, 0);
        const freeFrom = Number((await configurationRecord(ctx)).min_weight_postage);
        const postageDue = body.pickup_type === 0 && Number.isFinite(freeFrom) && totalWeightMilli < freeFrom * 1000;
        const postageCents = postageDue ? await getSetting<number>(db, 'postage_fee_cents', 1800) : 0;
        // a self-mailed order waits in "created" (still cancellable) until its parcel is reported sent
        const status = body.pickup_type === 1 || postageDue ? 'created' : 'paid';
        const receiving = await getSetting(db, 'receiving_address', TESTING_CENTRE);

        return insertOrder(
          db,
          {
            order_sn: orderNumber(ctx.now()), user_id: user.id, order_status: status, pickup_type: body.pickup_type,
            express_company: courier, express_sn: trackingNumber, send_start_tm: keepTimes ? start : '',
            pickup_appoint_end_time: keepTimes ? end : '', parcel_qty: body.parcel_qty, product_images: photos.join(','), platform,
            user_address_info: JSON.stringify(addressRecord(address)), receiving_address_info: JSON.stringify(receiving),
            total_weight_milli: totalWeightMilli, estimate_total_cents: estimateTotalCents(priced),
            postage_fee_status: postageDue ? POSTAGE_DUE : POSTAGE_FREE, postage_fee_cents: postageCents, request_hash: requestHash,
          },
          priced.map((p) => {
            const value = priceItem(p);
            return {
              type_id: p.goods.id, name: p.goods.name, metal: p.goods.metal, now_price_cents: p.priceCents, fee_rate: p.ratePercent,
              estimate_weight_milli: p.weightMilli, estimate_price_cents: value.grossCents, fee_cents: value.feeCents,
            };
          }),
          nowS,
        );
      })();

      return ok(await orderRecord(ctx, created), '下单成功');
    },
  );

  // What was entered on the shipping page after the order was placed, taken in before the postage is paid.
  app.post<{ Body: ShippingBody & { order_id: number } }>(
    '/api/order/update',
    {
      schema: {
        body: {
          type: 'object',
          required: ['order_id', 'user_address_info', 'parcel_qty', 'product_images', 'pickup_type'],
          properties: { order_id: { type: 'integer', minimum: 1 }, ...SHIPPING_PROPERTIES },
        },
      },
    },
    async (request) => {
      const user = await requireUser(db, request, ctx.nowS());
      const body = request.body;
      const order = await ownOrderRow(db, user.id, body.order_id);
      if (order.order_status !== 'created' || order.postage_fee_status !== POSTAGE_DUE) throw new Refusal(ORDER_FIXED);
      // the postage asked for depends on the method: switching would change what the cashier already holds
      if (body.pickup_type !== order.pickup_type) throw new Refusal(METHOD_FIXED);
      const { address, photos, start, end, courier, trackingNumber, keepTimes } = await checkShipping(ctx, user, body);
      const changed = await updateUnpaidShipping(
        db,
        order.id,
        {
          user_address_info: JSON.stringify(addressRecord(address)), send_start_tm: keepTimes ? start : '',
          pickup_appoint_end_time: keepTimes ? end : '', parcel_qty: body.parcel_qty, product_images: photos.join(','),
          express_company: courier, express_sn: trackingNumber,
        },
        ctx.nowS(),
      );
      // paid or cancelled meanwhile
      if (!changed) throw new Refusal(ORDER_FIXED);
      return ok(await orderRecord(ctx, changed), '修改成功');
    },
  );
}
