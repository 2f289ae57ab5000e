/*
 * Brings a SQLite or PostgreSQL database up to the newest schema by running an ordered list of
 * steps. The number stored in the database is the count of steps it has had, so it is also the
 * list index of the next one. Each turn of the loop in migrate reads that number, runs the step's
 * SQL, lets the caller's seeder add rows, and stores the number plus one, all in one transaction.
 * PostgreSQL takes the same SQL with its type words exchanged, or a text of its own where triggers
 * differ, and has its identity sequences moved on before the number is stored.
 */
import type { DB } from './engine.js';
import { ORDER_NEWS_SQL } from './order-events.js';
import { immediate } from './tx.js';
import { indexAllOrderFiles } from './orders.js';

/**
 * The schema step: every published price lands here by trigger, whoever sets it (the feed, the back
 * office, the seed), in the same transaction as the price itself. A suspended price (0) is no price.
 */
const PRICE_HISTORY_SQL = `
  CREATE TABLE price_history (
    id INTEGER PRIMARY KEY,
    goods_id INTEGER NOT NULL,
    at INTEGER NOT NULL,
    price_cents INTEGER NOT NULL
  );
  CREATE INDEX price_history_goods ON price_history(goods_id, at);
  CREATE TRIGGER goods_price_published AFTER UPDATE OF now_price_cents ON goods
    WHEN NEW.now_price_cents > 0 AND NEW.now_price_cents != OLD.now_price_cents
    BEGIN INSERT INTO price_history (goods_id, at, price_cents) VALUES (NEW.id, NEW.updatetime, NEW.now_price_cents); END;
  CREATE TRIGGER goods_price_added AFTER INSERT ON goods
    WHEN NEW.now_price_cents > 0
    BEGIN INSERT INTO price_history (goods_id, at, price_cents) VALUES (NEW.id, NEW.updatetime, NEW.now_price_cents); END;
  INSERT INTO price_history (goods_id, at, price_cents) SELECT id, updatetime, now_price_cents FROM goods WHERE now_price_cents > 0;
`;

/** The same step where triggers are written as a function. */
const PRICE_HISTORY_PG_SQL = `
  ${PRICE_HISTORY_SQL.slice(0, PRICE_HISTORY_SQL.indexOf('CREATE TRIGGER'))}
  CREATE FUNCTION goods_price_history() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF NEW.now_price_cents > 0 AND (TG_OP = 'INSERT' OR NEW.now_price_cents <> OLD.now_price_cents) THEN
      INSERT INTO price_history (goods_id, at, price_cents) VALUES (NEW.id, NEW.updatetime, NEW.now_price_cents);
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER goods_price_published AFTER INSERT OR UPDATE OF now_price_cents ON goods
    FOR EACH ROW EXECUTE FUNCTION goods_price_history();
  INSERT INTO price_history (goods_id, at, price_cents) SELECT id, updatetime, now_price_cents FROM goods WHERE now_price_cents > 0;
`;

/**
 * Lists that stay quick as the data grows: the staff lists read orders by state and time, their totals
 * come from counts the database keeps up to date, and which orders hold a stored file is an index of
 * its own instead of a search through every order's picture lists.
 */
const COUNTED = `
  DROP INDEX IF EXISTS orders_status_time;
  DROP INDEX IF EXISTS orders_time;
  CREATE INDEX orders_status_time ON orders(order_status, createtime, id);
  CREATE INDEX orders_time ON orders(createtime, id, order_status);
  CREATE INDEX chat_sessions_csr ON chat_sessions(csr_id, updatetime);
  CREATE TABLE row_counts (
    name TEXT PRIMARY KEY,
    n INTEGER NOT NULL
  );
  INSERT INTO row_counts (name, n) SELECT 'orders:' || order_status, COUNT(*) FROM orders GROUP BY order_status;
  INSERT INTO row_counts (name, n) SELECT 'comments', COUNT(*) FROM comments;
  CREATE TABLE order_files (
    path TEXT NOT NULL,
    order_id INTEGER NOT NULL REFERENCES orders(id),
    PRIMARY KEY (path, order_id)
  );
  CREATE INDEX order_files_order ON order_files(order_id);
`;

/**
 * COUNTED comes first, so the counts start from the rows already there and the triggers only
 * follow later changes. An order status seen for the first time has no count row, and an UPDATE
 * alone would match nothing and lose the order; INSERT OR IGNORE puts in a 0 first. With 5 orders
 * in one status and none ever in another, moving one order gives 4 and 0 + 1 = 1. The comments
 * triggers need no such insert: COUNT(*) without GROUP BY gives one row even for an empty table,
 * so the 'comments' row is there from the start.
 */
