import { AsyncLocalStorage } from 'node:async_hooks';
import crypto from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';

/**
 * The service's one door to its database. The same SQL text runs on SQLite and on PostgreSQL: `?`
 * placeholders, and only what both engines accept. Every call is asynchronous, so a statement on
 * PostgreSQL never holds the event loop; on SQLite statements are short by the indexes they read.
 */
export interface Statement {
  get(...params: unknown[]): Promise<unknown>;
  all(...params: unknown[]): Promise<unknown[]>;
  run(...params: unknown[]): Promise<{ changes: number }>;
}

export type Engine = 'sqlite' | 'postgres';

export interface DB {
  readonly engine: Engine;
  prepare(sql: string): Statement;
  /** Statements without parameters, one after another (schema steps). */
  exec(sql: string): Promise<void>;
  /**
   * Runs fn in a transaction that takes the write lock as it begins, so a read followed by a write in
   * it sees no other writer in between. Every statement made through this handle while fn runs (also
   * by functions it calls) belongs to the transaction; nested, it is a savepoint.
   */
  transaction<R>(fn: () => Promise<R>): Promise<R>;
  close(): Promise<void>;
}

/** A refusal of the database itself (lost connection, stopped server), answered as a busy service. */
export class DatabaseUnavailable extends Error {
  constructor(readonly cause: unknown) {
    super(`database unavailable: ${(cause as Error)?.message ?? String(cause)}`);
  }
}

interface Scope {
  depth: number;
}

// ---- SQLite

/**
 * better-sqlite3 on one connection. Its calls are synchronous, so one statement never interleaves with
 * another; a transaction whose callback awaits would, so it holds a lock that the statements of other
 * callers wait for, while its own statements (found through the async context) pass.
 */
class SqliteDb implements DB {
  readonly engine = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly scope = new AsyncLocalStorage<Scope>();
  private locked = false;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly raw: Database.Database) {}

  private statement(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.raw.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  private async acquire(): Promise<void> {
    if (!this.locked) {
      this.locked = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.locked = false;
  }

  private async call<R>(fn: () => R): Promise<R> {
    if (this.scope.getStore() || !this.locked) return fn();
    await this.acquire();
    try {
      return fn();
    } finally {
      this.release();
    }
  }

  prepare(sql: string): Statement {
    return {
      get: (...params) => this.call(() => this.statement(sql).get(...params)),
      all: (...params) => this.call(() => this.statement(sql).all(...params)),
      run: (...params) => this.call(() => ({ changes: this.statement(sql).run(...params).changes })),
    };
  }

  async exec(sql: string): Promise<void> {
    await this.call(() => this.raw.exec(sql));
  }

  async transaction<R>(fn: () => Promise<R>): Promise<R> {
    const inner = this.scope.getStore();
    if (inner) {
      const name = `sp${++inner.depth}`;
      this.raw.exec(`SAVEPOINT ${name}`);
      try {
        const result = await fn();
        this.raw.exec(`RELEASE ${name}`);
        return result;
      } catch (error) {
        this.raw.exec(`ROLLBACK TO ${name}`);
        this.raw.exec(`RELEASE ${name}`);
        throw error;
      } finally {
        inner.depth--;
      }
    }
    await this.acquire();
    try {
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await this.scope.run({ depth: 0 }, fn);
        this.raw.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.release();
    }
  }

  async close(): Promise<void> {
    if (this.raw.open && !this.raw.readonly) this.raw.pragma('optimize');
    this.raw.close();
  }
}

export function sqliteDb(raw: Database.Database): DB {
  return new SqliteDb(raw);
}

// ---- PostgreSQL

/** `?` placeholders become `$1`, `$2` …; quoted text and identifiers are left alone. */
export function toPgSql(sql: string): string {
  let out = '';
  let n = 0;
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === '?') {
      out += `$${++n}`;
    } else {
      out += ch;
    }
  }
  return out;
}

