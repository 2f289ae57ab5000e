import crypto from 'node:crypto';
import type { DB } from './engine.js';
import { getSetting, setSetting } from './settings.js';
import { sha256 } from '../secrets.js';
import type { UserRow } from './users.js';
import type { OrderRow } from './orders.js';
import type { WithdrawalRow } from './money.js';
import type { Paging } from '../routes/schemas.js';
import { Refusal } from '../envelope.js';

// ---- sessions

/** Console sessions end sooner than the phone's: an operator's desk is shared more often. */
const SESSION_LIFETIME_S = 12 * 3600;

export async function createAdminSession(db: DB, userId: number, nowS: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('hex');
  await db.prepare('INSERT INTO admin_sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    sha256(token), userId, nowS, nowS + SESSION_LIFETIME_S,
  );
  return token;
}

/** The operator of a live console token; anyone who lost the role since is nobody. */
export async function operatorByToken(db: DB, token: string, nowS: number): Promise<UserRow | undefined> {
  return await db
    .prepare(
      `SELECT users.* FROM admin_sessions s JOIN users ON users.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ? AND users.is_admin = 1`,
    )
    .get(sha256(token), nowS) as UserRow | undefined;
}

export async function endAdminSession(db: DB, token: string): Promise<void> {
  await db.prepare('DELETE FROM admin_sessions WHERE token_hash = ?').run(sha256(token));
}

export async function endAdminSessions(db: DB, userId: number): Promise<void> {
  await db.prepare('DELETE FROM admin_sessions WHERE user_id = ?').run(userId);
}

// ---- people and roles

export const ROLES = ['is_check', 'is_settle', 'is_agent', 'is_kefu', 'is_admin'] as const;
export type RoleName = (typeof ROLES)[number];
export type RoleSet = Record<RoleName, number>;

const PERSON_FIELDS = [
  'id', 'mobile', 'nickname', 'money_cents', 'freeze_money_cents', 'commission_cents', 'freeze_commission_cents',
  'phone_three_elements_verification', 'real_name', 'createtime',
] as const satisfies readonly (keyof UserRow)[];

/** A user as the console lists them: the account, its money and every role. */
export type PersonRow = Pick<UserRow, (typeof PERSON_FIELDS)[number]> & RoleSet;

const PERSON = [...PERSON_FIELDS, ...ROLES].join(', ');

export async function findPerson(db: DB, id: number): Promise<PersonRow | undefined> {
  return await db.prepare(`SELECT ${PERSON} FROM users WHERE id = ?`).get(id) as PersonRow | undefined;
}

export async function findPersonByMobile(db: DB, mobile: string): Promise<PersonRow | undefined> {
  return await db.prepare(`SELECT ${PERSON} FROM users WHERE mobile = ?`).get(mobile) as PersonRow | undefined;
}

/**
 * Users whose mobile starts with the digits given (a range on the unique index, not a scan), with a
 * role when one is named (each role has its partial index), newest first.
 */
/** An ORDER BY from a sort the route checked: the column names are ours, never the request's. */
function orderOf(sorting: Sorting, time: string, amount: string, id: string, fallback: 'ASC' | 'DESC'): string {
  const dir = sorting.order === 'asc' ? 'ASC' : sorting.order === 'desc' ? 'DESC' : fallback;
  const by = sorting.sort === 'amount' ? amount : time;
  return by === id ? `${id} ${dir}` : `${by} ${dir}, ${id} ${dir}`;
}

export interface Sorting {
  sort?: 'time' | 'amount';
  order?: 'asc' | 'desc';
}

