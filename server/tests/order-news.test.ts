/*
 * Checks how a change in an order reaches its customer: as a badge in the order list and counts,
 * and as a notice or reminder passed to a notifier. Each test starts with a fresh seeded app and a
 * logged-in customer, and demoOrder finds that customer's order in a given state. The test moves
 * it, either directly with a named actor such as 'staff' or through the API as the customer, then
 * reads the badges or runs a send function and looks at what the notifier received. The actor
 * decides the outcome, because customers are not told of their own moves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { payOut } from '../src/db/orders.js';
import { sendConfirmReminders, sendOrderNotices, type OrderNotice } from '../src/order-news.js';
import { setSetting } from '../src/db/settings.js';
import { moveOrder } from '../src/db/order-events.js';
import { makeApp, type TestApp } from './helpers.js';

let t: TestApp;
let token: string;
beforeEach(async () => {
  t = await makeApp();
  token = await t.login();
});
afterEach(async () => {
  await t.close();
});

/**
 * A function, not a constant, because beforeEach puts a new app in `t` for each test.
 */
const db = () => t.app.ctx.db;
const get = async (url: string, as = token) => (await t.app.inject({ method: 'GET', url, headers: { token: as } })).json();
const listed = async (as = token) =>
  (await t.app.inject({ method: 'POST', url: '/api/order/list', headers: { token: as }, payload: { page: 1, size: 50 } })).json().data.data as {
    id: number;
    state_changed: number;
  }[];
const changed = async (as = token) => (await listed(as)).filter((o) => o.state_changed === 1).map((o) => o.id);
async function demoOrder(status: string): Promise<number> {
  // Takes one order in that state. If the seed has none, reading `row.id` throws and the test
  // stops here.
  const row = await db().prepare("SELECT o.id FROM orders o JOIN users u ON u.id = o.user_id WHERE u.mobile = '13800000001' AND order_status = ?").get(status) as { id: number };
  return row.id;
}

describe('order badges', () => {
  it('marks orders the staff moved until their customer opens them, not the moves the customer made', async () => {
    // the seeded road is old news
    expect(await changed()).toEqual([]);
    expect((await get('/api/order/news')).data).toEqual({ total: 0, paid: 0, confirm: 0, finished: 0, return_applying: 0 });

    const shipped = await demoOrder('shipped');
    const payable = await demoOrder('payable');
    const created = await demoOrder('created');
    await moveOrder(db(), shipped, 'receive', 'staff', t.app.ctx.nowS());
    await payOut(db(), payable, 'staff', t.app.ctx.nowS());
    await moveOrder(db(), created, 'postage_paid', 'system', t.app.ctx.nowS());
    // The system moved this order, but the customer's own cancel comes last, so it must carry no
    // badge.
    expect(await get(`/api/order/cancel?order_id=${created}`)).toMatchObject({ code: 1 });

    // The default sort compares numbers as text; that is enough here, since both sides are sorted
    // the same way.
    expect((await changed()).sort()).toEqual([shipped, payable].sort());
    // Two orders are badged: the paid-out one counts under `finished`, while the received one has
    // a state without a count of its own and shows up only in `total`.
    expect((await get('/api/order/news')).data).toEqual({ total: 2, paid: 0, confirm: 0, finished: 1, return_applying: 0 });

    // opening one clears it alone
    expect((await get(`/api/order/detail?order_id=${payable}`)).code).toBe(1);
    expect(await changed()).toEqual([shipped]);
    expect((await get('/api/order/news')).data).toMatchObject({ total: 1, finished: 0 });

    // a further move badges it again
    await moveOrder(db(), shipped, 'return_apply', 'staff', t.app.ctx.nowS());
    // Opening the order clears the badge of the first return step, so the one expected below can
    // only come from `return_start`.
    await get(`/api/order/detail?order_id=${shipped}`);
    await moveOrder(db(), shipped, 'return_start', 'staff', t.app.ctx.nowS());
    expect(await changed()).toEqual([shipped]);
  });

  it('counts only the own orders and asks for a login', async () => {
    await moveOrder(db(), await demoOrder('shipped'), 'receive', 'staff', t.app.ctx.nowS());
    const stranger = await t.login('13900000009');
    expect((await get('/api/order/news', stranger)).data.total).toBe(0);
    const anonymous = await t.app.inject({ method: 'GET', url: '/api/order/news' });
    expect(anonymous.json()).toMatchObject({ code: 401 });
  });
});

