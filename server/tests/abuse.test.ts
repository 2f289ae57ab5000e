/*
 * Runs the application in process through Fastify's `inject` and checks what it refuses, limits or
 * keeps apart: file access, uploads, picture decoding, SMS codes, identities, malformed input and
 * request rates. Before each test a new `TestApp` goes into the shared `t`, and the small helpers
 * read `t` when called, so a test may put an app with other limits in its place. Time passes for
 * the app only by `t.advance`, in seconds, which makes windows and waits exact to the second. Many
 * refusals arrive as HTTP 200 with `code: 0`, so the tests look at the body's `code` and `msg`
 * rather than the status alone. Several then read the database, the stored files or `t.sent` to
 * show that a refusal left nothing behind.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256, hmacHex } from '../src/secrets.js';
import { refreshOrderFiles, staffHandlesFile } from '../src/db/orders.js';
import { resendGap, waitText } from '../src/routes/sms.js';
import { clientKey } from '../src/counters.js';
import { createUser } from '../src/db/users.js';
import { decodeQueue, type DecodeShare } from '../src/decode-queue.js';
import { identityNumber, makeApp, multipart, picture, PNG_BYTES, storedFiles, u8, upload, type TestApp } from './helpers.js';

/**
 * Reassigned by tests that need other limits. Such a test closes the current app first, because
 * `afterEach` closes just the one `t` holds at the end.
 */
let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
afterEach(async () => {
  await t.close();
});

const MB = 1024 * 1024;
/**
 * Starts with `%PDF-`, which is what `sniff` goes by, and carries an action that runs JavaScript
 * on opening, so serving it inline would matter.
 */
const PDF_SCRIPT = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog /OpenAction << /S /JavaScript /JS (app.alert(1)) >> >> endobj\n%%EOF\n');
/**
 * A function and not a constant: `t` does not exist yet when this line runs, and it is another app
 * in the next test.
 */
const db = () => t.app.ctx.db;
const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });
/**
 * Drops the origin, since `inject` takes a path, but keeps the query, because the expiry and the
 * signature travel there.
 */
const pathOf = (address: string) => {
  const u = new URL(address);
  return u.pathname + u.search;
};

describe('stored files', () => {
  // The rows are built before any app or login exists, so each holds a function that gets the
  // tokens and addresses once its test has made them. The three altered addresses part the cases:
  // another file's id is not found (404), while a later expiry or a signature one character short
  // no longer matches (403).
  it.each<[string, (a: { owner: string; staff: string; other: string; url: string; bare: string }) => Promise<{ statusCode: number }>, number]>([
    ['the owner, by token', (a) => get(a.bare, { token: a.owner }), 200],
    ['staff, by token, a picture on no order they handle', (a) => get(a.bare, { token: a.staff }), 403],
    ['anyone with the signed address', (a) => get(a.url), 200],
    ['another customer, by token', (a) => get(a.bare, { token: a.other }), 403],
    ['nobody, by the bare address', (a) => get(a.bare), 401],
    ['a signature for another file', (a) => get(a.url.replace(/\/uploads\/[0-9a-f]{32}/, `/uploads/${'0'.repeat(32)}`)), 404],
    ['a changed expiry', (a) => get(a.url.replace(/expires=(\d+)/, (_m, e: string) => `expires=${Number(e) + 600}`)), 403],
    ['a signature cut short', (a) => get(a.url.slice(0, -1)), 403],
  ])('%s', async (_name, fetch, status) => {
    const owner = await t.login('13800000001');
    const staff = await t.login('13800000002');
    const other = await t.login('13900000009');
    const fullurl = (await upload(t, owner)).json().data.fullurl as string;
    const url = pathOf(fullurl);
    // `url` is the signed path and `bare` the same path without its query, so a row using `bare`
    // depends on the token alone.
    const res = await fetch({ owner, staff, other, url, bare: url.split('?')[0]! });
    expect(res.statusCode).toBe(status);
  });

  // Access for staff hangs on both the role and the order's state: the same picture column is open
  // to the inspector in `inspection` and closed to him in `created`, and closed to the settler in
  // `inspection`.
  it.each([
    ['an inspector, an order in testing', '13800000002', 'inspection', 'product_images', 200],
    ['an inspector, a sample report of a settled order', '13800000002', 'confirm', 'test_report', 200],
    ['an inspector, an order still with the customer', '13800000002', 'created', 'product_images', 403],
    ['a settler, an order in testing', '13800000003', 'inspection', 'product_images', 403],
    ['a settler, a sample picture of an order to settle', '13800000003', 'settle', 'test_images', 200],
  ])('%s, by token: %s', async (_name, staffMobile, state, column, status) => {
    const owner = await t.login('13800000001');
    const bare = pathOf((await upload(t, owner)).json().data.fullurl as string).split('?')[0]!;
    // Relies on the demo data holding an order of this customer in the wanted state. The file just
    // uploaded is then written into that order, so the order itself need not be made through the
    // routes.
    const order = await db().prepare('SELECT id FROM orders WHERE user_id = (SELECT id FROM users WHERE mobile = ?) AND order_status = ?').get('13800000001', state) as { id: number };
    // a second entry before it: only whole entries of the list count
    const held = `/uploads/${'f'.repeat(32)}.png,${bare}`;
    // The pictures of the product belong to the order, the sample files to its items, hence two
    // tables. A column name cannot be a bound parameter, so it is put into the SQL text; it comes
    // from the rows above.
    if (column === 'product_images') await db().prepare('UPDATE orders SET product_images = ? WHERE id = ?').run(held, order.id);
    else await db().prepare(`UPDATE order_items SET ${column} = ? WHERE order_id = ?`).run(held, order.id);
    // The lists were written straight into the tables, past the routes, so the order's files are
    // refreshed by hand before access is asked for.
    await refreshOrderFiles(db(), order.id);
    expect((await get(bare, { token: await t.login(staffMobile) })).statusCode).toBe(status);
    // a path that is only the start of an entry names another file
    expect(await staffHandlesFile(db(), { is_check: 1, is_settle: 1 }, bare.slice(0, -1))).toBe(false);
  });

  it('serves privately, and a signed address runs out while a fresh reply signs anew', async () => {
    const owner = await t.login();
    const fullurl = (await upload(t, owner)).json().data.fullurl as string;
    const served = await get(pathOf(fullurl));
    expect(served.headers).toMatchObject({ 'cache-control': 'private, no-store', 'x-content-type-options': 'nosniff' });
    // Finds the file on disk by the last part of its address, to compare the served bytes with
    // what was really stored and not with what was sent, since pictures are written anew on
    // upload.
    const stored = fs.readFileSync(path.join(t.app.ctx.uploadDir, path.basename(new URL(fullurl).pathname)));
    expect(Buffer.compare(u8(served.rawPayload), u8(stored))).toBe(0);
    t.advance(2 * 3600);
    // Two hours outlast the signature. The refusal has its own message, so a client can tell an
    // old link from a forged one.
    expect((await get(pathOf(fullurl))).json()).toMatchObject({ code: 0, msg: '链接已过期，请刷新页面' });
    // the avatar kept as its bare path is signed again in every reply
    await t.app.inject({ method: 'POST', url: '/api/user/profile', headers: { token: owner }, payload: { avatar: fullurl } });
    // The address posted had already run out, yet it is accepted as an avatar: it only names the
    // file, and the account is its uploader. The record keeps neither base nor query, so no
    // expiring signature ends up in the database.
    expect(await db().prepare('SELECT avatar FROM users WHERE mobile = ?').get('13800000001')).toEqual({ avatar: fullurl.split('?')[0]!.replace('http://api.test', '') });
    t.advance(2 * 3600);
    // Another two hours on, an address signed when the avatar was saved would have run out too;
    // the 200 below shows that the reply signs at the time it is made.
    const avatar = (await get('/api/user/info', { token: owner })).json().data.avatar as string;
    expect((await get(pathOf(avatar))).statusCode).toBe(200);
  });

  it('refuses another user’s picture as an avatar', async () => {
    const alice = await t.login('13800000001');
    const bob = await t.login('13900000009');
    const fullurl = (await upload(t, alice)).json().data.fullurl as string;
    // Bob sends a validly signed address, which would let him view the picture. Viewing it does
    // not make it his, so it is refused as his avatar.
    const res = await t.app.inject({ method: 'POST', url: '/api/user/profile', headers: { token: bob }, payload: { avatar: fullurl } });
    expect(res.json()).toMatchObject({ code: 0, msg: '头像图片无效，请重新上传' });
  });

  it('takes PDFs only from staff, and serves them as a download in a sandbox', async () => {
    const customer = await t.login('13800000001');
    // The same bytes are refused here and accepted below, so the account decides and not the file.
    expect((await upload(t, customer, PDF_SCRIPT)).json()).toMatchObject({ code: 0, msg: '仅支持上传图片' });
    const staff = await t.login('13800000002');
    const fullurl = (await upload(t, staff, PDF_SCRIPT)).json().data.fullurl as string;
    const served = await get(pathOf(fullurl));
    expect(served.headers['content-type']).toBe('application/pdf');
    // Download and sandbox together keep a script in the PDF from running as part of the site,
    // even for someone who opens the address directly.
    expect(served.headers['content-disposition']).toMatch(/^attachment/);
    expect(served.headers['content-security-policy']).toMatch(/sandbox/);
  });
});

