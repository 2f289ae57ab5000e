import type { DB } from './db/engine.js';
import { immediate } from './db/tx.js';
import { dropEndedQuotes } from './db/quotes.js';
import { addHistoryPoints, compactPriceHistory, DAY, goodsById, goodsList, historyExtremes, historySteps, KEEP_S, MINUTE } from './db/prices.js';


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
    dropEndedQuotes(db, nowS()).catch((error: Error) => log(`price quotes: ${error.message}`));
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
  const goods = await goodsById(db, goodsId);
  if (!goods) return null;
  const { span, bucket } = HISTORY_RANGES[range];
  const from = nowS - span;
  const rows = await historySteps(db, goodsId, from, nowS, bucket);
  const extremes = await historyExtremes(db, goodsId, from, nowS);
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
      const rows: [number, number, number][] = [];
      for (const t of times) {
        const step = t > nowS - DAY ? 0.0015 : 0.006;
        price = Math.max(1, Math.round(price * (1 + step * (random() * 2 - 1)) + 0.002 * (g.base_price_cents - price)));
        rows.push([g.id, t, price]);
      }
      await addHistoryPoints(db, rows);
    }
  })();
}
