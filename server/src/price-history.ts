import type { DB } from './db/index.js';
import { goodsList } from './goods.js';
import { immediate } from './db/tx.js';

const MINUTE = 60;
const DAY = 86_400;
/** Points older than this are kept one per minute. */
export const FULL_DETAIL_S = DAY;
/** Points older than this are dropped. */
export const KEEP_S = 365 * DAY;

export const HISTORY_RANGES = {
  day: { span: DAY, bucket: 5 * MINUTE },
  week: { span: 7 * DAY, bucket: 30 * MINUTE },
  month: { span: 30 * DAY, bucket: 2 * 3600 },
  year: { span: 365 * DAY, bucket: DAY },
} as const;
export type HistoryRange = keyof typeof HISTORY_RANGES;

export function isHistoryRange(v: unknown): v is HistoryRange {
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(HISTORY_RANGES, v);
}

/**
 * The schema step: every published price lands here by trigger, whoever sets it (the feed, the back
 * office, the seed), in the same transaction as the price itself. A suspended price (0) is no price.
 */
export const PRICE_HISTORY_SQL = `
  CREATE TABLE price_history (
    id INTEGER PRIMARY KEY,
    goods_id INTEGER NOT NULL,
    at INTEGER NOT NULL,
    price_cents INTEGER NOT NULL
  );
  CREATE INDEX price_history_goods ON price_history(goods_id, at);
  CREATE TRIGGER goods_price_published AFTER UPDATE OF now_price_cents ON goods
    WHEN NEW.now_price_cents > 0 AND NEW.now_price_cents != OLD.now_price_cents
    BEGIN INSERT INTO price_history (goods_id, at, price_cents) VALUES (NEW.id, NEW.updatetime, NEW.now_price_cents); END;
  CREATE TRIGGER goods_price_added AFTER INSERT ON goods
    WHEN NEW.now_price_cents > 0
    BEGIN INSERT INTO price_history (goods_id, at, price_cents) VALUES (NEW.id, NEW.updatetime, NEW.now_price_cents); END;
  INSERT INTO price_history (goods_id, at, price_cents) SELECT id, updatetime, now_price_cents FROM goods WHERE now_price_cents > 0;
`;

/** The same step where triggers are written as a function. */
export const PRICE_HISTORY_PG_SQL = `
  ${PRICE_HISTORY_SQL.slice(0, PRICE_HISTORY_SQL.indexOf('CREATE TRIGGER'))}
  CREATE FUNCTION goods_price_history() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF NEW.now_price_cents > 0 AND (TG_OP = 'INSERT' OR NEW.now_price_cents <> OLD.now_price_cents) THEN
      INSERT INTO price_history (goods_id, at, price_cents) VALUES (NEW.id, NEW.updatetime, NEW.now_price_cents);
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER goods_price_published AFTER INSERT OR UPDATE OF now_price_cents ON goods
    FOR EACH ROW EXECUTE FUNCTION goods_price_history();
  INSERT INTO price_history (goods_id, at, price_cents) SELECT id, updatetime, now_price_cents FROM goods WHERE now_price_cents > 0;
`;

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

/**
 * Compacts every intervalMs on the instance that `leads`, and at once on one that has just begun to
 * lead (the run is incremental, so one more after a change of leader costs little); returns the stop function.
 */
export function startHistoryUpkeep(
  db: DB,
  nowS: () => number,
  intervalMs: number,
  log: (line: string) => void,
  leads: () => boolean = () => true,
): () => void {
  let last: number | null = null;
  const run = () => {
    if (!leads()) {
      last = null;
      return;
    }
    if (last !== null && Date.now() - last < intervalMs) return;
    last = Date.now();
    compactPriceHistory(db, nowS()).catch((error: Error) => log(`price history: ${error.message}`));
  };
  run();
  const timer = setInterval(run, Math.min(intervalMs, 5_000));
  timer.unref();
  return () => clearInterval(timer);
}

export interface PriceHistory {
  id: number;
  name: string;
  range: HistoryRange;
  from: number;
  to: number;
  /** [unix seconds, yuan per gram]: the last price of each step of the range, oldest first */
  points: [number, number][];
  high: number | null;
  low: number | null;
}

/**
 * One entry's published prices over a range, thinned to the last price per step so the answer
 * stays small; high and low come from every point of the range.
 */
export async function priceHistory(db: DB, goodsId: number, range: HistoryRange, nowS: number): Promise<PriceHistory | null> {
  const goods = await db.prepare('SELECT id, name FROM goods WHERE id = ?').get(goodsId) as { id: number; name: string } | undefined;
  if (!goods) return null;
  const { span, bucket } = HISTORY_RANGES[range];
  const from = nowS - span;
  const rows = (await db
    .prepare(
      `SELECT at, price_cents FROM (
         SELECT at, price_cents, ROW_NUMBER() OVER (PARTITION BY at / CAST(? AS BIGINT) ORDER BY at DESC, id DESC) AS rn
         FROM price_history WHERE goods_id = ? AND at > ? AND at <= ?
       ) stepped WHERE rn = 1 ORDER BY at`,
    )
    .all(bucket, goodsId, from, nowS)) as { at: number; price_cents: number }[];
  const extremes = await db
    .prepare('SELECT MAX(price_cents) AS high, MIN(price_cents) AS low FROM price_history WHERE goods_id = ? AND at > ? AND at <= ?')
    .get(goodsId, from, nowS) as { high: number | null; low: number | null };
  return {
    id: goods.id,
    name: goods.name,
    range,
    from,
    to: nowS,
    points: rows.map((r) => [r.at, r.price_cents / 100]),
    high: extremes.high === null ? null : extremes.high / 100,
    low: extremes.low === null ? null : extremes.low / 100,
  };
}

/**
 * Demo history for a new database: a year of gentle moves ending at today's seeded prices, one
 * point per six hours, then every ten minutes over the last day.
 */
const BATCH = 300;

export async function seedDemoPriceHistory(db: DB, nowS: number): Promise<void> {
  let s = 20250101;
  const random = () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
  await immediate(db, async () => {
    for (const g of [...(await goodsList(db, 'gold')), ...(await goodsList(db, 'other'))]) {
      if (g.now_price_cents <= 0) continue;
      const times: number[] = [];
      for (let t = nowS - 600; t > nowS - DAY; t -= 600) times.push(t);
      for (let t = nowS - DAY; t > nowS - KEEP_S; t -= 6 * 3600) times.push(t);
      // walk backwards from today's price, so the line meets it
      let price = g.now_price_cents;
      const rows: number[] = [];
      for (const t of times) {
        const step = t > nowS - DAY ? 0.0015 : 0.006;
        price = Math.max(1, Math.round(price * (1 + step * (random() * 2 - 1)) + 0.002 * (g.base_price_cents - price)));
        rows.push(g.id, t, price);
      }
      // a few hundred rows a statement: one round trip each, not one per point
      for (let i = 0; i < rows.length; i += BATCH * 3) {
        const chunk = rows.slice(i, i + BATCH * 3);
        const values = Array.from({ length: chunk.length / 3 }, () => '(?, ?, ?)').join(', ');
        await db.prepare(`INSERT INTO price_history (goods_id, at, price_cents) VALUES ${values}`).run(...chunk);
      }
    }
  })();
}
