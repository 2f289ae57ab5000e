/*
 * Exercises what an operator relies on: health and readiness answers, the metrics text, and an
 * orderly shutdown. Most tests call the app in process through inject, while the shutdown group
 * listens on a real port because it needs open sockets and half-sent bodies. The first group and
 * the metrics group each share their apps across tests, so counters carry over and the test that
 * starts draining has to come last in its group. Tests that simulate a lost database replace
 * `prepare` on the live object and put it back in a finally block, since later tests use the same
 * app.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';
import { startRedis, redisServerPath, type TestRedis } from './redis-server.js';
import { RedisState } from '../src/shared-state/redis.js';
import { refusalReason } from '../src/metrics.js';
import { drainAndClose } from '../src/shutdown.js';

/** The value of one sample line of the text format, or undefined when the series is absent. */
function sample(text: string, series: string): number | undefined {
  // The space after the series name keeps a longer name with the same beginning from matching. A
  // sample written as NaN comes back as NaN, which stays distinct from undefined for an absent
  // series; the backup test needs both.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('health and readiness', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Two requests a minute is low enough that a few health calls would use it up if they were
    // counted.
    t = await makeApp({ limits: { requestsPerMinute: 2 } });
  });
  afterAll(() => t.close());

  it('answers /healthz without the database and /readyz with what it checked', async () => {
    const ready = await t.app.inject({ url: '/readyz' });
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toEqual({ ready: true, checks: { database: 'ok' } });

    const db = t.app.ctx.db;
    // Bound so that the saved function still works on `db` when it is put back below as a plain
    // property.
    const prepare = db.prepare.bind(db);
    db.prepare = () => {
      throw new Error('database is gone');
    };
    try {
      expect((await t.app.inject({ url: '/healthz' })).statusCode).toBe(200);
      const down = await t.app.inject({ url: '/readyz' });
      expect(down.statusCode).toBe(503);
      // The reason joins the name of the failed check and its error message, which is why
      // "database" appears twice.
      expect(down.json()).toMatchObject({ ready: false, checks: { database: 'database is gone' }, reason: 'database: database is gone' });
    } finally {
      db.prepare = prepare;
    }
  });

  it('counts no health or metrics call against the request limit', async () => {
    // Six rounds of three addresses make 18 calls, nine times the limit.
    for (let i = 0; i < 6; i++) {
      for (const url of ['/healthz', '/readyz', '/metrics']) expect((await t.app.inject({ url })).statusCode).toBe(200);
    }
    // the limit of 2 a minute is still whole for the API
    for (let i = 0; i < 2; i++) expect((await t.app.inject({ url: '/api/index/index' })).json().code).toBe(1);
    // The third API call is refused, so the limiter was active all along and the 18 calls above
    // passed because they are not counted.
    expect((await t.app.inject({ url: '/api/index/index' })).json()).toMatchObject({ code: 0, msg: '请求过于频繁，请稍后再试' });
  });

  it('turns /readyz to 503 once draining, while /healthz stays 200', async () => {
    // Nothing in this group undoes the drain, so a test placed after this one would find the app
    // unready.
    t.app.health.drain();
    const res = await t.app.inject({ url: '/readyz' });
    expect(res.statusCode).toBe(503);
    // toEqual also rules out a `checks` field: while draining, the answer gives the reason alone.
    expect(res.json()).toEqual({ ready: false, reason: 'shutting down' });
    expect((await t.app.inject({ url: '/healthz' })).statusCode).toBe(200);
  });
});

