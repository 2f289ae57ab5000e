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
function wrongToday(ctx: Context, mobile: string): number {
  const row = ctx.db
    .prepare('SELECT COALESCE(SUM(tries), 0) AS n FROM sms_codes WHERE mobile = ? AND created_at > ?')
    .get(mobile, ctx.nowS() - DAY_S) as { n: number };
  return row.n;
}

const LOCKED = '验证码错误次数过多，该手机号今日已暂停登录';

/** Checks a code and uses it up; wrong tries are counted even though the request is refused. */
export function consumeCode(ctx: Context, mobile: string, event: string, code: string): void {
  const { db } = ctx;
  if (wrongToday(ctx, mobile) >= ctx.limits.wrongCodesPerDay) throw new Refusal(LOCKED);
  const row = db
    .prepare(
      'SELECT id, code_hash, expires_at, tries FROM sms_codes WHERE mobile = ? AND event = ? AND used = 0 ORDER BY id DESC LIMIT 1',
    )
    .get(mobile, event) as CodeRow | undefined;
  if (!row || row.expires_at <= ctx.nowS()) throw new Refusal('验证码已失效，请重新获取');
  if (!sameHex(codeHash(ctx, mobile, code), row.code_hash)) {
    const tries = row.tries + 1;
    db.prepare('UPDATE sms_codes SET tries = ?, used = ? WHERE id = ?').run(tries, tries >= MAX_TRIES ? 1 : 0, row.id);
    if (wrongToday(ctx, mobile) >= ctx.limits.wrongCodesPerDay) throw new Refusal(LOCKED);
    if (tries >= MAX_TRIES) throw new Refusal('验证码错误次数过多，请重新获取');
    throw new Refusal(`验证码错误，还可尝试${MAX_TRIES - tries}次`);
  }
  db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id);
}

/** SMS events: the phone's login and the operators' console login, each with its own codes. */
export type CodeEvent = 'mobilelogin' | 'adminlogin';

/** Sends a login code within the per-number and per-client limits; a failed send leaves no code behind. */
export async function sendLoginCode(ctx: Context, mobile: string, event: CodeEvent, client: string): Promise<void> {
  const { db, limits } = ctx;
  const count = (column: 'mobile' | 'client_ip', value: string, sinceS: number) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM sms_codes WHERE ${column} = ? AND created_at > ?`).get(value, sinceS) as { n: number }).n;
  const nowS = ctx.nowS();
  const id = immediate(db, () => {
    const last = db
      .prepare('SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1')
      .get(mobile) as { created_at: number } | undefined;
    if (last && nowS - last.created_at < RESEND_GAP_S) {
      throw new Refusal(`发送过于频繁，请${RESEND_GAP_S - (nowS - last.created_at)}秒后再试`);
    }
    if (count('mobile', mobile, nowS - DAY_S) >= limits.smsPerNumberDay) throw new Refusal('该手机号今日获取验证码次数已达上限');
    if (wrongToday(ctx, mobile) >= limits.wrongCodesPerDay) throw new Refusal(LOCKED);
    if (count('client_ip', client, nowS - 3600) >= limits.smsPerClientHour || count('client_ip', client, nowS - DAY_S) >= limits.smsPerClientDay) {
      throw new Refusal('获取验证码过于频繁，请稍后再试');
    }
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    db.prepare('UPDATE sms_codes SET used = 1 WHERE mobile = ? AND event = ? AND used = 0').run(mobile, event);
    const rowId = db
      .prepare('INSERT INTO sms_codes (mobile, event, code_hash, created_at, expires_at, client_ip) VALUES (?, ?, ?, ?, ?, ?)')
      .run(mobile, event, codeHash(ctx, mobile, code), nowS, nowS + CODE_LIFETIME_S, client).lastInsertRowid;
    return { rowId, code };
  })();
  try {
    await ctx.sms.send(mobile, id.code);
  } catch (error) {
    db.prepare('DELETE FROM sms_codes WHERE id = ?').run(id.rowId);
    ctx.log(`sms sending failed: ${(error as Error).message}`);
    throw new Refusal('短信发送失败，请稍后再试');
  }
}

export function smsRoutes(app: FastifyInstance, ctx: Context): void {
  app.post<{ Body: { event: 'mobilelogin'; mobile: string } }>(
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
      await sendLoginCode(ctx, request.body.mobile, request.body.event, request.ip);
      return ok(null, '发送成功');
    },
  );
}
