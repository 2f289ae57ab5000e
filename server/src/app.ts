import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { Context } from './context.js';
import { openDatabase, nowSeconds, type DB } from './db/index.js';
import { installErrorHandling } from './envelope.js';
import { startPriceFeed } from './feeds/prices.js';
import { ASSETS_DIR, databaseFile } from './paths.js';
import { devSmsSender, type SmsSender } from './sms.js';
import { indexRoutes } from './routes/index.js';
import { smsRoutes } from './routes/sms.js';
import { userRoutes } from './routes/user.js';
import { addressRoutes } from './routes/address.js';
import { commonRoutes } from './routes/common.js';
import { orderRoutes } from './routes/order.js';
import { payRoutes } from './routes/pay.js';
import { verifyRoutes } from './routes/verify.js';

export interface AppOptions {
  /** Folder holding the database file and uploads. */
  dataDir?: string;
  /** Database file; defaults to one inside dataDir. */
  dbFile?: string;
  /** Where uploads are stored; defaults to "uploads" beside the database. */
  uploadDir?: string;
  /** @default the development sender, which prints codes to standard output */
  smsSender?: SmsSender;
  /** Absolute base of handed-out addresses, without trailing slash. @default "http://127.0.0.1:8080" */
  publicBase?: string;
  /** Built H5 client served at "/" when given. */
  clientDir?: string;
  /** Clock in milliseconds, for tests. @default Date.now */
  now?: () => number;
  /** Move the simulated prices every this many ms; 0 leaves them still. @default 0 */
  priceFeedMs?: number;
  /** Operational log lines (never codes or tokens). @default silent */
  log?: (line: string) => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Context;
  }
}

export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const dataDir = options.dataDir ?? path.join(process.cwd(), 'data');
  const dbFile = options.dbFile ?? databaseFile(dataDir);
  const db: DB = openDatabase(dbFile);
  const now = options.now ?? Date.now;
  const uploadDir = options.uploadDir ?? path.join(path.dirname(dbFile), 'uploads');
  fs.mkdirSync(uploadDir, { recursive: true });
  const ctx: Context = {
    db,
    now,
    nowS: () => nowSeconds(now),
    sms: options.smsSender ?? devSmsSender,
    publicBase: (options.publicBase ?? 'http://127.0.0.1:8080').replace(/\/+$/, ''),
    uploadDir,
    log: options.log ?? (() => {}),
  };

  // Request logging stays off: headers carry tokens and bodies carry codes.
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, trustProxy: false, ajv: { customOptions: { allowUnionTypes: true } } });
  app.decorate('ctx', ctx);
  const stopFeed = options.priceFeedMs ? startPriceFeed(db, ctx.nowS, options.priceFeedMs, ctx.log) : () => {};
  app.addHook('onClose', async () => {
    stopFeed();
    db.close();
  });

  // The dev client runs on another origin and sends "token" and "platform" headers.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Allow-Headers', 'token, platform, content-type');
    reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
    reply.header('Access-Control-Max-Age', '600');
    if (request.method === 'OPTIONS') return reply.code(204).send();
  });

  installErrorHandling(app, ctx.log);
  await app.register(formbody);
  await app.register(multipart, { limits: { files: 1, fields: 20, fileSize: 20 * 1024 * 1024 } });

  await app.register(fastifyStatic, { root: path.join(ASSETS_DIR, 'public'), prefix: '/media/', index: false });
  await app.register(fastifyStatic, {
    root: uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    setHeaders: (res) => {
      res.setHeader('X-Content-Type-Options', 'nosniff');
    },
  });
  if (options.clientDir) {
    await app.register(fastifyStatic, { root: options.clientDir, prefix: '/', decorateReply: false });
  }

  smsRoutes(app, ctx);
  userRoutes(app, ctx);
  indexRoutes(app, ctx);
  addressRoutes(app, ctx);
  commonRoutes(app, ctx);
  verifyRoutes(app, ctx);
  orderRoutes(app, ctx);
  payRoutes(app, ctx);
  return app;
}
