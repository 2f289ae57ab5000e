/*
 * Runs two instances of the service behind HAProxy with Prometheus scraping them, and checks that
 * metrics arrive and that restarting each instance in turn loses no request. beforeAll builds the
 * stack and fills the shared module state: ports, env, instances, balancer and scraper. The tests
 * read that state, and restart() swaps entries in `instances`, so later steps and the teardown act
 * on whichever process is current. The load test sends requests at a fixed pace while a separate
 * plan restarts A and then B. Afterwards it compares the acknowledged writes with what the service
 * has stored.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { luhnValid } from '../src/bank-card.js';
import { identityNumber, PNG_BYTES } from '../tests/helpers.js';
import { freePort, startRedis, type TestRedis } from '../tests/redis-server.js';
import { api, login, ops, startInstance, stopInstance, upload, type Instance } from '../multi/instances.js';
import { answers, haproxy, prometheus, query, type Tool } from './stack.js';

// Two instances behind Debian's HAProxy (deploy/haproxy.cfg), scraped by Debian's Prometheus
// (deploy/prometheus.yml), on one database and one Redis, restarted in turn under load.
const HOST = '127.0.0.1';
/** Length of the load run and its pace. */
const LOAD_SECONDS = Number(process.env.OPS_LOAD_SECONDS ?? 60);
/**
 * Also the modulus in request(): the request at each multiple of 200 creates an order, which gives
 * one order a second and a total of LOAD_SECONDS orders.
 */
const PER_SECOND = 200;
/**
 * New for each run; the instances get it through env and Prometheus through its token file, so
 * both sides agree without a fixed value.
 */
const METRICS_TOKEN = crypto.randomBytes(16).toString('hex');

let redis: TestRedis | undefined;
/**
 * Stays undefined when DATABASE_URL is unset; then no database is created and none is dropped.
 */
let database: { admin: string; name: string } | undefined;
let dataDir: string;
let env: Record<string, string>;
const ports = { a: 0, b: 0, balancer: 0, prometheus: 0 };
/**
 * Holds the current process for each key. restart() replaces the entry, so read it afresh after a
 * restart instead of keeping an old reference.
 */
const instances: Record<'a' | 'b', Instance | undefined> = { a: undefined, b: undefined };
let balancer: Tool | undefined;
let scraper: Tool | undefined;

/**
 * Runs one statement on a connection to the admin database, because PostgreSQL cannot drop the
 * database a session is connected to. The finally closes the connection even when the statement
 * fails.
 */
async function onAdmin(sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: database!.admin });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

