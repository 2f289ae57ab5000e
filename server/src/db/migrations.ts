import type Database from 'better-sqlite3';
import { seedAccounts, seedHome, seedSettings } from './seed.js';

interface Migration {
  sql: string;
  /** Rows a database needs once this step exists; run in the same transaction. */
  seed?: (db: Database.Database) => void;
}

const MIGRATIONS: Migration[] = [
  {
    sql: `
      CREATE TABLE settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL UNIQUE,
        nickname TEXT NOT NULL DEFAULT '',
        avatar TEXT NOT NULL DEFAULT '',
        gender INTEGER NOT NULL DEFAULT 0,
        is_check INTEGER NOT NULL DEFAULT 0,
        is_settle INTEGER NOT NULL DEFAULT 0,
        is_agent INTEGER NOT NULL DEFAULT 0,
        parent_id INTEGER REFERENCES users(id),
        money_cents INTEGER NOT NULL DEFAULT 0,
        freeze_money_cents INTEGER NOT NULL DEFAULT 0,
        commission_cents INTEGER NOT NULL DEFAULT 0,
        freeze_commission_cents INTEGER NOT NULL DEFAULT 0,
        phone_three_elements_verification INTEGER NOT NULL DEFAULT 0,
        real_name TEXT NOT NULL DEFAULT '',
        identify_num TEXT NOT NULL DEFAULT '',
        cert_begin_date TEXT NOT NULL DEFAULT '',
        createtime INTEGER NOT NULL
      );
      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_user ON tokens(user_id);
      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        event TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        used INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX sms_codes_mobile ON sms_codes(mobile, event, created_at);
    `,
    seed: (db) => {
      seedSettings(db);
      seedAccounts(db);
    },
  },
  {
    sql: `
      CREATE TABLE goods (
        id INTEGER PRIMARY KEY,
        list TEXT NOT NULL CHECK (list IN ('gold', 'other')),
        sort INTEGER NOT NULL,
        name TEXT NOT NULL,
        metal TEXT NOT NULL,
        now_price_cents INTEGER NOT NULL,
        base_price_cents INTEGER NOT NULL,
        lower_price_bl REAL NOT NULL,
        held INTEGER NOT NULL DEFAULT 0,
        updatetime INTEGER NOT NULL
      );
      CREATE TABLE banners (
        id INTEGER PRIMARY KEY,
        sort INTEGER NOT NULL,
        type TEXT NOT NULL CHECK (type IN ('image', 'video')),
        title TEXT NOT NULL,
        image TEXT NOT NULL,
        video TEXT NOT NULL DEFAULT ''
      );
      CREATE TABLE evaluations (
        id INTEGER PRIMARY KEY,
        content TEXT NOT NULL
      );
      CREATE TABLE partners (
        id INTEGER PRIMARY KEY,
        sort INTEGER NOT NULL,
        name TEXT NOT NULL,
        logo TEXT NOT NULL
      );
      CREATE TABLE comments (
        id INTEGER PRIMARY KEY,
        order_id INTEGER,
        user_id INTEGER REFERENCES users(id),
        nickname TEXT NOT NULL,
        avatar TEXT NOT NULL DEFAULT '',
        stars INTEGER NOT NULL CHECK (stars BETWEEN 0 AND 5),
        comment TEXT NOT NULL,
        createtime INTEGER NOT NULL
      );
      CREATE INDEX comments_time ON comments(createtime);
    `,
    seed: seedHome,
  },
];

/** Applies the missing schema steps; returns true when the database was new. */
export function migrate(db: Database.Database): boolean {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < MIGRATIONS.length; version++) {
    const step = MIGRATIONS[version]!;
    db.transaction(() => {
      db.exec(step.sql);
      step.seed?.(db);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  return current === 0;
}
