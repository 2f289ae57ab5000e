/*
 * Tests the server's money paths end to end: card rules, payout accounts, withdrawals, date
 * filters, referral commissions and account removal. Requests go in process through inject, staff
 * steps go through ops, and the tables are then read directly to see what moved. Tests that need
 * money start from customerWithBalance, which verifies a person, adds a card and pays out an
 * order. Amounts are whole cents in the tables and two-decimal text in the API. In replies, code 1
 * means done, 0 refused with a message, and 401 no valid session. checkBooks returns a list of
 * problems, so an empty array means the books balance.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cardNumberProblem, luhnValid, regionCodesProblem } from '../src/bank-card.js';
import { seedDemoOrders } from '../src/db/demo-orders.js';
import { checkBooks } from '../src/db/money.js';
import { payOut } from '../src/db/orders.js';
import { timeLabel } from '../src/chat/records.js';
import { businessZone, localDateTime, parseLocalDateTime, rangeStart } from '../src/localtime.js';
import { updatedText } from '../../shared/home-shell.js';
import { actions } from '../src/ops/actions.js';
import { BooksUnbalanced } from '../src/ops/money.js';
import { identityNumber, makeApp, upload, type TestApp } from './helpers.js';

/**
 * Replaced before each test, so users, balances, sent codes and the clock never carry over from
 * one test to the next.
 */
let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * A function and not a constant, because t is still unset when this module loads and holds a
 * different app in each test.
 */
const db = () => t.app.ctx.db;
/**
 * Returns only the parsed body. A refused request does not throw here, so callers must check code
 * themselves; a bare call used as a setup step can fail unnoticed until a later expectation.
 */
const post = async (url: string, token: string, payload: Record<string, unknown> = {}) =>
  (await t.app.inject({ method: 'POST', url, headers: { token }, payload })).json();
const get = async (url: string, token: string) => (await t.app.inject({ method: 'GET', url, headers: { token } })).json();
/**
 * Arguments are strings, as a command line would pass them, which is why callers wrap ids in
 * String(). A refused action rejects, unlike post, which resolves with code 0.
 */
const ops = (name: string, ...args: string[]) => actions[name]!(db(), args);
/** Page 2 of one row is the second row of page 1, and the total holds across pages. */
async function expectSecondPage(url: string, token: string, body: Record<string, unknown> = {}) {
  // The list must already hold at least two rows for this token and filter. The toBeDefined check
  // names the URL when it does not, so missing setup is not mistaken for a paging fault.
  const first = (await post(url, token, { ...body, page: 1, size: 2 })).data;
  const second = (await post(url, token, { ...body, page: 2, size: 1 })).data;
  expect(first.data[1], `${url} needs two rows`).toBeDefined();
  expect(second.data, url).toEqual([first.data[1]]);
  expect(second.total, url).toBe(first.total);
}

/**
 * Passes the Luhn check: doubling every second digit from the right gives 30, the untouched digits
 * give 30, and 60 divides by 10. Ending in 5 instead of 4 makes 61, which is the wrong-digit card
 * used below.
 */
const CARD = '6222021234567894';
/**
 * Reads the row straight from the table. The cast types every column as a number for the sake of
 * cents and ids, though text columns such as real_name are in the row too.
 */
const user = async (mobile: string) => await db().prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as Record<string, number>;

/**
 * Logs in and passes the real-name check as 张三, the name the card holder must then match. The
 * identity number is fixed, so tests with two verified people in one database use
 * identityNumber(n) instead.
 */
async function verified(mobile: string): Promise<string> {
  const token = await t.login(mobile);
  const res = await post('/api/user/phone_three_elements_verification', token, {
    real_name: '张三',
    identify_num: '11010519491231002X',
    cert_begin_date: '20100101',
  });
  expect(res.code).toBe(1);
  return token;
}

/** A customer with a payout account and the demo orders, one of them paid out into the balance. */
async function customerWithBalance(mobile: string): Promise<{ token: string; cents: number }> {
  // The order matters: adding a payout account is refused until the real-name check has passed.
  const token = await verified(mobile);
  expect((await post('/api/user/settleAccountAdd', token, { card_id: CARD, card_name: '张三' })).code).toBe(1);
  await seedDemoOrders(db(), mobile);
  const payable = await db().prepare("SELECT o.id FROM orders o JOIN users u ON u.id = o.user_id WHERE u.mobile = ? AND order_status = 'payable'").get(mobile) as { id: number };
  // Pays out through the same function the server uses, so the balance comes with its bill and the
  // books still balance afterwards. Setting money_cents by hand would break checkBooks.
  await payOut(db(), payable.id, 'staff', t.app.ctx.nowS());
  // The balance is read back and not worked out from the one order, because the demo data has
  // already paid out a finished order of its own.
  return { token, cents: (await user(mobile)).money_cents! };
}

describe('card number rules', () => {
  // Each row is a name, a card and the expected problem, with null for an accepted card. For
  // 100000000008 the leading 1 is doubled to 2, and 2 + 8 = 10 passes. A zero in front adds
  // nothing to that kind of sum, so the checksum alone cannot tell the two spellings apart. The
  // all-zero rows expect the length message although they also start with 0, so length is judged
  // before the leading zero.
  it.each([
    ['12 digits passing the check', '100000000008', null],
    ['a leading zero, which would pass the check as a second copy of the card', '06222021234567894', '银行卡号不能以0开头'],
    ['19 digits passing the check', '6222021234567890128', null],
    ['11 digits', '00000000000', '银行卡号应为12至19位数字'],
    ['20 digits', '00000000000000000000', '银行卡号应为12至19位数字'],
    ['a wrong check digit', '6222021234567895', '银行卡号校验不通过，请核对后重新填写'],
    ['letters', '62220212345678a4', '银行卡号只能包含数字'],
  ])('%s', async (_, card, problem) => {
    expect(cardNumberProblem(card)).toBe(problem);
  });

  it('follows the Luhn rule on known numbers', async () => {
    // Doubling gives 8 + 7 × 2 = 22, the other eight ones add 8, and 30 passes; a final 2 makes
    // 31.
    expect(luhnValid('4111111111111111')).toBe(true);
    expect(luhnValid('4111111111111112')).toBe(false);
    // Eleven digits are fine here: luhnValid judges the checksum alone, and the limit of 12 to 19
    // digits belongs to cardNumberProblem.
    expect(luhnValid('79927398713')).toBe(true);
  });

  // The codes come as a pair: both empty is allowed, a province without a city is not. 110100 lies
  // under 110000 but 120100 does not, and a city code such as 110100 cannot stand in the
  // province's place even when the second code shares its first digits.
  it.each([
    ['', '', null],
    ['110000', '110100', null],
    ['110000', '120100', '开户城市不正确'],
    ['110000', '', '开户城市不正确'],
    ['110100', '110101', '开户城市不正确'],
  ])('region codes %s / %s', async (prov, area, problem) => {
    expect(regionCodesProblem(prov, area)).toBe(problem);
  });
});

