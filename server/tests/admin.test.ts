/*
 * Drives the operator console's HTTP API, and where needed the customer's phone API and the ops
 * command line, then checks replies, database rows and audit lines together. Each test gets a
 * fresh app in the shared variable `t`, whose clock and outbox of sent codes the tests control.
 * Most tests sign in with `consoleLogin`, which has to request a code before it can spend it, and
 * then call through `aget` and `apost`. Orders usually have to be seeded first, and
 * `customerWithWithdrawal` takes a customer as far as a withdrawal waiting for review. Refusals
 * are checked by comparing `snapshot` results, balances or the number of audit lines.
 */
import Database from 'better-sqlite3';
import { sqliteDb } from '../src/db/engine.js';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedDemoOrders } from '../src/db/demo-orders.js';
import { seedDemoOperator } from '../src/db/seed.js';
import { tickPrices } from '../src/feeds/prices.js';
import { localDateTime, localMidnight } from '../src/localtime.js';
import { runAction } from '../src/ops/actions.js';
import { makeApp, type TestApp } from './helpers.js';

/**
 * Assigned anew before every test, and once inside the CSV export test. `afterEach` closes
 * whatever app it holds at that moment, so a test that replaces it must close the old one itself.
 */
let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
afterEach(async () => {
  await t.close();
});

const OPERATOR = '13800000006';
/**
 * A function rather than a constant, because `t` does not exist when the module loads and changes
 * from test to test. A stored handle would point at an app already closed.
 */
const db = () => t.app.ctx.db;
/**
 * Returns the first row, cast to `T` without any check. The default type treats every column as a
 * number, which suits `COUNT(*) AS n`; callers reading text columns have to name their own type.
 */
const one = async <T = Record<string, number>>(sql: string, ...args: unknown[]) => (await db().prepare(sql).get(...args)) as T;
/**
 * Sends one request and flattens the reply, keeping the HTTP status beside the body's own `code`.
 * The two differ: a refused business rule is `code` 0 in the body, while a missing session is 401
 * in both. An undefined token leaves the header out altogether instead of sending it empty. The
 * body is parsed as JSON, so tests that read CSV or HTML call `t.app.inject` directly.
 */
const inject = async (method: 'GET' | 'POST', url: string, token: string | undefined, payload?: Record<string, unknown>) => {
  const res = await t.app.inject({ method, url, headers: token === undefined ? {} : { token }, ...(payload ? { payload } : {}) });
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string; data: any }) }; // eslint-disable-line @typescript-eslint/no-explicit-any
};
const aget = (url: string, token: string | undefined) => inject('GET', url, token);
const apost = (url: string, token: string | undefined, payload: Record<string, unknown> = {}) => inject('POST', url, token, payload);

/**
 * Signs in the way an operator does: asks for a code, reads it from the outbox and exchanges it
 * for a token. The number must already have the operator role, since others get the same reply to
 * the send request but no code.
 */
async function consoleLogin(mobile = OPERATOR): Promise<string> {
  const sent = await apost('/api/admin/sms/send', undefined, { mobile });
  expect(sent.code).toBe(1);
  // Takes the latest code sent to this number, as earlier sign-ins in the same test leave theirs
  // in the outbox. When none was sent, the fallback lets the login be refused and the error below
  // carry the service's message.
  const code = t.sent.filter((s) => s.mobile === mobile).at(-1)?.code;
  const res = await apost('/api/admin/login', undefined, { mobile, captcha: code ?? '000000' });
  // Moves the clock past the resend gap so the same number can ask for a code again. Tests that
  // count seconds from sign-in must allow for these 61, as the twelve-hour test does.
  t.advance(61);
  if (res.code !== 1) throw new Error(`console login failed: ${res.msg}`);
  return res.data.token as string;
}

/**
 * Looks up one order of a customer by state. `o.*` keeps `id` the order's and not the user's.
 * There is no ORDER BY, so with several orders in that state the choice is left to the database.
 * The row is a copy from that moment: read it again after changing the order.
 */
const orderIn = (mobile: string, status: string) =>
  one<{ id: number; order_sn: string; actual_amount_cents: number }>(
    'SELECT o.* FROM orders o JOIN users u ON u.id = o.user_id WHERE u.mobile = ? AND order_status = ?', mobile, status,
  );
const userRow = (mobile: string) => one('SELECT * FROM users WHERE mobile = ?', mobile);
/**
 * Ordered by id so that `.at(-1)` is the newest line. `before` and `after` come back here as
 * stored JSON text, which callers parse; the audit route returns them already parsed.
 */
const auditRows = async () => (await db().prepare('SELECT * FROM audit_log ORDER BY id').all()) as Array<Record<string, string>>;

/** Everything the console's moves could change, to prove a refused request changed none of it. */
const snapshot = async () => {
  // Each table is paired with the column that fixes its row order, since two reads without ORDER
  // BY could differ with no data changed. `settings` and `admin_sessions` are ordered by their own
  // keys rather than an id. A table missing from this list can change without the refusal tests
  // noticing, so add any new one the console writes to.
  const keyed: [string, string][] = [
    ['users', 'id'], ['orders', 'id'], ['order_events', 'id'], ['withdrawals', 'id'], ['bills', 'id'], ['goods', 'id'],
    ['settings', 'key'], ['audit_log', 'id'], ['setting_changes', 'id'], ['admin_sessions', 'token_hash'],
  ];
  const tables = [];
  // Table and column names cannot be bound as SQL parameters, so they are put into the text; they
  // come only from the fixed list above.
  for (const [table, key] of keyed) tables.push(await db().prepare(`SELECT * FROM ${table} ORDER BY ${key}`).all());
  return JSON.stringify(tables);
};

