/*
 * Runs two app instances that share a database file and a Redis key prefix, and checks that what
 * happens to a representative on one reaches the sockets held by the other. Each test starts its
 * own pair through instance() and signs people in with login(), which reads the code from the
 * captured messages. The first test logs out through the other instance; the second cuts an
 * instance off from Redis and waits for its presence to run out. Apps stay open until the end, and
 * close before Redis stops and the folder is removed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { RedisState } from '../src/shared-state/redis.js';
import { ChatSocket } from '../multi/instances.js';
import { startRedis, type TestRedis } from './redis-server.js';

// Two instances in this process on one database file and one Redis, with a presence that runs out fast.
let redis: TestRedis;
let dir: string;
const apps: FastifyInstance[] = [];
/**
 * Login codes land here instead of going out by SMS, whichever instance sent them.
 */
const sent: { mobile: string; code: string }[] = [];

beforeAll(async () => {
  redis = await startRedis();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlen-chat-instances-'));
});
afterAll(async () => {
  for (const app of apps) await app.close();
  await redis?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Every instance gets the same prefix, or the two would not see each other's state; the random
 * part keeps this run's keys apart from others.
 */
const prefix = `c${crypto.randomBytes(4).toString('hex')}:`;
// one clock for both, moved past the gap between two codes for a number at each login
const clock = { ms: Date.now() };

async function instance(): Promise<{ app: FastifyInstance; shared: RedisState; port: number }> {
  const shared = await RedisState.connect(redis.url, { prefix });
  const app = await buildApp({
    dbFile: path.join(dir, 'test.sqlite'),
    publicBase: 'http://api.test',
    smsSender: { send: async (mobile, code) => void sent.push({ mobile, code }), notice: async () => {} },
    shared,
    chatPresenceMs: 600,
    // Read anew at each call, so moving the clock also reaches apps that are already running.
    now: () => clock.ms,
    limits: { requestsPerMinute: 100_000, eventLoopDelayMs: 0 },
  });
  // Listed before listen, so the app is closed at the end even if listening fails.
  apps.push(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so the real one is read back from the server.
  return { app, shared, port: (app.server.address() as { port: number }).port };
}

async function login(app: FastifyInstance, mobile: string): Promise<string> {
  await app.inject({ method: 'POST', url: '/api/sms/send', payload: { event: 'mobilelogin', mobile } });
  // The latest code for the number is taken, since the same representative logs in in both tests
  // and older codes stay in the list.
  const code = sent.filter((s) => s.mobile === mobile).at(-1)?.code;
  const res = await app.inject({ method: 'POST', url: '/api/user/mobilelogin', payload: { mobile, captcha: code } });
  clock.ms += 61_000;
  return res.json().data.userinfo.token as string;
}

describe('a representative who logs out on another instance', () => {
  it('loses the console this instance holds', async () => {
    const x = await instance();
    const y = await instance();
    const token = await login(x.app, '13800000005');
    const rep = new ChatSocket(x, { modulename: 'admin' });
    await rep.open;
    rep.send('auth', { token });
    // Waiting for this answer makes sure the console is signed in on x before the logout goes to
    // y.
    await rep.next('console_init');
    expect((await y.app.inject({ method: 'POST', url: '/api/user/logout', headers: { token } })).json()).toMatchObject({ code: 1 });
    // at once, not at the next check of every console's session
    expect(await rep.next('console_refused', () => true, 0, 2000)).toEqual({ msgtype: 'console_refused', msg: '登录已失效，请重新登录' });
    rep.close();
  });
});

describe('a representative on an instance that dies without a word', () => {
  it('goes offline for the customers on the other instance once the presence runs out', async () => {
    const x = await instance();
    const y = await instance();
    const rep = new ChatSocket(x, { modulename: 'admin' });
    await rep.open;
    rep.send('auth', { token: await login(x.app, '13800000005') });
    const repId = ((await rep.next('console_init')).data as { me: { id: number } }).me.id;

    const init = (await y.app.inject({ method: 'GET', url: `/addons/kefu/index/initialize?token=${await login(y.app, '13800000001')}` })).json().data;
    // The customer's socket needs both tokens from the initialize call: one as a visitor, one for
    // the signed-in user.
    const customer = new ChatSocket(y, { modulename: 'index', kefu_tourists_token: init.token_list.kefu_tourists_token, token: init.token_list.kefu_token });
    await customer.open;
    await customer.next('initialize');
    customer.send('userInitialize');
    // The customer on y must be given the representative connected to x; the offline notice
    // awaited later is about this same person.
    expect((await customer.next('user_initialize')).data).toMatchObject({ session: { csr: repId } });

    // cut off as by kill -9: no goodbye, no more refreshing
    for (const link of ['client', 'sub'] as const) (x.shared as unknown as Record<typeof link, { disconnect(): void }>)[link].disconnect();
    // Messages before this mark are ignored below, so an earlier offline notice or user_initialize
    // answer cannot satisfy the later waits.
    const mark = customer.heard.length;
    expect(await customer.next('offline', () => true, mark, 5000)).toEqual({ msgtype: 'offline', user_id: repId });
    // Longer than the 600 ms presence, to give a repeated offline notice time to arrive; only one
    // may.
    await new Promise((r) => setTimeout(r, 700));
    expect(customer.heard.slice(mark).filter((m) => m.msgtype === 'offline')).toHaveLength(1);

    // and a customer who asks now is told no one is online
    customer.send('userInitialize');
    expect(await customer.next('user_initialize', () => true, mark)).toMatchObject({ code: 302, msg: '当前无客服在线' });
    for (const s of [customer, rep]) s.close();
  });
});
