/*
 * Takes backups of a running app's database and uploads, restores them into empty places and reads
 * the result back. The same tests serve SQLite and PostgreSQL: a place with a databaseUrl is on
 * PostgreSQL, otherwise its dbFile is used. Addresses whose detail starts with 备份 act as markers,
 * telling which writes a restored database holds. The scheduled part runs on a clock and a lease
 * flag that the test sets by hand. What a test opens is put on a shared cleanup list that is
 * emptied after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkBackup, restoreBackup, scheduledBackups, scheduleFromEnv, startScheduledBackups, takeBackup, uploadsArchive, type DataPlace } from '../src/backup.js';
import { openDatabase } from '../src/db/index.js';
import { freshDatabase, makeApp, u8, upload, type TestApp } from './helpers.js';

/**
 * Works as a stack: the newest cleanup runs first, so whatever was built on an app is released
 * before the app itself. splice(0) empties the list as it is read, so no cleanup runs again after
 * a later test.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Adds to the test app the place its data lives in, in the form the backup functions take.
 */
async function app(): Promise<TestApp & { place: DataPlace }> {
  const t = await makeApp();
  cleanups.push(() => t.close());
  return Object.assign(t, { place: { databaseUrl: t.databaseUrl, dbFile: path.join(t.dir, 'test.sqlite'), uploadDir: path.join(t.dir, 'uploads') } });
}

