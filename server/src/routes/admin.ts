/*
 * Registers the console's HTTP routes on a Fastify app. Apart from the routes for sending a code,
 * signing in and signing out, a handler first calls operator(), which turns the request's token
 * into a user or ends with a 401. Reads then go to the db helpers, and their rows pass through
 * small mappers that turn fen into yuan and status codes into words. Changes to orders,
 * withdrawals, roles, prices, settings and the books check run inside act(), which holds one
 * transaction for the change and its audit line. Handlers look a record up before act() to refuse
 * early, then read it again inside, because that second read is what the change and the trail rest
 * on.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { tokenOf } from '../auth.js';
import type { UserRow } from '../db/users.js';
import { yuan, type Context } from '../context.js';
import { getSetting } from '../db/settings.js';
import { immediate } from '../db/tx.js';
import {
  booksTotals, changeSetting, createAdminSession, endAdminSession, endAdminSessions, findConsoleWithdrawal, findPerson,
  findPersonByMobile, keepBooksResult, lastBooksResult, lastSettingChange, operatorByToken, orderEvents, orderPayments, overview,
  ROLES, searchOrders, searchPeople, type OrderFilter, setPersonRoles, withdrawalQueue, WITHDRAWAL_STEPS,
  type ConsoleWithdrawalRow, type PersonRow, type RoleName, type WithdrawalStep,
} from '../db/admin.js';
import { listAudit, recordAudit, targetsOf, type AuditRow } from '../db/audit.js';
import { bankWithdrawal, checkBooks, checkRefunds, commissionRate, reviewWithdrawal, transferWithdrawal } from '../db/money.js';
import { findOrder, orderRecord, payOut, type OrderRow } from '../db/orders.js';
import { feedStates, setPrice } from '../db/prices.js';
import { beyondStep } from '../pricing.js';
import { ok, Refusal, Unauthorized } from '../envelope.js';
import { goodsList } from '../db/prices.js';
import { localDateTime, localMidnight, parseLocalDateTime } from '../localtime.js';
import { attachment, csvStream } from '../csv.js';
import { BACK_OFFICE_MOVES, backOfficeMove } from '../ops/orders.js';
import { ORDER_STATUSES, STATUS_TEXT, TRANSITIONS, type OrderStatus } from '../order-states.js';
import { moveOrder } from '../db/order-events.js';
import { startReturn } from '../db/returns.js';
import { AUTO_PAYOUT_LIMIT_DEFAULT } from '../db/auto-payout.js';
import { CONFIRM_REMINDER_DAYS_DEFAULT } from '../order-news.js';
import { DEFAULT_ANNOUNCEMENT } from '../chat/routes.js';
import { consumeCode, sendLoginCode } from './sms.js';
import { clientKey } from '../counters.js';
import { MOBILE, PAGING, pageOf, type Paging, SIGNED_IN } from './schemas.js';
import { BIDI_CONTROLS, charLength } from '../texts.js';

/**
 * The lower bound turns away 0 and negative ids at validation, so handlers look up nothing for
 * them.
 */
const ID = { type: 'integer', minimum: 1 } as const;
/**
 * The pattern checks the shape and not the calendar: "2025-13-40" passes here and is left to
 * dayRange, which refuses a day that parseLocalDateTime cannot read.
 */
const DAY = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
/**
 * Shared by the order, withdrawal and people lists, while the audit list borrows just its order
 * part. The enums mean that no free text from the query reaches the sorting.
 */
const SORTING = { sort: { type: 'string', enum: ['time', 'amount'] }, order: { type: 'string', enum: ['asc', 'desc'] } } as const;

interface OrderQuery extends Partial<Paging> {
  keyword?: string;
  status?: string;
  from?: string;
  to?: string;
  by?: 'created' | 'paid';
  sort?: 'time' | 'amount';
  order?: 'asc' | 'desc';
}

/** The most lines one export writes; a larger one is refused before anything is sent. */
export const EXPORT_CAP = 50_000;
/**
 * Rows per query while an export is written. With the default cap of 50,000 an export takes at
 * most 50 such queries, and one page of rows is built at a time instead of the whole result.
 */
const EXPORT_PAGE = 1000;


/** The file's name part for its range: both days, one side, or all of them. */
function rangeName(q: { from?: string; to?: string }): string {
  // With both days the name part is "2025-01-01_2025-01-31". The days are used as typed, so the
  // inclusive end shows here, not the exclusive second that dayRange computes from it.
  if (q.from && q.to) return `${q.from}_${q.to}`;
  if (q.from) return `${q.from}起`;
  if (q.to) return `至${q.to}`;
  return '全部';
}

/**
 * Keyed by plain string and not by a union of the four codes, so a lookup may miss;
 * withdrawalStateText then prints the raw code instead of "undefined".
 */
const STEP_TEXT: Record<string, string> = { W: '待处理', P: '处理中', S: '成功', F: '失败' };

/** A withdrawal's state in words, for a file read without the console. */
function withdrawalStateText(w: { check_status: string; amount_status: string; bank_status: string }): string {
  // The review decides first: while it is pending or refused, the transfer and bank states are
  // left out of the text. After approval both are spelled out, so amount_status S with bank_status
  // W reads "审核通过，转账成功，银行打款待处理".
  if (w.check_status === 'pending') return '待审核';
  if (w.check_status === 'refuse') return '审核拒绝';
  return `审核通过，转账${STEP_TEXT[w.amount_status] ?? w.amount_status}，银行打款${STEP_TEXT[w.bank_status] ?? w.bank_status}`;
}

/** The orders list's filter from its query: digits are the start of a mobile, anything else of an order number. */
function orderFilter(q: OrderQuery): OrderFilter {
  // Upper-casing lets an order number be typed in small letters: " ab12 " is looked up as "AB12".
  // Digits are unaffected, so the mobile test below can use the same text.
  const keyword = (q.keyword ?? '').trim().toUpperCase();
  const byMobile = /^\d+$/.test(keyword);
  // At most one of order_sn and mobile is set: "138" fills mobile and "AB138" fills order_sn. An
  // empty keyword fails the digit test, which needs at least one digit, and is also kept out of
  // order_sn, so it narrows nothing.
  return {
    order_sn: keyword !== '' && !byMobile ? keyword : undefined, mobile: byMobile ? keyword : undefined, status: q.status,
    ...dayRange(q), by: q.by, sort: q.sort, order: q.order,
  };
}

