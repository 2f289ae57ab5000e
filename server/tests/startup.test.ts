/*
 * Checks how the database opens, how its transactions behave and how stale partial uploads are
 * removed, using real files in a temporary directory. Each case gets its own directory, deleted
 * afterwards, so one file name can serve them all. The transaction cases cover a second connection
 * to the same file, other statements on the same connection, and nesting. They depend on the exact
 * order of steps, since each checks what is visible or locked at a given moment.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { openDatabase } from '../src/db/index.js';
import { immediate } from '../src/db/tx.js';
import { PARTIAL_DIR, sweepPartial } from '../src/routes/common.js';
import { u8 } from './helpers.js';

let dir: string;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlen-start-'));
});
afterEach(async () => {
  // Connections have to be closed before this runs, which is why the transaction cases close
  // theirs in `finally`.
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A database with a few hundred rows, closed cleanly, its pages past the first overwritten. */
async function damagedDatabase(file: string): Promise<void> {
  const db = await openDatabase(file);
  const insert = db.prepare('INSERT INTO evaluations (content) VALUES (?)');
  // About 88 KB of text, enough for the file to reach well past the range overwritten below.
  for (let i = 0; i < 500; i++) await insert.run(`评价${i}`.repeat(20));
  // Moves the rows from the write-ahead log into the main file and empties the log. Otherwise
  // intact copies of the pages could still be read from the log and hide the damage.
  await db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  await db.close();
  // `r+` writes in place; `w` would empty the file first.
  const fd = fs.openSync(file, 'r+');
  const page = 4096;
  // Fills 12,288 bytes from offset 16,384. The start of the file stays intact, so it is still
  // recognised as SQLite and the damage has to be found in its content.
  fs.writeSync(fd, new Uint8Array(Buffer.alloc(page * 3, 0x5a)), 0, page * 3, page * 4);
  fs.closeSync(fd);
}

describe('opening the database', () => {
  it.each<[string, (file: string) => void | Promise<void>, RegExp]>([
    ['a file that is no database', (file) => fs.writeFileSync(file, 'hello, this is not SQLite at all '.repeat(200)), /not a database file/],
    ['a database with damaged pages', damagedDatabase, /the database is damaged/],
  ])('refuses %s with the file named', async (_name, make, cause) => {
    const file = path.join(dir, 'quorlen.sqlite');
    await make(file);
    const before = fs.readFileSync(file);
    // Stays empty if opening succeeds, so the prefix check below fails and a missing error cannot
    // pass unnoticed.
    let message = '';
    try {
      // Closes the connection in case the file opens after all, so that no handle is left on it.
      await (await openDatabase(file)).close();
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message.startsWith(`${file}: `)).toBe(true);
    expect(message).toMatch(cause);
    expect(message).not.toContain('\n');
    // the file is left as it was for the operator to look at
    expect(Buffer.compare(u8(fs.readFileSync(file)), u8(before)) === 0).toBe(true);
  });

  it('opens a sound database again and keeps its rows', async () => {
    const file = path.join(dir, 'quorlen.sqlite');
    const db = await openDatabase(file);
    await db.prepare("INSERT INTO evaluations (content) VALUES ('好')").run();
    await db.close();
    const again = await openDatabase(file);
    expect(await again.prepare("SELECT COUNT(*) AS n FROM evaluations WHERE content = '好'").get()).toEqual({ n: 1 });
    await again.close();
  });
});

describe('transactions beside another process', () => {
  it('take the write lock as they begin, so a write elsewhere waits instead of breaking a read-then-write', async () => {
    const file = path.join(dir, 'quorlen.sqlite');
    const service = await openDatabase(file);
    // A second connection made directly with the driver. SQLite locks between connections, so it
    // behaves as another process would.
    const backOffice = new Database(file);
    // the other side gives up at once instead of waiting, to show who holds the lock
    backOffice.pragma('busy_timeout = 0');
    const writeElsewhere = () => backOffice.prepare("INSERT INTO evaluations (content) VALUES ('x')").run();
    try {
      await immediate(service, async () => {
        // The read comes first on purpose. A deferred transaction would hold no write lock yet,
        // and the other side's write on the next line would succeed.
        await service.prepare('SELECT COUNT(*) FROM evaluations').get();
        expect(writeElsewhere).toThrow(/database is locked/);
        await service.prepare("INSERT INTO evaluations (content) VALUES ('y')").run();
      })();
      // The same write goes through once the transaction has committed, so the earlier error came
      // from the lock alone.
      expect(writeElsewhere().changes).toBe(1);
    } finally {
      backOffice.close();
      await service.close();
    }
  });
});