describe('payout account', () => {
  it('needs real-name verification and the verified holder; one account per user, changed by edit', async () => {
    const stranger = await t.login('13900000001');
    expect(await post('/api/user/settleAccountAdd', stranger, { card_id: CARD, card_name: '张三' })).toMatchObject({ code: 0, msg: '请先完成实名认证' });
    // a name on file is not a finished check
    await db().prepare("UPDATE users SET real_name = '张三' WHERE mobile = '13900000001'").run();
    expect(await post('/api/user/settleAccountAdd', stranger, { card_id: CARD, card_name: '张三' })).toMatchObject({ code: 0, msg: '请先完成实名认证' });

    const token = await verified('13900000002');
    // No account is a normal answer with null data, not an error. The same check after the
    // refusals below shows that none of them left a partial record.
    expect((await get('/api/user/settleAccountDetail', token)).data).toBeNull();
    expect(await post('/api/user/settleAccountAdd', token, { card_id: CARD, card_name: '李四' })).toMatchObject({ code: 0, msg: '持卡人须为实名认证本人' });
    expect(await post('/api/user/settleAccountAdd', token, { card_id: '6222021234567895', card_name: '张三' })).toMatchObject({ code: 0 });
    expect(await post('/api/user/settleAccountAdd', token, { card_id: CARD, card_name: '张三', prov_code: '999999', area_code: '999999' })).toMatchObject({ code: 0, msg: '开户城市不正确' });
    // Edit does not create a missing account, just as add, further down, does not replace an
    // existing one.
    expect(await post('/api/user/settleAccountEdit', token, { card_id: CARD, card_name: '张三' })).toMatchObject({ code: 0, msg: '还没有收款账户，请先添加' });
    expect((await get('/api/user/settleAccountDetail', token)).data).toBeNull();

    // Spaces typed between the groups are accepted and dropped; the detail below returns the bare
    // 16 digits. Holder, identity number and its begin date are filled from the verification and
    // not from this request.
    const added = await post('/api/user/settleAccountAdd', token, { card_id: '6222 0212 3456 7894', card_name: '张三', prov_code: '110000', area_code: '110100' });
    expect(added).toMatchObject({ code: 1, msg: '添加成功' });
    const detail = (await get('/api/user/settleAccountDetail', token)).data;
    expect(detail).toMatchObject({ card_id: CARD, card_name: '张三', cert_id: '11010519491231002X', cert_type: '00', bank_acct_type: '1', prov_code: '110000', area_code: '110100', cert_begin_date: '20100101' });
    expect(await post('/api/user/settleAccountAdd', token, { card_id: CARD, card_name: '张三' })).toMatchObject({ code: 0 });

    // the form sends back the record it was given, extra fields included; a new card is confirmed by a code
    expect((await post('/api/sms/send', token, { event: 'changecard', mobile: '13900000002' })).code).toBe(1);
    const captcha = t.sent.at(-1)!.code;
    // The captcha is needed because card_id changes. The empty region codes overwrite the old
    // city, and the unchanged id below shows that the record is edited in place.
    const edited = await post('/api/user/settleAccountEdit', token, { ...detail, card_id: '6222021234567890128', prov_code: '', area_code: '', captcha });
    expect(edited).toMatchObject({ code: 1, msg: '修改成功' });
    expect((await get('/api/user/settleAccountDetail', token)).data).toMatchObject({ id: detail.id, card_id: '6222021234567890128', area_code: '' });
  });

  describe('one card, one person; a new card confirmed by the account’s own phone', () => {
    const OTHER_CARD = '6222021234567890128';
    // Reads the stored card from the table, so the checks do not depend on what the API chooses to
    // show.
    const account = async (mobile: string) => await db().prepare('SELECT card_id FROM settle_accounts WHERE user_id = (SELECT id FROM users WHERE mobile = ?)').get(mobile);
    // Gives person n the shared CARD. Because it expects the add to succeed, it works for one
    // person at a time, and a second call passes only after the first person has given the card
    // up.
    async function withCard(mobile: string, n: number): Promise<string> {
      const token = await t.login(mobile);
      expect((await post('/api/user/phone_three_elements_verification', token, { real_name: '张三', identify_num: identityNumber(n), cert_begin_date: '20100101' })).code).toBe(1);
      expect((await post('/api/user/settleAccountAdd', token, { card_id: CARD, card_name: '张三' })).code).toBe(1);
      return token;
    }
    // Asks for a card-change code 61 seconds after whatever was sent before, so two codes to one
    // number never follow each other directly, then takes the newest sent message.
    const codeFor = async (token: string, mobile: string) => {
      t.advance(61);
      expect((await post('/api/sms/send', token, { event: 'changecard', mobile })).code).toBe(1);
      return t.sent.at(-1)!.code;
    };

    // Each row builds its part of the edit when the test runs, since a code exists only once it
    // has been sent. The wrong-code row switches to 111111 if the real code happens to be 000000,
    // so the guess is wrong every time. The message counts the tries left, four after the first
    // miss.
    it.each<[string, (token: string) => Promise<Record<string, unknown>>, string]>([
      ['a card on another person’s account', async () => ({ card_id: CARD }), '该银行卡已绑定其他账户'],
      ['that card again with a leading zero', async () => ({ card_id: `0${CARD}` }), '银行卡号不能以0开头'],
      ['a new card without a code', async () => ({ card_id: OTHER_CARD }), '更换银行卡需验证手机号，请输入短信验证码'],
      ['a new card with a wrong code', async (token) => ({ card_id: OTHER_CARD, captcha: (await codeFor(token, '13900000012')) === '000000' ? '111111' : '000000' }), '验证码错误，还可尝试4次'],
      ['a new card with a login code', async () => {
        // A code is tied to the event it was sent for: this one is fresh and went to the right
        // phone, yet card change treats it as if there were none.
        t.advance(61);
        await t.app.inject({ method: 'POST', url: '/api/sms/send', payload: { event: 'mobilelogin', mobile: '13900000012' } });
        return { card_id: OTHER_CARD, captcha: t.sent.at(-1)!.code };
      }, '验证码已失效，请重新获取'],
    ])('refuses %s and keeps the card as it was', async (_name, change, msg) => {
      // The first person holds CARD, so the second is set up by hand with another valid number;
      // withCard would fail for them.
      await withCard('13900000011', 1);
      const token = await t.login('13900000012');
      expect((await post('/api/user/phone_three_elements_verification', token, { real_name: '张三', identify_num: identityNumber(2), cert_begin_date: '20100101' })).code).toBe(1);
      expect((await post('/api/user/settleAccountAdd', token, { card_id: '100000000008', card_name: '张三' })).code).toBe(1);
      const body = { card_name: '张三', ...(await change(token)) };
      expect(await post('/api/user/settleAccountEdit', token, body)).toMatchObject({ code: 0, msg });
      // The same body is sent to add as well, so that add cannot serve as a second way to replace
      // a card without a code.
      expect(await post('/api/user/settleAccountAdd', token, body)).toMatchObject({ code: 0 });
      expect([await account('13900000011'), await account('13900000012')]).toEqual([{ card_id: CARD }, { card_id: '100000000008' }]);
    });

    it('sends the code only to the account’s own number, and changes the card with it', async () => {
      const token = await withCard('13900000011', 1);
      expect(await post('/api/sms/send', token, { event: 'changecard', mobile: '13900000099' })).toMatchObject({ code: 0, msg: '验证码只能发送到本账号的手机号' });
      // Without a token there is no account to compare the number with, so this event needs a
      // session, unlike the login code, which is sent without one.
      expect((await t.app.inject({ method: 'POST', url: '/api/sms/send', payload: { event: 'changecard', mobile: '13900000011' } })).json()).toMatchObject({ code: 401 });
      // Looks at the messages actually sent: a refusal in the reply would mean little if the text
      // had gone out anyway.
      expect(t.sent.filter((s) => s.mobile === '13900000099')).toEqual([]);
      // the same card with a new city needs no code
      expect((await post('/api/user/settleAccountEdit', token, { card_id: CARD, card_name: '张三', prov_code: '110000', area_code: '110100' })).code).toBe(1);
      const captcha = await codeFor(token, '13900000011');
      expect(await post('/api/user/settleAccountEdit', token, { card_id: OTHER_CARD, card_name: '张三', captcha })).toMatchObject({ code: 1, msg: '修改成功' });
      expect(await account('13900000011')).toEqual({ card_id: OTHER_CARD });
      // the freed card may now be someone else's
      expect((await withCard('13900000012', 2)).length).toBe(64);
    });
  });
});

