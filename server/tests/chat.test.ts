/*
 * Drives a running chat service from both ends, the customer's screen and the representative's
 * console, and checks what each end receives and what the database and upload directory hold
 * afterwards. Every test gets a fresh service listening on a local port; a test that needs other
 * limits replaces it through restart before opening sockets. HTTP requests are injected into the
 * app, while chat traffic goes over real WebSockets wrapped in Client. A customer first fetches
 * tokens over HTTP, then connects with them and sends userInitialize to get a session; a console
 * connects bare and sends its token as the first message. Unless a test wants the
 * no-representative case, the representative has to be online before userInitialize. Service time
 * is moved by hand with t.advance, in seconds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { fileUrl } from '../src/file-urls.js';
import { sha256 } from '../src/secrets.js';
import { PassThrough } from 'node:stream';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { linkVisitor, visitorByToken } from '../src/db/chat.js';
import { makeApp, multipart, picture, PNG_BYTES, storedFiles, u8, type TestApp } from './helpers.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the wire is read field by field in each test
type Msg = { msgtype: string; code?: number; msg?: string; data?: any; user_id?: number; modulename?: string };

/** A socket whose messages queue up until a test takes the one it waits for. */
class Client {
  /**
   * Holds what has arrived and not yet been taken by next, so a test can also look here to prove
   * that some message never came.
   */
  readonly got: Msg[] = [];
  /**
   * Resolvers of the next calls now asleep; each arrival or close empties the list and wakes them
   * all, and those still unsatisfied register again.
   */
  private waiters: Array<() => void> = [];
  /**
   * Null while the socket is open, then the close code, so a test can tell an ordinary close
   * (1000) from the service's own 4401.
   */
  closed: number | null = null;
  constructor(readonly ws: WebSocket) {
    // The message is queued before the waiters are woken, so a woken next finds it on its
    // following search.
    ws.on('message', (raw) => {
      this.got.push(JSON.parse(String(raw)) as Msg);
      this.waiters.splice(0).forEach((w) => w());
    });
    // A close wakes the waiters as well, but next does not look at the close code: it searches
    // again and keeps waiting until its deadline.
    ws.on('close', (code) => {
      this.closed = code;
      this.waiters.splice(0).forEach((w) => w());
    });
  }
  /**
   * The constructor attaches the message listener before the connection is up, so a message the
   * service sends right on connecting is queued and not lost. A connection that fails before
   * opening rejects.
   */
  static async open(url: string): Promise<Client> {
    const c = new Client(new WebSocket(url));
    await new Promise((resolve, reject) => {
      c.ws.once('open', resolve);
      c.ws.once('error', reject);
    });
    return c;
  }
  /** the first queued message of this type, removed from the queue */
  async next(type: string, timeoutMs = 2000): Promise<Msg> {
    // The deadline runs on the real clock from Date.now, because it bounds the wait for network
    // traffic.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Takes the oldest message of the type and leaves the others in their order, so tests may
      // wait for types in a different order than they arrived. The reverse also holds: an untaken
      // older message of the same type is returned first.
      const at = this.got.findIndex((m) => m.msgtype === type);
      if (at >= 0) return this.got.splice(at, 1)[0]!;
      // The deadline is checked after the search, so even a very short timeout looks at the queue
      // once. The error prints the leftover queue, which usually shows what the service answered
      // instead.
      if (Date.now() > deadline) throw new Error(`no ${type}; got ${JSON.stringify(this.got)}`);
      // Sleeps until a message or a close, or 50 ms at most; without the timer a silent socket
      // would never reach the deadline check. Whichever comes second calls an already resolved
      // promise, which does nothing.
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 50);
      });
    }
  }
  /**
   * Wraps an action name and its data in the envelope the socket expects. With no data the key
   * disappears, since JSON.stringify drops undefined. It does not wait for an answer, so tests
   * follow it with next.
   */
  say(a: string, data?: unknown) {
    this.ws.send(JSON.stringify({ c: 'Message', a, data }));
  }
}

/**
 * Reassigned before each test and again by restart; the helpers read these variables when called,
 * so they follow the service that is current.
 */
let t: TestApp;
let base: string;
let port: number;
/**
 * Sockets to drop at teardown. customer and representative register their own; whoever calls
 * Client.open or consoleSocket directly has to push the result here.
 */
const clients: Client[] = [];

beforeEach(async () => {
  t = await makeApp();
  // Port 0 lets the system pick a free port, so the real number can be read only after listen has
  // finished.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as { port: number }).port;
  base = `ws://127.0.0.1:${port}`;
});
afterEach(async () => {
  // Sockets go before the service, so that closing it does not meet open connections. splice(0)
  // empties the shared list while the loop runs over the removed items, leaving nothing for the
  // next test.
  for (const c of clients.splice(0)) c.ws.terminate();
  await t.close();
});

/**
 * Asks for chat tokens as the customer's page does. The given query is spread last, so it
 * overrides the blank token defaults.
 */
async function initialize(query: Record<string, string> = {}) {
  const res = await t.app.inject({ method: 'GET', url: '/addons/kefu/index/initialize', query: { modulename: 'index', token: '', kefu_tourists_token: '', ...query } });
  return res.json();
}

/**
 * Plays a customer's page up to the point where the socket is accepted: tokens over HTTP, then a
 * connection carrying them. It takes the initialize message off the queue but opens no session;
 * the test sends userInitialize itself when it wants one.
 */
async function customer(query: Record<string, string> = {}) {
  const init = await initialize(query);
  const tokens = init.data.token_list;
  let url = `${base}/?modulename=index`;
  // The chat token is present only when the query named a logged-in account; an anonymous visitor
  // connects with the visitor token alone.
  if (tokens.kefu_token) url += `&token=${tokens.kefu_token}`;
  url += `&kefu_tourists_token=${tokens.kefu_tourists_token}`;
  const c = await Client.open(url);
  clients.push(c);
  await c.next('initialize');
  return { c, init };
}

/** A console socket: its token goes in the first message, never in the address. */
async function consoleSocket(token: string): Promise<Client> {
  // Returns without waiting for the verdict, so the caller can expect either console_init or
  // console_refused.
  const c = await Client.open(`${base}/?modulename=admin`);
  c.say('auth', { token });
  return c;
}

/**
 * Logs in the representative account and waits for console_init, after which it counts as online.
 * Each call makes a new login and a new socket for the same account.
 */
async function representative() {
  const token = await t.login('13800000005');
  const c = await consoleSocket(token);
  clients.push(c);
  const init = await c.next('console_init');
  return { c, me: init.data.me as { id: number } };
}