/** People newest first unless sorted by joining time or balance. */
export async function searchPeople(
  db: DB, mobilePrefix: string, role: RoleName | '', paging: Paging, sorting: Sorting = {},
): Promise<{ rows: PersonRow[]; total: number }> {
  const where: string[] = [];
  const args: unknown[] = [];
  if (mobilePrefix !== '') {
    // ':' sorts right after '9', so this is every mobile beginning with the prefix
    where.push('mobile >= ? AND mobile < ?');
    args.push(mobilePrefix, `${mobilePrefix}:`);
  }
  if (role !== '') where.push(`${role} = 1`);
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const rows = await db
    .prepare(`SELECT ${PERSON} FROM users ${clause} ORDER BY ${orderOf(sorting, 'id', 'money_cents', 'id', 'DESC')} LIMIT ? OFFSET ?`)
    .all(...args, paging.size, (paging.page - 1) * paging.size) as PersonRow[];
  const total = (await db.prepare(`SELECT COUNT(*) AS n FROM users ${clause}`).get(...args) as { n: number }).n;
  return { rows, total };
}

/**
 * Sets the roles named; column names come from ROLES, never from a request. Run inside the change's
 * transaction: a change that would leave the console without an operator is refused and rolled back.
 */
export async function setPersonRoles(db: DB, userId: number, roles: Partial<RoleSet>): Promise<void> {
  for (const role of ROLES) {
    const value = roles[role];
    if (value !== undefined) await db.prepare(`UPDATE users SET ${role} = ? WHERE id = ?`).run(value, userId);
  }
  if (roles.is_admin === 0 && !(await db.prepare('SELECT id FROM users WHERE is_admin = 1 LIMIT 1').get())) {
    throw new Refusal('至少保留一名运营人员');
  }
}

// ---- orders

export interface ConsoleOrderRow extends OrderRow {
  mobile: string;
}

/** The end of a prefix's range: every text that starts with it sorts at or after it and before this. */
export function prefixEnd(prefix: string): string {
  return prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
}

export interface OrderFilter {
  /** the first characters of an order number */
  order_sn?: string;
  /** the first digits of the customer's mobile */
  mobile?: string;
  status?: string;
  /** unix seconds, the start inclusive and the end exclusive, of the time picked by `by` */
  from?: number;
  to?: number;
  /** which time the range and the time sort read: placed, or paid out */
  by?: 'created' | 'paid';
  sort?: 'time' | 'amount';
  order?: 'asc' | 'desc';
}

/**
 * Every customer's orders, a page at a time: by the start of an order number or a mobile, a state and a
 * range of days, sorted by time or amount. Each form reads an index (order number, mobile, state with
 * time or amount, pay-out time), never the whole table.
 */
export async function searchOrders(db: DB, filter: OrderFilter, paging: Paging): Promise<{ rows: ConsoleOrderRow[]; total: number }> {
  const where: string[] = [];
  const args: unknown[] = [];
  if (filter.order_sn) {
    where.push('o.order_sn >= ? AND o.order_sn < ?');
    args.push(filter.order_sn, prefixEnd(filter.order_sn));
  }
  if (filter.mobile) {
    where.push('o.user_id IN (SELECT id FROM users WHERE mobile >= ? AND mobile < ?)');
    args.push(filter.mobile, prefixEnd(filter.mobile));
  }
  if (filter.status) {
    where.push('o.order_status = ?');
    args.push(filter.status);
  }
  const time = filter.by === 'paid' ? 'o.paid_out_at' : 'o.createtime';
  if (filter.by === 'paid') where.push('o.paid_out_at IS NOT NULL');
  if (filter.from !== undefined) {
    where.push(`${time} >= ?`);
    args.push(filter.from);
  }
  if (filter.to !== undefined) {
    where.push(`${time} < ?`);
    args.push(filter.to);
  }
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const dir = filter.order === 'asc' ? 'ASC' : 'DESC';
  const by = filter.sort === 'amount' ? 'o.actual_amount_cents' : time;
  const rows = await db
    .prepare(
      `SELECT o.*, u.mobile FROM orders o JOIN users u ON u.id = o.user_id ${clause}
       ORDER BY ${by} ${dir}, o.id ${dir} LIMIT ? OFFSET ?`,
    )
    .all(...args, paging.size, (paging.page - 1) * paging.size) as ConsoleOrderRow[];
  const total = (await db.prepare(`SELECT COUNT(*) AS n FROM orders o ${clause}`).get(...args) as { n: number }).n;
  return { rows, total };
}

