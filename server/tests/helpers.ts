import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import sharp from 'sharp';
import { inject } from 'vitest';
import { databaseNamed } from './global-setup.js';
import { buildApp, type AppOptions } from '../src/app.js';
import { checkChar } from '../src/idcard.js';
import { PARTIAL_DIR } from '../src/routes/common.js';
import type { SubscriptionMessage } from '../src/outside/mp-message/index.js';

export interface TestApp {
  app: FastifyInstance;
  dir: string;
  /** The PostgreSQL address of this app's own tables, when the suite runs on PostgreSQL. */
  databaseUrl?: string;
  /** Codes the fake SMS sender was asked to send, latest last. */
  sent: { mobile: string; code: string }[];
  /** Plain SMS messages (price alerts) it was asked to send. */
  notices: { mobile: string; text: string }[];
  /** Subscription messages the fake mini-program sender was asked to send. */
  mpMessages: SubscriptionMessage[];
  clock: { ms: number };
  advance(seconds: number): void;
  /** Sends a code and logs in; returns the token. */
  login(mobile?: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * The engine the suite runs on: a SQLite file of its own by default; with DATABASE_URL set (the
 * PostgreSQL run of `npm test`), a schema of its own on that server, dropped again at close.
 */
export const DATABASE_URL = process.env.DATABASE_URL || undefined;

async function adminQuery(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: DATABASE_URL });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/**
 * A database of the test's own: on PostgreSQL a copy of the suite's migrated template (`fresh`
 * leaves it empty instead, for the migrations to run on), or nothing to do for SQLite.
 */
export async function freshDatabase(fresh = false): Promise<{ url?: string; drop(): Promise<void> }> {
  if (!DATABASE_URL) return { drop: async () => {} };
  const name = `t_${crypto.randomBytes(6).toString('hex')}`;
  await adminQuery(fresh ? `CREATE DATABASE ${name}` : `CREATE DATABASE ${name} TEMPLATE ${inject('pgTemplate')}`);
  return { url: databaseNamed(DATABASE_URL, name), drop: () => adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

export async function makeApp(options: AppOptions = {}): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlen-test-'));
  const place = await freshDatabase();
  const sent: { mobile: string; code: string }[] = [];
  const notices: { mobile: string; text: string }[] = [];
  const mpMessages: SubscriptionMessage[] = [];
  const clock = { ms: Date.UTC(2025, 0, 6, 2, 0, 0) };
  const app = await buildApp({
    dbFile: path.join(dir, 'test.sqlite'),
    publicBase: 'http://api.test',
    smsSender: { send: async (mobile, code) => void sent.push({ mobile, code }), notice: async (mobile, text) => void notices.push({ mobile, text }) },
    now: () => clock.ms,
    payments: { simulator: true },
    subscriptionSender: { send: async (m) => void mpMessages.push(m) },
    databaseUrl: place.url,
    ...options,
    // suites that make many calls in a row are not about the per-client request limit, and a test
    // machine busy with parallel suites is not the overload the service sheds
    limits: { requestsPerMinute: 100_000, eventLoopDelayMs: 0, ...options.limits },
  });
  const t: TestApp = {
    app,
    dir,
    databaseUrl: place.url,
    sent,
    notices,
    mpMessages,
    clock,
    advance(seconds) {
      clock.ms += seconds * 1000;
    },
    async login(mobile = '13800000001') {
      await app.inject({ method: 'POST', url: '/api/sms/send', payload: { event: 'mobilelogin', mobile } });
      const code = sent.filter((s) => s.mobile === mobile).at(-1)?.code;
      const res = await app.inject({ method: 'POST', url: '/api/user/mobilelogin', payload: { mobile, captcha: code } });
      const token = res.json().data?.userinfo?.token as string | undefined;
      if (!token) throw new Error(`login failed: ${res.body}`);
      // Later sends for the same number must not hit the 60 s gap.
      t.advance(61);
      return token;
    },
    async close() {
      await app.close();
      await place.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return t;
}

/** Buffer as the plain byte view the installed typings expect. */
export const u8 = (b: Buffer) => new Uint8Array(b.buffer, b.byteOffset, b.length);

/** A multipart body with one file part, as a phone's upload sends it. */
export function multipart(file: Buffer, options: { field?: string; filename?: string; type?: string } = {}) {
  const boundary = `----quorlen${Math.random().toString(16).slice(2)}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${options.field ?? 'file'}"; filename="${options.filename ?? 'photo.png'}"\r\n` +
      `Content-Type: ${options.type ?? 'application/octet-stream'}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    payload: Buffer.concat([u8(head), u8(file), u8(tail)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

export const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

export async function upload(t: TestApp, token: string, file: Buffer = PNG_BYTES, options: Parameters<typeof multipart>[1] = {}) {
  const body = multipart(file, options);
  return t.app.inject({ method: 'POST', url: '/api/common/upload', headers: { token, ...body.headers }, payload: body.payload });
}

/** Empties the order book the demo data seeds, for tests that count every order. */
export async function withoutDemoOrders(t: TestApp): Promise<void> {
  const { db } = t.app.ctx;
  await db.transaction(async () => {
    for (const table of ['order_seen', 'order_events', 'order_files', 'order_items', 'bills', 'payments']) await db.prepare(`DELETE FROM ${table}`).run();
    await db.prepare('DELETE FROM comments WHERE order_id IS NOT NULL').run();
    await db.prepare('DELETE FROM orders').run();
  });
}

/** A made-up identity number of its own for each n (0–99), passing the check character. */
export function identityNumber(n: number): string {
  const first17 = `1101051949123${String(n).padStart(2, '0')}01`.slice(0, 17);
  return first17 + checkChar(first17);
}

/** Stored files, and what is left half-received (which must always be nothing once a request is over). */
export function storedFiles(t: TestApp): { stored: string[]; partial: string[] } {
  const dir = t.app.ctx.uploadDir;
  return {
    stored: fs.readdirSync(dir).filter((f) => f !== PARTIAL_DIR),
    partial: fs.readdirSync(path.join(dir, PARTIAL_DIR)),
  };
}

/** A real picture of noise (it does not compress away), optionally with camera metadata that must not be kept. */
export async function picture(format: 'png' | 'jpeg' | 'webp' | 'gif', side = 8, exif = false): Promise<Buffer> {
  const pixels = crypto.randomBytes(side * side * 3);
  let image = sharp(pixels, { raw: { width: side, height: side, channels: 3 } });
  if (exif) image = image.withExif({ IFD0: { Artist: 'Quorlen test camera', ImageDescription: 'taken at 31.2304N 121.4737E' } });
  return image.toFormat(format).toBuffer();
}