const LISTS_SQL = `${COUNTED}
  CREATE TRIGGER orders_counted_in AFTER INSERT ON orders BEGIN
    INSERT OR IGNORE INTO row_counts (name, n) VALUES ('orders:' || NEW.order_status, 0);
    UPDATE row_counts SET n = n + 1 WHERE name = 'orders:' || NEW.order_status;
  END;
  CREATE TRIGGER orders_counted_moved AFTER UPDATE OF order_status ON orders WHEN NEW.order_status <> OLD.order_status BEGIN
    UPDATE row_counts SET n = n - 1 WHERE name = 'orders:' || OLD.order_status;
    INSERT OR IGNORE INTO row_counts (name, n) VALUES ('orders:' || NEW.order_status, 0);
    UPDATE row_counts SET n = n + 1 WHERE name = 'orders:' || NEW.order_status;
  END;
  CREATE TRIGGER orders_counted_out AFTER DELETE ON orders BEGIN
    UPDATE row_counts SET n = n - 1 WHERE name = 'orders:' || OLD.order_status;
  END;
  CREATE TRIGGER comments_counted_in AFTER INSERT ON comments BEGIN
    UPDATE row_counts SET n = n + 1 WHERE name = 'comments';
  END;
  CREATE TRIGGER comments_counted_out AFTER DELETE ON comments BEGIN
    UPDATE row_counts SET n = n - 1 WHERE name = 'comments';
  END;
`;

// one count per statement, not per row: a bulk insert in one transaction would otherwise rewrite the same
// count row once per order
const LISTS_PG_SQL = `${COUNTED}
  CREATE FUNCTION orders_counted_in() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO row_counts (name, n) SELECT 'orders:' || order_status, COUNT(*) FROM new_rows GROUP BY order_status
      ON CONFLICT (name) DO UPDATE SET n = row_counts.n + excluded.n;
    RETURN NULL;
  END $$;
  CREATE FUNCTION orders_counted_out() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE row_counts c SET n = c.n - d.k
      FROM (SELECT 'orders:' || order_status AS name, COUNT(*) AS k FROM old_rows GROUP BY order_status) d WHERE c.name = d.name;
    RETURN NULL;
  END $$;
  CREATE FUNCTION orders_counted_moved() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE row_counts c SET n = c.n - d.k
      FROM (SELECT 'orders:' || o.order_status AS name, COUNT(*) AS k FROM old_rows o JOIN new_rows w ON w.id = o.id
            WHERE w.order_status <> o.order_status GROUP BY o.order_status) d
      WHERE c.name = d.name;
    INSERT INTO row_counts (name, n)
      SELECT 'orders:' || w.order_status, COUNT(*) FROM old_rows o JOIN new_rows w ON w.id = o.id
      WHERE w.order_status <> o.order_status GROUP BY w.order_status
      ON CONFLICT (name) DO UPDATE SET n = row_counts.n + excluded.n;
    RETURN NULL;
  END $$;
  CREATE FUNCTION comments_counted() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'INSERT' THEN
      UPDATE row_counts SET n = n + (SELECT COUNT(*) FROM new_rows) WHERE name = 'comments';
    ELSE
      UPDATE row_counts SET n = n - (SELECT COUNT(*) FROM old_rows) WHERE name = 'comments';
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER orders_counted_in AFTER INSERT ON orders REFERENCING NEW TABLE AS new_rows
    FOR EACH STATEMENT EXECUTE FUNCTION orders_counted_in();
  CREATE TRIGGER orders_counted_out AFTER DELETE ON orders REFERENCING OLD TABLE AS old_rows
    FOR EACH STATEMENT EXECUTE FUNCTION orders_counted_out();
  CREATE TRIGGER orders_counted_moved AFTER UPDATE ON orders REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
    FOR EACH STATEMENT EXECUTE FUNCTION orders_counted_moved();
  CREATE TRIGGER comments_counted_in AFTER INSERT ON comments REFERENCING NEW TABLE AS new_rows
    FOR EACH STATEMENT EXECUTE FUNCTION comments_counted();
  CREATE TRIGGER comments_counted_out AFTER DELETE ON comments REFERENCING OLD TABLE AS old_rows
    FOR EACH STATEMENT EXECUTE FUNCTION comments_counted();
`;

/**
 * One entry of the list below. It carries no number or name of its own; its position says when it
 * runs. Where a step has two texts, both must leave the same tables and columns, since the later
 * steps build on either. The PostgreSQL price history is cut from the SQLite text up to its first
 * CREATE TRIGGER, so the table and its index have to stay above that point, and a trigger placed
 * before them would shorten the shared part.
 */