// The group is skipped on a machine where redisServerPath finds no server to start.
describe.skipIf(!redisServerPath())('readiness with Redis', () => {
  let redis: TestRedis;
  let t: TestApp | undefined;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterEach(async () => {
    // `t` is still undefined when makeApp or the connection failed, hence the optional call.
    // Clearing it afterwards keeps an app from being closed a second time after a later test.
    await t?.close();
    t = undefined;
  });
  afterAll(() => redis.stop());

  it('checks Redis too, and names it when it is away', async () => {
    // The time in the prefix keeps the keys of this app apart from those of other runs.
    t = await makeApp({ shared: await RedisState.connect(redis.url, { prefix: `ops-${Date.now()}:` }) });
    const up = await t.app.inject({ url: '/readyz' });
    expect(up.json()).toEqual({ ready: true, checks: { database: 'ok', redis: 'ok' } });
    await redis.kill();
    try {
      let res = await t.app.inject({ url: '/readyz' });
      // The app may take a moment to notice the lost connection, so this asks again up to 50 times
      // at 50 ms, about 2.5 seconds, and stops at the first answer other than 200.
      for (let i = 0; i < 50 && res.statusCode === 200; i++) {
        await new Promise((r) => setTimeout(r, 50));
        res = await t.app.inject({ url: '/readyz' });
      }
      expect(res.statusCode).toBe(503);
      expect(res.json().checks.database).toBe('ok');
      expect(res.json().reason).toMatch(/^redis: /);
    } finally {
      // Started again even when an expectation fails, so that closing the app in afterEach and
      // stopping the server in afterAll find Redis running.
      await redis.start();
    }
  });
});

