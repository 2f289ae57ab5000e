/*
 * Follows orders through their states from two sides: a customer's HTTP requests, and the database
 * functions and back-office actions used by staff. A test usually picks the demo customer's seeded
 * order in some state, acts on it, then reads the status, events, bills or balance to see what
 * changed. Refused requests answer with code 0 and a message, whereas refused direct calls reject.
 * The app and the token are renewed before each test, and the helpers read both at call time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findOrder, payOut, recordTest, settleOrder } from '../src/db/orders.js';
import { actions } from '../src/ops/actions.js';
import { ORDER_STATUSES, TRANSITIONS, type TransitionName } from '../src/order-states.js';
import { moveOrder } from '../src/db/order-events.js';
import { makeApp, type TestApp } from './helpers.js';
import { setSetting } from '../src/db/settings.js';
import { checkBooks } from '../src/db/money.js';

let t: TestApp;
let token: string;
beforeEach(async () => {
  t = await makeApp();
  // Logs in the customer whose orders `demoOrder` finds; strangers below log in with another
  // number.
  token = await t.login();
});
afterEach(async () => {
  await t.close();
});

const db = () => t.app.ctx.db;
/**
 * The default token is evaluated on each call, so it is the current test's. Just the parsed body
 * comes back, which means the HTTP status goes unchecked.
 */
const get = async (url: string, as = token) => (await t.app.inject({ method: 'GET', url, headers: { token: as } })).json();
const list = async (body: Record<string, unknown>, as = token) =>
  (await t.app.inject({ method: 'POST', url: '/api/order/list', headers: { token: as }, payload: body })).json();

/** The demo customer's seeded order in a state. */
async function demoOrder(status: string): Promise<number> {
  // No ordering is needed, since the seed gives this customer one order per state.
  const row = await db().prepare("SELECT o.id FROM orders o JOIN users u ON u.id = o.user_id WHERE u.mobile = '13800000001' AND order_status = ?").get(status) as
    | { id: number }
    | undefined;
  // Names the missing state at once, instead of failing later on an undefined id.
  if (!row) throw new Error(`no demo order in ${status}`);
  return row.id;
}
const statusOf = async (id: number) => (await findOrder(db(), id))!.order_status;