interface Migration {
  /**
   * Run as it stands on SQLite, and through pgSchema on PostgreSQL when pg is left out. It may
   * hold several statements, but in the second case they must be valid in both engines once the
   * type words are exchanged. Row keys have to be spelled exactly "id INTEGER PRIMARY KEY": under
   * another column name or other spacing the key becomes a plain BIGINT, which PostgreSQL does not
   * number by itself.
   */
  sql: string;
  /** The step's text for PostgreSQL, where SQLite's own syntax (triggers) has no common form. */
  pg?: string;
  /** Rows a database needs once this step exists; run in the same transaction. */
  seed?: (db: DB, seeds: Seeds) => Promise<void>;
}

/**
 * Gets the handle the step runs on and is awaited before the new version is stored, so a rejected
 * promise keeps the step from being recorded. It meets the schema as it is at its own step, not
 * the finished one: a column that a later step adds cannot be written yet.
 */
type Seeder = (db: DB) => Promise<void>;

/**
 * The starting rows the steps put in, handed in by the caller: the schema does not depend on the
 * seeding, which writes through the data layer like any other caller.
 */
export interface Seeds {
  /**
   * Called at index 0, before the accounts. Rows it writes still pass through the later steps: at
   * index 3 the 'config' value has "/assets/ at the start of a quoted path changed to "/media/.
   */
  settings: Seeder;
  /**
   * Called at index 0 too, when users has only its first columns. The flags is_kefu and is_admin
   * arrive at index 4 and 12 with default 0, so a row written here starts without either of them.
   */
  accounts: Seeder;
  /**
   * Called at index 1, once goods, banners, evaluations, partners and comments exist.
   */
  home: Seeder;
  /**
   * Called at index 2, when the goods and users that orders and their items refer to can already
   * be there.
   */
  ordering: Seeder;
  /**
   * Called at index 4, after the chat tables and the is_kefu column are made.
   */
  chat: Seeder;
  /**
   * Called at index 6, the first point at which a banner can carry review = 1.
   */
  reviewBanners: Seeder;
  /**
   * Called at index 12, after is_admin, the console's sessions and the audit tables are made.
   */
  operator: Seeder;
}

