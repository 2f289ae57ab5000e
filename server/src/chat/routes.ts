import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { yuan, type Context } from '../context.js';
import { tokenOf } from '../auth.js';
import { getSetting } from '../db/settings.js';
import { ok, Refusal, Unauthorized } from '../envelope.js';
import { cardFileUrl, signedUploadPath } from '../file-urls.js';
import { STATUS_TEXT, type OrderStatus } from '../order-states.js';
import { ASSETS_DIR } from '../paths.js';
import { inFlight, receiveFile, refuseOversized } from '../routes/common.js';
import { itemsOfOrders, listOrders } from '../db/orders.js';
import { PICTURE_RULES } from '../uploads.js';
import { chatUploadBytes } from '../db/quotas.js';
import { clientKey } from '../counters.js';
import { allGoods } from '../db/prices.js';
import { ChatHub } from './hub.js';
import * as store from '../db/chat.js';
import { immediate } from '../db/tx.js';

export const DEFAULT_ANNOUNCEMENT = '欢迎咨询金银回收，客服在线时间 9:00-21:00，非工作时间请留言。';

export interface ChatOptions {
  /** port the client opens the socket on; the service's own port when absent */
  wsPort?: number;
  /** how long a socket's presence lasts unrefreshed; an instance that died is no longer counted after it */
  presenceMs?: number;
}

/**
 * Two separate identities travel here: `token` is looked up as a signed-in user,
 * `kefu_tourists_token` as a chat visitor. Either may be missing, so handlers treat both as
 * optional.
 */
interface TokenQuery {
  modulename?: string;
  token?: string;
  kefu_tourists_token?: string;
}

/**
 * Fastify checks this before the handler runs, so an overlong token is turned away without a
 * database lookup.
 */
const tokenQuery = {
  type: 'object',
  properties: {
    modulename: { type: 'string', maxLength: 20 },
    token: { type: 'string', maxLength: 200 },
    kefu_tourists_token: { type: 'string', maxLength: 200 },
  },
} as const;

/** The client writes "~" for "|" in socket addresses only; accept both everywhere. */
const untilde = (s: string | undefined) => (s ?? '').replace(/~/g, '|');

