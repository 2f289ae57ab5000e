/*
 * Starts real service processes that share a database, an upload folder and Redis, and checks that
 * they act as one service. beforeAll builds the common settings and starts A and B; the cases then
 * talk to either over HTTP and WebSocket and run operator commands through ops, and afterAll stops
 * whatever was put in instances. The order of the cases matters: one kills the instance that
 * publishes prices, the backup case goes on with the survivor, the rate-limit case stops
 * everything and starts C and D, and the Redis case takes that pair over. The payment block starts
 * a pair of its own on the same database.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { luhnValid } from '../src/bank-card.js';
import { scheduledBackups, takenAt } from '../src/backup.js';
import { identityNumber, PNG_BYTES } from '../tests/helpers.js';
import { startRedis, type TestRedis } from '../tests/redis-server.js';
import { api, ChatSocket, login, ops, startInstance, stopInstance, upload, type Instance } from './instances.js';
import { localDateTime, localMidnight } from '../src/localtime.js';
import { startWechatPayStandIn } from '../tests/wechatpay-stand-in.js';

// Two service processes on one database (DATABASE_URL when given, else one SQLite file in WAL mode,
// which several processes on one machine share) and one Redis (REDIS_URL, else one started here).
let redis: TestRedis | undefined;
/** on PostgreSQL, a database of the suite's own, dropped at the end */
let database: { admin: string; name: string } | undefined;
let dataDir: string;
/**
 * Handed to each instance and to ops, so commands work on the same data as the services. Cases
 * that need other settings spread it and override a few keys instead of changing it.
 */
let env: Record<string, string>;
let a: Instance;
let b: Instance;
/**
 * Every started instance is pushed here so that afterAll can stop it. The order counts too: the
 * Redis case takes the last two entries.
 */
const instances: Instance[] = [];

beforeAll(async () => {
  // redis stays undefined when REDIS_URL names an outside server, which is why the case that kills
  // Redis is skipped then.
  if (!process.env.REDIS_URL) redis = await startRedis();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlen-multi-'));
  let databaseUrl: string | undefined;
  if (process.env.DATABASE_URL) {
    // The random suffix keeps runs on the same server apart. database is set before onAdmin is
    // called because onAdmin reads the connection string from it.
    database = { admin: process.env.DATABASE_URL, name: `quorlen_multi_${crypto.randomBytes(4).toString('hex')}` };
    await onAdmin((c) => c.query(`CREATE DATABASE ${database!.name}`));
    const url = new URL(process.env.DATABASE_URL);
    // Only the path changes, so host, user and password stay those of DATABASE_URL.
    url.pathname = `/${database.name}`;
    databaseUrl = url.toString();
  }
  env = {
    DATA_DIR: dataDir,
    // the volume both share, apart from the database's folder
    UPLOAD_DIR: path.join(dataDir, 'shared-uploads'),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    REDIS_URL: process.env.REDIS_URL || redis!.url,
    // instances on several machines share their secret by setting, not by a file beside the database
    SECRET_KEY: crypto.randomBytes(32).toString('hex'),
    STATIC_DIR: path.join(dataDir, 'no-client'),
    // behind one load balancer, both hand out the one public address
    PUBLIC_BASE: 'http://127.0.0.1:8080',
    FEED_INTERVAL_MS: '400',
    RATE_LIMIT_PER_MINUTE: '100000',
    SMS_PER_CLIENT_HOUR: '1000',
    SMS_PER_CLIENT_DAY: '1000',
    SMS_PER_NUMBER_DAY: '100',
    // each instance would back up on its own schedule; only the lease holder may
    BACKUP_DIR: path.join(dataDir, 'backups'),
    BACKUP_EVERY_MINUTES: '1',
  };
  // the first one makes the schema and the demo data; the second opens them
  a = await startInstance('A', env);
  b = await startInstance('B', env);
  instances.push(a, b);
});