/**
 * Append only. A database keeps just the number of steps it has had, so with these 24 entries an
 * up-to-date one stores 24. A step put in the middle would shift the rest: that database would
 * next run index 24, the former last step, and fail because its table already exists, while the
 * new step would be passed over. Changing the text of a step already applied reaches new databases
 * only. Steps also lean on earlier ones: the orders_time index made for the console at index 12 is
 * dropped and rebuilt with more columns at index 14.
 */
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
    // The two run one after the other on the same handle, so the settings are in place when the
    // accounts are written, and both belong to the transaction that creates their tables. Starting
    // them together would lose that order and mix their statements on one connection.
    seed: async (db, seeds) => {
      await seeds.settings(db);
      await seeds.accounts(db);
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
    // Goods written here are older than the price triggers, which come at index 9. Their first
    // price reaches price_history through the INSERT ... SELECT that ends that step, with the
    // goods' own updatetime as its time; a price of 0 is left out there as well. Picture paths
    // follow a similar route: an /assets/ path in a banner or partner written now becomes /media/
    // at index 3.
    seed: (db, seeds) => seeds.home(db),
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
    // Orders written here are not seen by the counting triggers, which are made at index 14. That
    // step counts the rows it finds and then has indexAllOrderFiles go over the orders, so rows
    // from before it need no separate treatment. The columns for tests, settlement and pay-out are
    // added at index 5 and take their defaults on these rows.
    seed: (db, seeds) => seeds.ordering(db),
  },
  {
    // Service pictures moved to /media/ so they never shadow the H5 client's own /assets/.
    sql: `
      UPDATE banners SET image = replace(image, '/assets/', '/media/'), video = replace(video, '/assets/', '/media/');
      UPDATE partners SET logo = replace(logo, '/assets/', '/media/');
      UPDATE settings SET value = replace(value, '"/assets/', '"/media/') WHERE key = 'config';
    `,
  },
  {
    sql: `
      ALTER TABLE users ADD COLUMN is_kefu INTEGER NOT NULL DEFAULT 0;
      CREATE TABLE chat_visitors (
        id INTEGER PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        user_id INTEGER REFERENCES users(id),
        createtime INTEGER NOT NULL
      );
      CREATE TABLE chat_sessions (
        id INTEGER PRIMARY KEY,
        visitor_id INTEGER NOT NULL UNIQUE REFERENCES chat_visitors(id),
        csr_id INTEGER REFERENCES users(id),
        createtime INTEGER NOT NULL,
        updatetime INTEGER NOT NULL
      );
      CREATE TABLE chat_records (
        id INTEGER PRIMARY KEY,
        session_id INTEGER NOT NULL REFERENCES chat_sessions(id),
        sender TEXT NOT NULL CHECK (sender IN ('user', 'csr', 'system')),
        sender_id INTEGER,
        message TEXT NOT NULL,
        message_type INTEGER NOT NULL,
        status INTEGER NOT NULL DEFAULT 0,
        createtime INTEGER NOT NULL
      );
      CREATE INDEX chat_records_session ON chat_records(session_id, id);
      CREATE TABLE chat_uploads (
        name TEXT PRIMARY KEY,
        visitor_id INTEGER NOT NULL REFERENCES chat_visitors(id),
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        createtime INTEGER NOT NULL
      );
      CREATE TABLE chat_leave_messages (
        id INTEGER PRIMARY KEY,
        visitor_id INTEGER NOT NULL REFERENCES chat_visitors(id),
        user_id INTEGER REFERENCES users(id),
        name TEXT NOT NULL,
        contact TEXT NOT NULL,
        message TEXT NOT NULL,
        createtime INTEGER NOT NULL
      );
    `,
    // A visitor has to be written before the session, and the session before its records, because
    // each row points to the one above it; visitor_id is UNIQUE, so a visitor has one session. The
    // account's own column on chat_sessions comes at index 22 and is filled from the visitors. If
    // one account has sessions 3 and 8, MAX picks 8 to get the user_id and 3 keeps NULL, which the
    // unique index allows any number of times.
    seed: (db, seeds) => seeds.chat(db),
  },
  {
    // Following an order: receipt, test results, settlement, its history, and the balance's bills.
    sql: `
      ALTER TABLE orders ADD COLUMN confirm_receipt_time INTEGER;
      ALTER TABLE orders ADD COLUMN check_get_images TEXT NOT NULL DEFAULT '';
      ALTER TABLE orders ADD COLUMN source_default_images TEXT NOT NULL DEFAULT '';
      ALTER TABLE orders ADD COLUMN source_weight_images TEXT NOT NULL DEFAULT '';
      ALTER TABLE orders ADD COLUMN settled_at INTEGER;
      ALTER TABLE orders ADD COLUMN actual_total_cents INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE orders ADD COLUMN settle_fee_cents INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE orders ADD COLUMN settle_postage_cents INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE orders ADD COLUMN actual_amount_cents INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE orders ADD COLUMN paid_out_at INTEGER;
      CREATE INDEX orders_user_status ON orders(user_id, order_status, createtime);

      ALTER TABLE order_items ADD COLUMN test_type TEXT NOT NULL DEFAULT '';
      ALTER TABLE order_items ADD COLUMN test_method TEXT NOT NULL DEFAULT '';
      ALTER TABLE order_items ADD COLUMN test_purity TEXT NOT NULL DEFAULT '';
      ALTER TABLE order_items ADD COLUMN test_weight_milli INTEGER;
      ALTER TABLE order_items ADD COLUMN test_result INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE order_items ADD COLUMN test_images TEXT NOT NULL DEFAULT '';
      ALTER TABLE order_items ADD COLUMN test1_images TEXT NOT NULL DEFAULT '';
      ALTER TABLE order_items ADD COLUMN test2_images TEXT NOT NULL DEFAULT '';
      ALTER TABLE order_items ADD COLUMN test_report TEXT NOT NULL DEFAULT '';
      ALTER TABLE order_items ADD COLUMN checktime INTEGER;
      ALTER TABLE order_items ADD COLUMN test_now_price_cents INTEGER;
      ALTER TABLE order_items ADD COLUMN settle_total_cents INTEGER;
      ALTER TABLE order_items ADD COLUMN settle_fee_cents INTEGER;

      CREATE TABLE order_events (
        id INTEGER PRIMARY KEY,
        order_id INTEGER NOT NULL REFERENCES orders(id),
        transition TEXT NOT NULL,
        from_status TEXT NOT NULL,
        to_status TEXT NOT NULL,
        actor TEXT NOT NULL,
        createtime INTEGER NOT NULL
      );
      CREATE INDEX order_events_order ON order_events(order_id, id);

      CREATE TABLE bills (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        account TEXT NOT NULL CHECK (account IN ('money', 'commission')),
        amount_cents INTEGER NOT NULL,
        memo TEXT NOT NULL,
        order_id INTEGER REFERENCES orders(id),
        createtime INTEGER NOT NULL
      );
      CREATE INDEX bills_user ON bills(user_id, account, createtime);

      CREATE UNIQUE INDEX comments_one_per_order ON comments(order_id) WHERE order_id IS NOT NULL;
    `,
  },
  {
    // Banners shown while the service runs in review mode (1) and the others (0).
    sql: `ALTER TABLE banners ADD COLUMN review INTEGER NOT NULL DEFAULT 0 CHECK (review IN (0, 1));`,
    // The new column gives the banners already stored 0, so only rows written from here on can
    // hold 1. The change from /assets/ to /media/ ran at index 3 and does not come again: paths
    // written by this seeder must already be in their final form. It also runs on a database in
    // use that is upgraded from version 6, not just on a new one.
    seed: (db, seeds) => seeds.reviewBanners(db),
  },
  {
    // SMS codes count per sending client; an identity belongs to one account (the first to prove it keeps it).
    sql: `
      ALTER TABLE sms_codes ADD COLUMN client_ip TEXT NOT NULL DEFAULT '';
      CREATE INDEX sms_codes_client ON sms_codes(client_ip, created_at);
      UPDATE users SET phone_three_elements_verification = 0
        WHERE phone_three_elements_verification = 1 AND identify_num <> '' AND id NOT IN (
          SELECT MIN(id) FROM users WHERE phone_three_elements_verification = 1 AND identify_num <> '' GROUP BY identify_num);
      CREATE UNIQUE INDEX users_identity ON users(identify_num)
        WHERE phone_three_elements_verification = 1 AND identify_num <> '';
      CREATE INDEX uploads_user ON uploads(user_id, createtime);
    `,
  },
  {
    // Money and referral: payout accounts, withdrawals with their review and transfer states, commissions.
    sql: `
      ALTER TABLE users ADD COLUMN relation_level INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE users ADD COLUMN spreadtime INTEGER;
      ALTER TABLE users ADD COLUMN invite_code TEXT;
      CREATE UNIQUE INDEX users_invite_code ON users(invite_code) WHERE invite_code IS NOT NULL;
      CREATE INDEX users_parent ON users(parent_id, spreadtime);

      CREATE TABLE settle_accounts (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
        card_id TEXT NOT NULL,
        card_name TEXT NOT NULL,
        cert_id TEXT NOT NULL,
        cert_type TEXT NOT NULL,
        bank_acct_type TEXT NOT NULL,
        prov_code TEXT NOT NULL DEFAULT '',
        area_code TEXT NOT NULL DEFAULT '',
        cert_begin_date TEXT NOT NULL,
        createtime INTEGER NOT NULL,
        updatetime INTEGER NOT NULL
      );

      CREATE TABLE withdrawals (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        account TEXT NOT NULL CHECK (account IN ('money', 'commission')),
        amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
        card_id TEXT NOT NULL,
        card_name TEXT NOT NULL,
        check_status TEXT NOT NULL CHECK (check_status IN ('pending', 'refuse', 'adopt')),
        amount_status TEXT NOT NULL CHECK (amount_status IN ('W', 'P', 'S', 'F')),
        bank_status TEXT NOT NULL CHECK (bank_status IN ('W', 'P', 'S', 'F')),
        createtime INTEGER NOT NULL,
        updatetime INTEGER NOT NULL
      );
      CREATE INDEX withdrawals_user ON withdrawals(user_id, account, createtime);

      ALTER TABLE bills ADD COLUMN withdrawal_id INTEGER REFERENCES withdrawals(id);

      CREATE TABLE commissions (
        id INTEGER PRIMARY KEY,
        agent_id INTEGER NOT NULL REFERENCES users(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
        order_amount_cents INTEGER NOT NULL,
        rate REAL NOT NULL,
        amount_cents INTEGER NOT NULL,
        createtime INTEGER NOT NULL
      );
      CREATE INDEX commissions_agent ON commissions(agent_id, createtime);
    `,
  },
  { sql: PRICE_HISTORY_SQL, pg: PRICE_HISTORY_PG_SQL },
  { sql: ORDER_NEWS_SQL },
  {
    // Wrong codes by number and by address; chat pictures by address; one card, one person; the SMS ceilings read by time.
    sql: `
      CREATE TABLE login_failures (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        client_ip TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX login_failures_mobile ON login_failures(mobile, created_at);
      CREATE INDEX login_failures_client ON login_failures(client_ip, created_at);
      ALTER TABLE chat_uploads ADD COLUMN client_ip TEXT NOT NULL DEFAULT '';
      CREATE INDEX chat_uploads_visitor ON chat_uploads(visitor_id, createtime);
      CREATE INDEX chat_uploads_client ON chat_uploads(client_ip, createtime);
      CREATE INDEX chat_uploads_time ON chat_uploads(createtime);
      CREATE INDEX sms_codes_time ON sms_codes(created_at);
      CREATE INDEX settle_accounts_card ON settle_accounts(card_id);
    `,
  },
  {
    // The schema step of the operators' console: the operator role and its own sessions (a console token
    // opens no customer screen, a customer token no console), the audit trail, who changed each setting,
    // the reason a refused withdrawal gives its customer, and the indexes the console's lists read.
    sql: `
      ALTER TABLE users ADD COLUMN is_admin INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX users_is_check ON users(id) WHERE is_check = 1;
      CREATE INDEX users_is_settle ON users(id) WHERE is_settle = 1;
      CREATE INDEX users_is_agent ON users(id) WHERE is_agent = 1;
      CREATE INDEX users_is_kefu ON users(id) WHERE is_kefu = 1;
      CREATE INDEX users_is_admin ON users(id) WHERE is_admin = 1;
      CREATE TABLE admin_sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX admin_sessions_user ON admin_sessions(user_id);
      CREATE TABLE audit_log (
        id INTEGER PRIMARY KEY,
        operator_id INTEGER REFERENCES users(id),
        operator TEXT NOT NULL,
        action TEXT NOT NULL,
        target TEXT NOT NULL DEFAULT '',
        before TEXT NOT NULL DEFAULT '',
        after TEXT NOT NULL DEFAULT '',
        createtime INTEGER NOT NULL
      );
      CREATE INDEX audit_log_operator ON audit_log(operator, id);
      CREATE INDEX audit_log_action ON audit_log(action, id);
      CREATE INDEX audit_log_target ON audit_log(target, id);
      CREATE TABLE setting_changes (
        id INTEGER PRIMARY KEY,
        key TEXT NOT NULL,
        value TEXT NOT NULL,
        operator TEXT NOT NULL,
        createtime INTEGER NOT NULL
      );
      CREATE INDEX setting_changes_key ON setting_changes(key, id);
      ALTER TABLE withdrawals ADD COLUMN refuse_reason TEXT NOT NULL DEFAULT '';
      CREATE INDEX withdrawals_step ON withdrawals(check_status, amount_status, bank_status, createtime);
      CREATE INDEX orders_status_time ON orders(order_status, createtime);
      CREATE INDEX orders_time ON orders(createtime);
      CREATE INDEX orders_paid_out ON orders(paid_out_at) WHERE paid_out_at IS NOT NULL;
    `,
    // An older database reaches this step with users of its own, so the seeder cannot count on an
    // empty table: mobile is UNIQUE, and a plain insert of a number already present would fail the
    // step. The new is_admin column is 0 in every row at this moment, whatever other roles an
    // account has.
    seed: (db, seeds) => seeds.operator(db),
  },
  {
    // Postage given back: one refund per paid payment, into the balance with its bill.
    sql: `
      CREATE TABLE refunds (
        id INTEGER PRIMARY KEY,
        order_id INTEGER NOT NULL REFERENCES orders(id),
        payment_id INTEGER NOT NULL UNIQUE REFERENCES payments(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        amount_cents INTEGER NOT NULL,
        channel TEXT NOT NULL CHECK (channel IN ('balance')),
        reason TEXT NOT NULL,
        createtime INTEGER NOT NULL
      );
      CREATE INDEX refunds_order ON refunds(order_id);
      ALTER TABLE bills ADD COLUMN refund_id INTEGER REFERENCES refunds(id);
    `,
  },
  { sql: LISTS_SQL, pg: LISTS_PG_SQL, seed: (db) => indexAllOrderFiles(db) },
  // the metrics count pending payments on every scrape
  { sql: `CREATE INDEX payments_pending ON payments(status) WHERE status = 'pending';` },
  {
    // A customer who declines the settled price says why; the parcel goes back under its own waybill.
    // An order kept from the automatic pay-out says why, for the console.
    sql: `
      ALTER TABLE orders ADD COLUMN return_reason TEXT NOT NULL DEFAULT '';
      ALTER TABLE orders ADD COLUMN return_express_sn TEXT NOT NULL DEFAULT '';
      ALTER TABLE orders ADD COLUMN payout_hold TEXT NOT NULL DEFAULT '';
      ALTER TABLE orders ADD COLUMN confirm_reminded_at INTEGER;
      CREATE INDEX orders_payout_hold ON orders(id) WHERE payout_hold <> '';
      CREATE INDEX order_events_return ON order_events(transition, createtime) WHERE transition = 'return_apply';
    `,
  },
  {
    // A removed account keeps its row, anonymous, under the records the books need.
    sql: `ALTER TABLE users ADD COLUMN cancelled_at INTEGER;`,
  },
  {
    // Price alerts, and the notices a customer reads in the app.
    sql: `
      CREATE TABLE price_alerts (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        goods_id INTEGER NOT NULL REFERENCES goods(id),
        direction TEXT NOT NULL CHECK (direction IN ('up', 'down')),
        price_cents INTEGER NOT NULL CHECK (price_cents > 0),
        sms INTEGER NOT NULL DEFAULT 0,
        platform TEXT NOT NULL DEFAULT '',
        createtime INTEGER NOT NULL,
        fired_at INTEGER,
        fired_price_cents INTEGER
      );
      CREATE INDEX price_alerts_user ON price_alerts(user_id, id);
      CREATE INDEX price_alerts_waiting ON price_alerts(goods_id, direction, price_cents) WHERE fired_at IS NULL;
      CREATE TABLE notices (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        kind TEXT NOT NULL,
        content TEXT NOT NULL,
        seen INTEGER NOT NULL DEFAULT 0,
        createtime INTEGER NOT NULL
      );
      CREATE INDEX notices_user ON notices(user_id, id);
      CREATE INDEX notices_unread ON notices(user_id) WHERE seen = 0;
    `,
  },
  {
    // Codes a right answer used (apart from those a newer code replaced): the addresses a number logged in from.
    sql: `
      ALTER TABLE sms_codes ADD COLUMN confirmed INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX sms_codes_number_client ON sms_codes(mobile, client_ip, created_at);
    `,
  },
  {
    // The console sorts orders, withdrawals and people by time or amount, and lists pay-outs by their time, at any size.
    sql: `
      CREATE INDEX orders_amount ON orders(actual_amount_cents, id);
      CREATE INDEX orders_status_amount ON orders(order_status, actual_amount_cents, id);
      DROP INDEX IF EXISTS orders_paid_out;
      CREATE INDEX orders_paid_out ON orders(paid_out_at, id) WHERE paid_out_at IS NOT NULL;
      CREATE INDEX withdrawals_time ON withdrawals(createtime, id);
      CREATE INDEX withdrawals_amount ON withdrawals(amount_cents, id);
      CREATE INDEX users_money ON users(money_cents, id);
      CREATE INDEX audit_log_time ON audit_log(createtime, id);
    `,
  },
  {
    // Price quotes: the price an order is held to is one the service gave this customer, until it expires
    // or an operator changes the entry.
    sql: `
      CREATE TABLE price_quotes (
        id INTEGER PRIMARY KEY,
        quote TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id),
        goods_id INTEGER NOT NULL REFERENCES goods(id),
        price_cents INTEGER NOT NULL,
        issued_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        voided_at INTEGER
      );
      CREATE INDEX price_quotes_live ON price_quotes(goods_id, expires_at) WHERE voided_at IS NULL;
      CREATE INDEX price_quotes_expiry ON price_quotes(expires_at);
    `,
  },
  {
    // A customer's conversation belongs to the account: one per account, the same on every device.
    // Each account takes its latest conversation; the others stay as they were.
    sql: `
      ALTER TABLE chat_sessions ADD COLUMN user_id INTEGER;
      CREATE UNIQUE INDEX chat_sessions_user ON chat_sessions(user_id);
      UPDATE chat_sessions SET user_id = (SELECT v.user_id FROM chat_visitors v WHERE v.id = chat_sessions.visitor_id)
        WHERE id IN (SELECT MAX(s.id) FROM chat_sessions s JOIN chat_visitors v ON v.id = s.visitor_id WHERE v.user_id IS NOT NULL GROUP BY v.user_id);
    `,
  },
  {
    // Postage paid through the payment provider goes back the way it came, not into the balance.
    sql: `
      CREATE TABLE provider_refunds (
        id INTEGER PRIMARY KEY,
        refund_no TEXT NOT NULL UNIQUE,
        order_id INTEGER NOT NULL REFERENCES orders(id),
        payment_id INTEGER NOT NULL UNIQUE REFERENCES payments(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        amount_cents INTEGER NOT NULL,
        reason TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('pending', 'processing', 'success', 'failed')),
        createtime INTEGER NOT NULL,
        done_at INTEGER
      );
      CREATE INDEX provider_refunds_open ON provider_refunds(status) WHERE status IN ('pending', 'processing');
    `,
  },
];