describe('order list and details', () => {
  it('lists only the own orders, newest first, filtered and paged, with names and weights', async () => {
    const all = await list({ order_status: '', page: 1, size: 50 });
    expect(all.code).toBe(1);
    // Together with the set below, this proves exactly one order per state: as many orders as
    // states, and no state absent.
    expect(all.data.total).toBe(ORDER_STATUSES.length);
    expect(new Set(all.data.data.map((o: { order_status: string }) => o.order_status))).toEqual(new Set(ORDER_STATUSES));
    const times = all.data.data.map((o: { createtime: number }) => o.createtime);
    // Sorts a copy, because `sort` works in place and the list would otherwise be compared with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));

    const confirm = await list({ order_status: 'confirm', page: 1, size: 10 });
    expect(confirm.data.data).toHaveLength(1);
    expect(confirm.data.data[0]).toMatchObject({ order_item: [{ name: '金条' }, { name: '饰品' }], total_weight: 15.46 });

    const page2 = await list({ page: 2, size: 10 });
    // Page one takes ten, so 13 states would leave 3 here. This holds while there are between 10
    // and 20 states; page three is then empty.
    expect(page2.data.data).toHaveLength(ORDER_STATUSES.length - 10);
    expect((await list({ page: 3, size: 10 })).data.data).toEqual([]);

    const stranger = await t.login('13900000009');
    expect((await list({}, stranger)).data.data).toEqual([]);
    // An unknown state is an error and must not pass for a filter that matches nothing.
    expect(await list({ order_status: 'lost' })).toMatchObject({ code: 0, msg: '订单状态取值无效' });
  });

  it('gives the full record of an own order and refuses a stranger as if it did not exist', async () => {
    const id = await demoOrder('confirm');
    const detail = await get(`/api/order/detail?order_id=${id}`);
    expect(detail.code).toBe(1);
    expect(detail.data).toMatchObject({
      id,
      order_status: 'confirm',
      receiving_address_info: { province: '上海市', city: '上海市', district: '浦东新区' },
      user_address_info: { contact_name: '演示顾客', contact_phone: '13800000001' },
      is_comment: 0,
      check_get_images_arr: ['http://api.test/media/demo/package.png'],
    });
    expect(typeof detail.data.createtime).toBe('number');
    // Tells seconds from milliseconds: a present-day time is about 1.7e9 in seconds and 1.7e12 in
    // milliseconds.
    expect(detail.data.confirm_receipt_time).toBeLessThan(1e11);
    expect(detail.data.goods_item[0]).toMatchObject({
      name: '金条', test_type: '黄金', test_purity: '99.9', test_result: 1, test_method: '火试金法,X荧光光谱',
      test_report_arr: ['http://api.test/media/reports/demo-gold-bar.pdf'],
    });

    const stranger = await t.login('13900000009');
    const refused = await get(`/api/order/detail?order_id=${id}`, stranger);
    expect(refused).toEqual({ code: 0, msg: '订单不存在', data: null });
    // An id that does not exist gets the identical reply, so a stranger cannot learn which ids are
    // taken.
    expect(await get('/api/order/detail?order_id=999999', stranger)).toEqual(refused);
    expect(await get(`/api/order/cancel?order_id=${await demoOrder('created')}`, stranger)).toEqual(refused);
    expect(await statusOf(await demoOrder('created'))).toBe('created');
  });

  it('serves the reports as PDF files', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/media/reports/demo-gold-bar.pdf' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('application/pdf');
    // Looks at the first bytes as well as the header, since a content type alone would not show
    // that a PDF was sent. Latin-1 maps one byte to one character.
    expect(res.rawPayload.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });
});

