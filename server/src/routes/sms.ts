import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { SmsRefused } from '../outside/sms/tencent.js';
import type { Context } from '../context.js';
import { ok, Refusal } from '../envelope.js';
import { requireUser } from '../auth.js';
import { hmacHex, sameHex } from '../secrets.js';
import { MOBILE } from './schemas.js';
import { immediate } from '../db/tx.js';
import { loginFailuresOfClient, loginFailuresOfNumber, recordLoginFailure, smsSentSince } from '../db/quotas.js';
import { clientKey } from '../counters.js';
import { addCode, type CodeFilter, codesSentSince, confirmedFrom, countTry, dropCode, lastCodeAt, liveCode, nthCodeSince, unansweredFromOthers, useCode } from '../db/sms.js';
import { findUserByMobile } from '../db/users.js';

/** The code that confirms a new payout card; sent only to the logged-in account's own number. */
export const CHANGE_CARD_EVENT = 'changecard';
/** The code that confirms removing the account; likewise only to its own number. */
export const CANCEL_ACCOUNT_EVENT = 'cancelaccount';
/** Events whose code goes only to the logged-in account's own number. */

const CODE_LIFETIME_S = 5 * 60;
const RESEND_GAP_S = 60;
const MAX_GAP_S = 15 * 60;
const MAX_TRIES = 5;
const HOUR_S = 3600;
const DAY_S = 86400;
/** An address that logged in to a number this recently has an allowance of that number's codes of its own. */
const KNOWN_ADDRESS_S = 90 * DAY_S;
/** The share of the service's SMS ceilings that numbers without an account cannot use. */
const ACCOUNTS_RESERVE = 0.3;

/** Keyed, so whoever reads the database cannot try the million codes against it. */
function codeHash(ctx: Context, mobile: string, code: string): string {
  return hmacHex(ctx.codeKey, `${mobile}:${code}`);
}

/** Wrong codes typed for this number over the last day, from wherever they came. */
function wrongToday(ctx: Context, mobile: string): Promise<number> {
  return loginFailuresOfNumber(ctx.db, mobile, ctx.nowS() - DAY_S);
}

/** An address that typed too many wrong codes this hour may try no more, for any number. */
async function clientShut(ctx: Context, client: string): Promise<boolean> {
  return (await loginFailuresOfClient(ctx.db, client, ctx.nowS() - HOUR_S)) >= ctx.limits.wrongCodesPerClientHour;
}

const CLIENT_SHUT = '验证码错误次数过多，请稍后再试';

/**
 * Seconds a number waits between codes: a minute, doubled for every code used up by wrong tries
 * today. A stranger guessing slows the number down but cannot lock its owner out.
 */
export function resendGap(wrong: number): number {
  return Math.min(MAX_GAP_S, RESEND_GAP_S * 2 ** Math.floor(wrong / MAX_TRIES));
}

/** Checks a code and uses it up; wrong tries are counted, by number and by address, though the request is refused. */
export async function consumeCode(ctx: Context, mobile: string, event: string, code: string, client = ''): Promise<void> {
  const { db } = ctx;
  // no shut check first: a right code already sent proves the phone; a shut address's wrong tries still use the code up
  const outcome = await immediate(db, async () => {
    const row = await liveCode(db, mobile, event);
    if (!row || row.expires_at <= ctx.nowS()) return 'expired' as const;
    if (sameHex(codeHash(ctx, mobile, code), row.code_hash)) {
      await useCode(db, row.id);
      return 'ok' as const;
    }
    const tries = row.tries + 1;
    await countTry(db, row.id, tries, tries >= MAX_TRIES);
    await recordLoginFailure(db, mobile, client, ctx.nowS());
    return tries;
  })();
  if (outcome === 'ok') return;
  if (await clientShut(ctx, client)) throw new Refusal(CLIENT_SHUT);
  if (outcome === 'expired') throw new Refusal('验证码已失效，请重新获取');
  if (outcome >= MAX_TRIES) throw new Refusal('验证码错误次数过多，请重新获取');
  throw new Refusal(`验证码错误，还可尝试${MAX_TRIES - outcome}次`);
}

/**
 * Seconds until this client may have another code of the pool within `max` per `windowS`: 0 while
 * under the limit, else until enough of the window's codes have aged out of it.
 */
async function windowWait(ctx: Context, by: CodeFilter, windowS: number, max: number): Promise<number> {
  const nowS = ctx.nowS();
  const sent = await codesSentSince(ctx.db, by, nowS - windowS);
  if (sent < max) return 0;
  const freeing = await nthCodeSince(ctx.db, by, nowS - windowS, sent - max + 1);
  return freeing === undefined ? 0 : Math.max(1, freeing + windowS - nowS);
}

/** A wait as people read it: seconds under a minute, then whole minutes, then whole hours, rounded up. */
export function waitText(s: number): string {
  if (s < 60) return `${s}秒`;
  if (s < HOUR_S) return `${Math.ceil(s / 60)}分钟`;
  return `${Math.ceil(s / HOUR_S)}小时`;
}

