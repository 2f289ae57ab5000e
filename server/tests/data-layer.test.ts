/*
 * Checks the data layer against real rows: it changes orders through the data functions or plain
 * SQL, then compares what those functions report with values counted straight from the tables. The
 * shared `t` is made anew before a test and closed after it, and helpers reach the database
 * through it. Other suites replace or break the connection to see how the loss surfaces, compare
 * SQL text translated for PostgreSQL, and reopen a SQLite file whose schema was set back. Whether
 * `DATABASE_URL` is set decides which of the two engine-bound suites runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, DatabaseUnavailable } from '../src/db/index.js';
import { toPgSql } from '../src/db/engine.js';
import { countOrdersIn, listStaffOrders, savePackagePhotos, staffHandlesFile, STAFF_STATES } from '../src/db/orders.js';
import { moveOrder } from '../src/db/order-events.js';
import { DATABASE_URL, makeApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
afterEach(async () => {
  await t.close();
});
/**
 * A function rather than a constant, because `t` has no value until `beforeEach` has run and
 * changes from test to test.
 */
const db = () => t.app.ctx.db;
/**
 * Picks the lowest id in the state. The cast hides a missing row, so a state without orders fails
 * here on reading `.id`.
 */
const orderIn = async (status: string) =>
  ((await db().prepare('SELECT id FROM orders WHERE order_status = ? ORDER BY id').get(status)) as { id: number }).id;
/**
 * The independent yardstick for the kept totals, counted from the orders themselves. The six
 * placeholders must match the length of `STAFF_STATES.is_check`; a state added there needs another
 * one here.
 */
const counted = async () => ((await db().prepare('SELECT COUNT(*) AS n FROM orders WHERE order_status IN (?, ?, ?, ?, ?, ?)').get(...STAFF_STATES.is_check)) as { n: number }).n;

describe('totals kept beside the orders', () => {
  it('follow placing, moving in and out of the role’s states, and deleting, the first order as well as a later one', async () => {
    // The empty status asks for the role's whole range of states, and the total covers them all,
    // not just the ten rows of the page.
    const total = async () => (await listStaffOrders(db(), 'is_check', '', { page: 1, size: 10 })).total;
    expect(await total()).toBe(await counted());
    const before = await total();
    // into the inspector's states and out of them again
    await moveOrder(db(), await orderIn('picking'), 'courier_shipped', 'staff', t.app.ctx.nowS());
    expect(await total()).toBe(before + 1);
    await moveOrder(db(), await orderIn('inspection'), 'return_apply', 'staff', t.app.ctx.nowS());
    expect(await total()).toBe(before);
    // the oldest order goes first, then the newest
    for (const which of ['ASC', 'DESC']) {
      // A sort direction is a keyword and cannot be bound as a parameter, hence the interpolation
      // from the fixed pair above.
      const { id } = (await db().prepare(`SELECT id FROM orders WHERE order_status IN ('shipped', 'finished') ORDER BY id ${which}`).get()) as { id: number };
      // Rows carrying the order's id go before the order, so that nothing is left pointing at a
      // deleted one.
      for (const table of ['order_seen', 'order_events', 'order_files', 'order_items', 'bills', 'payments', 'commissions']) {
        await db().prepare(`DELETE FROM ${table} WHERE order_id = ?`).run(id);
      }
      await db().prepare('DELETE FROM comments WHERE order_id = ?').run(id);
      await db().prepare('DELETE FROM orders WHERE id = ?').run(id);
    }
    // Both deleted orders were in the role's states. With 7 at the start the total runs 8 after
    // shipping, 7 after the return, and 5 here.
    expect(await total()).toBe(before - 2);
    expect(await total()).toBe(await counted());
    // The row count equals the total only while the state has at most 50 orders, the size of the
    // page.
    expect(await countOrdersIn(db(), ['settle'])).toBe((await listStaffOrders(db(), 'is_settle', 'settle', { page: 1, size: 50 })).rows.length);
  });

  it('pages by time without gaps or repeats, on the last full page and the empty one after it', async () => {
    // The id breaks ties between orders of the same second; without it, equal times could swap
    // places between two page queries and show up twice or not at all.
    const all = (await db().prepare("SELECT id FROM orders WHERE order_status IN ('settle', 'confirm', 'payable', 'finished') ORDER BY createtime DESC, id DESC").all()) as {
      id: number;
    }[];
    const size = 2;
    const seen: number[] = [];
    // Goes one page past the last: 5 orders at size 2 give ceil(5 / 2) + 1 = 4 pages, and the
    // fourth must add nothing.
    for (let page = 1; page <= Math.ceil(all.length / size) + 1; page++) {
      seen.push(...(await listStaffOrders(db(), 'is_settle', '', { page, size })).rows.map((r) => r.id));
    }
    expect(seen).toEqual(all.map((r) => r.id));
  });
});

