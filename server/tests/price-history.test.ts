/*
 * Checks a price's history from the writing of points, through compaction, to the range query and
 * the HTTP route that serves it. Each test gets a new app whose clock moves by `t.advance`, with
 * the seeded history deleted, so the rows it counts are its own. Points are stored in cents and
 * read back in major units: 55000 goes in and 550 comes out. The last test instead keeps the
 * seeded year and checks that.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tickPrices } from '../src/feeds/prices.js';
import { actions } from '../src/ops/actions.js';
import { priceHistory } from '../src/price-history.js';
import { compactPriceHistory } from '../src/db/prices.js';
import { makeApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
  // the demo year is seeded on the real clock; these tests lay down their own points
  await db().prepare('DELETE FROM price_history').run();
});
afterEach(async () => {
  await t.close();
});

/**
 * Looked up on each call because `beforeEach` replaces `t`; a handle captured here would be read
 * before any app exists.
 */
const db = () => t.app.ctx.db;
const nowS = () => t.app.ctx.nowS();
const BAR = 1;
const add = async (at: number, cents: number, goods = BAR) =>
  await db().prepare('INSERT INTO price_history (goods_id, at, price_cents) VALUES (?, ?, ?)').run(goods, at, cents);
const points = async (goods = BAR) =>
  await db().prepare('SELECT at, price_cents FROM price_history WHERE goods_id = ? ORDER BY at, id').all(goods) as { at: number; price_cents: number }[];

describe('recording published prices', () => {
  it('keeps every price the feed and the back office publish, with its time, and no suspension', async () => {
    await tickPrices(db(), nowS());
    t.advance(10);
    await actions['set-price']!(db(), ['1', '600.5']);
    // the back office stamps its own clock; read before the suspension below stamps it again
    const set = await db().prepare('SELECT updatetime FROM goods WHERE id = 1').get() as { updatetime: number };
    t.advance(10);
    // A price of 0 is the suspension: it must add no point, so two rows remain, one from the feed
    // tick and one from 600.5.
    await actions['set-price']!(db(), ['1', '0']);
    const rows = await points();
    expect(rows).toHaveLength(2);
    expect(rows[0]!.at).toBe(nowS() - 20);
    expect(rows[1]).toEqual({ at: set.updatetime, price_cents: 60050 });
  });
});

describe('compaction', () => {
  it('keeps the last point of each minute past a day, leaves the last day alone and drops what is past a year', async () => {
    const now = nowS();
    const day = 86_400;
    // six points a minute across the day boundary
    const start = Math.floor((now - day) / 60) * 60 - 120;
    // Writes 24 points, 12 on each side of `start + 120`. The price carries the offset in seconds,
    // so 50110 can only be the point at `start + 110`.
    for (let at = start; at < start + 240; at += 10) await add(at, 50_000 + (at - start));
    await add(now - 365 * day - 1, 1);
    // Sixty seconds inside the year, so it survives and becomes the oldest row, checked by its
    // price of 2 below.
    await add(now - 365 * day + 60, 2);
    const { merged, dropped } = await compactPriceHistory(db(), now);
    expect(dropped).toBe(1);
    // The start of the minute that holds the one-day boundary. That minute stays whole even when
    // part of it is already older than a day.
    const cut = start + 120;
    const old = (await points()).filter((p) => p.at < cut && p.at > now - 2 * day);
    expect(old.map((p) => p.at)).toEqual([start + 50, start + 110]);
    expect(old.map((p) => p.price_cents)).toEqual([50_050, 50_110]);
    expect((await points()).filter((p) => p.at >= cut)).toHaveLength(12);
    // Twelve old points in two minutes leave two, so ten count as merged; the dropped one is
    // counted apart.
    expect(merged).toBe(10);
    expect((await points())[0]!.price_cents).toBe(2);

    // an hour later the next minutes have crossed the boundary and are merged in turn
    t.advance(3600);
    await compactPriceHistory(db(), nowS());
    expect((await points()).filter((p) => p.at >= cut && p.at < cut + 120).map((p) => p.at)).toEqual([cut + 50, cut + 110]);
  });
});

describe('ranges', () => {
  it('thins to the last price per step, takes high and low from every point, and keeps to the range', async () => {
    const now = nowS();
    // The first multiple of 300 seconds inside the day, so the points at +0, +10 and +20 share one
    // slot and only the last, 501, is returned.
    const step = Math.ceil((now - 86_399) / 300) * 300;
    await add(now - 86_400, 1); // just outside the day
    await add(now - 86_399, 50_000);
    await add(step, 50_000);
    await add(step + 10, 99_999); // a spike thinned away but still the high
    await add(step + 20, 50_100);
    await add(now - 60, 49_000);
    // If future points leaked in, this one would be both the last point and a low of 0.07.
    await add(now + 5, 7); // not yet published
    const day = (await priceHistory(db(), BAR, 'day', now))!;
    expect(day.points.at(-1)).toEqual([now - 60, 490]);
    expect(day.points.map((p) => p[1])).not.toContain(999.99);
    expect(day.points.map((p) => p[1])).toContain(501);
    expect([day.high, day.low]).toEqual([999.99, 490]);
    const year = (await priceHistory(db(), BAR, 'year', now))!;
    // The point one second too old for the day falls within the year, and its 1 cent becomes the
    // low.
    expect(year.low).toBe(0.01);
    expect(await priceHistory(db(), 2, 'day', now)).toMatchObject({ points: [], high: null, low: null });
  });
});

describe('GET /api/index/price_history', () => {
  const get = (query: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url: `/api/index/price_history${query}`, headers });

  it('answers without a token, cacheable for a poll step', async () => {
    await add(nowS() - 30, 55_000);
    const res = await get('?id=1&range=week');
    expect(res.headers['cache-control']).toBe('public, max-age=5');
    expect(res.json()).toMatchObject({ code: 1, data: { id: 1, name: '金条', range: 'week', points: [[nowS() - 30, 550]], high: 550, low: 550 } });
  });

  // A repeated `range` is refused like a missing one. Id 0 fails the format check, while 999
  // passes it and fails on lookup.
  it.each([
    ['?id=1&range=hour', '时间范围取值无效（day、week、month、year）'],
    ['?id=1', '时间范围取值无效（day、week、month、year）'],
    ['?id=1&range=day&range=week', '时间范围取值无效（day、week、month、year）'],
    ['?id=abc&range=day', '价格条目编号格式不正确'],
    ['?id=0&range=day', '价格条目编号格式不正确'],
    ['?range=day', '价格条目编号格式不正确'],
    ['?id=999&range=day', '价格条目不存在'],
  ])('refuses %s', async (query, msg) => {
    const res = await get(query);
    // Refusals still travel as HTTP 200; `code` 0 in the body marks the failure.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, msg, data: null });
  });
});

describe('a new database', () => {
  it('holds a year of demo prices ending at the current ones', async () => {
    // Seeding uses the real clock, so this app must run on it too for the year's end to match the
    // present.
    const fresh = await makeApp({ now: Date.now });
    try {
      const year = (await priceHistory(fresh.app.ctx.db, BAR, 'year', Math.floor(Date.now() / 1000)))!;
      expect(year.points.length).toBeGreaterThan(300);
      const current = (await fresh.app.inject({ method: 'GET', url: '/api/index/goods' })).json().data.data[0].now_price;
      expect(year.points.at(-1)![1]).toBe(current);
    } finally {
      // `afterEach` closes only `t`, so this second app has to be closed here, even when an
      // assertion throws.
      await fresh.close();
    }
  });
});