beforeAll(async () => {
  if (!process.env.REDIS_URL) redis = await startRedis();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlen-ops-'));
  let databaseUrl: string | undefined;
  if (process.env.DATABASE_URL) {
    // Recorded before the CREATE runs, so the teardown's DROP IF EXISTS covers a setup that fails
    // from here on. The eight random hex digits keep runs on one server apart.
    database = { admin: process.env.DATABASE_URL, name: `quorlen_ops_${crypto.randomBytes(4).toString('hex')}` };
    await onAdmin(`CREATE DATABASE ${database.name}`);
    // Only the path of the URL is replaced; user, host, port and parameters stay as the operator
    // gave them.
    const url = new URL(process.env.DATABASE_URL);
    url.pathname = `/${database.name}`;
    databaseUrl = url.toString();
  }
  // Ports are picked before env is built, since PUBLIC_BASE contains the balancer's port.
  for (const key of Object.keys(ports) as (keyof typeof ports)[]) ports[key] = await freePort();
  // Used by both instances, by every restart and by the ops commands, so they all work on the same
  // database, Redis and folders. `redis!` holds because Redis was started above exactly when
  // REDIS_URL is empty.
  env = {
    DATA_DIR: dataDir,
    UPLOAD_DIR: path.join(dataDir, 'shared-uploads'),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    REDIS_URL: process.env.REDIS_URL || redis!.url,
    SECRET_KEY: crypto.randomBytes(32).toString('hex'),
    STATIC_DIR: path.join(dataDir, 'no-client'),
    PUBLIC_BASE: `http://${HOST}:${ports.balancer}`,
    FEED_INTERVAL_MS: '1000',
    METRICS_TOKEN,
    // as deploy/quorlen.env.example runs them behind the balancer
    TRUST_PROXY: HOST,
    DRAIN_SECONDS: '2',
    SHUTDOWN_GRACE_SECONDS: '10',
    // the load comes from one address; the limits per customer are not what this suite is about
    RATE_LIMIT_PER_MINUTE: '1000000',
    CONNECTIONS_PER_CLIENT: '1000',
    SMS_PER_CLIENT_HOUR: '1000',
    SMS_PER_CLIENT_DAY: '1000',
    SMS_PER_NUMBER_DAY: '100',
    SMS_PER_HOUR: '10000',
  };
  instances.a = await startInstance('A', env, ports.a);
  instances.b = await startInstance('B', env, ports.b);
  balancer = haproxy(ports.balancer, [ports.a, ports.b]);
  // One ready instance behind the balancer is enough to pass here; this does not show that both
  // are in rotation.
  await answers(`http://${HOST}:${ports.balancer}/readyz`, balancer);
  scraper = prometheus(dataDir, ports.prometheus, [`${HOST}:${ports.a}`, `${HOST}:${ports.b}`], METRICS_TOKEN);
  await answers(`http://${HOST}:${ports.prometheus}/-/ready`, scraper);
});

// Takes the stack down from the outside in. Each step tolerates a missing part, because beforeAll
// may have failed halfway. The database goes after the instances, and FORCE ends any session still
// open on it.
afterAll(async () => {
  await scraper?.stop();
  await balancer?.stop();
  for (const inst of Object.values(instances)) if (inst) await stopInstance(inst);
  await redis?.stop();
  if (database) await onAdmin(`DROP DATABASE IF EXISTS ${database.name} WITH (FORCE)`);
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Polls every 250 ms until the probe returns something other than undefined; false, 0 and null
 * would count as an answer, hence the `true : undefined` in the callers. The deadline is checked
 * after a probe, so there is at least one try and the wait can overrun `ms` slightly. A probe that
 * throws ends the wait at once.
 */
async function until<T>(what: string, ms: number, probe: () => Promise<T | undefined>): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = await probe();
    if (got !== undefined) return got;
    if (Date.now() > end) throw new Error(`${what} within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

describe('Prometheus', () => {
  it('scrapes both instances, and their request counts rise after traffic', async () => {
    // Prometheus labels each series with its target's host:port, so these strings double as keys
    // into the query results.
    const targets = [`${HOST}:${ports.a}`, `${HOST}:${ports.b}`];
    await until('up = 1 for both instances', 30_000, async () => {
      const up = await query(ports.prometheus, 'up{job="quorlen"}');
      return targets.every((t) => up.get(t) === 1) ? true : undefined;
    });
    const polls = 'sum by (instance) (http_request_duration_seconds_count{route="/api/index/goods"})';
    // The counters run from each process's start, so the test compares a rise and not a total.
    const before = await query(ports.prometheus, polls);
    for (const inst of [instances.a!, instances.b!]) {
      // Calls go straight to each instance, since the balancer would not promise 40 to each.
      for (let i = 0; i < 40; i++) expect((await api(inst, 'GET', '/api/index/goods'))?.code).toBe(1);
    }
    await until('40 more price polls on each instance', 20_000, async () => {
      const after = await query(ports.prometheus, polls);
      // A series appears only once it has been counted, so a missing one reads as 0: absent before
      // and 40 after gives 40, which passes.
      return targets.every((t) => (after.get(t) ?? 0) - (before.get(t) ?? 0) >= 40) ? true : undefined;
    });
    // the business gauges are the database's: both instances say the same
    const orders = await query(ports.prometheus, 'sum by (instance) (quorlen_orders)');
    // Checked before the comparison, because two missing series would both be undefined and pass
    // as equal.
    expect(orders.get(targets[0]!)).toBeGreaterThan(0);
    expect(orders.get(targets[0]!)).toBe(orders.get(targets[1]!));
  });

  it('is refused /metrics through the balancer', async () => {
    expect((await fetch(`http://${HOST}:${ports.balancer}/metrics`)).status).toBe(403);
  });
});