describe('chat initialisation over HTTP', () => {
  it('gives a new installation a visitor token and keeps it; an account token adds a chat token', async () => {
    const first = await initialize();
    expect(first.code).toBe(1);
    const visitor = first.data.token_list.kefu_tourists_token as string;
    expect(visitor).toMatch(/^[0-9a-f]{64}$/);
    // The page learns from this answer where to connect, so the advertised port has to be the one
    // the system assigned at listen.
    expect(first.data.config).toMatchObject({ websocket_port: port, wss_switch: 0, upload: { cdnurl: 'http://api.test' } });
    // Comparing the key list also fixes the order of the toolbar entries, which toMatchObject
    // would not.
    expect(Object.keys(first.data.config.toolbar)).toEqual(['order', 'goods', 'file']);
    const again = await initialize({ kefu_tourists_token: visitor });
    // toEqual proves two things here: the visitor token sent in comes back unchanged, and no chat
    // token is added without an account.
    expect(again.data.token_list).toEqual({ kefu_tourists_token: visitor });
    const token = await t.login();
    const withAccount = await initialize({ kefu_tourists_token: visitor, token });
    expect(withAccount.data.token_list.kefu_token).toMatch(/^\d+\.\d+\.[0-9a-f]{64}\.[0-9a-f]{64}$/);
  });

  it('ends the chat tokens of a session at its logout: a socket opened with one links no visitor to the account', async () => {
    const token = await t.login();
    const chatToken = (await initialize({ token })).data.token_list.kefu_token as string;
    // Connects a brand-new visitor with the same chat token and reports the account on that
    // visitor's row. A fresh visitor each time means the result after logout cannot be left over
    // from the earlier link.
    const linkedTo = async () => {
      const visitor = (await initialize()).data.token_list.kefu_tourists_token as string;
      const c = await Client.open(`${base}/?modulename=index&token=${chatToken}&kefu_tourists_token=${visitor}`);
      clients.push(c);
      // The link is read from the database right after this, so the service must have dealt with
      // the connection first.
      await c.next('initialize');
      // The table keeps a hash of the visitor token, so the row is looked up by sha256 of it.
      return ((await t.app.ctx.db.prepare('SELECT user_id FROM chat_visitors WHERE token_hash = ?').get(sha256(visitor))) as { user_id: number | null }).user_id;
    };
    const account = (await t.app.ctx.db.prepare("SELECT id FROM users WHERE mobile = '13800000001'").get()) as { id: number };
    expect(await linkedTo()).toBe(account.id);
    await t.app.inject({ method: 'POST', url: '/api/user/logout', headers: { token } });
    // After logout the socket still opens and is initialised, since linkedTo waits for that; it is
    // merely not tied to the account.
    expect(await linkedTo()).toBeNull();
  });

  it('order cards need an account; goods cards are the price list', async () => {
    const refused = await t.app.inject({ method: 'GET', url: '/addons/kefu/index/orders', query: { token: '' } });
    expect(refused.json()).toMatchObject({ code: 0, msg: '登录后才能发送订单哦~' });
    // a new customer has no orders yet; the demo customer sees only their own
    const newcomer = await t.login('13900000009');
    // An account without orders gets a success with an empty list, unlike the missing login above,
    // which is a refusal with code 0.
    expect((await t.app.inject({ method: 'GET', url: '/addons/kefu/index/orders', query: { token: newcomer } })).json()).toEqual({ code: 1, msg: '', data: [] });
    const token = await t.login();
    const own = (await t.app.inject({ method: 'GET', url: '/addons/kefu/index/orders', query: { token } })).json();
    const ids = (await t.app.ctx.db.prepare('SELECT id FROM orders WHERE user_id = (SELECT id FROM users WHERE mobile = ?) ORDER BY id DESC').all('13800000001')).map((r) => (r as { id: number }).id);
    // Both sides go through the same default sort, which compares as text (10 before 9); that is
    // harmless, as the check is only about which orders appear.
    expect(own.data.map((o: { id: number }) => o.id).sort()).toEqual([...ids].sort());
    const goods = (await t.app.inject({ method: 'GET', url: '/addons/kefu/index/goods' })).json();
    expect(goods.data[0]).toMatchObject({ subject: '金条', price: expect.stringMatching(/^\d+\.\d{2}$/) });
  });

  it('uploads pictures for a known visitor only, and no PDF', async () => {
    const visitor = (await initialize()).data.token_list.kefu_tourists_token;
    // Builds a new multipart body for each call, so that every request carries its own matching
    // headers.
    const send = (file: Buffer, tourist: string) => {
      const body = multipart(file);
      return t.app.inject({ method: 'POST', url: '/addons/kefu/index/upload', query: { modulename: 'index', kefu_tourists_token: tourist }, headers: body.headers, payload: body.payload });
    };
    expect((await send(PNG_BYTES, visitor)).json()).toMatchObject({ code: 1, data: { url: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png\?expires=\d+&sign=[0-9a-f]+$/) } });
    // This token has the right shape, 64 hex digits, but no visitor has it, so the refusal comes
    // from the lookup and not from the format.
    expect((await send(PNG_BYTES, 'f'.repeat(64))).json()).toMatchObject({ code: 0, msg: '会话已失效，请重新进入客服' });
    // The visitor is known here, so it is the content of the file that is refused.
    expect((await send(Buffer.from('%PDF-1.4 x'), visitor)).json()).toMatchObject({ code: 0 });
    // shown only through a signed address: the screen shows its own picture at the upload's path at once
    const url = (await send(PNG_BYTES, visitor)).json().data.url as string;
    // The same path with its query cut off, and so without expiry and signature, answers 401.
    expect((await t.app.inject({ method: 'GET', url: url.split('?')[0]! })).statusCode).toBe(401);
    const signed = await t.app.inject({ method: 'GET', url });
    expect([signed.statusCode, signed.headers['content-type'], signed.headers['cache-control']]).toEqual([200, 'image/png', 'private, no-store']);
    // fileUrl is given an address that is already signed and must still produce one that opens.
    // The host is stripped because inject is given a path here.
    const resigned = await t.app.inject({ method: 'GET', url: fileUrl(url).replace('http://api.test', '') });
    expect(resigned.statusCode).toBe(200);
  });
});

