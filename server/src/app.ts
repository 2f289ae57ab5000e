import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { registerAdminConsole, registerClient, registerCompression } from './client.js';
import { SIGNED_OUT, type Context } from './context.js';
import { openDatabase, nowSeconds, StartupError } from './db/index.js';
import type { DB } from './db/engine.js';
import { installErrorHandling } from './envelope.js';
import { installHealth, type Health } from './health.js';
import { installApiDocs } from './api-docs.js';
import { installMetrics } from './metrics.js';
import { configureFileUrls } from './file-urls.js';
import { installGuards, serverOptions } from './guards.js';
import { defaultLimits, type Limits } from './limits.js';
import { memoryCounters, sharedCounters } from './counters.js';
import { deriveKey, loadSecret } from './secrets.js';
import { startPriceFeed } from './feeds/prices.js';
import { ASSETS_DIR, databaseFile } from './paths.js';
import { startScheduledBackups, type Schedule } from './backup.js';
import { devSmsSender, type SmsSender } from './sms.js';
import { devSubscriptionSender, type SubscriptionSender } from './outside/mp-message/index.js';
import { startPriceAlerts } from './price-alerts.js';
import { priceAlertRoutes } from './routes/price-alerts.js';
import { homeFirst, indexRoutes } from './routes/index.js';
import { smsRoutes } from './routes/sms.js';
import { userRoutes } from './routes/user.js';
import { addressRoutes } from './routes/address.js';
import { commonRoutes, sweepPartial } from './routes/common.js';
import { orderRoutes } from './routes/order.js';
import { orderFollowRoutes } from './routes/order-follow.js';
import { staffRoutes } from './routes/staff.js';
import { payRoutes } from './routes/pay.js';
import { verifyRoutes } from './routes/verify.js';
import { moneyRoutes } from './routes/money.js';
import { chatRoutes } from './chat/routes.js';
import type { ChatHub } from './chat/hub.js';
import { adminRoutes } from './routes/admin.js';
import { pdfPickerRoutes } from './routes/pdf-picker.js';
import { priceNewsRoutes } from './routes/price-news.js';
import { startHistoryUpkeep } from './price-history.js';
import { devNotifier, startOrderNotices, type Notifier } from './order-news.js';
import type { SharedState } from './shared-state/state.js';
import { MemoryState } from './shared-state/memory.js';
import { DEFAULT_READER, textReader, type ReaderOptions } from './outside/ocr/index.js';
import { PICTURE_RULES } from './uploads.js';
import { decodeQueue, DEFAULT_DECODING, type DecodeQueueOptions } from './decode-queue.js';
import { createWechatPay, type WechatPayConfig } from './outside/wechatpay/index.js';
import { startPaymentQueries } from './payments.js';

/** How long the instance running the once-only jobs keeps that role without renewing it. */
const JOBS_LEASE_MS = 10_000;

export interface AppOptions {
  /** How many pictures are decoded at once and wait in line. */
  decoding?: Partial<DecodeQueueOptions>;
  /** Card recognition's line and time limit. @default DEFAULT_READER */
  reader?: Partial<Omit<ReaderOptions, 'maxPixels'>>;
  /** Folder holding the database file and uploads. */
  dataDir?: string;
  /** Database file; defaults to one inside dataDir. */
  dbFile?: string;
  /** A PostgreSQL address (postgres://…); when given, the data lives there instead of the file. */
  databaseUrl?: string;
  /** Where uploads are stored; defaults to "uploads" in dataDir (beside the database file). */
  uploadDir?: string;
  /** @default the development sender, which prints codes to standard output */
  smsSender?: SmsSender;
  /** @default the development stand-in, which prints */
  subscriptionSender?: SubscriptionSender;
  /** Absolute base of handed-out addresses, without trailing slash. @default "http://127.0.0.1:8080" */
  publicBase?: string;
  /** Built H5 client served at "/" when given. */
  clientDir?: string;
  /** Built operators' console served at "/admin/" when given. */
  adminDir?: string;
  /** Clock in milliseconds, for tests. @default Date.now */
  now?: () => number;
  /** Move the simulated prices every this many ms; 0 leaves them still. @default 0 */
  priceFeedMs?: number;
  /** Port the chat's socket is opened on. @default the port the service listens on */
  chatWsPort?: number;
  /** Tells customers that an order moved. @default the development notifier, which prints */
  notifier?: Notifier;
  /** Look for order changes to tell every this many ms; 0 tells none. @default 0 */
  noticeMs?: number;
  /** Operational log lines (never codes or tokens). @default silent */
  log?: (line: string) => void;
  /** What one client or user may ask; unnamed limits keep their defaults. */
  limits?: Partial<Limits>;
  /** The most lines one console export writes (default 50,000). */
  exportCap?: number;
  /** The service's secret; generated and kept beside the database when not given. */
  secret?: string;
  /** The simulated payment provider (development only) and the key real providers sign notices with. @default simulator off */
  payments?: { simulator?: boolean; notifyKey?: string; wechatpay?: WechatPayConfig };
  /** What this instance shares with the others; closed with the app. @default this process's memory */
  shared?: SharedState;
  /** Lease of the instance that runs the price feed and the scheduled jobs. @default 10 s */
  jobsLeaseMs?: number;
  /** Scheduled backups, taken by the instance that runs the scheduled jobs. @default none */
  backups?: Schedule;
  /** How long a chat socket's presence lasts unrefreshed among instances. @default 30 s */
  chatPresenceMs?: number;
  /** Lets addresses other than loopback read /metrics with `Authorization: Bearer <token>`. @default loopback only */
  metricsToken?: string;
  /** The load balancers whose X-Forwarded-For names the client (addresses or CIDR ranges, comma-separated). @default none */
  trustProxy?: string;
  /** Serve the browsable API document at /api/docs. @default off */
  apiDocs?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Context;
    health: Health;
  }
}

