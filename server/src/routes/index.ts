import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { absolute, type Context } from '../context.js';
import { getSetting } from '../db/index.js';
import { DEFAULT_CONFIG } from '../db/seed.js';
import { ok } from '../envelope.js';
import { ASSETS_DIR } from '../paths.js';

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

export function indexRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/index/index', async () => ok(configurationRecord(ctx)));

  const documents: Record<string, string> = {
    '/api/index/policy.html': 'policy.html',
    '/api/index/privacy.html': 'privacy.html',
  };
  for (const [route, file] of Object.entries(documents)) {
    const html = fs.readFileSync(path.join(ASSETS_DIR, 'pages', file), 'utf8');
    app.get(route, async (_request, reply) => reply.type('text/html; charset=utf-8').send(html));
  }
}