describe('uploads', () => {
  const body = (bytes: Buffer) => multipart(bytes);

  it.each<[string, () => { payload: Buffer | string; headers: Record<string, string> }, string]>([
    ['a 21 MB PDF', () => body(Buffer.concat([u8(PDF_SCRIPT), u8(Buffer.alloc(21 * MB))])), '文件过大'],
    ['a picture of 10 MB and one byte', () => body(Buffer.concat([u8(PNG_BYTES), u8(Buffer.alloc(10 * MB + 1 - PNG_BYTES.length))])), '图片不能超过10MB'],
    ['a multipart body without boundary', () => ({ payload: body(PNG_BYTES).payload, headers: { 'content-type': 'multipart/form-data' } }), '上传内容格式不正确'],
    [
      'a body cut off in the middle of the file',
      () => {
        // The 4096 zero bytes make the file longer than the cut, so byte 2000 falls inside the
        // file part and the closing boundary never arrives.
        const whole = body(Buffer.concat([u8(PNG_BYTES), u8(Buffer.alloc(4096))]));
        return { payload: whole.payload.subarray(0, 2000), headers: whole.headers };
      },
      '上传内容格式不正确',
    ],
  ])('refuses %s and keeps nothing of it', async (_name, make, msg) => {
    // A staff account, because a customer's PDF would be turned down for its kind before its size
    // could be the reason.
    const token = await t.login('13800000002');
    const { payload, headers } = make();
    const res = await t.app.inject({ method: 'POST', url: '/api/common/upload', headers: { token, ...headers }, payload });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 0, msg });
    // Looks at finished and partial files alike: an upload refused halfway must not leave its
    // temporary file. The count below checks that no row was written either.
    expect(storedFiles(t)).toEqual({ stored: [], partial: [] });
    expect(await db().prepare('SELECT COUNT(*) AS n FROM uploads').get()).toEqual({ n: 0 });
  });

  it('takes a picture of exactly 10 MB', async () => {
    const token = await t.login();
    // The zero padding brings the body to 10 × 1024 × 1024 = 10485760 bytes, the limit itself; one
    // byte more is refused in the table above. Bytes after the picture's end do not stop it from
    // decoding.
    const res = await upload(t, token, Buffer.concat([u8(PNG_BYTES), u8(Buffer.alloc(10 * MB - PNG_BYTES.length))]));
    expect(res.json().code).toBe(1);
  });

  it('refuses a body declared larger than any file unread', async () => {
    const token = await t.login();
    // The header declares 21 MB while the body is a single byte, so the size can only be judged
    // from the declaration. The 20 MB ceiling for a file is already passed by it.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/common/upload',
      headers: { token, 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(21 * MB) },
      payload: 'x',
    });
    expect(res.json()).toMatchObject({ code: 0, msg: '文件过大' });
  });

  it('takes 20 uploads a minute from one user, refuses the 21st, and takes more a minute later', async () => {
    const token = await t.login();
    // Each upload is awaited before the next, so the count is exact and the decoding line never
    // fills up, which would give a different refusal.
    for (let i = 0; i < 20; i++) expect((await upload(t, token)).json().code).toBe(1);
    expect((await upload(t, token)).json()).toMatchObject({ code: 0, msg: '上传过于频繁，请稍后再试' });
    // another user is not held up by the first
    expect((await upload(t, await t.login('13900000009'))).json().code).toBe(1);
    // One second past the minute, so all twenty uploads are out of the window.
    t.advance(61);
    expect((await upload(t, token)).json().code).toBe(1);
  });

  it('caps what one user stores in a day', async () => {
    await t.close();
    // what is stored counts: a noise picture keeps its size when it is written anew
    t = await makeApp({ limits: { uploadBytesPerDay: 5000 } });
    // 5000 bytes hold one of the noise pictures but not two, so the second upload meets the cap;
    // 86401 s later, one second past a day, the first no longer counts.
    const token = await t.login();
    const noise = await picture('png', 32);
    expect((await upload(t, token, noise)).json().code).toBe(1);
    expect((await upload(t, token, noise)).json()).toMatchObject({ code: 0, msg: '今日上传已达上限，请明天再试' });
    t.advance(86401);
    expect((await upload(t, token, noise)).json().code).toBe(1);
  });
});