/**
 * SMS events, each in a pool whose codes are counted together: the phone's login and the codes that
 * confirm a new card and removing the account in one, the operators' console in its own, so no flood of phone codes holds up an operator.
 * `account`: only numbers with an account are ever sent its code; `ownNumber`: only to the logged-in
 * account's own number; `route`: asked for at /api/sms/send (the console asks at its own address).
 */
const EVENTS = {
  mobilelogin: { pool: 'phone', account: false, ownNumber: false, route: true },
  [CHANGE_CARD_EVENT]: { pool: 'phone', account: true, ownNumber: true, route: true },
  [CANCEL_ACCOUNT_EVENT]: { pool: 'phone', account: true, ownNumber: true, route: true },
  adminlogin: { pool: 'console', account: true, ownNumber: false, route: false },
} as const satisfies Record<string, { pool: string; account: boolean; ownNumber: boolean; route: boolean }>;

export type CodeEvent = keyof typeof EVENTS;

function poolEvents(event: CodeEvent): CodeEvent[] {
  return (Object.keys(EVENTS) as CodeEvent[]).filter((e) => EVENTS[e].pool === EVENTS[event].pool);
}

/** Whether the service's hourly or daily ceiling is reached for this number; numbers without an account stop short of it. */
async function ceilingReached(ctx: Context, mobile: string, event: CodeEvent, nowS: number): Promise<boolean> {
  const { db, limits } = ctx;
  const account = EVENTS[event].account || !!(await findUserByMobile(db, mobile));
  const share = account ? 1 : 1 - ACCOUNTS_RESERVE;
  return (
    (await smsSentSince(db, nowS - HOUR_S)) >= Math.floor(limits.smsPerHour * share) ||
    (await smsSentSince(db, nowS - DAY_S)) >= Math.floor(limits.smsPerDay * share)
  );
}

/**
 * Sends a code within the per-number, per-client and service-wide limits; a failed send leaves no code behind.
 * A number's day is counted per asking address, so codes a stranger had sent use up only the stranger's
 * allowance; they lengthen the wait between the number's codes for other unknown addresses, as wrong codes do.
 */
export async function sendLoginCode(ctx: Context, mobile: string, event: CodeEvent, ip: string): Promise<void> {
  const { db, limits } = ctx;
  const client = clientKey(ip);
  const nowS = ctx.nowS();
  const events = poolEvents(event);
  const id = await immediate(db, async () => {
    if (await clientShut(ctx, client)) throw new Refusal(CLIENT_SHUT);
    const known = await confirmedFrom(db, mobile, client, nowS - KNOWN_ADDRESS_S);
    // the gap is per purpose: a login code just sent does not hold up the code that confirms a new card
    const last = await lastCodeAt(db, mobile, event);
    const slowing = (await wrongToday(ctx, mobile)) + (known ? 0 : await unansweredFromOthers(db, mobile, client, nowS - DAY_S));
    const gap = resendGap(slowing);
    if (last !== undefined && nowS - last < gap) {
      const wait = gap - (nowS - last);
      throw new Refusal(`发送过于频繁，请${wait}秒后再试`, { wait });
    }
    if ((await codesSentSince(db, { mobile, client, events }, nowS - DAY_S)) >= limits.smsPerNumberDay) throw new Refusal('该手机号今日获取验证码次数已达上限');
    const wait = Math.max(
      await windowWait(ctx, { client, events }, HOUR_S, limits.smsPerClientHour),
      await windowWait(ctx, { client, events }, DAY_S, limits.smsPerClientDay),
    );
    if (wait > 0) throw new Refusal(`获取验证码过于频繁，请${waitText(wait)}后再试`, { wait });
    // the whole service's ceiling: however many addresses ask, this many messages are paid for
    if (await ceilingReached(ctx, mobile, event, nowS)) throw new Refusal('短信发送繁忙，请稍后再试');
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    const rowId = await addCode(db, { mobile, event, codeHash: codeHash(ctx, mobile, code), client }, nowS, CODE_LIFETIME_S);
    return { rowId, code };
  })();
  try {
    await ctx.sms.send(mobile, id.code, event);
  } catch (error) {
    await dropCode(db, id.rowId);
    ctx.log(`sms sending failed: ${(error as Error).message}`);
    if (error instanceof SmsRefused) throw new Refusal(error.message);
    throw new Refusal('短信发送失败，请稍后再试');
  }
}

export function smsRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  const routeEvents = (Object.keys(EVENTS) as CodeEvent[]).filter((e) => EVENTS[e].route);
  app.post<{ Body: { event: CodeEvent; mobile: string } }>(
    '/api/sms/send',
    {
      schema: {
        body: {
          type: 'object',
          required: ['mobile', 'event'],
          properties: { mobile: MOBILE, event: { type: 'string', enum: routeEvents } },
        },
      },
    },
    async (request) => {
      const { mobile, event } = request.body;
      if (EVENTS[event].ownNumber && (await requireUser(db, request, ctx.nowS())).mobile !== mobile) throw new Refusal('验证码只能发送到本账号的手机号');
      await sendLoginCode(ctx, mobile, event, request.ip);
      return ok(null, '发送成功');
    },
  );
}
