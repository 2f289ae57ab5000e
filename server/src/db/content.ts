import type { DB } from './engine.js';
import type { Paging } from '../routes/schemas.js';

/** The SQL of the home screen's content: banners, evaluations, partners and the customers' reviews. */

export interface BannerRow {
  id: number;
  type: string;
  title: string;
  image: string;
  video: string;
}

/** The banners of review mode (1) or of the normal one (0), in order. */
export async function banners(db: DB, review: 0 | 1): Promise<BannerRow[]> {
  return (await db.prepare('SELECT id, type, title, image, video FROM banners WHERE review = ? ORDER BY sort').all(review)) as BannerRow[];
}

export async function evaluations(db: DB): Promise<{ id: number; content: string }[]> {
  return (await db.prepare('SELECT id, content FROM evaluations ORDER BY id').all()) as { id: number; content: string }[];
}

export async function partners(db: DB): Promise<{ id: number; name: string; logo: string }[]> {
  return (await db.prepare('SELECT id, name, logo FROM partners ORDER BY sort').all()) as { id: number; name: string; logo: string }[];
}

export interface CommentRow {
  id: number;
  order_id: number | null;
  nickname: string;
  avatar: string;
  stars: number;
  comment: string;
  createtime: number;
}

/** One page of the reviews, newest first: the page's ids from the time index, the total from the kept count. */
export async function commentsPage(db: DB, paging: Paging): Promise<{ rows: CommentRow[]; total: number }> {
  const rows = (await db
    .prepare(
      `SELECT id, order_id, nickname, avatar, stars, comment, createtime FROM comments WHERE id IN (
         SELECT id FROM comments ORDER BY createtime DESC, id DESC LIMIT ? OFFSET ?
       ) ORDER BY createtime DESC, id DESC`,
    )
    .all(paging.size, (paging.page - 1) * paging.size)) as CommentRow[];
  const total = (await db.prepare("SELECT n FROM row_counts WHERE name = 'comments'").get()) as { n: number } | undefined;
  return { rows, total: total?.n ?? 0 };
}
