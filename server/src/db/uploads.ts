import type { DB } from './engine.js';

/** The SQL of stored files: every upload's row names its owner, kind and size. */

export interface UploadRow {
  id: number;
  user_id: number;
  name: string;
  mime: string;
  size: number;
}

export async function findUpload(db: DB, name: string): Promise<UploadRow | undefined> {
  return (await db.prepare('SELECT id, user_id, name, mime, size FROM uploads WHERE name = ?').get(name)) as UploadRow | undefined;
}

/** An account's upload, or else a chat picture, which has no account behind it (user -1). */
export async function findStoredFile(db: DB, name: string): Promise<UploadRow | undefined> {
  return (
    (await findUpload(db, name)) ??
    ((await db.prepare('SELECT 0 AS id, -1 AS user_id, name, mime, size FROM chat_uploads WHERE name = ?').get(name)) as UploadRow | undefined)
  );
}

/** How many files and bytes the user uploaded since then. */
export async function uploadedSince(db: DB, userId: number, sinceS: number): Promise<{ files: number; bytes: number }> {
  return (await db
    .prepare('SELECT COUNT(*) AS files, COALESCE(SUM(size), 0) AS bytes FROM uploads WHERE user_id = ? AND createtime > ?')
    .get(userId, sinceS)) as { files: number; bytes: number };
}

export async function addUpload(db: DB, u: { userId: number; name: string; mime: string; size: number; originalName: string }, nowS: number): Promise<void> {
  await db
    .prepare('INSERT INTO uploads (user_id, name, mime, size, original_name, createtime) VALUES (?, ?, ?, ?, ?, ?)')
    .run(u.userId, u.name, u.mime, u.size, u.originalName, nowS);
}
