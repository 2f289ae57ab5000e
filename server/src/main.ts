/*
 * Starts the service from environment variables and keeps it running until a signal stops it. One
 * try block reads and checks settings, prepares the data directory, opens shared state, builds the
 * app and listens; whatever throws there ends in a single stderr line and exit status 1. The
 * directories, public address and shutdown times are declared outside that block because the
 * start-up banner and the signal handlers use them afterwards. The handlers are registered last,
 * so they find a listening app to drain and close.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { DEMO_ACCOUNTS, DEMO_OPERATOR, DEMO_REPRESENTATIVE } from './db/demo.js';
import { describeFault, isDatabaseUrl, shownUrl, StartupError } from './db/index.js';
import { defaultLimits, limitsFromEnv, openFileLimit } from './limits.js';
import { DEFAULT_DATA_DIR, SERVER_ROOT, resolveFromUser } from './paths.js';
import { smsSenderFromEnv } from './sms.js';
import { readerOptionsFromEnv } from './outside/ocr/index.js';
import { notifierFromEnv } from './order-news.js';
import { subscriptionSenderFromEnv } from './outside/mp-message/index.js';
import { wechatPayFromEnv } from './outside/wechatpay/index.js';
import { openSharedState } from './shared-state/index.js';
import { businessZone } from './localtime.js';
import { scheduleFromEnv } from './backup.js';
import { drainAndClose } from './shutdown.js';

const log = (line: string) => process.stderr.write(`[quorlen] ${line}\n`);

/** Start-up faults end in one line that names what is wrong, and exit status 1. */
function fail(error: unknown): never {
  // Errors flagged as start-up faults already carry a message fit for the operator, so it is
  // printed as it is. A file system error gets its path in front, and everything else goes through
  // describeFault alone.
  const line =
    error instanceof StartupError || (error as { startup?: boolean })?.startup || (error as { code?: string })?.code === 'EBADKEY'
      ? (error as Error).message
      : (error as NodeJS.ErrnoException)?.path
        ? `${(error as NodeJS.ErrnoException).path}: ${describeFault(error)}`
        : describeFault(error);
  log(`cannot start: ${line}`);
  process.exit(1);
}

/**
 * The startup flag makes fail() print this message unchanged.
 */
function setting(message: string): Error {
  return Object.assign(new Error(message), { startup: true });
}

const env = process.env;
/**
 * Assigned inside the try and read after it; that holds because fail() never returns.
 */