/** An empty place to restore into: a new folder, or a new database without tables. */
async function emptyPlace(): Promise<DataPlace> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlen-restore-'));
  const db = await freshDatabase(true);
  cleanups.push(async () => {
    await db.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // The two paths are only named here, not created, so a test can tell from dbFile whether a
  // restore has begun to write.
  return { databaseUrl: db.url, dbFile: path.join(dir, 'quorlen.sqlite'), uploadDir: path.join(dir, 'uploads') };
}

/**
 * Reads the marker addresses straight from the database, without an app. The connection is closed
 * even when the query fails, so that the place can be dropped or restored again afterwards.
 */
async function details(place: DataPlace): Promise<string[]> {
  const db = await openDatabase(place.databaseUrl ?? place.dbFile);
  try {
    return ((await db.prepare("SELECT address_detail FROM addresses WHERE address_detail LIKE '备份%'").all()) as { address_detail: string }[]).map(
      (r) => r.address_detail,
    );
  } finally {
    await db.close();
  }
}

const address = (detail: string) => ({
  contact_name: '王小明', contact_phone: '13911112222', province: '浙江省', city: '杭州市', district: '西湖区',
  postcode: '330106', address_detail: detail, is_default: '',
});

describe('backup and restore', () => {
  it('restores every write answered before the backup began, none begun after it, and the uploaded files', async () => {
    const t = await app();
    const token = await t.login();
    const save = (detail: string) =>
      t.app.inject({ method: 'POST', url: '/api/user/userAddressSaveAdd', headers: { token }, payload: address(detail) }).then((r) => r.json().code);
    const picture = (await upload(t, token)).json().data.url as string;
    const before = ['备份前1', '备份前2', '备份前3'];
    // Saved one after another, each answered with code 1 before the next, so all three count as
    // answered before the backup starts.
    for (const d of before) expect(await save(d)).toBe(1);
    // writes still on their way while the backup runs may land on either side
    const during = Promise.all(['备份中1', '备份中2'].map(save));
    // Called without awaiting the two writes above, so that they overlap with the backup.
    const backup = takeBackup(t.place, path.join(t.dir, 'backups', 'one.bak'));
    const result = await backup;
    await during;
    expect(await save('备份后1')).toBe(1);

    // Exactly two files may be there: the backup and its uploads archive beside it, with nothing
    // temporary left over.
    expect(fs.readdirSync(path.dirname(result.file)).sort()).toEqual(['one.bak', 'one.bak.uploads.tar']);
    const target = await emptyPlace();
    const restored = await restoreBackup(target, result.file);
    const got = await details(target);
    // arrayContaining asks for the three earlier writes and tolerates the concurrent ones,
    // whichever side they landed on.
    expect(got).toEqual(expect.arrayContaining(before));
    expect(got).not.toContain('备份后1');
    expect(restored.missing).toEqual([]);
    expect(restored.files).toBeGreaterThan(0);
    // The picture's address may carry a query; cutting at the question mark and taking the base
    // name leaves the name the file is stored under.
    expect(fs.existsSync(path.join(target.uploadDir, path.basename(picture.split('?')[0]!)))).toBe(true);
  });

  it('refuses a target holding data unless forced, and a bad file before touching anything', async () => {
    const t = await app();
    const token = await t.login();
    await t.app.inject({ method: 'POST', url: '/api/user/userAddressSaveAdd', headers: { token }, payload: address('备份原样') });
    const good = (await takeBackup(t.place, path.join(t.dir, 'good.bak'))).file;
    // Writes a candidate backup and by default puts a good uploads archive beside it, so that a
    // refusal comes from the file itself and not from a missing archive. With tar set to false the
    // caller decides about the archive.
    const bad = (name: string, bytes: Buffer | string, tar = true) => {
      const file = path.join(t.dir, name);
      fs.writeFileSync(file, typeof bytes === 'string' ? bytes : u8(bytes));
      if (tar) fs.copyFileSync(uploadsArchive(good), uploadsArchive(file));
      return file;
    };
    const wholeFile = fs.readFileSync(good);
    const cases: [string, string, RegExp][] = [
      ['a note', bad('note.bak', 'not a backup at all\n'), /not a backup of this service/],
      ['a truncated backup', bad('cut.bak', wholeFile.subarray(0, Math.floor(wholeFile.length / 2))), /not a usable backup/],
      ['a backup without its uploads', bad('alone.bak', wholeFile, false), /archive .* is missing/],
      ['a damaged uploads archive', (() => {
        const f = bad('tar.bak', wholeFile, false);
        fs.writeFileSync(uploadsArchive(f), 'garbage'.repeat(100));
        return f;
      })(), /damaged/],
    ];
    // All the bad files are tried on this one target. The unforced restore of the good backup
    // further down would be refused if any of them had left data in it.
    const target = await emptyPlace();
    for (const [name, file, message] of cases) {
      // Forced on purpose: even then the file must be checked before the target is touched.
      await expect(restoreBackup(target, file, { force: true }), name).rejects.toThrow(message);
      expect(fs.existsSync(target.dbFile), name).toBe(false);
    }
    // a backup of the other engine says which setting to change
    const other = t.place.databaseUrl ? { ...target, databaseUrl: undefined } : { ...target, databaseUrl: 'postgres://nobody@127.0.0.1:9/x' };
    await expect(restoreBackup(other, good)).rejects.toThrow(t.place.databaseUrl ? /DATABASE_URL/ : /unset DATABASE_URL/);

    // the live database is not overwritten without --force; with it, it is replaced
    await expect(restoreBackup(t.place, good)).rejects.toThrow(/already holds data; stop the service and give --force/);
    await restoreBackup(target, good);
    await expect(restoreBackup(target, good)).rejects.toThrow(/--force/);
    expect(await details(target)).toEqual(['备份原样']);
    // The forced restore must replace the data, not add to it: the list still has one address,
    // where adding would give two.
    await restoreBackup(target, good, { force: true });
    expect(await details(target)).toEqual(['备份原样']);
    expect(await checkBackup(good)).toBe(t.place.databaseUrl ? 'postgres' : 'sqlite');
  });

  it('names the stored files the restored database lacks', async () => {
    const t = await app();
    const token = await t.login();
    await upload(t, token);
    // Dot files are left out, so the name is that of the uploaded picture.
    const [name] = fs.readdirSync(t.place.uploadDir).filter((f) => !f.startsWith('.'));
    // lost on the disk before the backup: the restore must not pass it over
    fs.rmSync(path.join(t.place.uploadDir, name!));
    const file = (await takeBackup(t.place, path.join(t.dir, 'lost.bak'))).file;
    // The database still refers to the deleted picture, so the restore succeeds and reports its
    // bare file name as missing.
    expect((await restoreBackup(await emptyPlace(), file)).missing).toEqual([name]);
  });
});

describe('scheduled backups', () => {
  it('only the lease holder backs up, once per interval, keeping the newest', async () => {
    const t = await app();
    const dir = path.join(t.dir, 'scheduled');
    let leads = false;
    // The clock starts at 03:00 UTC and moves only when the test adds to it; the backups' file
    // names are made from this time.
    let now = Date.UTC(2026, 0, 1, 3, 0, 0);
    const lines: string[] = [];
    const s = startScheduledBackups(t.place, { dir, everyMinutes: 60, keep: 2 }, { leads: () => leads, log: (l) => lines.push(l), now: () => now, checkMs: 3_600_000 });
    // Registered after the app's own cleanup, so the schedule stops before the app closes.
    cleanups.push(async () => s.stop());
    // Without the lease a tick writes nothing, although no backup exists yet.
    await s.tick();
    expect(scheduledBackups(dir)).toEqual([]);
    leads = true;
    const ext = t.place.databaseUrl ? 'pgdump' : 'sqlite';
    await s.tick();
    expect(scheduledBackups(dir)).toEqual([`quorlen-20260101-030000.${ext}`]);
    // the last minute inside the interval takes none; the first at its end does
    now += 59 * 60_000;
    await s.tick();
    expect(scheduledBackups(dir)).toHaveLength(1);
    now += 60_000;
    await s.tick();
    now += 60 * 60_000;
    await s.tick();
    expect(scheduledBackups(dir)).toEqual([`quorlen-20260101-040000.${ext}`, `quorlen-20260101-050000.${ext}`]);
    // the oldest went with its archive, and no temporary file is left
    expect(fs.readdirSync(dir).sort()).toEqual(scheduledBackups(dir).flatMap((f) => [f, `${f}.uploads.tar`]).sort());
    // Three were written though two remain, so the ticks without the lease and at 03:59 really
    // wrote none.
    expect(lines.filter((l) => l.startsWith('backup written'))).toHaveLength(3);
  });

  it.each([
    [{ BACKUP_DIR: 'b' }, { everyMinutes: 60, keep: 24 }],
    [{ BACKUP_DIR: 'b', BACKUP_EVERY_MINUTES: '1', BACKUP_KEEP: '1' }, { everyMinutes: 1, keep: 1 }],
    [{ BACKUP_DIR: 'b', BACKUP_EVERY_MINUTES: '0' }, /BACKUP_EVERY_MINUTES must be a whole number/],
    [{ BACKUP_DIR: 'b', BACKUP_KEEP: 'all' }, /BACKUP_KEEP must be a whole number/],
  ])('settings %j', (env, expected) => {
    // Wrapped in a function because toThrow has to make the call itself. The resolver passed in
    // shows that the folder goes through it: "b" becomes "/srv/b".
    const read = () => scheduleFromEnv(env, (p) => `/srv/${p}`);
    if (expected instanceof RegExp) expect(read).toThrow(expected);
    else expect(read()).toEqual({ dir: '/srv/b', ...expected });
  });
});