describe('which orders hold a file', () => {
  it('follows a replaced photo: the old one no longer lets staff see it, the new one does', async () => {
    const id = await orderIn('inspection');
    const order = (await db().prepare('SELECT check_get_images FROM orders WHERE id = ?').get(id)) as { check_get_images: string };
    const old = order.check_get_images.split(',')[0]!;
    const staff = { is_check: 1, is_settle: 0 };
    expect(await staffHandlesFile(db(), staff, old)).toBe(true);
    const fresh = `/uploads/${'a'.repeat(32)}.png`;
    await savePackagePhotos(db(), id, { check_get_images: [fresh], source_default_images: [fresh], source_weight_images: [fresh] }, t.app.ctx.nowS());
    expect(await staffHandlesFile(db(), staff, fresh)).toBe(true);
    // the demo photo is still held by other orders; one only this order held is gone with it
    const unique = `/uploads/${'b'.repeat(32)}.png`;
    // The photo is put in one list of this order alone, and the next save replaces that list, so
    // no order should hold it afterwards.
    await savePackagePhotos(db(), id, { check_get_images: [unique], source_default_images: [fresh], source_weight_images: [fresh] }, t.app.ctx.nowS());
    await savePackagePhotos(db(), id, { check_get_images: [fresh], source_default_images: [fresh], source_weight_images: [fresh] }, t.app.ctx.nowS());
    expect(await staffHandlesFile(db(), staff, unique)).toBe(false);
  });
});

describe('a lost database', () => {
  it('answers 503 with a clear refusal and no stack, and the next request is served again', async () => {
    // The real method is kept, bound to its object, before being replaced; calling `db().prepare`
    // inside the replacement would call itself without end.
    const prepare = db().prepare.bind(db());
    let down = true;
    // `down` is read whenever a statement is prepared, so flipping the flag brings the database
    // back without restoring the method.
    db().prepare = (sql: string) => {
      const statement = prepare(sql);
      const fail = async () => {
        throw new DatabaseUnavailable(Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }));
      };
      return down ? { get: fail, all: fail, run: fail } : statement;
    };
    const res = await t.app.inject({ method: 'GET', url: '/api/index/goods' });
    expect(res.statusCode).toBe(503);
    // Compared whole, so a stack or driver message added to the body would fail the test.
    expect(res.json()).toEqual({ code: 0, msg: '服务繁忙，请稍后再试', data: null });
    down = false;
    expect((await t.app.inject({ method: 'GET', url: '/api/index/goods' })).json().code).toBe(1);
  });
});

describe.runIf(DATABASE_URL)('a connection lost inside a transaction', () => {
  it('fails that transaction as unavailable without taking the process down, and the next one runs', async () => {
    // A second connection is needed because the backend has to be ended from outside while the
    // transaction sits idle.
    const killer = new pg.Client({ connectionString: DATABASE_URL });
    await killer.connect();
    try {
      const lost = db().transaction(async () => {
        // Asked inside the transaction, so that the pid is that of the connection holding it and
        // not of another one.
        const { pid } = (await db().prepare('SELECT pg_backend_pid() AS pid').get()) as { pid: number };
        // ended while the transaction waits between two statements
        await killer.query('SELECT pg_terminate_backend($1)', [pid]);
        // Leaves time for the loss to arrive while no query is running; the next statement then
        // meets a connection already gone.
        await new Promise((r) => setTimeout(r, 300));
        await db().prepare('SELECT 1').get();
      });
      await expect(lost).rejects.toBeInstanceOf(DatabaseUnavailable);
      expect(await db().transaction(async () => db().prepare('SELECT 1 AS one').get())).toEqual({ one: 1 });
    } finally {
      await killer.end();
    }
  });
});

