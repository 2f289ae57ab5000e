import type { DB } from '../db/engine.js';
import { immediate } from '../db/tx.js';
import { movablePrices, movePrice } from '../db/prices.js';

/** Largest step per tick and the furthest a price may stray from its base. */
const STEP = 0.0008;
const BAND = 0.025;
const PULL = 0.1;

/**
 * One move of the simulated market: a small random step pulled back towards the base price.
 * Held prices (set by the back office) and suspended ones (0) stay as they are.
 */
export async function tickPrices(db: DB, nowS: number, random: () => number = Math.random): Promise<void> {
  const rows = await movablePrices(db);
  await immediate(db, async () => {
    for (const row of rows) {
      const base = row.base_price_cents;
      const drift = base * STEP * (random() * 2 - 1) + PULL * (base - row.now_price_cents);
      let delta = Math.round(drift);
      // Every tick moves the price by at least one fen, so watchers see it live.
      if (delta === 0) delta = random() < 0.5 ? -1 : 1;
      const low = Math.max(1, Math.round(base * (1 - BAND)));
      const high = Math.round(base * (1 + BAND));
      let next = Math.min(high, Math.max(low, row.now_price_cents + delta));
      if (next === row.now_price_cents) next = next === high ? next - 1 : next + 1;
      // The condition keeps a back-office change made meanwhile.
      await movePrice(db, row.id, row.now_price_cents, next, nowS);
    }
  })();
}

/** Moves prices every intervalMs while `leads` says this instance is the one that publishes; returns the stop function. */
export function startPriceFeed(db: DB, nowS: () => number, intervalMs: number, log: (line: string) => void, leads: () => boolean = () => true): () => void {
  let busy = false;
  const timer = setInterval(() => {
    // a tick still waiting for the database is not doubled by the next one
    if (busy || !leads()) return;
    busy = true;
    void tickPrices(db, nowS())
      .catch((error: Error) => log(`price feed: ${error.message}`))
      .finally(() => (busy = false));
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
