import type { DB } from './engine.js';
import { immediate } from './tx.js';
import { changeSetting } from './admin.js';
import { voidQuotes } from './quotes.js';

export const MINUTE = 60;
export const DAY = 86_400;
/** Points older than this are kept one per minute. */
export const FULL_DETAIL_S = DAY;
/** Points older than this are dropped. */
export const KEEP_S = 365 * DAY;

/** The SQL of the price list, its moves and its history. */

export interface GoodsRow {
  id: number;
  list: 'gold' | 'other';
  sort: number;
  name: string;
  metal: string;
  now_price_cents: number;
  base_price_cents: number;
  lower_price_bl: number;
  held: number;
  updatetime: number;
}

export async function goodsList(db: DB, list: 'gold' | 'other'): Promise<GoodsRow[]> {
  return await db.prepare('SELECT * FROM goods WHERE list = ? ORDER BY sort').all(list) as GoodsRow[];
}

export async function findGoods(db: DB, nameOrId: string): Promise<GoodsRow | undefined> {
  const sql = /^\d+$/.test(nameOrId) ? 'SELECT * FROM goods WHERE id = ?' : 'SELECT * FROM goods WHERE name = ?';
  return await db.prepare(sql).get(/^\d+$/.test(nameOrId) ? Number(nameOrId) : nameOrId) as GoodsRow | undefined;
}

export async function goodsById(db: DB, id: number): Promise<GoodsRow | undefined> {
  return (await db.prepare('SELECT * FROM goods WHERE id = ?').get(id)) as GoodsRow | undefined;
}

/** Every entry, gold first, for the chat's price cards. */
export async function allGoods(db: DB): Promise<GoodsRow[]> {
  return (await db.prepare('SELECT * FROM goods ORDER BY list, sort').all()) as GoodsRow[];
}

/**
 * Sets a buying price by hand: 0 suspends it (orders of that kind are refused); a held price stays
 * put until it is let loose again, so the feed does not move it back. The rate changes only when given.
 * Who set it is kept beside the price, as for the settings.
 */
/**
 * The back office's change or pause of an entry. The quotes given on it before end with it: they
 * held a price the operator no longer stands by. Returns the entry and how many quotes ended.
 */
export async function setPrice(
  db: DB, id: number, cents: number, rate: number | undefined, hold: number, operator: string, nowS: number,
): Promise<{ goods: GoodsRow; voidedQuotes: number }> {
  await changeSetting(db, `price:${id}`, { price: cents / 100, rate: rate ?? null, held: hold }, operator, nowS);
  await db
    .prepare(
      `UPDATE goods SET now_price_cents = ?, base_price_cents = CASE WHEN ? > 0 THEN ? ELSE base_price_cents END,
       lower_price_bl = COALESCE(?, lower_price_bl), held = ?, updatetime = ? WHERE id = ?`,
    )
    .run(cents, cents, cents, rate ?? null, hold, nowS, id);
  return { goods: (await goodsById(db, id))!, voidedQuotes: await voidQuotes(db, id, nowS) };
}

export interface FeedState {
  goods_id: number;
  /** the last price published for this entry (by the feed, the back office or the seed) */
  last_at: number | null;
  last_price_cents: number | null;
}

/** The last publication of each price entry, read from the end of its history index. */
export async function feedStates(db: DB): Promise<FeedState[]> {
  return (await db
    .prepare(
      `SELECT g.id AS goods_id, h.at AS last_at, h.price_cents AS last_price_cents FROM goods g
       LEFT JOIN price_history h ON h.id = (SELECT id FROM price_history WHERE goods_id = g.id ORDER BY at DESC, id DESC LIMIT 1)
       ORDER BY g.list, g.sort`,
    )
    .all()) as FeedState[];
}

/** The prices the feed may move: not held by the back office, not suspended. */
export async function movablePrices(db: DB): Promise<Pick<GoodsRow, 'id' | 'now_price_cents' | 'base_price_cents'>[]> {
  return (await db.prepare('SELECT id, now_price_cents, base_price_cents FROM goods WHERE held = 0 AND now_price_cents > 0').all()) as Pick<
    GoodsRow,
    'id' | 'now_price_cents' | 'base_price_cents'
  >[];
}

