import type { DB } from './engine.js';
import { immediate } from './tx.js';
import { Refusal } from '../envelope.js';
import { assertCan, refusalText, TRANSITIONS, type Actor, type OrderStatus, type TransitionName } from '../order-states.js';

/** The SQL of an order's moves: its state, the history of changes, and which of them are news. */

/** The order's state as stored now. */
export async function orderStatus(db: DB, orderId: number): Promise<string | undefined> {
  return ((await db.prepare('SELECT order_status FROM orders WHERE id = ?').get(orderId)) as { order_status: string } | undefined)?.order_status;
}

/**
 * Moves the order from the state it was read in, and records the change; false when it moved
 * meanwhile, so two racing moves cannot both win. Inside the caller's transaction.
 */
export async function recordMove(
  db: DB,
  move: { orderId: number; transition: string; from: string; to: string; actor: string },
  nowS: number,
): Promise<boolean> {
  const changed = (await db.prepare('UPDATE orders SET order_status = ?, updatetime = ? WHERE id = ? AND order_status = ?').run(move.to, nowS, move.orderId, move.from)).changes;
  if (changed !== 1) return false;
  await db
    .prepare('INSERT INTO order_events (order_id, transition, from_status, to_status, actor, createtime) VALUES (?, ?, ?, ?, ?, ?)')
    .run(move.orderId, move.transition, move.from, move.to, move.actor, nowS);
  return true;
}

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

/** Changes not yet handed to the notifier, oldest first, with whether each is news to its customer. */
export async function unnoticedEvents(db: DB, limit: number) {
  return (await db
    .prepare(
      `SELECT e.id, e.to_status, e.createtime, (${NEWS}) AS news, o.id AS order_id, o.order_sn, o.platform, u.mobile
       FROM order_events e JOIN orders o ON o.id = e.order_id JOIN users u ON u.id = o.user_id
       WHERE e.noticed = 0 ORDER BY e.id LIMIT ?`,
    )
    .all(limit)) as {
    id: number;
    to_status: OrderStatus;
    createtime: number;
    /** 1 or true, by engine */
    news: number | boolean;
    order_id: number;
    order_sn: string;
    platform: string;
    mobile: string;
  }[];
}

export async function markNoticed(db: DB, eventId: number): Promise<void> {
  await db.prepare('UPDATE order_events SET noticed = 1 WHERE id = ?').run(eventId);
}

/**
 * Moves an order by a named transition and records when and by whom, in one transaction (joining the
 * caller's). The update is conditional on the state it was read in, so two racing moves cannot both win.
 */
export async function moveOrder(db: DB, orderId: number, name: TransitionName, actor: Actor, nowS: number): Promise<OrderStatus> {
  const t = TRANSITIONS[name];
  return immediate(db, async (): Promise<OrderStatus> => {
    const from = await orderStatus(db, orderId);
    if (from === undefined) throw new Refusal('订单不存在');
    assertCan(name, from);
    if (!(await recordMove(db, { orderId, transition: name, from, to: t.to, actor }, nowS))) throw new Refusal(refusalText(name, from));
    return t.to;
  })();
}
