import type { GoodsRow } from './db/prices.js';

export type { GoodsRow };

/** A price entry as the client reads it: yuan per gram and the float-down percentage. */
export function priceEntry(row: GoodsRow) {
  return {
    id: row.id,
    name: row.name,
    now_price: row.now_price_cents / 100,
    lower_price_bl: row.lower_price_bl,
    updatetime: row.updatetime,
    // a pause is the operator's zero, which the feed may not move; any other zero is a missing price
    paused: row.held && row.now_price_cents === 0 ? 1 : 0,
  };
}