describe('picture decoding line', () => {
  /** Jobs that finish (or fail) when told, noting when they start. */
  function jobs(queue: ReturnType<typeof decodeQueue>) {
    const started: string[] = [];
    const gates = new Map<string, { finish: () => void; fail: () => void }>();
    const answers = new Map<string, Promise<string>>();
    const add = (name: string, share: DecodeShare) => {
      // The name is noted inside the job, so `started` gives the order in which the queue really
      // runs things, not the order of `add`. A job's gate exists only from its start: calling
      // `gates.get(name)!` for one still waiting would fail.
      const answer = queue.run(share, () => {
        started.push(name);
        return new Promise<string>((resolve, reject) => gates.set(name, { finish: () => resolve(name), fail: () => reject(new Error(name)) }));
      });
      // Marks the rejection as handled, since some answers are awaited late or not at all and Node
      // would report them as unhandled. The promise kept in `answers` still rejects for the test
      // that awaits it.
      answer.catch(() => {});
      answers.set(name, answer);
    };
    // A timer of 0 ms fires after the pending promise callbacks, which gives the queue the time to
    // free a place and start the next job.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    return { started, gates, answers, add, settle };
  }

  it('runs accounts before visitors, and never gives a visitor the last running place', async () => {
    const { started, gates, add, settle } = jobs(decodeQueue({ running: 2, waiting: 3, anonymous: 3 }));
    add('visitor 1', 'anonymous');
    add('visitor 2', 'anonymous');
    add('account 1', 'account');
    add('account 2', 'account');
    await settle();
    // Visitor 2 waits although one of the two places is free, because visitor 1 already holds the
    // one place visitors may have. Account 1 takes the other and account 2 waits.
    expect(started).toEqual(['visitor 1', 'account 1']);
    gates.get('visitor 1')!.finish();
    await settle();
    // the visitor waited longer, the account goes first
    expect(started).toEqual(['visitor 1', 'account 1', 'account 2']);
    gates.get('account 1')!.finish();
    await settle();
    // Account 2 still runs, so visitor 2 gets the last free place. The rule limits how many places
    // visitors hold together, here one of two, not which free place they may take.
    expect(started.at(-1)).toBe('visitor 2');
  });

  it('refuses at once past each line, the visitors’ full line holding up no account, and frees a place a failed decode held', async () => {
    // One runs, one account may wait and two visitors may wait. Account 1 runs, visitors 1 and 2
    // fill their own line, and account 2 still finds room in the accounts' line.
    const queue = decodeQueue({ running: 1, waiting: 1, anonymous: 2 });
    const { started, gates, answers, add, settle } = jobs(queue);
    add('account 1', 'account');
    add('visitor 1', 'anonymous');
    add('visitor 2', 'anonymous');
    expect(queue.full('anonymous')).toBe(true);
    add('visitor 3', 'anonymous');
    await expect(answers.get('visitor 3')).rejects.toMatchObject({ message: '上传繁忙，请稍后再试' });
    expect(queue.full('account')).toBe(false);
    add('account 2', 'account');
    add('account 3', 'account');
    await expect(answers.get('account 3')).rejects.toMatchObject({ message: '上传繁忙，请稍后再试' });
    // The job's own error reaches its caller, and its place must be freed all the same: otherwise
    // nothing would start again with a single running place.
    gates.get('account 1')!.fail();
    await expect(answers.get('account 1')).rejects.toThrow('account 1');
    await settle();
    expect(started).toEqual(['account 1', 'account 2']);
    // Once no account waits, visitors do get the only place, one after the other. With one place
    // the rule that keeps visitors off the last one cannot hold, or they would wait for ever.
    gates.get('account 2')!.finish();
    await settle();
    gates.get('visitor 1')!.finish();
    await settle();
    expect(started).toEqual(['account 1', 'account 2', 'visitor 1', 'visitor 2']);
  });

  it('refuses an upload at once while the line is full, keeping nothing, and takes it once there is room', async () => {
    await t.close();
    t = await makeApp({ decoding: { running: 1, waiting: 0, anonymous: 1 } });
    const token = await t.login();
    let finish = () => {};
    // Takes the only running place directly, without an upload. With no waiting allowed the next
    // upload finds the line full. `finish` gets its real function when the job starts.
    const held = t.app.ctx.decoding.run('account', () => new Promise<void>((r) => (finish = r)));
    expect((await upload(t, token)).json()).toMatchObject({ code: 0, msg: '上传繁忙，请稍后再试' });
    expect(storedFiles(t)).toEqual({ stored: [], partial: [] });
    finish();
    // Waits until the held job has ended, so its place is free before the upload is tried again.
    await held;
    expect((await upload(t, token)).json().code).toBe(1);
  });
});

