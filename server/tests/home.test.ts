/*
 * Exercises the public content of the home screen through HTTP requests: price lists, banners,
 * pictures, comments and rich texts. Each test gets a new app, so prices and modes it changes do
 * not reach the next one. Changes go in through the operator actions or a price tick on the app's
 * database, and the effect is read back through the same addresses a client uses. The price tests
 * pass a seeded random source to the tick, which makes their outcome repeatable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tickPrices } from '../src/feeds/prices.js';
import { actions } from '../src/ops/actions.js';
import { inReviewMode } from '../src/routes/index.js';
import { makeApp, type TestApp } from './helpers.js';

/**
 * Replaced before each test. The helpers below read it when they are called, so they reach the
 * current app.
 */
let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
afterEach(async () => {
  await t.close();
});

const get = async (url: string) => (await t.app.inject({ method: 'GET', url })).json();
/**
 * An empty query asks for the gold list, and ?type=other for the other metals.
 */
const prices = async (query = '') => (await get(`/api/index/goods${query}`)).data.data as { id: number; name: string; now_price: number; lower_price_bl: number }[];

/** A repeatable sequence in [0, 1). */
function seeded(seed = 7) {
  // A linear congruential generator. From seed 7 the first state is 7 * 1103515245 + 12345 modulo
  // 2147483648, which is 1282168116, and the value returned is about 0.597. Larger states push the
  // product beyond exact integers, but the rounding is the same on each run, so the sequence still
  // repeats.
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

describe('price lists', () => {
  it('gives the gold list and the other metals in their fixed order', async () => {
    const gold = await prices();
    // The order is part of the contract: tests below pick entries by their position in these
    // lists.
    expect(gold.map((g) => g.name)).toEqual(['金条', '饰品']);
    expect(await prices('?type=other').then((o) => o.map((g) => g.name))).toEqual(['铂金', '钯金', '银条', '银饰']);
    for (const entry of gold) {
      expect(entry).toEqual(expect.objectContaining({ id: expect.any(Number), now_price: expect.any(Number), lower_price_bl: expect.any(Number) }));
      expect(entry.now_price).toBeGreaterThan(0);
    }
  });

  it('refuses an unknown list', async () => {
    expect(await get('/api/index/goods?type=copper')).toMatchObject({ code: 0, msg: '类型取值无效' });
  });

  it('the feed moves every live price each tick and keeps it near its base', async () => {
    const db = t.app.ctx.db;
    // Joins both lists into one map by id, taken before the first tick, as the fixed reference for
    // the whole run.
    const base = new Map((await prices('?type=other')).concat(await prices()).map((p) => [p.id, p.now_price]));
    const random = seeded();
    let previous = base;
    // A long run is needed to expose drift. Small steps that each look harmless could add up far
    // beyond the band.
    for (let i = 0; i < 500; i++) {
      await tickPrices(db, t.app.ctx.nowS(), random);
      const now = new Map((await prices('?type=other')).concat(await prices()).map((p) => [p.id, p.now_price]));
      for (const [id, price] of now) {
        // Compares with the tick before and not with the base, so a price that stands still for a
        // single tick fails.
        expect(price).not.toBe(previous.get(id));
        // The ratio measures the distance from the starting price in either direction. For a base
        // of 600 it allows a difference of up to 15.06.
        expect(Math.abs(price / base.get(id)! - 1)).toBeLessThanOrEqual(0.0251);
      }
      previous = now;
    }
  });

  it('set-price holds a price (0 included) until released with --hold 0', async () => {
    const db = t.app.ctx.db;
    // Zero is a real price here and must not be mistaken for a missing one. An entry can be named
    // by its name or, as in the next line, by its id.
    expect(await actions['set-price']!(db, ['饰品', '0'])).toMatch(/^2 饰品: 0\.00 元\/克/);
    expect(await actions['set-price']!(db, ['3', '220.5', '--rate', '1.5'])).toBe('3 铂金: 220.50 元/克, 下浮 1.5%, held');
    // Different seeds give the ticks different random values, so a held price does not stay put by
    // chance.
    for (let i = 0; i < 5; i++) await tickPrices(db, t.app.ctx.nowS(), seeded(i));
    // Position 1 of the gold list is 饰品, and position 0 of the other list is 铂金.
    expect((await prices())[1]!.now_price).toBe(0);
    expect((await prices('?type=other'))[0]).toMatchObject({ now_price: 220.5, lower_price_bl: 1.5 });
    // Sets a new price and releases it in one call, so the next tick starts from 230.
    await actions['set-price']!(db, ['铂金', '230', '--hold', '0']);
    await tickPrices(db, t.app.ctx.nowS(), seeded());
    const moved = (await prices('?type=other'))[0]!.now_price;
    expect(moved).not.toBe(230);
    // The move has to start from the price just set. A jump back to the earlier level would be far
    // more than 1.
    expect(Math.abs(moved - 230)).toBeLessThan(1);
  });

  it.each([
    [['黄铜', '10'], /no price entry/],
    [['金条', '-1'], /two decimals/],
    [['金条', '1.234'], /two decimals/],
    [['金条', '500', '--rate', '120'], /percentage/],
    [['金条'], /usage/],
  ])('set-price refuses %j', async (args, message) => {
    // The expected message tells which rule refused the input, so a case cannot pass because some
    // other check failed first.
    await expect(actions['set-price']!(t.app.ctx.db, args)).rejects.toThrow(message);
  });
});

describe('home content', () => {
  it('lists image and video banners with served files of the right type', async () => {
    const banners = (await get('/api/index/banner')).data.data as { type: string; image: string; video: string }[];
    expect(banners.map((b) => b.type)).toEqual(['image', 'video', 'image']);
    const video = banners.find((b) => b.type === 'video')!;
    expect(video.video).toMatch(/^http:\/\/api\.test\/media\/.+\.mp4$/);
    // The address in the answer is absolute, while the injected request needs only its path.
    const file = await t.app.inject({ method: 'GET', url: new URL(video.video).pathname });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('video/mp4');
    // The limit is 300 KiB, or 307200 bytes, for the whole video.
    expect(file.rawPayload.length).toBeLessThan(300 * 1024);
    // An MP4 file begins with a box whose first four bytes give its size and whose next four give
    // its type, ftyp. This checks the content itself and not just the header sent with it.
    expect(file.rawPayload.subarray(4, 8).toString('latin1')).toBe('ftyp');
    const picture = await t.app.inject({ method: 'GET', url: new URL(banners[0]!.image).pathname });
    expect(picture.headers['content-type']).toBe('image/png');
  });

  it('serves banners that sell nothing while review mode is on, and the usual ones once it is off', async () => {
    type Banner = { type: string; title: string; image: string };
    // Kept as the reference for two checks: review banners must use other pictures, and this exact
    // list must return afterwards.
    const normal = (await get('/api/index/banner')).data.data as Banner[];
    await actions['set-review']!(t.app.ctx.db, ['1']);
    const review = (await get('/api/index/banner')).data.data as Banner[];
    // Without this, an empty list would pass the loop below without a single check.
    expect(review.length).toBeGreaterThan(0);
    for (const b of review) {
      expect(b.type).toBe('image');
      // The words stand for recycling, valuation, selling gold and cashing in, none of which may
      // appear in a review title.
      expect(b.title).not.toMatch(/回收|估价|卖金|变现/);
      expect(normal.map((n) => n.image)).not.toContain(b.image);
      const picture = await t.app.inject({ method: 'GET', url: new URL(b.image).pathname });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/png');
    }
    await actions['set-review']!(t.app.ctx.db, ['0']);
    expect((await get('/api/index/banner')).data.data).toEqual(normal);
  });

  it.each([
    [0, false], ['0', false], [false, false], ['', false],
    [1, true], ['1', true], [null, true], [undefined, true], [true, true],
  ])('a review flag of %j means review mode: %s', async (flag, review) => {
    // Only 0, '0', false and the empty text switch the mode off. A missing flag counts as on, so a
    // setting that is absent leads to the review content.
    expect(inReviewMode(flag)).toBe(review);
  });

  it('serves every picture the configuration and partners name', async () => {
    const config = (await get('/api/index/index')).data;
    const partners = (await get('/api/index/partner')).data.data as { logo: string }[];
    const urls = [...config.company_qualifications, ...config.postage_demo_images, ...partners.map((p) => p.logo)];
    for (const url of urls) {
      // The address goes along as the message of each check, so a failure names the picture
      // concerned.
      const res = await t.app.inject({ method: 'GET', url: new URL(url).pathname });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type'], url).toBe('image/png');
    }
  });

  it('gives the evaluation ticker as a list of texts', async () => {
    const list = (await get('/api/index/evaluate')).data as { content: string }[];
    expect(list.length).toBeGreaterThan(3);
    // every is true for an empty list, which is why the length is checked first.
    expect(list.every((e) => typeof e.content === 'string' && e.content.length > 0)).toBe(true);
  });

  it('pages comments without login, newest first', async () => {
    // Sends the body form-encoded and without a token, so it also shows that this format is read
    // and that no login is asked for.
    const page = (n: number, size = 5) =>
      t.app
        .inject({
          method: 'POST',
          url: '/api/order/comment_list',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: `page=${n}&size=${size}`,
        })
        .then((r) => r.json());
    const first = await page(1);
    expect(first.code).toBe(1);
    expect(first.data.data).toHaveLength(5);
    expect(first.data.data[0]).toEqual(expect.objectContaining({ nickname: expect.any(String), stars: expect.any(Number), comment: expect.any(String) }));
    const times = first.data.data.map((c: { createtime: number }) => c.createtime);
    // Sorts a copy, because sort changes the array in place and would otherwise be compared with
    // itself.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    // Two rows on page 3 mean twelve comments in total: 5, 5 and 2. The page after the last is an
    // empty list, while page 0 is refused as out of range.
    expect((await page(3)).data.data).toHaveLength(2);
    expect((await page(4)).data.data).toEqual([]);
    expect(await page(0)).toMatchObject({ code: 0, msg: '页码超出允许范围' });
  });

  it.each([
    ['/api/index/guide', 'guide'],
    ['/api/index/brand_desc', 'brand_desc'],
    ['/api/index/recycling_agreement', 'recycling_agreement'],
  ])('%s gives Chinese rich text under data.%s', async (url, member) => {
    const html: string = (await get(url)).data[member];
    // Eight Chinese characters in a row show that real text arrived and not just markup.
    expect(html).toMatch(/[\u4e00-\u9fa5]{8}/);
    // The marker for the host must be filled in before sending, and the pictures below must
    // therefore carry absolute addresses.
    expect(html).not.toContain('{{BASE}}');
    for (const [, src] of html.matchAll(/<img src="([^"]+)"/g)) expect(src).toMatch(/^http:\/\/api\.test\/media\//);
  });
});
