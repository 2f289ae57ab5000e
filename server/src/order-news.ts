import type { DB } from './db/engine.js';
import { STATUS_TEXT, type OrderStatus } from './order-states.js';
import { markNoticed, unnoticedEvents } from './db/order-events.js';
import { getSetting } from './db/settings.js';

/** Days a settled report may wait for the customer's answer before they are reminded; 0 never reminds. */
export const CONFIRM_REMINDER_DAYS_DEFAULT = 3;
export const CONFIRM_REMINDER_TEXT = '检测报告待您确认，可确认报告总价或申请退货';

export interface OrderNotice {
  mobile: string;
  orderId: number;
  orderSn: string;
  /** where the order was placed; the mini-program's own orders get a subscription message */
  platform: string;
  status: OrderStatus;
  statusText: string;
  at: number;
}

/** Where a customer hears that an order moved while the client is closed. */
export interface Notifier {
  orderMoved(notice: OrderNotice): Promise<void>;
}

/** Development notifier: the message goes to standard output and nowhere else. */
export const devNotifier: Notifier = {
  async orderMoved(n) {
    process.stdout.write(`[notify] ${n.mobile} 订单${n.orderSn}：${n.statusText}\n`);
  },
};

export function notifierFromEnv(env: NodeJS.ProcessEnv): Notifier {
  const kind = env.NOTIFIER ?? 'dev';
  if (kind === 'dev') return devNotifier;
  if (kind === 'off') return { orderMoved: async () => {} };
  throw new Error(`unknown NOTIFIER "${kind}" (use dev or off)`);
}

/**
 * Hands every state change that is news to its customer to the notifier, once. Reading the events
 * table (rather than hooking the state machine) also tells of moves the back-office command makes
 * from its own process, and never of a move whose transaction rolled back.
 */
export async function sendOrderNotices(db: DB, notifier: Notifier): Promise<number> {
  const rows = await unnoticedEvents(db, 100);
  let sent = 0;
  for (const r of rows) {
    // marked first: a failing channel must not repeat the message every round
    await markNoticed(db, r.id);
    if (!r.news) continue;
    await notifier.orderMoved({
      mobile: r.mobile,
      orderId: r.order_id,
      orderSn: r.order_sn,
      platform: r.platform,
      status: r.to_status,
      statusText: STATUS_TEXT[r.to_status] ?? r.to_status,
      at: r.createtime,
    });
    sent++;
  }
  return sent;
}

/**
 * Reminds, once, each customer whose settled report has waited the set number of days. Only a
 * reminder: an order is never confirmed by the customer's silence.
 */
export async function sendConfirmReminders(db: DB, notifier: Notifier, nowS: number): Promise<number> {
  const days = Number(await getSetting<number>(db, 'confirm_reminder_days', CONFIRM_REMINDER_DAYS_DEFAULT));
  if (!Number.isInteger(days) || days <= 0) return 0;
  const rows = (await db
    .prepare(
      `SELECT o.id, o.order_sn, o.platform, u.mobile FROM orders o JOIN users u ON u.id = o.user_id
       WHERE o.order_status = 'confirm' AND o.confirm_reminded_at IS NULL AND o.settled_at <= ? ORDER BY o.id LIMIT 100`,
    )
    .all(nowS - days * 86400)) as { id: number; order_sn: string; platform: string; mobile: string }[];
  for (const r of rows) {
    // marked first, as the notices are: a failing channel must not repeat it every round
    await db.prepare('UPDATE orders SET confirm_reminded_at = ? WHERE id = ?').run(nowS, r.id);
    await notifier.orderMoved({
      mobile: r.mobile, orderId: r.id, orderSn: r.order_sn, platform: r.platform, status: 'confirm', statusText: CONFIRM_REMINDER_TEXT, at: nowS,
    });
  }
  return rows.length;
}

/** Looks for unsent notices every intervalMs on the instance that `leads`, so each is told once; returns the stop function. */
export function startOrderNotices(
  db: DB,
  notifier: Notifier,
  intervalMs: number,
  log: (line: string) => void,
  leads: () => boolean = () => true,
  nowS: () => number = () => Math.floor(Date.now() / 1000),
): () => void {
  let busy = false;
  const timer = setInterval(() => {
    if (busy || !leads()) return;
    busy = true;
    void sendOrderNotices(db, notifier)
      .then(() => sendConfirmReminders(db, notifier, nowS()))
      .catch((error: Error) => log(`order notices: ${error.message}`))
      .finally(() => {
        busy = false;
      });
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