/** A card number of its own for each n, passing the check digit. */
function cardNumber(n: number): string {
  // Eleven fixed digits and four from n make 15, and Luhn accepts exactly one final digit. For n =
  // 0 the body 622202123990000 takes 9, giving 6222021239900009. From n = 10000 on the number
  // would grow longer.
  const body = `62220212399${String(n).padStart(4, '0')}`;
  return `${body}${[...'0123456789'].find((d) => luhnValid(body + d))}`;
}

interface Customer {
  mobile: string;
  token: string;
  addressId: number;
  /**
   * The URLs of two uploaded pictures joined by a comma, the form the order body sends as
   * product_images.
   */
  photos: string;
}

/**
 * A chat socket through the balancer that, like the phone and the console, opens again when the
 * service closes it for a restart (1012); the balancer sends it to an instance that is up.
 */
class Chat {
  ws!: WebSocket;
  /**
   * Messages of the current connection only; connect() empties it, while `closes` and `reopened`
   * keep growing over the chat's whole life.
   */
  heard: { msgtype?: string; code?: number; data?: unknown }[] = [];
  closes: number[] = [];
  /**
   * One promise per reopening, settled with what greet returns on the new connection, so the test
   * can wait for it and compare session ids.
   */
  reopened: Promise<number>[] = [];
  private ended = false;
  constructor(
    private readonly query: Record<string, string>,
    private readonly greet: (chat: Chat) => Promise<number>,
  ) {}

  /**
   * Opens a socket, then runs the greeting and returns its number. Clearing `heard` first keeps a
   * reply from the old socket from satisfying a wait on the new one.
   */
  async connect(): Promise<number> {
    this.heard = [];
    this.ws = new WebSocket(`ws://${HOST}:${ports.balancer}/?${new URLSearchParams(this.query)}`);
    // Attached before the socket opens, so a message the server sends right after the handshake is
    // not lost.
    this.ws.on('message', (raw) => this.heard.push(JSON.parse(String(raw))));
    this.ws.once('close', (code) => {
      this.closes.push(code);
      if (code === 1012 && !this.ended) this.reopened.push(new Promise((r) => setTimeout(r, 200)).then(() => this.connect()));
    });
    await new Promise((resolve, reject) => this.ws.once('open', resolve).once('error', reject));
    return this.greet(this);
  }

  send(a: string, data: Record<string, unknown>): void {
    this.ws.send(JSON.stringify({ a, data }));
  }

  /**
   * Matches the reply by message id, because earlier replies stay in `heard`; use a fresh id for
   * each message on a connection.
   */
  async say(session: number, message: string, id: number): Promise<number | undefined> {
    this.send('sendMessage', { message, message_type: 0, session_id: session, modulename: 'index', message_id: id });
    return (await this.next('send_message', (m) => (m.data as { message_id?: number })?.message_id === id)).code;
  }

  /**
   * Searches everything heard since connect() and removes nothing: a message that arrived before
   * the call is found, and a second call with the same test returns the same message.
   */
  async next(type: string, test: (m: Chat['heard'][number]) => boolean = () => true, ms = 10_000) {
    return until(`chat ${type}`, ms, async () => this.heard.find((m) => m.msgtype === type && test(m)));
  }

