import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { shownUrl } from './db/index.js';

const run = promisify(execFile);

/**
 * Backups of the service's data: the database (SQLite's online backup, or pg_dump's custom format),
 * and beside it a tar of the uploaded files, taken after the database so every file it names is in it.
 */
export interface DataPlace {
  /** postgres://… when the data lives in PostgreSQL; else the SQLite file dbFile. */
  databaseUrl?: string;
  dbFile: string;
  uploadDir: string;
}

export interface BackupResult {
  file: string;
  uploads: string;
  bytes: number;
  ms: number;
}

const SQLITE_HEAD = 'SQLite format 3\0';
const PGDUMP_HEAD = 'PGDMP';

export function uploadsArchive(file: string): string {
  return `${file}.uploads.tar`;
}

export function backupExtension(place: DataPlace): string {
  return place.databaseUrl ? '.pgdump' : '.sqlite';
}

/** PostgreSQL's tools: PG_BIN_DIR, else the newest Debian install, else the PATH. */
export function pgTool(name: string, env = process.env): string {
  if (env.PG_BIN_DIR) return path.join(env.PG_BIN_DIR, name);
  const root = '/usr/lib/postgresql';
  const versions = (fs.existsSync(root) ? fs.readdirSync(root) : []).filter((v) => fs.existsSync(path.join(root, v, 'bin', name)));
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  return newest ? path.join(root, newest, 'bin', name) : name;
}

async function tool(name: string, args: string[]): Promise<string> {
  try {
    return (await run(pgTool(name), args, { maxBuffer: 64 * 1024 * 1024 })).stdout;
  } catch (error) {
    const e = error as { code?: string; stderr?: string; message: string };
    if (e.code === 'ENOENT') throw new Error(`${name} is not installed (set PG_BIN_DIR to the folder holding it)`);
    throw new Error(`${name} failed: ${(e.stderr || e.message).trim()}`);
  }
}

/**
 * Takes a consistent backup while the service serves. Both files are written under temporary names
 * and renamed when complete, the database's last, so a file under its own name is always whole.
 */
export async function takeBackup(place: DataPlace, file: string): Promise<BackupResult> {
  const started = Date.now();
  const target = path.resolve(file);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const tmp = path.join(path.dirname(target), `.tmp-${process.pid}-${path.basename(target)}`);
  const tarTmp = `${tmp}.uploads.tar`;
  try {
    if (place.databaseUrl) {
      await tool('pg_dump', ['--format=custom', '--no-owner', '--file', tmp, '--dbname', place.databaseUrl]);
    } else {
      const source = place.dbFile;
      if (!fs.existsSync(source)) throw new Error(`no database at ${source}`);
      const db = new Database(source, { readonly: true, fileMustExist: true });
      try {
        // the rest in one step: a write by the service between steps would start the copy over, and
        // under steady writes it might never end
        await db.backup(tmp, { progress: () => 0x7fffffff });
      } finally {
        db.close();
      }
    }
    fs.mkdirSync(place.uploadDir, { recursive: true });
    // uploads still being received are not files yet; one removed meanwhile (its account gone) is no fault
    await run('tar', ['-cf', tarTmp, '--exclude=./.partial', '--ignore-failed-read', '--warning=no-file-removed', '-C', place.uploadDir, '.']);
    fs.renameSync(tarTmp, uploadsArchive(target));
    fs.renameSync(tmp, target);
  } finally {
    fs.rmSync(tmp, { force: true });
    fs.rmSync(tarTmp, { force: true });
  }
  return { file: target, uploads: uploadsArchive(target), bytes: fs.statSync(target).size + fs.statSync(uploadsArchive(target)).size, ms: Date.now() - started };
}

