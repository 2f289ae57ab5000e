import type { DB } from './engine.js';
import { WITHDRAWAL_STEPS } from './admin.js';

/** What the business looks like right now, as every instance reads it from the one database. */
export interface BusinessFigures {
  ordersByStatus: Record<string, number>;
  withdrawalsWaitingReview: number;
  paymentsPending: number;
}

/** Each count reads an index or the counts kept beside the orders, so a scrape stays cheap on a big database. */
export async function businessFigures(db: DB): Promise<BusinessFigures> {
  const orders = (await db.prepare("SELECT name, n FROM row_counts WHERE name LIKE 'orders:%'").all()) as { name: string; n: number }[];
  const review = (await db.prepare(`SELECT COUNT(*) AS n FROM withdrawals w WHERE ${WITHDRAWAL_STEPS.review}`).get()) as { n: number };
  const pending = (await db.prepare("SELECT COUNT(*) AS n FROM payments WHERE status = 'pending'").get()) as { n: number };
  return {
    ordersByStatus: Object.fromEntries(orders.map((r) => [r.name.slice('orders:'.length), Number(r.n)])),
    withdrawalsWaitingReview: Number(review.n),
    paymentsPending: Number(pending.n),
  };
}

/** One trivial statement: the database answers. */
export async function databaseAnswers(db: DB): Promise<void> {
  await db.prepare('SELECT 1 AS one').get();
}