/**
 * Builds a withdrawal through the customer's own routes: identity check, bank card, a balance from
 * a paid-out order, then the request. The order matters, because the balance has to exist before
 * it can be withdrawn. The amount is in yuan as text, so the default `10.00` is 1000 cents in the
 * balance checks.
 */
async function customerWithWithdrawal(mobile = '13800000001', amount = '10.00'): Promise<{ token: string; id: number }> {
  const token = await t.login(mobile);
  await apost('/api/user/phone_three_elements_verification', token, { real_name: '张三', identify_num: '11010519491231002X', cert_begin_date: '20100101' });
  expect((await apost('/api/user/settleAccountAdd', token, { card_id: '6222021234567894', card_name: '张三' })).code).toBe(1);
  await seedDemoOrders(db(), mobile);
  // Paying out the customer's payable order funds the balance. It goes through ops and not the
  // console, so it leaves an `ops.pay-out` line that tests listing the whole audit log have to
  // expect.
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
    // Code and message are joined into one string per answer, so a set of size one means that five
    // requests, from operator, customers and stranger, got the same reply.
    expect(new Set(answers.map((a) => `${a.code}${a.msg}`)).size).toBe(1);
    // The exact list proves two things at once: the customers' and the stranger's numbers were
    // sent nothing, and the operator's repeated request did not send a second code.
    expect(t.sent.map((s) => s.mobile)).toEqual([OPERATOR]);
  });

  it('refuses a customer, a staff member and a stranger without telling them apart', async () => {
    const msgs = [];
    for (const mobile of ['13800000001', '13800000002', '13912345678']) {
      msgs.push((await apost('/api/admin/login', undefined, { mobile, captcha: '123456' })).msg);
    }
    // The three refusals collapse into one message, the one for an expired code. A different
    // wording for any of them would reveal which numbers are known or hold a role.
    expect(new Set(msgs)).toEqual(new Set(['验证码已失效，请重新获取']));
    // a code for the phone's login opens no console
    await t.login(OPERATOR);
    const phoneCode = t.sent.at(-1)!.code;
    expect((await apost('/api/admin/login', undefined, { mobile: OPERATOR, captcha: phoneCode })).code).toBe(0);
  });

  it('signs in nobody whose operator role was taken away after the code went out', async () => {
    expect((await apost('/api/admin/sms/send', undefined, { mobile: OPERATOR })).code).toBe(1);
    const captcha = t.sent.at(-1)!.code;
    // The role is removed straight in the database after the code went out, so the code itself is
    // still good. Login therefore has to read the role again, and must answer with the same
    // expired-code message and create no session row.
    await db().prepare('UPDATE users SET is_admin = 0 WHERE mobile = ?').run(OPERATOR);
    expect(await apost('/api/admin/login', undefined, { mobile: OPERATOR, captcha })).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取', data: null });
    expect((await one('SELECT COUNT(*) AS n FROM admin_sessions')).n).toBe(0);
  });

  it('keeps console and phone sessions apart, and signs out', async () => {
    const consoleToken = await consoleLogin();
    const phoneToken = await t.login(OPERATOR);
    expect((await aget('/api/admin/me', consoleToken)).data.mobile).toBe(OPERATOR);
    // Both tokens belong to the same person, so only the kind of session can explain the refusals
    // here and on the next line.
    expect((await aget('/api/admin/me', phoneToken)).status).toBe(401);
    expect((await aget('/api/user/info', consoleToken)).status).toBe(401);
    await apost('/api/admin/logout', consoleToken);
    expect((await aget('/api/admin/me', consoleToken)).status).toBe(401);
  });

  it('ends a session after twelve hours', async () => {
    const token = await consoleLogin();
    // Sign-in already moved the clock 61 seconds. Adding 12 × 3600 − 62 = 43138 makes the session
    // 43199 seconds old, one short of twelve hours, and it still works. Two more seconds make it
    // 43201, and it is refused.
    t.advance(12 * 3600 - 62);
    expect((await aget('/api/admin/me', token)).code).toBe(1);
    t.advance(2);
    expect((await aget('/api/admin/me', token)).status).toBe(401);
  });
});