describe('metrics', () => {
  let t: TestApp;
  let withToken: TestApp;
  beforeAll(async () => {
    t = await makeApp();
    withToken = await makeApp({ metricsToken: 's3cret-token' });
  });
  afterAll(async () => {
    await t.close();
    await withToken.close();
  });

  it.each([
    ['loopback v4', undefined, '127.0.0.1', undefined, 200],
    ['loopback v6', undefined, '::1', undefined, 200],
    ['loopback mapped', undefined, '::ffff:127.0.0.1', undefined, 200],
    ['outside, no token set', undefined, '10.0.0.5', 'Bearer s3cret-token', 403],
    ['outside, no header', 's3cret-token', '10.0.0.5', undefined, 403],
    ['outside, wrong token', 's3cret-token', '10.0.0.5', 'Bearer s3cret-tokeN', 403],
    ['outside, token a prefix', 's3cret-token', '10.0.0.5', 'Bearer s3cret', 403],
    ['outside, right token', 's3cret-token', '10.0.0.5', 'Bearer s3cret-token', 200],
    ['loopback lookalike', 's3cret-token', '128.0.0.1', undefined, 403],
  ])('%s', async (_name, token, remoteAddress, authorization, status) => {
    const app = token ? withToken.app : t.app;
    const res = await app.inject({ url: '/metrics', remoteAddress, headers: authorization ? { authorization } : {} });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  });

  it('labels requests by route pattern and status, with process and event-loop figures', async () => {
    await t.app.inject({ url: '/api/index/index?from=one' });
    await t.app.inject({ url: '/api/index/index?from=two' });
    await t.app.inject({ url: '/api/no/such/17' });
    const text = (await t.app.inject({ url: '/metrics' })).body;
    // Two calls with different queries fall into one series, so the count is 2. Labels taken from
    // the raw address would add a series for each new query or unknown path; unknown paths share
    // `unmatched` instead. The exact count holds because the earlier tests on this app request
    // only /metrics.
    expect(sample(text, 'http_request_duration_seconds_count{method="GET",route="/api/index/index",status_code="200"}')).toBe(2);
    expect(sample(text, 'http_request_duration_seconds_count{method="GET",route="unmatched",status_code="404"}')).toBe(1);
    expect(text).not.toContain('from=one');
    expect(text).not.toContain('/api/no/such');
    for (const name of ['nodejs_eventloop_lag_seconds', 'nodejs_heap_size_used_bytes', 'nodejs_active_handles_total', 'process_cpu_seconds_total']) {
      expect(text).toContain(`# TYPE ${name} `);
    }
  });

  it('reports the business from the database: orders by state, withdrawals and payments waiting, SMS, the lease', async () => {
    const overview = await t.app.inject({ url: '/metrics' });
    const text = overview.body;
    const counts = (await t.app.ctx.db.prepare("SELECT name, n FROM row_counts WHERE name LIKE 'orders:%'").all()) as { name: string; n: number }[];
    // Without a row the loop below would check nothing and still pass.
    expect(counts.length).toBeGreaterThan(0);
    // slice(7) cuts off the seven characters of `orders:` and leaves the state that serves as
    // label.
    for (const c of counts) expect(sample(text, `quorlen_orders{state="${c.name.slice(7)}"}`)).toBe(Number(c.n));
    // The amount does not matter here, but the series must exist: an absent one gives undefined,
    // which fails this comparison.
    expect(sample(text, 'quorlen_withdrawals_waiting_review')).toBeGreaterThanOrEqual(0);
    expect(sample(text, 'quorlen_payments_pending')).toBeGreaterThanOrEqual(0);
    expect(sample(text, 'quorlen_chat_sockets{side="customer"}')).toBe(0);
    // no feed and no notices in this app: it competes for no lease
    expect(sample(text, 'quorlen_lease_holder{lease="jobs"}')).toBe(0);

    await t.app.inject({ method: 'POST', url: '/api/sms/send', payload: { event: 'mobilelogin', mobile: '13800000001' } });
    // at once again: refused for the gap, whose wait in seconds is no label of its own
    await t.app.inject({ method: 'POST', url: '/api/sms/send', payload: { event: 'mobilelogin', mobile: '13800000001' } });
    const after = (await t.app.inject({ url: '/metrics' })).body;
    expect(sample(after, 'quorlen_sms_sent_total{event="mobilelogin"}')).toBe(1);
    // The pattern admits no digit in the reason, so the seconds still to wait must have been taken
    // out. Left in, each different wait would open a series of its own.
    expect(after).toMatch(/quorlen_sms_refused_total\{reason="[^"\d]*"\} 1/);
  });

  it('keeps answering with the runtime figures while the database is away', async () => {
    const db = t.app.ctx.db;
    const prepare = db.prepare.bind(db);
    db.prepare = () => {
      throw new Error('database is gone');
    };
    try {
      const res = await t.app.inject({ url: '/metrics' });
      expect(res.statusCode).toBe(200);
      // The scrape itself succeeds and this gauge turns 0, so a lost database can be told apart
      // from a process that does not answer.
      expect(sample(res.body, 'quorlen_business_figures_up')).toBe(0);
      expect(res.body).toContain('nodejs_heap_size_used_bytes');
    } finally {
      db.prepare = prepare;
    }
    // The failure is not remembered: the next scrape after the database returns reports 1 again.
    expect(sample((await t.app.inject({ url: '/metrics' })).body, 'quorlen_business_figures_up')).toBe(1);
  });

  it('reports the age of the newest complete scheduled backup, NaN before the first, nothing when none are set', async () => {
    // This app has no backups configured, so the series is missing altogether. The app below has
    // them configured but none made yet, which shows as NaN.
    expect(sample((await t.app.inject({ url: '/metrics' })).body, 'quorlen_backup_age_seconds')).toBeUndefined();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlen-backups-'));
    // a long rhythm: the schedule's own first look finds nothing due
    const b = await makeApp({ backups: { dir, everyMinutes: 100_000, keep: 3 } });
    try {
      const age = async () => sample((await b.app.inject({ url: '/metrics' })).body, 'quorlen_backup_age_seconds');
      expect(await age()).toBeNaN();
      // the test clock stands at 2025-01-06 02:00:00 UTC
      fs.writeFileSync(path.join(dir, 'quorlen-20250105-020000.sqlite'), '');
      fs.writeFileSync(path.join(dir, 'quorlen-20250106-013000.sqlite'), '');
      // one still being written carries another name and is no backup yet
      fs.writeFileSync(path.join(dir, '.tmp-4242-quorlen-20250106-015900.sqlite'), '');
      // The newest complete name says 01:30:00 and the clock stands at 02:00:00, so the age is 30
      // * 60 = 1800 seconds. Counting the temporary file of 01:59:00 would give 60. The age
      // follows the name, since the files themselves were written just now.
      expect(await age()).toBe(1800);
      b.clock.ms += 90_000;
      // 90,000 ms on the test clock add 90 seconds, so the age is worked out anew at each scrape.
      expect(await age()).toBe(1890);
    } finally {
      await b.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // The number in the first message becomes N, so waits of 37 and 38 seconds share one reason. A
  // message without digits passes unchanged.
  it.each([
    ['发送过于频繁，请37秒后再试', '发送过于频繁，请N秒后再试'],
    ['该手机号今日获取验证码次数已达上限', '该手机号今日获取验证码次数已达上限'],
  ])('reason of %s', (msg, reason) => expect(refusalReason(msg)).toBe(reason));
});

describe('graceful shutdown', () => {
  /** A request whose body is sent in two halves, the second when the test says. */
  function slowRequest(port: number) {
    const body = JSON.stringify({ event: 'mobilelogin', mobile: '13800000001' });
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/api/sms/send', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } });
    const answer = new Promise<{ status?: number; body: string }>((resolve, reject) => {
      req.on('response', (res) => {
        let text = '';
        const stream = res as NodeJS.ReadableStream;
        stream.on('data', (d: Buffer) => (text += d.toString()));
        stream.on('end', () => resolve({ status: res.statusCode, body: text }));
      });
      req.on('error', reject);
    });
    // The request may be cut before the test awaits `answer`, and without a handler that would
    // count as an unhandled rejection. The original promise still rejects for whoever awaits it.
    answer.catch(() => undefined);
    req.write(body.slice(0, 10));
    return { answer, finish: () => req.end(body.slice(10)) };
  }

  async function listening(): Promise<{ t: TestApp; port: number }> {
    const t = await makeApp();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    return { t, port: (t.app.server.address() as { port: number }).port };
  }

  // Fetches a visitor token first, then opens the socket with it. Waiting for the first message
  // makes sure the server has taken up the chat before the test goes on.
  async function chatCustomer(t: TestApp, port: number): Promise<{ closed: Promise<number> }> {
    const init = (await t.app.inject({ url: '/addons/kefu/index/initialize', query: { modulename: 'index', token: '', kefu_tourists_token: '' } })).json();
    const ws = new WebSocket(`ws://127.0.0.1:${port}/?modulename=index&kefu_tourists_token=${init.data.token_list.kefu_tourists_token}`);
    // Attached before the wait for the first message, so an early close is not missed.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    await new Promise((resolve, reject) => ws.once('message', resolve).once('error', reject));
    return { closed };
  }

  it('turns unready first, serves through the drain, finishes what is under way and closes chat with 1012', async () => {
    const { t, port } = await listening();
    try {
      const chat = await chatCustomer(t, port);
      const underWay = slowRequest(port);
      // Lets the first half of the body reach the server, so that the request is under way when
      // the shutdown starts.
      await new Promise((r) => setTimeout(r, 50));
      // Not awaited here, because the checks that follow have to run while the shutdown is in
      // progress. The readiness and API calls must fall within its 400 ms drain.
      const stopped = drainAndClose(t.app, { drainMs: 400, graceMs: 5000 });

      const ready = await fetch(`http://127.0.0.1:${port}/readyz`);
      expect(ready.status).toBe(503);
      // Tells a client not to reuse this connection, so its next request opens a new one that a
      // load balancer can send elsewhere.
      expect(ready.headers.get('connection')).toBe('close');
      // still serving while the load balancer notices
      expect(((await (await fetch(`http://127.0.0.1:${port}/api/index/index`)).json()) as { code: number }).code).toBe(1);

      // 1012 is the WebSocket close code for a service restart. Its arrival also tells the test
      // that the drain is over, which the refused connection below depends on.
      expect(await chat.closed).toBe(1012);
      // past the drain: no new connection is taken
      await expect(fetch(`http://127.0.0.1:${port}/healthz`)).rejects.toThrow();
      // Sent only after new connections are refused, to show that a request accepted earlier can
      // still complete within the grace time of 5000 ms.
      underWay.finish();
      const answer = await underWay.answer;
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toMatchObject({ code: 1 });
      await stopped;
    } finally {
      // After a passing run the app is already closed. This call is for a test that failed midway,
      // so an error from a second close is ignored.
      await t.close().catch(() => undefined);
    }
  });

  it('cuts a request still under way at the grace time', async () => {
    const { t, port } = await listening();
    try {
      const underWay = slowRequest(port);
      await new Promise((r) => setTimeout(r, 50));
      const started = Date.now();
      // `finish` is never called, so the request cannot end by itself and the shutdown has to wait
      // out the full 300 ms.
      await drainAndClose(t.app, { graceMs: 300 });
      // 250 instead of 300 leaves room for timer and clock rounding, yet still fails if the
      // request is cut at once.
      expect(Date.now() - started).toBeGreaterThanOrEqual(250);
      // The cut connection surfaces as an error on the client request, which rejects the answer.
      await expect(underWay.answer).rejects.toThrow();
    } finally {
      await t.close().catch(() => undefined);
    }
  });
});
