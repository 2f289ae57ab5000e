import Database from 'better-sqlite3';
import { sqliteDb } from '../src/db/engine.js';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedDemoOrders } from '../src/db/demo-orders.js';
import { seedDemoOperator } from '../src/db/seed.js';
import { tickPrices } from '../src/feeds/prices.js';
import { localMidnight } from '../src/localtime.js';
import { runAction } from '../src/ops/actions.js';
import { makeApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
afterEach(async () => {
  await t.close();
});

const OPERATOR = '13800000006';
const db = () => t.app.ctx.db;
const one = async <T = Record<string, number>>(sql: string, ...args: unknown[]) => (await db().prepare(sql).get(...args)) as T;
const inject = async (method: 'GET' | 'POST', url: string, token: string | undefined, payload?: Record<string, unknown>) => {
  const res = await t.app.inject({ method, url, headers: token === undefined ? {} : { token }, ...(payload ? { payload } : {}) });
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string; data: any }) }; // eslint-disable-line @typescript-eslint/no-explicit-any
};
const aget = (url: string, token: string | undefined) => inject('GET', url, token);
const apost = (url: string, token: string | undefined, payload: Record<string, unknown> = {}) => inject('POST', url, token, payload);

async function consoleLogin(mobile = OPERATOR): Promise<string> {
  const sent = await apost('/api/admin/sms/send', undefined, { mobile });
  expect(sent.code).toBe(1);
  const code = t.sent.filter((s) => s.mobile === mobile).at(-1)?.code;
  const res = await apost('/api/admin/login', undefined, { mobile, captcha: code ?? '000000' });
  t.advance(61);
  if (res.code !== 1) throw new Error(`console login failed: ${res.msg}`);
  return res.data.token as string;
}

const orderIn = (mobile: string, status: string) =>
  one<{ id: number; order_sn: string; actual_amount_cents: number }>(
    'SELECT o.* FROM orders o JOIN users u ON u.id = o.user_id WHERE u.mobile = ? AND order_status = ?', mobile, status,
  );
const userRow = (mobile: string) => one('SELECT * FROM users WHERE mobile = ?', mobile);
const auditRows = async () => (await db().prepare('SELECT * FROM audit_log ORDER BY id').all()) as Array<Record<string, string>>;

/** Everything the console's moves could change, to prove a refused request changed none of it. */
const snapshot = async () => {
  const keyed: [string, string][] = [
    ['users', 'id'], ['orders', 'id'], ['order_events', 'id'], ['withdrawals', 'id'], ['bills', 'id'], ['goods', 'id'],
    ['settings', 'key'], ['audit_log', 'id'], ['setting_changes', 'id'], ['admin_sessions', 'token_hash'],
  ];
  const tables = [];
  for (const [table, key] of keyed) tables.push(await db().prepare(`SELECT * FROM ${table} ORDER BY ${key}`).all());
  return JSON.stringify(tables);
};

async function customerWithWithdrawal(mobile = '13800000001', amount = '10.00'): Promise<{ token: string; id: number }> {
  const token = await t.login(mobile);
  await apost('/api/user/phone_three_elements_verification', token, { real_name: '张三', identify_num: '11010519491231002X', cert_begin_date: '20100101' });
  expect((await apost('/api/user/settleAccountAdd', token, { card_id: '6222021234567894', card_name: '张三' })).code).toBe(1);
  await seedDemoOrders(db(), mobile);
  await runAction(db(), 'pay-out', [String((await orderIn(mobile, 'payable')).id)]);
  const res = await apost('/api/user/withdrawal', token, { amount, type: 'money' });
  expect(res.code).toBe(1);
  return { token, id: res.data.id as number };
}