describe('customer actions refused outside their states', () => {
  // Written out rather than taken from `TRANSITIONS`, so that a change to the table shows up here
  // as a failure.
  const cancellable = ['created', 'paid', 'picking'];
  it.each(ORDER_STATUSES.map((s) => [s, cancellable.includes(s)] as const))('cancel in %s: allowed %s', async (status, allowed) => {
    const id = await demoOrder(status);
    const reply = await get(`/api/order/cancel?order_id=${id}`);
    if (allowed) {
      expect(reply).toMatchObject({ code: 1, msg: '取消成功' });
      expect(await statusOf(id)).toBe('cancelled');
      // The highest id is the event the cancellation has just written.
      const event = await db().prepare('SELECT * FROM order_events WHERE order_id = ? ORDER BY id DESC').get(id);
      expect(event).toMatchObject({ transition: 'cancel', from_status: status, to_status: 'cancelled', actor: 'customer', createtime: t.app.ctx.nowS() });
    } else {
      expect(reply.code).toBe(0);
      // The quoted part is the state's label, which differs from case to case, so the pattern
      // leaves it open.
      expect(reply.msg).toMatch(/^订单当前状态为“.+”，不能取消订单$/);
      expect(await statusOf(id)).toBe(status);
    }
  });

  it.each(ORDER_STATUSES.filter((s) => s !== 'confirm'))('confirming the total in %s is refused', async (status) => {
    const reply = await get(`/api/order/confirm_total_price?order_id=${await demoOrder(status)}`);
    expect(reply.code).toBe(0);
    // The order is looked up by state again; had it moved, `demoOrder` itself would throw.
    expect(await statusOf(await demoOrder(status))).toBe(status);
  });

  it('confirms a report only when every sample passed', async () => {
    const id = await demoOrder('confirm');
    expect(await get(`/api/order/confirm_total_price?order_id=${id}`)).toMatchObject({ code: 1 });
    expect(await statusOf(id)).toBe('payable');

    // an order whose sample failed stays in testing: it can be neither settled nor accepted
    const failing = await demoOrder('inspection');
    const item = await db().prepare('SELECT id FROM order_items WHERE order_id = ?').get(failing) as { id: number };
    // Verdict 2 is a failed sample. It is submitted, not merely saved, and still must not carry
    // the order on to settlement.
    await recordTest(db(), failing, item.id, testInput({ test_result: 2 }), true, 'staff', t.app.ctx.nowS());
    expect(await statusOf(failing)).toBe('inspection');
    await expect(settleOrder(db(), failing, [{ id: item.id, test_now_price: '500' }], '10', 'staff', t.app.ctx.nowS())).rejects.toThrow(/不能提交结算/);
    expect(await get(`/api/order/confirm_total_price?order_id=${failing}`)).toMatchObject({ code: 0 });
    expect(await statusOf(failing)).toBe('inspection');
  });

  it('takes one evaluation of a finished order and shows it among the reviews', async () => {
    // One state short of finished, so what is refused is the timing and not the stars.
    expect(await get(`/api/order/comment?order_id=${await demoOrder('payable')}&stars=4`)).toMatchObject({ code: 0, msg: '订单完成后才能评价' });
    const id = await demoOrder('finished');
    // The first character takes two UTF-16 units, so masking by string index would cut it in half.
    await db().prepare('UPDATE users SET nickname = ? WHERE id = (SELECT user_id FROM orders WHERE id = ?)').run('𠮷金银爱好者', id);
    expect(await get(`/api/order/comment?order_id=${id}&stars=4&comment=${encodeURIComponent('很好')}`)).toMatchObject({ code: 1 });
    expect((await get(`/api/order/detail?order_id=${id}`)).data.is_comment).toBe(1);
    expect(await get(`/api/order/comment?order_id=${id}&stars=5`)).toMatchObject({ code: 0, msg: '该订单已评价' });
    // The order already has its evaluation, yet the reply is about the stars: the range is checked
    // before the duplicate.
    expect(await get(`/api/order/comment?order_id=${id}&stars=6`)).toMatchObject({ code: 0, msg: '评分超出允许范围' });
    const reviews = (await t.app.inject({ method: 'POST', url: '/api/order/comment_list', headers: { token }, payload: { page: 1, size: 50 } })).json();
    // masked like the demo reviews, a character outside the basic plane kept whole
    expect(reviews.data.data.find((r: { order_id: number }) => r.order_id === id)).toMatchObject({ order_id: id, nickname: '𠮷**', stars: 4, comment: '很好' });
    expect(reviews.data.data.find((r: { order_id: number | null }) => r.order_id === null)).toMatchObject({ nickname: expect.stringMatching(/^(.女士|.先生|.\*\*)$/) });
    // Searches the whole reply, so the rest of the nickname may not leak through another field or
    // another review either.
    expect(JSON.stringify(reviews)).not.toContain('金银爱好者');
  });
});