describe('chat over the socket', () => {
  it('no representative: 302, the offline message is stored; a representative coming online is announced', async () => {
    // The customer connects before any representative does, which is what leads to code 302 below.
    const { c } = await customer();
    c.say('userInitialize', { fixed_csr: '', csr: '' });
    expect(await c.next('user_initialize')).toMatchObject({ code: 302 });
    // Sent with a blank contact. The refusal arrives as show_msg and not as leave_message, and the
    // table read further down shows that it left no row.
    c.say('leaveMessage', { name: '王', contact: '', message: 'x' });
    expect((await c.next('show_msg')).msg).toBe('联系方式不能为空哦~');
    c.say('leaveMessage', { name: '王', contact: '13900000000', message: '请回电' });
    expect((await c.next('leave_message')).msg).toBe('留言成功，我们会尽快与您联系~');
    expect(await t.app.ctx.db.prepare('SELECT name, contact, message FROM chat_leave_messages').all()).toEqual([{ name: '王', contact: '13900000000', message: '请回电' }]);
    const rep = await representative();
    // The customer's socket was open before the representative logged in, and the announcement
    // comes without the customer asking again.
    expect(await c.next('online')).toMatchObject({ modulename: 'admin', user_id: rep.me.id });
  });

  it('a conversation both ways: acknowledgement, read receipts, typing, escaping, history', async () => {
    // Has to come first: with nobody online, userInitialize would be answered 302 and there would
    // be no session.
    const rep = await representative();
    const { c, init } = await customer();
    c.say('userInitialize', { fixed_csr: '', csr: '' });
    const ready = await c.next('user_initialize');
    expect(ready).toMatchObject({ code: 1, data: { session: { csr: rep.me.id, nickname: '小金', user_tourists: 0 } } });
    const sessionId = ready.data.session.id as number;
    // This history page follows user_initialize unasked. It has to be taken off the queue, or the
    // later wait for chat_record would return this empty page.
    expect((await c.next('chat_record')).data).toEqual({ page: 1, next_page: 'done', chat_record: [] });

    c.say('sendMessage', { message: '你好', message_type: 0, session_id: sessionId, modulename: 'index', message_id: 1234 });
    const ack = await c.next('send_message');
    // message_id is the sender's own number echoed back, so a page can match the answer to its
    // message; data.id is the stored record, and the representative receives that same id.
    expect(ack).toMatchObject({ code: 1, data: { message_id: 1234 } });
    expect((await rep.c.next('new_message')).data).toMatchObject({ id: ack.data.id, sender: 'user', message: '你好' });

    rep.c.say('csrReadMessage', { session_id: sessionId });
    // A representative's read receipt covers the whole session, hence 'all'; the customer's
    // receipt further down names one record.
    expect((await c.next('read_message_done')).data).toEqual({ session_id: sessionId, record_id: 'all' });

    c.say('messageInput', { session_id: sessionId, session_user: rep.me.id, type: 'input' });
    // The representative is told which session is typing, whereas the customer, having one
    // conversation on screen, gets just the type.
    expect((await rep.c.next('message_input')).data).toEqual({ session_id: sessionId, type: 'input' });
    rep.c.say('csrInput', { session_id: sessionId, type: 'input' });
    expect((await c.next('message_input')).data).toEqual({ type: 'input' });

    rep.c.say('csrSendMessage', { session_id: sessionId, message: '<img src=x onerror=alert(1)> 见 https://a.cn' });
    const answer = (await c.next('new_message')).data;
    expect(answer).toMatchObject({ session_id: sessionId, sender: 'csr', message_type: 0, status: 0 });
    // Markup in the text is escaped and the address is turned into a link, so the one live tag in
    // the result is the link the service added itself.
    expect(answer.message).toBe('&lt;img src=x onerror=alert(1)&gt; 见 <a target="_blank" class="link" href="https://a.cn">https://a.cn</a>');
    c.say('readMessage', { record_id: answer.record_id, session_id: sessionId });
    expect((await rep.c.next('read_message_done')).data).toEqual({ session_id: sessionId, record_id: answer.record_id });

    // a foreign picture address is refused; another session's id is refused
    c.say('sendMessage', { message: 'http://evil.test/x.png', message_type: 1, session_id: sessionId, message_id: 9 });
    // A refused message is still answered with its message_id, so the sender can mark the right
    // one as failed.
    expect(await c.next('send_message')).toMatchObject({ code: 0, data: { message_id: 9 } });
    c.say('sendMessage', { message: 'x', message_type: 0, session_id: sessionId + 1, message_id: 10 });
    expect(await c.next('send_message')).toMatchObject({ code: 0, data: { message_id: 10 } });

    c.say('chatRecord', { session_id: sessionId, page: 1, unexpected_records: 0 });
    const page = (await c.next('chat_record')).data;
    expect(page.next_page).toBe('done');
    // Newest first and seen from the customer's side, so their own message is 'me'. Both have
    // status 1 because csrReadMessage and readMessage were sent above, and the two refused
    // messages do not appear.
    expect(page.chat_record[0].data.map((m: { sender: string; status: number }) => [m.sender, m.status])).toEqual([
      ['csr', 1],
      ['me', 1],
    ]);

    // the installation's own picture goes as the upload answered it, and is kept bare
    const body = multipart(PNG_BYTES);
    const uploaded = await t.app.inject({
      method: 'POST',
      url: '/addons/kefu/index/upload',
      query: { modulename: 'index', kefu_tourists_token: init.data.token_list.kefu_tourists_token },
      headers: body.headers,
      payload: body.payload,
    });
    // Within this test the name hides the imported node path module.
    const path = uploaded.json().data.url as string;
    c.say('sendMessage', { message: path, message_type: 1, session_id: sessionId, message_id: 11 });
    expect(await c.next('send_message')).toMatchObject({ code: 1, data: { message_id: 11 } });
    let seen = (await rep.c.next('new_message')).data;
    // Skips other messages until the picture arrives; if it never does, next fails at its timeout
    // and ends the loop.
    while (seen.message_type !== 1) seen = (await rep.c.next('new_message')).data;
    expect(seen.message).toMatch(/^http:\/\/api\.test\/uploads\/[0-9a-f]{32}\.png\?expires=\d+&sign=/);
    // The record keeps the path without its query, whereas the representative got it with host,
    // expiry and signature; a signature in the table would run out along with the address.
    expect(await t.app.ctx.db.prepare('SELECT message FROM chat_records WHERE message_type = 1').all()).toEqual([{ message: path.split('?')[0] }]);
  });

  it('a socket that has just reconnected may write and be answered before it is initialised again, in its own session only', async () => {
    const rep = await representative();
    const { c, init } = await customer();
    c.say('userInitialize', { fixed_csr: '', csr: '' });
    const sessionId = (await c.next('user_initialize')).data.session.id as number;
    // Closing the socket does not end the session: its id is used again from the new connection
    // below.
    c.ws.close();
    // the same installation again, writing at once
    const again = await Client.open(`${base}/?modulename=index&kefu_tourists_token=${init.data.token_list.kefu_tourists_token}`);
    clients.push(again);
    await again.next('initialize');
    again.say('sendMessage', { message: '还在吗', message_type: 0, session_id: sessionId, modulename: 'index', message_id: 77 });
    expect(await again.next('send_message')).toMatchObject({ code: 1, data: { message_id: 77 } });
    expect((await rep.c.next('new_message')).data).toMatchObject({ sender: 'user', message: '还在吗' });
    // the answer, read receipt and typing reach it though it was never initialised again (after a
    // restart with no representative online yet, its initialisation was answered 302)
    rep.c.say('csrSendMessage', { session_id: sessionId, message: '在的' });
    expect((await again.next('new_message')).data).toMatchObject({ session_id: sessionId, sender: 'csr', message: '在的' });
    rep.c.say('csrReadMessage', { session_id: sessionId });
    expect((await again.next('read_message_done')).data).toEqual({ session_id: sessionId, record_id: 'all' });
    // another installation cannot write into it
    const other = (await customer()).c;
    other.say('sendMessage', { message: 'x', message_type: 0, session_id: sessionId, modulename: 'index', message_id: 78 });
    // This customer has a valid visitor token of their own, so the refusal is about who owns the
    // session.
    expect(await other.next('send_message')).toMatchObject({ code: 0, data: { message_id: 78 } });
  });

  it('history pages: the first page newest first, the next one from its oldest group; "done" at the end', async () => {
    const rep = await representative();
    const { c } = await customer();
    c.say('userInitialize', {});
    const sessionId = (await c.next('user_initialize')).data.session.id;
    // Takes the page that follows user_initialize, so that the next chat_record is the answer to
    // the explicit request.
    await c.next('chat_record');
    for (let i = 0; i < 25; i++) {
      // Puts an hour before each of m0 to m4 and a second before each later message, so the early
      // ones lie far apart while m5 to m24 fall within twenty seconds.
      t.advance(i < 5 ? 3600 : 1);
      rep.c.say('csrSendMessage', { session_id: sessionId, message: `m${i}` });
      // Waiting for every delivery before moving the clock gives each message its own time and
      // keeps their order fixed.
      await c.next('new_message');
    }
    c.say('chatRecord', { session_id: sessionId, page: 1, unexpected_records: 0 });
    const first = (await c.next('chat_record')).data;
    expect(first.next_page).toBe(2);
    // Records run newest first inside a group, so the first entry of the first page is the last
    // message sent.
    expect(first.chat_record[0].data[0].message).toBe('m24');
    c.say('chatRecord', { session_id: sessionId, page: 2, unexpected_records: 0 });
    const second = (await c.next('chat_record')).data;
    expect(second.next_page).toBe('done');
    const messages = second.chat_record.flatMap((g: { data: { message: string }[] }) => g.data.map((m) => m.message));
    // The second page holds exactly the five oldest of 25 messages, with none of the other 20
    // repeated. Flattening the groups in the order given yields them oldest first.
    expect(messages).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
  });

  it('status, transfer and going offline reach the customer', async () => {
    const rep = await representative();
    const { c } = await customer();
    c.say('userInitialize', {});
    const sessionId = (await c.next('user_initialize')).data.session.id;
    rep.c.say('csrStatus', { status: 1 });
    expect((await c.next('csr_change_status')).data).toEqual({ csr: rep.me.id, csr_status: 1 });

    t.advance(120);
    // A failed second login becomes null, so it shows up as the assertion below failing.
    const other = await representative().catch(() => null);
    expect(other).not.toBeNull();
    // same account twice is one representative: no second "online"
    rep.c.say('transfer', { session_id: sessionId, csr: rep.me.id });
    // The target is the representative's own id, which is refused even though that account is
    // online.
    expect((await rep.c.next('show_msg')).msg).toBe('只能转接给在线的其他客服');
    // Both consoles of the account are closed before the customer is expected to hear that the
    // representative went offline.
    rep.c.ws.close();
    other!.c.ws.close();
    expect((await c.next('offline')).user_id).toBe(rep.me.id);
  });

  it('a transfer hands the session to the other representative: the customer is told, and writes to them', async () => {
    const first = await representative();
    const { c } = await customer();
    c.say('userInitialize', {});
    const sessionId = (await c.next('user_initialize')).data.session.id as number;
    const token = await t.login('13900000007');
    // Gives the role straight in the database. It has to be in place before the console sends its
    // token, or the console would be refused.
    await t.app.ctx.db.prepare('UPDATE users SET is_kefu = 1 WHERE mobile = ?').run('13900000007');
    const second = await consoleSocket(token);
    // consoleSocket does not register the socket, so it is done here for the teardown.
    clients.push(second);
    const secondId = (await second.next('console_init')).data.me.id as number;
    first.c.say('transfer', { session_id: sessionId, csr: secondId });
    expect((await c.next('transfer_done')).data).toMatchObject({ csr: secondId });
    expect((await first.c.next('session_gone')).data).toEqual({ session_id: sessionId });
    c.say('sendMessage', { message: '转过来了吗', message_type: 0, session_id: sessionId, modulename: 'index', message_id: 5 });
    expect((await second.next('new_message')).data).toMatchObject({ sender: 'user', message: '转过来了吗' });
    // Checked after the second representative has received the message, so delivery has already
    // happened by the time the first one's queue is searched.
    expect(first.c.got.some((m) => m.msgtype === 'new_message')).toBe(false);
    // the first one no longer answers in it
    first.c.say('csrSendMessage', { session_id: sessionId, message: '还是我' });
    // Both representatives write, but the customer must see just this text; the queue is searched
    // afterwards for a second message.
    second.say('csrSendMessage', { session_id: sessionId, message: '我来接待' });
    expect((await c.next('new_message')).data).toMatchObject({ sender: 'csr', message: '我来接待' });
    expect(c.got.some((m) => m.msgtype === 'new_message')).toBe(false);
  });

  it('an unknown visitor is cleared and closed once it answers', async () => {
    // A well-formed token that belongs to no visitor. The connection itself is accepted and the
    // refusal comes as a message.
    const c = await Client.open(`${base}/?modulename=index&kefu_tourists_token=${'a'.repeat(64)}`);
    clients.push(c);
    expect((await c.next('clear')).msg).toBe('会话已失效，请重新进入客服');
    // The service closes once the page confirms with clear, which gives the page time to act on
    // the message first.
    c.say('clear');
    // The close arrives at some later moment, so it is polled for; 1000 is the normal close code
    // of the WebSocket protocol.
    await expect.poll(() => c.closed).toBe(1000);
  });

  it('a representative whose role an operator takes away is closed out at once, and one changed behind the service at the next message', async () => {
    const { c, me } = await representative();
    await t.app.inject({ method: 'POST', url: '/api/admin/sms/send', payload: { mobile: '13800000006' } });
    // The login code is read from the messages the test app recorded as sent; the newest one is
    // the operator's.
    const code = t.sent.at(-1)!.code;
    const admin = (await t.app.inject({ method: 'POST', url: '/api/admin/login', payload: { mobile: '13800000006', captcha: code } })).json().data.token;
    await t.app.inject({ method: 'POST', url: '/api/admin/user/roles', headers: { token: admin }, payload: { user_id: me.id, roles: { is_kefu: 0 } } });
    expect((await c.next('console_refused')).msg).toBe('请使用客服账号登录');
    // The console has sent nothing since the role was removed, so the close was set off by the
    // operator's request. 4401 lies in the range the WebSocket standard leaves to applications.
    await expect.poll(() => c.closed).toBe(4401);

    await t.app.ctx.db.prepare('UPDATE users SET is_kefu = 1 WHERE id = ?').run(me.id);
    const again = await representative();
    // This write goes past the service, so nothing tells it to close the console; the ping that
    // follows is what makes it check the role again.
    await t.app.ctx.db.prepare('UPDATE users SET is_kefu = 0 WHERE id = ?').run(me.id);
    again.c.say('ping');
    await expect.poll(() => again.c.closed).toBe(4401);
  });

  it('a console without a representative account is refused', async () => {
    // The login is valid but the account lacks the role, so the text asks for a representative
    // account and does not speak of an expired login.
    const token = await t.login('13800000001');
    const c = await consoleSocket(token);
    clients.push(c);
    expect((await c.next('console_refused')).msg).toBe('请使用客服账号登录');
    await expect.poll(() => c.closed).toBe(4401);
  });
});

