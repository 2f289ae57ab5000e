/*
 * Resolves the request's token header to a user row, either insisting on one or tolerating its
 * absence, and checks role flags on that row.
 */
import type { FastifyRequest } from 'fastify';
import type { DB } from './db/engine.js';
import { Refusal, Unauthorized } from './envelope.js';
import { userByToken, type UserRow } from './db/users.js';

export function tokenOf(request: FastifyRequest): string {
  const raw = request.headers.token;
  // A missing header becomes '', which the 64-digit pattern in both callers rejects.
  return typeof raw === 'string' ? raw.trim() : '';
}

/** The logged-in user of the request, or a 401. */
export async function requireUser(db: DB, request: FastifyRequest, nowS: number): Promise<UserRow> {
  const token = tokenOf(request);
  // Uppercase hex fails too; a malformed token is refused before any query.
  if (!/^[0-9a-f]{64}$/.test(token)) throw new Unauthorized('请先登录');
  const user = await userByToken(db, token, nowS);
  if (!user) throw new Unauthorized('登录已过期，请重新登录');
  return user;
}

/** The logged-in user when the request carries a live token; nobody otherwise. */
export async function userOfToken(db: DB, request: FastifyRequest, nowS: number): Promise<UserRow | undefined> {
  const token = tokenOf(request);
  // Malformed and unmatched tokens both give undefined, but a failing query still rejects.
  return /^[0-9a-f]{64}$/.test(token) ? await userByToken(db, token, nowS) : undefined;
}

export type Role = 'is_check' | 'is_settle' | 'is_agent';

export function requireRole(user: UserRow, role: Role): void {
  // Strict comparison: only the number 1 passes, not true or '1'.
  if (user[role] !== 1) throw new Refusal('您没有权限进行此操作');
}
