import crypto from 'node:crypto';
import { sha256 } from '../secrets.js';
import { userByToken as userOfToken, type UserRow } from './users.js';
import { getSetting, setSetting } from './settings.js';
import type { DB } from './engine.js';
import { immediate } from './tx.js';

/** The SQL of the chat: visitors, sessions, records, pictures and offline messages. */

export interface Visitor {
  id: number;
  /**
   * Null until linkVisitor ties the installation to an account.
   */
  user_id: number | null;
}

export interface SessionRow {
  id: number;
  /** the installation that opened it; an account's conversation has a visitor row of its own */
  visitor_id: number;
  /** the account it belongs to, the same on every device; null for a visitor's own */
  user_id: number | null;
  /**
   * Null until assign names a representative; until then sessionsOf cannot list the session.
   */
  csr_id: number | null;
  createtime: number;
  updatetime: number;
}

export interface RecordRow {
  id: number;
  session_id: number;
  sender: 'user' | 'csr' | 'system';
  sender_id: number | null;
  message: string;
  message_type: number;
  /**
   * 0 when stored and 1 once markRead has run for it.
   */
  status: number;
  createtime: number;
}

export interface Representative {
  id: number;
  nickname: string;
  mobile: string;
}

/**
 * The shape of 32 random bytes written as lowercase hex. The token lookups test it first, so a
 * malformed token costs neither a hash nor a query.
 */
const HEX_TOKEN = /^[0-9a-f]{64}$/;

export async function userByToken(db: DB, token: string, nowS: number): Promise<UserRow | undefined> {
  return HEX_TOKEN.test(token) ? userOfToken(db, token, nowS) : undefined;
}

/**
 * Builds on userByToken and then requires the role, so a valid login without is_kefu gives
 * undefined just as an unknown token does. The comparison with exactly 1 also refuses a missing
 * column.
 */
export async function representativeByToken(db: DB, token: string, nowS: number): Promise<Representative | undefined> {
  const user = await userByToken(db, token, nowS) as (UserRow & { is_kefu?: number }) | undefined;
  if (!user || user.is_kefu !== 1) return undefined;
  // An empty nickname falls back too, not just a missing one: user 7 without a name is shown as
  // 客服7.
  return { id: user.id, nickname: user.nickname || `客服${user.id}`, mobile: user.mobile };
}

/**
 * The role is part of the query, so the id of someone who is no longer a representative finds
 * nothing.
 */
export async function representative(db: DB, id: number): Promise<Representative | undefined> {
  return await db.prepare('SELECT id, nickname, mobile FROM users WHERE id = ? AND is_kefu = 1').get(id) as Representative | undefined;
}

export async function visitorByToken(db: DB, token: string): Promise<Visitor | undefined> {
  if (!HEX_TOKEN.test(token)) return undefined;
  return await db.prepare('SELECT id, user_id FROM chat_visitors WHERE token_hash = ?').get(sha256(token)) as Visitor | undefined;
}

/** A new installation gets a visitor token of its own; only its hash is kept. */
export async function createVisitor(db: DB, nowS: number): Promise<{ token: string; visitor: Visitor }> {
  // The plain token leaves through the return value alone. It cannot be recovered from the stored
  // hash, so a client that loses it needs a new visitor.
  const token = crypto.randomBytes(32).toString('hex');
  const row = (await db.prepare('INSERT INTO chat_visitors (token_hash, createtime) VALUES (?, ?) RETURNING id').get(sha256(token), nowS)) as { id: number };
  return { token, visitor: { id: row.id, user_id: null } };
}

/**
 * Overwrites an earlier link, so the visitor belongs to the account linked last.
 */
export async function linkVisitor(db: DB, visitorId: number, userId: number): Promise<void> {
  await db.prepare('UPDATE chat_visitors SET user_id = ? WHERE id = ?').run(userId, visitorId);
}

// ---- account tokens for the socket: signed, and bound to the login session that asked for them, so
// they end with it (a logout) instead of at their own expiry

const CHAT_TOKEN_LIFETIME_S = 24 * 3600;

/**
 * The signing key is made on first use and read back from the settings afterwards. Replacing the
 * stored value makes chatTokenUser refuse the tokens signed before.
 */