describe('sms sending and login codes', () => {
  // `remoteAddress` sets the client address the app sees, so one test can speak for several
  // clients.
  const send = (mobile: string, remoteAddress = '127.0.0.1') =>
    t.app.inject({ method: 'POST', url: '/api/sms/send', payload: { event: 'mobilelogin', mobile }, remoteAddress }).then((r) => r.json());
  const login = (mobile: string, captcha: string, remoteAddress = '127.0.0.1') =>
    t.app.inject({ method: 'POST', url: '/api/user/mobilelogin', payload: { mobile, captcha }, remoteAddress }).then((r) => r.json());
  // Reads the newest code recorded as sent to this number. It throws when none was sent, so it
  // must follow a send that went through.
  const lastCode = (mobile: string) => t.sent.filter((s) => s.mobile === mobile).at(-1)!.code;

  it('sends to ten numbers an hour from one client, not an eleventh; other clients are not held up', async () => {
    for (let i = 0; i < 10; i++) {
      expect((await send(`1390000${String(i).padStart(4, '0')}`)).code).toBe(1);
      if (i === 0) t.advance(1000);
    }
    // the wait is until the first of the ten leaves the hour, in the text and in seconds
    expect(await send('13900000010')).toEqual({ code: 0, msg: '获取验证码过于频繁，请44分钟后再试', data: { wait: 2600 } });
    expect((await send('13900000010', '10.0.0.2')).code).toBe(1);
    t.advance(2599);
    expect(await send('13900000011')).toEqual({ code: 0, msg: '获取验证码过于频繁，请1秒后再试', data: { wait: 1 } });
    t.advance(1);
    // Now 3600 s after the first code, exactly one place is free and this send takes it.
    expect((await send('13900000011')).code).toBe(1);
    // The next to leave was sent at 1000 s and goes at 4600 s, 1000 s from now: 16.7 minutes,
    // shown as 17.
    expect(await send('13900000012')).toMatchObject({ code: 0, msg: '获取验证码过于频繁，请17分钟后再试' });
  });

  // Waits are rounded up, so nobody is told to come back too early: 61 s reads as 2 minutes and
  // 3601 s as 2 hours. The unit changes at exactly 60 s and 3600 s, which is why 3599 s reads as
  // 60 minutes.
  it.each([[59, '59秒'], [60, '1分钟'], [61, '2分钟'], [3599, '60分钟'], [3600, '1小时'], [3601, '2小时']])('reads a wait of %i s as %s', (s, text) => {
    expect(waitText(s)).toBe(text);
  });

  it('caps codes per client per day', async () => {
    for (let hour = 0; hour < 3; hour++) {
      // Ten different numbers an hour is the most one client may ask for, and the 3601 s
      // afterwards empty that hour. After three rounds thirty codes are on the client's day, and
      // only the daily cap can refuse.
      for (let i = 0; i < 10; i++) expect((await send(`139${hour}${String(i).padStart(7, '0')}`)).code).toBe(1);
      t.advance(3601);
    }
    // the day's first code leaves the day 86400 s after it was sent; three hours have gone by
    expect(await send('13988888888')).toMatchObject({ code: 0, msg: '获取验证码过于频繁，请21小时后再试', data: { wait: 86400 - 3 * 3601 } });
  });

  it('counts a number’s day per asking address: a stranger uses up only its own and slows the number down, the owner keeps its allowance', async () => {
    const mobile = '13800000001';
    const owner = '10.1.1.1';
    expect((await send(mobile, owner)).code).toBe(1);
    // This login is what makes the address known for the number; the shorter wait further down
    // rests on it.
    expect((await login(mobile, lastCode(mobile), owner)).code).toBe(1);
    t.advance(61);
    const stranger = '10.0.1.1';
    for (let i = 0; i < 10; i++) {
      expect((await send(mobile, stranger)).code).toBe(1);
      t.advance(61);
    }
    // The stranger's ten codes went out at 61 s to 610 s and it is now 671 s, so the minute
    // between codes is over and only the day's count for this address refuses.
    expect(await send(mobile, stranger)).toMatchObject({ code: 0, msg: '该手机号今日获取验证码次数已达上限' });
    // ten codes nobody answered: another unknown address waits four minutes from the last, not one
    expect(await send(mobile, '10.0.2.1')).toEqual({ code: 0, msg: '发送过于频繁，请179秒后再试', data: { wait: 179 } });
    t.advance(179);
    expect((await send(mobile, '10.0.2.1')).code).toBe(1);
    // the address that logged in waits the plain minute and still has its day
    t.advance(60);
    // With the code sent at the very start these nine make ten, the owner's full day. None of the
    // stranger's ten were taken from it.
    for (let i = 0; i < 9; i++) {
      expect((await send(mobile, owner)).code).toBe(1);
      t.advance(61);
    }
    expect(await send(mobile, owner)).toMatchObject({ code: 0, msg: '该手机号今日获取验证码次数已达上限' });
    // ninety days on, the address is a stranger again
    t.advance(90 * 86400);
    // The answers are not checked: the address gets its ten codes and the last two tries fall past
    // that cap. The tenth goes out at 549 s and the loop ends at 732 s.
    for (let i = 0; i < 12; i++) await send(mobile, '10.0.3.1').then(() => t.advance(61));
    // 183 s after the last code a known address would be let through. The owner now meets the 240
    // s wait of an unknown one.
    expect(await send(mobile, owner)).toMatchObject({ code: 0, msg: expect.stringMatching(/^发送过于频繁/) });
  });

  it('keeps the console’s codes apart: a flood of phone codes from the same address does not stop an operator’s', async () => {
    const operator = '13800000006';
    const from = '10.0.5.5';
    for (let i = 0; i < 10; i++) {
      expect((await send(operator, from)).code).toBe(1);
      t.advance(61);
    }
    expect(await send(operator, from)).toMatchObject({ code: 0, msg: '该手机号今日获取验证码次数已达上限' });
    // Ten codes in about ten minutes have used up this address's hour as well, so it is refused
    // for any other number too. The console's send below comes from the same address and number.
    expect(await send('13900000001', from)).toMatchObject({ code: 0, msg: expect.stringMatching(/^获取验证码过于频繁/) });
    await t.app.inject({ method: 'POST', url: '/api/admin/sms/send', payload: { mobile: operator }, remoteAddress: from });
    const captcha = lastCode(operator);
    // Ten phone codes and the console's one: this also shows that the refused sends reached
    // nobody.
    expect(t.sent).toHaveLength(11);
    const res = await t.app.inject({ method: 'POST', url: '/api/admin/login', payload: { mobile: operator, captcha }, remoteAddress: from });
    expect(res.json()).toMatchObject({ code: 1, msg: '登录成功' });
  });

  it('shuts out an address after ten wrong codes in an hour, not nine; its owner on another address still logs in', async () => {
    const mobile = '13800000003';
    const attacker = '10.9.9.9';
    // Gives a code that is sure to be wrong, even when the real one happens to be all zeros.
    const wrong = (code: string) => (code === '000000' ? '111111' : '000000');
    const failures = async () => ((await db().prepare('SELECT COUNT(*) AS n FROM login_failures').get()) as { n: number }).n;
    expect((await send(mobile, attacker)).code).toBe(1);
    // A code allows five tries. The first four count down the ones left, and the fifth, on the
    // next line, uses the code up.
    for (let i = 4; i >= 1; i--) expect(await login(mobile, wrong(lastCode(mobile)), attacker)).toMatchObject({ msg: `验证码错误，还可尝试${i}次` });
    expect(await login(mobile, wrong(lastCode(mobile)), attacker)).toMatchObject({ msg: '验证码错误次数过多，请重新获取' });
    // one code used up by wrong tries: the number waits two minutes for the next, not one
    t.advance(61);
    // Five wrong tries raise the wait to 120 s, of which 61 have gone by.
    expect(await send(mobile, attacker)).toEqual({ code: 0, msg: '发送过于频繁，请59秒后再试', data: { wait: 59 } });
    t.advance(60);
    expect((await send(mobile, attacker)).code).toBe(1);
    for (let i = 0; i < 4; i++) await login(mobile, wrong(lastCode(mobile)), attacker);
    // nine wrong from this address: the tenth try is still taken, and counted
    expect(await failures()).toBe(9);
    // The tenth wrong try is also the fifth on the second code, yet the answer speaks of waiting:
    // a new code would not help an address that is shut out.
    expect(await login(mobile, wrong(lastCode(mobile)), attacker)).toMatchObject({ code: 0, msg: '验证码错误次数过多，请稍后再试' });
    expect(await failures()).toBe(10);
    // the tenth shuts the address out: no more codes sent to it, no more tries counted, for any number
    t.advance(3600 - 300);
    // It is 3421 s now, so the five failures made at the start are still within the hour and all
    // ten count.
    expect(await send('13900002222', attacker)).toMatchObject({ code: 0, msg: '验证码错误次数过多，请稍后再试' });
    expect(await login(mobile, '123456', attacker)).toMatchObject({ code: 0, msg: '验证码错误次数过多，请稍后再试' });
    // Tries made while shut out add nothing, so the address cannot lengthen its own ban by going
    // on.
    expect(await failures()).toBe(10);
    expect(t.sent.filter((s) => s.mobile === '13900002222')).toEqual([]);
    // the owner, elsewhere, gets a fresh code and logs in
    const owner = await send(mobile, '10.1.1.1');
    expect(owner.code).toBe(1);
    expect((await login(mobile, lastCode(mobile), '10.1.1.1')).code).toBe(1);
    t.advance(301);
    // At 3722 s even the failures made at 121 s are more than an hour old, so the address may ask
    // again.
    expect((await send('13900002222', attacker)).code).toBe(1);
  });

  it.each([
    [0, 60],
    [4, 60],
    [5, 120],
    [10, 240],
    [25, 900],
    [1000, 900],
  ])('after %i wrong codes in a day a number waits %i s between codes', (wrong, gap) => {
    // The rows fit a wait that doubles with every five wrong codes, 60, 120, 240, and stops at 900
    // s: at 25 doubling would give 1920. The row of 1000 makes sure that a large count does not
    // overflow the limit.
    expect(resendGap(wrong)).toBe(gap);
  });

  it('stops at the service’s hourly and daily ceilings, however many addresses ask; numbers without an account stop at 70 %', async () => {
    await t.close();
    t = await makeApp({ limits: { smsPerHour: 10, smsPerDay: 20 } });
    const accounts = Array.from({ length: 10 }, (_, i) => `1370000000${i}`);
    // Accounts are put straight into the database, since logging them in would send codes and use
    // up the ceilings under test.
    for (const mobile of accounts) await createUser(db(), mobile, mobile, t.app.ctx.nowS());
    let address = 0;
    // Every request comes from a new address, so the limits per client never apply and a refusal
    // can only be the service's own.
    const ask = (mobile: string) => send(mobile, `10.0.${address++}.1`);
    const busy = { code: 0, msg: '短信发送繁忙，请稍后再试' };
    for (let i = 0; i < 7; i++) expect((await ask(`1390000000${i}`)).code).toBe(1);
    // Seven is 70 % of the hour's ten. The three left are open to numbers with an account, and the
    // fourth account finds the hour full.
    expect(await ask('13900000007')).toMatchObject(busy);
    for (let i = 0; i < 3; i++) expect((await ask(accounts[i]!)).code).toBe(1);
    expect(await ask(accounts[3]!)).toMatchObject(busy);
    t.advance(3601);
    // the day holds ten: a new number gets four more of its fourteen, an account the rest of twenty
    for (let i = 10; i < 14; i++) expect((await ask(`139000000${i}`)).code).toBe(1);
    // 70 % of the day's twenty is fourteen: seven from the first hour, three for accounts and
    // these four. Codes to accounts count toward the share that stops new numbers.
    expect(await ask('13900000014')).toMatchObject(busy);
    for (let i = 3; i < 9; i++) expect((await ask(accounts[i]!)).code).toBe(1);
    expect(await ask(accounts[9]!)).toMatchObject(busy);
    expect(t.sent).toHaveLength(20);
    // As many rows as messages: a send refused at a ceiling leaves no code behind in the table.
    expect(await db().prepare('SELECT COUNT(*) AS n FROM sms_codes').get()).toEqual({ n: 20 });
  });

  it('takes a right code already sent from an address shut for wrong ones, while its wrong tries still use the code up', async () => {
    const shut = '10.9.9.8';
    const wrong = (mobile: string) => (lastCode(mobile) === '000000' ? '111111' : '000000');
    // Both codes must be sent before the address is shut, because afterwards it gets no more. The
    // two other numbers then bring it to ten wrong tries, five each.
    for (const mobile of ['13800000001', '13800000002']) expect((await send(mobile, shut)).code).toBe(1);
    for (const mobile of ['13900000001', '13900000002']) {
      expect((await send(mobile, shut)).code).toBe(1);
      for (let i = 0; i < 5; i++) await login(mobile, wrong(mobile), shut);
    }
    expect(await send('13900000003', shut)).toMatchObject({ code: 0, msg: '验证码错误次数过多，请稍后再试' });
    expect(await login('13800000001', wrong('13800000001'), shut)).toMatchObject({ code: 0, msg: '验证码错误次数过多，请稍后再试' });
    // One wrong try was spent on this code, which leaves it alive, so the right one still logs in
    // from the shut address.
    expect((await login('13800000001', lastCode('13800000001'), shut)).code).toBe(1);
    // five wrong tries burn the other code as they would anywhere: its right answer comes too late
    for (let i = 0; i < 5; i++) await login('13800000002', wrong('13800000002'), shut);
    // The right code gets the same answer as a wrong one, so the reply does not tell that it was
    // right.
    expect(await login('13800000002', lastCode('13800000002'), shut)).toMatchObject({ code: 0, msg: '验证码错误次数过多，请稍后再试' });
  });

  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['::ffff:192.168.10.20', '192.168.10.20'],
    ['2001:db8::1:2:3:4:5', '2001:db8:0:1::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('keys the address %s as %s', (ip, key) => {
    // An IPv4 address written as IPv6 counts as the IPv4 one. IPv6 is cut to its first four
    // groups, with `::` filled out, leading zeros dropped, letters lowered and the zone left off:
    // `2001:db8::1:2:3:4:5` is `2001:db8:0:1:2:3:4:5` and gives `2001:db8:0:1::/64`.
    expect(clientKey(ip)).toBe(key);
  });

  it('counts an IPv6 client by its /64', async () => {
    // Ten addresses of one /64 share a single allowance, as one subscriber commonly holds a whole
    // /64 and could otherwise use a new address for each request. The neighbouring /64 below has
    // its own.
    for (let i = 0; i < 10; i++) expect((await send(`1390000${String(i).padStart(4, '0')}`, `2001:db8:1:2::${i + 1}`)).code).toBe(1);
    expect(await send('13900000010', '2001:db8:1:2:ffff::9')).toMatchObject({ code: 0, msg: '获取验证码过于频繁，请1小时后再试' });
    expect((await send('13900000010', '2001:db8:1:3::1')).code).toBe(1);
  });

  it('keeps codes as a hash keyed with the service’s secret, which survives a restart', async () => {
    await send('13900001111');
    const code = lastCode('13900001111');
    const row = await db().prepare('SELECT code_hash FROM sms_codes').get() as { code_hash: string };
    // A short numeric code can be found from a plain hash by trying every value. With a secret key
    // in the hash, a copy of the table alone does not give the codes away.
    expect(row.code_hash).not.toBe(sha256(`13900001111:${code}`));
    expect(row.code_hash).toBe(hmacHex(t.app.ctx.codeKey, `13900001111:${code}`));
    const keyFile = path.join(t.dir, 'secret.key');
    // `mode` also holds the file type, so it is masked down to the permission bits: read and write
    // for the owner, nothing for others.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    const first = fs.readFileSync(keyFile, 'utf8');
    // Closes the app alone and not the whole `t`, because the second app starts on the same
    // directory, with its database and key file.
    await t.app.close();
    const again = await makeApp({ dbFile: path.join(t.dir, 'test.sqlite') });
    try {
      expect(fs.readFileSync(keyFile, 'utf8')).toBe(first);
      // Compares the key in use as well as the file: codes sent before a restart can only be
      // checked with the same key.
      expect(Buffer.compare(u8(again.app.ctx.codeKey), u8(t.app.ctx.codeKey)) === 0).toBe(true);
    } finally {
      await again.app.close();
    }
    // The app of the old `t` is closed already, so `afterEach` gets a new one to close.
    t = await makeApp();
  });
});