describe('console sign-in', () => {
  it('sends codes only to operators and answers every number alike', async () => {
    const answers = [];
    // twice each: the operator's second ask falls within the resend gap, and still reads as everyone's
    for (const mobile of [OPERATOR, '13800000001', '13912345678', OPERATOR, '13800000001']) {
      answers.push(await apost('/api/admin/sms/send', undefined, { mobile }));
    }
    expect(new Set(answers.map((a) => `${a.code}${a.msg}`)).size).toBe(1);
    expect(t.sent.map((s) => s.mobile)).toEqual([OPERATOR]);
  });

  it('refuses a customer, a staff member and a stranger without telling them apart', async () => {
    const msgs = [];
    for (const mobile of ['13800000001', '13800000002', '13912345678']) {
      msgs.push((await apost('/api/admin/login', undefined, { mobile, captcha: '123456' })).msg);
    }
    expect(new Set(msgs)).toEqual(new Set(['验证码已失效，请重新获取']));
    // a code for the phone's login opens no console
    await t.login(OPERATOR);
    const phoneCode = t.sent.at(-1)!.code;
    expect((await apost('/api/admin/login', undefined, { mobile: OPERATOR, captcha: phoneCode })).code).toBe(0);
  });

  it('signs in nobody whose operator role was taken away after the code went out', async () => {
    expect((await apost('/api/admin/sms/send', undefined, { mobile: OPERATOR })).code).toBe(1);
    const captcha = t.sent.at(-1)!.code;
    await db().prepare('UPDATE users SET is_admin = 0 WHERE mobile = ?').run(OPERATOR);
    expect(await apost('/api/admin/login', undefined, { mobile: OPERATOR, captcha })).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取', data: null });
    expect((await one('SELECT COUNT(*) AS n FROM admin_sessions')).n).toBe(0);
  });

  it('keeps console and phone sessions apart, and signs out', async () => {
    const consoleToken = await consoleLogin();
    const phoneToken = await t.login(OPERATOR);
    expect((await aget('/api/admin/me', consoleToken)).data.mobile).toBe(OPERATOR);
    expect((await aget('/api/admin/me', phoneToken)).status).toBe(401);
    expect((await aget('/api/user/info', consoleToken)).status).toBe(401);
    await apost('/api/admin/logout', consoleToken);
    expect((await aget('/api/admin/me', consoleToken)).status).toBe(401);
  });

  it('ends a session after twelve hours', async () => {
    const token = await consoleLogin();
    t.advance(12 * 3600 - 62);
    expect((await aget('/api/admin/me', token)).code).toBe(1);
    t.advance(2);
    expect((await aget('/api/admin/me', token)).status).toBe(401);
  });
});

describe('who may call the console', () => {
  const ROUTES: Array<['GET' | 'POST', string, Record<string, unknown>?]> = [
    ['GET', '/api/admin/me'],
    ['GET', '/api/admin/overview'],
    ['GET', '/api/admin/orders'],
    ['GET', '/api/admin/order?id=1'],
    ['POST', '/api/admin/order/move', { order_id: 1, move: 'picking' }],
    ['POST', '/api/admin/order/pay_out', { order_id: 1, amount: '0.00' }],
    ['GET', '/api/admin/withdrawals?step=review'],
    ['POST', '/api/admin/withdrawal/review', { id: 1, decision: 'adopt' }],
    ['POST', '/api/admin/withdrawal/transfer', { id: 1, to: 'S' }],
    ['POST', '/api/admin/withdrawal/bank', { id: 1, to: 'S' }],
    ['GET', '/api/admin/users'],
    ['POST', '/api/admin/user/roles', { user_id: 1, roles: { is_admin: 1 } }],
    ['GET', '/api/admin/prices'],
    ['POST', '/api/admin/price', { goods_id: 1, price: '0' }],
    ['GET', '/api/admin/settings'],
    ['POST', '/api/admin/setting', { key: 'review', value: 1 }],
    ['GET', '/api/admin/books'],
    ['POST', '/api/admin/books/check'],
    ['GET', '/api/admin/audit'],
    ['GET', '/api/admin/no_such_route'],
  ];

  it('refuses every route without a token, and with a customer, staff, representative or agent token, changing nothing', async () => {
    await customerWithWithdrawal();
    const tokens: Record<string, string | undefined> = { none: undefined, garbage: 'f'.repeat(64) };
    for (const mobile of ['13800000001', '13800000002', '13800000003', '13800000004', '13800000005', OPERATOR]) tokens[mobile] = await t.login(mobile);
    const before = await snapshot();
    for (const [who, token] of Object.entries(tokens)) {
      for (const [method, url, payload] of ROUTES) {
        const res = await inject(method, url, token, payload);
        expect({ who, url, status: res.status, code: res.code }).toEqual({ who, url, status: 401, code: 401 });
      }
    }
    expect(await snapshot()).toBe(before);
  });

  it('refuses a session whose operator lost the role, at once', async () => {
    const first = await consoleLogin();
    await db().prepare("UPDATE users SET is_admin = 1 WHERE mobile = '13800000003'").run();
    const second = await consoleLogin('13800000003');
    const settler = await userRow('13800000003');
    expect((await apost('/api/admin/user/roles', first, { user_id: settler.id, roles: { is_admin: 0 } })).code).toBe(1);
    expect((await aget('/api/admin/me', second)).status).toBe(401);
    expect((await one('SELECT COUNT(*) AS n FROM admin_sessions WHERE user_id = ?', settler.id)).n).toBe(0);
  });
});