/** The chat server: initialisation, card lists, picture upload, the socket, the console and its files. */
export async function chatRoutes(app: FastifyInstance, ctx: Context, options: ChatOptions = {}): Promise<ChatHub> {
  const hub = new ChatHub(ctx, options.presenceMs);
  app.server.on('upgrade', (req, socket, head) => hub.upgrade(req, socket, head as Buffer));
  app.addHook('preClose', async () => hub.close());

  await app.register(fastifyStatic, {
    root: path.join(ASSETS_DIR, 'kefu'),
    prefix: '/assets/addons/kefu/',
    decorateReply: false,
    index: false,
  });
  await app.register(fastifyStatic, {
    root: path.join(ASSETS_DIR, 'console'),
    prefix: '/console/',
    decorateReply: false,
    index: ['index.html'],
    setHeaders: (res) => res.setHeader('Cache-Control', 'no-cache'),
  });
  app.get('/console', async (_request, reply) => reply.redirect('/console/'));

  const wsPort = (): number => {
    if (options.wsPort) return options.wsPort;
    const addr = app.server.address();
    return addr && typeof addr === 'object' ? addr.port : 8080;
  };

  app.get<{ Querystring: TokenQuery }>('/addons/kefu/index/initialize', { schema: { querystring: tokenQuery } }, async (request) => {
    const { db } = ctx;
    const nowS = ctx.nowS();
    let touristToken = untilde(request.query.kefu_tourists_token);
    let visitor = await store.visitorByToken(db, touristToken);
    if (!visitor) ({ token: touristToken, visitor } = await store.createVisitor(db, nowS));
    const tokenList: Record<string, string> = { kefu_tourists_token: touristToken };
    const login = request.query.token ?? '';
    const user = login ? await store.userByToken(db, login, nowS) : undefined;
    if (user) tokenList.kefu_token = await store.signChatToken(db, user.id, login, nowS);
    const session = await store.sessionFor(db, visitor.id, user?.id, nowS);
    const icon = (name: string) => `${ctx.publicBase}/assets/addons/kefu/img/${name}`;
    return ok({
      config: {
        announcement: await getSetting(db, 'chat_announcement', DEFAULT_ANNOUNCEMENT),
        websocket_port: wsPort(),
        wss_switch: ctx.publicBase.startsWith('https://') ? 1 : 0,
        input_status_display: 1,
        ringing: '/assets/addons/kefu/audio/ringing.wav',
        upload: { uploadurl: `${ctx.publicBase}/addons/kefu/index/upload`, cdnurl: ctx.publicBase, multipart: {} },
        toolbar: {
          order: { title: '订单', icon_image: icon('order.png'), data_api: '/addons/kefu/index/orders' },
          goods: { title: '回收品类', icon_image: icon('goods.png'), data_api: '/addons/kefu/index/goods' },
          file: { title: '图片', icon_image: icon('picture.png') },
        },
      },
      token_list: tokenList,
      new_msg: await store.unreadCount(db, session.id, 'csr') > 0,
    });
  });

  // the customer's own orders, as cards
  app.get<{ Querystring: TokenQuery }>('/addons/kefu/index/orders', { schema: { querystring: tokenQuery } }, async (request) => {
    // a header keeps the token out of addresses; the chat screen's own request carries it in the query
    const user = await store.userByToken(ctx.db, tokenOf(request) || (request.query.token ?? ''), ctx.nowS());
    if (!user) throw new Refusal('登录后才能发送订单哦~');
    const { rows } = await listOrders(ctx.db, user.id, '', { page: 1, size: 50 });
    const items = await itemsOfOrders(ctx.db, rows.map((o) => o.id));
    return ok(
      rows.map((o) => {
        const names = items.filter((i) => i.order_id === o.id).map((i) => i.name);
        return {
          id: o.id,
          order_sn: o.order_sn,
          // signed like every picture we hand out, in the path: a card's values hold no "="
          logo: cardFileUrl(o.product_images.split(',')[0] ?? ''),
          subject: `回收订单 ${o.order_sn}`,
          note: names.join('、'),
          // once settled, what the customer is paid; before, the estimate
          price: yuan(o.settled_at !== null ? o.actual_amount_cents : o.estimate_total_cents),
          number: names.length,
          status: STATUS_TEXT[o.order_status as OrderStatus] ?? '',
        };
      }),
    );
  });

  // the buying prices, as cards anyone may send
  app.get('/addons/kefu/index/goods', async () => {
    const rows = await allGoods(ctx.db);
    return ok(
      rows.map((g) => ({
        id: g.id,
        logo: `${ctx.publicBase}/assets/addons/kefu/img/goods.png`,
        subject: g.name,
        note: `${g.metal} 实时回收价（元/克）`,
        price: yuan(g.now_price_cents),
      })),
    );
  });

  /** A chat picture, under the conversation's visitor, within the same limits whoever sends it. */
  async function receivePicture(request: FastifyRequest, reply: FastifyReply, visitor: { id: number; user_id?: number | null }, staff = false) {
    const declared = Number(request.headers['content-length'] ?? 0);
    refuseOversized(reply, declared);
    const nowS = ctx.nowS();
    const client = clientKey(request.ip);
    const { limits } = ctx;
    // fresh visitors cost nothing to make, so the address and the whole service have quotas of their own;
    // the check and the hold on the bytes are one step, so uploads at once cannot all pass it
    // a visitor behind an account gets the account's rules; a fresh one costs nothing to make
    const sender = { allowPdf: false, share: staff || visitor.user_id ? ('account' as const) : ('anonymous' as const) };
    // a body sent without its length may be as large as a picture may be
    const most = PICTURE_RULES[sender.share].maxBytes;
    const incoming = Number.isFinite(declared) && declared > 0 ? Math.min(declared, most) : most;
    const since = nowS - 86400;
    const pending = await immediate(ctx.db, async () => {
      if ((await store.recentUploads(ctx.db, visitor.id, nowS - 60)) >= limits.uploadsPerMinute) throw new Refusal('上传过于频繁，请稍后再试');
      if ((await chatUploadBytes(ctx.db, 'all', since)) + incoming > limits.chatUploadBytesTotalDay) throw new Refusal('今日图片上传已达上限，请明天再试');
      if (
        (await chatUploadBytes(ctx.db, { visitorId: visitor.id }, since)) + incoming > limits.chatUploadBytesPerDay ||
        (await chatUploadBytes(ctx.db, { client }, since)) + incoming > limits.chatUploadBytesPerClientDay
      ) {
        throw new Refusal('今日上传已达上限，请明天再试');
      }
      return store.reserveUpload(ctx.db, visitor.id, incoming, nowS, client);
    })();
    let settled = false;
    try {
      return await inFlight(
        ctx.counters,
        [
          [`chat-upload:visitor:${visitor.id}`, limits.uploadsInFlight],
          [`chat-upload:client:${client}`, limits.chatUploadsInFlightPerClient],
        ],
        async () => {
          const { name } = await receiveFile(ctx, reply, sender, async (stored, kind, bytes) => {
            await store.settleUpload(ctx.db, pending, stored, kind.mime, bytes);
            settled = true;
          });
          // the screen shows the customer's own picture at its base plus this path, and no picture tag sends a token
          return ok({ url: signedUploadPath(name) }, '上传成功');
        },
      );
    } finally {
      if (!settled) await store.dropReservation(ctx.db, pending);
    }
  }

  app.post<{ Querystring: TokenQuery }>('/addons/kefu/index/upload', { schema: { querystring: tokenQuery } }, async (request, reply) => {
    const visitor = await store.visitorByToken(ctx.db, untilde(request.query.kefu_tourists_token));
    if (!visitor) throw new Refusal('会话已失效，请重新进入客服');
    return receivePicture(request, reply, visitor);
  });

  // a representative's picture joins the conversation it is sent into
  app.post<{ Querystring: { session_id?: number } }>(
    '/addons/kefu/index/csr_upload',
    { schema: { querystring: { type: 'object', required: ['session_id'], properties: { session_id: { type: 'integer', minimum: 1 } } } } },
    async (request, reply) => {
      const rep = await store.representativeByToken(ctx.db, tokenOf(request), ctx.nowS());
      if (!rep) throw new Unauthorized('请使用客服账号登录');
      const session = await store.sessionById(ctx.db, request.query.session_id!);
      if (!session || session.csr_id !== rep.id) throw new Refusal('会话已结束或已转接');
      // a representative's picture goes by the staff's rules, counted against the conversation's visitor
      return receivePicture(request, reply, { id: session.visitor_id }, true);
    },
  );
  return hub;
}