/** The service again with other limits, listening anew. */
async function restart(limits: Partial<TestApp['app']['ctx']['limits']>) {
  for (const c of clients.splice(0)) c.ws.terminate();
  await t.close();
  // Assigning the shared variable matters: afterEach closes whatever t holds, and every helper
  // reads it.
  t = await makeApp({ limits });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as { port: number }).port;
  base = `ws://127.0.0.1:${port}`;
}

/**
 * A table name cannot be a bound parameter in SQL, so it is put into the text; the callers here
 * pass fixed names.
 */
const count = async (table: string) => ((await t.app.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()) as { n: number }).n;
/**
 * Name and contact are filled in, so a refusal in the limit tests is due to the limit and not to a
 * missing field.
 */
const leave = (c: Client, message: string) => c.say('leaveMessage', { name: '王', contact: '13900000000', message });

describe('the conversation belongs to the account', () => {
  // Connects, starts the session and returns its id with the texts already in it. It needs a
  // representative online, because it reads a session out of the answer, and it takes the first
  // history page off the queue.
  const open = async (query: Record<string, string>) => {
    const { c, init } = await customer(query);
    c.say('userInitialize', { fixed_csr: '', csr: '' });
    const ready = await c.next('user_initialize');
    const history = (await c.next('chat_record')).data.chat_record as Array<{ data: Array<{ message: string; sender: string }> }>;
    return { c, init, session: ready.data.session.id as number, said: history.flatMap((g) => g.data.map((m) => m.message)) };
  };
  // Waits for the acknowledgement, so the message has been accepted before the test goes on to
  // another device.
  const say = async (c: Client, session: number, message: string) => {
    c.say('sendMessage', { message, message_type: 0, session_id: session, message_id: 1 });
    expect(await c.next('send_message')).toMatchObject({ code: 1 });
  };

  it('is one conversation on every device, and the console lists one session for the person', async () => {
    const rep = await representative();
    const token = await t.login();
    const phone = await open({ token });
    await say(phone.c, phone.session, '手机上问的');
    // a second browser: a new installation, the same account
    const laptop = await open({ token });
    expect([laptop.session, laptop.said]).toEqual([phone.session, ['手机上问的']]);
    // what one device writes reaches the other as it is written
    await say(laptop.c, laptop.session, '电脑上补充');
    // The sender is 'me' because the other device belongs to the same person; the representative
    // sees such a message as 'user'.
    expect((await phone.c.next('new_message')).data).toMatchObject({ sender: 'me', message: '电脑上补充' });
    const sessions = await t.app.ctx.db.prepare('SELECT COUNT(*) AS n FROM chat_sessions WHERE csr_id = ?').get(rep.me.id) as { n: number };
    expect(sessions.n).toBe(1);
  });

  it('a visitor who logs in keeps what they said, joined to the account; logged out again, the device starts afresh', async () => {
    await representative();
    const token = await t.login();
    const before = await open({ token });
    await say(before.c, before.session, '登录后说的');
    // An anonymous visitor with a separate session, so the login below has two conversations to
    // join.
    const visitor = await open({});
    await say(visitor.c, visitor.session, '登录前问的');
    const tourist = visitor.init.data.token_list.kefu_tourists_token as string;
    // The same visitor token as before, now together with the account token, is what triggers the
    // joining.
    const joined = await open({ token, kefu_tourists_token: tourist });
    expect(joined.session).toBe(before.session);
    // Compared without regard to order, since the point is that both messages are in the joined
    // conversation.
    expect([...joined.said].sort()).toEqual(['登录前问的', '登录后说的'].sort());
    // the visitor's own session is gone into the account's, and nothing of it is left behind
    expect(await t.app.ctx.db.prepare('SELECT id FROM chat_sessions WHERE id = ?').get(visitor.session)).toBeUndefined();
    // the same device without the account sees none of the account's conversation
    const after = await open({ kefu_tourists_token: tourist });
    // The visitor token stays the same, so the device is recognised, yet it gets a new, empty
    // session once the account token is missing.
    expect([after.session === before.session, after.said]).toEqual([false, []]);
    after.c.say('chatRecord', { session_id: before.session, page: 1, unexpected_records: 0 });
    after.c.say('sendMessage', { message: 'x', message_type: 0, session_id: before.session, message_id: 5 });
    // The refused message was sent after the history request on the same socket, so its answer
    // serves as the sign to look: no chat_record has come for the account's session.
    expect(await after.c.next('send_message')).toMatchObject({ code: 0, data: { message_id: 5 } });
    expect(after.c.got.filter((m) => m.msgtype === 'chat_record')).toEqual([]);
  });

  it('an offline message stands in the customer\'s own conversation', async () => {
    const token = await t.login();
    const { c } = await customer({ token });
    c.say('userInitialize', { fixed_csr: '', csr: '' });
    // No representative is online yet, so customer is used here in place of open, which needs a
    // session in the answer.
    expect(await c.next('user_initialize')).toMatchObject({ code: 302 });
    c.say('leaveMessage', { name: '王', contact: '13900000000', message: '请回电' });
    await c.next('leave_message');
    await representative();
    const again = await open({ token });
    // The text, name and contact are folded into one line of the conversation. It is read from a
    // new device, so it was stored for the account and not just for the first visitor.
    expect(again.said).toEqual(['【留言】请回电（王，13900000000）']);
  });
});

