/*
 * Serves the signed-in user's money side over HTTP: the bank card that gets paid, bills,
 * withdrawals, and what an agent's invitations brought in. Handlers resolve the user through
 * `auth` or `agent` first, refuse bad input by throwing a Refusal, and leave storage to the db
 * modules. Amounts stay whole cents inside and become text through `yuan` or `signed` only in the
 * response. The invitation link works without a user: it puts the code in a cookie, which
 * `inviterOf` later reads and `forgetInviter` expires.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireUser } from '../auth.js';
import { findUser, type UserRow } from '../db/users.js';
import { yuan, type Context } from '../context.js';
import { cardNumberProblem, normaliseCardNumber, regionCodesProblem } from '../bank-card.js';
import { cardOfAnotherUser } from '../db/quotas.js';
import { clientKey } from '../counters.js';
import { CHANGE_CARD_EVENT, consumeCode } from './sms.js';

const CHANGE_NEEDS_CODE = '更换银行卡需验证手机号，请输入短信验证码';
import {
  agentByCode,
  findSettleAccount,
  inviteCode,
  listBills,
  listWithdrawals,
  requestWithdrawal,
  saveSettleAccount,
  spreadOrders,
  spreadUsers,
  type Account,
  type SettleAccountRow,
} from '../db/money.js';
import { ok, Refusal } from '../envelope.js';
import { fileUrl } from '../file-urls.js';
import { localDateTime, rangeStart, type DateRange } from '../localtime.js';
import { findCardNumber } from '../card-reading.js';
import { cardLines, uploadByUrl } from './common.js';
import { PAGING, pageOf, SIGNED_IN, FORM } from './schemas.js';

/** The inviter an invitation link remembers until the phone's first login. */
export const INVITER_COOKIE = 'quorlen_inviter';
/**
 * The trailing slash matters: the poster URL appends the code directly, and the route pattern
 * appends `:code` in the same way.
 */
export const INVITE_PATH = '/invite/';
export const POSTER_IMAGE = '/media/poster/invite.png';

const ACCOUNT = { type: 'string', enum: ['money', 'commission'] } as const;
const DATE = { type: 'string', enum: ['', 'today', 'week', 'month', 'year'], default: '' } as const;
/**
 * A hash route: the browser requests only `/` from the host that served the landing page, and the
 * client resolves the part after `#`.
 */
const LOGIN_ROUTE = '/#/pages/login/login';
/**
 * Max-Age counts seconds, so 30 days is 2,592,000.
 */
const INVITE_MAX_AGE_S = 30 * 24 * 3600;

/**
 * The body of both the bill list and the withdrawal list. Only `type` is required; `paging` and
 * `since` cope with the members left out.
 */
interface MoneyQuery {
  type: Account;
  date?: DateRange;
  page?: number;
  size?: number;
}

/**
 * Copies named columns instead of spreading the row, so a column added to the table stays out of
 * the response until it is listed here.
 */
function accountRecord(row: SettleAccountRow) {
  return {
    id: row.id,
    card_id: row.card_id,
    card_name: row.card_name,
    cert_id: row.cert_id,
    cert_type: row.cert_type,
    bank_acct_type: row.bank_acct_type,
    prov_code: row.prov_code,
    area_code: row.area_code,
    cert_begin_date: row.cert_begin_date,
    createtime: row.createtime,
    updatetime: row.updatetime,
  };
}

/** "+12.30" for a credit, "-5.00" for a debit, as the bill list shows it. */
const signed = (cents: number) => (cents > 0 ? `+${yuan(cents)}` : yuan(cents));

