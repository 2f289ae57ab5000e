import type { DB } from './engine.js';

/** The SQL of login codes: only their keyed hashes are kept, with their tries and the sending client. */

export interface CodeRow {
  id: number;
  code_hash: string;
  expires_at: number;
  tries: number;
}

/** The newest unused code of a number for an event. */
export async function liveCode(db: DB, mobile: string, event: string): Promise<CodeRow | undefined> {
  return (await db
    .prepare('SELECT id, code_hash, expires_at, tries FROM sms_codes WHERE mobile = ? AND event = ? AND used = 0 ORDER BY id DESC LIMIT 1')
    .get(mobile, event)) as CodeRow | undefined;
}

export async function countTry(db: DB, id: number, tries: number, burnt: boolean): Promise<void> {
  await db.prepare('UPDATE sms_codes SET tries = ?, used = ? WHERE id = ?').run(tries, burnt ? 1 : 0, id);
}

/** A right answer: the code is used, and the number is known to have logged in from its address. */
export async function useCode(db: DB, id: number): Promise<void> {
  await db.prepare('UPDATE sms_codes SET used = 1, confirmed = 1 WHERE id = ?').run(id);
}

/** When the number was last sent a code for this purpose. */
export async function lastCodeAt(db: DB, mobile: string, event: string): Promise<number | undefined> {
  const row = (await db.prepare('SELECT created_at FROM sms_codes WHERE mobile = ? AND event = ? ORDER BY id DESC LIMIT 1').get(mobile, event)) as
    | { created_at: number }
    | undefined;
  return row?.created_at;
}

/** Which codes to count: to a number, from an address, or both, for some events. */
export interface CodeFilter {
  mobile?: string;
  client?: string;
  events: readonly string[];
}

function where(by: CodeFilter): { sql: string; args: string[] } {
  const parts = [`event IN (${by.events.map(() => '?').join(', ')})`];
  const args = [...by.events];
  if (by.mobile !== undefined) {
    parts.push('mobile = ?');
    args.push(by.mobile);
  }
  if (by.client !== undefined) {
    parts.push('client_ip = ?');
    args.push(by.client);
  }
  return { sql: parts.join(' AND '), args };
}

export async function codesSentSince(db: DB, by: CodeFilter, sinceS: number): Promise<number> {
  const w = where(by);
  const row = (await db.prepare(`SELECT COUNT(*) AS n FROM sms_codes WHERE ${w.sql} AND created_at > ?`).get(...w.args, sinceS)) as { n: number };
  return row.n;
}

/** When the `n`-th oldest code (from 1) since `sinceS` was sent, or undefined when fewer were. */
export async function nthCodeSince(db: DB, by: CodeFilter, sinceS: number, n: number): Promise<number | undefined> {
  const w = where(by);
  const row = (await db
    .prepare(`SELECT created_at FROM sms_codes WHERE ${w.sql} AND created_at > ? ORDER BY created_at, id LIMIT 1 OFFSET ?`)
    .get(...w.args, sinceS, n - 1)) as { created_at: number } | undefined;
  return row?.created_at;
}

/** Whether a right code for the number was typed from this address since then. */
export async function confirmedFrom(db: DB, mobile: string, client: string, sinceS: number): Promise<boolean> {
  return !!(await db.prepare('SELECT 1 FROM sms_codes WHERE mobile = ? AND client_ip = ? AND confirmed = 1 AND created_at > ? LIMIT 1').get(mobile, client, sinceS));
}

/** Codes other addresses had sent to the number since then that nobody answered rightly. */
export async function unansweredFromOthers(db: DB, mobile: string, client: string, sinceS: number): Promise<number> {
  const row = (await db
    .prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND client_ip <> ? AND confirmed = 0 AND created_at > ?')
    .get(mobile, client, sinceS)) as { n: number };
  return row.n;
}

/** A new code for the number, the ones before it used up; returns its id. */
export async function addCode(
  db: DB,
  c: { mobile: string; event: string; codeHash: string; client: string },
  nowS: number,
  lifetimeS: number,
): Promise<number> {
  await db.prepare('UPDATE sms_codes SET used = 1 WHERE mobile = ? AND event = ? AND used = 0').run(c.mobile, c.event);
  const row = (await db
    .prepare('INSERT INTO sms_codes (mobile, event, code_hash, created_at, expires_at, client_ip) VALUES (?, ?, ?, ?, ?, ?) RETURNING id')
    .get(c.mobile, c.event, c.codeHash, nowS, nowS + lifetimeS, c.client)) as { id: number };
  return row.id;
}

export async function dropCode(db: DB, id: number): Promise<void> {
  await db.prepare('DELETE FROM sms_codes WHERE id = ?').run(id);
}
