import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { DB } from './db/index.js';
import { Refusal, Unauthorized } from './envelope.js';

/** Sessions last 30 days from login. */
const TOKEN_LIFETIME_S = 30 * 24 * 3600;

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

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/** Issues a 256-bit token; only its hash is kept. */
export async function issueToken(db: DB, userId: number, nowS: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('hex');
  await db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    sha256(token),
    userId,
    nowS,
    nowS + TOKEN_LIFETIME_S,
  );
  return token;
}

export async function revokeToken(db: DB, token: string): Promise<void> {
  await db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(sha256(token));
}

export function tokenOf(request: FastifyRequest): string {
  const raw = request.headers.token;
  return typeof raw === 'string' ? raw.trim() : '';
}

async function userOf(db: DB, token: string, nowS: number): Promise<UserRow | undefined> {
  return await db
    .prepare(
      `SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id
       WHERE tokens.token_hash = ? AND tokens.expires_at > ?`,
    )
    .get(sha256(token), nowS) as UserRow | undefined;
}

/** The logged-in user of the request, or a 401. */
export async function requireUser(db: DB, request: FastifyRequest, nowS: number): Promise<UserRow> {
  const token = tokenOf(request);
  if (!/^[0-9a-f]{64}$/.test(token)) throw new Unauthorized('请先登录');
  const user = await userOf(db, token, nowS);
  if (!user) throw new Unauthorized('登录已过期，请重新登录');
  return user;
}

/** The logged-in user when the request carries a live token; nobody otherwise. */
export async function userOfToken(db: DB, request: FastifyRequest, nowS: number): Promise<UserRow | undefined> {
  const token = tokenOf(request);
  return /^[0-9a-f]{64}$/.test(token) ? await userOf(db, token, nowS) : undefined;
}

export type Role = 'is_check' | 'is_settle' | 'is_agent';

export function requireRole(user: UserRow, role: Role): void {
  if (user[role] !== 1) throw new Refusal('您没有权限进行此操作');
}