describe('real-name identity', () => {
  const verify = (token: string, identify_num: string, real_name = '张三') =>
    t.app
      .inject({
        method: 'POST',
        url: '/api/user/phone_three_elements_verification',
        headers: { token },
        payload: { real_name, identify_num, cert_begin_date: '20150305' },
      })
      .then((r) => r.json());
  const identity = async (mobile: string) =>
    await db().prepare('SELECT phone_three_elements_verification AS v, real_name, identify_num FROM users WHERE mobile = ?').get(mobile);

  it('belongs to one account: a second account cannot claim it, even at the same moment', async () => {
    const a = await t.login('13900000001');
    const b = await t.login('13900000002');
    const c = await t.login('13900000003');
    // Both requests are under way together, so looking first and writing afterwards would not be
    // enough to keep the identity single. Either may win, hence the sorted codes and the search
    // for the loser by its code.
    const [ra, rb] = await Promise.all([verify(a, identityNumber(1)), verify(b, identityNumber(1))]);
    expect([ra.code, rb.code].sort()).toEqual([0, 1]);
    expect([ra, rb].find((r) => r.code === 0)).toMatchObject({ msg: '该身份证已被其他账号认证' });
    expect(await verify(c, identityNumber(1))).toMatchObject({ code: 0, msg: '该身份证已被其他账号认证' });
    // The refused claim wrote nothing, neither the flag nor the name.
    expect(await identity('13900000003')).toEqual({ v: 0, real_name: '', identify_num: '' });
  });

  it('does not change once verified; sending the same record again is fine', async () => {
    const a = await t.login('13900000001');
    expect((await verify(a, identityNumber(1))).code).toBe(1);
    // A repeat with the same data succeeds, so a client that lost the first answer can simply send
    // it again.
    expect((await verify(a, identityNumber(1))).code).toBe(1);
    expect(await verify(a, identityNumber(2), '李四')).toMatchObject({ code: 0, msg: '您已完成实名认证，如需修改请联系客服' });
    expect(await identity('13900000001')).toEqual({ v: 1, real_name: '张三', identify_num: identityNumber(1) });
  });
});