  end(): void {
    // Set before closing, so that a 1012 arriving now no longer opens a new socket.
    this.ended = true;
    this.ws.close();
  }
}

/**
 * `start` and `end` are milliseconds since the epoch, `customer` is an index into the customers
 * list, and `id` is that of the record the reply names, if it names one.
 */
interface Outcome {
  kind: string;
  start: number;
  end: number;
  ok: boolean;
  detail?: string;
  id?: number;
  customer?: number;
}

describe('rolling restart behind HAProxy', () => {
  it(`serves ${PER_SECOND} requests/s for ${LOAD_SECONDS} s with no failure while each instance restarts in turn`, async () => {
    const a = instances.a!;
    const customers: Customer[] = [];
    // orders are limited to 5 a customer a minute: 16 customers take one order a second between them
    for (let n = 0; n < 16; n++) {
      const mobile = `1370000${String(n).padStart(4, '0')}`;
      const token = await login(a, mobile);
      const verified = await api(a, 'POST', '/api/user/phone_three_elements_verification', { real_name: '张三', identify_num: identityNumber(n), cert_begin_date: '20100101' }, token);
      expect(verified?.code, verified?.msg).toBe(1);
      const address = await api(a, 'POST', '/api/user/userAddressSaveAdd', {
        contact_name: '王小明', contact_phone: '13911112222', province: '浙江省', city: '杭州市', district: '西湖区', postcode: '330106', address_detail: '文三路100号', is_default: 1,
      }, token);
      const photos = [(await upload(a, token, PNG_BYTES))!.data.fullurl, (await upload(a, token, PNG_BYTES))!.data.fullurl].join(',');
      customers.push({ mobile, token, addressId: address!.data.id as number, photos });
    }
    // four of them have money to take out
    const savers = customers.slice(0, 4);
    for (const [i, c] of savers.entries()) {
      const card = await api(a, 'POST', '/api/user/settleAccountAdd', { card_id: cardNumber(i), card_name: '张三' }, c.token);
      expect(card?.code, card?.msg).toBe(1);
      ops(env, 'demo-orders', c.mobile);
      // Takes the first demo order awaiting payment; paying it out is what funds the withdrawals
      // sent during the load.
      const payable = (JSON.parse(ops(env, 'orders', c.mobile).out) as { id: number; order_status: string }[]).find((o) => o.order_status === 'payable')!;
      expect(ops(env, 'pay-out', String(payable.id)).status).toBe(0);
    }

    // the chat, through the balancer, before the restarts: a representative on the console, a customer
    const repToken = await login(a, '13800000005');
    // The greeting runs on each connection, so a reopened console signs in again. The 0 only fills
    // the return type; nobody compares it.
    const rep = new Chat({ modulename: 'admin' }, async (c) => {
      c.send('auth', { token: repToken });
      await c.next('console_init');
      return 0;
    });
    await rep.connect();
    // api() is given a bare port here, which sends this call through the balancer instead of to
    // one instance.
    const init = await api({ port: ports.balancer } as Instance, 'GET', `/addons/kefu/index/initialize?token=${customers[0]!.token}`);
    // Waits for the server's `initialize` before answering, then returns the session id, which the
    // end of the test expects to be unchanged after each reopening.
    const chat = new Chat({ modulename: 'index', kefu_tourists_token: init!.data.token_list.kefu_tourists_token, token: init!.data.token_list.kefu_token }, async (c) => {
      await c.next('initialize');
      c.send('userInitialize', {});
      const welcome = await c.next('user_initialize');
      return (welcome.data as { session: { id: number } }).session.id;
    });
    const session = await chat.connect();
    expect(await chat.say(session, '开始前', 1)).toBe(1);

    const base = `http://${HOST}:${ports.balancer}`;
    const order = (c: Customer) => ({
      goods_item: [{ type_id: 3, estimate_weight: 3.3 }], user_address_info: { id: c.addressId, contact_name: '王小明' },
      receiving_address_info: { contact_name: 'Quorlen检测中心' }, parcel_qty: 1, product_images: c.photos, platform: 'H5',
      pickup_type: 1, express_sn: 'SF1234567890', send_start_tm: '', pickup_appoint_end_time: '',
    });
    // Turns a network error, a timeout or a reply that is not JSON into a failed outcome instead
    // of a rejection, so one bad request cannot end the collection. Success takes both HTTP 200
    // and code 1 in the body.
    async function call(kind: string, method: 'GET' | 'POST', url: string, body: unknown, customer?: number): Promise<Outcome> {
      const start = Date.now();
      const token = customer === undefined ? undefined : customers[customer]!.token;
      try {
        const res = await fetch(`${base}${url}`, {
          method,
          headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { token } : {}) },
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: AbortSignal.timeout(20_000),
        });
        const text = await res.text();
        const reply = JSON.parse(text) as { code: number; msg: string; data: { id?: number } | null };
        const ok = res.status === 200 && reply.code === 1;
        return { kind, start, end: Date.now(), ok, detail: ok ? undefined : `${res.status} ${reply.msg}`, id: reply.data?.id, customer };
      } catch (error) {
        return { kind, start, end: Date.now(), ok: false, detail: (error as Error).message, customer };
      }
    }
    // Maps a request's index to its kind. Each second holds 1 order, 109 price polls, 60 order
    // lists, 20 withdrawals and 10 withdrawal lists. Orders rotate through the 16 customers, so
    // each orders once in 16 s, at most 4 times in a minute.
    function request(i: number): Promise<Outcome> {
      if (i % PER_SECOND === 0) {
        const c = (i / PER_SECOND) % customers.length;
        return call('order', 'POST', '/api/order/create', order(customers[c]!), c);
      }
      const slot = i % 20;
      const c = i % customers.length;
      if (slot < 11) return call('prices', 'GET', '/api/index/goods', undefined);
      if (slot < 17) return call('orders', 'POST', '/api/order/list', { page: 1, size: 10 }, c);
      const s = i % savers.length;
      if (slot < 19) return call('withdrawal', 'POST', '/api/user/withdrawal', { amount: '0.01', type: 'money' }, s);
      return call('withdrawals', 'POST', '/api/user/withdrawal_list', { type: 'money', page: 1, size: 10 }, s);
    }

    const restarts: { name: string; from: number; to: number; exit: number | null }[] = [];
    async function restart(key: 'a' | 'b') {
      const old = instances[key]!;
      const from = Date.now();
      await stopInstance(old, 'SIGTERM');
      // Read after the stop has finished; Node leaves it null when a signal killed the process,
      // which tells a forced end from a clean exit.
      const exit = old.child.exitCode;
      // Same name, settings and port, because HAProxy and Prometheus were started with fixed
      // addresses.
      instances[key] = await startInstance(old.name, env, ports[key]);
      // A minimal Tool around the new process, so answers() gives up at once if the process ends
      // during startup.
      await answers(`http://${HOST}:${ports[key]}/readyz`, { child: instances[key]!.child, output: '', stop: async () => {} });
      // the balancer takes it back after two good checks
      await new Promise((r) => setTimeout(r, 1500));
      restarts.push({ name: old.name, from, to: Date.now(), exit });
    }

    const started = Date.now();
    const pending: Promise<Outcome>[] = [];
    const total = LOAD_SECONDS * PER_SECOND;
    // Runs beside the sending loop. With 60 s of load, A restarts after 10 s, and B 10 s after A
    // is back, so the two are not down together.
    const plan = (async () => {
      await new Promise((r) => setTimeout(r, (LOAD_SECONDS * 1000) / 6));
      await restart('a');
      await new Promise((r) => setTimeout(r, (LOAD_SECONDS * 1000) / 6));
      await restart('b');
    })();
    for (let i = 0; i < total; i++) {
      // Each due time is counted from the start, so delays do not add up: request 300 is due at
      // 1500 ms, and a late one goes out at once. Replies are not awaited here, so a slow service
      // does not lower the pace.
      const due = started + (i * 1000) / PER_SECOND;
      const wait = due - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      pending.push(request(i));
    }
    await plan;
    const outcomes = await Promise.all(pending);
    const elapsed = (Date.now() - started) / 1000;

    const failed = outcomes.filter((o) => !o.ok);
    // Keeps requests whose time overlaps a restart: one that ran from 9,900 to 10,050 ms counts
    // for a restart that began at 10,000.
    const during = outcomes.filter((o) => restarts.some((r) => o.end >= r.from && o.start <= r.to));
    // The 0 covers an empty list, for which Math.max would give -Infinity.
    const longest = (xs: Outcome[]) => Math.max(0, ...xs.map((o) => o.end - o.start));
    const kinds = Object.fromEntries([...new Set(outcomes.map((o) => o.kind))].map((k) => [k, outcomes.filter((o) => o.kind === k).length]));
    // Printed ahead of the assertions, so the figures are there when one of them fails.
    process.stdout.write(
      `[rolling restart] ${outcomes.length} requests in ${elapsed.toFixed(1)} s (${(outcomes.length / elapsed).toFixed(0)}/s) ${JSON.stringify(kinds)}; ` +
        `${failed.length} failed; ${during.length} during restarts, the longest ${longest(during)} ms (overall ${longest(outcomes)} ms); ` +
        `restarts ${restarts.map((r) => `${r.name} ${((r.to - r.from) / 1000).toFixed(1)} s exit ${r.exit}`).join(', ')}\n`,
    );

    expect(restarts.map((r) => r.exit)).toEqual([0, 0]);
    // Without a request in flight during a restart, the absence of failures would prove nothing.
    expect(during.length).toBeGreaterThan(0);
    expect(failed.slice(0, 10).map((o) => `${o.kind}: ${o.detail}`)).toEqual([]);

    // every acknowledged write is stored
    const orders = outcomes.filter((o) => o.kind === 'order');
    expect(orders.length).toBe(LOAD_SECONDS);
    // Read with the ops command, independently of the replies the load received.
    const stored = new Set(customers.flatMap((c) => (JSON.parse(ops(env, 'orders', c.mobile).out) as { id: number }[]).map((o) => o.id)));
    expect(orders.filter((o) => !stored.has(o.id!)).map((o) => o.id)).toEqual([]);
    const listed = new Set<number>();
    for (const c of savers) {
      for (let page = 1; ; page++) {
        const rows = (await api(instances.a!, 'POST', '/api/user/withdrawal_list', { type: 'money', page, size: 100 }, c.token))!.data.data as { id: number }[];
        for (const r of rows) listed.add(r.id);
        // A short page is the last. Exactly 100 rows lead to one more request, whose empty page
        // ends the loop.
        if (rows.length < 100) break;
      }
    }
    const withdrawals = outcomes.filter((o) => o.kind === 'withdrawal');
    expect(withdrawals.length).toBeGreaterThan(0);
    expect(withdrawals.filter((o) => !listed.has(o.id!)).map((o) => o.id)).toEqual([]);
    expect(ops(env, 'check-books')).toMatchObject({ status: 0 });

    // the chat was closed for the restart, opened again elsewhere, and goes on in the same conversation
    expect(chat.closes[0]).toBe(1012);
    expect(chat.reopened.length).toBeGreaterThan(0);
    // Waits for the reopenings as well as comparing their sessions; only then is chat.ws the new
    // socket that the next message needs.
    expect(await Promise.all(chat.reopened)).toEqual(chat.reopened.map(() => session));
    await Promise.all(rep.reopened);
    expect(await chat.say(session, '重启之后', 2)).toBe(1);
    chat.end();
    rep.end();
  });
});