export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const dataDir = options.dataDir ?? path.join(process.cwd(), 'data');
  const dbFile = options.dbFile ?? databaseFile(dataDir);
  const shared = options.shared ?? new MemoryState();
  let db: DB;
  try {
    db = await openDatabase(options.databaseUrl || dbFile);
  } catch (error) {
    await shared.close();
    throw error;
  }
  const now = options.now ?? Date.now;
  const uploadDir = options.uploadDir ?? path.join(path.dirname(dbFile), 'uploads');
  let secret: Buffer;
  try {
    fs.mkdirSync(uploadDir, { recursive: true });
    // an upload takes at most the request time-out; anything older is a crash's leftover
    sweepPartial(uploadDir, ((options.limits?.requestSeconds ?? defaultLimits().requestSeconds) + 60) * 1000);
    secret = loadSecret(path.dirname(dbFile), options.secret);
  } catch (error) {
    await db.close();
    await shared.close();
    const file = (error as NodeJS.ErrnoException).path;
    throw file ? new StartupError(file, error) : error;
  }
  const limits = { ...defaultLimits(), ...options.limits };
  const publicBase = (options.publicBase ?? 'http://127.0.0.1:8080').replace(/\/+$/, '');
  const fileKey = deriveKey(secret, 'file-urls');
  configureFileUrls({ publicBase, key: fileKey, nowMs: now });
  const ctx: Context = {
    db,
    now,
    nowS: () => nowSeconds(now),
    sms: options.smsSender ?? devSmsSender,
    subscription: options.subscriptionSender ?? devSubscriptionSender,
    publicBase,
    uploadDir,
    limits,
    fileKey,
    codeKey: deriveKey(secret, 'sms-codes'),
    payments: {
      simulator: options.payments?.simulator ?? false,
      notifyKey: options.payments?.notifyKey ? Buffer.from(options.payments.notifyKey, 'utf8') : deriveKey(secret, 'pay-notify'),
      wechatpay: options.payments?.wechatpay ? createWechatPay(options.payments.wechatpay, () => nowSeconds(now)) : undefined,
    },
    log: options.log ?? (() => {}),
    shared,
    // one instance counts in its own memory, on the service's clock; several count in the shared state
    counters: shared instanceof MemoryState ? memoryCounters(now) : sharedCounters(shared),
    decoding: decodeQueue({ ...DEFAULT_DECODING, ...options.decoding }),
    // a card photo is held to an account's upload limits once more when it is read
    ocr: textReader({ ...DEFAULT_READER, ...options.reader, maxPixels: PICTURE_RULES.account.maxPixels }),
    signedOut: new Set(),
  };

  shared.subscribe(SIGNED_OUT, (userId) => {
    for (const listener of ctx.signedOut) listener(userId as number);
  });

  // Request logging stays off: headers carry tokens and bodies carry codes.
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, trustProxy: options.trustProxy || false,
    // a request that reaches a closing instance is still answered: the drain ends kept-alive connections
    return503OnClosing: false,
    ...serverOptions(limits),
  });
  app.decorate('ctx', ctx);
  // whichever instances are up, one publishes prices and runs the jobs
  const jobs = options.priceFeedMs || options.noticeMs || options.backups ? shared.leader('jobs', options.jobsLeaseMs ?? JOBS_LEASE_MS) : undefined;
  const leads = () => jobs?.holds() ?? false;
  // among several instances, the log says which one publishes
  let leading = false;
  const watch =
    jobs && !(shared instanceof MemoryState)
      ? setInterval(() => {
          if (leads() === leading) return;
          leading = !leading;
          ctx.log(leading ? 'this instance now publishes prices and runs the scheduled jobs' : 'this instance no longer publishes prices or runs the scheduled jobs');
        }, 500)
      : undefined;
  watch?.unref();
  const stopFeed = options.priceFeedMs ? startPriceFeed(db, ctx.nowS, options.priceFeedMs, ctx.log, leads) : () => {};
  const stopUpkeep = options.priceFeedMs ? startHistoryUpkeep(db, ctx.nowS, 3_600_000, ctx.log, leads) : () => {};
  const stopNotices = options.noticeMs ? startOrderNotices(db, options.notifier ?? devNotifier, options.noticeMs, ctx.log, leads, ctx.nowS) : () => {};
  const backups = options.backups
    ? startScheduledBackups({ databaseUrl: options.databaseUrl, dbFile, uploadDir }, options.backups, { leads, log: ctx.log })
    : undefined;
  // alerts follow every published price, the feed's and the back office's, so they look at the table on their own round
  const stopAlerts = options.noticeMs
    ? startPriceAlerts(db, { sms: ctx.sms, subscription: ctx.subscription, log: ctx.log }, ctx.nowS, options.noticeMs, leads)
    : () => {};
  // a notification may never come: the lease holder asks the provider instead
  const stopQueries = ctx.payments.wechatpay && options.noticeMs ? startPaymentQueries(ctx, 60_000, leads) : () => {};
  app.addHook('onClose', async () => {
    stopQueries();
    backups?.stop();
    stopFeed();
    stopUpkeep();
    stopNotices();
    stopAlerts();
    clearInterval(watch);
    await jobs?.stop();
    await ctx.ocr.close();
    await shared.close();
    await db.close();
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
  await installApiDocs(app, { ui: options.apiDocs });
  app.decorate('health', installHealth(app, { db, shared, redis: !(shared instanceof MemoryState) }));
  // the chat's hub comes later, after the guards; the metrics read it when scraped
  const chat: { hub?: ChatHub } = {};
  installMetrics(app, {
    db,
    token: options.metricsToken,
    chatSockets: () => chat.hub?.openSockets() ?? { customers: 0, representatives: 0 },
    leads: () => jobs?.holds() ?? false,
    backupDir: options.backups?.dir,
    now,
  });
  await installGuards(app, { limits, clientDir: options.clientDir, publicBase, counters: ctx.counters, now });
  await registerCompression(app);
  await app.register(multipart, { limits: { files: 1, fields: 20, fileSize: 20 * 1024 * 1024, parts: 40, headerPairs: 50 } });

  await app.register(fastifyStatic, { root: path.join(ASSETS_DIR, 'public'), prefix: '/media/', index: false });
  // before the client's catch-all, so its own /assets/addons/kefu/ and /console/ win
  const hub = await chatRoutes(app, ctx, { wsPort: options.chatWsPort, presenceMs: options.chatPresenceMs });
  chat.hub = hub;
  if (options.adminDir) await registerAdminConsole(app, options.adminDir);
  await pdfPickerRoutes(app);
  if (options.clientDir) await registerClient(app, options.clientDir, { first: () => homeFirst(ctx), log: ctx.log });

  smsRoutes(app, ctx);
  userRoutes(app, ctx);
  indexRoutes(app, ctx);
  addressRoutes(app, ctx);
  commonRoutes(app, ctx);
  verifyRoutes(app, ctx);
  orderRoutes(app, ctx);
  orderFollowRoutes(app, ctx);
  staffRoutes(app, ctx);
  payRoutes(app, ctx);
  moneyRoutes(app, ctx);
  priceNewsRoutes(app, ctx);
  priceAlertRoutes(app, ctx);
  adminRoutes(app, ctx, { dropRepresentative: (id) => hub.dropRepresentative(id), exportCap: options.exportCap });
  return app;
}
