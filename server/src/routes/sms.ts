import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { ok, Refusal } from '../envelope.js';
import { hmacHex, sameHex } from '../secrets.js';
import { MOBILE } from './schemas.js';
import { immediate } from '../db/tx.js';
import { addCode, codesSentSince, countTry, dropCode, lastCodeAt, liveCode, useCode, wrongCodesSince } from '../db/sms.js';

const CODE_LIFETIME_S = 5 * 60;
const RESEND_GAP_S = 60;
const MAX_TRIES = 5;
const DAY_S = 86400;

/** Keyed, so whoever reads the database cannot try the million codes against it. */
function codeHash(ctx: Context, mobile: string, code: string): string {
  return hmacHex(ctx.codeKey, `${mobile}:${code}`);
}

/** Wrong codes typed for this number over the last day, whichever code they were for. */
function wrongToday(ctx: Context, mobile: string): Promise<number> {
  return wrongCodesSince(ctx.db, mobile, ctx.nowS() - DAY_S);
}

const LOCKED = '验证码错误次数过多，该手机号今日已暂停登录';

/** Checks a code and uses it up; wrong tries are counted even though the request is refused. */
export async function consumeCode(ctx: Context, mobile: string, event: string, code: string): Promise<void> {
  const { db } = ctx;
  if (await wrongToday(ctx, mobile) >= ctx.limits.wrongCodesPerDay) throw new Refusal(LOCKED);
  const row = await liveCode(db, mobile, event);
  if (!row || row.expires_at <= ctx.nowS()) throw new Refusal('验证码已失效，请重新获取');
  if (!sameHex(codeHash(ctx, mobile, code), row.code_hash)) {
    const tries = row.tries + 1;
    await countTry(db, row.id, tries, tries >= MAX_TRIES);
    if (await wrongToday(ctx, mobile) >= ctx.limits.wrongCodesPerDay) throw new Refusal(LOCKED);
    if (tries >= MAX_TRIES) throw new Refusal('验证码错误次数过多，请重新获取');
    throw new Refusal(`验证码错误，还可尝试${MAX_TRIES - tries}次`);
  }
  await useCode(db, row.id);
}

export function smsRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, limits } = ctx;

  app.post<{ Body: { event: string; mobile: string } }>(
    '/api/sms/send',
    {
      schema: {
        body: {
          type: 'object',
          required: ['mobile', 'event'],
          properties: { mobile: MOBILE, event: { type: 'string', enum: ['mobilelogin'] } },
        },
      },
    },
    async (request) => {
      const { mobile, event } = request.body;
      const client = request.ip;
      const nowS = ctx.nowS();
      const id = await immediate(db, async () => {
        const last = await lastCodeAt(db, mobile);
        if (last !== undefined && nowS - last < RESEND_GAP_S) {
          throw new Refusal(`发送过于频繁，请${RESEND_GAP_S - (nowS - last)}秒后再试`);
        }
        if ((await codesSentSince(db, { mobile }, nowS - DAY_S)) >= limits.smsPerNumberDay) throw new Refusal('该手机号今日获取验证码次数已达上限');
        if (await wrongToday(ctx, mobile) >= limits.wrongCodesPerDay) throw new Refusal(LOCKED);
        if ((await codesSentSince(db, { client }, nowS - 3600)) >= limits.smsPerClientHour || (await codesSentSince(db, { client }, nowS - DAY_S)) >= limits.smsPerClientDay) {
          throw new Refusal('获取验证码过于频繁，请稍后再试');
        }
        const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
        const rowId = await addCode(db, { mobile, event, codeHash: codeHash(ctx, mobile, code), client }, nowS, CODE_LIFETIME_S);
        return { rowId, code };
      })();
      try {
        await ctx.sms.send(mobile, id.code);
      } catch (error) {
        await dropCode(db, id.rowId);
        ctx.log(`sms sending failed: ${(error as Error).message}`);
        throw new Refusal('短信发送失败，请稍后再试');
      }
      return ok(null, '发送成功');
    },
  );
}
