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