/** "YYYY-MM-DD" to "YYYY-MM-DD", both days whole, in the business zone, as unix seconds (end exclusive). */
function dayRange(q: { from?: string; to?: string }): { from?: number; to?: number } {
  const day = (text: string) => {
    // The day is read as its first second in the business zone. Building a Date from the bare text
    // would take it as UTC midnight and shift the range by the zone's offset.
    const at = parseLocalDateTime(`${text} 00:00:00`);
    if (!at) throw new Refusal(`日期“${text}”不正确`);
    return at.ms;
  };
  const from = q.from ? Math.floor(day(q.from) / 1000) : undefined;
  // The end is the midnight after the last day, so that day counts whole: to = 2025-01-31 becomes
  // the first second of 2025-02-01. A single day given as both from and to therefore still spans a
  // full day.
  const to = q.to ? Math.floor(localMidnight(day(q.to), 1) / 1000) : undefined;
  // Equality has to be refused too. With from = 2025-02-02 and to = 2025-02-01 both sides come out
  // as the midnight that starts 2 February, a reversed range that a plain "greater than" would let
  // through as an empty one.
  if (from !== undefined && to !== undefined && from >= to) throw new Refusal('开始日期不能晚于结束日期');
  return { from, to };
}
const FLAG = { type: 'integer', enum: [0, 1] } as const;

/** The settings an operator may change, with their default and how a value is checked. */
const SETTINGS = {
  review: { fallback: 0, check: (v: unknown) => v === 0 || v === 1 },
  commission_rate: { fallback: 1, check: (v: unknown) => typeof v === 'number' && v >= 0 && v <= 100 && Math.round(v * 100) === v * 100 },
  chat_announcement: {
    fallback: DEFAULT_ANNOUNCEMENT,
    // The length is counted by charLength and not by .length, which counts UTF-16 units and would
    // charge two for many emoji. A text of blanks alone is refused here even though the setting
    // route trims before it checks.
    check: (v: unknown) => typeof v === 'string' && v.trim() !== '' && charLength(v) <= 500 && !BIDI_CONTROLS.test(v),
  },
  chat_visitor_login_required: { fallback: false, check: (v: unknown) => typeof v === 'boolean' },
  auto_payout_limit: { fallback: AUTO_PAYOUT_LIMIT_DEFAULT, check: (v: unknown) => typeof v === 'number' && v >= 0 && v <= 1000000 && Math.round(v * 100) === v * 100 },
  return_postage_paid_by: { fallback: 'service', check: (v: unknown) => v === 'service' || v === 'customer' },
  confirm_reminder_days: { fallback: CONFIRM_REMINDER_DAYS_DEFAULT, check: (v: unknown) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 90 },
  return_postage_amount: { fallback: 0, check: (v: unknown) => typeof v === 'number' && v >= 0 && v <= 1000 && Math.round(v * 100) === v * 100 },
} as const;
/**
 * Derived from SETTINGS, so a key added there reaches the route's enum, the settings list and this
 * type together.
 */
type SettingKey = keyof typeof SETTINGS;

/**
 * The Record type demands one message per key: a setting added to SETTINGS without a line here
 * fails type checking, instead of refusing a bad value with an undefined text. The limits in these
 * messages repeat those in the check functions, so the two must be changed together.
 */
const SETTING_REFUSALS: Record<SettingKey, string> = {
  review: '审核模式只能为开启或关闭',
  commission_rate: '佣金比例应为 0 到 100 之间、最多两位小数的百分数',
  chat_announcement: '客服公告不能为空、不超过 500 字，且不能包含不可见的排版字符',
  chat_visitor_login_required: '请选择游客是否须登录',
  auto_payout_limit: '自动打款限额应为 0 到 1000000 元、最多两位小数，0 为关闭',
  return_postage_paid_by: '退货运费只能由平台或顾客承担',
  return_postage_amount: '退货运费应为 0 到 1000 元、最多两位小数',
  confirm_reminder_days: '待确认提醒天数应为 0 到 90 的整数，0 为不提醒',
};

export interface AdminOptions {
  /** Closes a representative's open console sockets at once when the role is taken away. */
  dropRepresentative?: (userId: number) => void;
  /**
   * Replaces EXPORT_CAP for both capped exports, orders and withdrawals; the books export does not
   * consult it.
   */
  exportCap?: number;
}

/**
 * The role flags are spread from ROLES, so a role added there appears in the answer without a
 * change here. The same mapper serves the people list, the customer block of an order and the
 * reply to a role change, so a field added or removed shows in all three.
 */
const person = (p: PersonRow) => ({
  id: p.id,
  mobile: p.mobile,
  nickname: p.nickname,
  ...Object.fromEntries(ROLES.map((r) => [r, p[r]])),
  money: yuan(p.money_cents),
  freeze_money: yuan(p.freeze_money_cents),
  commission: yuan(p.commission_cents),
  freeze_commission: yuan(p.freeze_commission_cents),
  verified: p.phone_three_elements_verification,
  real_name: p.real_name,
  createtime: p.createtime,
});

/**
 * Fields are copied by name instead of spreading the row, so a column added to the query stays out
 * of the answer until it is listed here.
 */
const withdrawal = (w: ConsoleWithdrawalRow) => ({
  id: w.id,
  mobile: w.mobile,
  account: w.account,
  amount: yuan(w.amount_cents),
  card_id: w.card_id,
  card_name: w.card_name,
  check_status: w.check_status,
  amount_status: w.amount_status,
  bank_status: w.bank_status,
  refuse_reason: w.refuse_reason,
  createtime: w.createtime,
  updatetime: w.updatetime,
});

/**
 * The three states that the review, transfer and bank moves record as before and after. The audit
 * trail stores this cut and not the whole row, so card data stays out of it.
 */
const withdrawalState = (w: ConsoleWithdrawalRow) => ({
  check_status: w.check_status, amount_status: w.amount_status, bank_status: w.bank_status,
});

/**
 * before and after are stored as JSON text, with an empty string where there was no value. That
 * case is caught first because JSON.parse throws on an empty string, and one such row would then
 * fail the whole page.
 */