afterAll(async () => {
  // The processes go first, while Redis and the database they hold open still exist; the folder
  // with their files goes last.
  for (const inst of instances) await stopInstance(inst);
  await redis?.stop();
  if (database) await onAdmin((c) => c.query(`DROP DATABASE IF EXISTS ${database!.name} WITH (FORCE)`));
  // dataDir is still unset if beforeAll failed while starting Redis.
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Request counts live in windows of the clock's minutes: a case that fills one starts well inside it. */
async function startOfAMinute(): Promise<void> {
  // At 50,000 ms into the minute this waits 10,100 ms and lands just inside the next one; at
  // 30,000 ms it returns at once. The caller so has about 15 seconds or more before the window
  // changes.
  const into = Date.now() % 60_000;
  if (into > 45_000) await new Promise((r) => setTimeout(r, 60_000 - into + 100));
}

/** A card number of its own for each n, passing the check digit: one card pays out to one person. */
function cardNumber(n: number): string {
  // Eleven fixed digits and n padded to four make fifteen, and the check digit is the sixteenth.
  // The ten candidates are tried in turn; exactly one satisfies the Luhn sum. Numbers stay
  // distinct for n up to 9999.
  const body = `62220212345${String(n).padStart(4, '0')}`;
  return `${body}${[...'0123456789'].find((d) => luhnValid(body + d))}`;
}

async function onAdmin(fn: (c: pg.Client) => Promise<unknown>): Promise<void> {
  // Connects to the database named in DATABASE_URL, not the suite's own, since PostgreSQL cannot
  // drop a database from a connection to it. database must be set before the call.
  const c = new pg.Client({ connectionString: database!.admin });
  await c.connect();
  try {
    await fn(c);
  } finally {
    await c.end();
  }
}

async function chatCustomer(inst: Instance, token: string): Promise<{ socket: ChatSocket; session: number }> {
  // The HTTP call comes first because the socket's address needs the two chat tokens it returns.
  // The session exists for the caller only after userInitialize has been answered, so its id is
  // read from that reply.
  const init = await api(inst, 'GET', `/addons/kefu/index/initialize?token=${token}`);
  const socket = new ChatSocket(inst, { modulename: 'index', kefu_tourists_token: init!.data.token_list.kefu_tourists_token, token: init!.data.token_list.kefu_token });
  await socket.open;
  await socket.next('initialize');
  socket.send('userInitialize');
  const welcome = await socket.next('user_initialize');
  expect(welcome).toMatchObject({ code: 1 });
  return { socket, session: (welcome.data as { session: { id: number } }).session.id };
}

async function repConsole(inst: Instance, token: string): Promise<ChatSocket> {
  const socket = new ChatSocket(inst, { modulename: 'admin' });
  await socket.open;
  socket.send('auth', { token });
  // Waits until the console is signed in. Cases read the representative's own id from heard[0], so
  // console_init has to be the first frame.
  await socket.next('console_init');
  return socket;
}

/** How often the first price moved while polled for `ms`. */
async function priceMoves(inst: Instance, ms: number): Promise<number> {
  let last: string | undefined;
  let moves = 0;
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const price = (await api(inst, 'GET', '/api/index/goods'))?.data?.data?.[0]?.now_price as string | undefined;
    // The first price only sets the starting point, and a poll without a price is skipped rather
    // than counted as a move. Polling every 50 ms is much finer than the 400 ms feed, so ticks are
    // seen singly.
    if (last !== undefined && price !== undefined && price !== last) moves++;
    if (price !== undefined) last = price;
    await new Promise((r) => setTimeout(r, 50));
  }
  return moves;
}

/**
 * Judged by the log: only what follows the last "no longer publishes" counts, so an instance that
 * gave the role up is not a leader until it announces it again. A killed process writes no such
 * line and still looks like one.
 */
const leaderOf = (xs: Instance[]) => xs.filter((x) => /now publishes prices/.test(x.output.split('no longer publishes').at(-1) ?? ''));

describe('two instances on one database and one Redis', () => {
  it('carry a chat both ways between a customer on one and representatives on the other: messages, receipts, typing, status, transfer', async () => {
    const customerToken = await login(a, '13800000001');
    const repToken = await login(b, '13800000005');
    const rep = await repConsole(b, repToken);
    const repId = ((rep.heard[0]!.data as { me: { id: number } }).me.id);
    // the customer's instance sees the representative the other one holds
    const { socket: customer, session } = await chatCustomer(a, customerToken);
    // The customer is connected to A and the representative to B, so this assignment shows that A
    // knows who is online at B.
    expect(customer.heard.find((m) => m.msgtype === 'user_initialize')!.data).toMatchObject({ session: { csr: repId, nickname: '小金' } });

    customer.send('sendMessage', { session_id: session, message: '金条怎么寄？', message_type: 0, message_id: 7 });
    const ack = await customer.next('send_message');
    // message_id is the customer's own number, echoed so the page can match the acknowledgement;
    // the id beside it is the stored record's, which the representative's copy must carry too.
    expect(ack).toMatchObject({ code: 1, data: { message_id: 7 } });
    const recordId = (ack.data as { id: number }).id;
    expect((await rep.next('new_message')).data).toMatchObject({ id: recordId, session_id: session, message: '金条怎么寄？', sender: 'user' });

    // mark remembers how many frames were heard so far. Passed to next, it keeps an earlier frame
    // of the same type from satisfying the wait.
    let mark = rep.heard.length;
    customer.send('messageInput', { session_id: session, type: 'input' });
    expect((await rep.next('message_input', () => true, mark)).data).toEqual({ session_id: session, type: 'input' });

    mark = customer.heard.length;
    rep.send('csrInput', { session_id: session, type: 'input' });
    // toEqual is exact here: the customer's typing notice carries no session_id, while the
    // representative's does, having several conversations to tell apart.
    expect((await customer.next('message_input', () => true, mark)).data).toEqual({ type: 'input' });
    rep.send('csrSendMessage', { session_id: session, message: '您好，可以顺丰到付' });
    const answer = await customer.next('new_message', () => true, mark);
    expect(answer.data).toMatchObject({ session_id: session, sender: 'csr', message_type: 0 });

    // receipts both ways
    rep.send('csrReadMessage', { session_id: session });
    // The representative's read receipt covers the whole conversation with 'all', whereas the
    // customer's names a single record.
    expect((await customer.next('read_message_done', () => true, mark)).data).toEqual({ session_id: session, record_id: 'all' });
    mark = rep.heard.length;
    customer.send('readMessage', { session_id: session, record_id: (answer.data as { id: number }).id });
    expect((await rep.next('read_message_done', () => true, mark)).data).toEqual({ session_id: session, record_id: (answer.data as { id: number }).id });

    mark = customer.heard.length;
    rep.send('csrStatus', { status: 1 });
    expect((await customer.next('csr_change_status', () => true, mark)).data).toEqual({ csr: repId, csr_status: 1 });

    // a second representative on the customer's instance takes the session over
    expect(ops(env, 'set-roles', '13800000004', '--kefu', '1').status).toBe(0);
    const other = await repConsole(a, await login(a, '13800000004'));
    const otherId = (other.heard[0]!.data as { me: { id: number } }).me.id;
    // The transfer has to wait until B has heard of the representative who signed in at A.
    await rep.next('reps', (m) => (m.data as { id: number }[]).some((r) => r.id === otherId));
    mark = customer.heard.length;
    // Taken before the transfer and used twice: to await session_gone, and below to show that no
    // new message reached the former representative.
    const repMark = rep.heard.length;
    rep.send('transfer', { session_id: session, csr: otherId });
    expect((await customer.next('transfer_done', () => true, mark)).data).toMatchObject({ csr: otherId });
    expect((await rep.next('session_gone', () => true, repMark)).data).toEqual({ session_id: session });
    const otherMark = other.heard.length;
    customer.send('sendMessage', { session_id: session, message: '谢谢', message_type: 0, message_id: 8 });
    expect((await other.next('new_message', () => true, otherMark)).data).toMatchObject({ message: '谢谢' });
    other.send('csrSendMessage', { session_id: session, message: '不客气' });
    expect((await customer.next('new_message', (m) => (m.data as { message: string }).message.includes('不客气'), mark)).data).toMatchObject({ sender: 'csr' });
    // A frame that must not come cannot be awaited, so a short pause gives a stray one time to
    // arrive before the check.
    await new Promise((r) => setTimeout(r, 300));
    expect(rep.heard.slice(repMark).filter((m) => m.msgtype === 'new_message')).toEqual([]);

    // the representative who leaves the other instance is gone for the customer here
    mark = customer.heard.length;
    other.close();
    // user_id stands on the frame itself here, not inside data.
    expect(await customer.next('offline', () => true, mark)).toMatchObject({ user_id: otherId });
    for (const s of [customer, rep]) s.close();
  });

  it('serve from the shared upload folder a file the other instance received', async () => {
    const token = await login(a, '13800000002');
    const stored = await upload(a, token, PNG_BYTES);
    expect(stored).toMatchObject({ code: 1 });
    // The part after /uploads/ serves twice, as the file name in the shared folder and in the
    // address asked of B.
    const name = (stored!.data.url as string).replace('/uploads/', '');
    expect(fs.readdirSync(path.join(dataDir, 'shared-uploads'))).toContain(name);
    const res = await fetch(`http://127.0.0.1:${b.port}/uploads/${name}`, { headers: { token } });
    expect(res.status).toBe(200);
    // what one stored (pictures are written anew) is what the other serves
    const onDisk = fs.readFileSync(path.join(dataDir, 'shared-uploads', name));
    expect(Buffer.from(await res.arrayBuffer()).toString('base64')).toBe(onDisk.toString('base64'));
  });

  it('never overdraw a balance with 30 withdrawals raced across both, and the books balance', async () => {
    const mobile = '13900000060';
    const token = await login(a, mobile);
    // Prepares an account that can withdraw, with steps on both instances: identity, a card under
    // the same name, then a balance from a demo order that is paid out.
    expect(await api(a, 'POST', '/api/user/phone_three_elements_verification', { real_name: '张三', identify_num: identityNumber(11), cert_begin_date: '20100101' }, token)).toMatchObject({ code: 1 });
    expect(await api(b, 'POST', '/api/user/settleAccountAdd', { card_id: cardNumber(11), card_name: '张三' }, token)).toMatchObject({ code: 1 });
    expect(ops(env, 'demo-orders', mobile).status).toBe(0);
    const orders = JSON.parse(ops(env, 'orders', mobile).out) as { id: number; order_status: string }[];
    expect(ops(env, 'pay-out', String(orders.find((o) => o.order_status === 'payable')!.id)).status).toBe(0);
    const money = (await api(b, 'GET', '/api/user/info', undefined, token))!.data.money as string;
    const cents = Math.round(Number(money) * 100);
    // A seventh, rounded down to a cent, so exactly seven withdrawals fit. With 100.00 the share
    // is 1428 cents: seven take 9996, and the 4 left cannot cover an eighth.
    const share = Math.floor(cents / 7);
    expect(share).toBeGreaterThan(0);

    // Odd numbers go to A and even ones to B, fifteen each, all at once. A balance check that held
    // within one process alone would let more than seven through.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => api(i % 2 ? a : b, 'POST', '/api/user/withdrawal', { amount: (share / 100).toFixed(2), type: 'money' }, token)),
    );
    expect(replies.filter((r) => r?.code === 1)).toHaveLength(7);
    expect(replies.filter((r) => r?.code === 0).map((r) => r!.msg)).toEqual(Array(23).fill('提现金额超过可提现金额'));
    const after = (await api(a, 'GET', '/api/user/info', undefined, token))!.data;
    // The remainder is computed in whole cents, because the amounts arrive as decimal strings and
    // floating-point sums could be off by a fraction.
    expect(Math.round(Number(after.money) * 100)).toBe(cents - 7 * share);
    expect(ops(env, 'check-books')).toMatchObject({ status: 0 });
  });

  it('publish prices from one instance only, once per tick', async () => {
    // the lease goes to one of them within a renewal or two
    for (let i = 0; i < 100 && leaderOf([a, b]).length === 0; i++) await new Promise((r) => setTimeout(r, 200));
    expect(leaderOf([a, b])).toHaveLength(1);
    // 400 ms ticks for 4 s: about ten moves from one publisher, about twenty from two
    const moves = await priceMoves(b, 4000);
    // 4000 ms at 400 ms per tick gives about ten moves. The range leaves room for late or
    // unchanged ticks but stays well below the twenty of two publishers. B is polled whether or
    // not it is the one publishing.
    expect(moves).toBeGreaterThanOrEqual(6);
    expect(moves).toBeLessThanOrEqual(12);
  });

  it('fire each price alert once between them, with one notice and one SMS', async () => {
    const silver = async () => ((await api(a, 'GET', '/api/index/goods?type=other'))!.data.data as { id: number; name: string; now_price: string }[]).find((g) => g.name === '银饰')!;
    const { id, now_price } = await silver();
    // One above the present price, and the price is later forced one above that: from 8.00 the
    // alerts stand at 9.00 and the price goes to 10.00, so each is crossed once.
    const target = (Number(now_price) + 1).toFixed(2);
    const mobiles = ['13700000051', '13700000052', '13700000053'];
    const tokens: string[] = [];
    for (const [i, mobile] of mobiles.entries()) tokens.push(await login(i % 2 ? a : b, mobile));
    // two alerts each, set on either instance: the feed's small moves never reach them
    for (const token of tokens) {
      for (const inst of [a, b]) expect(await api(inst, 'POST', '/api/user/price_alert', { goods_id: id, direction: 'up', price: target, sms: true }, token)).toMatchObject({ code: 1 });
    }
    expect(ops(env, 'set-price', '银饰', (Number(target) + 1).toFixed(2), '--force')).toMatchObject({ status: 0 });
    // Notices are counted per customer through B, whichever instance took the alert or fired it.
    const totals = async () => Promise.all(tokens.map(async (token) => (await api(b, 'GET', '/api/user/notices', undefined, token))!.data.total as number));
    for (let i = 0; i < 100 && (await totals()).some((n) => n < 2); i++) await new Promise((r) => setTimeout(r, 100));
    // a few more rounds on both, which must add nothing
    await new Promise((r) => setTimeout(r, 3000));
    // Two alerts were set per customer, so two notices are right; an alert fired by both instances
    // would push the total above that.
    expect(await totals()).toEqual([2, 2, 2]);
    const said = [a, b].map((x) => x.output).join('');
    // Both outputs are joined before counting, since either instance may have sent the message.
    // Two per number matches the two alerts.
    for (const mobile of mobiles) expect([...said.matchAll(new RegExp(`\\[sms\\] ${mobile} notice 银饰回收价已涨至`, 'g'))]).toHaveLength(2);
    // Puts the old price back, so the cases that follow do not run on the forced one.
    expect(ops(env, 'set-price', '银饰', now_price, '--hold', '0', '--force')).toMatchObject({ status: 0 });
  });

  it('lose no acknowledged order or withdrawal when the publishing instance is killed -9 mid-burst; the other keeps answering and publishing', async () => {
    // The publisher is chosen as the victim so that its death also tests the handover of the price
    // feed.
    const [victim] = leaderOf([a, b]);
    const survivor = victim === a ? b : a;
    const customers: { mobile: string; token: string; addressId: number; photos: string }[] = [];
    // Each n gives a customer an identity number and card of their own, none of them used by the
    // earlier withdrawal case. Everything is prepared through the survivor.
    for (const n of [12, 13, 14, 15]) {
      const mobile = `139000001${n}`;
      const token = await login(survivor, mobile);
      await api(survivor, 'POST', '/api/user/phone_three_elements_verification', { real_name: '张三', identify_num: identityNumber(n), cert_begin_date: '20100101' }, token);
      expect(await api(survivor, 'POST', '/api/user/settleAccountAdd', { card_id: cardNumber(n), card_name: '张三' }, token)).toMatchObject({ code: 1 });
      const address = await api(survivor, 'POST', '/api/user/userAddressSaveAdd', {
        contact_name: '王小明', contact_phone: '13911112222', province: '浙江省', city: '杭州市', district: '西湖区', postcode: '330106', address_detail: '文三路100号', is_default: 1,
      }, token);
      const photos = [(await upload(survivor, token, PNG_BYTES))!.data.fullurl, (await upload(survivor, token, PNG_BYTES))!.data.fullurl].join(',');
      ops(env, 'demo-orders', mobile);
      const payable = (JSON.parse(ops(env, 'orders', mobile).out) as { id: number; order_status: string }[]).find((o) => o.order_status === 'payable')!;
      // Without this payout the balance would not cover the stream of 0.01 withdrawals below.
      ops(env, 'pay-out', String(payable.id));
      customers.push({ mobile, token, addressId: address!.data.id as number, photos });
    }
    const order = (c: (typeof customers)[number]) => ({
      goods_item: [{ type_id: 3, estimate_weight: 3.3 }], user_address_info: { id: c.addressId, contact_name: '王小明' },
      receiving_address_info: { contact_name: 'Quorlen检测中心' }, parcel_qty: 1, product_images: c.photos, platform: 'H5',
      pickup_type: 1, express_sn: 'SF1234567890', send_start_tm: '', pickup_appoint_end_time: '',
    });

    // Shared by the burst and the poll: both loop until it turns true, so requests are under way
    // at the moment of the kill.
    let killed = false;
    const orders: number[] = [];
    const withdrawals: number[] = [];
    // A call that got no reply leaves undefined here, and the check below then fails, as it should
    // for the survivor.
    const during: (number | undefined)[] = [];
    const refused: string[] = [];
    const burst = customers.map(async (c, i) => {
      // Half of the customers send every third withdrawal to the survivor; the other withdrawals
      // and all orders go to the victim. Orders stop after five rounds, twenty at most, while
      // withdrawals run on until the kill.
      const target = i % 2 ? victim! : survivor;
      for (let n = 0; n < 200 && !killed; n++) {
        const [o, w] = await Promise.all([
          n < 5 ? api(victim!, 'POST', '/api/order/create', order(c), c.token) : null,
          api(n % 3 ? victim! : target, 'POST', '/api/user/withdrawal', { amount: '0.01', type: 'money' }, c.token),
        ]);
        // Only ids the service confirmed are collected. A request cut off by the kill has no reply
        // and is counted neither as accepted nor as refused, as its outcome is unknown to the
        // customer.
        if (o?.code === 1) orders.push(o.data.id as number);
        else if (o) refused.push(o.msg);
        if (w?.code === 1) withdrawals.push(w.data.id as number);
        else if (w) refused.push(w.msg);
      }
    });
    // the survivor keeps answering while the other dies
    const poll = (async () => {
      while (!killed) during.push((await api(survivor, 'GET', '/api/index/goods'))?.code);
      // Ten more calls after the kill, so that the survivor is also shown to answer once it is
      // alone.
      for (let i = 0; i < 10; i++) during.push((await api(survivor, 'GET', '/api/index/goods'))?.code);
    })();
    await new Promise((r) => setTimeout(r, 1500));
    // SIGKILL cannot be caught, so the process has no chance to finish its work or give up the
    // lease.
    await stopInstance(victim!, 'SIGKILL');
    killed = true;
    await Promise.all([...burst, poll]);

    // Guards against an empty pass: with nothing acknowledged, the checks for lost records would
    // hold trivially. The distinct refusals are printed as the message if it fails.
    expect(orders.length, [...new Set(refused)].join()).toBeGreaterThan(0);
    expect(withdrawals.length, [...new Set(refused)].join()).toBeGreaterThan(0);
    expect(during.length).toBeGreaterThan(10);
    expect(during.every((code) => code === 1)).toBe(true);
    const stored = new Set(customers.flatMap((c) => (JSON.parse(ops(env, 'orders', c.mobile).out) as { id: number }[]).map((o) => o.id)));
    // Checked in one direction only: each acknowledged order must be stored, while a stored order
    // whose reply was lost is allowed.
    expect(orders.filter((id) => !stored.has(id))).toEqual([]);
    const listed = new Set<number>();
    for (const c of customers) {
      // Reads pages of 100 until a shorter one comes: 230 rows take three requests, of 100, 100
      // and 30.
      for (let page = 1; ; page++) {
        const rows = (await api(survivor, 'POST', '/api/user/withdrawal_list', { type: 'money', page, size: 100 }, c.token))!.data.data as { id: number }[];
        for (const r of rows) listed.add(r.id);
        if (rows.length < 100) break;
      }
    }
    expect(withdrawals.filter((id) => !listed.has(id))).toEqual([]);
    expect(ops(env, 'check-books')).toMatchObject({ status: 0 });

    // the lease of the dead one runs out and the survivor publishes
    for (let i = 0; i < 150 && leaderOf([survivor]).length === 0; i++) await new Promise((r) => setTimeout(r, 200));
    // Only the survivor is passed in, because the killed instance's log still ends with it
    // publishing.
    expect(leaderOf([survivor])).toHaveLength(1);
    const moves = await priceMoves(survivor, 4000);
    expect(moves).toBeGreaterThanOrEqual(6);
    expect(moves).toBeLessThanOrEqual(12);
  });

  it('take the scheduled backups on the lease holder only: one per interval between them, each whole', async () => {
    const dir = env.BACKUP_DIR!;
    for (let i = 0; i < 200 && scheduledBackups(dir).length === 0; i++) await new Promise((r) => setTimeout(r, 200));
    const files = scheduledBackups(dir);
    expect(files.length).toBeGreaterThan(0);
    // Counts the log lines of both, including those the killed instance wrote before it died. If
    // the two had written the same backup, there would be more lines than files.
    const written = [a, b].reduce((n, inst) => n + (inst.output.match(/backup written: /g)?.length ?? 0), 0);
    expect(written).toBe(files.length);
    const times = files.map(takenAt);
    // 60,000 ms is the interval of one minute set in BACKUP_EVERY_MINUTES. With a single file the
    // loop has no pair to compare and passes.
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(60_000);
    // No .tmp- file may remain beside the finished backups, as it would be the trace of one cut
    // short.
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('.tmp-'))).toEqual([]);
    // an instance that does not hold the lease takes none, even into a folder of its own
    const follower = await startInstance('F', { ...env, BACKUP_DIR: path.join(dataDir, 'backups-follower') });
    instances.push(follower);
    // Seven seconds for an unwanted backup to show itself. The folder is the follower's own, so a
    // file there could have come from nobody else.
    await new Promise((r) => setTimeout(r, 7000));
    await stopInstance(follower);
    expect(scheduledBackups(path.join(dataDir, 'backups-follower'))).toEqual([]);
    expect(follower.output).not.toMatch(/backup written/);
    // and the live database is never overwritten by one of them
    const refused = ops(env, 'restore', path.join(dir, files[0]!));
    // The command must fail with its reason, since the database still holds the data of the
    // earlier cases.
    expect(refused.status).toBe(1);
    expect(refused.out).toMatch(/already holds data/);
  });

  it('count one address\'s requests to both instances against one limit', async () => {
    for (const inst of instances) await stopInstance(inst);
    // a Redis database of its own: the counts above are not this pair's
    const url = new URL(env.REDIS_URL!);
    // The path of a Redis address selects the logical database, here number 1.
    url.pathname = '/1';
    const limited = { ...env, REDIS_URL: url.toString(), RATE_LIMIT_PER_MINUTE: '30', FEED_INTERVAL_MS: '0' };
    const c = await startInstance('C', limited);
    const d = await startInstance('D', limited);
    instances.push(c, d);
    // All requests below must fall into one minute's window; a new window in between would start
    // the count afresh and let the last ones through.
    await startOfAMinute();
    const codes = [];
    // The thirty requests alternate, fifteen to each. Neither instance alone has reached its limit
    // of 30, so the refusals that follow can come only from a common count.
    for (let i = 0; i < 30; i++) codes.push((await api(i % 2 ? c : d, 'GET', '/api/index/goods'))?.code);
    expect(codes).toEqual(Array(30).fill(1));
    for (const inst of [c, d]) expect(await api(inst, 'GET', '/api/index/goods')).toMatchObject({ code: 0, msg: '请求过于频繁，请稍后再试' });
  });

  // Relies on C and D from the case before, still running with the limit of 30, and on a Redis
  // this suite started and may kill.
  it.skipIf(process.env.REDIS_URL)('keep answering while Redis is away, counting alone, and share the count again once it is back', async () => {
    const [c, d] = instances.slice(-2) as [Instance, Instance];
    await redis!.kill();
    // the counts in Redis are gone with it; alone, each instance starts its own
    for (const inst of [c, d]) expect(await api(inst, 'GET', '/api/index/goods')).toMatchObject({ code: 1 });
    // Waits up to ten seconds for both to report the loss; the requests just made give them
    // occasion to notice it.
    for (let i = 0; i < 100 && ![c, d].every((x) => / lost \(/.test(x.output)); i++) await new Promise((r) => setTimeout(r, 100));
    for (const inst of [c, d]) expect(inst.output).toMatch(/Redis at redis:\/\/127\.0\.0\.1:\d+\/1 lost \(.+\): until it answers again/);
    await redis!.start();
    for (let i = 0; i < 100 && ![c, d].every((x) => /Redis at \S+ is back/.test(x.output)); i++) await new Promise((r) => setTimeout(r, 100));
    // The count must begin in a fresh window again, after waits of unknown length.
    await startOfAMinute();
    const codes = [];
    for (let i = 0; i < 30; i++) codes.push((await api(i % 2 ? c : d, 'GET', '/api/index/goods'))?.code);
    expect(codes).toEqual(Array(30).fill(1));
    // Fifteen requests each and both refuse, so they count together again; instances still
    // counting alone would each have room for fifteen more.
    for (const inst of [c, d]) expect(await api(inst, 'GET', '/api/index/goods')).toMatchObject({ code: 0, msg: '请求过于频繁，请稍后再试' });
    // Lines starting with "at" after a line break are stack traces: the outage should be reported
    // in a sentence, not as an unhandled error.
    expect([c, d].map((x) => x.output).join('')).not.toMatch(/\n\s+at /);
  });
});

