/*
 * Stores customers' price alerts and in-app notices, with each function running its SQL on the
 * handle it is given. An alert starts out waiting, is picked up by `dueAlerts` once the goods'
 * current price reaches its threshold, and leaves that set when `markFired` stamps it. Notices are
 * kept separately: they are added unread, read a page at a time and marked seen together. Nothing
 * here links the two, so firing an alert writes no notice by itself.
 */
import type { DB } from './engine.js';
import type { Paging } from '../routes/schemas.js';

/** The SQL of price alerts and of the notices customers read in the app. */

export type Direction = 'up' | 'down';

export interface AlertRow {
  id: number;
  user_id: number;
  goods_id: number;
  direction: Direction;
  price_cents: number;
  /**
   * Holds 1 or 0, converted from the boolean given to `addAlert`.
   */
  sms: number;
  platform: string;
  createtime: number;
  /**
   * Null while the alert waits; `markFired` sets it together with `fired_price_cents`.
   */
  fired_at: number | null;
  fired_price_cents: number | null;
}

/**
 * Counts fired alerts as well as waiting ones.
 */
export async function countAlerts(db: DB, userId: number): Promise<number> {
  return ((await db.prepare('SELECT COUNT(*) AS n FROM price_alerts WHERE user_id = ?').get(userId)) as { n: number }).n;
}

export async function addAlert(
  db: DB,
  a: { userId: number; goodsId: number; direction: Direction; priceCents: number; sms: boolean; platform: string },
  nowS: number,
): Promise<number> {
  const row = (await db
    .prepare('INSERT INTO price_alerts (user_id, goods_id, direction, price_cents, sms, platform, createtime) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id')
    .get(a.userId, a.goodsId, a.direction, a.priceCents, a.sms ? 1 : 0, a.platform, nowS)) as { id: number };
  return row.id;
}

/** The customer's alerts, newest first, with the name of their entry. */
export async function userAlerts(db: DB, userId: number): Promise<Array<AlertRow & { name: string }>> {
  return (await db
    .prepare('SELECT a.*, g.name FROM price_alerts a JOIN goods g ON g.id = a.goods_id WHERE a.user_id = ? ORDER BY a.id DESC')
    .all(userId)) as Array<AlertRow & { name: string }>;
}

/** Removes one of the customer's own alerts; false when they have no such alert. */
export async function deleteAlert(db: DB, userId: number, id: number): Promise<boolean> {
  // Matching on the owner too means another customer's alert id gives the same false as an unknown
  // id.
  return (await db.prepare('DELETE FROM price_alerts WHERE id = ? AND user_id = ?').run(id, userId)).changes === 1;
}

export interface DueAlert extends AlertRow {
  name: string;
  now_price_cents: number;
  mobile: string;
}

/** Waiting alerts the published prices have reached; a suspended price (0) reaches none. */
export async function dueAlerts(db: DB, limit: number): Promise<DueAlert[]> {
  // Both thresholds are inclusive: at 55000, an "up" alert is due from 55000 upwards and a "down"
  // alert from 55000 down to 1. Lowest ids come first, and a row not marked fired is returned
  // again by the next call, taking up room within the limit.
  return (await db
    .prepare(
      `SELECT a.*, g.name, g.now_price_cents, u.mobile FROM price_alerts a
       JOIN goods g ON g.id = a.goods_id JOIN users u ON u.id = a.user_id
       WHERE a.fired_at IS NULL AND g.now_price_cents > 0
         AND ((a.direction = 'up' AND g.now_price_cents >= a.price_cents) OR (a.direction = 'down' AND g.now_price_cents <= a.price_cents))
       ORDER BY a.id LIMIT ?`,
    )
    .all(limit)) as DueAlert[];
}

/** Marks an alert fired; false when another round (or instance) fired it first. */
export async function markFired(db: DB, id: number, priceCents: number, nowS: number): Promise<boolean> {
  // The `fired_at IS NULL` test and the write are one statement, so of two callers holding the
  // same due alert only one sees a changed row.
  return (await db.prepare('UPDATE price_alerts SET fired_at = ?, fired_price_cents = ? WHERE id = ? AND fired_at IS NULL').run(nowS, priceCents, id)).changes === 1;
}

export interface NoticeRow {
  id: number;
  kind: string;
  content: string;
  seen: number;
  createtime: number;
}

export async function addNotice(db: DB, userId: number, kind: string, content: string, nowS: number): Promise<void> {
  await db.prepare('INSERT INTO notices (user_id, kind, content, createtime) VALUES (?, ?, ?, ?)').run(userId, kind, content, nowS);
}

/** One page of the customer's notices, newest first. */
export async function userNotices(db: DB, userId: number, paging: Paging): Promise<{ rows: NoticeRow[]; total: number; unread: number }> {
  // Pages count from 1: page 3 of size 20 skips 40 rows.
  const rows = (await db
    .prepare('SELECT id, kind, content, seen, createtime FROM notices WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
    .all(userId, paging.size, (paging.page - 1) * paging.size)) as NoticeRow[];
  const total = ((await db.prepare('SELECT COUNT(*) AS n FROM notices WHERE user_id = ?').get(userId)) as { n: number }).n;
  return { rows, total, unread: await unreadNotices(db, userId) };
}

export async function unreadNotices(db: DB, userId: number): Promise<number> {
  return ((await db.prepare('SELECT COUNT(*) AS n FROM notices WHERE user_id = ? AND seen = 0').get(userId)) as { n: number }).n;
}

/**
 * Marks the customer's unread notices on every page, not just the one last fetched.
 */
export async function markNoticesRead(db: DB, userId: number): Promise<void> {
  await db.prepare('UPDATE notices SET seen = 1 WHERE user_id = ? AND seen = 0').run(userId);
}
