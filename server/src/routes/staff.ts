/*
 * Registers the HTTP routes for two staff roles: testing under `/api/check` and settlement under
 * `/api/settle`. A handler first resolves the signed-in user and checks the role, and routes about
 * one order then load it through `staffOrderRow` with that same role. Submitted photo or
 * settlement text is turned into checked lists before the database function that records the
 * change is called. A failed check throws a `Refusal`, so that call is then never reached.
 */
import type { FastifyInstance } from 'fastify';
import { requireRole, requireUser } from '../auth.js';
import type { UserRow } from '../db/users.js';
import type { Context } from '../context.js';
import {
  confirmReceipt, listStaffOrders, orderItems, orderRecord, orderRecords, recordTest, savePackagePhotos, settleOrder, staffOrderRow,
  type OrderRow, type ReceiptPhotos, type StaffRole,
} from '../db/orders.js';
import { ok, Refusal } from '../envelope.js';
import { ORDER_STATUSES } from '../order-states.js';
import { staffFiles } from '../staff-files.js';
import { PAGING, pageOf, type Paging, FORM } from './schemas.js';

const ID = { type: 'integer', minimum: 1 } as const;
const TEXT = { type: 'string', maxLength: 20000 } as const;
/**
 * `maxLength` limits strings only; a JSON number passes it whatever its digits, so handlers put
 * these values through `String()` before use.
 */
const NUMBER_OR_TEXT = { type: ['string', 'number'], maxLength: 50 } as const;
/**
 * Applies to each receipt photo set separately, not to the three together.
 */
const RECEIPT_LIMIT = 99;
const TEST_PHOTO_LIMIT = 5;
const REPORT_LIMIT = 99;

/**
 * The empty string is in the enum so that a form sending a blank status passes validation; the
 * handler uses the same value when the field is absent.
 */
const LIST_SCHEMA = {
  consumes: [FORM],
  body: { type: 'object', properties: { ...PAGING, order_status: { type: 'string', enum: ['', ...ORDER_STATUSES] } } },
} as const;
const DETAIL_SCHEMA = { querystring: { type: 'object', required: ['order_id'], properties: { order_id: ID } } } as const;
/**
 * Only the order id is required here. An omitted photo set gets through to `receiptPhotos`, which
 * can answer with a message naming that set.
 */
const RECEIPT_SCHEMA = {
  consumes: [FORM],
  body: {
    type: 'object',
    required: ['order_id'],
    properties: { order_id: ID, check_get_images: TEXT, source_weight_images: TEXT, source_default_images: TEXT },
  },
} as const;

type ReceiptBody = { order_id: number; check_get_images?: string; source_weight_images?: string; source_default_images?: string };

/** The staff member of a role, or a refusal before anything is read or changed. */
async function staff(ctx: Context, request: Parameters<typeof requireUser>[1], role: StaffRole): Promise<UserRow> {
  const user = await requireUser(ctx.db, request, ctx.nowS());
  requireRole(user, role);
  return user;
}

/**
 * Adds the same list and detail routes for either role. `role` both gates the caller and is handed
 * to the order queries, so the two cannot drift apart.
 */
function listAndDetail(app: FastifyInstance, ctx: Context, prefix: string, role: StaffRole): void {
  app.post<{ Body: Partial<Paging> & { order_status?: string } }>(`${prefix}/order_list`, { schema: LIST_SCHEMA }, async (request) => {
    await staff(ctx, request, role);
    // One paging object serves both the query and `pageOf`, so the reported page matches the rows
    // fetched. A request without a body gets page 1 with size 10.
    const paging = { page: request.body?.page ?? 1, size: request.body?.size ?? 10 };
    const { rows, total } = await listStaffOrders(ctx.db, role, request.body?.order_status ?? '', paging);
    return ok(pageOf(await orderRecords(ctx.db, rows), paging, total));
  });
  app.get<{ Querystring: { order_id: number } }>(`${prefix}/order_detail`, { schema: DETAIL_SCHEMA }, async (request) => {
    await staff(ctx, request, role);
    return ok(await orderRecord(ctx.db, await staffOrderRow(ctx.db, role, request.query.order_id)));
  });
}

