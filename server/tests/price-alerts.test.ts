/*
 * Drives price alerts end to end. Customers set, list and delete them through requests injected
 * into a test app, while prices change by writing the goods table directly. Alert rounds run only
 * when a test calls fire, so each test controls what the price is at that moment. Outcomes are
 * read back through the alert and notice routes, and from the messages the test app collects. The
 * app and the logged-in token are replaced before each test, ahead of the nested setup that
 * publishes the starting prices.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { firePriceAlerts } from '../src/price-alerts.js';
import { makeApp, type TestApp } from './helpers.js';

let t: TestApp;
let token: string;
beforeEach(async () => {
  t = await makeApp();
  token = await t.login('13900000031');
});
afterEach(async () => {
  await t.close();
});

/**
 * A function rather than a constant, because t is unset while the module loads and is reassigned
 * for each test.
 */
const db = () => t.app.ctx.db;
/**
 * Resolves to the JSON body, so the codes checked below, 401 included, are fields of the reply and
 * not HTTP statuses. Passing '' for the token sends the request without a login.
 */
const post = async (url: string, payload: Record<string, unknown>, as = token, headers: Record<string, string> = {}) =>
  (await t.app.inject({ method: 'POST', url, headers: { token: as, ...headers }, payload })).json();
const get = async (url: string, as = token) => (await t.app.inject({ method: 'GET', url, headers: { token: as } })).json();
/** 金条 at this many fen a gram, as the feed or the back office publishes it. */
const publish = (cents: number, id = 1) => db().prepare('UPDATE goods SET now_price_cents = ? WHERE id = ?').run(cents, id);
/**
 * Runs one round on the app's own database, senders and clock, so its effects show up in the
 * routes and in t.mpMessages and t.notices. Resolves to the number of alerts fired.
 */
const fire = () => firePriceAlerts(db(), { sms: t.app.ctx.sms, subscription: t.app.ctx.subscription, log: () => {} }, t.app.ctx.nowS());

describe('setting alerts', () => {
  beforeEach(async () => {
    await publish(60000);
    // A price of 0 marks an entry as suspended, which the refusal for goods 2 relies on.
    await publish(0, 2);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['zero', { price: '0' }, '请输入正确的提醒价格'],
    ['negative', { price: -1 }, '请输入正确的提醒价格'],
    ['three decimals', { price: '612.301' }, '提醒价格最多两位小数'],
    ['a number with three decimals', { price: 612.301 }, '提醒价格最多两位小数'],
    ['an exponent', { price: '6e2' }, '请输入正确的提醒价格'],
    ['an unknown entry', { goods_id: 999 }, '回收品类不存在'],
    ['a suspended entry', { goods_id: 2 }, '该品类暂停回收，暂不能设置提醒'],
    ['up at the current price', { price: '600.00' }, '提醒价格须高于当前回收价 600.00元/克'],
    ['down at the current price', { direction: 'down', price: '600' }, '提醒价格须低于当前回收价 600.00元/克'],
  ])('refuses %s', async (_n, change, msg) => {
    // The change is spread last over an otherwise acceptable request, so each refusal comes from
    // the changed fields: { goods_id: 2 } still asks for up at 612.30.
    expect(await post('/api/user/price_alert', { goods_id: 1, direction: 'up', price: '612.30', ...change })).toMatchObject({ code: 0, msg });
    // A refusal must also leave nothing stored.
    expect((await get('/api/user/price_alerts')).data).toEqual([]);
  });

  it('refuses a direction other than up and down, and needs a login', async () => {
    expect((await post('/api/user/price_alert', { goods_id: 1, direction: 'sideways', price: '612.30' })).code).toBe(0);
    expect((await post('/api/user/price_alert', { goods_id: 1, direction: 'up', price: '612.30' }, '')).code).toBe(401);
  });

  it('takes the first fen beyond the current price; keeps ten and refuses the eleventh, even sent together', async () => {
    expect(await post('/api/user/price_alert', { goods_id: 1, direction: 'up', price: '600.01' })).toMatchObject({ code: 1 });
    expect(await post('/api/user/price_alert', { goods_id: 1, direction: 'down', price: 599.99 })).toMatchObject({ code: 1 });
    // Two alerts exist already, so eight of these ten fit and two are refused. They are sent
    // together because a limit counted apart from the insert could let extra ones through. The
    // prices 700 to 709 are distinct and above 600.00, leaving the limit as the sole ground for
    // refusal.
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => post('/api/user/price_alert', { goods_id: 1, direction: 'up', price: `${700 + i}` })));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(8);
    expect(replies.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(['最多设置10个价格提醒', '最多设置10个价格提醒']);
    const list = (await get('/api/user/price_alerts')).data;
    expect(list).toHaveLength(10);
    // The list runs newest first, so the alert created first comes last.
    expect(list.at(-1)).toMatchObject({ name: '金条', direction: 'up', price: '600.01', fired: false });
    // another customer has a limit of their own
    const other = await t.login('13900000032');
    expect(await post('/api/user/price_alert', { goods_id: 1, direction: 'up', price: '700' }, other)).toMatchObject({ code: 1 });
  });

  it('removes only the customer’s own alert, the first one as well as a later one', async () => {
    const ids: number[] = [];
    for (const price of ['610', '620', '630']) ids.push((await post('/api/user/price_alert', { goods_id: 1, direction: 'up', price })).data.id);
    const other = await t.login('13900000032');
    // Another customer's alert gets the same answer as a missing one. The owner's successful
    // delete on the next line shows that this attempt removed nothing.
    expect(await post('/api/user/price_alert_delete', { id: ids[0] }, other)).toMatchObject({ code: 0, msg: '该提醒不存在' });
    expect(await post('/api/user/price_alert_delete', { id: ids[0] })).toMatchObject({ code: 1 });
    expect(await post('/api/user/price_alert_delete', { id: ids[0] })).toMatchObject({ code: 0, msg: '该提醒不存在' });
    expect(await post('/api/user/price_alert_delete', { id: ids[2] })).toMatchObject({ code: 1 });
    expect((await get('/api/user/price_alerts')).data.map((a: { id: number }) => a.id)).toEqual([ids[1]]);
  });
});

