import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { ok, Refusal } from '../envelope.js';
import { hmacHex, sameHex } from '../secrets.js';
import { MOBILE } from './schemas.js';
import { immediate } from '../db/tx.js';

const CODE_LIFETIME_S = 5 * 60;
const RESEND_GAP_S = 60;
const MAX_TRIES = 5;
const DAY_S = 86400;

/** Keyed, so whoever reads the database cannot try the million codes against it. */
function codeHash(ctx: Context, mobile: string, code: string): string {
  return hmacHex(ctx.codeKey, `${mobile}:${code}`);
}

interface CodeRow {
  id: number;
  code_hash: string;
  expires_at: number;
  tries: number;
}

/** Wrong codes typed for this number over the last day, whichever code they were for. */
async function wrongToday(ctx: Context, mobile: string): Promise<number> {
  const row = await ctx.db
    .prepare('SELECT COALESCE(SUM(tries), 0) AS n FROM sms_codes WHERE mobile = ? AND created_at > ?')
    .get(mobile, ctx.nowS() - DAY_S) as { n: number };
  return row.n;
}

const LOCKED = '验证码错误次数过多，该手机号今日已暂停登录';

/** Checks a code and uses it up; wrong tries are counted even though the request is refused. */
export async function consumeCode(ctx: Context, mobile: string, event: string, code: string): Promise<void> {
  const { db } = ctx;
  if (await wrongToday(ctx, mobile) >= ctx.limits.wrongCodesPerDay) throw new Refusal(LOCKED);
  const row = await db
    .prepare(
      'SELECT id, code_hash, expires_at, tries FROM sms_codes WHERE mobile = ? AND event = ? AND used = 0 ORDER BY id DESC LIMIT 1',
    )
    .get(mobile, event) as CodeRow | undefined;
  if (!row || row.expires_at <= ctx.nowS()) throw new Refusal('验证码已失效，请重新获取');
  if (!sameHex(codeHash(ctx, mobile, code), row.code_hash)) {
    const tries = row.tries + 1;
    await db.prepare('UPDATE sms_codes SET tries = ?, used = ? WHERE id = ?').run(tries, tries >= MAX_TRIES ? 1 : 0, row.id);
    if (await wrongToday(ctx, mobile) >= ctx.limits.wrongCodesPerDay) throw new Refusal(LOCKED);
    if (tries >= MAX_TRIES) throw new Refusal('验证码错误次数过多，请重新获取');
    throw new Refusal(`验证码错误，还可尝试${MAX_TRIES - tries}次`);
  }
  await db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id);
}

export function smsRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, limits } = ctx;
  const count = async (column: 'mobile' | 'client_ip', value: string, sinceS: number) =>
    ((await db.prepare(`SELECT COUNT(*) AS n FROM sms_codes WHERE ${column} = ? AND created_at > ?`).get(value, sinceS)) as { n: number }).n;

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
        const last = await db
          .prepare('SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1')
          .get(mobile) as { created_at: number } | undefined;
        if (last && nowS - last.created_at < RESEND_GAP_S) {
          throw new Refusal(`发送过于频繁，请${RESEND_GAP_S - (nowS - last.created_at)}秒后再试`);
        }
        if ((await count('mobile', mobile, nowS - DAY_S)) >= limits.smsPerNumberDay) throw new Refusal('该手机号今日获取验证码次数已达上限');
        if (await wrongToday(ctx, mobile) >= limits.wrongCodesPerDay) throw new Refusal(LOCKED);
        if ((await count('client_ip', client, nowS - 3600)) >= limits.smsPerClientHour || (await count('client_ip', client, nowS - DAY_S)) >= limits.smsPerClientDay) {
          throw new Refusal('获取验证码过于频繁，请稍后再试');
        }
        const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
        await db.prepare('UPDATE sms_codes SET used = 1 WHERE mobile = ? AND event = ? AND used = 0').run(mobile, event);
        const rowId = ((await db
          .prepare('INSERT INTO sms_codes (mobile, event, code_hash, created_at, expires_at, client_ip) VALUES (?, ?, ?, ?, ?, ?) RETURNING id').get(mobile, event, codeHash(ctx, mobile, code), nowS, nowS + CODE_LIFETIME_S, client)) as { id: number }).id;
        return { rowId, code };
      })();
      try {
        await ctx.sms.send(mobile, id.code);
      } catch (error) {
        await db.prepare('DELETE FROM sms_codes WHERE id = ?').run(id.rowId);
        ctx.log(`sms sending failed: ${(error as Error).message}`);
        throw new Refusal('短信发送失败，请稍后再试');
      }
      return ok(null, '发送成功');
    },
  );
}
