import type { DB } from './db/engine.js';
import { immediate } from './db/tx.js';
import { addNotice, dueAlerts, markFired, type DueAlert } from './db/alerts.js';
import { yuan } from './context.js';
import type { SmsSender } from './sms.js';
import type { SubscriptionSender } from './outside/mp-message/index.js';

/** What an alert firing says, in the notice, the subscription message and the SMS alike. */
export function alertText(a: Pick<DueAlert, 'name' | 'direction'>, priceCents: number): string {
  return `${a.name}回收价已${a.direction === 'up' ? '涨' : '跌'}至 ${yuan(priceCents)}元/克`;
}

/** The platform header the mini-program build sends. */
const MINI_PROGRAM = 'mp-weixin';

export interface AlertChannels {
  sms: Pick<SmsSender, 'notice'>;
  subscription: SubscriptionSender;
  log: (line: string) => void;
}

/**
 * Fires every waiting alert the published prices have reached. The notice is written in the
 * transaction that marks the alert fired, and only by the round whose mark took, so an alert fires
 * once however many rounds or instances look at it. Messages go out after the commit; a channel
 * that fails is logged and not retried, the notice stays.
 */
export async function firePriceAlerts(db: DB, channels: AlertChannels, nowS: number): Promise<number> {
  const due = await dueAlerts(db, 200);
  let fired = 0;
  for (const a of due) {
    const text = alertText(a, a.now_price_cents);
    const mine = await immediate(db, async () => {
      if (!(await markFired(db, a.id, a.now_price_cents, nowS))) return false;
      await addNotice(db, a.user_id, 'price_alert', text, nowS);
      return true;
    })();
    if (!mine) continue;
    fired++;
    const sends: Promise<void>[] = [];
    if (a.platform === MINI_PROGRAM) sends.push(channels.subscription.send({ mobile: a.mobile, template: 'price_alert', text }));
    if (a.sms === 1) sends.push(channels.sms.notice(a.mobile, text));
    for (const r of await Promise.allSettled(sends)) if (r.status === 'rejected') channels.log(`price alert ${a.id}: ${(r.reason as Error).message}`);
  }
  return fired;
}

/** Looks for reached alerts every intervalMs on the instance that `leads`; returns the stop function. */
export function startPriceAlerts(db: DB, channels: AlertChannels, nowS: () => number, intervalMs: number, leads: () => boolean): () => void {
  let busy = false;
  const timer = setInterval(() => {
    if (busy || !leads()) return;
    busy = true;
    void firePriceAlerts(db, channels, nowS())
      .catch((error: Error) => channels.log(`price alerts: ${error.message}`))
      .finally(() => (busy = false));
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
