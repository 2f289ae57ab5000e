import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.js';
import { immediate } from '../src/db/tx.js';
import { PARTIAL_DIR, sweepPartial } from '../src/routes/common.js';
import { u8 } from './helpers.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlen-start-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A database with a few hundred rows, closed cleanly, its pages past the first overwritten. */
function damagedDatabase(file: string): void {
  const db = openDatabase(file);
  const insert = db.prepare("INSERT INTO evaluations (content) VALUES (?)");
  for (let i = 0; i < 500; i++) insert.run(`评价${i}`.repeat(20));
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  const fd = fs.openSync(file, 'r+');
  const page = 4096;
  fs.writeSync(fd, new Uint8Array(Buffer.alloc(page * 3, 0x5a)), 0, page * 3, page * 4);
  fs.closeSync(fd);
}

describe('opening the database', () => {
  it.each<[string, (file: string) => void, RegExp]>([
    ['a file that is no database', (file) => fs.writeFileSync(file, 'hello, this is not SQLite at all '.repeat(200)), /not a database file/],
    ['a database with damaged pages', damagedDatabase, /the database is damaged/],
  ])('refuses %s with the file named', (_name, make, cause) => {
    const file = path.join(dir, 'quorlen.sqlite');
    make(file);
    const before = fs.readFileSync(file);
    let message = '';
    try {
      openDatabase(file).close();
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message.startsWith(`${file}: `)).toBe(true);
    expect(message).toMatch(cause);
    expect(message).not.toContain('\n');
    // the file is left as it was for the operator to look at
    expect(Buffer.compare(u8(fs.readFileSync(file)), u8(before)) === 0).toBe(true);
  });

  it('opens a sound database again and keeps its rows', () => {
    const file = path.join(dir, 'quorlen.sqlite');
    const db = openDatabase(file);
    db.prepare("INSERT INTO evaluations (content) VALUES ('好')").run();
    db.close();
    const again = openDatabase(file);
    expect(again.prepare("SELECT COUNT(*) AS n FROM evaluations WHERE content = '好'").get()).toEqual({ n: 1 });
    again.close();
  });
});

describe('transactions beside another process', () => {
  it('take the write lock as they begin, so a write elsewhere waits instead of breaking a read-then-write', () => {
    const file = path.join(dir, 'quorlen.sqlite');
    const service = openDatabase(file);
    const backOffice = openDatabase(file);
    // the other side gives up at once instead of waiting, to show who holds the lock
    backOffice.pragma('busy_timeout = 0');
    const writeElsewhere = () => backOffice.prepare("INSERT INTO evaluations (content) VALUES ('x')").run();
    try {
      immediate(service, () => {
        service.prepare('SELECT COUNT(*) FROM evaluations').get();
        expect(writeElsewhere).toThrow(/database is locked/);
        service.prepare("INSERT INTO evaluations (content) VALUES ('y')").run();
      })();
      // a deferred one holds no lock before its first write: the other side's write lands in between,
      // and its own write then fails at once
      expect(() =>
        service.transaction(() => {
          service.prepare('SELECT COUNT(*) FROM evaluations').get();
          writeElsewhere();
          service.prepare("INSERT INTO evaluations (content) VALUES ('z')").run();
        })(),
      ).toThrow(/database is locked/);
    } finally {
      backOffice.close();
      service.close();
    }
  });
});

describe('files half-received before a start', () => {
  it('removes those older than any upload may take, and keeps the younger ones another instance may still be writing', () => {
    const partial = path.join(dir, PARTIAL_DIR);
    fs.mkdirSync(partial, { recursive: true });
    const now = Date.now();
    for (const [name, ageS] of [['old', 121], ['edge', 119], ['young', 1]] as const) {
      fs.writeFileSync(path.join(partial, name), 'x');
      fs.utimesSync(path.join(partial, name), (now - ageS * 1000) / 1000, (now - ageS * 1000) / 1000);
    }
    sweepPartial(dir, 120_000, now);
    expect(fs.readdirSync(partial).sort()).toEqual(['edge', 'young']);
  });
});