describe('malformed requests', () => {
  // The rows read `tokenNow` only when their test runs, after the login there has set it. That is
  // also why it may be declared further down. `1e400` is too large for a number and becomes
  // Infinity both in a query and in JSON, so a check for being a number would let it pass.
  it.each<[string, () => Promise<{ statusCode: number; json(): unknown }>, number, string]>([
    ['page=Infinity', () => get('/api/user/userAddress?page=Infinity', { token: tokenNow }), 200, '页码格式不正确'],
    ['size=Infinity', () => get('/api/user/userAddress?size=Infinity', { token: tokenNow }), 200, '每页条数格式不正确'],
    ['page=1e400', () => get('/api/user/userAddress?page=1e400', { token: tokenNow }), 200, '页码格式不正确'],
    ['1e400 in a later field', () => get('/api/user/userAddress?page=1&size=1e400', { token: tokenNow }), 200, '每页条数格式不正确'],
    ['a JSON size of 1e400 after a good page', () => postJson('/api/order/comment_list', '{"page":1,"size":1e400}'), 200, '每页条数格式不正确'],
    ['page=NaN', () => get('/api/user/userAddress?page=NaN', { token: tokenNow }), 200, '页码格式不正确'],
    ['a JSON page of 1e400', () => postJson('/api/order/comment_list', '{"page":1e400}'), 200, '页码格式不正确'],
    ['JSON true for a number', () => postJson('/api/user/profile', '{"gender":true}', tokenNow), 200, '性别格式不正确'],
    ['a JSON list for a text', () => postJson('/api/user/profile', '{"nickname":["x"]}', tokenNow), 200, '昵称格式不正确'],
    ['a JSON number for a text', () => postJson('/api/sms/send', '{"event":"mobilelogin","mobile":13900001111}'), 200, '手机号格式不正确'],
    ['a name of one NUL', () => postJson('/api/user/profile', '{"nickname":"\\u0000"}', tokenNow), 200, '内容不能包含控制字符'],
    ['a control character in a nested field', () => postJson('/api/order/create', '{"receiving_address_info":{"a":"x\\u001b[2J"}}', tokenNow), 200, '内容不能包含控制字符'],
    ['a control character in the query', () => get('/api/index/goods?type=%07', {}), 200, '内容不能包含控制字符'],
    ['an undecodable address', () => get('/api/%zz'), 400, '请求地址不正确'],
  ])('%s gets a clear refusal', async (_name, send, status, msg) => {
    tokenNow = await t.login();
    const res = await send();
    expect(res.statusCode).toBe(status);
    // Compares the whole body, so no detail of an internal error can slip in beside the message.
    expect(res.json()).toEqual({ code: 0, msg, data: null });
  });

  it('takes a JSON body with a null in it', async () => {
    const res = await postJson('/api/order/comment_list', '{"page":1,"size":1,"checktime":null,"more":[null,{"a":null}]}');
    // `null` stands at the top, in a list and in a nested object, since the search for control
    // characters walks nested values and must get past each of them.
    expect(res.json()).toMatchObject({ code: 1, data: { data: [expect.any(Object)] } });
  });

  it('still reads form fields by their types', async () => {
    const token = await t.login();
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/user/profile',
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'gender=1',
    });
    // A form sends `1` as text and the reply holds the number 1, whereas JSON keeps its types and
    // `true` for the same field is refused above.
    expect(res.json()).toMatchObject({ code: 1, data: { gender: 1 } });
  });

  it('leaves the record as it was after a refusal', async () => {
    const token = await t.login();
    await postJson('/api/user/profile', '{"nickname":"\\u0000"}', token);
    expect(await db().prepare('SELECT nickname FROM users WHERE mobile = ?').get('13800000001')).toEqual({ nickname: '演示顾客' });
  });
});