/** One cookie of the request's Cookie header. */
export function cookieOf(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    // Splitting at the first "=" keeps any later one in the value: "a=b=c" is the cookie `a` with
    // the value "b=c". Parts without "=" (index -1) or without a name (index 0) are skipped, and
    // the first match wins.
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** The inviter cookie goes only to the login call, the one place that reads it. */
export function inviterCookie(ctx: Context, value: string, maxAge: number): string {
  // Browsers refuse a Secure cookie set over plain http, so the attribute depends on the public
  // address.
  const secure = ctx.publicBase.startsWith('https:') ? '; Secure' : '';
  // The value goes in unescaped, so it must not contain ";" or line breaks. The invitation route
  // passes a code only after `agentByCode` has matched it.
  return `${INVITER_COOKIE}=${value}; Path=/api/user/mobilelogin; Max-Age=${maxAge}; HttpOnly; SameSite=Lax${secure}`;
}

/** On a phone's first login: the agent whose invitation it came through, if that agent still is one. */
export async function inviterOf(ctx: Context, request: FastifyRequest): Promise<number | undefined> {
  // Without the cookie there is no database lookup. The code is resolved again here because the
  // agent's standing may have changed since the link was opened.
  const code = cookieOf(request, INVITER_COOKIE);
  return code ? await agentByCode(ctx.db, code) : undefined;
}

/**
 * Max-Age=0 makes the browser drop the cookie. That works only with the name and Path it was set
 * with, hence the shared `inviterCookie`. A request that carried no cookie gets no header.
 */
export function forgetInviter(ctx: Context, request: FastifyRequest, reply: FastifyReply): void {
  if (cookieOf(request, INVITER_COOKIE) !== undefined) reply.header('Set-Cookie', inviterCookie(ctx, '', 0));
}

/**
 * Turns markup characters into numeric references, "<" into "&#60;", so a nickname chosen by a
 * user shows as text on the landing page.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Without a name the page falls back to a general welcome, which serves both an unknown code and
 * an agent with no nickname.
 */
function landingPage(inviter: string | undefined): string {
  const who = inviter ? `${escapeHtml(inviter)} 邀请您加入` : '欢迎加入';
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>邀请好友</title>
<style>body{margin:0;font-family:sans-serif;background:#fdf4ca;color:#332e2c;text-align:center}
main{padding:80px 24px}h1{font-size:22px}p{color:#666}a{display:inline-block;margin-top:32px;padding:12px 48px;border-radius:24px;background:#ffc600;color:#604306;text-decoration:none;font-weight:bold}</style>
</head><body><main><h1>${who}Quorlen贵金属回收平台</h1><p>登录即完成注册，实时金价，上门取件，检测后极速打款。</p>
<a href="${LOGIN_ROUTE}">立即登录</a></main></body></html>`;
}

export function moneyRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;
  const auth = (request: FastifyRequest) => requireUser(db, request, ctx.nowS());
  // `rangeStart` works in milliseconds while the queries take whole seconds, so the result is
  // divided and rounded down. A null start is passed on as null.
  const since = (date: DateRange | undefined) => {
    const start = rangeStart(date ?? '', ctx.now());
    return start === null ? null : Math.floor(start / 1000);
  };
  const paging = (body: { page?: number; size?: number } | undefined) => ({ page: body?.page ?? 1, size: body?.size ?? 10 });
  // The gate for the agent-only routes: it signs the user in first, then refuses anyone whose
  // `is_agent` is not 1.
  const agent = async (request: FastifyRequest): Promise<UserRow> => {
    const user = await auth(request);
    if (user.is_agent !== 1) throw new Refusal('您还不是分销商');
    return user;
  };

  app.get('/api/user/settleAccountDetail', { schema: SIGNED_IN }, async (request) => {
    // A user with no saved card gets a successful answer with null, not a refusal.
    const row = await findSettleAccount(db, (await auth(request)).id);
    return ok(row ? accountRecord(row) : null);
  });

  // The length limits apply to the text as typed, before the card number is normalised. `captcha`
  // is optional because only the handler can tell whether the card is changing.
  const accountSchema = {
    body: {
      type: 'object',
      required: ['card_id', 'card_name'],
      properties: {
        card_id: { type: 'string', minLength: 1, maxLength: 30 },
        card_name: { type: 'string', minLength: 1, maxLength: 30 },
        prov_code: { type: 'string', maxLength: 6 },
        area_code: { type: 'string', maxLength: 6 },
        captcha: { type: 'string', pattern: '^\\d{6}$' },
      },
    },
  };
  // Both paths share one handler, so adding over an existing, different card needs the SMS code
  // just as editing does. The mode only reaches `saveSettleAccount` and picks the message.
  for (const [path, mode] of [
    ['/api/user/settleAccountAdd', 'add'],
    ['/api/user/settleAccountEdit', 'edit'],
  ] as const) {
    app.post<{ Body: { card_id: string; card_name: string; prov_code?: string; area_code?: string; captcha?: string } }>(path, { schema: accountSchema }, async (request) => {
      const user = await auth(request);
      if (user.phone_three_elements_verification !== 1 || !user.real_name) throw new Refusal('请先完成实名认证');
      // The checks, the comparison with the saved card and the saved value all use this normalised
      // number, not the text sent.
      const card = normaliseCardNumber(request.body.card_id);
      const cardProblem = cardNumberProblem(card);
      if (cardProblem) throw new Refusal(cardProblem);
      if (request.body.card_name.trim() !== user.real_name) throw new Refusal('持卡人须为实名认证本人');
      const prov = request.body.prov_code ?? '';
      const area = request.body.area_code ?? '';
      const regionProblem = regionCodesProblem(prov, area);
      if (regionProblem) throw new Refusal(regionProblem);
      // one card pays out to one person: a card on someone else's account is theirs
      if (await cardOfAnotherUser(db, card, user.id)) throw new Refusal('该银行卡已绑定其他账户');
      // a new card replaces where the money goes, so the account's own phone confirms it
      const before = await findSettleAccount(db, user.id);
      // A first card, or the same number sent again, needs no code. The code is checked against
      // the mobile on the user's record, not one from the request, and comes after the other
      // checks so that a request they refuse does not spend it.
      if (before && before.card_id !== card) {
        if (!request.body.captcha) throw new Refusal(CHANGE_NEEDS_CODE);
        await consumeCode(ctx, user.mobile, CHANGE_CARD_EVENT, request.body.captcha, clientKey(request.ip));
      }
      // The holder's name and certificate details come from the verified user record; the request
      // supplies only the card number and the region codes.
      const row = await saveSettleAccount(
        db, user.id,
        { card_id: card, card_name: user.real_name, prov_code: prov, area_code: area, cert_id: user.identify_num, cert_begin_date: user.cert_begin_date },
        mode, ctx.nowS(),
      );
      return ok(accountRecord(row), mode === 'add' ? '添加成功' : '修改成功');
    });
  }

  // As with the identity card: a number that fails its check is not guessed at.
  app.post<{ Body: { image_url: string } }>(
    '/api/user/bank_ocr',
    { schema: { consumes: [FORM], body: { type: 'object', required: ['image_url'], properties: { image_url: { type: 'string', minLength: 1, maxLength: 500 } } } } },
    async (request) => {
      const user = await auth(request);
      const upload = await uploadByUrl(ctx, request.body.image_url);
      // Someone else's upload gets the same answer as a missing one, so the reply does not reveal
      // that it exists.
      if (!upload || upload.user_id !== user.id) throw new Refusal('请先上传银行卡照片');
      if (!upload.mime.startsWith('image/')) throw new Refusal('请上传银行卡照片');
      // The number found is only returned for the form to fill in; nothing is saved until the
      // account routes receive it.
      const number = findCardNumber(await cardLines(ctx, upload));
      if (!number) throw new Refusal('未能识别银行卡号，请手动填写');
      return ok({ cardNumber: number }, '识别成功');
    },
  );

  const listSchema = { consumes: [FORM], body: { type: 'object', required: ['type'], properties: { type: ACCOUNT, date: DATE, ...PAGING } } };

  app.post<{ Body: MoneyQuery }>('/api/user/bill_list', { schema: listSchema }, async (request) => {
    const user = await auth(request);
    const p = paging(request.body);
    const { rows, total } = await listBills(db, user.id, request.body.type, since(request.body.date), p);
    return ok(pageOf(rows.map((b) => ({ id: b.id, memo: b.memo, money: signed(b.amount_cents), createtime: b.createtime })), p, total));
  });

  app.post<{ Body: { amount: string; type: Account } }>(
    '/api/user/withdrawal',
    {
      schema: {
        consumes: [FORM],
        body: {
          type: 'object',
          required: ['amount', 'type'],
          properties: { amount: { type: 'string', minLength: 1, maxLength: 20 }, type: ACCOUNT },
        },
      },
    },
    async (request) => {
      const user = await auth(request);
      const amount = request.body.amount.trim();
      // Exists for its clearer message: "12.345" is told about the two decimals, while "abc" falls
      // through to the general refusal below.
      if (/^\d{1,9}\.\d{3,}$/.test(amount)) throw new Refusal('提现金额最多两位小数');
      if (!/^\d{1,9}(\.\d{1,2})?$/.test(amount)) throw new Refusal('请输入正确的提现金额');
      const [whole = '0', fraction = ''] = amount.split('.');
      // Built from the digits, because a float would drift: 1.15 * 100 gives 114.99999999999999.
      // "12.5" splits into "12" and "5", is padded to "50" and makes 1250; "12" makes 1200. Nine
      // whole digits keep the result far below the safe integer limit.
      const cents = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
      // "0" and "0.00" pass the pattern, so zero is refused here.
      if (cents <= 0) throw new Refusal('请输入正确的提现金额');
      const id = await requestWithdrawal(db, user.id, request.body.type, cents, ctx.nowS());
      return ok({ id }, '申请成功');
    },
  );

  app.post<{ Body: MoneyQuery }>('/api/user/withdrawal_list', { schema: listSchema }, async (request) => {
    const user = await auth(request);
    const p = paging(request.body);
    const { rows, total, withdrawnCents } = await listWithdrawals(db, user.id, request.body.type, since(request.body.date), p);
    // Shows just the last four digits of the card each withdrawal went to.
    const items = rows.map((w) => ({
      id: w.id,
      trans_amt: yuan(w.amount_cents),
      card_id: w.card_id.slice(-4),
      check_status: w.check_status,
      amount_status: w.amount_status,
      bank_status: w.bank_status,
      refuse_reason: w.refuse_reason,
      createtime: w.createtime,
    }));
    // The withdrawn total comes from the query, not from adding up the rows of this page.
    return ok(pageOf(items, p, total, { total_withdraw_amount: yuan(withdrawnCents) }));
  });

  app.post<{ Body: { keywords?: string; page?: number; size?: number } }>(
    '/api/user/spread_user_list',
    { schema: { consumes: [FORM], body: { type: 'object', properties: { keywords: { type: 'string', maxLength: 30 }, ...PAGING } } } },
    async (request) => {
      const user = await agent(request);
      const p = paging(request.body);
      const { rows, total, all } = await spreadUsers(db, user.id, (request.body?.keywords ?? '').trim(), p);
      // `spreadtime` is stored in seconds, hence the factor of 1000; an unset one becomes blank
      // instead of a date in 1970.
      const items = rows.map((u) => ({
        id: u.id,
        avatar: u.avatar ? fileUrl(u.avatar) : '',
        nickname: u.nickname,
        relation_level: u.relation_level === 1 ? '一级' : String(u.relation_level),
        spreadtime: u.spreadtime ? localDateTime(u.spreadtime * 1000) : '',
        order_count: u.order_count,
        order_total_amount: yuan(u.order_total_cents),
      }));
      return ok(pageOf(items, p, total, { child_count: all }));
    },
  );

  app.post<{ Body: { date?: DateRange; page?: number; size?: number } }>(
    '/api/user/spread_order_list',
    { schema: { consumes: [FORM], body: { type: 'object', properties: { date: DATE, ...PAGING } } } },
    async (request) => {
      const user = await agent(request);
      const p = paging(request.body);
      const { rows, total, all } = await spreadOrders(db, user.id, since(request.body?.date), p);
      // The time names shift here: the response's `createtime` is the row's `order_time`, and its
      // `updatetime` is the row's own `createtime`.
      const items = rows.map((o) => ({
        avatar: o.avatar ? fileUrl(o.avatar) : '',
        nickname: o.nickname,
        order_sn: o.order_sn,
        createtime: o.order_time,
        updatetime: o.createtime,
        commission: yuan(o.amount_cents),
      }));
      return ok(pageOf(items, p, total, { total_order_count: all }));
    },
  );

  app.get('/api/user/share_poster_data', { schema: SIGNED_IN }, async (request) => {
    const user = await agent(request);
    return ok({ poster_images: [fileUrl(POSTER_IMAGE)], url: `${ctx.publicBase}${INVITE_PATH}${await inviteCode(db, user.id)}` });
  });

  // The invitation link: remembers the inviter for the phone's first login and leads to the client.
  app.get<{ Params: { code: string } }>(`${INVITE_PATH}:code`, async (request, reply) => {
    const code = request.params.code;
    const agentId = await agentByCode(db, code);
    // no-store keeps caches from replaying a page that carries one inviter's name and cookie.
    reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8');
    // An unknown code still gets a page but sets no cookie, so an inviter remembered from an
    // earlier link stays in place.
    if (agentId === undefined) return reply.send(landingPage(undefined));
    const nickname = (await findUser(db, agentId))?.nickname ?? '';
    // A later valid link overwrites the earlier one, so the last invitation opened counts, with
    // its 30 days starting afresh.
    reply.header('Set-Cookie', inviterCookie(ctx, code, INVITE_MAX_AGE_S));
    return reply.send(landingPage(nickname));
  });
}
