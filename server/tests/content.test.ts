/*
 * Checks what the service hands its client besides the orders: the configuration record, a user's
 * role flags, the agreement pages and the built web client. Each test runs against an app of its
 * own from makeApp, closed again afterwards. Requests go in through `inject`, so routing and
 * headers are exercised without a listening port. Back-office changes are made by calling
 * `actions` on that app's database, and their effect is then read back over HTTP.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { actions } from '../src/ops/actions.js';
import { makeApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * Asks anew on each call, so a changed setting has to show in the very next answer.
 */
const config = async () => (await t.app.inject({ method: 'GET', url: '/api/index/index' })).json().data;

describe('configuration record', () => {
  it('carries every member the client reads, review 0 by default', async () => {
    const data = await config();
    expect(data.review).toBe(0);
    for (const key of [
      'recycle_virtual_people', 'virtual_gold_recovery', 'company_qualifications', 'company_tel', 'warm_tips',
      'min_weight_postage', 'postage_demo_images', 'offline_kefu_mobile', 'test_type_list', 'test_method_list',
    ]) {
      expect(data, key).toHaveProperty(key);
    }
    expect(data.company_qualifications.length).toBeGreaterThan(3);
    // Picture paths must come out absolute, built on the public base that makeApp configures.
    expect(data.company_qualifications[0]).toMatch(/^http:\/\/api\.test\/media\//);
    expect(data.postage_demo_images.length).toBeGreaterThanOrEqual(4);
    // In this source '\\n' is a backslash followed by the letter n: the text must carry those two
    // characters, not a line break.
    expect(data.warm_tips).toContain('\\n');
    // Object.keys keeps insertion order and toEqual compares positions, so the order of the metals
    // is checked too.
    expect(Object.keys(data.test_type_list)).toEqual(['黄金', '铂金', '钯金', '白银']);
  });

  it('follows the back-office review flag on the next request', async () => {
    expect(await actions['set-review']!(t.app.ctx.db, ['1'])).toBe('review 1');
    expect((await config()).review).toBe(1);
    await actions['set-review']!(t.app.ctx.db, ['0']);
    expect((await config()).review).toBe(0);
    await expect(actions['set-review']!(t.app.ctx.db, ['yes'])).rejects.toThrow(/0 or 1/);
  });
});

describe('back office roles', () => {
  it('sets only the roles named and shows the user their new roles', async () => {
    const db = t.app.ctx.db;
    // Two options are given; the three roles left out must be reported as they stood, 0 for this
    // user.
    expect(await actions['set-roles']!(db, ['13800000001', '--check', '1', '--agent', '1'])).toBe(
      '13800000001: is_check 1, is_settle 0, is_agent 1, is_kefu 0, is_admin 0',
    );
    const token = await t.login('13800000001');
    const info = (await t.app.inject({ method: 'GET', url: '/api/user/info', headers: { token } })).json().data;
    expect(info).toMatchObject({ is_check: 1, is_settle: 0, is_agent: 1 });
  });

  it.each([
    [['19900000000', '--check', '1'], /no user/],
    [['13800000001', '--check', '2'], /0 or 1/],
    [['13800000001', '--root', '1'], /unknown option/],
    [['13800000001', '--check'], /needs a value/],
  ])('refuses %j', async (args, message) => {
    await expect(actions['set-roles']!(t.app.ctx.db, args)).rejects.toThrow(message);
  });
});

describe('agreement documents', () => {
  it.each(['/api/index/policy.html', '/api/index/privacy.html'])('%s is a Chinese HTML page without login', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toMatch(/<h1>Quorlen(用户服务|隐私)协议<\/h1>/);
  });
});

describe('serving the H5 client', () => {
  it('serves the built client at "/" beside the service pictures, neither shadowing the other', async () => {
    const fs = await import('node:fs');
    const path = await import('node:path');
    // Made inside `t.dir`, so closing `t` deletes it as well.
    const client = fs.mkdtempSync(path.join(t.dir, 'h5-'));
    fs.mkdirSync(path.join(client, 'assets'));
    fs.writeFileSync(path.join(client, 'index.html'), '<!DOCTYPE html><title>Quorlen</title>');
    fs.writeFileSync(path.join(client, 'assets', 'index.css'), 'body{}');
    // The client folder is an option given when an app is built, so a second app is needed;
    // afterEach closes only `t`, hence the finally.
    const withClient = await makeApp({ clientDir: client });
    try {
      const page = await withClient.app.inject({ method: 'GET', url: '/' });
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      const css = await withClient.app.inject({ method: 'GET', url: '/assets/index.css' });
      expect(css.statusCode).toBe(200);
      const picture = await withClient.app.inject({ method: 'GET', url: '/media/banners/banner1.png' });
      expect(picture.headers['content-type']).toBe('image/png');
      expect((await withClient.app.inject({ method: 'GET', url: '/api/index/index' })).json().code).toBe(1);
    } finally {
      await withClient.close();
    }
  });
});