let tokenNow = '';
function postJson(url: string, payload: string, token = '') {
  return t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...(token ? { token } : {}) }, payload });
}

describe('served client and limits', () => {
  it('sends the page with a content policy that allows only its own start-up script, and refuses framing', async () => {
    await t.close();
    const client = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlen-client-'));
    const script = "document.title = 'x'";
    fs.writeFileSync(path.join(client, 'index.html'), `<!doctype html><script>${script}</script><div id="app"></div>`);
    t = await makeApp({ clientDir: client });
    const page = await get('/');
    const csp = String(page.headers['content-security-policy']);
    // A policy's script hash covers the exact text between the tags, so it is worked out here from
    // the same string that was written into the page.
    const hash = crypto.createHash('sha256').update(script).digest('base64');
    // the whole policy at once: a directive added (upgrade-insecure-requests breaks the plain-http site) or emptied shows here.
    // The API's own address and its socket, pictures from anywhere secure.
    expect(csp).toBe([
      "default-src 'self'",
      `script-src 'self' 'sha256-${hash}'`,
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob: http://api.test https:",
      "media-src 'self' blob: http://api.test https:",
      "font-src 'self' data:",
      "connect-src 'self' blob: http://api.test ws://api.test https: wss:",
      "frame-src 'self' http://api.test https:",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join(';'));
    expect(page.headers).toMatchObject({ 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer', 'x-content-type-options': 'nosniff' });
    fs.rmSync(client, { recursive: true, force: true });
  });

  it.each([
    ['API', '/api/index/goods'],
    ['chat', '/addons/kefu/index/initialize?modulename=index&token=&kefu_tourists_token='],
  ])('limits %s requests per client address, and no other client', async (_kind, url) => {
    await t.close();
    t = await makeApp({ limits: { requestsPerMinute: 3 } });
    const ask = (remoteAddress = '127.0.0.1') => t.app.inject({ method: 'GET', url, remoteAddress });
    for (let i = 0; i < 3; i++) expect((await ask()).json().code).toBe(1);
    // the window is the clock's minute: at its second 45 the client waits the other 15
    t.advance(45);
    const refused = await ask();
    expect(refused.json()).toEqual({ code: 0, msg: '请求过于频繁，请稍后再试', data: null });
    // 60 - 45 = 15. This holds because the test clock starts at a full minute.
    expect(refused.headers['retry-after']).toBe('15');
    expect((await ask('10.0.0.2')).json().code).toBe(1);
  });
});

describe('small refusals that read right', () => {
  it('names the amount of a payment notice as a payment, not a withdrawal', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/pay/notify',
      payload: { payment_no: `PS${'0'.repeat(24)}`, transaction_id: 't', amount: '12.00', paid_at: 1, nonce: '12345678', sign: '0'.repeat(64) },
    });
    expect(res.json()).toMatchObject({ code: 0, msg: '支付金额格式不正确' });
    // The refused notice must not have marked any payment as paid.
    expect(await db().prepare("SELECT COUNT(*) AS n FROM payments WHERE status = 'paid'").get()).toEqual({ n: 0 });
  });

  it('answers a forged file signature as an invalid address, not as a missing login', async () => {
    const owner = await t.login();
    const url = pathOf((await upload(t, owner)).json().data.fullurl as string);
    // The forged value keeps a signature's form, 40 hex digits, so it fails for its content and
    // not for its length.
    const forged = await get(url.replace(/sign=[0-9a-f]+/, `sign=${'0'.repeat(40)}`));
    expect([forged.statusCode, forged.json().msg]).toEqual([403, '链接无效，请刷新页面']);
    // With no signature at all the token is what counts, so the bare address asks for a login.
    expect((await get(url.split('?')[0]!)).json()).toMatchObject({ code: 401, msg: '请先登录' });
  });

  // Characters that show nothing count as no name at all, while the direction controls, which
  // `BIDI_CONTROLS` covers, get a message of their own because there is visible text beside them.
  it.each([
    ['zero-width spaces only', '\u200b\u200b\u200c', '请输入昵称'],
    ['a byte-order mark and a Hangul filler', '\ufeff\u3164', '请输入昵称'],
    ['a right-to-left override', '张三\u202egnp.exe', '昵称不能包含不可见的排版字符'],
    ['an isolate', '\u2067客服\u2069', '昵称不能包含不可见的排版字符'],
  ])('refuses a nickname of %s and keeps the old one', async (_name, nickname, msg) => {
    const token = await t.login();
    const before = await db().prepare('SELECT nickname FROM users WHERE mobile = ?').get('13800000001');
    expect((await t.app.inject({ method: 'POST', url: '/api/user/profile', headers: { token }, payload: { nickname } })).json()).toMatchObject({ code: 0, msg });
    expect(await db().prepare('SELECT nickname FROM users WHERE mobile = ?').get('13800000001')).toEqual(before);
  });

  it('takes a nickname with an emoji joined by a zero-width joiner', async () => {
    const token = await t.login();
    // The joiner U+200D is invisible too, but it binds two emoji into one, so a rule against all
    // invisible characters would break ordinary names.
    expect((await t.app.inject({ method: 'POST', url: '/api/user/profile', headers: { token }, payload: { nickname: '金\u{1F468}\u200d\u{1F469}' } })).json().code).toBe(1);
  });

  it('reads the order cards’ token from a header too', async () => {
    const token = await t.login();
    expect((await get('/addons/kefu/index/orders', { token })).json().code).toBe(1);
  });
});
