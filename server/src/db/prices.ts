import type { DB } from './index.js';

/** The price in force for a kind at a moment: the last one published at or before it; null before any. */
export function priceAt(db: DB, goodsId: number, atS: number): number | null {
  const row = db
    .prepare('SELECT price_cents FROM price_history WHERE goods_id = ? AND at <= ? ORDER BY at DESC, id DESC LIMIT 1')
    .get(goodsId, atS) as { price_cents: number } | undefined;
  return row ? row.price_cents : null;
}