export interface OrderEventRow {
  id: number;
  transition: string;
  from_status: string;
  to_status: string;
  actor: string;
  createtime: number;
}

export async function orderEvents(db: DB, orderId: number): Promise<OrderEventRow[]> {
  return await db
    .prepare('SELECT id, transition, from_status, to_status, actor, createtime FROM order_events WHERE order_id = ? ORDER BY id')
    .all(orderId) as OrderEventRow[];
}

export interface PaymentRow {
  id: number;
  payment_no: string;
  amount_cents: number;
  status: string;
  createtime: number;
  paid_at: number | null;
}

export async function orderPayments(db: DB, orderId: number): Promise<PaymentRow[]> {
  return await db
    .prepare('SELECT id, payment_no, amount_cents, status, createtime, paid_at FROM payments WHERE order_id = ? ORDER BY id')
    .all(orderId) as PaymentRow[];
}

// ---- withdrawals

/** The steps a withdrawal waits at: the review, the transfer of the amount, the bank's payout; then done. */
export const WITHDRAWAL_STEPS = {
  review: `w.check_status = 'pending'`,
  transfer: `w.check_status = 'adopt' AND w.amount_status IN ('W', 'P')`,
  bank: `w.check_status = 'adopt' AND w.amount_status = 'S' AND w.bank_status IN ('W', 'P')`,
  done: `(w.check_status = 'refuse' OR w.amount_status = 'F' OR w.bank_status IN ('S', 'F'))`,
} as const;
export type WithdrawalStep = keyof typeof WITHDRAWAL_STEPS;

export interface ConsoleWithdrawalRow extends WithdrawalRow {
  mobile: string;
  refuse_reason: string;
}

export async function withdrawalQueue(
  db: DB, step: WithdrawalStep, paging: Paging, filter: Sorting & { from?: number; to?: number } = {},
): Promise<{ rows: ConsoleWithdrawalRow[]; total: number }> {
  const where: string[] = [WITHDRAWAL_STEPS[step]];
  const args: unknown[] = [];
  if (filter.from !== undefined) {
    where.push('w.createtime >= ?');
    args.push(filter.from);
  }
  if (filter.to !== undefined) {
    where.push('w.createtime < ?');
    args.push(filter.to);
  }
  const clause = where.join(' AND ');
  // the waiting steps are worked oldest first; finished ones are looked up newest first
  const order = orderOf(filter, 'w.createtime', 'w.amount_cents', 'w.id', step === 'done' ? 'DESC' : 'ASC');
  const rows = await db
    .prepare(
      `SELECT w.*, u.mobile FROM withdrawals w JOIN users u ON u.id = w.user_id WHERE ${clause}
       ORDER BY ${order} LIMIT ? OFFSET ?`,
    )
    .all(...args, paging.size, (paging.page - 1) * paging.size) as ConsoleWithdrawalRow[];
  const total = (await db.prepare(`SELECT COUNT(*) AS n FROM withdrawals w WHERE ${clause}`).get(...args) as { n: number }).n;
  return { rows, total };
}

export async function findConsoleWithdrawal(db: DB, id: number): Promise<ConsoleWithdrawalRow | undefined> {
  return await db.prepare('SELECT w.*, u.mobile FROM withdrawals w JOIN users u ON u.id = w.user_id WHERE w.id = ?').get(id) as
    | ConsoleWithdrawalRow
    | undefined;
}

// ---- overview

export interface Overview {
  orders_by_status: Record<string, number>;
  orders_today: number;
  paid_out_today_cents: number;
  paid_out_today_orders: number;
  withdrawals_waiting: Record<Exclude<WithdrawalStep, 'done'>, number>;
  payout_held: { id: number; order_sn: string; mobile: string; actual_amount_cents: number; payout_hold: string }[];
}