describe('orders', () => {
  it('finds orders by number, by customer mobile and by state, a page at a time', async () => {
    await seedDemoOrders(db(), '13800000001');
    const token = await consoleLogin();
    const all = (await aget('/api/admin/orders?size=5', token)).data;
    expect(all.data).toHaveLength(5);
    expect(all.total).toBe((await one('SELECT COUNT(*) AS n FROM orders')).n);
    const payable = await orderIn('13800000001', 'payable');
    expect((await aget(`/api/admin/orders?keyword=${payable.order_sn}`, token)).data.data.map((o: { id: number }) => o.id)).toEqual([payable.id]);
    expect((await aget('/api/admin/orders?keyword=13800000001', token)).data.total).toBe(all.total);
    expect((await aget('/api/admin/orders?keyword=13900000000', token)).data.total).toBe(0);
    const states = (await aget('/api/admin/orders?status=payable', token)).data.data.map((o: { order_status: string }) => o.order_status);
    expect(states).toEqual(['payable']);
  });

  it('pays out the confirmed amount into the balance with its audit line, and refuses an amount that is not the order’s', async () => {
    await seedDemoOrders(db(), '13800000001');
    const token = await consoleLogin();
    const order = await orderIn('13800000001', 'payable');
    const money = (await userRow('13800000001')).money_cents!;
    const wrong = await apost('/api/admin/order/pay_out', token, { order_id: order.id, amount: ((order.actual_amount_cents + 1) / 100).toFixed(2) });
    expect(wrong).toMatchObject({ code: 0 });
    expect(wrong.msg).toContain(order.order_sn);
    const paid = await apost('/api/admin/order/pay_out', token, { order_id: order.id, amount: (order.actual_amount_cents / 100).toFixed(2) });
    expect(paid.code).toBe(1);
    expect((await userRow('13800000001')).money_cents).toBe(money + order.actual_amount_cents);
    // the same pay-out again is refused by the order's state and pays nothing twice
    expect((await apost('/api/admin/order/pay_out', token, { order_id: order.id, amount: (order.actual_amount_cents / 100).toFixed(2) })).code).toBe(0);
    expect((await userRow('13800000001')).money_cents).toBe(money + order.actual_amount_cents);
    const line = (await auditRows()).at(-1)!;
    expect(line).toMatchObject({ operator: OPERATOR, action: 'order.pay_out', target: `order:${order.order_sn}` });
    expect(JSON.parse(line.before!)).toMatchObject({ order_status: 'payable' });
    expect(JSON.parse(line.after!)).toMatchObject({ order_status: 'finished' });
    const page = (await aget(`/api/admin/order?id=${order.id}`, token)).data;
    expect(page.events.at(-1)).toMatchObject({ transition: 'pay_out', actor: 'operator', to_status: 'finished' });
    expect(page.audit[0]).toMatchObject({ action: 'order.pay_out', operator: OPERATOR });
  });

  it('makes the courier and return moves the state allows, and refuses the others with nothing written', async () => {
    await seedDemoOrders(db(), '13800000001');
    const token = await consoleLogin();
    const paid = await orderIn('13800000001', 'paid');
    expect((await aget(`/api/admin/order?id=${paid.id}`, token)).data.moves.map((m: { move: string }) => m.move)).toEqual(['picking']);
    expect((await apost('/api/admin/order/move', token, { order_id: paid.id, move: 'picking' })).code).toBe(1);
    expect(await one('SELECT order_status FROM orders WHERE id = ?', paid.id)).toEqual({ order_status: 'picking' });
    const lines = (await auditRows()).length;
    const refused = await apost('/api/admin/order/move', token, { order_id: paid.id, move: 'return-start' });
    expect(refused).toMatchObject({ code: 0, msg: '订单当前状态为“取件中”，不能办理退货' });
    expect(await auditRows()).toHaveLength(lines);
  });
});

