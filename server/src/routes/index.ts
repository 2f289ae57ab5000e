import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { absolute, type Context } from '../context.js';
import { getSetting } from '../db/index.js';
import { DEFAULT_CONFIG } from '../db/seed.js';
import { ok } from '../envelope.js';
import type { HomeFirst } from '../../../shared/home-shell.js';
import { fileUrl } from '../file-urls.js';
import { goodsList, priceEntry } from '../goods.js';
import { ASSETS_DIR } from '../paths.js';
import { PAGING, pageOf, type Paging } from './schemas.js';

type Config = typeof DEFAULT_CONFIG;

/** The configuration record, read from the database on every call so back-office changes show at once. */
export function configurationRecord(ctx: Context) {
  const config = { ...DEFAULT_CONFIG, ...getSetting<Partial<Config>>(ctx.db, 'config', {}) };
  return {
    ...config,
    review: getSetting<number>(ctx.db, 'review', 0),
    company_qualifications: config.company_qualifications.map((p) => absolute(ctx, p)),
    postage_demo_images: config.postage_demo_images.map((p) => absolute(ctx, p)),
  };
}

/**
 * What the first response paints the home screen from: the gold list as the price poll reads it,
 * and the configuration members the screen shows, at the moment of the request.
 */
export async function homeFirst(ctx: Context): Promise<HomeFirst> {
  const gold = (await goodsList(ctx.db, 'gold')).map(priceEntry);
  const { review, recycle_virtual_people, virtual_gold_recovery, company_tel } = await configurationRecord(ctx);
  return { gold, configuration: { review, recycle_virtual_people, virtual_gold_recovery, company_tel } };
}

/** The client's rule: normal mode only for 0, "0", false or an empty text. */
export function inReviewMode(flag: unknown): boolean {
  return !(flag === 0 || flag === '0' || flag === false || flag === '');
}

export function indexRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/index/index', async () => ok(configurationRecord(ctx)));

  const documents: Record<string, string> = {
    '/api/index/policy.html': 'policy.html',
    '/api/index/privacy.html': 'privacy.html',
  };
  for (const [route, file] of Object.entries(documents)) {
    const html = fs.readFileSync(path.join(ASSETS_DIR, 'pages', file), 'utf8');
    // plain documents with nothing to click, shown in the client's web view, which may sit on another origin
    app.get(route, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .removeHeader('x-frame-options')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; frame-ancestors *")
        .send(html),
    );
  }

  const { db } = ctx;

  app.get<{ Querystring: { type?: string } }>(
    '/api/index/goods',
    { schema: { querystring: { type: 'object', properties: { type: { type: 'string', enum: ['', 'gold', 'other'] } } } } },
    async (request) => {
      const list = request.query.type === 'other' ? 'other' : 'gold';
      return ok({ data: goodsList(db, list).map(priceEntry) });
    },
  );

  app.get('/api/index/banner', async () => {
    const review = inReviewMode(getSetting<unknown>(db, 'review', 0)) ? 1 : 0;
    const rows = db.prepare('SELECT id, type, title, image, video FROM banners WHERE review = ? ORDER BY sort').all(review) as {
      id: number;
      type: string;
      title: string;
      image: string;
      video: string;
    }[];
    return ok({ data: rows.map((r) => ({ ...r, image: absolute(ctx, r.image), video: absolute(ctx, r.video) })) });
  });

  app.get('/api/index/evaluate', async () => ok(db.prepare('SELECT id, content FROM evaluations ORDER BY id').all()));

  app.get('/api/index/partner', async () => {
    const rows = db.prepare('SELECT id, name, logo FROM partners ORDER BY sort').all() as { id: number; name: string; logo: string }[];
    return ok({ data: rows.map((r) => ({ ...r, logo: absolute(ctx, r.logo) })) });
  });

  app.post<{ Body: Paging }>(
    '/api/order/comment_list',
    { schema: { body: { type: 'object', properties: PAGING } } },
    async (request) => {
      const paging = { page: request.body?.page ?? 1, size: request.body?.size ?? 10 };
      const rows = db
        .prepare('SELECT id, order_id, nickname, avatar, stars, comment, createtime FROM comments ORDER BY createtime DESC, id DESC LIMIT ? OFFSET ?')
        .all(paging.size, (paging.page - 1) * paging.size) as { avatar: string }[];
      const total = (db.prepare('SELECT COUNT(*) AS n FROM comments').get() as { n: number }).n;
      return ok(pageOf(rows.map((r) => ({ ...r, avatar: fileUrl(r.avatar) })), paging, total));
    },
  );

  // Rich-text pages, with our own picture addresses made absolute.
  const richText: [string, string, string][] = [
    ['/api/index/guide', 'guide', 'guide.html'],
    ['/api/index/brand_desc', 'brand_desc', 'brand.html'],
    ['/api/index/recycling_agreement', 'recycling_agreement', 'agreement.html'],
  ];
  for (const [route, member, file] of richText) {
    const html = fs.readFileSync(path.join(ASSETS_DIR, 'pages', file), 'utf8');
    app.get(route, async () => ok({ [member]: html.replaceAll('{{BASE}}', ctx.publicBase) }));
  }
}