describe('a representative\'s picture', () => {
  it('goes up under the same rules into the open conversation and reaches the customer signed', async () => {
    // The login is spelled out because the upload below needs the raw token, which representative
    // does not return.
    const token = await t.login('13800000005');
    const rep = await consoleSocket(token);
    clients.push(rep);
    await rep.next('console_init');
    const { c } = await customer();
    c.say('userInitialize', { fixed_csr: '', csr: '' });
    const session = (await c.next('user_initialize')).data.session.id as number;
    // Sends the account token unless other headers are given; passing an empty object is how the
    // case without a login is made.
    const up = (file: Buffer, query: Record<string, string>, headers: Record<string, string> = { token }) => {
      const body = multipart(file);
      return t.app.inject({ method: 'POST', url: '/addons/kefu/index/csr_upload', query, headers: { ...headers, ...body.headers }, payload: body.payload });
    };
    expect((await up(PNG_BYTES, { session_id: String(session) }, {})).statusCode).toBe(401);
    expect((await up(Buffer.from('%PDF-1.4 x'), { session_id: String(session) })).json()).toMatchObject({ code: 0 });
    // The login is valid but no open session of this representative has that id, so the answer is
    // a refusal in the body and not a 401.
    expect((await up(PNG_BYTES, { session_id: String(session + 99) })).json()).toMatchObject({ code: 0, msg: '会话已结束或已转接' });
    const url = (await up(PNG_BYTES, { session_id: String(session) })).json().data.url as string;
    expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png\?expires=\d+&sign=[0-9a-f]+$/);

    rep.say('csrSendMessage', { session_id: session, message: url, message_type: 1 });
    const got = (await c.next('new_message')).data;
    expect(got).toMatchObject({ sender: 'csr', message_type: 1, message: expect.stringMatching(/^http:\/\/api\.test\/uploads\/[0-9a-f]{32}\.png\?expires=/) });
    // Opens the address exactly as the customer received it, less the host, to show that its
    // signature is good.
    expect((await t.app.inject({ method: 'GET', url: got.message.replace('http://api.test', '') })).statusCode).toBe(200);
    // a picture from outside the conversation is not sent
    rep.say('csrSendMessage', { session_id: session, message: 'http://evil.test/x.png', message_type: 1 });
    // The console hears of the refusal through show_msg; unlike a customer's sendMessage, it gets
    // no failed acknowledgement here.
    expect((await rep.next('show_msg')).msg).toBe('图片不存在，请重新上传');
  });
});