describe('withdrawals', () => {
  it('adopts, transfers and pays out, and the customer reads 到账成功 at the end', async () => {
    const c = await customerWithWithdrawal();
    const token = await consoleLogin();
    expect((await aget('/api/admin/withdrawals?step=review', token)).data.data.map((w: { id: number }) => w.id)).toEqual([c.id]);
    expect((await apost('/api/admin/withdrawal/transfer', token, { id: c.id, to: 'S' })).msg).toBe('提现尚未审核通过');
    for (const [url, body] of [
      ['/api/admin/withdrawal/review', { decision: 'adopt' }],
      ['/api/admin/withdrawal/transfer', { to: 'P' }],
      ['/api/admin/withdrawal/transfer', { to: 'S' }],
      ['/api/admin/withdrawal/bank', { to: 'S' }],
    ] as const) {
      expect((await apost(url, token, { id: c.id, ...body })).code).toBe(1);
    }
    expect((await aget('/api/admin/withdrawals?step=done', token)).data.total).toBe(1);
    const record = (await apost('/api/user/withdrawal_list', c.token, { type: 'money' })).data.data[0];
    expect(record).toMatchObject({ check_status: 'adopt', amount_status: 'S', bank_status: 'S' });
    expect((await auditRows()).map((a) => a.action)).toEqual(['ops.pay-out', 'withdrawal.adopt', 'withdrawal.transfer.P', 'withdrawal.transfer.S', 'withdrawal.bank.S']);
    expect((await apost('/api/admin/books/check', token)).data.problems).toEqual([]);
  });

  it('refuses only with a reason, which the customer reads, and gives the amount back', async () => {
    const c = await customerWithWithdrawal();
    const token = await consoleLogin();
    const money = (await userRow('13800000001')).money_cents!;
    expect((await apost('/api/admin/withdrawal/review', token, { id: c.id, decision: 'refuse', reason: '  ' })).code).toBe(0);
    expect((await userRow('13800000001')).money_cents).toBe(money);
    expect((await apost('/api/admin/withdrawal/review', token, { id: c.id, decision: 'refuse', reason: '银行卡户名与实名不符' })).code).toBe(1);
    expect((await userRow('13800000001')).money_cents).toBe(money + 1000);
    const record = (await apost('/api/user/withdrawal_list', c.token, { type: 'money' })).data.data[0];
    expect(record).toMatchObject({ check_status: 'refuse', refuse_reason: '银行卡户名与实名不符' });
    // a second review of the same request is refused: the money is not given back twice
    expect((await apost('/api/admin/withdrawal/review', token, { id: c.id, decision: 'refuse', reason: '重复' })).msg).toBe('该提现已审核');
    expect((await userRow('13800000001')).money_cents).toBe(money + 1000);
  });
});

describe('people and roles', () => {
  it('grants and takes away a staff role, which the staff screens obey at once', async () => {
    const token = await consoleLogin();
    const phone = await t.login('13800000001');
    const customer = await userRow('13800000001');
    expect((await apost('/api/check/order_list', phone, {})).code).toBe(0);
    expect((await apost('/api/admin/user/roles', token, { user_id: customer.id, roles: { is_check: 1 } })).data.is_check).toBe(1);
    expect((await apost('/api/check/order_list', phone, {})).code).toBe(1);
    await apost('/api/admin/user/roles', token, { user_id: customer.id, roles: { is_check: 0 } });
    expect((await apost('/api/check/order_list', phone, {})).code).toBe(0);
    const line = (await auditRows()).at(-1)!;
    expect([JSON.parse(line.before!).is_check, JSON.parse(line.after!).is_check]).toEqual([1, 0]);
  });

  it('lets no operator take away their own operator role', async () => {
    const token = await consoleLogin();
    const me = await userRow(OPERATOR);
    expect(await apost('/api/admin/user/roles', token, { user_id: me.id, roles: { is_admin: 0 } })).toMatchObject({ code: 0, msg: '不能取消自己的运营权限' });
    expect((await userRow(OPERATOR)).is_admin).toBe(1);
    expect((await apost('/api/admin/user/roles', token, { user_id: me.id, roles: { is_root: 1 } })).code).toBe(0);
  });

  it('finds people by the first digits of their mobile and by role', async () => {
    const token = await consoleLogin();
    expect((await aget('/api/admin/users?mobile=1380000000', token)).data.total).toBe(6);
    expect((await aget('/api/admin/users?mobile=13800000002', token)).data.data.map((u: { mobile: string }) => u.mobile)).toEqual(['13800000002']);
    expect((await aget('/api/admin/users?role=is_kefu', token)).data.data.map((u: { mobile: string }) => u.mobile)).toEqual(['13800000005']);
    expect((await aget('/api/admin/users?mobile=1380000000a', token)).code).toBe(0);
  });
});

