import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { absolute, type Context } from '../context.js';
import { getSetting } from '../db/settings.js';
import { DEFAULT_CONFIG } from '../db/seed.js';
import { ok } from '../envelope.js';
import type { HomeFirst } from '../../../shared/home-shell.js';
import { fileUrl } from '../file-urls.js';
import { priceEntry } from '../goods.js';
import { goodsList } from '../db/prices.js';
import { ASSETS_DIR } from '../paths.js';
import { PAGING, pageOf, type Paging, NO_INPUT, FORM } from './schemas.js';
import { banners, commentsPage, evaluations, partners } from '../db/content.js';

type Config = typeof DEFAULT_CONFIG;

/** A customer's name as the public reviews show it, like the demo ones: its first character and "**". */
function maskedNickname(nickname: string): string {
  const first = Array.from(nickname.trim())[0];
  return `${first ?? '用'}**`;
}

/** The configuration record, read from the database on every call so back-office changes show at once. */
export async function configurationRecord(ctx: Context) {
  const config = { ...DEFAULT_CONFIG, ...(await getSetting<Partial<Config>>(ctx.db, 'config', {})) };
  return {
    ...config,
    review: await getSetting<number>(ctx.db, 'review', 0),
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
  app.get('/api/index/index', { schema: NO_INPUT }, async () => ok(await configurationRecord(ctx)));

  const documents: Record<string, string> = {
    '/api/index/policy.html': 'policy.html',
    '/api/index/privacy.html': 'privacy.html',
  };
  for (const [route, file] of Object.entries(documents)) {
    const html = fs.readFileSync(path.join(ASSETS_DIR, 'pages', file), 'utf8');
    // plain documents with nothing to click, shown in the client's web view, which may sit on another origin
    app.get(route, { schema: { ...NO_INPUT, produces: ['text/html'] } }, async (_request, reply) =>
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
      return ok({ data: (await goodsList(db, list)).map(priceEntry) });
    },
  );

  app.get('/api/index/banner', { schema: NO_INPUT }, async () => {
    const review = inReviewMode(await getSetting<unknown>(db, 'review', 0)) ? 1 : 0;
    const rows = await banners(db, review);
    return ok({ data: rows.map((r) => ({ ...r, image: absolute(ctx, r.image), video: absolute(ctx, r.video) })) });
  });

  app.get('/api/index/evaluate', { schema: NO_INPUT }, async () => ok(await evaluations(db)));

  app.get('/api/index/partner', { schema: NO_INPUT }, async () => {
    const rows = await partners(db);
    return ok({ data: rows.map((r) => ({ ...r, logo: absolute(ctx, r.logo) })) });
  });

  app.post<{ Body: Paging }>(
    '/api/order/comment_list',
    { schema: { consumes: [FORM], body: { type: 'object', properties: PAGING } } },
    async (request) => {
      const paging = { page: request.body?.page ?? 1, size: request.body?.size ?? 10 };
      const { rows, total } = await commentsPage(db, paging);
      // a customer's review goes out under a masked name; the demo reviews are written as shown
      const shown = rows.map((r) => ({ ...r, nickname: r.order_id === null ? r.nickname : maskedNickname(r.nickname), avatar: fileUrl(r.avatar) }));
      return ok(pageOf(shown, paging, total));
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
    app.get(route, { schema: NO_INPUT }, async () => ok({ [member]: html.replaceAll('{{BASE}}', ctx.publicBase) }));
  }
}
