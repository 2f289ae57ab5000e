import crypto from 'node:crypto';
import type { DB } from './engine.js';

export interface QuoteRow {
  quote: string;
  user_id: number;
  goods_id: number;
  price_cents: number;
  issued_at: number;
  expires_at: number;
  voided_at: number | null;
}

/** Records a quote of one entry's price for one customer; its id is what the order cites. */
export async function issueQuote(db: DB, userId: number, goodsId: number, priceCents: number, nowS: number, lifetimeS: number): Promise<QuoteRow> {
  const quote = crypto.randomBytes(16).toString('hex');
  await db
    .prepare('INSERT INTO price_quotes (quote, user_id, goods_id, price_cents, issued_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(quote, userId, goodsId, priceCents, nowS, nowS + lifetimeS);
  return { quote, user_id: userId, goods_id: goodsId, price_cents: priceCents, issued_at: nowS, expires_at: nowS + lifetimeS, voided_at: null };
}

/** The quote as the customer may still cite it: theirs, for this entry, neither expired nor voided. */
export async function liveQuote(db: DB, quote: string, userId: number, goodsId: number, nowS: number): Promise<QuoteRow | undefined> {
  return (await db
    .prepare('SELECT * FROM price_quotes WHERE quote = ? AND user_id = ? AND goods_id = ? AND expires_at >= ? AND voided_at IS NULL')
    .get(quote, userId, goodsId, nowS)) as QuoteRow | undefined;
}

/** An operator's change of an entry ends the quotes given on it before; returns how many it ended. */
export async function voidQuotes(db: DB, goodsId: number, nowS: number): Promise<number> {
  return (await db
    .prepare('UPDATE price_quotes SET voided_at = ? WHERE goods_id = ? AND expires_at >= ? AND voided_at IS NULL')
    .run(nowS, goodsId, nowS)).changes;
}

/** Quotes no order may cite any more are of no use: they go with the price history's upkeep. */
export async function dropEndedQuotes(db: DB, nowS: number): Promise<number> {
  return (await db.prepare('DELETE FROM price_quotes WHERE expires_at < ?').run(nowS)).changes;
}