describe('order notices', () => {
  it('tells each staff move once, with the state as the customer reads it, and never the customer their own', async () => {
    const told: OrderNotice[] = [];
    const notifier = { orderMoved: async (n: OrderNotice) => void told.push(n) };
    // The seeded history yields no notice, so the counts below come from this test's moves alone.
    expect(await sendOrderNotices(db(), notifier)).toBe(0);

    const shipped = await demoOrder('shipped');
    await moveOrder(db(), shipped, 'receive', 'staff', t.app.ctx.nowS());
    await get(`/api/order/cancel?order_id=${await demoOrder('paid')}`);
    // Two orders have moved, but the cancel was the customer's own, which leaves one notice.
    expect(await sendOrderNotices(db(), notifier)).toBe(1);
    expect(told).toEqual([expect.objectContaining({ mobile: '13800000001', orderId: shipped, status: 'inspection', statusText: '待检测' })]);
    // What has been told is remembered between calls, so a second run sends nothing.
    expect(await sendOrderNotices(db(), notifier)).toBe(0);
  });

  it('reminds once of a report left waiting the set days, from the first day inside the limit, and never when off', async () => {
    const told: OrderNotice[] = [];
    const notifier = { orderMoved: async (n: OrderNotice) => void told.push(n) };
    const id = await demoOrder('confirm');
    const settledAt = t.app.ctx.nowS() - 3 * 86400;
    // One second short of three full days, so no reminder is due yet.
    await db().prepare('UPDATE orders SET settled_at = ? WHERE id = ?').run(settledAt + 1, id);
    expect(await sendConfirmReminders(db(), notifier, t.app.ctx.nowS())).toBe(0);
    await db().prepare('UPDATE orders SET settled_at = ? WHERE id = ?').run(settledAt, id);
    // Zero switches reminders off although the order has now waited exactly three days. The run
    // while off must not mark it as reminded, because the next run with the setting at 3 still has
    // to send it.
    await setSetting(db(), 'confirm_reminder_days', 0);
    expect(await sendConfirmReminders(db(), notifier, t.app.ctx.nowS())).toBe(0);
    await setSetting(db(), 'confirm_reminder_days', 3);
    expect(await sendConfirmReminders(db(), notifier, t.app.ctx.nowS())).toBe(1);
    expect(told).toEqual([expect.objectContaining({ mobile: '13800000001', orderId: id, status: 'confirm', statusText: '检测报告待您确认，可确认报告总价或申请退货' })]);
    // A day later the order is still waiting, but its one reminder has been used.
    expect(await sendConfirmReminders(db(), notifier, t.app.ctx.nowS() + 86400)).toBe(0);
    // a reminder only: the order still waits for the customer
    expect((await db().prepare('SELECT order_status FROM orders WHERE id = ?').get(id))).toEqual({ order_status: 'confirm' });
  });

  it('does not repeat a notice whose channel failed', async () => {
    await moveOrder(db(), await demoOrder('shipped'), 'receive', 'staff', t.app.ctx.nowS());
    const failing = { orderMoved: async () => Promise.reject(new Error('gateway down')) };
    // The channel's error reaches the caller; it is not swallowed.
    await expect(sendOrderNotices(db(), failing)).rejects.toThrow('gateway down');
    // The move counts as told even though its channel failed. A notice can therefore be lost, but
    // a customer does not get the same one twice.
    expect(await sendOrderNotices(db(), { orderMoved: async () => {} })).toBe(0);
  });
});