describe('prices and settings', () => {
  it('pauses a price, which the feed leaves paused and the home screen reads as paused', async () => {
    const token = await consoleLogin();
    expect((await aget('/api/admin/prices', token)).data.find((g: { id: number }) => g.id === 1)).toMatchObject({ suspended: 0 });
    // a pause holds the price even when the form asked for it to follow the feed
    expect(await apost('/api/admin/price', token, { goods_id: 1, price: '0', hold: 0 })).toMatchObject({ msg: '金条已暂停回收', data: { held: 1 } });
    await tickPrices(db(), t.app.ctx.nowS());
    const gold = (await aget('/api/index/goods?type=gold', undefined)).data.data.find((g: { id: number }) => g.id === 1);
    expect(gold).toMatchObject({ now_price: 0, paused: 1 });
    const price = (await aget('/api/admin/prices', token)).data.find((g: { id: number }) => g.id === 1);
    expect(price).toMatchObject({ suspended: 1, held: 1, changed: { operator: OPERATOR } });
    expect((await apost('/api/admin/price', token, { goods_id: 1, price: '560.555' })).code).toBe(0);
    expect((await apost('/api/admin/price', token, { goods_id: 1, price: '560.55', hold: 1 })).data.now_price).toBe('560.55');
    expect((await aget('/api/index/goods?type=gold', undefined)).data.data.find((g: { id: number }) => g.id === 1)).toMatchObject({ now_price: 560.55, paused: 0 });
  });

  it.each([
    ['commission_rate', 100, true],
    ['commission_rate', 0, true],
    ['commission_rate', 100.01, false],
    ['commission_rate', 2.555, false],
    ['commission_rate', -1, false],
    ['review', 1, true],
    ['review', 2, false],
    ['chat_visitor_login_required', true, true],
    ['chat_visitor_login_required', 'true', false],
    ['chat_announcement', '春节期间客服 10:00-18:00 在线', true],
    ['chat_announcement', '   ', false],
    ['chat_announcement', 'x'.repeat(501), false],
  ])('setting %s to %j: accepted %s, with who changed it', async (key, value, accepted) => {
    const token = await consoleLogin();
    const before = await snapshot();
    const res = await apost('/api/admin/setting', token, { key, value });
    expect(res.code).toBe(accepted ? 1 : 0);
    if (!accepted) return expect(await snapshot()).toBe(before);
    const shown = (await aget('/api/admin/settings', token)).data.find((s: { key: string }) => s.key === key);
    expect(shown).toMatchObject({ value, changed: { operator: OPERATOR, createtime: t.app.ctx.nowS() } });
  });

  it('puts the chat announcement and review mode where the customer reads them', async () => {
    const token = await consoleLogin();
    await apost('/api/admin/setting', token, { key: 'chat_announcement', value: '今日客服休息' });
    await apost('/api/admin/setting', token, { key: 'review', value: 1 });
    expect((await aget('/addons/kefu/index/initialize', undefined)).data.config.announcement).toBe('今日客服休息');
    expect((await aget('/api/index/index', undefined)).data.review).toBe(1);
  });
});

