import type { DB } from './db/index.js';
import { STATUS_TEXT, type OrderStatus } from './order-states.js';
import { immediate } from './db/tx.js';

/**
 * The schema step: which state change of each order its customer has seen, and which changes were
 * handed to the notifier. Changes made before this existed count as seen and told.
 */
export const ORDER_NEWS_SQL = `
  CREATE TABLE order_seen (
    order_id INTEGER PRIMARY KEY REFERENCES orders(id),
    event_id INTEGER NOT NULL
  );
  INSERT INTO order_seen (order_id, event_id) SELECT order_id, MAX(id) FROM order_events GROUP BY order_id;
  ALTER TABLE order_events ADD COLUMN noticed INTEGER NOT NULL DEFAULT 0;
  UPDATE order_events SET noticed = 1;
  CREATE INDEX order_events_unnoticed ON order_events(noticed) WHERE noticed = 0;
`;

/** A change is news to the customer unless they made it: their own moves and their own postage payment. */
const NEWS = `e.actor != 'customer' AND e.transition != 'postage_paid'`;

const CHANGED = `EXISTS (
  SELECT 1 FROM order_events e
  WHERE e.order_id = o.id AND ${NEWS}
    AND e.id > COALESCE((SELECT s.event_id FROM order_seen s WHERE s.order_id = o.id), 0))`;

/** Of these orders, the ones whose state moved since their customer last opened them. */
export async function changedOrderIds(db: DB, orderIds: readonly number[]): Promise<Set<number>> {
  if (orderIds.length === 0) return new Set();
  const rows = await db
    .prepare(`SELECT o.id FROM orders o WHERE o.id IN (${orderIds.map(() => '?').join(',')}) AND ${CHANGED}`)
    .all(...orderIds) as { id: number }[];
  return new Set(rows.map((r) => r.id));
}

/** Tabs of the order list that carry a badge, by the state they filter on. */
export const NEWS_TABS = ['paid', 'confirm', 'finished', 'return_applying'] as const;

/** How many of a customer's orders moved unseen: all of them and per tab of the list. */
export async function orderNews(db: DB, userId: number): Promise<{ total: number } & Record<(typeof NEWS_TABS)[number], number>> {
  const rows = await db
    .prepare(`SELECT o.order_status AS status, COUNT(*) AS n FROM orders o WHERE o.user_id = ? AND ${CHANGED} GROUP BY o.order_status`)
    .all(userId) as { status: string; n: number }[];
  const count = (status: string) => rows.find((r) => r.status === status)?.n ?? 0;
  return {
    total: rows.reduce((sum, r) => sum + r.n, 0),
    paid: count('paid'),
    confirm: count('confirm'),
    finished: count('finished'),
    return_applying: count('return_applying'),
  };
}

/** The customer opened the order: everything that happened to it so far is seen. */
export async function markOrderSeen(db: DB, orderId: number): Promise<void> {
  await db.prepare(
    `INSERT INTO order_seen (order_id, event_id)
     SELECT ?, COALESCE(MAX(id), 0) FROM order_events WHERE order_id = ?
     ON CONFLICT(order_id) DO UPDATE SET event_id = excluded.event_id`,
  ).run(orderId, orderId);
}

/** Orders laid down as demo data come with their past: seen and told, like the ones before this existed. */
export async function settleDemoNews(db: DB, userId: number): Promise<void> {
  await immediate(db, async () => {
    const orders = await db.prepare('SELECT id FROM orders WHERE user_id = ?').all(userId) as { id: number }[];
    for (const o of orders) await markOrderSeen(db, o.id);
    await db.prepare('UPDATE order_events SET noticed = 1 WHERE noticed = 0 AND order_id IN (SELECT id FROM orders WHERE user_id = ?)').run(userId);
  })();
}

export interface OrderNotice {
  mobile: string;
  orderId: number;
  orderSn: string;
  /** where the order was placed; the mini-program's own orders get a subscription message */
  platform: string;
  status: OrderStatus;
  statusText: string;
  at: number;
}

/** Where a customer hears that an order moved while the client is closed. */
export interface Notifier {
  orderMoved(notice: OrderNotice): Promise<void>;
}

/** Development notifier: the message goes to standard output and nowhere else. */
export const devNotifier: Notifier = {
  async orderMoved(n) {
    process.stdout.write(`[notify] ${n.mobile} 订单${n.orderSn}：${n.statusText}\n`);
  },
};

export function notifierFromEnv(env: NodeJS.ProcessEnv): Notifier {
  const kind = env.NOTIFIER ?? 'dev';
  if (kind === 'dev') return devNotifier;
  if (kind === 'off') return { orderMoved: async () => {} };
  throw new Error(`unknown NOTIFIER "${kind}" (use dev or off)`);
}

/**
 * Hands every state change that is news to its customer to the notifier, once. Reading the events
 * table (rather than hooking the state machine) also tells of moves the back-office command makes
 * from its own process, and never of a move whose transaction rolled back.
 */
export async function sendOrderNotices(db: DB, notifier: Notifier): Promise<number> {
  const rows = await db
    .prepare(
      `SELECT e.id, e.to_status, e.createtime, (${NEWS}) AS news, o.id AS order_id, o.order_sn, o.platform, u.mobile
       FROM order_events e JOIN orders o ON o.id = e.order_id JOIN users u ON u.id = o.user_id
       WHERE e.noticed = 0 ORDER BY e.id LIMIT 100`,
    )
    .all() as {
    id: number;
    to_status: OrderStatus;
    createtime: number;
    news: number;
    order_id: number;
    order_sn: string;
    platform: string;
    mobile: string;
  }[];
  const done = db.prepare('UPDATE order_events SET noticed = 1 WHERE id = ?');
  let sent = 0;
  for (const r of rows) {
    // marked first: a failing channel must not repeat the message every round
    await done.run(r.id);
    if (!r.news) continue;
    await notifier.orderMoved({
      mobile: r.mobile,
      orderId: r.order_id,
      orderSn: r.order_sn,
      platform: r.platform,
      status: r.to_status,
      statusText: STATUS_TEXT[r.to_status] ?? r.to_status,
      at: r.createtime,
    });
    sent++;
  }
  return sent;
}

/** Looks for unsent notices every intervalMs on the instance that `leads`, so each is told once; returns the stop function. */
export function startOrderNotices(
  db: DB,
  notifier: Notifier,
  intervalMs: number,
  log: (line: string) => void,
  leads: () => boolean = () => true,
): () => void {
  let busy = false;
  const timer = setInterval(() => {
    if (busy || !leads()) return;
    busy = true;
    void sendOrderNotices(db, notifier)
      .catch((error: Error) => log(`order notices: ${error.message}`))
      .finally(() => {
        busy = false;
      });
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