/** The three receipt sets, checked in the order the receipt screen asks for them. */
async function receiptPhotos(ctx: Context, body: ReceiptBody, order: OrderRow, user: UserRow): Promise<ReceiptPhotos> {
  // An omitted set is treated as empty text. `held` is what the order already stores for that set,
  // and `missing` is the refusal used when `staffFiles` yields no files.
  const set = async (text: string | undefined, held: string, missing: string) => {
    const files = await staffFiles(ctx, text ?? '', 'image', held, user.id, RECEIPT_LIMIT);
    if (files.length === 0) throw new Refusal(missing);
    return files;
  };
  // Awaited one after another on purpose: with all three sets missing, the first message is the
  // one reported. Running them in parallel would let whichever failed first choose the message.
  const check_get_images = await set(body.check_get_images, order.check_get_images, '请先上传接收图片');
  const source_weight_images = await set(body.source_weight_images, order.source_weight_images, '请先上传来样重量图片');
  const source_default_images = await set(body.source_default_images, order.source_default_images, '请先上传来样原图片');
  return { check_get_images, source_default_images, source_weight_images };
}

/** Receipt and testing: only for testing-centre staff. */
function checkRoutes(app: FastifyInstance, ctx: Context): void {
  listAndDetail(app, ctx, '/api/check', 'is_check');

  app.post<{ Body: ReceiptBody }>('/api/check/confirm_receipt', { schema: RECEIPT_SCHEMA }, async (request) => {
    const user = await staff(ctx, request, 'is_check');
    const order = await staffOrderRow(ctx.db, 'is_check', request.body.order_id);
    // The photos are awaited as an argument, so a refused set throws before `confirmReceipt`
    // starts.
    await confirmReceipt(ctx.db, order.id, await receiptPhotos(ctx, request.body, order, user), 'staff', ctx.nowS());
    return ok(null, '收货成功');
  });

  app.post<{ Body: ReceiptBody }>('/api/check/upload_package_photo', { schema: RECEIPT_SCHEMA }, async (request) => {
    const user = await staff(ctx, request, 'is_check');
    const order = await staffOrderRow(ctx.db, 'is_check', request.body.order_id);
    // Takes the same body as receipt confirmation and needs all three sets too, but goes through
    // `savePackagePhotos` instead of `confirmReceipt`.
    await savePackagePhotos(ctx.db, order.id, await receiptPhotos(ctx, request.body, order, user), ctx.nowS());
    return ok(null, '保存成功');
  });

  type DetectionBody = {
    order_id: number;
    order_item_id: number;
    test_weight?: string | number;
    test_type?: string;
    test_method?: string;
    test_purity?: string | number;
    test_result?: string | number;
    test_images?: string;
    test1_images?: string;
    test2_images?: string;
    test_report?: string;
    only_save?: string | number;
  };
  app.post<{ Body: DetectionBody }>(
    '/api/check/detection',
    {
      schema: {
        consumes: [FORM],
        body: {
          type: 'object',
          required: ['order_id', 'order_item_id'],
          properties: {
            order_id: ID, order_item_id: ID, test_weight: NUMBER_OR_TEXT, test_type: { type: 'string', maxLength: 50 },
            test_method: { type: 'string', maxLength: 500 }, test_purity: NUMBER_OR_TEXT, test_result: NUMBER_OR_TEXT,
            test_images: TEXT, test1_images: TEXT, test2_images: TEXT, test_report: TEXT, only_save: NUMBER_OR_TEXT,
          },
        },
      },
    },
    async (request) => {
      const user = await staff(ctx, request, 'is_check');
      const b = request.body;
      const order = await staffOrderRow(ctx.db, 'is_check', b.order_id);
      // The sample is sought only among this order's items, so an item id belonging to another
      // order is refused even if it exists.
      const item = (await orderItems(ctx.db, order.id)).find((i) => i.id === b.order_item_id);
      if (!item) throw new Refusal('检测样品不存在');
      // Only 1 or '1' means save without submitting. Anything else, such as '0', 'true' or a
      // missing field, submits.
      const save = String(b.only_save ?? '0') === '1';
      // Only '1' and '2' count as a verdict: ' 2 ' is trimmed and stored as the number 2. For ''
      // or '3' the `test_result` key is left out of the record altogether instead of being passed
      // as an empty value.
      const verdict = String(b.test_result ?? '').trim();
      const files = (text: string | undefined, held: string, use: 'image' | 'pdf', max: number) => staffFiles(ctx, text ?? '', use, held, user.id, max);
      // The four file sets are resolved in sequence before `recordTest` runs, so a throw in any of
      // them prevents the call. Unlike receipt photos, an empty set is not refused here, and
      // omitted text fields become ''. The flag after the record is the reverse of `save`:
      // `only_save` '1' passes false.
      await recordTest(
        ctx.db, order.id, item.id,
        {
          test_weight: String(b.test_weight ?? ''),
          test_type: b.test_type ?? '',
          test_method: b.test_method ?? '',
          test_purity: String(b.test_purity ?? ''),
          ...(verdict === '1' || verdict === '2' ? { test_result: Number(verdict) } : {}),
          test_images: await files(b.test_images, item.test_images, 'image', TEST_PHOTO_LIMIT),
          test1_images: await files(b.test1_images, item.test1_images, 'image', TEST_PHOTO_LIMIT),
          test2_images: await files(b.test2_images, item.test2_images, 'image', TEST_PHOTO_LIMIT),
          test_report: await files(b.test_report, item.test_report, 'pdf', REPORT_LIMIT),
        },
        !save, 'staff', ctx.nowS(),
      );
      return ok(null, save ? '保存成功' : '提交成功');
    },
  );
}