/** What a backup file is, after checking it reads whole; refuses anything else before a restore touches the target. */
export async function checkBackup(file: string): Promise<'sqlite' | 'postgres'> {
  let head = '';
  try {
    const fd = fs.openSync(file, 'r');
    const buf = new Uint8Array(16);
    fs.readSync(fd, buf, 0, 16, 0);
    fs.closeSync(fd);
    head = Buffer.from(buf).toString('latin1');
  } catch (error) {
    throw new Error(`cannot read ${file}: ${(error as Error).message}`);
  }
  let kind: 'sqlite' | 'postgres';
  if (head === SQLITE_HEAD) {
    kind = 'sqlite';
    let db: Database.Database | undefined;
    try {
      db = new Database(file, { readonly: true, fileMustExist: true });
      const ok = db.pragma('integrity_check', { simple: true }) === 'ok';
      const users = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'users'").get();
      if (!ok || !users) throw new Error(ok ? 'it holds no service data' : 'its integrity check failed');
    } catch (error) {
      throw new Error(`${file} is not a usable backup: ${(error as Error).message}`);
    } finally {
      db?.close();
    }
  } else if (head.startsWith(PGDUMP_HEAD)) {
    kind = 'postgres';
    const list = await tool('pg_restore', ['--list', file]).catch((error: Error) => {
      throw new Error(`${file} is not a usable backup: ${error.message}`);
    });
    if (!/ TABLE public users /.test(list)) throw new Error(`${file} is not a usable backup: it holds no service data`);
  } else {
    throw new Error(`${file} is not a backup of this service (neither a SQLite database nor a pg_dump custom-format file)`);
  }
  const archive = uploadsArchive(file);
  if (!fs.existsSync(archive)) throw new Error(`the uploaded files' archive ${archive} is missing beside the backup`);
  await run('tar', ['-tf', archive]).catch((error: { stderr?: string; message: string }) => {
    throw new Error(`${archive} is damaged: ${(error.stderr || error.message).trim()}`);
  });
  return kind;
}

async function holdsData(place: DataPlace): Promise<boolean> {
  if (!place.databaseUrl) {
    const file = place.dbFile;
    return fs.existsSync(file) && fs.statSync(file).size > 0;
  }
  const client = new pg.Client({ connectionString: place.databaseUrl });
  await client.connect();
  try {
    const row = (await client.query("SELECT COUNT(*)::int AS n FROM information_schema.tables WHERE table_schema = 'public'")).rows[0] as { n: number };
    return row.n > 0;
  } finally {
    await client.end();
  }
}

export interface RestoreResult {
  target: string;
  orders: number;
  files: number;
  missing: string[];
}

/**
 * Restores a backup into the configured place. The file is checked first; a target that holds data is
 * refused unless forced. Afterwards every file the database names must be in the upload folder.
 */
export async function restoreBackup(place: DataPlace, file: string, { force = false } = {}): Promise<RestoreResult> {
  const source = path.resolve(file);
  const kind = await checkBackup(source);
  const shown = place.databaseUrl ? shownUrl(place.databaseUrl) : place.dbFile;
  if (kind === 'postgres' && !place.databaseUrl) throw new Error(`${file} is a PostgreSQL backup: set DATABASE_URL to the database to restore it into`);
  if (kind === 'sqlite' && place.databaseUrl) throw new Error(`${file} is a SQLite backup: unset DATABASE_URL and set DATA_DIR to the folder to restore it into`);
  if (!force && (await holdsData(place))) throw new Error(`${shown} already holds data; stop the service and give --force to replace it`);

  if (kind === 'sqlite') {
    const target = place.dbFile;
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const tmp = `${target}.restore-${process.pid}`;
    try {
      fs.copyFileSync(source, tmp);
      // the old file's log belongs to the old file
      for (const f of [`${target}-wal`, `${target}-shm`]) fs.rmSync(f, { force: true });
      fs.renameSync(tmp, target);
    } finally {
      fs.rmSync(tmp, { force: true });
    }
  } else {
    // one transaction: a restore that fails leaves the database as it was
    await tool('pg_restore', ['--clean', '--if-exists', '--no-owner', '--single-transaction', '--exit-on-error', '--dbname', place.databaseUrl!, source]);
  }
  fs.mkdirSync(place.uploadDir, { recursive: true });
  await run('tar', ['-xf', uploadsArchive(source), '-C', place.uploadDir]);
  return { target: shown, ...(await storedFilesPresent(place)) };
}