describe('transactions beside other requests on the same connection', () => {
  const count = async (db: Awaited<ReturnType<typeof openDatabase>>, content: string) =>
    ((await db.prepare('SELECT COUNT(*) AS n FROM evaluations WHERE content = ?').get(content)) as { n: number }).n;

  it('keep a statement of another request out of a transaction that is waiting, and out of its rollback', async () => {
    const db = await openDatabase(path.join(dir, 'quorlen.sqlite'));
    try {
      let release!: () => void;
      // The executor runs at once, so `release` is set before anything can call it; the compiler
      // cannot see that, hence the `!` above.
      const paused = new Promise<void>((resolve) => (release = resolve));
      const order: string[] = [];
      const failing = db.transaction(async () => {
        await db.prepare("INSERT INTO evaluations (content) VALUES ('in-tx')").run();
        await paused;
        order.push('tx done');
        throw new Error('rolled back');
      });
      // issued while the transaction waits: it must neither see the uncommitted row nor be rolled back with it
      const outside = (async () => {
        await db.prepare("INSERT INTO evaluations (content) VALUES ('outside')").run();
        order.push('outside written');
        return count(db, 'in-tx');
      })();
      // Gives the outside insert time to slip through if nothing holds it back. An empty `order`
      // then shows that both sides are still waiting.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(order).toEqual([]);
      release();
      await expect(failing).rejects.toThrow('rolled back');
      // The count ran after the rollback, so it finds no `in-tx` row; 1 would mean it had read
      // uncommitted data.
      expect(await outside).toBe(0);
      expect(order).toEqual(['tx done', 'outside written']);
      expect([await count(db, 'in-tx'), await count(db, 'outside')]).toEqual([0, 1]);
    } finally {
      await db.close();
    }
  });

  it('nest as savepoints: an inner failure undoes only the inner part', async () => {
    const db = await openDatabase(path.join(dir, 'quorlen.sqlite'));
    try {
      await db.transaction(async () => {
        await db.prepare("INSERT INTO evaluations (content) VALUES ('outer')").run();
        // The inner failure must be caught inside the outer callback. If it escaped, the outer
        // transaction would fail as well and lose its own row.
        await expect(
          db.transaction(async () => {
            await db.prepare("INSERT INTO evaluations (content) VALUES ('inner')").run();
            throw new Error('inner fails');
          }),
        ).rejects.toThrow('inner fails');
      });
      expect([await count(db, 'outer'), await count(db, 'inner')]).toEqual([1, 0]);
    } finally {
      await db.close();
    }
  });
});

describe('files half-received before a start', () => {
  it('removes those older than any upload may take, and keeps the younger ones another instance may still be writing', () => {
    const partial = path.join(dir, PARTIAL_DIR);
    fs.mkdirSync(partial, { recursive: true });
    // One clock value sets the file ages and is passed to the sweep, so a slow run cannot push the
    // 119-second file over the limit.
    const now = Date.now();
    for (const [name, ageS] of [['old', 121], ['edge', 119], ['young', 1]] as const) {
      fs.writeFileSync(path.join(partial, name), 'x');
      // `utimesSync` takes seconds, so the millisecond value is divided by 1000. With a limit of
      // 120,000 ms, 121 s is removed and 119 s stays.
      fs.utimesSync(path.join(partial, name), (now - ageS * 1000) / 1000, (now - ageS * 1000) / 1000);
    }
    sweepPartial(dir, 120_000, now);
    expect(fs.readdirSync(partial).sort()).toEqual(['edge', 'young']);
  });
});
