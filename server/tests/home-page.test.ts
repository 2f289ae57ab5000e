/*
 * Checks the home page served with gold prices already painted into it, from the HTTP answer down
 * to the function that writes the markup. A temporary client build goes into makeApp, requests run
 * through the app, and painted() takes the returned HTML apart again so its text and handed-over
 * values can be compared with the API. Tests inside one of the first two groups share an app and
 * its database, so prices, the review flag and request counts carry over between them. The last
 * group mostly calls writeHomePage directly, with values the API would not normally give.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseHomeFirst, type HomeFirst } from '../../shared/home-shell.js';
import { registerClient } from '../src/client.js';
import { writeHomePage, type HomePage } from '../src/home-page.js';
import { actions } from '../src/ops/actions.js';
import { makeApp, type TestApp } from './helpers.js';

// a small build: the page with its own start-up script, and a painted screen with every placeholder
const TEMPLATE = '<!DOCTYPE html><html><head><title>Quorlen</title></head><body><div id="app"></div><script>route()</script></body></html>';
/**
 * Each slot names a literal token that the layouts contain and the writer replaces. The review
 * layout uses just the price and telephone tokens, so the two layouts can be told apart by how
 * their markup begins.
 */
const SHELL = {
  slots: { price: 'QSHELLPRICE', updated: 'QSHELLUPDATED', people: 'QSHELLPEOPLE', grams: 'QSHELLGRAMS', tel: 'QSHELLTEL' },
  normal: '<b class="people">QSHELLPEOPLE</b><b class="grams">QSHELLGRAMS</b><b class="gold__num">QSHELLPRICE</b><i>QSHELLUPDATED</i><u>QSHELLTEL</u>',
  review: '<b class="review gold__num">QSHELLPRICE</b><u>QSHELLTEL</u>',
  css: '.gold__num{color:red}',
};

/**
 * A string shell is written as it stands, which lets a test supply broken JSON; an object is
 * serialised, and null leaves home-shell.json out. Each call makes a new directory, so no two
 * builds overlap.
 */
function clientDir(shell: object | string | null = SHELL, template = TEMPLATE): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlen-home-'));
  fs.writeFileSync(path.join(dir, 'index.html'), template);
  if (shell !== null) fs.writeFileSync(path.join(dir, 'home-shell.json'), typeof shell === 'string' ? shell : JSON.stringify(shell));
  return dir;
}

/** The painted screen's markup and its handed-over values; null when the page has none. */
function painted(html: string): { markup: string; first: HomeFirst | null } | null {
  // The attribute pattern stops at the first raw double quote, so it matches just when quotes in
  // the values were escaped. The painted block must also sit directly before the empty app
  // element.
  const m = /<div id="home-shell" data-first="([^"]*)">([\s\S]*?)<\/div><div id="app"><\/div>/.exec(html);
  if (!m) return null;
  // The ampersand is decoded last. Done first, the text &amp;lt; would become &lt; and then <,
  // though the value written was &lt;.
  const attr = (m[1] ?? '').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
  return { markup: m[2] ?? '', first: parseHomeFirst(attr) };
}

