import type { DB } from './engine.js';

/** The rows abuse limits are counted from: wrong login codes, SMS codes sent, chat pictures stored. */

export async function recordLoginFailure(db: DB, mobile: string, client: string, nowS: number): Promise<void> {
  await db.prepare('INSERT INTO login_failures (mobile, client_ip, created_at) VALUES (?, ?, ?)').run(mobile, client, nowS);
}

export async function loginFailuresOfNumber(db: DB, mobile: string, sinceS: number): Promise<number> {
  return (await db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE mobile = ? AND created_at > ?').get(mobile, sinceS) as { n: number }).n;
}

export async function loginFailuresOfClient(db: DB, client: string, sinceS: number): Promise<number> {
  return (await db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE client_ip = ? AND created_at > ?').get(client, sinceS) as { n: number }).n;
}

/** SMS codes sent to anyone since then. */
export async function smsSentSince(db: DB, sinceS: number): Promise<number> {
  return (await db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE created_at > ?').get(sinceS) as { n: number }).n;
}

/** Chat picture bytes stored since then by one visitor, from one address, or by everyone. */
export async function chatUploadBytes(db: DB, by: { visitorId: number } | { client: string } | 'all', sinceS: number): Promise<number> {
  const row =
    by === 'all'
      ? await db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM chat_uploads WHERE createtime > ?').get(sinceS)
      : 'visitorId' in by
        ? await db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM chat_uploads WHERE visitor_id = ? AND createtime > ?').get(by.visitorId, sinceS)
        : await db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM chat_uploads WHERE client_ip = ? AND createtime > ?').get(by.client, sinceS);
  return (row as { n: number }).n;
}

/** Whether the card number is the payout account of a user other than this one. */
export async function cardOfAnotherUser(db: DB, cardId: string, userId: number): Promise<boolean> {
  return !!await db.prepare('SELECT 1 FROM settle_accounts WHERE card_id = ? AND user_id <> ?').get(cardId, userId);
}