describe('firing', () => {
  beforeEach(async () => {
    await publish(60000);
  });

  it('fires at the price and not a fen before, once, with a notice naming the entry and the price', async () => {
    await post('/api/user/price_alert', { goods_id: 1, direction: 'up', price: '612.30' });
    await post('/api/user/price_alert', { goods_id: 1, direction: 'down', price: '590' });
    // One fen short of 612.30 and still above 590.00, so neither alert is due.
    await publish(61229);
    expect(await fire()).toBe(0);
    await publish(61230);
    expect(await fire()).toBe(1);
    // the price stays up: no second firing, from this round or a later one
    await publish(61500);
    expect(await fire()).toBe(0);
    // Exactly the down target: equality counts in both directions. The up alert has already fired
    // and adds nothing to the count.
    await publish(59000);
    expect(await fire()).toBe(1);
    const notices = (await get('/api/user/notices?page=1&size=10')).data;
    expect(notices).toMatchObject({ total: 2, unread: 2 });
    expect(notices.data.map((n: { content: string }) => n.content)).toEqual(['金条回收价已跌至 590.00元/克', '金条回收价已涨至 612.30元/克']);
    // Newest alert first. The fired price is the one at firing, so the up alert keeps 612.30
    // although the price later reached 615.00.
    expect((await get('/api/user/price_alerts')).data.map((a: { fired: boolean; fired_price: string }) => [a.fired, a.fired_price])).toEqual([[true, '590.00'], [true, '612.30']]);
    // t.notices collects SMS texts, not the in-app notices read above; neither alert asked for
    // SMS.
    expect(t.notices).toEqual([]);
  });

  it('overlapping rounds fire an alert once', async () => {
    await post('/api/user/price_alert', { goods_id: 1, direction: 'up', price: '612.30' });
    await publish(62000);
    const counts = await Promise.all([fire(), fire(), fire()]);
    // Only the sum is checked, since which of the three rounds claims the alert doesn't matter.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(1);
    expect((await get('/api/user/notices')).data.total).toBe(1);
  });

  it('a suspended price (0) reaches no down alert', async () => {
    await post('/api/user/price_alert', { goods_id: 1, direction: 'down', price: '590' });
    // As a number 0 is below 59000, so a bare comparison would fire here; suspension has to be
    // ruled out first.
    await publish(0);
    expect(await fire()).toBe(0);
  });

  it('tells the mini-program through its subscription message and by SMS only when chosen', async () => {
    await post('/api/user/price_alert', { goods_id: 1, direction: 'up', price: '612.30', sms: true }, token, { platform: 'mp-weixin' });
    // Created from h5 without SMS. It fires too, at 1 fen against a target of 100, but must add
    // nothing to either message list.
    await post('/api/user/price_alert', { goods_id: 3, direction: 'down', price: '1' }, token, { platform: 'h5' });
    await publish(61230);
    await publish(1, 3);
    expect(await fire()).toBe(2);
    expect(t.mpMessages).toEqual([{ mobile: '13900000031', template: 'price_alert', text: '金条回收价已涨至 612.30元/克' }]);
    expect(t.notices).toEqual([{ mobile: '13900000031', text: '金条回收价已涨至 612.30元/克' }]);
  });

  it('pages the notices newest first; reading them clears the count', async () => {
    for (const [i, price] of ['601', '602', '603'].entries()) {
      await post('/api/user/price_alert', { goods_id: 1, direction: 'up', price });
      // Publishes 60100, 60200 and 60300 in turn, each exactly the target just set and still below
      // the next one, which keeps the next request valid. Firing inside the loop yields one notice
      // per pass, in a known order.
      await publish(60100 + 100 * i);
      await fire();
    }
    const second = (await get('/api/user/notices?page=2&size=2')).data;
    expect(second).toMatchObject({ total: 3, page: 2, size: 2 });
    // With three notices and two to a page, the second page holds just the oldest.
    expect(second.data.map((n: { content: string }) => n.content)).toEqual(['金条回收价已涨至 601.00元/克']);
    expect(await post('/api/user/notices_read', {})).toMatchObject({ code: 1 });
    expect((await get('/api/user/notices')).data.unread).toBe(0);
  });
});