describe('one SQL text for both engines', () => {
  // Placeholders are numbered from left to right, while question marks inside quoted strings or
  // identifiers stay. The doubled quote in the third case must not be taken for the end of the
  // string.
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b IN (?, ?)', 'SELECT * FROM t WHERE a = $1 AND b IN ($2, $3)'],
    ["SELECT '?' AS q, x FROM t WHERE y = ?", "SELECT '?' AS q, x FROM t WHERE y = $1"],
    [`SELECT "who?" FROM t WHERE note = 'it''s ?' AND id = ?`, `SELECT "who?" FROM t WHERE note = 'it''s ?' AND id = $1`],
    ['SELECT 1', 'SELECT 1'],
  ])('%s', (sql, pg) => {
    // `pg` is the expected text here and hides the imported driver.
    expect(toPgSql(sql)).toBe(pg);
  });
});

describe.skipIf(DATABASE_URL)('a SQLite file from before the counted lists', () => {
  it('keeps its data and gets its counts and file index from the rows it holds', async () => {
    const file = path.join(t.dir, 'old.sqlite');
    const old = await openDatabase(file);
    // Remembered so that it can be lowered by ten once the schema is undone, which makes the next
    // opening take those steps again. Indexes are dropped before their columns, since SQLite
    // refuses to drop a column that an index uses.
    const { user_version: version } = (await old.prepare('PRAGMA user_version').get()) as { user_version: number };
    // back to the schema as it was: without the counts, the file index and the lists' indexes, nor the
    // steps after them
    await old.exec(`
      DROP TABLE price_quotes;
      DROP INDEX orders_amount; DROP INDEX orders_status_amount; DROP INDEX withdrawals_time; DROP INDEX withdrawals_amount; DROP INDEX users_money; DROP INDEX audit_log_time;
      DROP INDEX orders_payout_hold; DROP INDEX order_events_return;
      ALTER TABLE orders DROP COLUMN return_reason; ALTER TABLE orders DROP COLUMN return_express_sn; ALTER TABLE orders DROP COLUMN payout_hold; ALTER TABLE orders DROP COLUMN confirm_reminded_at;
      DROP TRIGGER orders_counted_in; DROP TRIGGER orders_counted_moved; DROP TRIGGER orders_counted_out;
      DROP TRIGGER comments_counted_in; DROP TRIGGER comments_counted_out;
      DROP TABLE row_counts; DROP TABLE order_files;
      DROP INDEX orders_status_time; DROP INDEX orders_time; DROP INDEX chat_sessions_csr; DROP INDEX payments_pending;
      ALTER TABLE users DROP COLUMN cancelled_at; DROP TABLE price_alerts; DROP TABLE notices;
      DROP INDEX sms_codes_number_client; ALTER TABLE sms_codes DROP COLUMN confirmed;
      DROP INDEX chat_sessions_user; ALTER TABLE chat_sessions DROP COLUMN user_id;
      DROP TABLE provider_refunds;
      PRAGMA user_version = ${version - 10};`);
    // The counting triggers are gone by now, so this move is recorded nowhere but in the rows, and
    // the upgrade has to count them.
    await old.prepare("UPDATE orders SET order_status = 'shipped' WHERE order_status = 'paid'").run();
    const orders = ((await old.prepare('SELECT COUNT(*) AS n FROM orders').get()) as { n: number }).n;
    await old.close();
    expect(fs.existsSync(file)).toBe(true);

    const again = await openDatabase(file);
    try {
      expect(((await again.prepare('SELECT COUNT(*) AS n FROM orders').get()) as { n: number }).n).toBe(orders);
      const expected = ((await again.prepare('SELECT COUNT(*) AS n FROM orders WHERE order_status IN (?, ?, ?, ?, ?, ?)').get(...STAFF_STATES.is_check)) as { n: number }).n;
      // With a page of one row, the total cannot come from the number of rows returned.
      expect((await listStaffOrders(again, 'is_check', '', { page: 1, size: 1 })).total).toBe(expected);
      const held = ((await again.prepare("SELECT check_get_images AS p FROM orders WHERE check_get_images <> '' LIMIT 1").get()) as { p: string }).p.split(',')[0]!;
      expect(await staffHandlesFile(again, { is_check: 1, is_settle: 0 }, held)).toBe(true);
    } finally {
      await again.close();
    }
  });
});
