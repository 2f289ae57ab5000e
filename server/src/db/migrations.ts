import type Database from 'better-sqlite3';
import { seedAccounts, seedHome, seedOrdering, seedSettings } from './seed.js';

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
  {
    sql: `
      CREATE TABLE addresses (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        contact_name TEXT NOT NULL,
        contact_phone TEXT NOT NULL,
        province TEXT NOT NULL,
        city TEXT NOT NULL,
        district TEXT NOT NULL,
        postcode TEXT NOT NULL,
        address_detail TEXT NOT NULL,
        is_default INTEGER NOT NULL DEFAULT 0,
        createtime INTEGER NOT NULL,
        updatetime INTEGER NOT NULL
      );
      CREATE INDEX addresses_user ON addresses(user_id);
      CREATE TABLE uploads (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        name TEXT NOT NULL UNIQUE,
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        original_name TEXT NOT NULL DEFAULT '',
        createtime INTEGER NOT NULL
      );
      CREATE TABLE orders (
        id INTEGER PRIMARY KEY,
        order_sn TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id),
        order_status TEXT NOT NULL,
        pickup_type INTEGER NOT NULL,
        express_company TEXT NOT NULL DEFAULT '',
        express_sn TEXT NOT NULL DEFAULT '',
        send_start_tm TEXT NOT NULL DEFAULT '',
        pickup_appoint_end_time TEXT NOT NULL DEFAULT '',
        parcel_qty INTEGER NOT NULL,
        product_images TEXT NOT NULL,
        platform TEXT NOT NULL DEFAULT '',
        user_address_info TEXT NOT NULL,
        receiving_address_info TEXT NOT NULL,
        total_weight_milli INTEGER NOT NULL,
        estimate_total_cents INTEGER NOT NULL,
        postage_fee_status INTEGER NOT NULL,
        postage_fee_cents INTEGER NOT NULL DEFAULT 0,
        request_hash TEXT NOT NULL,
        is_comment INTEGER NOT NULL DEFAULT 0,
        createtime INTEGER NOT NULL,
        updatetime INTEGER NOT NULL
      );
      CREATE INDEX orders_user ON orders(user_id, createtime);
      CREATE INDEX orders_dedupe ON orders(user_id, request_hash, createtime);
      CREATE TABLE order_items (
        id INTEGER PRIMARY KEY,
        order_id INTEGER NOT NULL REFERENCES orders(id),
        type_id INTEGER NOT NULL REFERENCES goods(id),
        name TEXT NOT NULL,
        metal TEXT NOT NULL,
        now_price_cents INTEGER NOT NULL,
        fee_rate REAL NOT NULL,
        estimate_weight_milli INTEGER NOT NULL,
        estimate_price_cents INTEGER NOT NULL,
        fee_cents INTEGER NOT NULL
      );
      CREATE INDEX order_items_order ON order_items(order_id);
      CREATE TABLE payments (
        id INTEGER PRIMARY KEY,
        payment_no TEXT NOT NULL UNIQUE,
        order_id INTEGER NOT NULL REFERENCES orders(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        amount_cents INTEGER NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'closed')),
        createtime INTEGER NOT NULL,
        paid_at INTEGER
      );
      CREATE INDEX payments_order ON payments(order_id);
    `,
    seed: seedOrdering,
  },
  {
    // Service pictures moved to /media/ so they never shadow the H5 client's own /assets/.
    sql: `
      UPDATE banners SET image = replace(image, '/assets/', '/media/'), video = replace(video, '/assets/', '/media/');
      UPDATE partners SET logo = replace(logo, '/assets/', '/media/');
      UPDATE settings SET value = replace(value, '"/assets/', '"/media/') WHERE key = 'config';
    `,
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