/**
 * The schema in PostgreSQL's words: 64-bit integers (SQLite's are), identity keys where SQLite has its
 * row ids, double precision for REAL.
 */
export function pgSchema(sql: string): string {
  // The order of the first two replacements matters. Once every INTEGER is BIGINT the key pattern
  // finds nothing, and tables would be left with keys that are never filled in. "id INTEGER
  // PRIMARY KEY, sort INTEGER NOT NULL" becomes "id BIGINT GENERATED BY DEFAULT AS IDENTITY
  // PRIMARY KEY, sort BIGINT NOT NULL". BY DEFAULT, unlike ALWAYS, accepts the ids that seeds
  // write themselves. This is a plain text exchange, blind to quotes and function bodies, and it
  // matches capitals only, so these words must not appear in a literal that has to stay as it is.
  return sql
    .replace(/\bid INTEGER PRIMARY KEY\b/g, 'id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
    .replace(/\bBLOB\b/g, 'BYTEA');
}

/**
 * Gives the number of steps applied, 0 for a new database on either engine. The row casts only
 * inform the compiler: migrate compares the result and adds 1 to it, so the value has to arrive as
 * a real number, because a text "3" would turn into "31".
 */
async function schemaVersion(db: DB): Promise<number> {
  // SQLite keeps this number in the database file itself and starts it at 0, so no table is needed
  // and there is a row to read even before the first step.
  if (db.engine === 'sqlite') return ((await db.prepare('PRAGMA user_version').get()) as { user_version: number }).user_version;
  // Runs before every step, hence IF NOT EXISTS. It cannot be a step in the list, because the list
  // can only be followed once the version is known. The text does not pass through pgSchema, so it
  // names BIGINT directly.
  await db.exec('CREATE TABLE IF NOT EXISTS schema_version (version BIGINT NOT NULL)');
  const row = (await db.prepare('SELECT version FROM schema_version').get()) as { version: number } | undefined;
  // The table is empty between its creation above and the end of the first step. No row therefore
  // means no step applied, and migrate begins at index 0.
  return row?.version ?? 0;
}

/**
 * Has to be called inside the step's transaction. SQLite's user_version and PostgreSQL's table
 * both follow a rollback, so a step that fails after this point does not stay recorded as done.
 */
async function setSchemaVersion(db: DB, version: number): Promise<void> {
  if (db.engine === 'sqlite') return db.exec(`PRAGMA user_version = ${version}`);
  // Deleting first keeps the table at one row and works the same for the first step, when there is
  // no row to update. With inserts alone the older numbers would pile up, and schemaVersion, which
  // reads without an ORDER BY, could get any of them and run a step again.
  await db.exec('DELETE FROM schema_version');
  await db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(version);
}

/** Seeds write their own keys (the goods' ids); the identity sequences start after them. */
async function followIdentities(db: DB): Promise<void> {
  // The tables are read from the catalogue, not from a list kept here, so one added by a new step
  // is covered without a change. Only identity columns called id count; tables with a text key,
  // such as settings or row_counts, have no sequence and do not appear.
  const tables = (await db
    .prepare("SELECT table_name FROM information_schema.columns WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'")
    .all()) as { table_name: string }[];
  for (const { table_name: t } of tables) {
    // An id written by hand does not move a PostgreSQL sequence, so the next ordinary insert could
    // be given a number already taken. The final false makes the value set here the very next one
    // handed out: with a highest id of 12 it is GREATEST(12, 0) + 1 = 13. For an empty table MAX
    // is NULL, which GREATEST passes over, so the result is 0 + 1 = 1, the lowest value such a
    // sequence accepts.
    await db.exec(`SELECT setval(pg_get_serial_sequence('${t}', 'id'), GREATEST((SELECT MAX(id) FROM ${t}), 0) + 1, false)`);
  }
}

/**
 * Applies the missing schema steps, each in a transaction of its own; returns true when this call
 * made the database new. Instances starting together take turns: each step is read and run under the
 * write lock, so a step is never applied twice.
 */
export async function migrate(db: DB, seeds: Seeds): Promise<boolean> {
  // Kept outside the loop because the step that sets it is followed by many more turns, and the
  // callback's own result only says whether to go on.
  let created = false;
  // One turn per step. From version 22 the first turn runs index 22, the second index 23, and the
  // third finds 24 and stops. If a step throws, the error leaves migrate at once; the steps
  // committed before it remain, and the next start takes up at the one that failed.
  for (;;) {
    const more = await immediate(db, async () => {
      // Read afresh in each turn and under the lock, not carried over from the last one, since
      // another instance may have moved on in between. If two start at 0, the first runs index 0
      // and stores 1; the second, having waited, reads 1 and goes on from there.
      const version = await schemaVersion(db);
      // Greater counts as finished too: a database that has had more steps than this list holds is
      // left untouched, without an error.
      if (version >= MIGRATIONS.length) return false;
      const step = MIGRATIONS[version]!;
      // A step's own PostgreSQL text goes through pgSchema as well, which is why those texts can
      // share table definitions written with INTEGER.
      await db.exec(db.engine === 'postgres' ? pgSchema(step.pg ?? step.sql) : step.sql);
      // After the SQL, because the seeder writes to tables and columns the step has just made, and
      // on the same handle, so rows and schema are committed together. Many steps have no seeder
      // and pass straight on.
      await step.seed?.(db, seeds);
      // Must follow the seeder, whose hand-written ids it has to take into account. SQLite needs
      // nothing here: it picks a new row id from the highest one present.
      if (db.engine === 'postgres') await followIdentities(db);
      // Comes last, so the number moves only when the schema, the rows and the sequences are all
      // in place.
      await setSchemaVersion(db, version + 1);
      // True only for the instance that ran index 0 itself. One that waited its turn reads 1 or
      // more and reports false, even if it goes on to run some of the later steps.
      if (version === 0) created = true;
      return true;
    })();
    if (!more) return created;
  }
}
