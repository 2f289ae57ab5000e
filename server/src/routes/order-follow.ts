/*
 * Registers what a customer can do once an order exists. Handlers resolve the user first, then
 * either hand the user's id to the query or load the order through `ownOrderRow`, so an order id
 * from the request is not acted on by itself. List and detail first let `settleOnReturn` look at
 * orders still in "created", and read again if it reports a change. They also share the seen
 * state: the list flags orders from `changedOrderIds`, and opening the detail calls
 * `markOrderSeen`.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.js';
import type { Context } from '../context.js';
import { cancelOrder, checkRecords, commentOrder, confirmTotalPrice, listOrders, orderRecord, orderRecords, ownOrderRow } from '../db/orders.js';
import { ok, Refusal } from '../envelope.js';
import { ORDER_STATUSES } from '../order-states.js';
import { changedOrderIds, markOrderSeen } from '../db/order-events.js';
import { PAGING, pageOf, type Paging, FORM } from './schemas.js';
import { applyReturn, RETURN_REASON_MAX } from '../db/returns.js';
import { yuan } from '../context.js';
import { refundChannel, sendProviderRefunds, settleOnReturn } from '../payments.js';

const ORDER_ID = { order_id: { type: 'integer', minimum: 1 } } as const;
/**
 * Shared by detail, cancel and price confirmation. Query values arrive as text; Fastify's
 * validation turns `order_id` into the integer the handlers expect.
 */
const BY_ORDER = { querystring: { type: 'object', required: ['order_id'], properties: ORDER_ID } } as const;

/** The customer following an order: list, details, cancel, report confirmation, evaluation, test records. */
export function orderFollowRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  app.post<{ Body: Partial<Paging> & { order_status?: string } }>(
    '/api/order/list',
    {
      schema: {
        body: {
          type: 'object',
          properties: { ...PAGING, order_status: { type: 'string', enum: ['', ...ORDER_STATUSES] } },
        },
      },
    },
    async (request) => {
      const user = await requireUser(db, request, ctx.nowS());
      const paging = { page: request.body?.page ?? 1, size: request.body?.size ?? 10 };
      let { rows, total } = await listOrders(db, user.id, request.body?.order_status ?? '', paging);
      // Only this page's "created" orders are settled. The whole query then runs again, because an
      // order that moved on may no longer match the status filter, which alters both the rows and
      // the total.
      if (await settleOnReturn(ctx, rows.filter((r) => r.order_status === 'created').map((r) => r.id))) {
        ({ rows, total } = await listOrders(db, user.id, request.body?.order_status ?? '', paging));
      }
      // Must follow the possible second read, so that the ids are those of the rows sent.
      const changed = await changedOrderIds(db, rows.map((r) => r.id));
      const records = await orderRecords(db, rows);
      return ok(pageOf(records.map((r) => ({ ...r, state_changed: changed.has(r.id) ? 1 : 0 })), paging, total));
    },
  );

  app.get<{ Querystring: { order_id: number } }>('/api/order/detail', { schema: BY_ORDER }, async (request) => {
    const user = await requireUser(db, request, ctx.nowS());
    let order = await ownOrderRow(db, user.id, request.query.order_id);
    if (order.order_status === 'created' && (await settleOnReturn(ctx, [order.id]))) order = await ownOrderRow(db, user.id, order.id);
    // Comes after the ownership check, so only the order's owner can mark it seen.
    await markOrderSeen(db, order.id);
    return ok(await orderRecord(db, order));
  });

  app.get<{ Querystring: { order_id: number } }>('/api/order/cancel', { schema: BY_ORDER }, async (request) => {
    const user = await requireUser(db, request, ctx.nowS());
    // `cancelOrder` is not given the user, so ownership has to be settled here.
    const order = await ownOrderRow(db, user.id, request.query.order_id);
    await cancelOrder(db, order.id, 'customer', ctx.nowS(), refundChannel(ctx));
    // Runs after the cancellation has completed; if `cancelOrder` throws, no refunds are sent from
    // this request.
    await sendProviderRefunds(ctx);
    return ok(null, '取消成功');
  });

  app.get<{ Querystring: { order_id: number } }>('/api/order/confirm_total_price', { schema: BY_ORDER }, async (request) => {
    const user = await requireUser(db, request, ctx.nowS());
    const { paidCents } = await confirmTotalPrice(db, await ownOrderRow(db, user.id, request.query.order_id), ctx.nowS());
    // Null means the price was confirmed without a payout in this step. The test is for null
    // exactly, so an amount of 0 would still be reported as paid.
    if (paidCents === null) return ok({ paid_out: 0 }, '确认成功');
    return ok({ paid_out: 1, amount: yuan(paidCents) }, '已到账');
  });

  app.post<{ Body: { order_id: number; reason?: string } }>(
    '/api/order/return_apply',
    {
      schema: {
        consumes: [FORM],
        body: {
          type: 'object',
          required: ['order_id'],
          // a little room over the limit, so a long reason meets its own refusal
          properties: { ...ORDER_ID, reason: { type: 'string', maxLength: RETURN_REASON_MAX * 2 } },
        },
      },
    },
    async (request) => {
      const user = await requireUser(db, request, ctx.nowS());
      // Takes the user's id along with the order id, since this route does not load the order
      // itself.
      await applyReturn(db, user.id, request.body.order_id, request.body.reason ?? '', ctx.nowS());
      return ok(null, '退货申请已提交');
    },
  );

  app.get<{ Querystring: { order_id: number; comment?: string; stars?: number } }>(
    '/api/order/comment',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['order_id'],
          properties: {
            ...ORDER_ID,
            comment: { type: 'string', maxLength: 500 },
            stars: { type: 'integer', minimum: 1, maximum: 5, default: 5 },
          },
        },
      },
    },
    async (request) => {
      const user = await requireUser(db, request, ctx.nowS());
      const order = await ownOrderRow(db, user.id, request.query.order_id);
      const comment = (request.query.comment ?? '').trim();
      // Counts code points after trimming, so an emoji that takes two UTF-16 units counts as one
      // character: 200 of them pass although `length` would say 400. The schema's 500 is only a
      // coarse outer bound.
      if ([...comment].length > 200) throw new Refusal('评价内容不能超过200字');
      await commentOrder(db, order, user, request.query.stars ?? 5, comment, ctx.nowS());
      return ok(null, '评价成功');
    },
  );

  app.post<{ Body: Partial<Paging> }>(
    '/api/order/check_record',
    { schema: { consumes: [FORM], body: { type: 'object', properties: PAGING } } },
    async (request) => {
      const user = await requireUser(db, request, ctx.nowS());
      const paging = { page: request.body?.page ?? 1, size: request.body?.size ?? 10 };
      // Looks up records by user, not by a single order, so no order id is asked for.
      const { records, total } = await checkRecords(db, user.id, paging);
      return ok(pageOf(records, paging, total));
    },
  );
}
