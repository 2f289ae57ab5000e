import type { DB } from './db/index.js';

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

/** A price entry as the client reads it: yuan per gram and the float-down percentage. */
export function priceEntry(row: GoodsRow) {
  return {
    id: row.id,
    name: row.name,
    now_price: row.now_price_cents / 100,
    lower_price_bl: row.lower_price_bl,
    updatetime: row.updatetime,
  };
}

export async function goodsList(db: DB, list: 'gold' | 'other'): Promise<GoodsRow[]> {
  return await db.prepare('SELECT * FROM goods WHERE list = ? ORDER BY sort').all(list) as GoodsRow[];
}

export async function findGoods(db: DB, nameOrId: string): Promise<GoodsRow | undefined> {
  const sql = /^\d+$/.test(nameOrId) ? 'SELECT * FROM goods WHERE id = ?' : 'SELECT * FROM goods WHERE name = ?';
  return await db.prepare(sql).get(/^\d+$/.test(nameOrId) ? Number(nameOrId) : nameOrId) as GoodsRow | undefined;
}
