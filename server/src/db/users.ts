import crypto from 'node:crypto';
import { isUniqueViolation, type DB } from './engine.js';
import { sha256 } from '../secrets.js';

/** The SQL of accounts and their sessions. */

export interface UserRow {
  id: number;
  mobile: string;
  nickname: string;
  avatar: string;
  gender: number;
  is_check: number;
  is_settle: number;
  is_agent: number;
  parent_id: number | null;
  money_cents: number;
  freeze_money_cents: number;
  commission_cents: number;
  freeze_commission_cents: number;
  phone_three_elements_verification: number;
  real_name: string;
  identify_num: string;
  cert_begin_date: string;
  createtime: number;
}

/** Sessions last 30 days from login. */
const TOKEN_LIFETIME_S = 30 * 24 * 3600;

/** Issues a 256-bit token; only its hash is kept. */
export async function issueToken(db: DB, userId: number, nowS: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('hex');
  await db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(sha256(token), userId, nowS, nowS + TOKEN_LIFETIME_S);
  return token;
}

export async function revokeToken(db: DB, token: string): Promise<void> {
  await db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(sha256(token));
}

/** The user of a live token. */
export async function userByToken(db: DB, token: string, nowS: number): Promise<UserRow | undefined> {
  return (await db
    .prepare(
      `SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id
       WHERE tokens.token_hash = ? AND tokens.expires_at > ?`,
    )
    .get(sha256(token), nowS)) as UserRow | undefined;
}

export async function findUser(db: DB, id: number): Promise<UserRow | undefined> {
  return (await db.prepare('SELECT * FROM users WHERE id = ?').get(id)) as UserRow | undefined;
}

export async function findUserByMobile(db: DB, mobile: string): Promise<UserRow | undefined> {
  return (await db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile)) as UserRow | undefined;
}

/** Registers a number at its first login; returns the new account's id. */
export async function createUser(db: DB, mobile: string, nickname: string, nowS: number): Promise<number> {
  const row = (await db.prepare('INSERT INTO users (mobile, nickname, createtime) VALUES (?, ?, ?) RETURNING id').get(mobile, nickname, nowS)) as { id: number };
  return row.id;
}

/** How many people the user invited. */
export async function inviteeCount(db: DB, userId: number): Promise<number> {
  return ((await db.prepare('SELECT COUNT(*) AS n FROM users WHERE parent_id = ?').get(userId)) as { n: number }).n;
}

export interface ProfileChanges {
  nickname?: string;
  gender?: number;
  avatar?: string;
}

const PROFILE_COLUMNS = ['nickname', 'gender', 'avatar'] as const;

export async function updateProfile(db: DB, userId: number, changes: ProfileChanges): Promise<void> {
  await db.transaction(async () => {
    // column names come from the fixed list, never from the request
    for (const column of PROFILE_COLUMNS) {
      if (changes[column] !== undefined) await db.prepare(`UPDATE users SET ${column} = ? WHERE id = ?`).run(changes[column], userId);
    }
  });
}

/**
 * Records the user's verified identity; false when another account holds it already. The unique
 * index decides, even between two requests at the same moment.
 */