/** Every file the database names (uploads and chat pictures), and those of them missing on disk. */
async function storedFilesPresent(place: DataPlace): Promise<{ orders: number; files: number; missing: string[] }> {
  const names: string[] = [];
  let orders: number;
  if (place.databaseUrl) {
    const client = new pg.Client({ connectionString: place.databaseUrl });
    await client.connect();
    try {
      for (const t of ['uploads', 'chat_uploads']) names.push(...(await client.query(`SELECT name FROM ${t}`)).rows.map((r: { name: string }) => r.name));
      orders = (await client.query('SELECT COUNT(*)::int AS n FROM orders')).rows[0].n as number;
    } finally {
      await client.end();
    }
  } else {
    const db = new Database(place.dbFile, { readonly: true });
    try {
      for (const t of ['uploads', 'chat_uploads']) names.push(...(db.prepare(`SELECT name FROM ${t}`).all() as { name: string }[]).map((r) => r.name));
      orders = (db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n;
    } finally {
      db.close();
    }
  }
  return { orders, files: names.length, missing: names.filter((n) => !fs.existsSync(path.join(place.uploadDir, n))) };
}

const SCHEDULED = /^quorlen-\d{8}-\d{6}\.(sqlite|pgdump)$/;

/** The scheduled backups in dir, oldest first. */
export function scheduledBackups(dir: string): string[] {
  try {
    return fs
      .readdirSync(dir)
      .filter((f) => SCHEDULED.test(f))
      .sort();
  } catch {
    return [];
  }
}

/** When a scheduled backup was taken, from its name (UTC). */
export function takenAt(name: string): number {
  const m = /^quorlen-(\d{4})(\d\d)(\d\d)-(\d\d)(\d\d)(\d\d)\./.exec(name);
  return m ? Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!) : 0;
}

function stampName(ms: number, ext: string): string {
  const t = new Date(ms).toISOString();
  return `quorlen-${t.slice(0, 10).replace(/-/g, '')}-${t.slice(11, 19).replace(/:/g, '')}${ext}`;
}

export interface Schedule {
  dir: string;
  everyMinutes: number;
  keep: number;
}

/**
 * Backs up into dir whenever its newest backup is older than everyMinutes, on the instance that leads
 * (the newest file's time is what every instance sees, so a new leader carries on the same rhythm),
 * and keeps the newest `keep`.
 */
export function startScheduledBackups(
  place: DataPlace,
  schedule: Schedule,
  { leads, log, now = Date.now, checkMs = 30_000 }: { leads: () => boolean; log: (line: string) => void; now?: () => number; checkMs?: number },
): { stop: () => void; tick: () => Promise<void> } {
  let busy = false;
  const tick = async () => {
    if (busy || !leads()) return;
    busy = true;
    try {
      const newest = scheduledBackups(schedule.dir).at(-1);
      const age = newest ? now() - takenAt(newest) : Infinity;
      if (age < schedule.everyMinutes * 60_000) return;
      const result = await takeBackup(place, path.join(schedule.dir, stampName(now(), backupExtension(place))));
      log(`backup written: ${result.file} (${result.bytes} bytes, ${result.ms} ms)`);
      for (const old of scheduledBackups(schedule.dir).slice(0, -schedule.keep)) {
        fs.rmSync(path.join(schedule.dir, old), { force: true });
        fs.rmSync(uploadsArchive(path.join(schedule.dir, old)), { force: true });
      }
    } catch (error) {
      log(`scheduled backup failed: ${(error as Error).message}`);
    } finally {
      busy = false;
    }
  };
  // a first look soon after start, once the lease has settled, so a newly set schedule does not wait a whole check
  const first = setTimeout(() => void tick(), Math.min(checkMs, 5_000));
  const timer = setInterval(() => void tick(), checkMs);
  first.unref();
  timer.unref();
  return {
    stop: () => {
      clearTimeout(first);
      clearInterval(timer);
    },
    tick,
  };
}

/** BACKUP_DIR, BACKUP_EVERY_MINUTES and BACKUP_KEEP; none when BACKUP_DIR is unset. */
export function scheduleFromEnv(env: NodeJS.ProcessEnv, resolve: (p: string) => string): Schedule | undefined {
  if (!env.BACKUP_DIR) return undefined;
  const whole = (name: string, fallback: number) => {
    const raw = env[name];
    if (raw === undefined || raw === '') return fallback;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 1) throw Object.assign(new Error(`${name} must be a whole number of at least 1, got "${raw}"`), { startup: true });
    return n;
  };
  return { dir: resolve(env.BACKUP_DIR), everyMinutes: whole('BACKUP_EVERY_MINUTES', 60), keep: whole('BACKUP_KEEP', 24) };
}