async function secret(db: DB): Promise<string> {
  let s = await getSetting<string>(db, 'chat_secret', '');
  if (!s) {
    s = crypto.randomBytes(32).toString('hex');
    await setSetting(db, 'chat_secret', s);
  }
  return s;
}

/** A socket token for the account of the login token given; the login's hash (not the login itself) rides in it. */
export async function signChatToken(db: DB, userId: number, loginToken: string, nowS: number): Promise<string> {
  const body = `${userId}.${nowS + CHAT_TOKEN_LIFETIME_S}.${sha256(loginToken)}`;
  return `${body}.${crypto.createHmac('sha256', await secret(db)).update(body).digest('hex')}`;
}

export async function chatTokenUser(db: DB, token: string, nowS: number): Promise<number | undefined> {
  const m = /^(\d{1,12})\.(\d{1,12})\.([0-9a-f]{64})\.([0-9a-f]{64})$/.exec(token);
  if (!m) return undefined;
  const expected = crypto.createHmac('sha256', await secret(db)).update(`${m[1]}.${m[2]}.${m[3]}`).digest();
  const given = Buffer.from(m[4]!, 'hex');
  if (!crypto.timingSafeEqual(new Uint8Array(expected), new Uint8Array(given))) return undefined;
  if (Number(m[2]) <= nowS) return undefined;
  const login = await db.prepare('SELECT user_id FROM tokens WHERE token_hash = ? AND expires_at > ?').get(m[3], nowS) as { user_id: number } | undefined;
  return login?.user_id === Number(m[1]) ? login.user_id : undefined;
}

// ---- sessions and records

/** A visitor row no device holds the token of: what an account's conversation hangs on. */
async function accountAnchor(db: DB, userId: number, nowS: number): Promise<number> {
  const row = (await db
    .prepare('INSERT INTO chat_visitors (token_hash, user_id, createtime) VALUES (?, ?, ?) RETURNING id')
    .get(sha256(crypto.randomBytes(32).toString('hex')), userId, nowS)) as { id: number };
  return row.id;
}