// counts, sums and 64-bit keys come back as numbers: every amount is whole fen, far inside 2^53
const NUMERIC_OIDS = new Set([20, 1700]);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMERIC_OIDS.has(oid) && format !== 'binary' ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** A unique index refused the row: on both engines the same answer to "someone has it already". */
export function isUniqueViolation(error: unknown): boolean {
  const code = String((error as { code?: unknown })?.code ?? '');
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** Connection faults, as opposed to a refused statement: the server went away or cannot be reached. */
const CONNECTION_CODES = /^(ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|ENOTFOUND|EHOSTUNREACH|57P01|57P02|57P03|08\d\d\d)$/;
export function isConnectionFault(error: unknown): boolean {
  const code = String((error as { code?: unknown })?.code ?? '');
  const message = (error as Error)?.message ?? '';
  return CONNECTION_CODES.test(code) || /Connection terminated|connection timeout|Client has encountered a connection error/i.test(message);
}

interface PgScope extends Scope {
  client: pg.PoolClient;
}

// one writer at a time, like SQLite's write lock, whichever instance runs the transaction
const WRITE_LOCK = 7_151_802;

class PgDb implements DB {
  readonly engine = 'postgres' as const;
  private readonly scope = new AsyncLocalStorage<PgScope>();
  private readonly names = new Map<string, { name: string; text: string }>();

  constructor(readonly pool: pg.Pool) {}

  private query(sql: string, params: unknown[]): Promise<pg.QueryResult> {
    let q = this.names.get(sql);
    if (!q) {
      q = { name: `q${crypto.createHash('sha1').update(sql).digest('hex').slice(0, 16)}`, text: toPgSql(sql) };
      this.names.set(sql, q);
    }
    const runner = this.scope.getStore()?.client ?? this.pool;
    return runner.query({ name: q.name, text: q.text, values: params }).catch((error: unknown) => {
      throw isConnectionFault(error) ? new DatabaseUnavailable(error) : error;
    });
  }

  prepare(sql: string): Statement {
    return {
      get: async (...params) => (await this.query(sql, params)).rows[0],
      all: async (...params) => (await this.query(sql, params)).rows,
      run: async (...params) => ({ changes: (await this.query(sql, params)).rowCount ?? 0 }),
    };
  }

  async exec(sql: string): Promise<void> {
    const runner = this.scope.getStore()?.client ?? this.pool;
    await runner.query(sql);
  }

  async transaction<R>(fn: () => Promise<R>): Promise<R> {
    const inner = this.scope.getStore();
    if (inner) {
      const name = `sp${++inner.depth}`;
      await inner.client.query(`SAVEPOINT ${name}`);
      try {
        const result = await fn();
        await inner.client.query(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (error) {
        await inner.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        await inner.client.query(`RELEASE SAVEPOINT ${name}`);
        throw error;
      } finally {
        inner.depth--;
      }
    }
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw new DatabaseUnavailable(error);
    }
    let broken: Error | undefined;
    // a connection that dies while the transaction waits between statements says so on the client,
    // which the pool no longer listens to once the client is handed out: unheard, it ends the process
    const lost = (error: Error): void => {
      broken = error;
    };
    client.on('error', lost);
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [WRITE_LOCK]);
      const result = await this.scope.run({ depth: 0, client }, fn);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      if (isConnectionFault(error) || error instanceof DatabaseUnavailable) broken = error as Error;
      else await client.query('ROLLBACK').catch((e: Error) => (broken = e));
      throw isConnectionFault(error) ? new DatabaseUnavailable(error) : error;
    } finally {
      client.off('error', lost);
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** A pool on DATABASE_URL; the first connection is made here, so a wrong address fails at start. */
export async function postgresDb(url: string, options: { max?: number; statementTimeoutMs?: number } = {}): Promise<DB> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    types,
    connectionTimeoutMillis: 5_000,
    // a statement never waits for ever: the client gets a refusal and the connection comes back
    statement_timeout: options.statementTimeoutMs ?? 30_000,
  });
  // an idle connection that dies (server restarted) is dropped from the pool, not thrown at the process
  pool.on('error', () => {});
  const client = await pool.connect().catch(async (error: unknown) => {
    await pool.end().catch(() => {});
    throw error;
  });
  client.release();
  return new PgDb(pool);
}