let app: FastifyInstance;
let publicBase: string;
let dataDir: string;
let clientDir: string;
let adminDir: string;
let drainMs = 0;
let graceMs = 10_000;
try {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw setting(`PORT must be a port number, got "${env.PORT}"`);
  const host = env.HOST ?? '127.0.0.1';
  dataDir = env.DATA_DIR ? resolveFromUser(env.DATA_DIR) : DEFAULT_DATA_DIR;
  publicBase = env.PUBLIC_BASE ?? `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;
  const defaultClient = path.join(SERVER_ROOT, '..', 'app', 'dist', 'build', 'h5');
  clientDir = env.STATIC_DIR ? resolveFromUser(env.STATIC_DIR) : defaultClient;
  adminDir = env.ADMIN_DIR ? resolveFromUser(env.ADMIN_DIR) : path.join(SERVER_ROOT, '..', 'admin', 'dist');

  // Simulated providers are for development; a service told it runs in production refuses them.
  const production = env.QUORLEN_ENV === 'production' || env.NODE_ENV === 'production';
  const provider = env.PAY_PROVIDER?.trim() || 'simulator';
  if (!['simulator', 'wechatpay'].includes(provider)) throw setting(`PAY_PROVIDER must be simulator or wechatpay, got "${provider}"`);
  const wechatpay = provider === 'wechatpay' ? wechatPayFromEnv(env) : undefined;
  // With wechatpay chosen, PAY_SIMULATOR is not even looked at: "0" stands in for it, so the
  // simulator stays off.
  const simulatorAsked = wechatpay ? '0' : env.PAY_SIMULATOR;
  if (simulatorAsked !== undefined && !['0', '1', ''].includes(simulatorAsked)) throw setting(`PAY_SIMULATOR must be 0 or 1, got "${simulatorAsked}"`);
  // Unset or empty follows the environment: on in development, off in production. Only an explicit
  // "1" can therefore reach the refusal below.
  const simulator = simulatorAsked === undefined || simulatorAsked === '' ? !production : simulatorAsked === '1';
  if (production && simulator) throw setting('PAY_SIMULATOR=1 is refused in production: the simulated payment provider would let anyone mark postage paid');
  if (production && (env.SMS_SENDER ?? 'dev') === 'dev') throw setting('SMS_SENDER=dev is refused in production: codes would only be printed; use SMS_SENDER=tencent or webhook');
  if (production && !wechatpay && !env.PAY_NOTIFY_KEY) log('PAY_NOTIFY_KEY is not set: no payment notification can be accepted');

  // Reads a setting in seconds and returns milliseconds. Fractions and zero are accepted, so "1.5"
  // gives 1500; unset or empty gives the fallback, while negative or non-finite values stop the
  // start.
  const seconds = (name: string, fallback: number) => {
    const raw = env[name];
    if (raw === undefined || raw === '') return fallback * 1000;
    const n = Number(raw);
    if (!Number.isFinite(n) || n < 0) throw setting(`${name} must be a number of seconds, got "${raw}"`);
    return n * 1000;
  };
  drainMs = seconds('DRAIN_SECONDS', 0);
  graceMs = seconds('SHUTDOWN_GRACE_SECONDS', 10);

  // a wrong zone is refused at start, not at the first time the service writes
  businessZone();
  // The open-file limit sets the default for connections: a soft limit of 4096 gives 4096 - 128 =
  // 3968. Where /proc does not exist the read throws inside openFileLimit, which falls back to
  // 1024, hence 896 connections.
  const limits = limitsFromEnv(env, defaultLimits(openFileLimit(() => fs.readFileSync('/proc/self/limits', 'utf8'))));
  const smsSender = smsSenderFromEnv(env);
  let reader;
  try {
    reader = readerOptionsFromEnv(env);
  } catch (error) {
    // Rewrapped so that fail() prints the reader's own message rather than a description of the
    // error.
    throw setting((error as Error).message);
  }
  const backups = scheduleFromEnv(env, resolveFromUser);

  try {
    // Comes after the checks above, so a mistyped port or provider leaves no new directory behind.
    // With recursive set, an existing directory is no error.
    fs.mkdirSync(dataDir, { recursive: true });
  } catch (error) {
    throw new StartupError(dataDir, error);
  }
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl && !isDatabaseUrl(databaseUrl)) throw setting(`DATABASE_URL must be a postgres:// address, got "${shownUrl(databaseUrl)}"`);
  // several instances need one volume for uploads, wherever each runs
  const uploadDir = env.UPLOAD_DIR ? resolveFromUser(env.UPLOAD_DIR) : undefined;
  const shared = await openSharedState(env.REDIS_URL || undefined, { log });
  app = await buildApp({
    dataDir,
    databaseUrl,
    uploadDir,
    shared,
    publicBase,
    smsSender,
    subscriptionSender: subscriptionSenderFromEnv(env),
    reader,
    clientDir: fs.existsSync(clientDir) ? clientDir : undefined,
    adminDir: fs.existsSync(adminDir) ? adminDir : undefined,
    priceFeedMs: Number(env.FEED_INTERVAL_MS ?? 10_000),
    notifier: notifierFromEnv(env),
    noticeMs: 2_000,
    log,
    limits,
    backups,
    secret: env.SECRET_KEY,
    payments: { simulator, notifyKey: env.PAY_NOTIFY_KEY, wechatpay },
    metricsToken: env.METRICS_TOKEN || undefined,
    trustProxy: env.TRUST_PROXY || undefined,
    apiDocs: env.API_DOCS === '1',
  });
  try {
    await app.listen({ port, host });
  } catch (error) {
    // Awaited before throwing, because fail() exits the process at once and would cut the closing
    // short.
    await app.close();
    const code = (error as NodeJS.ErrnoException).code;
    throw setting(code === 'EADDRINUSE' ? `port ${port} on ${host} is already in use` : `cannot listen on ${host}:${port}: ${describeFault(error)}`);
  }
} catch (error) {
  fail(error);
}

process.stdout.write(
  `Quorlen reference service on ${publicBase}/ (data in ${env.DATABASE_URL ? `${shownUrl(env.DATABASE_URL)}, files in ${dataDir}` : dataDir})\n`,
);
if (!fs.existsSync(clientDir)) process.stdout.write(`H5 client not built yet (${clientDir}); API only\n`);
process.stdout.write('Demo accounts (log in with the SMS code printed here):\n');
for (const account of DEMO_ACCOUNTS) process.stdout.write(`  ${account.mobile}  ${account.role}\n`);
process.stdout.write(`  ${DEMO_REPRESENTATIVE.mobile}  ${DEMO_REPRESENTATIVE.role} (console: ${publicBase}/console/)\n`);
process.stdout.write(`  ${DEMO_OPERATOR.mobile}  ${DEMO_OPERATOR.role} (operators' console: ${publicBase}/admin/)\n`);
if (!fs.existsSync(adminDir)) process.stdout.write(`Operators' console not built yet (${adminDir})\n`);

let stopping = false;
async function stop(signal: string) {
  // a second signal does not wait for the drain
  if (stopping) process.exit(1);
  // Set before the first await, so a second signal, of either kind, finds it during the drain and
  // exits with status 1.
  stopping = true;
  log(`${signal} received, stopping`);
  await drainAndClose(app, { drainMs, graceMs, log });
  log('stopped');
  process.exit(0);
}
process.on('SIGTERM', () => void stop('SIGTERM'));
process.on('SIGINT', () => void stop('SIGINT'));
