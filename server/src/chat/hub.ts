import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Context } from '../context.js';
import { getSetting } from '../db/settings.js';
import { cardLogo, forConsole, forCustomer, groupRecords, leaveNoteText, PAGE_SIZE, representativeHtml, withCardLogo } from './records.js';
import { uploadName } from '../file-urls.js';
import { findStoredFile } from '../db/uploads.js';
import * as store from '../db/chat.js';
import { clientKey } from '../counters.js';
import { requestsKey } from '../guards.js';

/** Representative states as the customer's client reads them. */
export const CSR_BUSY = 1;
export const CSR_AWAY = 2;
export const CSR_ONLINE = 3;

const MAX_TEXT = 5000;
const MAX_PAYLOAD = 64 * 1024;
const KINDS = new Set([0, 1, 2, 4, 5]);
// the upload answer's path comes back signed; the record keeps the bare path
const UPLOAD_PATH = /^\/uploads\/([0-9a-f]{32}\.(?:jpg|png|webp|gif))(?:\?expires=\d+&sign=[0-9a-f]+)?$/;

interface CustomerConn {
  /** unique across instances, so a fan-out can leave out the socket that wrote */
  id: string;
  ws: WebSocket;
  visitor: store.Visitor;
  session: store.SessionRow | null;
  client: string;
  /** the account whose chat token opened it, if any */
  userId: number | undefined;
  /** the visitor its conversation hangs on: its own, or the account's; presence and fan-out go by it */
  anchor: number;
}

interface Presence {
  rep: store.Representative;
  status: number;
  conns: Set<WebSocket>;
  /** each socket's login token, checked again on every message */
  tokens: Map<WebSocket, string>;
}

/** What one socket has sent in the current 10-second window. */
interface Budget {
  ends: number;
  n: number;
  told: boolean;
  /** messages taken in but not yet counted against the address */
  pending: Promise<unknown>;
  waiting: number;
}

const BUSY = '操作过于频繁，请稍后再试';
/** messages one socket may have waiting for the address's count */
const MAX_WAITING = 32;
/** seconds a console has to say who it is */
const AUTH_SECONDS = 10;

/** A representative online on some instance, as the shared presence holds it. */
interface RepEntry {
  rep: store.Representative;
  status: number;
}

/**
 * What one instance asks every instance (itself included) to pass to its own sockets. A session's
 * delivery names its visitor, so no instance reads the database to find the sockets.
 */
type Delivery =
  | { to: 'session'; session: number; visitor: number; message: unknown; except?: string; csr?: number }
  | { to: 'rep'; rep: number; message: unknown }
  | { to: 'customers'; message: unknown }
  | { to: 'reps'; message: unknown }
  | { to: 'status'; rep: number; status: number }
  | { to: 'drop'; rep: number };

const CHANNEL = 'chat';
const REPS = 'chat:reps';
const VISITORS = 'chat:visitors';
/** A presence not refreshed for this long is of an instance that died. @default */
export const PRESENCE_MS = 30_000;

/** How long a closing socket may take to answer the close before it is cut. */
const CLOSE_GRACE_MS = 1_000;

type Data = Record<string, unknown>;
const isData = (v: unknown): v is Data => typeof v === 'object' && v !== null && !Array.isArray(v);
const int = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,12}$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
};
const str = (v: unknown, max: number): string | null => (typeof v === 'string' && v.length <= max ? v : null);
const newBudget = (): Budget => ({ ends: 0, n: 0, told: false, pending: Promise.resolve(), waiting: 0 });

function send(ws: WebSocket, message: unknown): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
}

/**
 * The chat's socket side: customers ("index") and representatives ("admin") on one path.
 * The sockets of this instance live here, who is online anywhere in the shared presence, and
 * everything said in the database; what one instance sends reaches the others over the shared bus.
 */