export async function sessionOfVisitor(db: DB, visitorId: number, nowS: number): Promise<SessionRow> {
  const held = await db.prepare('SELECT * FROM chat_sessions WHERE visitor_id = ?').get(visitorId) as SessionRow | undefined;
  // an account's conversation that began on this device is not this logged-out device's to show
  if (held && held.user_id !== null) {
    await db.prepare('UPDATE chat_sessions SET visitor_id = ? WHERE id = ?').run(await accountAnchor(db, held.user_id, nowS), held.id);
  }
  await db.prepare('INSERT INTO chat_sessions (visitor_id, createtime, updatetime) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(visitorId, nowS, nowS);
  return await db.prepare('SELECT * FROM chat_sessions WHERE visitor_id = ?').get(visitorId) as SessionRow;
}

/**
 * The conversation of a connection: a logged-in customer's is the account's on every device, and what
 * they said as a visitor on this device before logging in is joined into it; otherwise the visitor's own.
 */
export const sessionFor = (db: DB, visitorId: number, userId: number | undefined, nowS: number): Promise<SessionRow> =>
  userId === undefined ? sessionOfVisitor(db, visitorId, nowS) : immediate(db, async () => {
    let account = await db.prepare('SELECT * FROM chat_sessions WHERE user_id = ?').get(userId) as SessionRow | undefined;
    if (!account) {
      // the account's conversation stays put when a device logs out, so it hangs on a visitor of its own
      await db
        .prepare('INSERT INTO chat_sessions (visitor_id, user_id, createtime, updatetime) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING')
        .run(await accountAnchor(db, userId, nowS), userId, nowS, nowS);
      account = await db.prepare('SELECT * FROM chat_sessions WHERE user_id = ?').get(userId) as SessionRow;
    }
    const own = await db.prepare('SELECT * FROM chat_sessions WHERE visitor_id = ? AND user_id IS NULL').get(visitorId) as SessionRow | undefined;
    if (own) {
      await db.prepare('UPDATE chat_records SET session_id = ? WHERE session_id = ?').run(account.id, own.id);
      await db
        .prepare('UPDATE chat_sessions SET csr_id = COALESCE(csr_id, ?), updatetime = ? WHERE id = ?')
        .run(own.csr_id, Math.max(account.updatetime, own.updatetime), account.id);
      await db.prepare('DELETE FROM chat_sessions WHERE id = ?').run(own.id);
      account = await db.prepare('SELECT * FROM chat_sessions WHERE id = ?').get(account.id) as SessionRow;
    }
    return account;
  })();

export async function sessionById(db: DB, id: number): Promise<SessionRow | undefined> {
  return await db.prepare('SELECT * FROM chat_sessions WHERE id = ?').get(id) as SessionRow | undefined;
}

/**
 * Moving updatetime as well brings the session to the top of the new representative's list.
 */
export async function assign(db: DB, sessionId: number, csrId: number, nowS: number): Promise<void> {
  await db.prepare('UPDATE chat_sessions SET csr_id = ?, updatetime = ? WHERE id = ?').run(csrId, nowS, sessionId);
}

export async function addRecord(
  db: DB,
  r: { session_id: number; sender: RecordRow['sender']; sender_id: number | null; message: string; message_type: number },
  nowS: number,
): Promise<RecordRow> {
  // The record and the session's time are written together, so a failure cannot leave one without
  // the other. immediate returns a function, hence the call at the end.
  return immediate(db, async () => {
    const record = (await db
      .prepare('INSERT INTO chat_records (session_id, sender, sender_id, message, message_type, status, createtime) VALUES (?, ?, ?, ?, ?, 0, ?) RETURNING *')
      .get(r.session_id, r.sender, r.sender_id, r.message, r.message_type, nowS)) as RecordRow;
    // sessionsOf sorts by this time; without the update a new message would not move its session
    // up.
    await db.prepare('UPDATE chat_sessions SET updatetime = ? WHERE id = ?').run(nowS, r.session_id);
    return record;
  })();
}

/** Newest first. */
export async function recordsPage(db: DB, sessionId: number, offset: number, limit: number): Promise<RecordRow[]> {
  return await db
    .prepare('SELECT * FROM chat_records WHERE session_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
    .all(sessionId, limit, offset) as RecordRow[];
}

/** Marks what one side sent as read by the other; `recordId` null for all of them. Returns how many changed. */
export async function markRead(db: DB, sessionId: number, sender: 'user' | 'csr', recordId: number | null): Promise<number> {
  // Matching only status 0 makes the returned count the records that really changed, so a second
  // call returns 0.
  if (recordId === null) {
    return (await db.prepare('UPDATE chat_records SET status = 1 WHERE session_id = ? AND sender = ? AND status = 0').run(sessionId, sender)).changes;
  }
  // The session and sender are checked beside the id, so an id from another session, or one of the
  // reader's own messages, changes nothing.
  return (await db
    .prepare('UPDATE chat_records SET status = 1 WHERE id = ? AND session_id = ? AND sender = ? AND status = 0')
    .run(recordId, sessionId, sender)).changes;
}

/**
 * `sender` is the side that wrote the messages, not the one asking: 'user' counts what the
 * representative has yet to read.
 */
export async function unreadCount(db: DB, sessionId: number, sender: 'user' | 'csr'): Promise<number> {
  const row = await db.prepare('SELECT COUNT(*) AS n FROM chat_records WHERE session_id = ? AND sender = ? AND status = 0').get(sessionId, sender) as {
    n: number;
  };
  return row.n;
}

export interface SessionSummary {
  id: number;
  visitor_id: number;
  csr_id: number | null;
  updatetime: number;
  /**
   * Null, like the mobile, while the visitor has no linked account.
   */
  nickname: string | null;
  mobile: string | null;
  /**
   * Null, like last_type, for a session without records.
   */
  last_message: string | null;
  last_type: number | null;
  unread: number;
}

/** A representative's sessions, most recent first. */
export async function sessionsOf(db: DB, csrId: number, limit = 100): Promise<SessionSummary[]> {
  // The LEFT JOIN keeps sessions of visitors without an account. The last message is the record
  // with the highest id, and unread counts only what the user sent.
  return await db
    .prepare(
      `SELECT s.id, s.visitor_id, s.csr_id, s.updatetime, u.nickname, u.mobile,
         (SELECT message FROM chat_records r WHERE r.session_id = s.id ORDER BY r.id DESC LIMIT 1) AS last_message,
         (SELECT message_type FROM chat_records r WHERE r.session_id = s.id ORDER BY r.id DESC LIMIT 1) AS last_type,
         (SELECT COUNT(*) FROM chat_records r WHERE r.session_id = s.id AND r.sender = 'user' AND r.status = 0) AS unread
       FROM chat_sessions s JOIN chat_visitors v ON v.id = s.visitor_id LEFT JOIN users u ON u.id = v.user_id
       WHERE s.csr_id = ? ORDER BY s.updatetime DESC, s.id DESC LIMIT ?`,
    )
    .all(csrId, limit) as SessionSummary[];
}

/**
 * Picks the session out of its representative's list, so it has the same fields as a listed one.
 * An unassigned session gives undefined, as does one beyond that representative's 1000 most
 * recent.
 */
export async function sessionSummary(db: DB, sessionId: number): Promise<SessionSummary | undefined> {
  const s = await sessionById(db, sessionId);
  if (!s || s.csr_id === null) return undefined;
  return (await sessionsOf(db, s.csr_id, 1000)).find((x) => x.id === sessionId);
}

export async function countSessions(db: DB, csrId: number): Promise<number> {
  return (await db.prepare('SELECT COUNT(*) AS n FROM chat_sessions WHERE csr_id = ?').get(csrId) as { n: number }).n;
}

// ---- pictures and offline messages

export async function addUpload(db: DB, name: string, visitorId: number, mime: string, size: number, nowS: number, client = ''): Promise<void> {
  await db
    .prepare('INSERT INTO chat_uploads (name, visitor_id, mime, size, createtime, client_ip) VALUES (?, ?, ?, ?, ?, ?)')
    .run(name, visitorId, mime, size, nowS, client);
}

/**
 * Holds a picture's declared bytes while it is received, so the day's caps count uploads in flight;
 * returns the placeholder's name. A crash mid-upload leaves the hold to age out with the day.
 */
export async function reserveUpload(db: DB, visitorId: number, size: number, nowS: number, client: string): Promise<string> {
  const pending = `pending-${crypto.randomBytes(16).toString('hex')}`;
  await addUpload(db, pending, visitorId, '', size, nowS, client);
  return pending;
}

/** The hold becomes the stored picture, with the bytes it really took. */
export async function settleUpload(db: DB, pending: string, name: string, mime: string, size: number): Promise<void> {
  await db.prepare('UPDATE chat_uploads SET name = ?, mime = ?, size = ? WHERE name = ?').run(name, mime, size, pending);
}

export async function dropReservation(db: DB, pending: string): Promise<void> {
  await db.prepare('DELETE FROM chat_uploads WHERE name = ?').run(pending);
}

/**
 * The lower bound is exclusive: with sinceS at 1000, an upload stored at 1000 is not counted and
 * one at 1001 is.
 */
export async function recentUploads(db: DB, visitorId: number, sinceS: number): Promise<number> {
  return (await db.prepare('SELECT COUNT(*) AS n FROM chat_uploads WHERE visitor_id = ? AND createtime > ?').get(visitorId, sinceS) as { n: number }).n;
}

/**
 * Both name and visitor must match, so knowing the name of another visitor's picture gives false.
 */
export async function uploadOfVisitor(db: DB, name: string, visitorId: number): Promise<boolean> {
  return !!await db.prepare('SELECT 1 FROM chat_uploads WHERE name = ? AND visitor_id = ?').get(name, visitorId);
}

export interface LeaveMessage {
  id: number;
  name: string;
  contact: string;
  message: string;
  createtime: number;
}

/**
 * The account id is copied from the visitor as passed in; linking the visitor later does not
 * change messages already left.
 */
export async function addLeaveMessage(db: DB, visitor: Visitor, m: { name: string; contact: string; message: string }, nowS: number): Promise<number> {
  const row = (await db
    .prepare('INSERT INTO chat_leave_messages (visitor_id, user_id, name, contact, message, createtime) VALUES (?, ?, ?, ?, ?, ?) RETURNING id')
    .get(visitor.id, visitor.user_id, m.name, m.contact, m.message, nowS)) as { id: number };
  return row.id;
}

export async function leaveMessages(db: DB, limit = 50): Promise<LeaveMessage[]> {
  return await db.prepare('SELECT id, name, contact, message, createtime FROM chat_leave_messages ORDER BY id DESC LIMIT ?').all(limit) as LeaveMessage[];
}