describe('order cards', () => {
  // Uploads through the account's own endpoint, so the picture belongs to that account. Callers
  // cut the query off when they need the bare path.
  async function ownPicture(token: string): Promise<string> {
    const body = multipart(PNG_BYTES);
    const res = await t.app.inject({ method: 'POST', url: '/api/common/upload', headers: { token, ...body.headers }, payload: body.payload });
    return res.json().data.url as string;
  }

  it('show the order\'s picture signed, without "=", and a settled order\'s paid amount and state', async () => {
    const token = await t.login();
    const picture = await ownPicture(token);
    const finished = await t.app.ctx.db
      .prepare("SELECT id, actual_amount_cents, estimate_total_cents FROM orders WHERE order_status = 'finished' AND user_id = (SELECT id FROM users WHERE mobile = '13800000001')")
      .get() as { id: number; actual_amount_cents: number; estimate_total_cents: number };
    // A condition on the sample data: if both amounts were equal, the price check below could not
    // tell which one the card shows.
    expect(finished.actual_amount_cents).not.toBe(finished.estimate_total_cents);
    await t.app.ctx.db.prepare('UPDATE orders SET product_images = ? WHERE id = ?').run(picture, finished.id);
    const cards = (await t.app.inject({ method: 'GET', url: '/addons/kefu/index/orders', query: { token } })).json().data as Array<Record<string, string>>;
    const card = cards.find((o) => Number(o.id) === finished.id)!;
    // Amounts are stored in cents and shown with two decimals, so 12345 would appear as 123.45.
    expect(card).toMatchObject({ price: (finished.actual_amount_cents / 100).toFixed(2), status: '完成' });
    // Here the signature is a segment of the path, unlike the query form of chat pictures. A card
    // travels as key=value pairs separated by '#', so an '=' inside the address would clash with
    // that format.
    expect(card.logo).toMatch(/^http:\/\/api\.test\/uploads\/\d+\.[0-9a-f]{40}\/[0-9a-f]{32}\.png$/);
    expect((await t.app.inject({ method: 'GET', url: card.logo!.replace('http://api.test', '') })).statusCode).toBe(200);
    // a forged signature in the path opens nothing
    const forged = card.logo!.replace('http://api.test', '').replace(/\.[0-9a-f]{40}\//, `.${'0'.repeat(40)}/`);
    expect((await t.app.inject({ method: 'GET', url: forged })).statusCode).toBe(403);
    // before settlement, the estimate
    const open = await t.app.ctx.db
      .prepare("SELECT id, estimate_total_cents FROM orders WHERE settled_at IS NULL AND user_id = (SELECT id FROM users WHERE mobile = '13800000001') LIMIT 1")
      .get() as { id: number; estimate_total_cents: number };
    // An order not yet settled has its estimate as the price, in contrast to the settled one
    // above.
    expect(cards.find((o) => Number(o.id) === open.id)?.price).toBe((open.estimate_total_cents / 100).toFixed(2));
  });

  it('a sent card keeps its picture bare and shows it signed afresh; someone else\'s picture is dropped', async () => {
    const rep = await representative();
    const token = await t.login();
    const mine = await ownPicture(token);
    const theirs = await ownPicture(await t.login('13900000009'));
    const { c } = await customer({ token });
    c.say('userInitialize', { fixed_csr: '', csr: '' });
    const session = (await c.next('user_initialize')).data.session.id as number;
    // Sends one card with the account's own picture and one with another account's, each waiting
    // for its acknowledgement so the records are stored in this order.
    for (const [n, logo] of [[1, mine], [2, theirs]] as const) {
      c.say('sendMessage', { message: `id=${n}#logo=http://api.test${logo.split('?')[0]}#subject=回收订单#`, message_type: 5, session_id: session, message_id: n });
      // A foreign picture does not make the message fail; both cards are accepted, and the second
      // one loses its picture.
      expect(await c.next('send_message')).toMatchObject({ code: 1 });
    }
    const shown = [(await rep.c.next('new_message')).data.message, (await rep.c.next('new_message')).data.message] as string[];
    expect(shown[0]).toMatch(/logo=http:\/\/api\.test\/uploads\/\d+\.[0-9a-f]{40}\/[0-9a-f]{32}\.png#/);
    // The logo key stays with nothing after it, so the other fields of the card keep their places.
    expect(shown[1]).toBe('id=2#logo=#subject=回收订单#');
    const stored = await t.app.ctx.db.prepare('SELECT message FROM chat_records WHERE message_type = 5 ORDER BY id').all() as Array<{ message: string }>;
    // Stored without host or signature, although the page sent the host along; the
    // representative's copy above was signed for display.
    expect(stored[0]!.message).toBe(`id=1#logo=${mine.split('?')[0]}#subject=回收订单#`);
  });
});

describe('chat limits', () => {
  it('takes three offline messages a visitor an hour and ten an address, storing none past them', async () => {
    const first = (await customer()).c;
    for (let i = 0; i < 3; i++) {
      leave(first, `第${i}条`);
      expect((await first.next('leave_message')).msg).toBe('留言成功，我们会尽快与您联系~');
    }
    // The fourth is refused by the visitor's own limit, as the address has taken just three of its
    // ten so far.
    leave(first, '第四条');
    expect((await first.next('show_msg')).msg).toBe('留言过于频繁，请稍后再试');
    expect(await count('chat_leave_messages')).toBe(3);
    // fresh visitors from the same address: seven more, then the address is full
    for (let i = 0; i < 7; i++) {
      const { c } = await customer();
      leave(c, `另${i}`);
      await c.next('leave_message');
      // Frees the socket's place straight away, as open chat sockets per address are limited too.
      c.ws.terminate();
    }
    // A new visitor has an allowance of their own left, so this refusal comes from the address: 3
    // + 7 = 10 messages. That the tenth was accepted also shows the refused fourth was not
    // counted.
    const eleventh = (await customer()).c;
    leave(eleventh, '第十一条');
    expect((await eleventh.next('show_msg')).msg).toBe('留言过于频繁，请稍后再试');
    expect(await count('chat_leave_messages')).toBe(10);
    // An hour later the first visitor, on the same socket, may write again.
    t.advance(3600);
    leave(first, '一小时后');
    expect((await first.next('leave_message')).msg).toBe('留言成功，我们会尽快与您联系~');
  });

  it('refuses a visitor’s 21st message in a minute with a failed acknowledgement, storing nothing', async () => {
    await representative();
    const { c } = await customer();
    c.say('userInitialize', {});
    const sessionId = (await c.next('user_initialize')).data.session.id as number;
    const say = (id: number) => c.say('sendMessage', { message: `m${id}`, message_type: 0, session_id: sessionId, modulename: 'index', message_id: id });
    for (let i = 1; i <= 20; i++) {
      say(i);
      expect((await c.next('send_message')).code).toBe(1);
    }
    say(21);
    // The refusal keeps the message_id and carries its reason inside data, so the page can mark
    // message 21 as unsent.
    expect(await c.next('send_message')).toMatchObject({ code: 0, data: { message_id: 21, msg: '发送过于频繁，请稍后再试' } });
    expect(await count('chat_records')).toBe(20);
    // A minute on, the earlier twenty no longer count against the visitor.
    t.advance(60);
    say(22);
    expect((await c.next('send_message')).code).toBe(1);
  });

  it('drops what one socket sends past its budget with one notice, and closes it for good at four times that', async () => {
    await restart({ chatMessagesPer10s: 5 });
    const { c } = await customer();
    // Five pings use up the budget of 5, so the offline message after them is the sixth and is
    // dropped with the one notice.
    for (let i = 0; i < 5; i++) c.say('ping');
    leave(c, '第六条，超出');
    expect((await c.next('show_msg')).msg).toBe('操作过于频繁，请稍后再试');
    // Brings the window to 5 + 1 + 10 = 16 messages, over the budget but under 4 × 5 = 20, so
    // neither a second notice nor a close is due.
    for (let i = 0; i < 10; i++) c.say('ping');
    // Something that should not arrive cannot be awaited, so the test gives it a moment and then
    // looks at the queue.
    await new Promise((r) => setTimeout(r, 100));
    expect(c.got.filter((m) => m.msgtype === 'show_msg')).toEqual([]);
    expect(await count('chat_leave_messages')).toBe(0);
    // the next window takes messages again
    t.advance(10);
    leave(c, '新窗口');
    expect((await c.next('leave_message')).msg).toBe('留言成功，我们会尽快与您联系~');
    // With the offline message this makes 21 in the new window: the sixth brings the notice again,
    // and passing four times the budget closes the socket.
    for (let i = 0; i < 20; i++) c.say('ping');
    expect((await c.next('show_msg')).msg).toBe('操作过于频繁，请稍后再试');
    expect((await c.next('show_msg')).msg).toBe('消息过于频繁，连接已断开');
    await expect.poll(() => c.closed).toBe(1000);
  });

  it('counts socket messages against the address’s request limit, which its HTTP requests then meet too', async () => {
    await restart({ requestsPerMinute: 6 });
    // the initialisation is the first request of the minute
    const { c } = await customer();
    // The count is 1 for the HTTP initialisation, 4 pings and 1 offline message, which makes 6, so
    // the next message is the first one over. Opening the socket takes nothing from it.
    for (let i = 0; i < 4; i++) c.say('ping');
    leave(c, '第六个请求');
    expect((await c.next('leave_message')).msg).toBe('留言成功，我们会尽快与您联系~');
    leave(c, '第七个请求');
    expect((await c.next('show_msg')).msg).toBe('操作过于频繁，请稍后再试');
    expect(await count('chat_leave_messages')).toBe(1);
    const http = await t.app.inject({ method: 'GET', url: '/api/index/goods' });
    expect(http.json()).toMatchObject({ code: 0, msg: '请求过于频繁，请稍后再试' });
    // Another address still gets its answer, so the count is kept per address and not for the
    // service as a whole.
    expect((await t.app.inject({ method: 'GET', url: '/api/index/goods', remoteAddress: '10.0.0.2' })).json().code).toBe(1);
  });

  it('opens a few chat sockets per address; past them the socket is told and closed for good, and a closed one frees its place', async () => {
    await restart({ chatSocketsPerClient: 2 });
    const a = (await customer()).c;
    // Takes the second of the two places; the socket stays open because it is registered in
    // clients until teardown.
    await customer();
    const init = await initialize();
    // The HTTP initialisation is not affected by the socket limit. The connection also opens, and
    // the refusal follows as a message, so the page can show the reason.
    const third = await Client.open(`${base}/?modulename=index&kefu_tourists_token=${init.data.token_list.kefu_tourists_token}`);
    clients.push(third);
    expect((await third.next('show_msg')).msg).toBe('客服连接过多，请关闭其他客服页面后重试');
    await expect.poll(() => third.closed).toBe(1000);
    a.ws.close();
    await expect.poll(() => a.closed).not.toBeNull();
    // The service may release the place a little after the client sees its own close, so
    // connecting is tried repeatedly; an attempt that gets no initialize counts as 'out'.
    await expect.poll(async () => {
      const again = await Client.open(`${base}/?modulename=index&kefu_tourists_token=${init.data.token_list.kefu_tourists_token}`);
      clients.push(again);
      return (await again.next('initialize').then(() => 'in', () => 'out'));
    }).toBe('in');
  });
});

describe('chat sockets after logout and loss of the role', () => {
  it('closes the console on logout, before it can send or read', async () => {
    const token = await t.login('13800000005');
    const rep = await consoleSocket(token);
    clients.push(rep);
    await rep.next('console_init');
    await t.app.inject({ method: 'POST', url: '/api/user/logout', headers: { token } });
    // Comes without the console sending anything, so the logout itself reaches the open socket.
    // The text speaks of the login, unlike the one for an account without the role.
    expect((await rep.next('console_refused')).msg).toBe('登录已失效，请重新登录');
    await expect.poll(() => rep.closed).toBe(4401);
  });

  it('refuses the next console message once the representative role is taken away, sending nothing to the customer', async () => {
    const rep = await representative();
    const { c } = await customer();
    c.say('userInitialize', {});
    const sessionId = (await c.next('user_initialize')).data.session.id as number;
    // Changed directly in the database, so the service finds out when it handles the next console
    // message.
    await t.app.ctx.db.prepare('UPDATE users SET is_kefu = 0 WHERE mobile = ?').run('13800000005');
    rep.c.say('csrSendMessage', { session_id: sessionId, message: '还在吗' });
    // Sent right behind the first message, before any refusal is seen, to show that a read request
    // already on its way gets no records either.
    rep.c.say('openSession', { session_id: sessionId });
    expect((await rep.c.next('console_refused')).msg).toBe('登录已失效，请重新登录');
    await expect.poll(() => rep.c.closed).toBe(4401);
    expect(rep.c.got.some((m) => m.msgtype === 'session_records')).toBe(false);
    expect(c.got.some((m) => m.msgtype === 'new_message')).toBe(false);
    // The customer's queue shows that nothing was delivered; this shows that nothing was stored.
    expect(await t.app.ctx.db.prepare("SELECT COUNT(*) AS n FROM chat_records WHERE sender = 'csr'").get()).toEqual({ n: 0 });
  });

  it('takes no console token in the address', async () => {
    const token = await t.login('13800000005');
    const c = await Client.open(`${base}/?modulename=admin&token=${token}`);
    clients.push(c);
    // The token is a good one but stands in the address. The first message is not auth, so the
    // console is refused as if it had no login.
    c.say('ping');
    expect((await c.next('console_refused')).msg).toBe('请使用客服账号登录');
    await expect.poll(() => c.closed).toBe(4401);
  });

  it('clears the customer’s chat screens that the account’s token opened', async () => {
    const token = await t.login();
    const { c } = await customer({ token });
    // A second customer without the account, there to show that the logout closes just the screens
    // tied to that account.
    const stranger = (await customer()).c;
    await t.app.inject({ method: 'POST', url: '/api/user/logout', headers: { token } });
    expect((await c.next('clear')).msg).toBe('您已退出登录');
    await expect.poll(() => c.closed).toBe(1000);
    expect(stranger.closed).toBeNull();
  });
});

describe('chat picture quotas', () => {
  // Uploads as a given visitor from a given address; inject lets the test name the remote address,
  // so many clients can be played without a network.
  const send = (file: Buffer, tourist: string, remoteAddress = '127.0.0.1') => {
    const body = multipart(file);
    return t.app
      .inject({ method: 'POST', url: '/addons/kefu/index/upload', query: { modulename: 'index', kefu_tourists_token: tourist }, headers: body.headers, payload: body.payload, remoteAddress })
      .then((r) => r.json());
  };
  const visitorToken = async () => (await initialize()).data.token_list.kefu_tourists_token as string;

  // Each row sets one cap and varies visitor and address so that no other cap explains the
  // refusal. The limit of 5000 bytes leaves room for one of the test pictures and not for two.
  it.each([
    ['per visitor', { chatUploadBytesPerDay: 5000 }, 'same', '10.0.0.1', '今日上传已达上限，请明天再试'],
    ['per address, from fresh visitors', { chatUploadBytesPerClientDay: 5000 }, 'fresh', '10.0.0.1', '今日上传已达上限，请明天再试'],
    ['in all, from fresh visitors on fresh addresses', { chatUploadBytesTotalDay: 5000 }, 'fresh', 'fresh', '今日图片上传已达上限，请明天再试'],
  ] as const)('caps the bytes stored a day %s, storing nothing past it', async (_name, limits, who, where, msg) => {
    await restart(limits);
    const noise = await picture('png', 32);
    const one = await visitorToken();
    // A function, so that 'fresh' asks for a new visitor at every upload while 'same' keeps using
    // the first.
    const token = async () => (who === 'same' ? one : await visitorToken());
    let n = 0;
    const from = () => (where === 'fresh' ? `10.0.${++n}.1` : where);
    expect((await send(noise, await token(), from())).code).toBe(1);
    // Taken after the accepted upload, so the comparison below shows whether the refused one left
    // a file behind.
    const files = storedFiles(t).stored.length;
    expect(await send(noise, await token(), from())).toMatchObject({ code: 0, msg });
    expect([await count('chat_uploads'), storedFiles(t).stored.length]).toEqual([1, files]);
    // One second more than the 86400 of a day, so the earlier bytes fall out of the count.
    t.advance(86401);
    expect((await send(noise, await token(), from())).code).toBe(1);
  });

  it('receives as many pictures at once as the account upload does, per visitor and per address', async () => {
    // One upload at a time for a visitor and two for an address, the smallest numbers that tell
    // the two limits apart.
    await restart({ uploadsInFlight: 1, chatUploadsInFlightPerClient: 2 });
    const noise = await picture('png', 8);
    const body = multipart(noise);
    const held: PassThrough[] = [];
    // Starts an upload that stays in flight: 200 bytes are written and the stream is left open, so
    // the returned promise settles only after the rest is sent.
    const slow = (tourist: string, remoteAddress: string) => {
      const stream = new PassThrough();
      held.push(stream);
      stream.write(body.payload.subarray(0, 200));
      return t.app.inject({
        method: 'POST',
        url: '/addons/kefu/index/upload',
        query: { modulename: 'index', kefu_tourists_token: tourist },
        headers: body.headers,
        payload: stream,
        remoteAddress,
      });
    };
    const [a, b, c] = [await visitorToken(), await visitorToken(), await visitorToken()];
    const first = slow(a, '10.0.0.1');
    // Gives the service time to take in the held request; otherwise the next upload could come
    // before it is counted.
    await new Promise((r) => setTimeout(r, 50));
    // the same visitor, a second at once
    expect(await send(noise, a, '10.0.0.9')).toMatchObject({ code: 0, msg: '上传过于频繁，请稍后再试' });
    const second = slow(b, '10.0.0.1');
    await new Promise((r) => setTimeout(r, 50));
    // a third visitor on the same address
    expect(await send(noise, c, '10.0.0.1')).toMatchObject({ code: 0, msg: '上传过于频繁，请稍后再试' });
    // The bytes from 200 on complete each body, so both held uploads finish as ordinary pictures.
    for (const s of held) s.end(body.payload.subarray(200));
    expect([(await first).json().code, (await second).json().code]).toEqual([1, 1]);
    // The same visitor and address that were refused a moment ago now succeed, so finished uploads
    // have given their places back.
    expect((await send(noise, c, '10.0.0.1')).code).toBe(1);
    expect(await count('chat_uploads')).toBe(3);
  });

  it('counts pictures still arriving against the address’s day, and lets go of what a refused one held', async () => {
    const noise = await picture('png', 8);
    const body = multipart(noise);
    // room for one body a day, not two
    await restart({ chatUploadBytesPerClientDay: Math.floor(body.payload.length * 1.5) });
    const stream = new PassThrough();
    stream.write(body.payload.subarray(0, 200));
    const first = t.app.inject({
      method: 'POST',
      url: '/addons/kefu/index/upload',
      query: { modulename: 'index', kefu_tourists_token: await visitorToken() },
      headers: { ...body.headers, 'content-length': String(body.payload.length) },
      payload: stream,
      remoteAddress: '10.0.0.1',
    });
    await new Promise((r) => setTimeout(r, 50));
    // Nothing has been stored yet at this point, so the refusal can come only from what the
    // unfinished upload holds.
    expect(await send(noise, await visitorToken(), '10.0.0.1')).toMatchObject({ code: 0, msg: '今日上传已达上限，请明天再试' });
    stream.end(body.payload.subarray(200));
    expect((await first).json().code).toBe(1);
    expect(await t.app.ctx.db.prepare('SELECT name, size FROM chat_uploads').all()).toEqual([{ name: expect.stringMatching(/^[0-9a-f]{32}\.png$/), size: expect.any(Number) }]);
    // a refused picture gives its hold back: a fresh address is not charged for it
    expect(await send(Buffer.from('not a picture at all, just text'), await visitorToken(), '10.0.0.2')).toMatchObject({ code: 0 });
    // The refused text leaves no row behind, so the count still shows just the first picture.
    expect(await count('chat_uploads')).toBe(1);
  });

  const MB = 1024 * 1024;
  // A single flat colour compresses to a small file even at 16 megapixels, so these cases meet the
  // pixel limit and not the byte limit.
  const flat = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#808080' } }).jpeg().toBuffer();
  // as the socket links a visitor whose page carries the customer's chat token
  const behindAccount = async () => {
    const tourist = await visitorToken();
    const user = (await t.app.ctx.db.prepare('SELECT id FROM users WHERE mobile = ?').get('13800000001')) as { id: number };
    // Links through the database functions without opening a socket. The visitor token must have
    // been issued first, as the visitor is looked up by it.
    await linkVisitor(t.app.ctx.db, (await visitorByToken(t.app.ctx.db, tourist))!.id, user.id);
    return tourist;
  };
  // Finds the file behind an answered address: the query is cut off and the last path part is the
  // file name in the upload directory.
  const stored = (url: string) => fs.readFileSync(path.join(t.app.ctx.uploadDir, path.basename(url.split('?')[0]!)));

  // The outcome column is 1 for acceptance or the expected refusal text. 4000 × 4000 is 16,000,000
  // pixels and still passes; one more row makes 16,004,000, which only the visitor with an account
  // may send.
  it.each([
    ['16 Mpx from an anonymous visitor', 'anonymous', 4000, 4000, 1],
    ['one pixel row more from an anonymous visitor', 'anonymous', 4000, 4001, '图片尺寸过大，请缩小后再上传'],
    ['the same from a visitor behind an account', 'account', 4000, 4001, 1],
  ] as const)('takes or refuses %s', async (_name, who, width, height, outcome) => {
    const tourist = who === 'account' ? await behindAccount() : await visitorToken();
    const answer = await send(await flat(width, height), tourist);
    if (outcome === 1) expect(answer.code).toBe(1);
    else expect(answer).toMatchObject({ code: 0, msg: outcome });
  });

  it('keeps an anonymous visitor’s animation as its first frame, an account’s whole; 5 MB from a visitor and not a byte more', async () => {
    const frame = (background: string) => sharp({ create: { width: 8, height: 8, channels: 3, background } }).png().toBuffer();
    const animated = await sharp([await frame('#336699'), await frame('#996633')], { join: { animated: true } }).gif().toBuffer();
    // Makes sure the sample really has two frames; with one, the checks below would prove nothing
    // about cutting.
    expect((await sharp(animated).metadata()).pages).toBe(2);
    const anonymous = await send(animated, await visitorToken());
    // sharp leaves pages out for a single-frame picture, so a missing value is read as 1.
    expect((await sharp(stored(anonymous.data.url)).metadata()).pages ?? 1).toBe(1);
    const behind = await behindAccount();
    const kept = await send(animated, behind);
    expect((await sharp(stored(kept.data.url)).metadata()).pages).toBe(2);
    // Fills a valid PNG up to an exact size with zero bytes after its data, so the file still
    // reads as a picture and its length can be set to the byte.
    const padded = (bytes: number) => Buffer.concat([u8(PNG_BYTES), u8(Buffer.alloc(bytes - PNG_BYTES.length))]);
    expect((await send(padded(5 * MB), await visitorToken())).code).toBe(1);
    // 5 MB is 5,242,880 bytes here; that size was accepted just above and a single byte more is
    // refused. Each case uses a new visitor, so neither counts against the other's own allowance.
    expect(await send(padded(5 * MB + 1), await visitorToken())).toMatchObject({ code: 0, msg: '图片不能超过5MB' });
    expect((await send(padded(5 * MB + 1), behind)).code).toBe(1);
  });
});