describe('withdrawals', () => {
  // The two halves of a balance: a withdrawal request moves cents from money to frozen, and later
  // steps either pay the frozen part out or move it back.
  const moneyOf = async (mobile: string) => {
    const u = await user(mobile);
    return { money: u.money_cents, frozen: u.freeze_money_cents };
  };

  it('refuses more than the available amount and bad amounts, and moves nothing', async () => {
    const mobile = '13900000010';
    const { token, cents } = await customerWithBalance(mobile);
    const before = await moneyOf(mobile);
    // One cent more than the balance, the smallest amount that must be refused. With 12345 cents
    // this is 123.46.
    const above = ((cents + 1) / 100).toFixed(2);
    // Besides the limit, the rows cover zero in two spellings, a third decimal, a minus sign and
    // exponent form, which JavaScript's Number would read as 1000.
    for (const [amount, msg] of [
      [above, '提现金额超过可提现金额'],
      ['0', '请输入正确的提现金额'],
      ['0.00', '请输入正确的提现金额'],
      ['1.001', '提现金额最多两位小数'],
      ['-1', '请输入正确的提现金额'],
      ['1e3', '请输入正确的提现金额'],
    ]) {
      expect(await post('/api/user/withdrawal', token, { amount, type: 'money' }), amount).toMatchObject({ code: 0, msg });
    }
    // Commission is a separate balance. This customer has none, so even 1 is too much, however
    // much order money there is.
    expect(await post('/api/user/withdrawal', token, { amount: '1', type: 'commission' })).toMatchObject({ code: 0, msg: '提现金额超过可提现金额' });
    expect(await moneyOf(mobile)).toEqual(before);
    expect(await db().prepare('SELECT COUNT(*) AS n FROM withdrawals').get()).toEqual({ n: 0 });

    // the whole available amount is the first amount inside the limit
    expect(await post('/api/user/withdrawal', token, { amount: (cents / 100).toFixed(2), type: 'money' })).toMatchObject({ code: 1, msg: '申请成功' });
    // Nothing has been paid yet: the whole sum has only changed sides, and the total is the same
    // as before.
    expect(await moneyOf(mobile)).toEqual({ money: 0, frozen: cents });
  });

  it('needs a payout account on the service side too', async () => {
    const token = await t.login('13800000001');
    expect(await post('/api/user/withdrawal', token, { amount: '1', type: 'money' })).toMatchObject({ code: 0, msg: '请先添加收款账户' });
  });

  it('cannot be overdrawn by requests that race', async () => {
    const mobile = '13900000011';
    const { token, cents } = await customerWithBalance(mobile);
    // Rounding down makes three shares fit and a fourth not. With 10000 cents a share is 3333;
    // three take 9999, and the 1 left cannot cover another.
    const share = Math.floor(cents / 3);
    // All eight requests are started before any reply is awaited, so they can overlap between
    // reading the balance and writing it. Sent one after another, they would not test the race.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => t.app.inject({ method: 'POST', url: '/api/user/withdrawal', headers: { token }, payload: { amount: (share / 100).toFixed(2), type: 'money' } })),
    );
    const accepted = replies.filter((r) => r.json().code === 1).length;
    expect(accepted).toBe(3);
    // Checks the table as well as the replies: a lost update could return three successes and
    // still leave the wrong balance.
    expect(await moneyOf(mobile)).toEqual({ money: cents - 3 * share, frozen: 3 * share });
    expect(await checkBooks(db())).toEqual([]);
  });

  it('lists records with their states and the total paid out; a refusal gives the money back', async () => {
    const mobile = '13900000012';
    const { token, cents } = await customerWithBalance(mobile);
    await post('/api/user/withdrawal', token, { amount: '10.5', type: 'money' });
    await post('/api/user/withdrawal', token, { amount: '2', type: 'money' });
    // Newest first, so the 2.00 request comes before the 10.50 one.
    const [second, first] = (await post('/api/user/withdrawal_list', token, { type: 'money', date: '', page: 1, size: 10 })).data.data;
    // the list shows the card's last four digits only
    expect(first).toMatchObject({ trans_amt: '10.50', card_id: CARD.slice(-4), check_status: 'pending', amount_status: 'W', bank_status: 'W' });
    await expectSecondPage('/api/user/withdrawal_list', token, { type: 'money' });
    await expectSecondPage('/api/user/bill_list', token, { type: 'money' });

    // The full course of a paid withdrawal: review, transfer started, transfer done, bank payout
    // done. Each step relies on the state left by the one before.
    await ops('withdrawal-review', String(first.id), 'adopt');
    await ops('withdrawal-transfer', String(first.id), 'P');
    await ops('withdrawal-transfer', String(first.id), 'S');
    await ops('withdrawal-bank', String(first.id), 'S');
    await ops('withdrawal-review', String(second.id), 'refuse');
    // A review is final; adopting after the refusal would pay out money that has already gone back
    // to the balance.
    await expect(ops('withdrawal-review', String(second.id), 'adopt')).rejects.toThrow('该提现已审核');

    const page = (await post('/api/user/withdrawal_list', token, { type: 'money', page: 1, size: 10 })).data;
    // Only the 10.50 that reached the bank counts; the refused 2.00 does not.
    expect(page.total_withdraw_amount).toBe('10.50');
    // W is the state both fields start in, and the refused request never leaves it.
    expect(page.data.map((w: Record<string, string>) => [w.check_status, w.amount_status, w.bank_status])).toEqual([
      ['refuse', 'W', 'W'],
      ['adopt', 'S', 'S'],
    ]);
    // 1050 is the paid 10.50 in cents. The 200 cents of the refused request are back in money, and
    // nothing stays frozen.
    expect(await moneyOf(mobile)).toEqual({ money: cents - 1050, frozen: 0 });
    // the order payouts of the demo data are left out: they carry the real clock's times
    const bills = (await post('/api/user/bill_list', token, { type: 'money', page: 1, size: 10 })).data.data
      .filter((b: { memo: string }) => !b.memo.startsWith('回收订单'))
      .map((b: { memo: string; money: string }) => [b.memo, b.money]);
    // A refusal adds a bill of its own and leaves the first one standing. The three lines sum to
    // -10.50, the same as the change in the balance.
    expect(bills).toEqual([
      ['提现退回', '+2.00'],
      ['余额提现', '-2.00'],
      ['余额提现', '-10.50'],
    ]);
    expect((await post('/api/user/withdrawal_list', token, { type: 'commission' })).data).toMatchObject({ data: [], total_withdraw_amount: '0.00' });
  });

  // Each row lists the steps that succeed first, the step that must be refused, and its message. P
  // may be skipped, as the first row goes straight to S, but S is final for both transfer and
  // bank, and the bank step needs a transfer in S.
  it.each([
    ['a paid transfer failing afterwards', [['withdrawal-transfer', 'S']], ['withdrawal-transfer', 'F'], '转账状态 S 不能变为 F'],
    ['a transfer started twice', [['withdrawal-transfer', 'P']], ['withdrawal-transfer', 'P'], '转账状态 P 不能变为 P'],
    ['a bank payout failing after it was paid', [['withdrawal-transfer', 'S'], ['withdrawal-bank', 'S']], ['withdrawal-bank', 'F'], '银行状态 S 不能变为 F'],
    ['a bank payout before the transfer succeeded', [['withdrawal-transfer', 'P']], ['withdrawal-bank', 'S'], '提现金额尚未转账成功'],
  ])('refuses %s, leaving balances and bills as they were', async (_name, before, [action, to], msg) => {
    const mobile = '13900000015';
    const { token } = await customerWithBalance(mobile);
    const { id } = (await post('/api/user/withdrawal', token, { amount: '3.00', type: 'money' })).data;
    await ops('withdrawal-review', String(id), 'adopt');
    for (const [a, arg] of before) await ops(a!, String(id), arg!);
    // Takes balances, bills and withdrawals together, so a move that is refused halfway, after
    // writing one of them, shows up as a difference.
    const state = async () => [await moneyOf(mobile), await db().prepare('SELECT * FROM bills ORDER BY id').all(), await db().prepare('SELECT * FROM withdrawals').all()];
    const was = await state();
    await expect(ops(action!, String(id), to!)).rejects.toThrow(msg);
    expect(await state()).toEqual(was);
    expect(await checkBooks(db())).toEqual([]);
  });

  it('keeps the books balanced through a table of operations; check-books says so, and exits non-zero when they do not', async () => {
    const mobile = '13900000013';
    const { token } = await customerWithBalance(mobile);
    // Returns the highest id as the new request's own, which holds because requests here are made
    // one at a time. The reply is not checked, so a refused request would hand back the previous
    // id.
    const request = async (amount: string) => {
      await post('/api/user/withdrawal', token, { amount, type: 'money' });
      return (await db().prepare('SELECT MAX(id) AS id FROM withdrawals').get() as { id: number }).id;
    };
    // Each amount takes a different route. 1.00, 2.00 and 3.00 fail at review, transfer and bank
    // and return to the balance; 4.00 is paid out; 5.00 waits in transfer and 6.00 waits for
    // review, so both stay frozen. The distinct amounts make the final sum show which of them went
    // astray.
    const steps: Array<[string, string[][]]> = [
      ['1.00', [['withdrawal-review', 'refuse']]],
      ['2.00', [['withdrawal-review', 'adopt'], ['withdrawal-transfer', 'F']]],
      ['3.00', [['withdrawal-review', 'adopt'], ['withdrawal-transfer', 'S'], ['withdrawal-bank', 'P'], ['withdrawal-bank', 'F']]],
      ['4.00', [['withdrawal-review', 'adopt'], ['withdrawal-transfer', 'S'], ['withdrawal-bank', 'S']]],
      ['5.00', [['withdrawal-review', 'adopt'], ['withdrawal-transfer', 'P']]],
      ['6.00', []],
    ];
    for (const [amount, moves] of steps) {
      const id = await request(amount);
      for (const [action, arg] of moves) {
        await ops(action!, String(id), arg!);
        // Checked after every single move, because two errors that cancel out would be hidden at
        // the end. The message names the amount and step that broke the balance.
        expect(await checkBooks(db()), `${amount} ${action} ${arg}`).toEqual([]);
      }
    }
    // out-of-order moves are refused and change nothing
    const last = await request('0.01');
    await expect(ops('withdrawal-bank', String(last), 'S')).rejects.toThrow('提现金额尚未转账成功');
    // This request was never adopted, so the transfer step is refused for want of a review, while
    // the bank step above is refused for want of a transfer.
    await expect(ops('withdrawal-transfer', String(last), 'S')).rejects.toThrow('提现尚未审核通过');
    expect(await ops('check-books')).toMatch(/^books balance/);

    const u = await user(mobile);
    // What is still frozen: 5.00 in transfer, 6.00 awaiting review and the 0.01 whose moves were
    // refused, 1101 cents in all.
    expect(u.freeze_money_cents).toBe(500 + 600 + 1);

    // money that appears from nowhere is caught, by the action and by the command line's exit code
    await db().prepare('UPDATE users SET money_cents = money_cents + 1 WHERE mobile = ?').run(mobile);
    await expect(ops('check-books')).rejects.toThrow(BooksUnbalanced);
    // the command line opens the same database: the app's own tables on PostgreSQL, a copy of the file on SQLite
    if (!t.databaseUrl) await db().exec(`VACUUM INTO '${path.join(t.dir, 'quorlen.sqlite')}'`);
    // Runs the real command in its own process, since only that shows an exit code. The script
    // path is relative, so cwd must be the server directory, one above this test. Starting npx and
    // tsx is slow, hence the 30-second limit on this test.
    const cli = promisify(execFile)('npx', ['tsx', 'src/ops/cli.ts', 'check-books'], {
      cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
      env: { ...process.env, DATA_DIR: t.dir, DATABASE_URL: t.databaseUrl ?? '' },
    });
    // A promisified execFile rejects on a non-zero exit, with code and stderr on the error. The
    // text must name both the user and the balance that is off.
    await expect(cli).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining(`${mobile} money`) });
  }, 30_000);
});

