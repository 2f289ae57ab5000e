import type { DB } from './engine.js';
import { TESTING_CENTRE } from './seed.js';

/**
 * A business that has been running for years, for measuring: generated customers and orders in
 * bulk statements (a range of numbers made by a recursive query, which both engines run), spread
 * over the states as a busy service holds them, seven in ten in the inspector's states.
 */
const STATES: [number, string][] = [
  [12, 'shipped'],
  [24, 'inspection'],
  [34, 'settle'],
  [44, 'confirm'],
  [54, 'payable'],
  [71, 'finished'],
  [80, 'created'],
  [86, 'paid'],
  [90, 'picking'],
  [97, 'cancelled'],
  [100, 'return_completed'],
];
const STATE_OF = `CASE ${STATES.map(([below, s]) => `WHEN i % 100 < ${below} THEN '${s}'`).join(' ')} END`;

const range = (from: string, to: string) => `WITH RECURSIVE n(i) AS (SELECT CAST(${from} AS INTEGER) UNION ALL SELECT i + 1 FROM n WHERE i < ${to})`;

async function lastOrderId(db: DB): Promise<number> {
  return ((await db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM orders').get()) as { id: number }).id;
}

export async function generateOrders(
  db: DB,
  count: number,
  options: { customers?: number; chunk?: number; nowS?: number; progress?: (done: number) => void } = {},
): Promise<void> {
  const customers = options.customers ?? Math.max(1, Math.ceil(count / 50));
  const chunk = options.chunk ?? 20_000;
  const nowS = options.nowS ?? Math.floor(Date.now() / 1000);
  const address = JSON.stringify({ ...TESTING_CENTRE, contact_name: '批量顾客' });
  const centre = JSON.stringify(TESTING_CENTRE);
  const { base } = (await db.prepare('SELECT COALESCE(MAX(id), 0) AS base FROM users').get()) as { base: number };
  await db.transaction(() =>
    db
      .prepare(
        `${range('?', '?')} INSERT INTO users (mobile, nickname, createtime)
         SELECT '16' || CAST(100000000 + i AS TEXT), '批量顾客' || CAST(i AS TEXT), ? FROM n`,
      )
      .run(base + 1, base + customers, nowS - 3 * 365 * 86400),
  );
  // fresh statistics before the foreign keys are checked a million times: PostgreSQL plans those
  // checks once per connection, and a plan made while the table looked empty scans it every time
  await db.exec('ANALYZE users');
  const first = (await lastOrderId(db)) + 1;
  for (let from = 0; from < count; from += chunk) {
    const to = Math.min(count, from + chunk) - 1;
    await db.transaction(async () => {
      const before = await lastOrderId(db);
      // one order every half minute, the newest now; each with one sample
      await db
        .prepare(
          `${range('?', '?')} INSERT INTO orders (order_sn, user_id, order_status, pickup_type, parcel_qty, product_images, platform,
             user_address_info, receiving_address_info, total_weight_milli, estimate_total_cents, postage_fee_status, request_hash,
             createtime, updatetime)
           SELECT 'QB' || CAST(? + i AS TEXT), ? + i % ?, ${STATE_OF}, 1, 1, '/media/demo/product.png', 'H5', ?, ?, 10000, 546832, 2, 'bulk',
             ? - (? - i) * 30, ? - (? - i) * 30 FROM n`,
        )
        .run(from, to, first, base + 1, customers, address, centre, nowS, count, nowS, count);
      await db
        .prepare(
          `INSERT INTO order_items (order_id, type_id, name, metal, now_price_cents, fee_rate, estimate_weight_milli, estimate_price_cents, fee_cents)
           SELECT id, 1, '金条', '黄金', 55236, 1, 10000, 552360, 5524 FROM orders WHERE id > ?`,
        )
        .run(before);
      await db.exec('ANALYZE orders');
    });
    options.progress?.(to + 1);
  }
}