describe('order state machine', () => {
  const names = Object.keys(TRANSITIONS) as TransitionName[];
  it('allows exactly the named moves and refuses every other one, changing nothing', async () => {
    const id = await demoOrder('created');
    for (const from of ORDER_STATUSES) {
      for (const name of names) {
        // The state is forced by SQL, so each pair of state and move starts clean whatever the
        // previous pair did to the same order.
        await db().prepare('UPDATE orders SET order_status = ? WHERE id = ?').run(from, id);
        const events = await db().prepare('SELECT COUNT(*) AS n FROM order_events').get() as { n: number };
        // The expectation comes from the table itself: this tests that `moveOrder` obeys it, not
        // that its entries are right.
        const allowed = (TRANSITIONS[name].from as readonly string[]).includes(from);
        if (allowed) {
          expect(await moveOrder(db(), id, name, 'staff', 100)).toBe(TRANSITIONS[name].to);
        } else {
          // The second argument of `expect` labels a failure with the pair, which the loops would
          // otherwise hide.
          await expect(moveOrder(db(), id, name, 'staff', 100), `${name} from ${from}`).rejects.toThrow(/不能/);
          expect(await statusOf(id)).toBe(from);
          // A refused move must leave no event behind, or the history would show a step that never
          // happened.
          expect(await db().prepare('SELECT COUNT(*) AS n FROM order_events').get()).toEqual(events);
        }
      }
    }
  });

  it('pays a confirmed order into the balance once, with its bill', async () => {
    const id = await demoOrder('payable');
    const before = (await get('/api/user/info')).data.money;
    // Returns the amount in cents, while the API gives the balance as decimal text, hence the
    // division by 100 below.
    const cents = await payOut(db(), id, 'staff', 200);
    expect(await statusOf(id)).toBe('finished');
    // Compared to two decimals because adding fractions in floating point may miss the exact sum.
    expect(Number((await get('/api/user/info')).data.money)).toBeCloseTo(Number(before) + cents / 100, 2);
    expect(await db().prepare('SELECT amount_cents, memo FROM bills WHERE order_id = ?').get(id)).toMatchObject({ amount_cents: cents });
    // The first payment took the order out of payable, and that is what stops a second one; the
    // bill count below confirms that no money was booked twice.
    await expect(payOut(db(), id, 'staff', 201)).rejects.toThrow(/不能打款/);
    expect(await db().prepare('SELECT COUNT(*) AS n FROM bills WHERE order_id = ?').get(id)).toEqual({ n: 1 });
  });
});

/**
 * A complete sample that passes, so that a test overrides just the field it is about. An override
 * of undefined also counts, since the spread copies it over the default; that is how a missing
 * verdict is made.
 */
function testInput(over: Record<string, unknown> = {}) {
  return {
    test_weight: '10', test_type: '黄金', test_method: '火试金法', test_purity: '99.5', test_result: 1,
    test_images: ['/media/demo/product.png'], test1_images: ['/media/demo/weight.png'], test2_images: ['/media/demo/receipt.png'],
    test_report: ['/media/reports/demo-gold-bar.pdf'],
    ...over,
  };
}