// China's wall clock as a moment, whatever zone this machine is in
const cn = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => Date.UTC(y, mo - 1, d, h - 8, mi, s);

describe('date ranges of the money lists', () => {
  // Read while the tests are being collected, before any hook changes TZ, so the value to restore
  // is the machine's own.
  const machineZone = process.env.TZ;
  // An unset zone has to be deleted: assigning undefined to a process.env key stores the text
  // "undefined".
  afterEach(() => {
    if (machineZone === undefined) delete process.env.TZ;
    else process.env.TZ = machineZone;
  });

  // Ranges are the business zone's whatever the machine's: 02:14 on Tuesday in China is still
  // Monday evening in UTC and in New York.
  describe.each(['UTC', 'America/New_York'])('on a machine in %s', (tz) => {
    // Node picks up a changed TZ while running, so date code that used the machine's zone by
    // mistake would give different answers in the two runs.
    beforeEach(() => {
      process.env.TZ = tz;
    });
    // In UTC this is 18:14:09 on Monday the 4th, because the eight hours taken off in cn roll back
    // over midnight.
    const now = cn(2027, 1, 5, 2, 14, 9);
    // Rows are range, moment and expected start. An empty range gives null, meaning no lower
    // limit. Midnight belongs to the day it opens. Weeks start on Monday: Sunday the 10th at
    // 23:59:59 still counts from the 4th, and one second later the start moves to the 11th. The
    // last second of December still counts from the 1st of December.
    it.each([
      ['', now, null],
      ['today', now, cn(2027, 1, 5)],
      ['today', cn(2027, 1, 5), cn(2027, 1, 5)],
      ['today', cn(2027, 1, 4, 23, 59, 59), cn(2027, 1, 4)],
      ['week', now, cn(2027, 1, 4)],
      ['week', cn(2027, 1, 10, 23, 59, 59), cn(2027, 1, 4)],
      ['week', cn(2027, 1, 11), cn(2027, 1, 11)],
      ['month', now, cn(2027, 1, 1)],
      ['month', cn(2026, 12, 31, 23, 59, 59), cn(2026, 12, 1)],
      ['year', now, cn(2027, 1, 1)],
    ] as const)('%s at %i starts at %s', (range, at, start) => {
      expect(rangeStart(range, at)).toBe(start);
    });

    it('writes and reads time texts in the business zone', () => {
      expect(localDateTime(now)).toBe('2027-01-05 02:14:09');
      expect(parseLocalDateTime('2027-01-05 02:14:09')?.ms).toBe(now);
      // 2027 is not a leap year, so the 29th of February is rejected and not rolled over into
      // March as Date would do.
      expect(parseLocalDateTime('2027-02-29 10:00:00')).toBeNull();
      // Units differ here: updatedText and the first argument of timeLabel take seconds, while the
      // second argument of timeLabel and localDateTime take milliseconds. The label grows with
      // distance: time only for the same day, month and day within the year, the full date beyond
      // it.
      expect(updatedText(now / 1000, businessZone())).toBe('更新于 02:14:09');
      expect(timeLabel(now / 1000, now + 60_000)).toBe('02:14');
      // 23:50 on the 4th in China, though the same UTC day as the 5th's 02:14
      expect(timeLabel(cn(2027, 1, 4, 23, 50) / 1000, now)).toBe('01-04 23:50');
      expect(timeLabel(cn(2026, 12, 31, 23, 50) / 1000, now)).toBe('2026-12-31 23:50');
    });
  });

  it('filters bills from the start of the business day on', async () => {
    // early morning in China, the evening before in UTC
    t.clock.ms = cn(2027, 1, 5, 2);
    const mobile = '13900000014';
    const { token } = await customerWithBalance(mobile);
    const id = (await user(mobile)).id;
    // Bill times are stored in seconds, so the millisecond value is divided before it is used.
    const midnight = cn(2027, 1, 5) / 1000;
    // One bill exactly at midnight and one a second before it, to fix the limit as inclusive.
    await db().prepare("INSERT INTO bills (user_id, account, amount_cents, memo, createtime) VALUES (?, 'money', 1, 'edge-in', ?), (?, 'money', 1, 'edge-out', ?)").run(id, midnight, id, midnight - 1);
    // Moves the other bills 400 days back. They carry the real clock's times, not the test's, and
    // could otherwise fall inside the range.
    await db().prepare('UPDATE bills SET createtime = ? WHERE user_id = ? AND memo NOT LIKE ?').run(midnight - 86400 * 400, id, 'edge-%');
    const memos = (await post('/api/user/bill_list', token, { type: 'money', date: 'today' })).data.data.map((b: { memo: string }) => b.memo);
    expect(memos).toEqual(['edge-in']);
    // An unknown range word is refused; treating it as no filter would quietly return every bill.
    expect(await post('/api/user/bill_list', token, { type: 'money', date: 'yesterday' })).toMatchObject({ code: 0 });
  });
});

