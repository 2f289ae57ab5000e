import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.js';
import type { Context } from '../context.js';
import { ok, refused } from '../envelope.js';
import { SIGNED_IN } from './schemas.js';
import { orderNews } from '../db/order-events.js';
import { isHistoryRange, priceHistory } from '../price-history.js';

export interface PriceNewsOptions {
  /** how long a history answer may be cached: one step of the price poll, in seconds @default 5 */
  historyMaxAgeS?: number;
}

/** Our published buy-back prices over time, and the customer's unseen order changes. */
export function priceNewsRoutes(app: FastifyInstance, ctx: Context, options: PriceNewsOptions = {}): void {
  const { db } = ctx;
  const maxAge = options.historyMaxAgeS ?? 5;

  // public and cacheable: the same for everyone until the next tick
  app.get<{ Querystring: Record<string, unknown> }>(
    '/api/index/price_history',
    // untyped: the route's own refusals name a bad id or range, repeated ones too
    { schema: { querystring: { type: 'object', properties: { id: { description: 'the price entry' }, range: { description: 'day, week, month or year' } } } } },
    async (request, reply) => {
      const { id, range } = request.query;
      if (typeof id !== 'string' || !/^[1-9]\d{0,8}$/.test(id)) return refused('价格条目编号格式不正确');
      if (!isHistoryRange(range)) return refused('时间范围取值无效（day、week、month、year）');
      const history = await priceHistory(db, Number(id), range, ctx.nowS());
      if (!history) return refused('价格条目不存在');
      reply.header('Cache-Control', `public, max-age=${maxAge}`);
      return ok(history);
    },
  );

  app.get('/api/order/news', { schema: SIGNED_IN }, async (request) => {
    const user = await requireUser(db, request, ctx.nowS());
    return ok(await orderNews(db, user.id));
  });
}