describe('who may call the console', () => {
  // Method, path and optional body of the calls that need a console session. The sign-in routes
  // are left out because they are called without a token. The last entry matches no route and must
  // still answer 401, so a caller without a session cannot find out which paths exist. A new route
  // is covered by the refusal test only once it is added here.
  const ROUTES: Array<['GET' | 'POST', string, Record<string, unknown>?]> = [
    ['GET', '/api/admin/me'],
    ['GET', '/api/admin/overview'],
    ['GET', '/api/admin/orders'],
    ['GET', '/api/admin/orders/export'],
    ['GET', '/api/admin/withdrawals/export?step=done'],
    ['GET', '/api/admin/books/export'],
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
    ['POST', '/api/admin/price/resume', { goods_id: 1 }],
    ['GET', '/api/admin/settings'],
    ['POST', '/api/admin/setting', { key: 'review', value: 1 }],
    ['GET', '/api/admin/books'],
    ['POST', '/api/admin/books/check'],
    ['GET', '/api/admin/audit'],
    ['GET', '/api/admin/no_such_route'],
  ];

  it('refuses every route without a token, and with a customer, staff, representative or agent token, changing nothing', async () => {
    // Fills the tables with real orders and a withdrawal, so that a request wrongly let through
    // would have something to change.
    await customerWithWithdrawal();
    const tokens: Record<string, string | undefined> = { none: undefined, garbage: 'f'.repeat(64) };
    // These are phone sessions, the operator's included: holding the role is not enough without a
    // console sign-in.
    for (const mobile of ['13800000001', '13800000002', '13800000003', '13800000004', '13800000005', OPERATOR]) tokens[mobile] = await t.login(mobile);
    // Taken after the logins, so that nothing but refused requests lies between the two snapshots.
    const before = await snapshot();
    for (const [who, token] of Object.entries(tokens)) {
      for (const [method, url, payload] of ROUTES) {
        const res = await inject(method, url, token, payload);
        // `who` and `url` are put on both sides only so that a failure shows which token and route
        // broke the rule.
        expect({ who, url, status: res.status, code: res.code }).toEqual({ who, url, status: 401, code: 401 });
      }
    }
    expect(await snapshot()).toBe(before);
  });

  it('refuses a session whose operator lost the role, at once', async () => {
    const first = await consoleLogin();
    // A second operator is needed because nobody may remove their own role; this one is made
    // directly in the database and then demoted by the first.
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
    // The page holds five rows while `total` counts every match, which is why the total is
    // compared with the whole table and not with the rows returned.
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

  it('finds orders by the start of a number or a mobile, in a range of business days, sorted by time or amount', async () => {
    await seedDemoOrders(db(), '13800000001');
    await seedDemoOrders(db(), '13800000002');
    const token = await consoleLogin();
    // Asks for 100 rows so that one page can stand for the whole result. The counts taken from
    // `all.data` below hold only while the seeded orders fit on that page.
    const list = async (query: string) => (await aget(`/api/admin/orders?size=100&${query}`, token)).data;
    const all = await list('');
    const sn = all.data[0].order_sn as string;
    const prefix = sn.slice(0, 12);
    // The expected count is worked out from the listed rows, because several order numbers may
    // share their first twelve characters. The lower-case prefix must find as many, and a full
    // number with its last character replaced must find none.
    const sharing = all.data.filter((o: { order_sn: string }) => o.order_sn.startsWith(prefix)).length;
    expect((await list(`keyword=${prefix}`)).total).toBe(sharing);
    expect((await list(`keyword=${prefix.toLowerCase()}`)).total).toBe(sharing);
    expect((await list(`keyword=${sn.slice(0, -1)}X`)).total).toBe(0);
    const mobiles = async (q: string) => new Set((await list(`keyword=${q}`)).data.map((o: { mobile: string }) => o.mobile));
    expect(await mobiles('1380000')).toEqual(new Set(['13800000001', '13800000002']));
    expect(await mobiles('13800000002')).toEqual(new Set(['13800000002']));
    expect((await list('keyword=1390')).total).toBe(0);

    // Amounts arrive as text and are turned into numbers before comparing, since sorted as text
    // `1000.00` would come before `200.00`. Only the values are compared, so orders with equal
    // amounts may appear in either order.
    const amounts = async (q: string) => (await list(q)).data.map((o: { actual_total_amount: string }) => Number(o.actual_total_amount));
    const up = await amounts('sort=amount&order=asc');
    expect(up).toEqual([...up].sort((a, b) => a - b));
    expect(await amounts('sort=amount&order=desc')).toEqual([...up].reverse());
    const times = (await list('sort=time&order=asc')).data.map((o: { createtime: number }) => o.createtime);
    expect(times).toEqual([...times].sort((a, b) => a - b));

    // the first second of a business day is in it, the last second before it is not
    const midnight = Math.floor(localMidnight(t.app.ctx.now(), -3) / 1000);
    const [a, b, c] = all.data as Array<{ id: number }>;
    const at = (id: number, s: number) => db().prepare('UPDATE orders SET createtime = ? WHERE id = ?').run(s, id);
    await at(a!.id, midnight - 1);
    await at(b!.id, midnight);
    await at(c!.id, midnight + 86399);
    const day = localDateTime(midnight * 1000).slice(0, 10);
    const before = localDateTime((midnight - 1) * 1000).slice(0, 10);
    // Sorts without a comparator, which orders numbers as text and puts 10 before 9. That does no
    // harm, as the expected ids are sorted the same way.
    const ids = async (q: string) => (await list(q)).data.map((o: { id: number }) => o.id).sort();
    expect(await ids(`from=${day}&to=${day}`)).toEqual([b!.id, c!.id].sort());
    // The earlier day may hold other seeded orders as well, so this asks only that the order be
    // among them.
    expect(await ids(`from=${before}&to=${before}`)).toContain(a!.id);
    expect(await ids(`to=${before}`)).not.toContain(b!.id);

    // This order was created one second before the day but paid five seconds into it. Finding it
    // with `by=paid` shows that the range is then applied to the pay-out time instead of the
    // creation time.
    await db().prepare('UPDATE orders SET paid_out_at = ? WHERE id = ?').run(midnight + 5, a!.id);
    expect(await ids(`by=paid&from=${day}&to=${day}`)).toEqual([a!.id]);

    expect((await aget(`/api/admin/orders?from=2027-02-31`, token)).msg).toBe('日期“2027-02-31”不正确');
    expect((await aget(`/api/admin/orders?from=${day}&to=${before}`, token)).msg).toBe('开始日期不能晚于结束日期');
    expect((await aget(`/api/admin/orders?sort=weight`, token)).code).toBe(0);
  });

  it('exports what the list shows as CSV named with its range, and refuses past the cap with nothing sent', async () => {
    await seedDemoOrders(db(), '13800000001');
    // The size of a seeded database is measured in a first app, then used as the cap of a second
    // app seeded the same way. That puts the first full export exactly at the limit, which must
    // still be allowed.
    const count = (await one('SELECT COUNT(*) AS n FROM orders')).n!;
    // Closed by hand because `t` is about to be replaced and `afterEach` will see only the new
    // app.
    await t.close();
    t = await makeApp({ exportCap: count });
    await seedDemoOrders(db(), '13800000001');
    const token = await consoleLogin();
    const day = localDateTime(t.app.ctx.now()).slice(0, 10);
    const ranged = await t.app.inject({ method: 'GET', url: `/api/admin/orders/export?from=2020-01-01&to=${day}`, headers: { token } });
    expect(ranged.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent(`订单_2020-01-01_${day}.csv`)}`);
    const res = await t.app.inject({ method: 'GET', url: '/api/admin/orders/export?sort=amount&order=desc', headers: { token } });
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The file ends with a line break, so splitting leaves an empty last piece, which the filter
    // drops. What remains is the header and one line per order, hence `count + 1` further down.
    const lines = res.body.split('\r\n').filter(Boolean);
    // The byte order mark belongs to the first header cell. Spreadsheet programs use it to
    // recognise UTF-8; without it the Chinese headings may open garbled.
    expect(lines[0]).toBe('\uFEFF订单号,顾客手机号,状态,预估金额（元）,结算金额（元）,下单时间,打款时间');
    const shown = (await aget('/api/admin/orders?sort=amount&order=desc&size=100', token)).data;
    expect(lines.slice(1).map((l) => l.split(',')[0])).toEqual(shown.data.map((o: { order_sn: string }) => o.order_sn));
    expect(lines).toHaveLength(count + 1);
    // one more than the cap is refused in words, not cut short
    await seedDemoOrders(db(), '13800000002');
    // The refusal comes back as an ordinary JSON reply and not as a file, so the JSON helper can
    // read it.
    const over = await aget('/api/admin/orders/export', token);
    expect(over).toMatchObject({ code: 0, msg: `一次最多导出 ${count} 条，当前筛选共 ${(await one('SELECT COUNT(*) AS n FROM orders')).n} 条，请缩小日期范围后再导出` });
    const books = await t.app.inject({ method: 'GET', url: '/api/admin/books/export', headers: { token } });
    expect(books.headers['content-disposition']).toContain(encodeURIComponent(`账目_${day}.csv`));
    expect(books.body.split('\r\n')[0]).toBe('\uFEFF账户,用户数,可用合计（元）,冻结合计（元）');
    const totals = (await aget('/api/admin/books', token)).data.totals as Array<{ available: string }>;
    expect(books.body.split('\r\n').filter(Boolean).slice(1).map((l) => l.split(',')[2])).toEqual(totals.map((x) => x.available));
    const withdrawals = await t.app.inject({ method: 'GET', url: '/api/admin/withdrawals/export?step=done', headers: { token } });
    // With no finished withdrawals the export is still a valid file: the header and its line
    // break, nothing else. Without a range the file name says that it covers everything.
    expect(withdrawals.body).toBe('\uFEFF编号,顾客手机号,账户,金额（元）,收款人,收款卡号,状态,拒绝原因,申请时间\r\n');
    expect(withdrawals.headers['content-disposition']).toContain(encodeURIComponent('提现_全部.csv'));
  });

  it('pays out the confirmed amount into the balance with its audit line, and refuses an amount that is not the order’s', async () => {
    await seedDemoOrders(db(), '13800000001');
    const token = await consoleLogin();
    const order = await orderIn('13800000001', 'payable');
    const money = (await userRow('13800000001')).money_cents!;
    // The right amount sent as a number is refused: the confirmation has to be text with two
    // decimals. The next request has the right form but is one cent too high, so 12345 cents would
    // be sent as `123.46`, and it is refused with the order number in the message.
    expect(await apost('/api/admin/order/pay_out', token, { order_id: order.id, amount: order.actual_amount_cents / 100 })).toMatchObject({ code: 0, msg: '打款金额格式不正确' });
    const wrong = await apost('/api/admin/order/pay_out', token, { order_id: order.id, amount: ((order.actual_amount_cents + 1) / 100).toFixed(2) });
    expect(wrong).toMatchObject({ code: 0 });
    expect(wrong.msg).toContain(order.order_sn);
    const paid = await apost('/api/admin/order/pay_out', token, { order_id: order.id, amount: (order.actual_amount_cents / 100).toFixed(2) });
    expect(paid.code).toBe(1);
    expect((await userRow('13800000001')).money_cents).toBe(money + order.actual_amount_cents);
    // the same pay-out again is refused by the order's state and pays nothing twice
    expect((await apost('/api/admin/order/pay_out', token, { order_id: order.id, amount: (order.actual_amount_cents / 100).toFixed(2) })).code).toBe(0);
    expect((await userRow('13800000001')).money_cents).toBe(money + order.actual_amount_cents);
    // The newest line is still the successful pay-out although a refused repeat came after it, so
    // the refusal wrote no line of its own.
    const line = (await auditRows()).at(-1)!;
    expect(line).toMatchObject({ operator: OPERATOR, action: 'order.pay_out', target: `order:${order.order_sn}` });
    expect(JSON.parse(line.before!)).toMatchObject({ order_status: 'payable' });
    expect(JSON.parse(line.after!)).toMatchObject({ order_status: 'finished' });
    const page = (await aget(`/api/admin/order?id=${order.id}`, token)).data;
    expect(page.events.at(-1)).toMatchObject({ transition: 'pay_out', actor: 'operator', to_status: 'finished' });
    expect(page.audit[0]).toMatchObject({ action: 'order.pay_out', operator: OPERATOR });
    // the bare order number finds the order's lines, as "order:<number>" does
    for (const target of [order.order_sn, `order:${order.order_sn}`]) {
      expect((await aget(`/api/admin/audit?target=${target}`, token)).data.data.map((a: { action: string }) => a.action)).toEqual(['order.pay_out']);
    }
    // A number one character short finds nothing: the target filter matches whole order numbers,
    // unlike the order list, which also accepts a prefix.
    expect((await aget(`/api/admin/audit?target=${order.order_sn.slice(0, -1)}`, token)).data.total).toBe(0);
  });

  it('lists on the overview the confirmed orders a risk hold keeps from the automatic pay-out, with why', async () => {
    await seedDemoOrders(db(), '13800000001');
    const token = await consoleLogin();
    const { id } = await orderIn('13800000001', 'confirm');
    // Gives the order a settled amount of 12345 cents, which the overview must show as `123.45`.
    await db().prepare('UPDATE orders SET actual_amount_cents = 12345 WHERE id = ?').run(id);
    // Moves every return application to the present, which brings it within the thirty days that
    // the hold looks back over.
    await db().prepare("UPDATE order_events SET createtime = ? WHERE transition = 'return_apply'").run(t.app.ctx.nowS());
    // Read again so that `actual_amount_cents` holds the amount just set.
    const order = await orderIn('13800000001', 'confirm');
    const customer = await t.login('13800000001');
    // The customer accepts the price on the phone. Because of the recent return, the order then
    // waits in the held list instead of being paid automatically, and the operator's pay-out below
    // takes it off that list.
    await t.app.inject({ method: 'GET', url: `/api/order/confirm_total_price?order_id=${order.id}`, headers: { token: customer } });
    expect((await aget('/api/admin/overview', token)).data.payout_held).toEqual([
      { id: order.id, order_sn: order.order_sn, mobile: '13800000001', amount: (order.actual_amount_cents / 100).toFixed(2), reason: '近30天内有退货，待人工打款' },
    ]);
    expect((await apost('/api/admin/order/pay_out', token, { order_id: order.id, amount: (order.actual_amount_cents / 100).toFixed(2) })).code).toBe(1);
    expect((await aget('/api/admin/overview', token)).data.payout_held).toEqual([]);
  });

  it('makes the courier and return moves the state allows, and refuses the others with nothing written', async () => {
    await seedDemoOrders(db(), '13800000001');
    const token = await consoleLogin();
    const paid = await orderIn('13800000001', 'paid');
    expect((await aget(`/api/admin/order?id=${paid.id}`, token)).data.moves.map((m: { move: string }) => m.move)).toEqual(['picking']);
    expect((await apost('/api/admin/order/move', token, { order_id: paid.id, move: 'picking' })).code).toBe(1);
    expect(await one('SELECT order_status FROM orders WHERE id = ?', paid.id)).toEqual({ order_status: 'picking' });
    // Counted after the allowed move, which wrote its own line, so the equal length below shows
    // that the refused move added none.
    const lines = (await auditRows()).length;
    const refused = await apost('/api/admin/order/move', token, { order_id: paid.id, move: 'return-start' });
    expect(refused).toMatchObject({ code: 0, msg: '订单当前状态为“取件中”，不能办理退货' });
    expect(await auditRows()).toHaveLength(lines);
  });

  it('sends a declined order back under a return waybill the customer then reads, and completes the return', async () => {
    await seedDemoOrders(db(), '13800000001');
    const token = await consoleLogin();
    const declined = await orderIn('13800000001', 'return_applying');
    expect((await aget(`/api/admin/order?id=${declined.id}`, token)).data.moves.map((m: { move: string }) => m.move)).toEqual(['return-start']);
    const before = await snapshot();
    // No waybill, only blanks, and one with characters a waybill cannot contain. All three get the
    // same message, and the snapshot below shows that neither the order nor the audit log was
    // touched.
    for (const waybill of [undefined, '  ', 'SF1<script>']) {
      expect(await apost('/api/admin/order/move', token, { order_id: declined.id, move: 'return-start', ...(waybill === undefined ? {} : { waybill }) }))
        .toMatchObject({ code: 0, msg: '请填写正确的退货快递单号' });
    }
    expect(await snapshot()).toBe(before);
    // The spaces around the number are trimmed before it is stored, so the audit line and the
    // customer's order page both show `SF1234567890`.
    expect((await apost('/api/admin/order/move', token, { order_id: declined.id, move: 'return-start', waybill: ' SF1234567890 ' })).code).toBe(1);
    expect(JSON.parse((await auditRows()).at(-1)!.after!)).toMatchObject({ order_status: 'return_progress', return_express_sn: 'SF1234567890' });
    const customer = await t.login('13800000001');
    const detail = (await t.app.inject({ method: 'GET', url: `/api/order/detail?order_id=${declined.id}`, headers: { token: customer } })).json();
    expect(detail.data).toMatchObject({ order_status: 'return_progress', return_express_sn: 'SF1234567890' });
    expect((await apost('/api/admin/order/move', token, { order_id: declined.id, move: 'return-complete' })).code).toBe(1);
    expect(await one('SELECT order_status FROM orders WHERE id = ?', declined.id)).toEqual({ order_status: 'return_completed' });
    // the back office's command line takes the same waybill
    const other = await orderIn('13800000001', 'confirm');
    // The state is set directly, since this part tests only the command line's move and not the
    // customer's route to a declined order.
    await db().prepare("UPDATE orders SET order_status = 'return_applying' WHERE id = ?").run(other.id);
    await expect(runAction(db(), 'order-move', [String(other.id), 'return-start'])).rejects.toThrow(/--waybill/);
    await runAction(db(), 'order-move', [String(other.id), 'return-start', '--waybill', 'YT99887766']);
    expect(await one('SELECT order_status, return_express_sn FROM orders WHERE id = ?', other.id)).toEqual({ order_status: 'return_progress', return_express_sn: 'YT99887766' });
  });

  it('names a self-mailed parcel’s move 寄出包裹 on the button, in the history and in the trail', async () => {
    await seedDemoOrders(db(), '13800000001');
    const token = await consoleLogin();
    const mailed = await one<{ id: number }>("SELECT id FROM orders WHERE order_status = 'created' LIMIT 1");
    // This value marks the parcel as mailed by the customer. The move is still requested as
    // `shipped`; only its label and its audit action, `order.mailed`, change.
    await db().prepare('UPDATE orders SET pickup_type = 1 WHERE id = ?').run(mailed.id);
    const page = (await aget(`/api/admin/order?id=${mailed.id}`, token)).data;
    expect(page.moves.find((m: { move: string }) => m.move === 'shipped')).toMatchObject({ label: '寄出包裹' });
    expect(await apost('/api/admin/order/move', token, { order_id: mailed.id, move: 'shipped' })).toMatchObject({ code: 1 });
    expect((await auditRows()).at(-1)).toMatchObject({ action: 'order.mailed' });
    expect((await aget(`/api/admin/order?id=${mailed.id}`, token)).data.events.at(-1)).toMatchObject({ label: '寄出包裹' });
  });
});

describe('withdrawals', () => {
  it('adopts, transfers and pays out, and the customer reads 到账成功 at the end', async () => {
    const c = await customerWithWithdrawal();
    const token = await consoleLogin();
    expect((await aget('/api/admin/withdrawals?step=review', token)).data.data.map((w: { id: number }) => w.id)).toEqual([c.id]);
    // Trying the transfer before the decision proves that the steps cannot be taken out of order.
    // The complete audit list below has no line for it.
    expect((await apost('/api/admin/withdrawal/transfer', token, { id: c.id, to: 'S' })).msg).toBe('提现尚未审核通过');
    // The sequence is part of the test: adoption, then the two transfer results, then the bank
    // result, each relying on the state the one before it left. Only after the last does the
    // request count as done.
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
    // After the whole journey the balances must still agree with their records, so no step may
    // move money without booking it.
    expect((await apost('/api/admin/books/check', token)).data.problems).toEqual([]);
  });

  it('refuses only with a reason, which the customer reads, and gives the amount back', async () => {
    const c = await customerWithWithdrawal();
    const token = await consoleLogin();
    // Read after the request was made, so the amount has already left the available balance. A
    // refusal with a proper reason puts back exactly 1000 cents, the `10.00` asked for; a refusal
    // rejected for its reason puts back nothing.
    const money = (await userRow('13800000001')).money_cents!;
    expect((await apost('/api/admin/withdrawal/review', token, { id: c.id, decision: 'refuse', reason: '  ' })).code).toBe(0);
    // an override would turn the rest of the customer's record around on screen
    expect(await apost('/api/admin/withdrawal/review', token, { id: c.id, decision: 'refuse', reason: '户名\u202e符不' })).toMatchObject({ code: 0, msg: '拒绝原因不能包含不可见的排版字符' });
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
    // The same phone token is used before the grant, after it and after the removal. The changing
    // answers mean that the role is read on every request and is not fixed at login.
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
    // An unknown role name is refused and not silently ignored, so a mistyped role cannot look as
    // if it had been saved.
    expect((await apost('/api/admin/user/roles', token, { user_id: me.id, roles: { is_root: 1 } })).code).toBe(0);
  });

  it('leaves one operator when two remove each other at the same moment, and the loser changes nothing', async () => {
    await db().prepare("UPDATE users SET is_admin = 1 WHERE mobile = '13800000003'").run();
    // Both sign-ins have to finish before `transaction` is replaced below, otherwise their own
    // transactions could be the ones counted.
    const [a, b] = [await consoleLogin(), await consoleLogin('13800000003')];
    const [ua, ub] = [await userRow(OPERATOR), await userRow('13800000003')];
    // both requests pass their sign-in check before either change begins
    const begin = db().transaction.bind(db());
    let arrived = 0;
    let bothIn!: () => void;
    const barrier = new Promise<void>((resolve) => (bothIn = resolve));
    // Holds each transaction until a second one has arrived, which forces the overlap that timing
    // alone would seldom give. Once two are in, the barrier stays open and later transactions pass
    // straight through.
    db().transaction = async (fn) => {
      if (++arrived === 2) bothIn();
      // The two-second limit keeps the test from hanging if one request is refused before it opens
      // a transaction.
      await Promise.race([barrier, new Promise((resolve) => setTimeout(resolve, 2000))]);
      return begin(fn);
    };
    const replies = await Promise.all([
      apost('/api/admin/user/roles', a, { user_id: ub.id, roles: { is_admin: 0 } }),
      apost('/api/admin/user/roles', b, { user_id: ua.id, roles: { is_admin: 0 } }),
    ]);
    // The request that runs second has lost its own role by then and must be answered 401, so the
    // role has to be checked again inside the transaction. Which of the two wins is not fixed,
    // hence the sorting.
    expect(replies.map((r) => r.code).sort()).toEqual([1, 401]);
    expect((await one('SELECT COUNT(*) AS n FROM users WHERE is_admin = 1')).n).toBe(1);
    expect((await auditRows()).filter((l) => l.action === 'user.roles')).toHaveLength(1);
  });

  it('refuses, from ops too, a change that would leave no operator', async () => {
    await expect(runAction(db(), 'set-roles', [OPERATOR, '--admin', '0'])).rejects.toThrow('至少保留一名运营人员');
    expect((await userRow(OPERATOR)).is_admin).toBe(1);
  });

  it('finds people by the first digits of their mobile and by role', async () => {
    const token = await consoleLogin();
    // Ten digits match the six demo accounts, whose numbers differ only in the last digit. A
    // letter in the search is an error and not an empty result.
    expect((await aget('/api/admin/users?mobile=1380000000', token)).data.total).toBe(6);
    expect((await aget('/api/admin/users?mobile=13800000002', token)).data.data.map((u: { mobile: string }) => u.mobile)).toEqual(['13800000002']);
    expect((await aget('/api/admin/users?role=is_kefu', token)).data.data.map((u: { mobile: string }) => u.mobile)).toEqual(['13800000005']);
    expect((await aget('/api/admin/users?mobile=1380000000a', token)).code).toBe(0);
  });

  it('sorts people by balance and withdrawals by amount or time, on the service, and limits withdrawals to days', async () => {
    const token = await consoleLogin();
    // Gives each demo account a different balance taken from its last two digits: the one ending
    // in 01 gets 1 × 100 cents, or 1.00, and the one ending in 06 gets 6.00. With equal balances a
    // wrong sort could go unnoticed.
    await db().prepare("UPDATE users SET money_cents = CAST(substr(mobile, 10) AS INTEGER) * 100 WHERE mobile LIKE '1380000000%'").run();
    const balances = async (order: string) =>
      (await aget(`/api/admin/users?mobile=1380000000&sort=amount&order=${order}`, token)).data.data.map((u: { money: string }) => Number(u.money));
    const up = await balances('asc');
    expect(up).toEqual([...up].sort((a, b) => a - b));
    expect(await balances('desc')).toEqual([...up].reverse());

    const first = await customerWithWithdrawal('13800000001', '30.00');
    // Separates the two requests by a minute so that sorting by time has one right answer. The
    // larger amount comes first in time, so sorting by amount and sorting by time can be told
    // apart.
    t.advance(60);
    const again = await apost('/api/user/withdrawal', first.token, { amount: '10.00', type: 'money' });
    expect(again.code).toBe(1);
    const second = { id: again.data.id as number };
    const ids = async (q: string) => (await aget(`/api/admin/withdrawals?step=review&${q}`, token)).data.data.map((w: { id: number }) => w.id);
    // the waiting step is worked oldest first unless sorted otherwise
    expect(await ids('')).toEqual([first.id, second.id]);
    expect(await ids('sort=amount&order=asc')).toEqual([second.id, first.id]);
    expect(await ids('sort=time&order=desc')).toEqual([second.id, first.id]);
    const today = localDateTime(t.app.ctx.now()).slice(0, 10);
    // One second before today's midnight is still yesterday, whatever the time of day now.
    const yesterday = localDateTime(localMidnight(t.app.ctx.now()) - 1000).slice(0, 10);
    expect(await ids(`from=${today}&to=${today}`)).toEqual([first.id, second.id]);
    expect(await ids(`from=${yesterday}&to=${yesterday}`)).toEqual([]);
  });
});

describe('prices and settings', () => {
  it('pauses a price, which the feed leaves paused and the home screen reads as paused', async () => {
    const token = await consoleLogin();
    expect((await aget('/api/admin/prices', token)).data.find((g: { id: number }) => g.id === 1)).toMatchObject({ suspended: 0 });
    // a pause holds the price even when the form asked for it to follow the feed
    expect(await apost('/api/admin/price', token, { goods_id: 1, price: '0', hold: 0 })).toMatchObject({ msg: '金条已暂停回收', data: { held: 1 } });
    // Runs one round of the price feed; the pause has to outlast it, with the price still at 0 on
    // the customer's side.
    await tickPrices(db(), t.app.ctx.nowS());
    const gold = (await aget('/api/index/goods?type=gold', undefined)).data.data.find((g: { id: number }) => g.id === 1);
    expect(gold).toMatchObject({ now_price: 0, paused: 1 });
    const price = (await aget('/api/admin/prices', token)).data.find((g: { id: number }) => g.id === 1);
    expect(price).toMatchObject({ suspended: 1, held: 1, changed: { operator: OPERATOR } });
    expect((await apost('/api/admin/price', token, { goods_id: 1, price: '560.555' })).code).toBe(0);
    // Setting a price above zero ends the pause. The console returns it as text, `560.55`, while
    // the home screen gets the number 560.55; the line above shows that a third decimal is
    // refused.
    expect((await apost('/api/admin/price', token, { goods_id: 1, price: '560.55', hold: 1 })).data.now_price).toBe('560.55');
    expect((await aget('/api/index/goods?type=gold', undefined)).data.data.find((g: { id: number }) => g.id === 1)).toMatchObject({ now_price: 560.55, paused: 0 });
  });

  it('resumes a paused price at the price it had, following the feed again, and refuses a price that is not paused', async () => {
    const token = await consoleLogin();
    await apost('/api/admin/price', token, { goods_id: 1, price: '560.55', hold: 1 });
    expect((await apost('/api/admin/price/resume', token, { goods_id: 1 })).msg).toBe('金条未暂停回收');
    await apost('/api/admin/price', token, { goods_id: 1, price: '0' });
    // Moves the clock so that the time of change checked below can only be that of the resume, not
    // that of the pause five seconds earlier.
    t.advance(5);
    expect(await apost('/api/admin/price/resume', token, { goods_id: 1 })).toMatchObject({ code: 1, msg: '金条已恢复回收', data: { now_price: '560.55', held: 0 } });
    expect(await apost('/api/admin/price/resume', token, { goods_id: 99 })).toMatchObject({ code: 0, msg: '回收品类不存在' });
    const price = (await aget('/api/admin/prices', token)).data.find((g: { id: number }) => g.id === 1);
    expect(price).toMatchObject({ suspended: 0, held: 0, changed: { operator: OPERATOR, createtime: t.app.ctx.nowS() } });
    expect((await auditRows()).at(-1)).toMatchObject({ action: 'price.resume', target: 'goods:金条' });
    const gold = (await aget('/api/index/goods?type=gold', undefined)).data.data.find((g: { id: number }) => g.id === 1);
    // Only checked to be above zero, because a resumed price follows the feed again and need not
    // stay at 560.55.
    expect(gold.now_price).toBeGreaterThan(0);
  });

  // Each row is a key, a value and whether it is accepted, chosen mostly at the edges: 100 passes
  // as a commission rate and 100.01 does not, 90 reminder days pass and 91 or 1.5 do not. Types
  // count as well, so the text `'true'` and the text `'2000'` are refused where a boolean or a
  // number is expected.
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
    ['auto_payout_limit', 0, true],
    ['auto_payout_limit', 2000.5, true],
    ['auto_payout_limit', 2000.555, false],
    ['auto_payout_limit', -1, false],
    ['auto_payout_limit', '2000', false],
    ['return_postage_paid_by', 'customer', true],
    ['return_postage_paid_by', 'seller', false],
    ['return_postage_amount', 12.5, true],
    ['return_postage_amount', 1000.01, false],
    ['confirm_reminder_days', 0, true],
    ['confirm_reminder_days', 90, true],
    ['confirm_reminder_days', 91, false],
    ['confirm_reminder_days', 1.5, false],
    // counted in characters: 500 of them outside the first plane are 1,000 UTF-16 units
    ['chat_announcement', '𠀀'.repeat(500), true],
    ['chat_announcement', '𠀀'.repeat(501), false],
    ['chat_announcement', '客服\u202e线在', false],
    ['chat_announcement', '客服\u2066线在', false],
  ])('setting %s to %j: accepted %s, with who changed it', async (key, value, accepted) => {
    const token = await consoleLogin();
    const before = await snapshot();
    const res = await apost('/api/admin/setting', token, { key, value });
    expect(res.code).toBe(accepted ? 1 : 0);
    // A refused value must leave no trace. The snapshot covers the settings, their change history
    // and the audit log, so even a line recording the attempt would fail here.
    if (!accepted) return expect(await snapshot()).toBe(before);
    const shown = (await aget('/api/admin/settings', token)).data.find((s: { key: string }) => s.key === key);
    // The value must come back with the type it was sent in. The exact time holds because the test
    // clock does not move between the two calls.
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
    // Guards the comparison above: the helper paid out an order today, so both sides cannot agree
    // merely by being 0.
    expect(o.paid_out_today_orders).toBeGreaterThan(0);
    expect(o.prices.map((p: { name: string }) => p.name)).toEqual(['金条', '饰品', '铂金', '钯金', '银条', '银饰']);
    // Until a check has been run there is no result to show. Afterwards the overview gives the
    // number of problems, not the list that the check itself returns.
    expect(o.books).toBeNull();
    await apost('/api/admin/books/check', token);
    expect((await aget('/api/admin/overview', token)).data.books).toMatchObject({ operator: OPERATOR, problems: 0 });
  });

  it('counts today’s orders from midnight in the business zone, not the machine’s', async () => {
    // 02:00 on the 5th in China is still the 4th in UTC
    const midnight = Date.UTC(2027, 0, 4, 16) / 1000;
    // Set before signing in, because a session lasts twelve hours on this same clock and a jump
    // afterwards could end it.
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
    // Puts 5.00 into a balance without any booking behind it. The check reports the difference as
    // `-5.00`: negative, because the balance holds more than the records explain.
    await db().prepare("UPDATE users SET money_cents = 500 WHERE mobile = '13800000002'").run();
    const res = await apost('/api/admin/books/check', token);
    expect(res.msg).toBe('1 个账户不平衡');
    expect(res.data.problems).toEqual([expect.objectContaining({ mobile: '13800000002', account: 'money', available: '5.00', difference: '-5.00' })]);
  });

  it('records the command line as "ops", and finds lines by operator, action and target', async () => {
    // Of these three commands two leave audit lines: the change, and the rejected value, whose
    // line keeps the reason for the refusal. Listing prices changes nothing and leaves none.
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
    // oldest first on asking, and only the business days asked for
    const asc = (await aget('/api/admin/audit?operator=ops&order=asc', token)).data.data.map((a: { after: string }) => a.after);
    expect(asc).toEqual(['review 1', 'refused: --review takes 0 or 1']);
    const today = localDateTime(t.app.ctx.now()).slice(0, 10);
    const tomorrow = localDateTime(localMidnight(t.app.ctx.now(), 1)).slice(0, 10);
    expect((await aget(`/api/admin/audit?target=setting:review&from=${today}&to=${today}`, token)).data.total).toBe(1);
    expect((await aget(`/api/admin/audit?target=setting:review&from=${tomorrow}`, token)).data.total).toBe(0);
    // One line is found, the console's change. The `before` of 1 is what the command line had set,
    // though the command's own lines are not filed under this target.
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
    // A second app beside `t`, with its own page folder and a limit of three requests a minute.
    // `afterEach` does not know of it, so the `finally` block has to close it even when a check
    // fails.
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
      // The first three calls are refused only for having no token; the fourth hits the limit. The
      // two page requests before them did not use up the allowance, or fewer than three would have
      // got as far as the 401.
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
    // A users table with the right columns but no demo accounts. The seeding must notice that they
    // are absent and insert nothing, so that an ordinary database does not gain an operator.
    await other.exec("CREATE TABLE users (id INTEGER PRIMARY KEY, mobile TEXT UNIQUE, nickname TEXT, is_admin INTEGER DEFAULT 0, createtime INTEGER)");
    await seedDemoOperator(other);
    expect(await other.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
    await other.close();
  });
});