describe('referral', () => {
  const AGENT = '13800000004';

  // Follows the whole path of an invitation: the agent's link, the landing page, the cookie it
  // sets, and a login that sends the cookie back. The login is written out by hand because it has
  // to carry that cookie. Works for new and existing numbers alike.
  async function invitedBy(agentToken: string, mobile: string): Promise<string> {
    const { url } = (await get('/api/user/share_poster_data', agentToken)).data;
    // The link is absolute, but inject needs only the path within the app.
    const landing = await t.app.inject({ method: 'GET', url: new URL(url).pathname });
    expect(landing.statusCode).toBe(200);
    expect(landing.body).toContain('/#/pages/login/login');
    // Only the name=value part before the first semicolon goes back to the server; the attributes
    // after it are for the browser.
    const cookie = String(landing.headers['set-cookie']).split(';')[0]!;
    // thirty days, so a friend who logs in days later still counts; the header carries other cookies first
    expect(String(landing.headers['set-cookie'])).toMatch(/; Max-Age=2592000; HttpOnly/);
    await t.app.inject({ method: 'POST', url: '/api/sms/send', payload: { event: 'mobilelogin', mobile } });
    const code = t.sent.filter((s) => s.mobile === mobile).at(-1)!.code;
    const login = await t.app.inject({ method: 'POST', url: '/api/user/mobilelogin', headers: { cookie: `other=1; ${cookie}` }, payload: { mobile, captcha: code } });
    // Max-Age=0 removes the cookie, so an invitation is used up by one login and cannot attach to
    // the next person on the same browser.
    expect(String(login.headers['set-cookie'])).toMatch(/Max-Age=0/);
    t.advance(61);
    return login.json().data.userinfo.token as string;
  }

  it('registers the inviter at the first login only and credits the agent on a paid-out order', async () => {
    const agentToken = await t.login(AGENT);
    const poster = (await get('/api/user/share_poster_data', agentToken)).data;
    expect(poster).toMatchObject({ poster_images: ['http://api.test/media/poster/invite.png'], url: expect.stringMatching(/^http:\/\/api\.test\/invite\/[0-9a-f]{12}$/) });
    // Asking again gives the same link, so posters already handed out keep working.
    expect((await get('/api/user/share_poster_data', agentToken)).data.url).toBe(poster.url);

    await invitedBy(agentToken, '13900000020');
    const agentId = (await user(AGENT)).id;
    expect(await user('13900000020')).toMatchObject({ parent_id: agentId, relation_level: 1 });
    // a second friend logs in the next day
    t.advance(86400);
    await invitedBy(agentToken, '13900000021');
    expect((await user('13900000021')).parent_id).toBe(agentId);
    // an existing user following a link keeps who invited them (nobody)
    await t.login('13800000001');
    await invitedBy(agentToken, '13800000001');
    expect((await user('13800000001')).parent_id).toBeNull();

    // The rate is in percent: 2.5 here is the 0.025 used below.
    await ops('set-commission-rate', '2.5');
    await seedDemoOrders(db(), '13900000020');
    const order = await db().prepare("SELECT o.* FROM orders o JOIN users u ON u.id = o.user_id WHERE u.mobile = '13900000020' AND order_status = 'payable'").get() as {
      id: number; order_sn: string; actual_amount_cents: number;
    };
    // the demo seed already paid out one finished order of the invitee, before the rate was set
    const before = (await user(AGENT)).commission_cents!;
    await payOut(db(), order.id, 'staff', t.app.ctx.nowS());
    // Rounded to the nearest cent: an order of 10000 cents gives 250, and one of 9999 gives
    // 249.975, so also 250.
    const expected = Math.round(order.actual_amount_cents * 0.025);
    expect((await user(AGENT)).commission_cents! - before).toBe(expected);
    expect(await checkBooks(db())).toEqual([]);

    const bills = (await post('/api/user/bill_list', agentToken, { type: 'commission' })).data.data;
    expect(bills.find((b: { memo: string }) => b.memo === `推广订单${order.order_sn}佣金`)).toMatchObject({ money: `+${(expected / 100).toFixed(2)}` });

    const people = (await post('/api/user/spread_user_list', agentToken, { keywords: '', page: 1, size: 10 })).data;
    // The two new friends only; the existing user who followed the link is not among them.
    expect(people.child_count).toBe(2);
    await expectSecondPage('/api/user/spread_user_list', agentToken, { keywords: '' });
    // A user who has set no nickname is shown by the last four digits of the number.
    expect(people.data.find((p: { nickname: string }) => p.nickname === '用户0020')).toMatchObject({ nickname: '用户0020', relation_level: '一级', order_count: 2, spreadtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    // child_count stays at 2 although no row matches, so it counts everyone invited and not the
    // filtered list.
    expect((await post('/api/user/spread_user_list', agentToken, { keywords: '没有这个人' })).data).toMatchObject({ data: [], child_count: 2 });
    // A percent sign must be searched for as text. Passed on as a LIKE wildcard it would match
    // everyone.
    expect((await post('/api/user/spread_user_list', agentToken, { keywords: '%' })).data.data).toEqual([]);

    const orders = (await post('/api/user/spread_order_list', agentToken, { date: '' })).data;
    expect(orders.total_order_count).toBe(2);
    await expectSecondPage('/api/user/spread_order_list', agentToken, { date: '' });
    expect(orders.data.find((o: { order_sn: string }) => o.order_sn === order.order_sn)).toMatchObject({ nickname: '用户0020', commission: (expected / 100).toFixed(2) });
  });

  it('credits nothing once the inviter is no longer an agent', async () => {
    const agentToken = await t.login(AGENT);
    await invitedBy(agentToken, '13900000022');
    // Must come after the friend has registered but before the demo orders, because seeding
    // already pays out one order and would credit the agent for it.
    await db().prepare('UPDATE users SET is_agent = 0 WHERE mobile = ?').run(AGENT);
    await seedDemoOrders(db(), '13900000022');
    const order = await db().prepare("SELECT o.id FROM orders o JOIN users u ON u.id = o.user_id WHERE u.mobile = '13900000022' AND order_status = 'payable'").get() as { id: number };
    await payOut(db(), order.id, 'staff', t.app.ctx.nowS());
    // No commission row is written at all, not even one of zero.
    expect(await db().prepare('SELECT COUNT(*) AS n FROM commissions').get()).toEqual({ n: 0 });
    expect((await user(AGENT)).commission_cents).toBe(0);
    expect(await checkBooks(db())).toEqual([]);
  });

  it('keeps the referral lists and the poster to agents, and ignores a link of someone who is not one', async () => {
    const customer = await t.login('13800000001');
    for (const [method, url] of [['GET', '/api/user/share_poster_data'], ['POST', '/api/user/spread_user_list'], ['POST', '/api/user/spread_order_list']] as const) {
      // The refusal is the same for all three routes. A GET request is sent without a body, hence
      // the undefined payload.
      expect((await t.app.inject({ method, url, headers: { token: customer }, payload: method === 'POST' ? {} : undefined })).json()).toMatchObject({ code: 0, msg: '您还不是分销商' });
    }
    const landing = await t.app.inject({ method: 'GET', url: '/invite/000000000000' });
    expect(landing.statusCode).toBe(200);
    // The visitor still gets a page, but without a cookie a later login has no inviter to record.
    expect(landing.headers['set-cookie']).toBeUndefined();
  });

  it('writes the inviter’s nickname into the landing page as text', async () => {
    const agentToken = await t.login(AGENT);
    // Holds the five characters that matter in HTML text and attributes. They must come out as
    // numeric references, 60 and 62 for the angle brackets, 38 for the ampersand, 34 and 39 for
    // the quotes, so that the name is shown and not run as markup.
    expect((await post('/api/user/profile', agentToken, { nickname: `<i>&"'` })).code).toBe(1);
    const { url } = (await get('/api/user/share_poster_data', agentToken)).data;
    const landing = (await t.app.inject({ method: 'GET', url: new URL(url).pathname })).body;
    expect(landing).toContain('<h1>&#60;i&#62;&#38;&#34;&#39; 邀请您加入');
    expect(landing).not.toContain('<i>');
  });
});

describe('removing the account', () => {
  // Sends a code, then uses it 61 seconds later, which spaces out repeated calls within one test.
  // Returns the reply unchecked, since callers expect refusals as well as success.
  const cancel = async (token: string, mobile: string) => {
    expect(await post('/api/sms/send', token, { event: 'cancelaccount', mobile })).toMatchObject({ code: 1 });
    const code = t.sent.at(-1)!.code;
    t.advance(61);
    return post('/api/user/cancel_account', token, { captcha: code });
  };

  it('is refused while an order is open, money is left or a withdrawal runs, and erases nothing meanwhile', async () => {
    const mobile = '13900000020';
    const { token, cents } = await customerWithBalance(mobile);
    const id = (await user(mobile)).id!;
    expect(await cancel(token, mobile)).toMatchObject({ code: 0, msg: '您还有进行中的订单，暂不能注销' });
    // every order over except one still in return: that one holds the account too
    await db().prepare("UPDATE orders SET order_status = 'finished' WHERE user_id = ? AND order_status NOT IN ('finished', 'cancelled')").run(id);
    const last = (await db().prepare('SELECT id FROM orders WHERE user_id = ? ORDER BY id LIMIT 1').get(id)) as { id: number };
    await db().prepare("UPDATE orders SET order_status = 'return_progress' WHERE id = ?").run(last.id);
    expect(await cancel(token, mobile)).toMatchObject({ code: 0, msg: '您还有进行中的订单，暂不能注销' });
    await db().prepare("UPDATE orders SET order_status = 'return_completed' WHERE id = ?").run(last.id);
    // With the orders closed, the unpaid balance is the next obstacle. The test clears one
    // obstacle at a time, so each message proves its own check.
    expect(await cancel(token, mobile)).toMatchObject({ code: 0, msg: '您的账户余额未提现，暂不能注销' });
    // one fen of commission is enough to hold it
    await post('/api/user/withdrawal', token, { amount: (cents / 100).toFixed(2), type: 'money' });
    await db().prepare('UPDATE users SET commission_cents = 1 WHERE id = ?').run(id);
    // The withdrawal is already running here, yet the reply speaks of the balance, so balances are
    // checked before withdrawals.
    expect(await cancel(token, mobile)).toMatchObject({ code: 0, msg: '您的账户余额未提现，暂不能注销' });
    await db().prepare('UPDATE users SET commission_cents = 0 WHERE id = ?').run(id);
    expect(await cancel(token, mobile)).toMatchObject({ code: 0, msg: '您还有进行中的提现，暂不能注销' });
    const w = (await db().prepare('SELECT id FROM withdrawals WHERE user_id = ?').get(id)) as { id: number };
    await ops('withdrawal-review', String(w.id), 'adopt');
    await ops('withdrawal-transfer', String(w.id), 'S');
    // A finished transfer is not the end: the bank can still fail and send the money back, so the
    // account has to exist until the bank step is S.
    expect(await cancel(token, mobile)).toMatchObject({ code: 0, msg: '您还有进行中的提现，暂不能注销' });
    await ops('withdrawal-bank', String(w.id), 'S');
    // nothing was erased by the refusals
    expect(await user(mobile)).toMatchObject({ real_name: '张三' });

    expect(await post('/api/sms/send', token, { event: 'cancelaccount', mobile })).toMatchObject({ code: 1 });
    // Every other obstacle is gone by now, so the wrong code is the only thing left to stop the
    // removal.
    expect(await post('/api/user/cancel_account', token, { captcha: t.sent.at(-1)!.code === '000000' ? '111111' : '000000' })).toMatchObject({ code: 0, msg: '验证码错误，还可尝试4次' });
    expect(await user(mobile)).toMatchObject({ real_name: '张三' });
  });

  it('sends its code only to the account’s own number', async () => {
    const token = await t.login('13900000021');
    expect(await post('/api/sms/send', token, { event: 'cancelaccount', mobile: '13900000022' })).toMatchObject({ code: 0, msg: '验证码只能发送到本账号的手机号' });
    // No code was sent after the refusal above, so any six digits get the answer for a missing
    // code and not for a wrong one.
    expect(await post('/api/user/cancel_account', token, { captcha: '123456' })).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' });
    expect((await t.app.inject({ method: 'POST', url: '/api/user/cancel_account', payload: { captcha: '123456' } })).json()).toMatchObject({ code: 401 });
  });

  it('erases the person, ends every session, keeps the books balanced and lets the number register afresh', async () => {
    const mobile = '13900000023';
    const { token, cents } = await customerWithBalance(mobile);
    const id = (await user(mobile)).id!;
    // A second session of the same user, to show that removal ends all of them and not just the
    // one that asked.
    const second = await t.login(mobile);
    const picture = (await upload(t, token)).json().data.url as string;
    await post('/api/user/profile', token, { avatar: picture, nickname: '老张' });
    await post('/api/user/withdrawal', token, { amount: (cents / 100).toFixed(2), type: 'money' });
    const w = (await db().prepare('SELECT id FROM withdrawals WHERE user_id = ?').get(id)) as { id: number };
    // Takes the withdrawal to its end, leaving nothing available or frozen; otherwise the removal
    // would be refused.
    for (const [action, ...args] of [['withdrawal-review', 'adopt'], ['withdrawal-transfer', 'S'], ['withdrawal-bank', 'S']] as const) await ops(action, String(w.id), ...args);
    await db().prepare("UPDATE orders SET order_status = 'finished' WHERE user_id = ? AND order_status NOT IN ('finished', 'cancelled')").run(id);
    // Counted after the avatar upload and before the removal, so that exactly one file fewer is
    // expected afterwards.
    const files = fs.readdirSync(t.app.ctx.uploadDir).length;
    const bills = (await db().prepare('SELECT COUNT(*) AS n FROM bills WHERE user_id = ?').get(id)) as { n: number };

    expect(await cancel(token, mobile)).toMatchObject({ code: 1, msg: '账号已注销' });
    for (const session of [token, second]) expect((await get('/api/user/info', session)).code).toBe(401);
    const gone = await db().prepare('SELECT * FROM users WHERE id = ?').get(id) as Record<string, unknown>;
    expect(gone).toMatchObject({ nickname: '', avatar: '', real_name: '', identify_num: '', cert_begin_date: '', phone_three_elements_verification: 0 });
    // The row stays for the books, but its mobile must no longer contain the number, so that the
    // number is free for a new account.
    expect(gone.mobile).not.toContain(mobile);
    expect(await db().prepare('SELECT COUNT(*) AS n FROM addresses WHERE user_id = ?').get(id)).toEqual({ n: 0 });
    expect(await db().prepare('SELECT COUNT(*) AS n FROM settle_accounts WHERE user_id = ?').get(id)).toEqual({ n: 0 });
    // The withdrawal is kept as a record with the holder's name blanked and the card cut to its
    // last four digits, ****7894.
    expect(await db().prepare('SELECT card_name, card_id FROM withdrawals WHERE id = ?').get(w.id)).toEqual({ card_name: '', card_id: `****${CARD.slice(-4)}` });
    const addresses = (await db().prepare('SELECT user_address_info FROM orders WHERE user_id = ?').all(id)) as { user_address_info: string }[];
    // Orders hold their own copy of the address, so clearing the addresses table is not enough.
    // The pattern finds any eleven-digit mainland mobile number left in that text.
    for (const a of addresses) expect(a.user_address_info).not.toMatch(/1[3-9]\d{9}/);
    // the avatar picture is gone from the disk; the orders' own pictures stay with the books
    expect(fs.readdirSync(t.app.ctx.uploadDir).length).toBe(files - 1);
    expect(await db().prepare('SELECT COUNT(*) AS n FROM bills WHERE user_id = ?').get(id)).toEqual(bills);
    expect(await checkBooks(db())).toEqual([]);
    // Exactly one audit entry, which names the user by id and so does not bring the erased phone
    // number back.
    expect(await db().prepare("SELECT operator, target FROM audit_log WHERE action = 'cancel_account'").all()).toEqual([{ operator: 'customer', target: `user:${id}` }]);

    const fresh = await t.login(mobile);
    const info = (await get('/api/user/info', fresh)).data;
    // The same number now leads to a new row. Reusing the old id would hand the new account the
    // former one's orders and bills.
    expect(info.id).not.toBe(id);
    expect(info).toMatchObject({ mobile, money: '0.00', real_name: '', phone_three_elements_verification: 0 });
    // The fallback to 0 also accepts a reply without data, as either form means there are no
    // orders.
    expect((await post('/api/order/lists', fresh, { page: 1, size: 10 })).data?.total ?? 0).toBe(0);
  });
});