const auditRow = (a: AuditRow) => ({
  id: a.id,
  operator: a.operator,
  action: a.action,
  target: a.target,
  before: a.before === '' ? null : (JSON.parse(a.before) as unknown),
  after: a.after === '' ? null : (JSON.parse(a.after) as unknown),
  createtime: a.createtime,
});

/**
 * What the trail keeps of an order for each move. Routes add to it where a move has more to tell:
 * the return waybill for a return, the amount for a payout.
 */
const orderState = (o: OrderRow) => ({ order_status: o.order_status, paid_out_at: o.paid_out_at });

/** "123.45" as typed into a price or amount field, in fen; null when it is no such amount. */
function centsOf(text: string): number | null {
  // One to seven digits, then optionally a point with one or two more, so the largest value is
  // 9999999.99. A sign, a thousands comma, ".5" and "5." do not match and give null, which is
  // distinct from "0", a valid amount of zero.
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  // Whole yuan and fen are joined as integers, so no binary fraction comes in. The padding gives a
  // single decimal its place: "123.4" is 12300 + 40 = 12340, where an unpadded "4" would count as
  // 4 fen. A missing fraction pads to "00".
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** The operators' console API: its own sign-in and sessions, and every move recorded in the audit trail. */
export function adminRoutes(app: FastifyInstance, ctx: Context, options: AdminOptions = {}): void {
  const { db } = ctx;

  /** The operator of the request, or a 401 before anything is read or changed. */
  const operator = async (request: FastifyRequest): Promise<UserRow> => {
    const token = tokenOf(request);
    // A token that is not 64 lowercase hex digits is turned away without a query. That covers a
    // request with no token too, which is why this message asks for a first sign-in while the
    // later one speaks of an expired one.
    if (!/^[0-9a-f]{64}$/.test(token)) throw new Unauthorized('请先登录运营后台');
    const user = await operatorByToken(db, token, ctx.nowS());
    if (!user) throw new Unauthorized('登录已失效，请重新登录运营后台');
    return user;
  };

  /** Runs a change and its audit line in one transaction; the line is what was before and after. */
  function act<T>(user: UserRow, action: string, target: string, change: () => Promise<{ before: unknown; after: unknown; result: T }>): Promise<T> {
    // immediate() returns a function, and the trailing call is what starts the transaction. The
    // callers' reads inside change happen after it has begun, so a record they fetch there is the
    // one they go on to alter.
    return immediate(db, async () => {
      // the role is read again under the write lock: another operator may have taken it since the check
      if ((await findPerson(db, user.id))?.is_admin !== 1) throw new Unauthorized('登录已失效，请重新登录运营后台');
      const { before, after, result } = await change();
      // Written after the change, so a refusal thrown inside change leaves no audit line. The
      // operator's mobile is stored beside the id, and the line keeps naming the number used at
      // the time.
      await recordAudit(db, { operator_id: user.id, operator: user.mobile, action, target, before, after }, ctx.nowS());
      return result;
    })();
  }

  // Fixed once, when the routes are registered. A result of exactly cap rows still goes out, since
  // the check below is a strict "greater than".
  const cap = options.exportCap ?? EXPORT_CAP;
  const capExport = (total: number): void => {
    if (total > cap) throw new Refusal(`一次最多导出 ${cap} 条，当前筛选共 ${total} 条，请缩小日期范围后再导出`);
  };

  // Gives page 1 with 20 rows when the query leaves them out. The exports pass their own page and
  // size and do not come through here.
  const paging = (q: Partial<Paging> | undefined): Paging => ({ page: q?.page ?? 1, size: q?.size ?? 20 });

  // ---- sign-in

  // Codes go only to operators, and every number gets the same answer: the console says nothing of who exists.
  app.post<{ Body: { mobile: string } }>(
    '/api/admin/sms/send',
    { schema: { body: { type: 'object', required: ['mobile'], properties: { mobile: MOBILE } } } },
    async (request) => {
      const { mobile } = request.body;
      const user = await findPersonByMobile(db, mobile);
      if (user?.is_admin === 1) {
        try {
          // The 'adminlogin' label has to match the one the login route hands to consumeCode. It
          // keeps console codes apart from codes sent for another purpose.
          await sendLoginCode(ctx, mobile, 'adminlogin', request.ip);
        } catch (error) {
          // a limit told only to operators would tell who is one; the log says why no code went out
          if (!(error instanceof Refusal)) throw error;
          ctx.log(`console code not sent: ${error.message}`);
        }
      }
      return ok(null, '若该号码为运营账号，验证码已发送');
    },
  );

  app.post<{ Body: { mobile: string; captcha: string } }>(
    '/api/admin/login',
    {
      schema: {
        body: { type: 'object', required: ['mobile', 'captcha'], properties: { mobile: MOBILE, captcha: { type: 'string', pattern: '^\\d{6}$' } } },
      },
    },
    async (request) => {
      const { mobile, captcha } = request.body;
      // The code is used up before the account is looked at, so the role decides nothing until the
      // code has been dealt with. If the role is gone by then, the refusal speaks of the code and
      // not of the role.
      await consumeCode(ctx, mobile, 'adminlogin', captcha, clientKey(request.ip));
      const user = await findPersonByMobile(db, mobile);
      // the role may have been taken away since the code went out
      if (user?.is_admin !== 1) throw new Refusal('验证码已失效，请重新获取');
      const token = await createAdminSession(db, user.id, ctx.nowS());
      return ok({ token, operator: { id: user.id, mobile: user.mobile, nickname: user.nickname } }, '登录成功');
    },
  );

  app.post('/api/admin/logout', { schema: SIGNED_IN }, async (request) => {
    // operator() is not called here, so a person whose session has already expired still gets a
    // plain "signed out" and not a 401. Without a token there is no session to end and the query
    // is skipped.
    const token = tokenOf(request);
    if (token !== '') await endAdminSession(db, token);
    return ok(null, '已退出');
  });

  app.get('/api/admin/me', { schema: SIGNED_IN }, async (request) => {
    const user = await operator(request);
    return ok({ id: user.id, mobile: user.mobile, nickname: user.nickname });
  });

  // ---- overview

  app.get('/api/admin/overview', { schema: SIGNED_IN }, async (request) => {
    await operator(request);
    // "Today" starts at midnight in the business zone, not the server's. ctx.now() is in
    // milliseconds and overview() is given seconds, hence the division.
    const o = await overview(db, Math.floor(localMidnight(ctx.now()) / 1000));
    const goods = [...(await goodsList(db, 'gold')), ...(await goodsList(db, 'other'))];
    const feeds = await feedStates(db);
    // The statuses are mapped from ORDER_STATUSES and not from the counted rows, so a status
    // without orders still shows up, with a count of 0, and the order of the list stays fixed.
    return ok({
      orders_by_status: ORDER_STATUSES.map((s) => ({ status: s, text: STATUS_TEXT[s], count: o.orders_by_status[s] ?? 0 })),
      orders_today: o.orders_today,
      paid_out_today: yuan(o.paid_out_today_cents),
      paid_out_today_orders: o.paid_out_today_orders,
      withdrawals_waiting: o.withdrawals_waiting,
      payout_held: o.payout_held.map((h) => ({ id: h.id, order_sn: h.order_sn, mobile: h.mobile, amount: yuan(h.actual_amount_cents), reason: h.payout_hold })),
      prices: goods.map((g) => {
        // An item need not have a feed state; last_at is then null, which tells the console that
        // no feed time is known.
        const f = feeds.find((x) => x.goods_id === g.id);
        return { id: g.id, name: g.name, metal: g.metal, now_price: yuan(g.now_price_cents), held: g.held, last_at: f?.last_at ?? null };
      }),
      books: await lastBooksResult(db),
    });
  });

  // ---- orders

  const ORDER_QUERY = {
    keyword: { type: 'string', maxLength: 40 }, status: { type: 'string', enum: ['', ...ORDER_STATUSES] },
    from: DAY, to: DAY, by: { type: 'string', enum: ['created', 'paid'] }, ...SORTING,
  } as const;

  app.get<{ Querystring: OrderQuery }>(
    '/api/admin/orders',
    { schema: { querystring: { type: 'object', properties: { ...ORDER_QUERY, ...PAGING } } } },
    async (request) => {
      await operator(request);
      const p = paging(request.query);
      const { rows, total } = await searchOrders(db, orderFilter(request.query), p);
      return ok(
        pageOf(
          rows.map((o) => ({
            id: o.id,
            order_sn: o.order_sn,
            mobile: o.mobile,
            order_status: o.order_status,
            status_text: STATUS_TEXT[o.order_status as OrderStatus] ?? o.order_status,
            estimate_total_price: yuan(o.estimate_total_cents),
            actual_total_amount: yuan(o.actual_amount_cents),
            createtime: o.createtime,
            paid_out_at: o.paid_out_at,
          })),
          p, total,
        ),
      );
    },
  );

  // what the list shows, as a file for accounting: read and written a page at a time, and capped
  app.get<{ Querystring: OrderQuery }>(
    '/api/admin/orders/export',
    { schema: { querystring: { type: 'object', properties: ORDER_QUERY } } },
    async (request, reply) => {
      await operator(request);
      const filter = orderFilter(request.query);
      // A page of one row is fetched just for its total. Checking the cap here, before the reply
      // is begun, lets the refusal go out as an ordinary answer; once the stream has started the
      // headers are gone and it could not.
      const { total } = await searchOrders(db, filter, { page: 1, size: 1 });
      capExport(total);
      const pages = async function* () {
        // The loop runs while rows remain before the page: a total of 2500 gives pages 1, 2 and 3,
        // as 2000 < 2500 but 3000 is not. A total of 0 yields no page, leaving the heading alone.
        // The total is the one counted at the start, so orders arriving during the export add no
        // further pages.
        for (let page = 1; (page - 1) * EXPORT_PAGE < total; page++) {
          const { rows } = await searchOrders(db, filter, { page, size: EXPORT_PAGE });
          // Orders can leave the filter while the file is being written, for example by changing
          // status. An empty page then ends the export early instead of yielding empty batches up
          // to the old total.
          if (rows.length === 0) return;
          yield rows.map((o) => [
            o.order_sn, o.mobile, STATUS_TEXT[o.order_status as OrderStatus] ?? o.order_status, yuan(o.estimate_total_cents),
            yuan(o.actual_amount_cents), localDateTime(o.createtime * 1000), o.paid_out_at ? localDateTime(o.paid_out_at * 1000) : '',
          ]);
        }
      };
      // Matched to the cells by position alone: a column added to or moved in the rows above needs
      // the same change here.
      const head = ['订单号', '顾客手机号', '状态', '预估金额（元）', '结算金额（元）', '下单时间', '打款时间'];
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', attachment(`订单_${rangeName(request.query)}.csv`))
        .send(csvStream(head, pages()));
    },
  );

  app.get<{ Querystring: { id: number } }>(
    '/api/admin/order',
    { schema: { querystring: { type: 'object', required: ['id'], properties: { id: ID } } } },
    async (request) => {
      await operator(request);
      const order = await findOrder(db, request.query.id);
      if (!order) throw new Refusal('订单不存在');
      // The assertion relies on an order's user row being there; without one, person() below would
      // throw on undefined and the order could not be opened.
      const customer = (await findPerson(db, order.user_id))!;
      // Builds the buttons for this order. Each back-office move is resolved to a transition for
      // the order's pickup type, then kept if the transition may start from the present status.
      // Payout is not among them: it has its own route, which needs an amount, and is signalled by
      // can_pay_out.
      const moves = Object.keys(BACK_OFFICE_MOVES)
        .map((move) => [move, backOfficeMove(move, order.pickup_type)!] as const)
        .filter(([, t]) => (TRANSITIONS[t].from as readonly string[]).includes(order.order_status))
        .map(([move, t]) => ({ move, label: TRANSITIONS[t].label, to: TRANSITIONS[t].to, to_text: STATUS_TEXT[TRANSITIONS[t].to] }));
      return ok({
        order: { ...await orderRecord(db, order), status_text: STATUS_TEXT[order.order_status as OrderStatus] ?? order.order_status, paid_out_at: order.paid_out_at },
        customer: person(customer),
        events: (await orderEvents(db, order.id)).map((e) => ({
          ...e,
          label: TRANSITIONS[e.transition as keyof typeof TRANSITIONS]?.label ?? e.transition,
          to_text: STATUS_TEXT[e.to_status as OrderStatus] ?? e.to_status,
        })),
        payments: (await orderPayments(db, order.id)).map((p) => ({ ...p, amount: yuan(p.amount_cents) })),
        audit: (await listAudit(db, { target: `order:${order.order_sn}` }, { page: 1, size: 100 })).rows.map(auditRow),
        moves,
        can_pay_out: order.order_status === 'payable',
      });
    },
  );

  app.post<{ Body: { order_id: number; move: string; waybill?: string } }>(
    '/api/admin/order/move',
    {
      schema: {
        body: {
          type: 'object',
          required: ['order_id', 'move'],
          properties: { order_id: ID, move: { type: 'string', enum: Object.keys(BACK_OFFICE_MOVES) }, waybill: { type: 'string', maxLength: 40 } },
        },
      },
    },
    async (request) => {
      const user = await operator(request);
      const order = await findOrder(db, request.body.order_id);
      if (!order) throw new Refusal('订单不存在');
      // The schema's enum admits just the keys of BACK_OFFICE_MOVES, which is what the assertion
      // leans on. The pickup type matters because one button can stand for different transitions.
      const transition = backOfficeMove(request.body.move, order.pickup_type)!;
      // the trail names the move the button named: a self-mailed parcel is sent, not collected
      const action = transition === 'mailed' ? 'order.mailed' : `order.${request.body.move}`;
      await act(user, action, `order:${order.order_sn}`, async () => {
        // Read inside the transaction, not taken from the lookup above, so the trail shows the
        // state the move really started from even if another operator acted in between.
        const before = orderState((await findOrder(db, order.id))!);
        // A return takes its own path because it carries a waybill, and the number stored for it
        // belongs in the trail. A waybill left out is passed on as an empty string; for other
        // moves a waybill in the body is ignored.
        if (transition === 'return_start') {
          await startReturn(db, order.id, request.body.waybill ?? '', 'operator', ctx.nowS());
          const after = (await findOrder(db, order.id))!;
          return { before, after: { ...orderState(after), return_express_sn: after.return_express_sn }, result: null };
        }
        await moveOrder(db, order.id, transition, 'operator', ctx.nowS());
        return { before, after: orderState((await findOrder(db, order.id))!), result: null };
      });
      return ok(null, `订单${order.order_sn}已${TRANSITIONS[transition].label}`);
    },
  );

  // The amount the operator confirmed travels with the request: an order settled again meanwhile is not paid blind.
  app.post<{ Body: { order_id: number; amount: string } }>(
    '/api/admin/order/pay_out',
    {
      schema: {
        body: { type: 'object', required: ['order_id', 'amount'], properties: { order_id: ID, amount: { type: 'string', maxLength: 20 } } },
      },
      config: { labels: { amount: '打款金额' } },
    },
    async (request) => {
      const user = await operator(request);
      const found = await findOrder(db, request.body.order_id);
      if (!found) throw new Refusal('订单不存在');
      const cents = await act(user, 'order.pay_out', `order:${found.order_sn}`, async () => {
        // read again under the write lock: what is compared is what is paid
        const order = (await findOrder(db, found.id))!;
        // Compared in fen, so "1234.5" and "1234.50" both match 123450. A text that is no amount
        // becomes null, fails to match an amount in fen and gets the same refusal, which names the
        // current figure.
        if (centsOf(request.body.amount) !== order.actual_amount_cents) {
          throw new Refusal(`订单${order.order_sn}的打款金额已变为 ${yuan(order.actual_amount_cents)} 元，请核对后重试`);
        }
        // The figure returned by payOut, not the one typed, goes into the audit line and the
        // reply, so both report what was paid.
        const paid = await payOut(db, order.id, 'operator', ctx.nowS());
        return { before: orderState(order), after: { ...orderState((await findOrder(db, order.id))!), amount: yuan(paid) }, result: paid };
      });
      return ok({ amount: yuan(cents) }, `订单${found.order_sn}已打款 ${yuan(cents)} 元`);
    },
  );

  // ---- withdrawals

  app.get<{ Querystring: { step: WithdrawalStep; from?: string; to?: string; sort?: 'time' | 'amount'; order?: 'asc' | 'desc' } & Partial<Paging> }>(
    '/api/admin/withdrawals',
    {
      schema: {
        querystring: {
          type: 'object', required: ['step'],
          properties: { step: { type: 'string', enum: Object.keys(WITHDRAWAL_STEPS) }, from: DAY, to: DAY, ...SORTING, ...PAGING },
        },
      },
    },
    async (request) => {
      await operator(request);
      const q = request.query;
      const p = paging(q);
      // The list and the export below build the same filter from the query, so the file holds what
      // the operator saw, without the paging.
      const { rows, total } = await withdrawalQueue(db, q.step, p, { ...dayRange(q), sort: q.sort, order: q.order });
      return ok(pageOf(rows.map(withdrawal), p, total));
    },
  );

  app.get<{ Querystring: { step: WithdrawalStep; from?: string; to?: string; sort?: 'time' | 'amount'; order?: 'asc' | 'desc' } }>(
    '/api/admin/withdrawals/export',
    {
      schema: {
        querystring: {
          type: 'object', required: ['step'],
          properties: { step: { type: 'string', enum: Object.keys(WITHDRAWAL_STEPS) }, from: DAY, to: DAY, ...SORTING },
        },
      },
    },
    async (request, reply) => {
      await operator(request);
      const q = request.query;
      const filter = { ...dayRange(q), sort: q.sort, order: q.order };
      // The same order as in the orders export: count first, apply the cap, then stream. The
      // filter object is built once and reused for each page, so the pages cut up one and the same
      // selection.
      const { total } = await withdrawalQueue(db, q.step, { page: 1, size: 1 }, filter);
      capExport(total);
      const pages = async function* () {
        for (let page = 1; (page - 1) * EXPORT_PAGE < total; page++) {
          const { rows } = await withdrawalQueue(db, q.step, { page, size: EXPORT_PAGE }, filter);
          if (rows.length === 0) return;
          yield rows.map((w) => [
            w.id, w.mobile, w.account === 'commission' ? '佣金' : '余额', yuan(w.amount_cents), w.card_name, w.card_id,
            withdrawalStateText(w), w.refuse_reason, localDateTime(w.createtime * 1000),
          ]);
        }
      };
      const head = ['编号', '顾客手机号', '账户', '金额（元）', '收款人', '收款卡号', '状态', '拒绝原因', '申请时间'];
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', attachment(`提现_${rangeName(q)}.csv`))
        .send(csvStream(head, pages()));
    },
  );

  // Called before act() to refuse an unknown id without opening a transaction, inside it for the
  // before and after states, and once more afterwards for the reply.
  const withdrawalFor = async (id: number): Promise<ConsoleWithdrawalRow> => {
    const w = await findConsoleWithdrawal(db, id);
    if (!w) throw new Refusal(`提现记录 ${id} 不存在`);
    return w;
  };

  app.post<{ Body: { id: number; decision: 'adopt' | 'refuse'; reason?: string } }>(
    '/api/admin/withdrawal/review',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id', 'decision'],
          properties: { id: ID, decision: { type: 'string', enum: ['adopt', 'refuse'] }, reason: { type: 'string', maxLength: 100 } },
        },
      },
    },
    async (request) => {
      const user = await operator(request);
      const { id, decision } = request.body;
      const reason = (request.body.reason ?? '').trim();
      // Checked on the trimmed text, so blanks do not count as a reason. An approval needs none.
      if (decision === 'refuse' && reason === '') throw new Refusal('请填写拒绝原因，顾客会在提现记录中看到');
      if (BIDI_CONTROLS.test(reason)) throw new Refusal('拒绝原因不能包含不可见的排版字符');
      await withdrawalFor(id);
      await act(user, `withdrawal.${decision}`, `withdrawal:${id}`, async () => {
        const before = await withdrawalFor(id);
        // A reason sent along with an approval is dropped here and not stored, so refuse_reason
        // does not end up on a withdrawal that was adopted.
        await reviewWithdrawal(db, id, decision, ctx.nowS(), decision === 'refuse' ? reason : '');
        const after = await withdrawalFor(id);
        return { before: withdrawalState(before), after: { ...withdrawalState(after), refuse_reason: after.refuse_reason }, result: null };
      });
      return ok(withdrawal(await withdrawalFor(id)), decision === 'adopt' ? '已通过审核' : '已拒绝，金额已退回');
    },
  );

  // One handler body registered twice, with the step name and its function paired in the tuple.
  // "as const" keeps each pair as a tuple, so move is typed as a function and not as a union with
  // the string.
  for (const [step, move] of [['transfer', transferWithdrawal], ['bank', bankWithdrawal]] as const) {
    app.post<{ Body: { id: number; to: 'P' | 'S' | 'F' } }>(
      `/api/admin/withdrawal/${step}`,
      {
        schema: {
          body: { type: 'object', required: ['id', 'to'], properties: { id: ID, to: { type: 'string', enum: ['P', 'S', 'F'] } } },
        },
      },
      async (request) => {
        const user = await operator(request);
        // The enum leaves out W, so these routes cannot put a step back to waiting. The target
        // state also goes into the audit action, as in "withdrawal.bank.S", and the trail can be
        // filtered by outcome.
        const { id, to } = request.body;
        await withdrawalFor(id);
        await act(user, `withdrawal.${step}.${to}`, `withdrawal:${id}`, async () => {
          const before = await withdrawalFor(id);
          await move(db, id, to, ctx.nowS());
          return { before: withdrawalState(before), after: withdrawalState(await withdrawalFor(id)), result: null };
        });
        return ok(withdrawal(await withdrawalFor(id)), '已更新');
      },
    );
  }

  // ---- people and roles

  app.get<{ Querystring: { mobile?: string; role?: RoleName | ''; sort?: 'time' | 'amount'; order?: 'asc' | 'desc' } & Partial<Paging> }>(
    '/api/admin/users',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { mobile: { type: 'string', pattern: '^\\d{0,11}$' }, role: { type: 'string', enum: ['', ...ROLES] }, ...SORTING, ...PAGING },
        },
      },
    },
    async (request) => {
      await operator(request);
      const q = request.query;
      const p = paging(q);
      // The mobile pattern allows zero to eleven digits, so part of a number is accepted. Both
      // filters fall back to an empty string, the same value the console may send for "no filter".
      const { rows, total } = await searchPeople(db, q.mobile ?? '', q.role ?? '', p, { sort: q.sort, order: q.order });
      return ok(pageOf(rows.map(person), p, total));
    },
  );

  app.post<{ Body: { user_id: number; roles: Partial<Record<RoleName, number>> } }>(
    '/api/admin/user/roles',
    {
      schema: {
        body: {
          type: 'object',
          required: ['user_id', 'roles'],
          properties: {
            user_id: ID,
            roles: { type: 'object', minProperties: 1, additionalProperties: false, properties: Object.fromEntries(ROLES.map((r) => [r, FLAG])) },
          },
        },
      },
    },
    async (request) => {
      const user = await operator(request);
      const target = await findPerson(db, request.body.user_id);
      if (!target) throw new Refusal('用户不存在');
      const roles = request.body.roles;
      // The schema asks for at least one property, but under Fastify's default validator settings
      // unknown properties are stripped and not refused. A body naming nothing but unknown roles
      // can thus arrive here as an empty object.
      if (Object.keys(roles).length === 0) throw new Refusal('请选择要修改的角色');
      // Together with act(), which rechecks the acting operator's role, this keeps at least one
      // operator: whoever makes the change still has the role afterwards. If two operators remove
      // each other at the same moment, the second finds the role gone and gets a 401.
      if (target.id === user.id && roles.is_admin === 0) throw new Refusal('不能取消自己的运营权限');
      const after = await act(user, 'user.roles', `user:${target.mobile}`, async () => {
        const was = (await findPerson(db, target.id))!;
        // Before and after list the full set of roles, not just the ones in the request, so an
        // audit line can be read by itself.
        const before = Object.fromEntries(ROLES.map((r) => [r, was[r]]));
        await setPersonRoles(db, target.id, roles);
        // a role taken away ends its sessions now, not at their expiry
        if (roles.is_admin === 0) await endAdminSessions(db, target.id);
        const now = (await findPerson(db, target.id))!;
        const after = Object.fromEntries(ROLES.map((r) => [r, now[r]]));
        return { before, after, result: now };
      });
      // Runs once act() has returned, so a change that failed closes no sockets. target was read
      // before the change, which is how a role that was really held is told from one that was
      // already off.
      if (roles.is_kefu === 0 && target.is_kefu === 1) options.dropRepresentative?.(target.id);
      return ok(person(after), '已保存');
    },
  );

  // ---- prices and settings

  app.get('/api/admin/prices', { schema: SIGNED_IN }, async (request) => {
    await operator(request);
    const feeds = await feedStates(db);
    const goods = [...(await goodsList(db, 'gold')), ...(await goodsList(db, 'other'))];
    const rows = [];
    for (const g of goods) {
      // Used for two fields below: last_at becomes null without a feed state, and last_price is
      // null both then and when the state holds no price, which is why that test is a loose "==
      // null".
      const f = feeds.find((x) => x.goods_id === g.id);
      rows.push({
        id: g.id, name: g.name, metal: g.metal, now_price: yuan(g.now_price_cents), lower_price_bl: g.lower_price_bl,
        held: g.held, suspended: g.now_price_cents === 0 ? 1 : 0, updatetime: g.updatetime, last_at: f?.last_at ?? null,
        last_price: f?.last_price_cents == null ? null : yuan(f.last_price_cents),
        changed: (await lastSettingChange(db, `price:${g.id}`)) ?? null,
      });
    }
    return ok(rows);
  });

  app.post<{ Body: { goods_id: number; price: string; hold?: number; confirm?: number } }>(
    '/api/admin/price',
    {
      schema: {
        body: {
          type: 'object',
          required: ['goods_id', 'price'],
          properties: { goods_id: ID, price: { type: 'string', maxLength: 20 }, hold: FLAG, confirm: FLAG },
        },
      },
    },
    async (request) => {
      const user = await operator(request);
      const cents = centsOf(request.body.price);
      // Tested against null and not for truthiness, because 0 is a valid entry here and means a
      // pause.
      if (cents === null) throw new Refusal('价格应为元/克，最多两位小数；0 表示暂停');
      const goods = [...(await goodsList(db, 'gold')), ...(await goodsList(db, 'other'))].find((g) => g.id === request.body.goods_id);
      if (!goods) throw new Refusal('回收品类不存在');
      // a paused price stays paused: the feed must not bring it back
      const hold = cents === 0 ? 1 : (request.body.hold ?? 1);
      const maxStep = ctx.limits.priceMaxStepPercent;
      const { row, voided } = await act(user, cents === 0 ? 'price.pause' : 'price.set', `goods:${goods.name}`, async () => {
        // The step is measured from the price as it stands under the write lock. A price published
        // after the page was loaded therefore counts, and goods.list says which of the two lists
        // to read again.
        const was = (await goodsList(db, goods.list)).find((g) => g.id === goods.id)!;
        // a slip of a digit would be the price every customer gets: a big move is asked again
        if (request.body.confirm !== 1 && beyondStep(was.now_price_cents, cents, maxStep)) {
          // With a limit of 10 percent, 60000 to 66000 fen passes, since 6000 × 100 equals 60000 ×
          // 10, and 66001 is asked again. needs_confirm tells the console to repeat the request
          // with confirm set to 1. Pausing, or a first price after a pause, is not asked, because
          // beyondStep counts no step from or to 0.
          throw new Refusal(`${goods.name}价格由 ${yuan(was.now_price_cents)} 变为 ${yuan(cents)}，变动超过 ${maxStep}%，请再次确认`, { needs_confirm: 1 });
        }
        // A price typed in is held unless the request sends hold 0, and a pause is held whatever
        // it sends. Publishing can void customers' quotes; their number goes to the audit line and
        // into the message.
        const { goods: row, voidedQuotes } = await setPrice(db, goods.id, cents, undefined, hold, user.mobile, ctx.nowS());
        return {
          before: { price: yuan(was.now_price_cents), held: was.held },
          after: { price: yuan(row.now_price_cents), held: row.held, voided_quotes: voidedQuotes },
          result: { row, voided: voidedQuotes },
        };
      });
      const done = cents === 0 ? `${goods.name}已暂停回收` : '价格已更新';
      return ok(
        { id: row.id, now_price: yuan(row.now_price_cents), held: row.held, voided_quotes: voided },
        voided > 0 ? `${done}，${voided} 个顾客报价已作废` : done,
      );
    },
  );

  // a paused price goes back to the last price it had, and follows the feed again
  app.post<{ Body: { goods_id: number } }>(
    '/api/admin/price/resume',
    { schema: { body: { type: 'object', required: ['goods_id'], properties: { goods_id: ID } } } },
    async (request) => {
      const user = await operator(request);
      const goods = [...(await goodsList(db, 'gold')), ...(await goodsList(db, 'other'))].find((g) => g.id === request.body.goods_id);
      if (!goods) throw new Refusal('回收品类不存在');
      const row = await act(user, 'price.resume', `goods:${goods.name}`, async () => {
        // read under the write lock: a price set meanwhile is not overwritten
        const was = (await goodsList(db, goods.list)).find((g) => g.id === goods.id)!;
        if (was.now_price_cents > 0) throw new Refusal(`${goods.name}未暂停回收`);
        // The price to go back to is base_price_cents, since the current one is 0 during a pause.
        // If that is not above 0 either, publishing it would leave the item paused while the reply
        // said it was resumed.
        if (was.base_price_cents <= 0) throw new Refusal(`${goods.name}没有可恢复的价格，请设置价格`);
        // The 0 before the mobile releases the hold that the pause had set. No confirmation is
        // asked here: a move away from 0 is no step in the sense of beyondStep.
        const { goods: row } = await setPrice(db, goods.id, was.base_price_cents, undefined, 0, user.mobile, ctx.nowS());
        return { before: { price: yuan(was.now_price_cents), held: was.held }, after: { price: yuan(row.now_price_cents), held: row.held }, result: row };
      });
      return ok({ id: row.id, now_price: yuan(row.now_price_cents), held: row.held }, `${goods.name}已恢复回收`);
    },
  );

  const settingValue = async (key: SettingKey): Promise<unknown> => {
    // The rate is read through the money module's own function, so the console shows the figure
    // that function gives and not a second reading of the stored value with a default of its own.
    if (key === 'commission_rate') return commissionRate(db);
    // Any truthy stored value is shown as 1 and the rest as 0, which matches the two values that
    // the check accepts when the setting is saved.
    if (key === 'review') return (await getSetting<unknown>(db, 'review', 0)) ? 1 : 0;
    return await getSetting<unknown>(db, key, SETTINGS[key].fallback);
  };

  app.get('/api/admin/settings', { schema: SIGNED_IN }, async (request) => {
    await operator(request);
    const rows = [];
    for (const key of Object.keys(SETTINGS) as SettingKey[]) rows.push({ key, value: await settingValue(key), changed: (await lastSettingChange(db, key)) ?? null });
    return ok(rows);
  });

  app.post<{ Body: { key: SettingKey; value: unknown } }>(
    '/api/admin/setting',
    {
      schema: {
        body: {
          type: 'object',
          required: ['key', 'value'],
          properties: { key: { type: 'string', enum: Object.keys(SETTINGS) }, value: { type: ['string', 'number', 'boolean'] } },
        },
      },
    },
    async (request) => {
      const user = await operator(request);
      const { key } = request.body;
      // Trimmed before the check, so the text that is checked is the text that is stored. Numbers
      // and booleans pass unchanged, and the type tests in SETTINGS refuse a number sent as text,
      // such as "5" for the commission rate.
      const value = typeof request.body.value === 'string' ? request.body.value.trim() : request.body.value;
      if (!SETTINGS[key].check(value)) throw new Refusal(SETTING_REFUSALS[key]);
      await act(user, 'setting.change', `setting:${key}`, async () => {
        // Both states come from settingValue and not from the request, so the trail shows what a
        // reader of the setting gets, including the fallback when nothing had been stored.
        const before = await settingValue(key);
        await changeSetting(db, key, value, user.mobile, ctx.nowS());
        return { before, after: await settingValue(key), result: null };
      });
      return ok({ key, value: await settingValue(key), changed: (await lastSettingChange(db, key)) ?? null }, '设置已保存');
    },
  );

  // ---- books

  const booksReply = async (problems: Awaited<ReturnType<typeof checkBooks>> | null, refunds: Awaited<ReturnType<typeof checkRefunds>> | null = null) => ({
    last: await lastBooksResult(db),
    totals: (await booksTotals(db)).map((t) => ({ account: t.account, users: t.users, available: yuan(t.available_cents), frozen: yuan(t.frozen_cents) })),
    problems:
      problems?.map((p) => ({
        mobile: p.mobile, account: p.account, credited: yuan(p.credited), available: yuan(p.available), frozen: yuan(p.frozen),
        paid_out: yuan(p.paid_out), in_flight: yuan(p.in_flight), difference: yuan(p.credited - p.available - p.frozen - p.paid_out),
      })) ?? null,
    refund_problems: refunds,
  });

  app.get('/api/admin/books', { schema: SIGNED_IN }, async (request) => {
    await operator(request);
    // null means that no check was run, and problems then comes back as null. An empty list would
    // say that a check ran and found nothing, so the two must stay distinct.
    return ok(await booksReply(null));
  });

  // the accounts' totals as of now, for accounting, named with the business day they were read
  app.get('/api/admin/books/export', { schema: { ...SIGNED_IN, produces: ['text/csv'] } }, async (request, reply) => {
    await operator(request);
    const totals = await booksTotals(db);
    // An account without a name here is written under its own key, so a new one still appears in
    // the file.
    const names: Record<string, string> = { money: '余额', commission: '佣金' };
    const rows = totals.map((t) => [names[t.account] ?? t.account, t.users, yuan(t.available_cents), yuan(t.frozen_cents)]);
    // The first ten characters of the local time are the date. Taking it from the business zone
    // keeps a file made just after midnight from carrying the previous day's name, as a UTC date
    // would east of Greenwich.
    const day = localDateTime(ctx.now()).slice(0, 10);
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', attachment(`账目_${day}.csv`))
      .send(csvStream(['账户', '用户数', '可用合计（元）', '冻结合计（元）'], [rows]));
  });

  app.post('/api/admin/books/check', { schema: SIGNED_IN }, async (request) => {
    const user = await operator(request);
    const { problems, refunds } = await act(user, 'books.check', 'books', async () => {
      // Both checks run inside act(), in the transaction that also stores the result and the audit
      // line, so the count kept for later belongs to the findings sent in this reply.
      const found = { problems: await checkBooks(db), refunds: await checkRefunds(db) };
      const count = found.problems.length + found.refunds.length;
      await keepBooksResult(db, { at: ctx.nowS(), operator: user.mobile, problems: count });
      return { before: null, after: { problems: count }, result: found };
    });
    // Each part is empty when its list is, and filter(Boolean) drops it. What remains is one
    // message, both joined by a comma, or nothing at all, which the reply reads as balanced books.
    const faults = [problems.length ? `${problems.length} 个账户不平衡` : '', refunds.length ? `${refunds.length} 笔运费退款不符` : ''].filter(Boolean);
    // For each problem booksReply reports credited − available − frozen − paid_out: with 10000,
    // 6000, 1000 and 2500 fen the difference is 500 fen, shown in yuan. The in-flight sum is shown
    // beside it but is no part of that subtraction.
    return ok(await booksReply(problems, refunds), faults.length === 0 ? '账目平衡' : faults.join('，'));
  });

  // ---- audit

  app.get<{ Querystring: { operator?: string; action?: string; target?: string; from?: string; to?: string; order?: 'asc' | 'desc' } & Partial<Paging> }>(
    '/api/admin/audit',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            operator: { type: 'string', maxLength: 20 }, action: { type: 'string', maxLength: 40 }, target: { type: 'string', maxLength: 80 },
            from: DAY, to: DAY, order: SORTING.order, ...PAGING,
          },
        },
      },
    },
    async (request) => {
      await operator(request);
      const p = paging(request.query);
      const q = request.query;
      // A target of blanks trims to an empty string and is then passed on as undefined, so it does
      // not go through targetsOf and sets no filter.
      const target = q.target?.trim();
      const { rows, total } = await listAudit(
        db,
        { operator: q.operator?.trim(), action: q.action?.trim(), target: target ? targetsOf(target) : undefined, ...dayRange(q), ascending: q.order === 'asc' },
        p,
      );
      return ok(pageOf(rows.map(auditRow), p, total));
    },
  );

  // an unknown console address is as closed as a known one: no token, no answer about it; no operation of the API
  app.all('/api/admin/*', { schema: { ...SIGNED_IN, hide: true } }, async (request) => {
    // The sign-in check has to come before the refusal; the other way round, a caller without a
    // session could tell unknown addresses from known ones by the answer. Fastify prefers a fixed
    // path to a wildcard, so this route does not shadow those above it.
    await operator(request);
    throw new Refusal('服务不存在');
  });

}
