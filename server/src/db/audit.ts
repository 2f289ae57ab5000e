import type { DB } from './engine.js';
import type { Paging } from '../routes/schemas.js';

/** The operator name the command-line back office writes under. */
export const OPS_OPERATOR = 'ops';

export interface AuditEntry {
  /** the console operator's user id; none for the command line */
  operator_id: number | null;
  /** the operator's mobile, or "ops" */
  operator: string;
  action: string;
  /** what was acted on, as "order:<sn>", "withdrawal:<id>", "user:<mobile>", "goods:<name>", "setting:<key>" */
  target: string;
  before?: unknown;
  after?: unknown;
}

export interface AuditRow {
  id: number;
  operator_id: number | null;
  operator: string;
  action: string;
  target: string;
  before: string;
  after: string;
  createtime: number;
}

const json = (v: unknown) => (v === undefined ? '' : JSON.stringify(v));

/** One line of the audit trail; written in the transaction of the change it records. */
export async function recordAudit(db: DB, entry: AuditEntry, nowS: number): Promise<void> {
  await db.prepare('INSERT INTO audit_log (operator_id, operator, action, target, before, after, createtime) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    entry.operator_id, entry.operator, entry.action, entry.target, json(entry.before), json(entry.after), nowS,
  );
}

export interface AuditFilter {
  operator?: string;
  action?: string;
  /** one target, or any of several */
  target?: string | readonly string[];
  /** unix seconds, start inclusive, end exclusive */
  from?: number;
  to?: number;
  /** oldest first instead of newest */
  ascending?: boolean;
}

const TARGET_KINDS = ['order', 'withdrawal', 'user', 'goods', 'setting'] as const;

/** What a target typed without its kind may mean: "QL…" finds the order's lines as "order:QL…" does. */
export function targetsOf(text: string): string | string[] {
  return text.includes(':') || text === 'books' ? text : TARGET_KINDS.map((kind) => `${kind}:${text}`);
}

/** The trail newest first; each filter is an exact match on its own index. */
export async function listAudit(db: DB, filter: AuditFilter, paging: Paging): Promise<{ rows: AuditRow[]; total: number }> {
  const where: string[] = [];
  const args: string[] = [];
  for (const key of ['operator', 'action', 'target'] as const) {
    const value = filter[key];
    let values = typeof value === 'string' ? (value ? [value] : []) : (value ?? []);
    // of several targets keep those with lines: one left is a plain look-up on its index, not a scan in id order
    if (typeof value !== 'string' && values.length > 1) {
      const present: string[] = [];
      for (const v of values) if (await db.prepare(`SELECT 1 AS one FROM audit_log WHERE ${key} = ? LIMIT 1`).get(v)) present.push(v);
      if (present.length === 0) return { rows: [], total: 0 };
      values = present;
    }
    if (values.length) {
      where.push(`${key} IN (${values.map(() => '?').join(', ')})`);
      args.push(...values);
    }
  }
  const times: number[] = [];
  if (filter.from !== undefined) {
    where.push('createtime >= ?');
    times.push(filter.from);
  }
  if (filter.to !== undefined) {
    where.push('createtime < ?');
    times.push(filter.to);
  }
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
  // lines are written in time order, so the id order is the time order
  const dir = filter.ascending ? 'ASC' : 'DESC';
  const rows = await db
    .prepare(`SELECT * FROM audit_log ${clause} ORDER BY id ${dir} LIMIT ? OFFSET ?`)
    .all(...args, ...times, paging.size, (paging.page - 1) * paging.size) as AuditRow[];
  const total = (await db.prepare(`SELECT COUNT(*) AS n FROM audit_log ${clause}`).get(...args, ...times) as { n: number }).n;
  return { rows, total };
}