describe('overview, books and audit', () => {
  it('counts orders per state, today’s pay-outs and the withdrawals waiting per step', async () => {
    await customerWithWithdrawal();
    const token = await consoleLogin();
    const o = (await aget('/api/admin/overview', token)).data;
    const count = (s: string) => o.orders_by_status.find((x: { status: string }) => x.status === s).count;
    expect(count('finished')).toBe((await one("SELECT COUNT(*) AS n FROM orders WHERE order_status = 'finished'")).n);
    expect(o.withdrawals_waiting).toEqual({ review: 1, transfer: 0, bank: 0 });
    const midnight = Math.floor(localMidnight(t.clock.ms) / 1000);
    expect(o.paid_out_today_orders).toBe((await one('SELECT COUNT(*) AS n FROM orders WHERE paid_out_at >= ?', midnight)).n);
    expect(o.paid_out_today_orders).toBeGreaterThan(0);
    expect(o.prices.map((p: { name: string }) => p.name)).toEqual(['金条', '饰品', '铂金', '钯金', '银条', '银饰']);
    expect(o.books).toBeNull();
    await apost('/api/admin/books/check', token);
    expect((await aget('/api/admin/overview', token)).data.books).toMatchObject({ operator: OPERATOR, problems: 0 });
  });

  it('counts today’s orders from midnight in the business zone, not the machine’s', async () => {
    // 02:00 on the 5th in China is still the 4th in UTC
    const midnight = Date.UTC(2027, 0, 4, 16) / 1000;
    t.clock.ms = midnight * 1000 + 2 * 3600_000;
    const token = await consoleLogin();
    await db().prepare('UPDATE orders SET createtime = ?').run(midnight - 86400);
    const [first, second] = (await db().prepare('SELECT id FROM orders ORDER BY id LIMIT 2').all()) as Array<{ id: number }>;
    await db().prepare('UPDATE orders SET createtime = ? WHERE id = ?').run(midnight, first!.id);
    await db().prepare('UPDATE orders SET createtime = ? WHERE id = ?').run(midnight - 1, second!.id);
    expect((await aget('/api/admin/overview', token)).data.orders_today).toBe(1);
  });

  it('lists an imbalance per account', async () => {
    const token = await consoleLogin();
    await db().prepare("UPDATE users SET money_cents = 500 WHERE mobile = '13800000002'").run();
    const res = await apost('/api/admin/books/check', token);
    expect(res.msg).toBe('1 个账户不平衡');
    expect(res.data.problems).toEqual([expect.objectContaining({ mobile: '13800000002', account: 'money', available: '5.00', difference: '-5.00' })]);
  });

  it('records the command line as "ops", and finds lines by operator, action and target', async () => {
    await runAction(db(), 'set-review', ['1']);
    await runAction(db(), 'prices', []);
    await expect(runAction(db(), 'set-review', ['7'])).rejects.toThrow();
    const token = await consoleLogin();
    await apost('/api/admin/setting', token, { key: 'review', value: 0 });
    const byOps = (await aget('/api/admin/audit?operator=ops', token)).data;
    expect(byOps.data.map((a: { action: string; after: string }) => [a.action, a.after])).toEqual([
      ['ops.set-review', 'refused: --review takes 0 or 1'],
      ['ops.set-review', 'review 1'],
    ]);
    expect((await aget('/api/admin/audit?target=setting:review', token)).data.data).toEqual([
      expect.objectContaining({ operator: OPERATOR, before: 1, after: 0 }),
    ]);
    expect((await aget('/api/admin/settings', token)).data.find((s: { key: string }) => s.key === 'review').changed.operator).toBe(OPERATOR);
  });
});

describe('serving the console', () => {
  it('serves the built page at /admin/ with the security headers, and limits its API like the rest', async () => {
    const dir = fs.mkdtempSync(path.join(t.dir, 'admin-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>运营后台</title>');
    const served = await makeApp({ adminDir: dir, limits: { requestsPerMinute: 3 } });
    try {
      const redirect = await served.app.inject({ method: 'GET', url: '/admin' });
      expect([redirect.statusCode, redirect.headers.location]).toEqual([302, '/admin/']);
      const page = await served.app.inject({ method: 'GET', url: '/admin/' });
      expect(page.body).toContain('运营后台');
      expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(page.headers['cache-control']).toBe('no-cache');
      const answers = [];
      for (let i = 0; i < 4; i++) answers.push(await served.app.inject({ method: 'GET', url: '/api/admin/me' }));
      expect(answers[0]!.headers['x-content-type-options']).toBe('nosniff');
      expect(answers.map((a) => a.json().code)).toEqual([401, 401, 401, 0]);
      expect(answers[3]!.json().msg).toBe('请求过于频繁，请稍后再试');
    } finally {
      await served.close();
    }
  });
});

describe('the demo operator', () => {
  it('is seeded beside the demo accounts, and not into a database without them', async () => {
    expect(await userRow(OPERATOR)).toMatchObject({ is_admin: 1 });
    const other = sqliteDb(new Database(path.join(t.dir, 'other.sqlite')));
    await other.exec("CREATE TABLE users (id INTEGER PRIMARY KEY, mobile TEXT UNIQUE, nickname TEXT, is_admin INTEGER DEFAULT 0, createtime INTEGER)");
    await seedDemoOperator(other);
    expect(await other.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
    await other.close();
  });
});