export async function verifyIdentity(db: DB, userId: number, identity: { name: string; id: string; begin: string }): Promise<boolean> {
  try {
    await db
      .prepare(
        `UPDATE users SET phone_three_elements_verification = 1, real_name = ?, identify_num = ?, cert_begin_date = ?
         WHERE id = ? AND phone_three_elements_verification = 0`,
      )
      .run(identity.name, identity.id, identity.begin, userId);
    return true;
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}

/** Every account, for the back office. */
export async function listUsers(db: DB): Promise<Record<string, unknown>[]> {
  return (await db
    .prepare('SELECT id, mobile, nickname, is_check, is_settle, is_agent, phone_three_elements_verification AS verified FROM users ORDER BY id')
    .all()) as Record<string, unknown>[];
}

/** Why an account cannot go yet: an open order, money left in it, or a withdrawal on its way. */
export type CancelBlock = 'order' | 'money' | 'withdrawal';

/** Orders in these states are over; any other holds the account open. */
const CLOSED_STATES = ['finished', 'cancelled', 'return_completed'];

export async function cancelBlock(db: DB, userId: number): Promise<CancelBlock | undefined> {
  const open = await db
    .prepare(`SELECT 1 AS o FROM orders WHERE user_id = ? AND order_status NOT IN (${CLOSED_STATES.map(() => '?').join(', ')}) LIMIT 1`)
    .get(userId, ...CLOSED_STATES);
  if (open) return 'order';
  const user = await findUser(db, userId);
  if (!user || user.money_cents > 0 || user.commission_cents > 0) return 'money';
  // a withdrawal still under review or in transfer; refused and failed ones are back in the balance
  const running = await db
    .prepare(
      `SELECT 1 AS w FROM withdrawals WHERE user_id = ?
       AND NOT (check_status = 'refuse' OR amount_status = 'F' OR bank_status = 'F')
       AND NOT (check_status = 'adopt' AND amount_status = 'S' AND bank_status = 'S') LIMIT 1`,
    )
    .get(userId);
  if (running || user.freeze_money_cents > 0 || user.freeze_commission_cents > 0) return 'withdrawal';
  return undefined;
}

/** The anonymous stand-in a removed account keeps under its books: never a number anyone can log in with. */
export function removedMobile(userId: number): string {
  return `removed-${userId}`;
}

const blankAddress = (json: string): string => {
  try {
    const a = JSON.parse(json) as Record<string, unknown>;
    return JSON.stringify({ ...a, contact_name: '', contact_phone: '', address_detail: '', postcode: '' });
  } catch {
    return '{}';
  }
};

/**
 * Erases the person behind an account and ends every session of it. Orders, bills, withdrawals and
 * refunds stay for the books, under the same id, now anonymous. Returns the stored files to delete
 * (uploads no kept order shows). Runs inside the caller's transaction.
 */
export async function eraseAccount(db: DB, userId: number, nowS: number): Promise<string[]> {
  await db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
  await db.prepare('DELETE FROM admin_sessions WHERE user_id = ?').run(userId);
  // the chat token stops matching; what was said stays with the session, nameless
  const visitors = (await db.prepare('SELECT id FROM chat_visitors WHERE user_id = ?').all(userId)) as { id: number }[];
  for (const v of visitors) {
    await db.prepare('UPDATE chat_visitors SET token_hash = ?, user_id = NULL WHERE id = ?').run(`removed-${crypto.randomBytes(16).toString('hex')}`, v.id);
  }
  await db.prepare("UPDATE chat_leave_messages SET name = '', contact = '', user_id = NULL WHERE user_id = ?").run(userId);
  await db.prepare('DELETE FROM addresses WHERE user_id = ?').run(userId);
  await db.prepare('DELETE FROM price_alerts WHERE user_id = ?').run(userId);
  await db.prepare('DELETE FROM notices WHERE user_id = ?').run(userId);
  await db.prepare('DELETE FROM settle_accounts WHERE user_id = ?').run(userId);
  const cards = (await db.prepare('SELECT id, card_id FROM withdrawals WHERE user_id = ?').all(userId)) as { id: number; card_id: string }[];
  // the transfer stays traceable by the card's last four digits, as on a bank statement
  for (const w of cards) await db.prepare("UPDATE withdrawals SET card_name = '', card_id = ? WHERE id = ?").run(`****${w.card_id.slice(-4)}`, w.id);
  await db.prepare("UPDATE comments SET nickname = '匿名用户', avatar = '' WHERE user_id = ?").run(userId);
  const orders = (await db.prepare('SELECT id, user_address_info FROM orders WHERE user_id = ?').all(userId)) as { id: number; user_address_info: string }[];
  for (const o of orders) await db.prepare('UPDATE orders SET user_address_info = ? WHERE id = ?').run(blankAddress(o.user_address_info), o.id);
  const files = (await db
    .prepare(`SELECT name FROM uploads u WHERE user_id = ? AND NOT EXISTS (SELECT 1 FROM order_files f WHERE f.path = '/uploads/' || u.name)`)
    .all(userId)) as { name: string }[];
  for (const f of files) await db.prepare('DELETE FROM uploads WHERE name = ?').run(f.name);
  await db
    .prepare(
      `UPDATE users SET mobile = ?, nickname = '', avatar = '', gender = 0, real_name = '', identify_num = '', cert_begin_date = '',
       phone_three_elements_verification = 0, invite_code = NULL, is_check = 0, is_settle = 0, is_agent = 0, is_kefu = 0, is_admin = 0,
       cancelled_at = ? WHERE id = ?`,
    )
    .run(removedMobile(userId), nowS, userId);
  return files.map((f) => f.name);
}