describe('the first response', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ clientDir: clientDir() });
  });
  afterAll(() => t.close());

  it('paints the gold price the poll reads now, never a stored copy, and is revalidated on each use', async () => {
    const db = t.app.ctx.db;
    // Two prices in turn show that the second page follows the change instead of repeating the
    // first.
    for (const price of ['612.34', '598']) {
      await actions['set-price']!(db, ['金条', price]);
      const goods = (await t.app.inject('/api/index/goods')).json().data.data;
      const page = await t.app.inject('/');
      expect(page.headers['cache-control']).toBe('no-cache');
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      const shell = painted(page.body);
      expect(shell?.markup).toContain(`<b class="gold__num">${String(goods[0].now_price)}</b>`);
      // Ties both answers to the price just set; without it, page and API could agree on an
      // outdated one.
      expect(String(goods[0].now_price)).toBe(price);
      // the mounted screen starts from what was painted
      expect(shell?.first?.gold).toEqual(goods);
    }
  });

  it('paints the reduced layout in review mode, and the full one again after', async () => {
    const db = t.app.ctx.db;
    await actions['set-review']!(db, ['1']);
    const review = painted((await t.app.inject('/')).body);
    // The pattern accepts any price, because the value depends on what an earlier test left in the
    // shared database.
    expect(review?.markup).toMatch(/^<b class="review gold__num">[\d.]+<\/b><u>/);
    expect(review?.first?.configuration.review).toBe(1);
    // Set back to 0 for the tests after this one, which look for the full layout's markup.
    await actions['set-review']!(db, ['0']);
    expect(painted((await t.app.inject('/index.html')).body)?.markup).toMatch(/^<b class="people">/);
  });

  it('keeps the page within its content policy: the painted screen adds no script', async () => {
    const page = await t.app.inject('/');
    const csp = String(page.headers['content-security-policy']);
    const inline = [...page.body.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '');
    expect(inline).toEqual(['route()']);
    // The policy hash covers the exact text between the script tags, so a single changed character
    // would make a browser refuse to run it.
    expect(csp).toContain(`'sha256-${crypto.createHash('sha256').update('route()').digest('base64')}'`);
  });

  it('answers a revalidation with 304 while the prices stand, and with the page once they move', async () => {
    const db = t.app.ctx.db;
    await actions['set-price']!(db, ['金条', '600']);
    const first = await t.app.inject('/');
    const again = await t.app.inject({ url: '/', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
    await actions['set-price']!(db, ['金条', '601']);
    const moved = await t.app.inject({ url: '/', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(moved.statusCode).toBe(200);
    expect(painted(moved.body)?.markup).toContain('>601<');
  });
});

describe('the page for each encoding, within the request limit', () => {
  let t: TestApp;
  // The limit of 3 takes effect because makeApp spreads the caller's limits over its own 100,000.
  beforeAll(async () => {
    // a page large enough to be sent compressed
    t = await makeApp({ clientDir: clientDir(SHELL, TEMPLATE.replace('<title>', `<meta name="x" content="${'a'.repeat(2000)}"><title>`)), limits: { requestsPerMinute: 3 } });
  });
  afterAll(() => t.close());

  it('tags each encoding of the page apart, so no cache answers one client with another\'s bytes', async () => {
    // The client address ends in the header's length, which spreads the calls over the limit of 3:
    // 'br, gzip' and 'identity' both have 8 characters and share two requests, while 'gzip' has 4
    // and makes three. One more gzip call here would be refused.
    const page = (encoding: string, tag?: string) =>
      t.app.inject({ url: '/', remoteAddress: `10.1.0.${encoding.length}`, headers: { 'accept-encoding': encoding, ...(tag ? { 'if-none-match': tag } : {}) } });
    const answers = [await page('br, gzip'), await page('gzip'), await page('identity')];
    expect(answers.map((a) => a.headers['content-encoding'] ?? 'identity')).toEqual(['br', 'gzip', 'identity']);
    const tags = answers.map((a) => String(a.headers.etag));
    expect(new Set(tags).size).toBe(3);
    // the brotli tag from a gzip client is another page; its own tag is the same one
    expect((await page('gzip', tags[0])).statusCode).toBe(200);
    expect((await page('gzip', tags[1])).statusCode).toBe(304);
  });

  it('counts the page in the per-address limit, which no other address shares', async () => {
    const ask = (url: string, remoteAddress = '10.2.0.1') => t.app.inject({ url, remoteAddress });
    // Three spellings of the page use up one address's allowance together, so the fourth request
    // gets the refusal.
    for (const url of ['/', '/index.html', '/?from=poster']) expect((await ask(url)).statusCode).toBe(200);
    expect((await ask('/')).json()).toEqual({ code: 0, msg: '请求过于频繁，请稍后再试', data: null });
    expect((await ask('/', '10.2.0.2')).statusCode).toBe(200);
  });
});

describe('writing the painted screen', () => {
  const page: HomePage = { template: TEMPLATE, shell: SHELL };
  // The cast lets tests pass prices and stamps that the type forbids. The default stamp is
  // makeApp's starting clock in seconds.
  const entry = (now_price: unknown, updatetime: unknown = 1_736_128_800) =>
    ({ id: 1, name: '金条', now_price, lower_price_bl: 1, updatetime }) as HomeFirst['gold'][number];
  const first = (gold: HomeFirst['gold'], configuration: HomeFirst['configuration'] = { review: 0 }): HomeFirst => ({ gold, configuration });

  it('escapes every value it writes, in the text and in the handed-over values', () => {
    const hostile = '<img src=x onerror=alert(1)>&"\'';
    // One value is itself a placeholder, QSHELLTEL. It must appear literally in the grams element,
    // so inserted text may not be searched for tokens again.
    const html = writeHomePage(page, first([entry(560.5)], { review: 0, recycle_virtual_people: hostile, virtual_gold_recovery: 'QSHELLTEL', company_tel: hostile }));
    const escaped = '&lt;img src=x onerror=alert(1)&gt;&amp;&quot;&#39;';
    const shell = painted(html);
    // the markup is the build's, tag for tag: only text went in
    expect(shell?.markup).toBe(
      `<b class="people">${escaped}</b><b class="grams">QSHELLTEL</b><b class="gold__num">560.5</b><i>${shell?.markup.match(/<i>(.*)<\/i>/)?.[1]}</i><u>${escaped}</u>`,
    );
    // The time is copied from the output above and checked here for its shape alone.
    expect(shell?.markup.match(/<i>(.*)<\/i>/)?.[1]).toMatch(/^更新于 \d{2}:\d{2}:\d{2}$/);
    expect(html).not.toContain('<img');
    expect(shell?.first?.configuration.company_tel).toBe(hostile);
  });

  it('moves the app\'s style sheets behind the painted screen, which carries its own rules; the unpainted page keeps them ahead', () => {
    const sheet = '<link rel="stylesheet" href="./assets/uni.css">';
    const withSheet: HomePage = { template: TEMPLATE.replace('<title>', `${sheet}\n<title>`), shell: SHELL };
    const html = writeHomePage(withSheet, first([entry(560)]));
    expect(html.indexOf(sheet)).toBeGreaterThan(html.indexOf('<div id="home-shell"'));
    // A style sheet in the head holds back the first paint; placed between the two elements, it
    // lets the painted screen show before it loads.
    expect(html.indexOf(sheet)).toBeLessThan(html.indexOf('<div id="app">'));
    // One link in total proves the sheet was moved, not copied.
    expect(html.match(/<link/g)).toHaveLength(1);
    expect(html).toMatch(/<style>\.gold__num\{color:red\}[^<]*<\/style><\/head>/);
    expect(writeHomePage(withSheet, null)).toBe(withSheet.template);
  });

  it('fills the statistics the screen shows as 0 when they are absent', () => {
    const shell = painted(writeHomePage(page, first([entry(560)])));
    expect(shell?.markup).toMatch(/^<b class="people">0<\/b><b class="grams">0<\/b><b class="gold__num">560<\/b>/);
  });

  // One unusable value drops the whole painted screen, leaving the template unchanged to the byte.
  // '5e2' is refused although Number would read it as 500.
  it.each([
    ['no values', null],
    ['an empty gold list', first([])],
    ['a zero price', first([entry(0)])],
    ['a price that is no number', first([entry('<b>560</b>')])],
    ['a price text that is no decimal', first([entry('5e2')])],
    ['an absent price', first([entry(undefined)])],
    ['a price that is not finite', first([entry(Number.POSITIVE_INFINITY)])],
    ['no stamp', first([entry(560, null)])],
  ])('sends the page as built for %s', (_case, values) => {
    expect(writeHomePage(page, values)).toBe(TEMPLATE);
  });

  // Text keeps its trailing zero, as in '560.10', while the number 560.1 has none to keep.
  it.each([
    [0.01, '0.01'],
    ['560.10', '560.10'],
    [560.1, '560.1'],
  ])('paints the price %j as %s, as the screen shows it', (price, text) => {
    expect(painted(writeHomePage(page, first([entry(price)])))?.markup).toContain(`<b class="gold__num">${text}</b>`);
  });

  it.each([
    ['no painted screen in the build', null],
    ['a painted screen that is not JSON', '{"normal":'],
    ['placeholders missing', JSON.stringify({ ...SHELL, slots: { price: 'QSHELLPRICE' } })],
    ['rules that would end their style element', JSON.stringify({ ...SHELL, css: '</style><script>x()</script>' })],
  ])('serves the page as built with %s', async (_case, shell) => {
    // Goes through the whole app, so a bad shell must not stop it from starting either.
    const t = await makeApp({ clientDir: clientDir(shell) });
    try {
      const res = await t.app.inject('/');
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(TEMPLATE);
    } finally {
      await t.close();
    }
  });

  it('serves the page without prices when they cannot be read, and says so in the log', async () => {
    const app = Fastify();
    const log: string[] = [];
    // Registered on a bare Fastify instance so that the price reader can be made to fail and the
    // log lines collected.
    await registerClient(app, clientDir(), {
      first: () => Promise.reject(new Error('database is locked')),
      log: (line) => log.push(line),
    });
    const res = await app.inject('/');
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(TEMPLATE);
    expect(log).toEqual(['home page sent without prices: database is locked']);
    await app.close();
  });
});
