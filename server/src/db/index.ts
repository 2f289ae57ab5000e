import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { migrate, type Seeds } from './migrations.js';
import { seedAccounts, seedChat, seedDemoOperator, seedHome, seedOrdering, seedReviewBanners, seedSettings } from './seed.js';
import { seedDemoPriceHistory } from '../price-history.js';
import { seedDemoOrders } from './demo-orders.js';
import { postgresDb, sqliteDb, type DB } from './engine.js';

export { DatabaseUnavailable, isUniqueViolation } from './engine.js';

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
  [/^(ECONNREFUSED|EHOSTUNREACH|ETIMEDOUT|57P03)$/, 'the database server cannot be reached'],
  [/^(ENOTFOUND|EAI_AGAIN)$/, 'unknown database host'],
  [/^(28P01|28000)$/, 'the database refused the login'],
  [/^3D000$/, 'no such database'],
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
function integrityProblems(db: Database.Database): string[] {
  const rows = db.pragma('integrity_check(5)') as { integrity_check: string }[];
  const lines = rows.map((r) => r.integrity_check);
  return lines.length === 1 && lines[0] === 'ok' ? [] : lines;
}

export function isDatabaseUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

/** The address without its password, for messages. */
export function shownUrl(url: string): string {
  return url.replace(/^(postgres(?:ql)?:\/\/[^:@/]*:)[^@/]*@/i, '$1***@');
}

export interface OpenOptions {
  /** Connections of the PostgreSQL pool. */
  poolSize?: number;
  /** Longest a PostgreSQL statement may run; 0 for no limit (back-office bulk work). @default 30 s */
  statementTimeoutMs?: number;
}

/**
 * Opens the service's database: a PostgreSQL address (DATABASE_URL) or a SQLite file, created if
 * needed. Checks that a file reads whole, brings the schema up to date and seeds a new database. A
 * file this call created and could not finish is removed again.
 */
export async function openDatabase(target: string, options: OpenOptions = {}): Promise<DB> {
  if (isDatabaseUrl(target)) return openPostgres(target, options);
  const file = target;
  const memory = file === ':memory:';
  const existed = !memory && fs.existsSync(file);
  let raw: Database.Database | undefined;
  try {
    if (!memory) fs.mkdirSync(path.dirname(file), { recursive: true });
    raw = new Database(file);
    raw.pragma('journal_mode = WAL');
    raw.pragma('busy_timeout = 5000');
    raw.pragma('foreign_keys = ON');
    if (existed) {
      const problems = integrityProblems(raw);
      if (problems.length > 0) {
        throw Object.assign(new Error(`integrity check failed: ${problems.join('; ')}`), { code: 'SQLITE_CORRUPT' });
      }
    }
    const db = sqliteDb(raw);
    await prepareSchema(db);
    // the planner's statistics, refreshed where they are missing or stale: without them a list by
    // state could sort a million orders instead of reading its index in order
    raw.pragma('optimize = 0x10002');
    return db;
  } catch (error) {
    raw?.close();
    if (!memory && !existed) for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
    throw new StartupError(file, memory ? error : folderFault(file, error));
  }
}

async function openPostgres(url: string, options: OpenOptions): Promise<DB> {
  let db: DB | undefined;
  try {
    db = await postgresDb(url, { max: options.poolSize, statementTimeoutMs: options.statementTimeoutMs });
    await prepareSchema(db);
    return db;
  } catch (error) {
    await db?.close().catch(() => {});
    throw new StartupError(shownUrl(url), (error as { cause?: unknown }).cause ?? error);
  }
}

const SEEDS: Seeds = {
  settings: seedSettings,
  accounts: seedAccounts,
  home: seedHome,
  ordering: seedOrdering,
  chat: seedChat,
  reviewBanners: seedReviewBanners,
  operator: seedDemoOperator,
};

async function prepareSchema(db: DB): Promise<void> {
  // demo orders and a year of demo prices only for a new database: nothing is invented for a running one
  if (await migrate(db, SEEDS)) {
    await db.transaction(async () => {
      await seedDemoOrders(db);
      await seedDemoPriceHistory(db, Math.floor(Date.now() / 1000));
    });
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

export function nowSeconds(now: () => number): number {
  return Math.floor(now() / 1000);
}