/** One move of the feed; the condition keeps a back-office change made meanwhile. */
export async function movePrice(db: DB, id: number, from: number, to: number, nowS: number): Promise<void> {
  await db.prepare('UPDATE goods SET now_price_cents = ?, updatetime = ? WHERE id = ? AND now_price_cents = ? AND held = 0').run(to, nowS, id, from);
}

/**
 * Keeps the last point of each minute for points older than a day and drops those older than a
 * year. Only minutes that crossed the day boundary since the last run are looked at.
 */
export async function compactPriceHistory(db: DB, nowS: number): Promise<{ merged: number; dropped: number }> {
  const cut = Math.floor((nowS - FULL_DETAIL_S) / MINUTE) * MINUTE;
  return immediate(db, async () => {
    const done = await db.prepare("SELECT value FROM settings WHERE key = 'price_history_compacted'").get() as { value: string } | undefined;
    const from = done ? Math.min(Number(done.value), cut) : 0;
    const merged = (await db
      .prepare(
        `DELETE FROM price_history WHERE at >= ? AND at < ? AND id NOT IN (
           SELECT id FROM (
             SELECT id, ROW_NUMBER() OVER (PARTITION BY goods_id, at / 60 ORDER BY at DESC, id DESC) AS rn
             FROM price_history WHERE at >= ? AND at < ?
           ) ranked WHERE rn = 1)`,
      )
      .run(from, cut, from, cut)).changes;
    const dropped = (await db.prepare('DELETE FROM price_history WHERE at < ?').run(nowS - KEEP_S)).changes;
    await db.prepare(
      "INSERT INTO settings (key, value) VALUES ('price_history_compacted', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    ).run(String(cut));
    return { merged, dropped };
  })();
}

/** The last price of each step of the range, oldest first. */
export async function historySteps(db: DB, goodsId: number, from: number, to: number, step: number): Promise<{ at: number; price_cents: number }[]> {
  return (await db
    .prepare(
      `SELECT at, price_cents FROM (
         SELECT at, price_cents, ROW_NUMBER() OVER (PARTITION BY at / CAST(? AS BIGINT) ORDER BY at DESC, id DESC) AS rn
         FROM price_history WHERE goods_id = ? AND at > ? AND at <= ?
       ) stepped WHERE rn = 1 ORDER BY at`,
    )
    .all(step, goodsId, from, to)) as { at: number; price_cents: number }[];
}

export async function historyExtremes(db: DB, goodsId: number, from: number, to: number): Promise<{ high: number | null; low: number | null }> {
  return (await db
    .prepare('SELECT MAX(price_cents) AS high, MIN(price_cents) AS low FROM price_history WHERE goods_id = ? AND at > ? AND at <= ?')
    .get(goodsId, from, to)) as { high: number | null; low: number | null };
}

const BATCH = 300;

/** [goods, at, fen] points; a few hundred a statement, one round trip each rather than one per point. */
export async function addHistoryPoints(db: DB, points: [number, number, number][]): Promise<void> {
  for (let i = 0; i < points.length; i += BATCH) {
    const chunk = points.slice(i, i + BATCH);
    await db.prepare(`INSERT INTO price_history (goods_id, at, price_cents) VALUES ${chunk.map(() => '(?, ?, ?)').join(', ')}`).run(...chunk.flat());
  }
}

/** The price in force for a kind at a moment: the last one published at or before it; null before any. */
export async function priceAt(db: DB, goodsId: number, atS: number): Promise<number | null> {
  const row = await db
    .prepare('SELECT price_cents FROM price_history WHERE goods_id = ? AND at <= ? ORDER BY at DESC, id DESC LIMIT 1')
    .get(goodsId, atS) as { price_cents: number } | undefined;
  return row ? row.price_cents : null;
}