export class ChatHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD });
  private readonly customers = new Set<CustomerConn>();
  private readonly reps = new Map<number, Presence>();
  private readonly heartbeat: NodeJS.Timeout;
  private connSeq = 0;
  /** the representatives this instance's sockets were last told are online */
  private readonly told = new Set<number>();
  /** role or session lost elsewhere (another instance, the ops tools) still ends the console */
  private readonly sweep: NodeJS.Timeout;

  constructor(
    private readonly ctx: Context,
    private readonly presenceMs = PRESENCE_MS,
  ) {
    ctx.shared.subscribe(CHANNEL, (d) => this.deliver(d as Delivery));
    this.heartbeat = setInterval(() => this.safely(() => this.refreshPresence()), presenceMs / 3);
    this.heartbeat.unref();
    this.sweep = setInterval(() => this.safely(() => this.checkReps()), 5000);
    this.sweep.unref();
    ctx.signedOut.add((userId) => this.safely(() => this.signedOut(userId)));
  }

  /** A user who logged out keeps no chat socket: not their console, not the customer screens their token opened. */
  private async signedOut(userId: number): Promise<void> {
    for (const c of this.customers) {
      if (c.userId !== userId) continue;
      send(c.ws, { msgtype: 'clear', msg: '您已退出登录' });
      c.ws.close(1000);
    }
    await this.checkReps();
  }

  private async checkReps(): Promise<void> {
    for (const p of [...this.reps.values()]) for (const [ws, token] of [...p.tokens]) await this.repStillValid(p, ws, token);
  }

  /** The console's token must still be live and its user still a representative. */
  private async repStillValid(p: Presence, ws: WebSocket, token: string): Promise<boolean> {
    const rep = await store.representativeByToken(this.ctx.db, token, this.ctx.nowS());
    if (rep && rep.id === p.rep.id) return true;
    if (!p.tokens.delete(ws)) return false;
    send(ws, { msgtype: 'console_refused', msg: '登录已失效，请重新登录' });
    ws.close(4401);
    return false;
  }

  private member(id: number): string {
    return `${id}@${this.ctx.shared.instance}`;
  }

  private async refreshPresence(): Promise<void> {
    for (const p of this.reps.values()) await this.putRep(p);
    for (const id of new Set([...this.customers].map((c) => c.anchor))) await this.ctx.shared.present(VISITORS, this.member(id), 1, this.presenceMs);
    await this.reconcile();
  }

  /**
   * Tells this instance's sockets of representatives who came or went without a word: those of an
   * instance that died, whose presence ran out, and those hidden while the shared presence was away.
   */
  private async reconcile(): Promise<void> {
    const online = await this.onlineReps();
    const came = [...online.keys()].filter((id) => !this.told.has(id));
    const gone = [...this.told].filter((id) => !online.has(id));
    if (came.length === 0 && gone.length === 0) return;
    for (const id of came) this.deliver({ to: 'customers', message: { msgtype: 'online', modulename: 'admin', user_id: id } });
    for (const id of gone) this.deliver({ to: 'customers', message: { msgtype: 'offline', user_id: id } });
    this.deliver({ to: 'reps', message: { msgtype: 'reps', data: await this.repList() } });
  }

  private putRep(p: Presence): Promise<void> {
    return this.ctx.shared.present(REPS, this.member(p.rep.id), { rep: p.rep, status: p.status }, this.presenceMs);
  }

  /** Representatives online on the other instances, by id. */
  private async sharedReps(): Promise<Map<number, RepEntry>> {
    const out = new Map<number, RepEntry>();
    for (const [member, value] of await this.ctx.shared.members(REPS)) {
      const entry = value as RepEntry;
      if (!member.endsWith(`@${this.ctx.shared.instance}`) && !out.has(entry.rep.id)) out.set(entry.rep.id, entry);
    }
    return out;
  }

  /** Representatives online on any instance, by id; this instance's own are known for sure, also while the shared presence cannot be read. */
  private async onlineReps(): Promise<Map<number, RepEntry>> {
    const out = await this.sharedReps();
    for (const p of this.reps.values()) out.set(p.rep.id, { rep: p.rep, status: p.status });
    return out;
  }

  /** Visitors with a socket open on any instance. */
  private async onlineVisitors(): Promise<Set<number>> {
    const ids = new Set([...(await this.ctx.shared.members(VISITORS)).keys()].map((m) => Number(m.split('@')[0])));
    for (const c of this.customers) ids.add(c.anchor);
    return ids;
  }

  /** Takes the upgrades meant for the chat; the rest are refused. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://chat.invalid');
    if (url.pathname !== '/') {
      socket.destroy();
      return;
    }
    const client = clientKey(req.socket.remoteAddress ?? '');
    if (url.searchParams.get('modulename') === 'admin') {
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, url.searchParams, client));
      return;
    }
    const key = `chat-sockets:${client}`;
    void this.ctx.counters.acquire(key, this.ctx.limits.chatSocketsPerClient).then((admitted) => {
      if (socket.destroyed) {
        if (admitted) void this.ctx.counters.release(key);
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        if (!admitted) {
          // 1000 is final for the chat screen: it does not keep knocking
          send(ws, { msgtype: 'show_msg', msg: '客服连接过多，请关闭其他客服页面后重试' });
          ws.close(1000);
          return;
        }
        ws.once('close', () => void this.ctx.counters.release(key));
        this.accept(ws, url.searchParams, client);
      });
    });
  }

  /**
   * Takes a message into the socket's budget and the address's request count, in the order sent;
   * what is over either is dropped unread, with one notice a window. A socket far over is closed for good.
   */
  private admit(ws: WebSocket, budget: Budget, client: string, handle: () => void): void {
    const now = this.ctx.now();
    if (now >= budget.ends) Object.assign(budget, { ends: now + 10_000, n: 0, told: false });
    budget.n += 1;
    const allowed = this.ctx.limits.chatMessagesPer10s;
    if (budget.n > allowed * 4) {
      send(ws, { msgtype: 'show_msg', msg: '消息过于频繁，连接已断开' });
      ws.close(1000);
      return;
    }
    const tell = () => {
      if (budget.told) return;
      budget.told = true;
      send(ws, { msgtype: 'show_msg', msg: BUSY });
    };
    if (budget.n > allowed || budget.waiting >= MAX_WAITING) return tell();
    budget.waiting += 1;
    budget.pending = budget.pending
      .then(() => this.ctx.counters.hit(requestsKey(client), 60))
      .then((n) => (n > this.ctx.limits.requestsPerMinute ? tell() : handle()))
      .catch((error: Error) => this.ctx.log(`chat message failed: ${error.message}`))
      .finally(() => (budget.waiting -= 1));
  }

  /** Counts one more under each key; false, counting no further, once one is over its limit. */
  private async within(...checks: Array<[key: string, windowSeconds: number, max: number]>): Promise<boolean> {
    for (const [key, windowSeconds, max] of checks) if ((await this.ctx.counters.hit(key, windowSeconds)) > max) return false;
    return true;
  }

  /** This instance's open sockets, by side. */
  openSockets(): { customers: number; representatives: number } {
    let representatives = 0;
    for (const p of this.reps.values()) representatives += p.conns.size;
    return { customers: this.customers.size, representatives };
  }

  /** set when the service stops: the closes that follow touch no database */
  private stopped = false;

  async close(): Promise<void> {
    this.stopped = true;
    clearInterval(this.heartbeat);
    clearInterval(this.sweep);
    // 1012: the service restarts; phones reconnect, through the load balancer to another instance
    const closing = [...this.wss.clients].map(
      (ws) =>
        new Promise<void>((resolve) => {
          ws.once('close', () => resolve());
          ws.close(1012, 'service restart');
        }),
    );
    const late = setTimeout(() => {
      for (const ws of this.wss.clients) ws.terminate();
    }, CLOSE_GRACE_MS);
    await Promise.all(closing);
    clearTimeout(late);
    this.wss.close();
    // the others stop counting this instance's sockets at once rather than when their presence runs out
    for (const id of this.reps.keys()) await this.ctx.shared.absent(REPS, this.member(id)).catch(() => undefined);
    for (const c of this.customers) await this.ctx.shared.absent(VISITORS, this.member(c.anchor)).catch(() => undefined);
  }

  private accept(ws: WebSocket, q: URLSearchParams, client: string): void {
    // one socket's messages are handled one after another, and only once the socket is set up
    let chain: Promise<void> = Promise.resolve();
    const serially = (fn: () => Promise<void>) => {
      chain = chain.then(fn).catch((error: Error) => this.ctx.log(`chat message failed: ${error.message}`));
    };
    let onMessage: (raw: string) => Promise<void> = async () => {};
    const budget = newBudget();
    ws.on('message', (raw) => this.admit(ws, budget, client, () => serially(() => onMessage(String(raw)))));
    ws.on('error', () => {});
    if (q.get('modulename') === 'admin') {
      // a console says who it is in its first message, so its token is in no address (nor any log of one)
      const timer = setTimeout(() => ws.close(4401), AUTH_SECONDS * 1000);
      timer.unref();
      ws.once('close', () => clearTimeout(timer));
      onMessage = async (raw) => {
        clearTimeout(timer);
        const m = this.parse(raw);
        onMessage = await this.acceptRep(ws, m?.a === 'auth' && typeof m.data.token === 'string' ? m.data.token : '');
      };
      return;
    }
    // the client writes "~" where a token held "|"
    const param = (name: string) => (q.get(name) ?? '').replace(/~/g, '|');
    serially(async () => {
      onMessage = await this.acceptCustomer(ws, param, client);
    });
  }

  private async acceptCustomer(ws: WebSocket, param: (name: string) => string, client: string): Promise<(raw: string) => Promise<void>> {
    const visitor = await store.visitorByToken(this.ctx.db, param('kefu_tourists_token'));
    if (!visitor) {
      send(ws, { msgtype: 'clear', msg: '会话已失效，请重新进入客服' });
      setTimeout(() => ws.close(1000), 5000).unref();
      return async () => ws.close(1000);
    }
    const userId = param('token') ? await store.chatTokenUser(this.ctx.db, param('token'), this.ctx.nowS()) : undefined;
    if (userId !== undefined && visitor.user_id !== userId) {
      await store.linkVisitor(this.ctx.db, visitor.id, userId);
      visitor.user_id = userId;
    }
    const session = await store.sessionFor(this.ctx.db, visitor.id, userId, this.ctx.nowS());
    const conn: CustomerConn = { id: `${this.ctx.shared.instance}#${++this.connSeq}`, ws, visitor, session: null, client, userId, anchor: session.visitor_id };
    const unread = await store.unreadCount(this.ctx.db, session.id, 'csr');
    await this.ctx.shared.present(VISITORS, this.member(conn.anchor), 1, this.presenceMs);
    if (ws.readyState !== ws.OPEN) return async () => {};
    this.customers.add(conn);
    ws.on('close', () => {
      this.customers.delete(conn);
      if (this.stopped) return;
      this.safely(async () => {
        if (![...this.customers].some((c) => c.anchor === conn.anchor)) await this.ctx.shared.absent(VISITORS, this.member(conn.anchor));
        if (conn.session) await this.sessionChanged(conn.session.id);
      });
    });
    send(ws, { msgtype: 'initialize', data: { new_msg: unread > 0 } });
    return (raw) => this.onCustomer(conn, raw);
  }

  private safely(fn: () => Promise<void>): void {
    fn().catch((error: Error) => this.ctx.log(`chat message failed: ${error.message}`));
  }

  private parse(raw: string): { a: string; data: Data } | null {
    try {
      const m: unknown = JSON.parse(raw);
      if (!isData(m) || typeof m.a !== 'string') return null;
      return { a: m.a, data: isData(m.data) ? m.data : {} };
    } catch {
      return null;
    }
  }

  // ---- customers

  private async onCustomer(conn: CustomerConn, raw: string): Promise<void> {
    const m = this.parse(raw);
    if (!m) return;
    const { db } = this.ctx;
    switch (m.a) {
      case 'ping':
        return;
      case 'userInitialize':
        return this.userInitialize(conn, m.data);
      case 'sendMessage':
        return this.customerMessage(conn, m.data);
      case 'readMessage': {
        const s = await this.ownSession(conn, m.data.session_id);
        const recordId = int(m.data.record_id);
        if (!s || recordId === null) return;
        if (await store.markRead(db, s.id, 'csr', recordId)) await this.toSessionRep(s, { msgtype: 'read_message_done', data: { session_id: s.id, record_id: recordId } });
        return;
      }
      case 'chatRecord': {
        const s = await this.ownSession(conn, m.data.session_id);
        const page = int(m.data.page) ?? 1;
        if (!s || page < 1) return;
        return this.sendHistory(conn.ws, s, page, int(m.data.unexpected_records) ?? 0);
      }
      case 'messageInput': {
        const s = await this.ownSession(conn, m.data.session_id);
        if (!s) return;
        await this.toSessionRep(s, { msgtype: 'message_input', data: { session_id: s.id, type: m.data.type === 'input' ? 'input' : 'blur' } });
        return;
      }
      case 'leaveMessage': {
        const name = str(m.data.name ?? '', 50);
        const contact = str(m.data.contact ?? '', 100);
        const message = str(m.data.message ?? '', 2000);
        if (name === null || contact === null || message === null) return send(conn.ws, { msgtype: 'show_msg', msg: '留言内容过长，请精简后再提交' });
        if (contact.trim() === '') return send(conn.ws, { msgtype: 'show_msg', msg: '联系方式不能为空哦~' });
        const within = await this.within(
          [`leave:visitor:${conn.visitor.id}`, 3600, this.ctx.limits.leaveMessagesPerHour],
          [`leave:client:${conn.client}`, 3600, this.ctx.limits.leaveMessagesPerClientHour],
        );
        if (!within) return send(conn.ws, { msgtype: 'show_msg', msg: '留言过于频繁，请稍后再试' });
        const id = await store.addLeaveMessage(db, conn.visitor, { name: name.trim(), contact: contact.trim(), message: message.trim() }, this.ctx.nowS());
        // the note stands in the customer's own conversation too, where the representative answers it
        const s = await store.sessionFor(db, conn.visitor.id, conn.userId, this.ctx.nowS());
        const note = await store.addRecord(
          db,
          { session_id: s.id, sender: 'user', sender_id: conn.userId ?? null, message: leaveNoteText(name.trim(), contact.trim(), message.trim()), message_type: 0 },
          this.ctx.nowS(),
        );
        send(conn.ws, { msgtype: 'leave_message', msg: '留言成功，我们会尽快与您联系~' });
        await this.publish({ to: 'session', session: s.id, visitor: s.visitor_id, message: { msgtype: 'new_message', data: forCustomer(this.ctx, note) } });
        await this.toAllReps({ msgtype: 'leave_message', data: { id, name: name.trim(), contact: contact.trim(), message: message.trim(), createtime: this.ctx.nowS() } });
        return;
      }
      case 'getUploadMultipart':
        send(conn.ws, { msgtype: 'upload_multipart', data: { upload_multipart: {} } });
        return;
      case 'clear':
        conn.ws.close(1000);
        return;
      default:
        return;
    }
  }

  private async ownSession(conn: CustomerConn, id: unknown): Promise<store.SessionRow | null> {
    const wanted = int(id);
    if (wanted === null || (conn.session && wanted !== conn.session.id)) return null;
    // read afresh: the representative may have changed since; a socket that has just reconnected may
    // write before it is initialised again, and its visitor's own session still holds
    const row = await store.sessionById(this.ctx.db, wanted);
    if (!row) return null;
    const mine = conn.userId !== undefined ? row.user_id === conn.userId : row.user_id === null && row.visitor_id === conn.visitor.id;
    return mine ? row : null;
  }

  /** The asked-for representative when online, else the one from before, else the least loaded of those free. */
  private async choose(session: store.SessionRow, asked: Array<number | null>): Promise<RepEntry | undefined> {
    const reps = await this.onlineReps();
    for (const id of [...asked, session.csr_id]) {
      const p = id === null ? undefined : reps.get(id);
      if (p) return p;
    }
    const free = [...reps.values()].filter((p) => p.status === CSR_ONLINE);
    const load = new Map<number, number>();
    for (const p of free) load.set(p.rep.id, await store.countSessions(this.ctx.db, p.rep.id));
    free.sort((a, b) => load.get(a.rep.id)! - load.get(b.rep.id)! || a.rep.id - b.rep.id);
    return free[0];
  }

  private async userInitialize(conn: CustomerConn, data: Data): Promise<void> {
    const { db } = this.ctx;
    const session = await store.sessionFor(db, conn.visitor.id, conn.userId, this.ctx.nowS());
    conn.anchor = session.visitor_id;
    const p = await this.choose(session, [int(data.fixed_csr), int(data.csr)]);
    if (!p) {
      send(conn.ws, { msgtype: 'user_initialize', code: 302, msg: '当前无客服在线', data: {} });
      return;
    }
    if (session.csr_id !== p.rep.id) await store.assign(db, session.id, p.rep.id, this.ctx.nowS());
    conn.session = { ...session, csr_id: p.rep.id };
    const loginRequired = (await getSetting<boolean>(db, 'chat_visitor_login_required', false));
    send(conn.ws, {
      msgtype: 'user_initialize',
      code: 1,
      data: {
        session: { id: session.id, csr: p.rep.id, nickname: p.rep.nickname, user_tourists: loginRequired && conn.visitor.user_id === null ? 1 : 0 },
      },
    });
    await this.sendHistory(conn.ws, conn.session, 1, 0);
    await this.sessionChanged(session.id);
  }

  private async sendHistory(ws: WebSocket, s: store.SessionRow, page: number, unexpected: number): Promise<void> {
    const offset = page === 1 ? 0 : (page - 1) * PAGE_SIZE + unexpected;
    const rows = await store.recordsPage(this.ctx.db, s.id, offset, PAGE_SIZE);
    const groups = groupRecords(this.ctx, rows);
    // the first page leads the conversation newest first; older pages are appended from their end
    send(ws, {
      msgtype: 'chat_record',
      data: { page, next_page: rows.length < PAGE_SIZE ? 'done' : page + 1, chat_record: page === 1 ? groups : groups.reverse() },
    });
  }

  private async customerMessage(conn: CustomerConn, data: Data): Promise<void> {
    const { db } = this.ctx;
    const messageId = int(data.message_id);
    const refuse = (msg: string) => send(conn.ws, { msgtype: 'send_message', code: 0, data: { message_id: messageId, id: messageId, msg } });
    const s = await this.ownSession(conn, data.session_id);
    if (!s || s.csr_id === null) return refuse('会话已结束，请重新进入客服');
    if ((await getSetting<boolean>(db, 'chat_visitor_login_required', false)) && conn.visitor.user_id === null) return refuse('请登录后发送消息');
    const kind = int(data.message_type);
    let message = str(data.message, MAX_TEXT);
    if (kind === null || !KINDS.has(kind) || message === null || message === '') return refuse('消息格式不正确');
    if (kind === 1 || kind === 2) {
      // only pictures this installation uploaded, never an outside address
      const m = UPLOAD_PATH.exec(message);
      if (!m || !await store.uploadOfVisitor(db, m[1]!, conn.visitor.id)) return refuse('图片不存在，请重新上传');
      message = `/uploads/${m[1]}`;
    }
    if (kind === 4 || kind === 5) {
      // a card keeps its picture bare and is signed afresh each time it is shown; only the sender's own
      // files are signed, so a card cannot open someone else's
      const owned = async (logo: string) => {
        const name = uploadName(logo);
        if (!name) return logo;
        const file = await findStoredFile(db, name);
        return file && conn.userId !== undefined && file.user_id === conn.userId ? `/uploads/${name}` : '';
      };
      const kept = await owned(cardLogo(message));
      message = withCardLogo(message, () => kept);
    }
    const within = await this.within(
      [`chat-send:visitor:${conn.visitor.id}`, 60, this.ctx.limits.chatSendsPerMinute],
      [`chat-send:client:${conn.client}`, 60, this.ctx.limits.chatSendsPerClientMinute],
    );
    if (!within) return refuse('发送过于频繁，请稍后再试');
    const record = await store.addRecord(db, { session_id: s.id, sender: 'user', sender_id: conn.visitor.user_id, message, message_type: kind }, this.ctx.nowS());
    send(conn.ws, { msgtype: 'send_message', code: 1, data: { message_id: messageId, id: record.id } });
    // the customer's other screens see it too
    await this.publish({ to: 'session', session: s.id, visitor: s.visitor_id, except: conn.id, message: { msgtype: 'new_message', data: forCustomer(this.ctx, record) } });
    await this.toSessionRep(s, { msgtype: 'new_message', data: forConsole(this.ctx, record) });
    await this.sessionChanged(s.id);
  }

  // ---- representatives

  private async acceptRep(ws: WebSocket, token: string): Promise<(raw: string) => Promise<void>> {
    const rep = await store.representativeByToken(this.ctx.db, token, this.ctx.nowS());
    if (!rep) {
      send(ws, { msgtype: 'console_refused', msg: '请使用客服账号登录' });
      ws.close(4401);
      return async () => {};
    }
    const summaries = await this.summaries(await store.sessionsOf(this.ctx.db, rep.id));
    const leaveMessages = await store.leaveMessages(this.ctx.db);
    // online on another instance already: the same representative, in the same status
    const elsewhere = (await this.sharedReps()).get(rep.id);
    if (ws.readyState !== ws.OPEN) return async () => {};
    let p = this.reps.get(rep.id);
    const arriving = !p && !elsewhere;
    if (!p) {
      p = { rep, status: elsewhere?.status ?? CSR_ONLINE, conns: new Set(), tokens: new Map() };
      this.reps.set(rep.id, p);
    }
    const presence = p;
    presence.conns.add(ws);
    presence.tokens.set(ws, token);
    ws.on('close', () => {
      presence.conns.delete(ws);
      presence.tokens.delete(ws);
      if (presence.conns.size > 0 || this.stopped) return;
      this.reps.delete(rep.id);
      this.safely(async () => {
        await this.ctx.shared.absent(REPS, this.member(rep.id));
        if ((await this.onlineReps()).has(rep.id)) return;
        await this.toCustomers({ msgtype: 'offline', user_id: rep.id });
        await this.toAllReps({ msgtype: 'reps', data: await this.repList() });
      });
    });
    await this.putRep(presence);
    send(ws, {
      msgtype: 'console_init',
      data: {
        me: { id: rep.id, nickname: rep.nickname, status: presence.status },
        sessions: summaries,
        leave_messages: leaveMessages,
      },
    });
    if (arriving) {
      await this.toCustomers({ msgtype: 'online', modulename: 'admin', user_id: rep.id });
      await this.toAllReps({ msgtype: 'reps', data: await this.repList() });
    } else send(ws, { msgtype: 'reps', data: await this.repList() });
    return async (raw) => {
      if (await this.repStillValid(presence, ws, token)) await this.onRep(presence, ws, raw);
    };
  }

  /** Closes a representative's consoles on every instance; the role was taken away. */
  dropRepresentative(userId: number): void {
    this.safely(() => this.publish({ to: 'drop', rep: userId }));
  }

  private async repList() {
    return [...(await this.onlineReps()).values()].map((p) => ({ id: p.rep.id, nickname: p.rep.nickname, status: p.status }));
  }

  private async onRep(p: Presence, ws: WebSocket, raw: string): Promise<void> {
    const m = this.parse(raw);
    if (!m) return;
    const { db } = this.ctx;
    const mine = async (): Promise<store.SessionRow | null> => {
      const id = int(m.data.session_id);
      const s = id === null ? undefined : await store.sessionById(db, id);
      return s && s.csr_id === p.rep.id ? s : null;
    };
    switch (m.a) {
      case 'ping':
        return;
      case 'openSession': {
        const s = await mine();
        if (!s) return;
        const rows = (await store.recordsPage(db, s.id, 0, 100)).reverse();
        send(ws, { msgtype: 'session_records', data: { session_id: s.id, records: rows.map((r) => forConsole(this.ctx, r)) } });
        return;
      }
      case 'csrSendMessage': {
        const s = await mine();
        const text = str(m.data.message, MAX_TEXT);
        if (!s || text === null || text.trim() === '') return;
        let message = representativeHtml(text);
        let kind = 0;
        if (int(m.data.message_type) === 1) {
          // only a picture uploaded into this conversation
          const picture = UPLOAD_PATH.exec(text);
          if (!picture || !await store.uploadOfVisitor(db, picture[1]!, s.visitor_id)) return send(ws, { msgtype: 'show_msg', msg: '图片不存在，请重新上传' });
          message = `/uploads/${picture[1]}`;
          kind = 1;
        }
        const record = await store.addRecord(db, { session_id: s.id, sender: 'csr', sender_id: p.rep.id, message, message_type: kind }, this.ctx.nowS());
        await this.toSessionCustomers(s, { msgtype: 'new_message', data: forCustomer(this.ctx, record) });
        await this.toRep(p.rep.id, { msgtype: 'new_message', data: forConsole(this.ctx, record) });
        await this.sessionChanged(s.id);
        return;
      }
      case 'csrReadMessage': {
        const s = await mine();
        if (!s) return;
        if (await store.markRead(db, s.id, 'user', null)) await this.toSessionCustomers(s, { msgtype: 'read_message_done', data: { session_id: s.id, record_id: 'all' } });
        await this.toRep(p.rep.id, { msgtype: 'read_done', data: { session_id: s.id } });
        await this.sessionChanged(s.id);
        return;
      }
      case 'csrInput': {
        const s = await mine();
        if (!s) return;
        await this.toSessionCustomers(s, { msgtype: 'message_input', data: { type: m.data.type === 'input' ? 'input' : 'blur' } });
        return;
      }
      case 'csrStatus': {
        const status = int(m.data.status);
        if (status !== CSR_BUSY && status !== CSR_AWAY && status !== CSR_ONLINE) return;
        p.status = status;
        await this.publish({ to: 'status', rep: p.rep.id, status });
        await this.putRep(p);
        await this.toCustomers({ msgtype: 'csr_change_status', data: { csr: p.rep.id, csr_status: status } });
        await this.toAllReps({ msgtype: 'reps', data: await this.repList() });
        return;
      }
      case 'transfer': {
        const s = await mine();
        const wanted = int(m.data.csr);
        const to = wanted === null ? undefined : (await this.onlineReps()).get(wanted);
        if (!s || !to || to.rep.id === p.rep.id) return send(ws, { msgtype: 'show_msg', msg: '只能转接给在线的其他客服' });
        await store.assign(db, s.id, to.rep.id, this.ctx.nowS());
        await this.publish({
          to: 'session',
          session: s.id,
          visitor: s.visitor_id,
          csr: to.rep.id,
          message: { msgtype: 'transfer_done', data: { csr: to.rep.id, nickname: to.rep.nickname } },
        });
        await this.toRep(p.rep.id, { msgtype: 'session_gone', data: { session_id: s.id } });
        await this.sessionChanged(s.id);
        return;
      }
      default:
        return;
    }
  }

  // ---- fan-out

  /**
   * The customer sockets of a session on this instance: those initialised into it, and those of its visitor
   * that are not initialised (yet), such as a socket back after a restart whose initialisation met no one online.
   */
  private sessionConns(sessionId: number, visitorId: number): CustomerConn[] {
    return [...this.customers].filter((c) => (c.session ? c.session.id === sessionId : c.anchor === visitorId));
  }

  private async summaries(xs: store.SessionSummary[]) {
    const online = await this.onlineVisitors();
    return xs.map((x) => ({ ...x, online: online.has(x.visitor_id) }));
  }

  private async sessionChanged(sessionId: number): Promise<void> {
    const x = await store.sessionSummary(this.ctx.db, sessionId);
    if (!x || x.csr_id === null) return;
    const [summary] = await this.summaries([x]);
    await this.toRep(x.csr_id, { msgtype: 'session', data: summary });
  }

  private async toSessionRep(s: store.SessionRow, message: unknown): Promise<void> {
    const fresh = await store.sessionById(this.ctx.db, s.id);
    if (fresh?.csr_id != null) await this.toRep(fresh.csr_id, message);
  }

  private toRep(rep: number, message: unknown): Promise<void> {
    return this.publish({ to: 'rep', rep, message });
  }

  private toSessionCustomers(s: store.SessionRow, message: unknown): Promise<void> {
    return this.publish({ to: 'session', session: s.id, visitor: s.visitor_id, message });
  }

  private toCustomers(message: unknown): Promise<void> {
    return this.publish({ to: 'customers', message });
  }

  private toAllReps(message: unknown): Promise<void> {
    return this.publish({ to: 'reps', message });
  }

  private publish(d: Delivery): Promise<void> {
    return this.ctx.shared.publish(CHANNEL, d);
  }

  /** Passes what any instance published to the sockets on this one. */
  private deliver(d: Delivery): void {
    if (this.stopped) return;
    switch (d.to) {
      case 'session':
        for (const c of this.sessionConns(d.session, d.visitor)) {
          if (d.csr !== undefined && c.session) c.session = { ...c.session, csr_id: d.csr };
          if (c.id !== d.except) send(c.ws, d.message);
        }
        return;
      case 'rep':
        for (const c of this.reps.get(d.rep)?.conns ?? []) send(c, d.message);
        return;
      case 'customers': {
        const m = d.message as { msgtype?: string; user_id?: number };
        if (m.msgtype === 'online' && m.user_id !== undefined) this.told.add(m.user_id);
        if (m.msgtype === 'offline' && m.user_id !== undefined) this.told.delete(m.user_id);
        for (const c of this.customers) send(c.ws, d.message);
        return;
      }
      case 'reps':
        for (const p of this.reps.values()) for (const c of p.conns) send(c, d.message);
        return;
      case 'drop':
        for (const ws of this.reps.get(d.rep)?.conns ?? []) {
          send(ws, { msgtype: 'console_refused', msg: '请使用客服账号登录' });
          ws.close(4401);
        }
        return;
      case 'status': {
        const p = this.reps.get(d.rep);
        if (p && p.status !== d.status) {
          p.status = d.status;
          this.safely(() => this.putRep(p));
        }
        return;
      }
    }
  }
}