describe('tests and settlement', () => {
  it('settles by price, purity, weight, rate and shipping fee', async () => {
    const id = await demoOrder('inspection');
    const item = await db().prepare('SELECT id, fee_rate FROM order_items WHERE order_id = ?').get(id) as { id: number };
    // The rate is a percentage: 2 takes 2% of the metal's value.
    await db().prepare('UPDATE order_items SET fee_rate = 2 WHERE id = ?').run(item.id);
    // With status 0 the order bears a shipping fee, so the settlement below has to name one and
    // refuses '0'.
    await db().prepare('UPDATE orders SET postage_fee_status = 0 WHERE id = ?').run(id);
    await recordTest(db(), id, item.id, testInput(), true, 'staff', 300);
    expect(await statusOf(id)).toBe('settle');
    await expect(settleOrder(db(), id, [{ id: item.id, test_now_price: '500' }], '0', 'staff', 301)).rejects.toThrow('请输入正确的快递费');
    await settleOrder(db(), id, [{ id: item.id, test_now_price: '500' }], '20', 'staff', 301);
    // 10 × 99.5% × 500 = 4975.00, stored as 497500 cents. The 2% fee takes 99.50 and shipping
    // 20.00, leaving 4855.50, or 485550 cents.
    expect(await findOrder(db(), id)).toMatchObject({ order_status: 'confirm', actual_total_cents: 497500, actual_amount_cents: 485550 });
  });

  it('saves a sample without a verdict and refuses a submission without one; moves on only when every sample is in', async () => {
    const id = await demoOrder('shipped');
    await moveOrder(db(), id, 'receive', 'staff', 400);
    const item = await db().prepare('SELECT id FROM order_items WHERE order_id = ?').get(id) as { id: number };
    const noVerdict = testInput({ test_result: undefined, test_report: [] });
    // The flag before the actor tells saving from submitting: with false the missing verdict is
    // accepted and the order stays where it is.
    await recordTest(db(), id, item.id, noVerdict, false, 'staff', 401);
    expect(await statusOf(id)).toBe('inspection');
    await expect(recordTest(db(), id, item.id, noVerdict, true, 'staff', 402)).rejects.toThrow('请选择检测结果');
    // A weight of blanks counts as missing, not as zero.
    await expect(recordTest(db(), id, item.id, testInput({ test_weight: ' ' }), true, 'staff', 402)).rejects.toThrow('请输入检测克重');
    await recordTest(db(), id, item.id, testInput(), true, 'staff', 403);
    expect(await statusOf(id)).toBe('settle');
    // Once the order has moved on to settle, its test can no longer be rewritten, even with valid
    // input.
    await expect(recordTest(db(), id, item.id, testInput(), true, 'staff', 404)).rejects.toThrow(/不能完成检测/);
  });

  it('lists the test records of the own samples, paged by a size sent as text', async () => {
    // Form encoding delivers page and size as strings, unlike the JSON numbers sent by `list`, so
    // the route has to convert them.
    const form = (payload: string, as = token) =>
      t.app.inject({ method: 'POST', url: '/api/order/check_record', headers: { token: as, 'content-type': 'application/x-www-form-urlencoded' }, payload });
    const first = (await form('page=1&size=50')).json();
    expect(first.code).toBe(1);
    expect(first.data.data.length).toBeGreaterThan(0);
    const record = first.data.data.find((r: { name: string; test_price: string }) => r.test_price !== '');
    expect(record.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Samples without a price are listed too, with an empty string in its place rather than being
    // left out.
    expect(first.data.data.some((r: { test_price: string }) => r.test_price === '')).toBe(true);
    expect((await form('page=2&size=50')).json().data.data).toEqual([]);
    const stranger = await t.login('13900000009');
    expect((await form('page=1&size=50', stranger)).json().data.data).toEqual([]);
  });

  it('back office moves an order with the same rules and says why it cannot', async () => {
    // The actions take their arguments as text, as from a command line, so the id is turned into a
    // string.
    const id = String(await demoOrder('paid'));
    expect(await actions['order-move']!(db(), [id, 'picking'])).toContain('picking');
    expect(await actions['order-move']!(db(), [id, 'shipped'])).toContain('shipped');
    // The refusal names the state by its Chinese label, here that of shipped, which the step above
    // has reached.
    await expect(actions['pay-out']!(db(), [id])).rejects.toThrow('订单当前状态为“待签收”，不能打款');
    await actions.receive!(db(), [id]);
    await actions['record-test']!(db(), [id, '1']);
    // its parcel went free: no postage is asked for, and a fee given by hand is refused
    await expect(actions.settle!(db(), [id, '--postage', '10'])).rejects.toThrow('该订单免快递费，不能扣除快递费');
    expect(await actions.settle!(db(), [id])).toContain('confirm');
  });
});

describe('declining the settled price', () => {
  // `URLSearchParams` escapes the Chinese text and any `&` or `+` in a reason, which would
  // otherwise break up the form body.
  const apply = async (order_id: number, reason = '', as = token) =>
    (await t.app.inject({
      method: 'POST', url: '/api/order/return_apply', headers: { token: as, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ order_id: String(order_id), reason }).toString(),
    })).json();
  // Balance, commission and number of bills in one string, so that a single comparison shows
  // whether money moved.
  const money = async () => JSON.stringify([
    await db().prepare("SELECT money_cents, commission_cents FROM users WHERE mobile = '13800000001'").get(),
    await db().prepare('SELECT COUNT(*) AS n FROM bills').get(),
  ]);

  it.each(ORDER_STATUSES.filter((s) => s !== 'confirm'))('is refused in %s the same way, changing nothing', async (status) => {
    const id = await demoOrder(status);
    expect(await apply(id, '价格太低')).toMatchObject({ code: 0, msg: '该订单当前不能申请退货' });
    expect(await statusOf(id)).toBe(status);
  });

  it('moves a settled order to return_applying once, moves no money, and it can no longer be confirmed', async () => {
    const id = await demoOrder('confirm');
    expect((await get(`/api/order/detail?order_id=${id}`)).data.return_postage).toEqual({ paid_by: 'service', amount: '0.00' });
    const books = await money();
    // 200 characters but 400 UTF-16 units: the limit has to count characters, because a check on
    // `.length` would refuse this reason.
    const reason = '𠮷'.repeat(200);
    expect(await apply(id, reason)).toMatchObject({ code: 1, msg: '退货申请已提交' });
    expect(await findOrder(db(), id)).toMatchObject({ order_status: 'return_applying', return_reason: reason });
    expect(await money()).toBe(books);
    // The state has left confirm, so a second application meets the same refusal as one in any
    // other wrong state.
    expect(await apply(id, '再来一次')).toMatchObject({ code: 0, msg: '该订单当前不能申请退货' });
    expect(await get(`/api/order/confirm_total_price?order_id=${id}`)).toMatchObject({ code: 0 });
    expect(await statusOf(id)).toBe('return_applying');
    const listed = await list({ order_status: 'return_applying', page: 1, size: 10 });
    expect(listed.data.data.map((o: { id: number }) => o.id)).toContain(id);
  });

  it('lets only one of a return and a confirmation sent together win', async () => {
    const id = await demoOrder('confirm');
    // Neither request waits for the other, and the test does not care which wins. What counts is
    // that one gets code 1 and the other code 0.
    const [returned, confirmed] = await Promise.all([apply(id, '价格低'), get(`/api/order/confirm_total_price?order_id=${id}`)]);
    expect([returned.code, confirmed.code].sort()).toEqual([0, 1]);
    expect(await statusOf(id)).toBe(returned.code === 1 ? 'return_applying' : 'payable');
    // One event leaving confirm shows that the loser wrote nothing, even if both had read the
    // order while it was still there.
    expect(await db().prepare('SELECT COUNT(*) AS n FROM order_events WHERE order_id = ? AND from_status = ?').get(id, 'confirm')).toEqual({ n: 1 });
  });

  it('refuses a reason over 200 characters and a stranger’s order, and shows postage the customer pays', async () => {
    const id = await demoOrder('confirm');
    // One character past the limit that the 200-character reason above just meets.
    expect(await apply(id, 'x'.repeat(201))).toMatchObject({ code: 0, msg: '退货原因不能超过200字' });
    expect(await apply(id, '', await t.login('13900000009'))).toMatchObject({ code: 0, msg: '订单不存在' });
    expect(await statusOf(id)).toBe('confirm');
    // The settings are changed while the app runs and must show in the next detail request without
    // a restart. The amount is in yuan, so 18 is shown as 18.00.
    await setSetting(db(), 'return_postage_paid_by', 'customer');
    await setSetting(db(), 'return_postage_amount', 18);
    expect((await get(`/api/order/detail?order_id=${id}`)).data.return_postage).toEqual({ paid_by: 'customer', amount: '18.00' });
  });
});