describe('postage through the payment provider, on two instances', () => {
  it('pay once for a notification both take, settle on either, and refund the cancel through the provider', async () => {
    const provider = await startWechatPayStandIn(() => Math.floor(Date.now() / 1000), dataDir);
    const [c, d] = [await startInstance('C', { ...env, ...provider.env }), await startInstance('D', { ...env, ...provider.env })];
    instances.push(c, d);
    try {
      const mobile = '13900000131';
      const token = await login(c, mobile);
      const verified = await api(c, 'POST', '/api/user/phone_three_elements_verification', { real_name: '张三', identify_num: identityNumber(16), cert_begin_date: '20100101' }, token);
      expect(verified).toMatchObject({ code: 1 });
      const address = await api(c, 'POST', '/api/user/userAddressSaveAdd', {
        contact_name: '王小明', contact_phone: '13911112222', province: '浙江省', city: '杭州市', district: '西湖区', postcode: '330106', address_detail: '文三路100号', is_default: 1,
      }, token);
      const photos = [(await upload(c, token, PNG_BYTES))!.data.fullurl, (await upload(c, token, PNG_BYTES))!.data.fullurl].join(',');
      // Ten in the morning of the following local day, so the one-hour pickup slot lies in the
      // future whenever the suite runs.
      const start = localMidnight(Date.now(), 1) + 10 * 3600_000;
      const created = await api(c, 'POST', '/api/order/create', {
        goods_item: [{ type_id: 1, estimate_weight: 2 }], user_address_info: { id: address!.data.id, contact_name: '王小明' },
        receiving_address_info: { contact_name: 'Quorlen检测中心' }, parcel_qty: 1, product_images: photos, platform: 'MP-WEIXIN',
        pickup_type: 0, express_company: '顺丰速运', express_sn: '', send_start_tm: localDateTime(start), pickup_appoint_end_time: localDateTime(start + 3600_000),
      }, token);
      // The service's own message is given as second argument, so a refused order says why in the
      // test report.
      expect(created, created?.msg).toMatchObject({ code: 1 });
      const id = created!.data.id as number;
      provider.codes.set('mp-code', 'openid-31');
      const params = await api(c, 'GET', `/api/order/payPostage?order_id=${id}&pay_type=wechat&method=miniapp&code=mp-code`, undefined, token);
      expect(params).toMatchObject({ code: 1, data: { signType: 'RSA', package: expect.stringMatching(/^prepay_id=/) } });
      // The payment number is made by the service, so it is read back from the request the
      // provider received.
      const paymentNo = JSON.parse(provider.seen.find((r) => r.url === '/v3/pay/transactions/jsapi')!.body).out_trade_no as string;
      // One notice is built once and its headers and body reused, so the four deliveries are true
      // repeats of each other.
      const notice = provider.notification(provider.pay(paymentNo));
      const deliver = (inst: Instance) =>
        fetch(`http://127.0.0.1:${inst.port}/api/pay/wechatpay/notify`, { method: 'POST', headers: notice.headers, body: notice.body }).then((r) => r.status);
      // Two deliveries to each instance at the same time. The repeats must be answered 204 as
      // well, since the provider sends a notification again until it is acknowledged.
      expect(await Promise.all([deliver(c), deliver(d), deliver(c), deliver(d)])).toEqual([204, 204, 204, 204]);
      // Read and then cancelled through D although the order was made at C, which shows that the
      // payment is known to both.
      expect((await api(d, 'GET', `/api/order/detail?order_id=${id}`, undefined, token))!.data).toMatchObject({ order_status: 'paid', postage_fee_status: 1 });
      expect(await api(d, 'GET', `/api/order/cancel?order_id=${id}`, undefined, token)).toMatchObject({ code: 1 });
      // An array of one element, so a second refund would fail the test. The amount is in fen, as
      // WeChat Pay counts: 1800 is 18.00 yuan.
      expect(provider.refunds).toEqual([expect.objectContaining({ out_trade_no: paymentNo, amount: expect.objectContaining({ refund: 1800 }) })]);
      expect(ops(env, 'check-books')).toMatchObject({ status: 0 });
    } finally {
      // Closes the provider even when a check fails; the two instances are stopped later by
      // afterAll.
      await provider.close();
    }
  });
});