export async function overview(db: DB, todayStartS: number): Promise<Overview> {
  // the counts kept beside the orders: no count of every order on each look at the overview
  const byStatus = ((await db.prepare("SELECT name, n FROM row_counts WHERE name LIKE 'orders:%'").all()) as { name: string; n: number }[]).map((r) => ({
    order_status: r.name.slice('orders:'.length),
    n: r.n,
  }));
  const today = await db.prepare('SELECT COUNT(*) AS n FROM orders WHERE createtime >= ?').get(todayStartS) as { n: number };
  const paid = await db
    .prepare('SELECT COUNT(*) AS n, COALESCE(SUM(actual_amount_cents), 0) AS c FROM orders WHERE paid_out_at >= ?')
    .get(todayStartS) as { n: number; c: number };
  const waiting = async (step: Exclude<WithdrawalStep, 'done'>) =>
    ((await db.prepare(`SELECT COUNT(*) AS n FROM withdrawals w WHERE ${WITHDRAWAL_STEPS[step]}`).get()) as { n: number }).n;
  return {
    orders_by_status: Object.fromEntries(byStatus.map((r) => [r.order_status, r.n])),
    orders_today: today.n,
    paid_out_today_cents: paid.c,
    paid_out_today_orders: paid.n,
    withdrawals_waiting: { review: await waiting('review'), transfer: await waiting('transfer'), bank: await waiting('bank') },
    // kept from the automatic pay-out until an operator pays them; the index holds only these
    payout_held: (await db
      .prepare(
        `SELECT o.id, o.order_sn, u.mobile, o.actual_amount_cents, o.payout_hold FROM orders o JOIN users u ON u.id = o.user_id
         WHERE o.payout_hold <> '' ORDER BY o.id LIMIT 50`,
      )
      .all()) as Overview['payout_held'],
  };
}

// ---- settings with who changed them

export interface SettingChange {
  key: string;
  value: string;
  operator: string;
  createtime: number;
}

/** Writes a setting and who changed it, in the caller's transaction. */
export async function changeSetting(db: DB, key: string, value: unknown, operator: string, nowS: number): Promise<void> {
  await setSetting(db, key, value);
  await db.prepare('INSERT INTO setting_changes (key, value, operator, createtime) VALUES (?, ?, ?, ?)').run(key, JSON.stringify(value), operator, nowS);
}

export async function lastSettingChange(db: DB, key: string): Promise<SettingChange | undefined> {
  return await db.prepare('SELECT key, value, operator, createtime FROM setting_changes WHERE key = ? ORDER BY id DESC LIMIT 1').get(key) as
    | SettingChange
    | undefined;
}

// ---- the books

export interface BooksTotals {
  account: 'money' | 'commission';
  users: number;
  available_cents: number;
  frozen_cents: number;
}

/** What every user holds per account, beside the books check's list of imbalances. */
export async function booksTotals(db: DB): Promise<BooksTotals[]> {
  const row = await db
    .prepare(
      `SELECT COUNT(*) AS users, COALESCE(SUM(money_cents), 0) AS m, COALESCE(SUM(freeze_money_cents), 0) AS fm,
       COALESCE(SUM(commission_cents), 0) AS c, COALESCE(SUM(freeze_commission_cents), 0) AS fc FROM users`,
    )
    .get() as { users: number; m: number; fm: number; c: number; fc: number };
  return [
    { account: 'money', users: row.users, available_cents: row.m, frozen_cents: row.fm },
    { account: 'commission', users: row.users, available_cents: row.c, frozen_cents: row.fc },
  ];
}

/** The books check's last result, kept so the overview shows it without running it again. */
export interface BooksResult {
  at: number;
  operator: string;
  problems: number;
}

export async function lastBooksResult(db: DB): Promise<BooksResult | null> {
  return await getSetting<BooksResult | null>(db, 'books_last_check', null);
}

export async function keepBooksResult(db: DB, result: BooksResult): Promise<void> {
  await setSetting(db, 'books_last_check', result);
}
