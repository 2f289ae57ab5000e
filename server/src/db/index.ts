import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { migrate } from './migrations.js';
import { seedDemoPriceHistory } from '../price-history.js';

export type DB = Database.Database;

/** A fault that stops the service from starting, naming the file it concerns. */
export class StartupError extends Error {
  constructor(
    readonly file: string,
    readonly fault: unknown,
  ) {
    super(`${file}: ${describeFault(fault)}`);
  }
}

const FAULTS: [RegExp, string][] = [
  [/^(ENOSPC|SQLITE_FULL|EDQUOT)/, 'no space left on the disk'],
  [/^(EROFS|SQLITE_READONLY)/, 'the folder or file is read-only'],
  [/^(EACCES|EPERM)/, 'permission denied'],
  [/^SQLITE_NOTADB/, 'not a database file'],
  [/^SQLITE_CORRUPT/, 'the database is damaged'],
  [/^SQLITE_CANTOPEN/, 'cannot be opened (missing folder or no right to create the file)'],
  [/^(SQLITE_IOERR|EIO)/, 'input/output error'],
  [/^ENOTDIR/, 'a part of the path is not a folder'],
];

export function describeFault(cause: unknown): string {
  const code = String((cause as { code?: unknown })?.code ?? '');
  const message = cause instanceof Error ? cause.message : String(cause);
  const known = FAULTS.find(([pattern]) => pattern.test(code))?.[1];
  const detail = message.replace(/\s+/g, ' ').trim();
  if (!known) return detail;
  return `${known} (${detail === '' ? code : detail.startsWith(code) ? detail : `${code}: ${detail}`})`;
}

/** Whether the database reads whole; the first problems otherwise. */
function integrityProblems(db: DB): string[] {
  const rows = db.pragma('integrity_check(5)') as { integrity_check: string }[];
  const lines = rows.map((r) => r.integrity_check);
  return lines.length === 1 && lines[0] === 'ok' ? [] : lines;
}

/**
 * Opens (creating if needed) the service's database, checks that it reads whole, brings its schema up
 * to date and seeds a new one. A database this call created and could not finish is removed again.
 */
export function openDatabase(file: string): DB {
  const memory = file === ':memory:';
  const existed = !memory && fs.existsSync(file);
  let db: DB | undefined;
  try {
    if (!memory) fs.mkdirSync(path.dirname(file), { recursive: true });
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    if (existed) {
      const problems = integrityProblems(db);
      if (problems.length > 0) {
        throw Object.assign(new Error(`integrity check failed: ${problems.join('; ')}`), { code: 'SQLITE_CORRUPT' });
      }
    }
    // a year of demo prices only for a new database: history is never invented for a running one
    if (migrate(db)) seedDemoPriceHistory(db, Math.floor(Date.now() / 1000));
    return db;
  } catch (error) {
    db?.close();
    if (!memory && !existed) for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
    throw new StartupError(file, memory ? error : folderFault(file, error));
  }
}

/** SQLite says only that it cannot open; the folder says why (read-only, no permission). */
function folderFault(file: string, error: unknown): unknown {
  if (!/^SQLITE_(CANTOPEN|READONLY)/.test(String((error as { code?: unknown })?.code ?? ''))) return error;
  try {
    fs.accessSync(path.dirname(file), fs.constants.W_OK);
    return error;
  } catch (folder) {
    return folder;
  }
}

/** Settings are JSON values under a key; the service reads them per request so the back office takes effect at once. */
export function getSetting<T>(db: DB, key: string, fallback: T): T {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  if (!row) return fallback;
  try {
    return JSON.parse(row.value) as T;
  } catch {
    return fallback;
  }
}

export function setSetting(db: DB, key: string, value: unknown): void {
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
    key,
    JSON.stringify(value),
  );
}

export function nowSeconds(now: () => number): number {
  return Math.floor(now() / 1000);
}
