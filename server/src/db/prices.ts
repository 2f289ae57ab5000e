import type { DB } from './index.js';
import type { GoodsRow } from '../goods.js';
import { changeSetting } from './admin.js';

/**
 * Sets a buying price by hand: 0 suspends it (orders of that kind are refused); a held price stays
 * put until it is let loose again, so the feed does not move it back. The rate changes only when given.
 * Who set it is kept beside the price, as for the settings.
 */
export function setPrice(db: DB, id: number, cents: number, rate: number | undefined, hold: number, operator: string, nowS: number): GoodsRow {
  changeSetting(db, `price:${id}`, { price: cents / 100, rate: rate ?? null, held: hold }, operator, nowS);
  db.prepare(
    `UPDATE goods SET now_price_cents = ?, base_price_cents = CASE WHEN ? > 0 THEN ? ELSE base_price_cents END,
     lower_price_bl = COALESCE(?, lower_price_bl), held = ?, updatetime = ? WHERE id = ?`,
  ).run(cents, cents, cents, rate ?? null, hold, nowS, id);
  return db.prepare('SELECT * FROM goods WHERE id = ?').get(id) as GoodsRow;
}

export interface FeedState {
  goods_id: number;
  /** the last price published for this entry (by the feed, the back office or the seed) */
  last_at: number | null;
  last_price_cents: number | null;
}

/** The last publication of each price entry, read from the end of its history index. */
export function feedStates(db: DB): FeedState[] {
  return db
    .prepare(
      `SELECT g.id AS goods_id, h.at AS last_at, h.price_cents AS last_price_cents FROM goods g
       LEFT JOIN price_history h ON h.id = (SELECT id FROM price_history WHERE goods_id = g.id ORDER BY at DESC, id DESC LIMIT 1)
       ORDER BY g.list, g.sort`,
    )
    .all() as FeedState[];
}

/** The price in force for a kind at a moment: the last one published at or before it; null before any. */
export function priceAt(db: DB, goodsId: number, atS: number): number | null {
  const row = db
    .prepare('SELECT price_cents FROM price_history WHERE goods_id = ? AND at <= ? ORDER BY at DESC, id DESC LIMIT 1')
    .get(goodsId, atS) as { price_cents: number } | undefined;
  return row ? row.price_cents : null;
}