/** Settlement: only for settlement staff. */
function settleRoutes(app: FastifyInstance, ctx: Context): void {
  listAndDetail(app, ctx, '/api/settle', 'is_settle');

  app.post<{ Body: { order_id: number; settle_info: string; postage_fee?: string | number } }>(
    '/api/settle/product_settle',
    {
      schema: {
        consumes: [FORM],
        body: {
          type: 'object',
          required: ['order_id', 'settle_info'],
          properties: { order_id: ID, settle_info: { type: 'string', maxLength: 20000 }, postage_fee: NUMBER_OR_TEXT },
        },
      },
    },
    async (request) => {
      // Called for its refusals alone; no files are checked here, so the user row is not needed.
      await staff(ctx, request, 'is_settle');
      const order = await staffOrderRow(ctx.db, 'is_settle', request.body.order_id);
      // `settleInfo` is evaluated first, so malformed text is refused before `settleOrder` is
      // called. A missing postage fee is passed as ''.
      await settleOrder(ctx.db, order.id, settleInfo(request.body.settle_info), String(request.body.postage_fee ?? ''), 'staff', ctx.nowS());
      return ok(null, '提交成功');
    },
  );
}

/** `settle_info`: a JSON list of { id, test_now_price }, one per sample. */
function settleInfo(text: string): { id: number; test_now_price: string }[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Refusal('结算信息格式不正确');
  }
  // Valid JSON can still be the wrong shape: `{"id":1}` and `null` both parse and are refused
  // here.
  if (!Array.isArray(parsed)) throw new Refusal('结算信息格式不正确');
  return parsed.map((entry: unknown) => {
    // A null entry becomes an empty object, so its id turns into NaN and it meets the refusal
    // below instead of raising a TypeError.
    const e = (entry ?? {}) as { id?: unknown; test_now_price?: unknown };
    const id = Number(e.id);
    const price = e.test_now_price;
    // One bad entry refuses the whole list. For example, `{"id":"12","test_now_price":3.5}` passes
    // and becomes id 12 with price '3.5', while an id of 1.5 or a missing price is refused.
    if (!Number.isInteger(id) || (typeof price !== 'string' && typeof price !== 'number')) throw new Refusal('结算信息格式不正确');
    return { id, test_now_price: String(price) };
  });
}

/**
 * Call once per Fastify instance, since registering the same method and path twice throws.
 */
export function staffRoutes(app: FastifyInstance, ctx: Context): void {
  checkRoutes(app, ctx);
  settleRoutes(app, ctx);
}