describe('automatic pay-out on confirmation', () => {
  // Reads the cents straight from the table, so balances can be compared exactly, without
  // rounding.
  const customer = async () => db().prepare("SELECT id, money_cents FROM users WHERE mobile = '13800000001'").get() as Promise<{ id: number; money_cents: number }>;
  /** The demo's confirm order at this amount, its customer's old returns out of the 30 days. */
  async function confirmOrderAt(cents: number): Promise<number> {
    const id = await demoOrder('confirm');
    await db().prepare('UPDATE orders SET actual_amount_cents = ? WHERE id = ?').run(cents, id);
    // Without this, a recent return would hold the order at any amount, and the limit could not be
    // tested by itself. 31 days lies one day outside the window.
    await db().prepare("UPDATE order_events SET createtime = ? WHERE transition = 'return_apply'").run(t.app.ctx.nowS() - 31 * 86400);
    return id;
  }

  // The limit is 2000 yuan, or 200000 fen, and is inclusive: that amount is paid at once, and one
  // fen more waits in payable.
  it.each([
    ['at the limit', 200000, 'finished'],
    ['a fen above it', 200001, 'payable'],
  ])('an order %s: %s', async (_, cents, status) => {
    const id = await confirmOrderAt(cents);
    const before = await customer();
    const reply = await get(`/api/order/confirm_total_price?order_id=${id}`);
    expect(await statusOf(id)).toBe(status);
    if (status === 'payable') {
      expect(reply).toMatchObject({ code: 1, data: { paid_out: 0 } });
      // Ends the case for an order left waiting; the checks after it are for money that was paid
      // out.
      return expect((await customer()).money_cents).toBe(before.money_cents);
    }
    expect(reply).toMatchObject({ code: 1, msg: '已到账', data: { paid_out: 1, amount: '2000.00' } });
    expect((await customer()).money_cents).toBe(before.money_cents + cents);
    expect(await db().prepare('SELECT amount_cents, memo FROM bills WHERE order_id = ? AND user_id = ?').get(id, before.id)).toMatchObject({ amount_cents: cents });
    // The newest line is the one this pay-out wrote. Its `after` is stored as JSON text and has to
    // be parsed before it can be compared.
    const line = await db().prepare('SELECT * FROM audit_log ORDER BY id DESC LIMIT 1').get() as Record<string, string>;
    expect(line).toMatchObject({ operator: 'auto-payout', action: 'order.pay_out' });
    expect(JSON.parse(line.after!)).toMatchObject({ order_status: 'finished', amount: '2000.00' });
    // An empty list means no discrepancy, so the balance and its bill were written together.
    expect(await checkBooks(db())).toEqual([]);
  });

  it('holds a first order and one after a recent return, whatever the amount, and pays none when off', async () => {
    // One yuan, far below the limit, so the amount cannot be what keeps the order waiting in the
    // steps below.
    const id = await confirmOrderAt(100);
    // A limit of 0 switches automatic pay-out off. The order then waits with no hold reason,
    // because nothing about the customer held it.
    await setSetting(db(), 'auto_payout_limit', 0);
    await get(`/api/order/confirm_total_price?order_id=${id}`);
    expect(await findOrder(db(), id)).toMatchObject({ order_status: 'payable', payout_hold: '' });
    await setSetting(db(), 'auto_payout_limit', 2000);

    // a return 30 days ago to the second still holds
    await db().prepare("UPDATE orders SET order_status = 'confirm' WHERE id = ?").run(id);
    // 30 × 86400 = 2592000 seconds, the very edge of the window and still inside it, whereas the
    // 31 days set by `confirmOrderAt` are outside.
    await db().prepare("UPDATE order_events SET createtime = ? WHERE transition = 'return_apply'").run(t.app.ctx.nowS() - 30 * 86400);
    await get(`/api/order/confirm_total_price?order_id=${id}`);
    expect(await findOrder(db(), id)).toMatchObject({ order_status: 'payable', payout_hold: '近30天内有退货，待人工打款' });

    // the customer's paid orders gone: this is their first
    await db().prepare("UPDATE orders SET order_status = 'confirm', payout_hold = '' WHERE id = ?").run(id);
    // Moves the returns far out of the window, leaving the first-order rule as the one that can
    // hold.
    await db().prepare("UPDATE order_events SET createtime = 0 WHERE transition = 'return_apply'").run();
    await db().prepare("UPDATE orders SET order_status = 'cancelled' WHERE order_status = 'finished'").run();
    await get(`/api/order/confirm_total_price?order_id=${id}`);
    expect(await findOrder(db(), id)).toMatchObject({ order_status: 'payable', payout_hold: '首单，待人工打款' });
    // an operator's pay-out clears the hold
    await payOut(db(), id, 'operator', t.app.ctx.nowS());
    expect(await findOrder(db(), id)).toMatchObject({ order_status: 'finished', payout_hold: '' });
  });
});
